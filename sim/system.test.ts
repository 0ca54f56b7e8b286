/*
 * Drives the system channel's jobs over real sockets and checks both the frames a client gets and
 * the state the device is left in. Where a job runs on timers, a test sends it, waits for the
 * simulator's frame event and then advances the device clock, so that the timer exists before time
 * moves. Waiters for replies and for the down and up events are set up ahead of the step that
 * triggers them. A restart closes the open sockets, so tests that go on afterwards connect anew.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from './index.ts';
import { ip } from './params.ts';
import { TestClient } from './testClient.ts';
import { progressValues, reply, useTestSimulator } from './testSim.ts';

/**
 * The restart tests count on these 20 s away: their advances stop just short of the mark and then
 * pass it.
 */
const t = useTestSimulator(23, { rebootMs: 20_000 });
const client = (path = '') => t.client(path);

describe('system jobs', () => {
  it('formats the disk with progress, then replies with the job id', async () => {
    const sys = await client('system');
    sys.sendFrame({ channel: 'system', id: 1, method: 'formatSSD' });
    await new Promise((r) => t.sim.once('frame', r));
    const done = sys.next(reply(1));
    // Ten steps of 1000 ms; the last sends 100 and then the reply.
    t.sim.advance(10_000);
    expect(await done).toEqual({ channel: 'system', id: 1, result: true });
    expect(progressValues(sys)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    // Without an id, a progress frame can't be mistaken for the reply by a reader that matches on
    // ids.
    expect(sys.received.filter((f) => f.method === 'progress').every((f) => f.id === undefined)).toBe(true);
    expect(t.sim.state.storage.usedMb).toBe(0);
  });

  it('refuses to format while recording', async () => {
    const c = await client();
    for (const [m, p] of [
      ['executeCommand', ['RecordStreamStop']],
      ['setEnum', ['StorageType', 'JPEG_FILE_STREAM']],
      ['executeCommand', ['RecordStreamStart']],
    ] as const) await c.value(m, [...p]);
    const sys = await client('system');
    const f = sys.next(reply(1));
    sys.sendFrame({ channel: 'system', id: 1, method: 'formatSSD' });
    // The refusal is sent on receipt, before any timer is set, so no advance is needed.
    expect((await f).error).toMatchObject({ code: ErrorCode.InvalidState, message: expect.stringMatching(/recording/) });
  });

  it('resets the configuration but keeps the name', async () => {
    const c = await client();
    await c.value('setInt', ['TriggerInterval', 35]);
    await c.value('setString', ['DeviceUserDefinedName', 'CAR9']);
    const sys = await client('system');
    sys.sendFrame({ channel: 'system', id: 1, method: 'resetConfig' });
    await new Promise((r) => t.sim.once('frame', r));
    const done = sys.next(reply(1));
    t.sim.advance(2_000);
    expect((await done).result).toBe(true);
    // The interval is back at 7 from the 35 set above, while the name survives.
    expect(t.sim.state.params).toMatchObject({ TriggerInterval: 7, DeviceUserDefinedName: 'CAR9' });
  });

  it('restarts: goes away, refuses everything, comes back with the new address', async () => {
    const c = await client();
    await c.value('setBool', ['GevCurrentIPConfigurationDHCP', false]);
    await c.value('setInt', ['GevPersistentIPAddress', ip('192.168.10.7')]);
    await c.value('setBool', ['GevCurrentIPConfigurationPersistentIP', true]);
    // The new address is only stored so far; the device keeps the current one until it restarts.
    expect(await c.value('getInt', ['GevCurrentIPAddressETH0'])).toBe(ip('192.168.47.23'));
    const sys = await client('system');
    const f = sys.next(reply(2));
    sys.sendFrame({ channel: 'system', id: 2, method: 'reset' });
    // Awaited before the clock moves: the reply goes out at once and the device leaves 500 ms
    // later, so the socket is still open.
    expect((await f).result).toBe(true);
    const down = new Promise<void>((r) => t.sim.once('down', () => r()));
    t.sim.advance(600);
    await down;
    // The restart drops the control connection too, not just the one that asked for it.
    await Promise.all([c.closed, sys.closed]);
    expect(String(await TestClient.refused(t.sim.wsUrl))).toMatch(/ECONNREFUSED/);
    await expect(fetch(t.sim.cameraUrl)).rejects.toThrow();
    // The device left at 500 ms, so it has now been away 19.1 s of its 20; the next 2 s bring it
    // back.
    t.sim.advance(19_000);
    expect(t.sim.state.up).toBe(false);
    const up = new Promise<void>((r) => t.sim.once('up', () => r()));
    t.sim.advance(2_000);
    await up;
    expect(t.sim.state.up).toBe(true);
    expect((await fetch(t.sim.cameraUrl)).status).toBe(200);
    const back = await client();
    expect(await back.value('getInt', ['GevCurrentIPAddressETH0'])).toBe(ip('192.168.10.7'));
    // The device records again by itself after a restart, with the storage type read below.
    expect(await back.value('getInt', ['StreamStatusIsRecording'])).toBe(1);
    expect(await back.value('getEnum', ['StorageType'])).toBe('JPEG_STREAM');
  });

  it('installs uploaded firmware, whose build stamp shows after the restart', async () => {
    const sys = await client('system');
    const refused = sys.next(reply(1));
    sys.sendFrame({ channel: 'system', id: 1, method: 'updateFirmware', params: ['force-fpga-update'] });
    // With nothing staged the job is refused at once, which also leaves the device free for the
    // second try.
    expect((await refused).error!.message).toMatch(/uploaded/);
    t.sim.device.receivedFirmware('VX6-V0.26a.w19', 1000);
    const before = t.sim.state.params.DeviceVersion;
    t.sim.advance(5_000);
    const done = sys.next(reply(1));
    sys.sendFrame({ channel: 'system', id: 1, method: 'updateFirmware', params: ['force-fpga-update'] });
    await new Promise((r) => t.sim.once('frame', r));
    // 20 steps of 1500 ms, which is exactly the whole job.
    t.sim.advance(30_000);
    await done;
    expect(progressValues(sys).at(-1)).toBe(100);
    expect(progressValues(sys)).toHaveLength(20);
    const up = new Promise<void>((r) => t.sim.once('up', () => r()));
    // Installing doesn't restart the device, so the test does it directly, without the reset job
    // and its delay.
    t.sim.device.reboot();
    t.sim.advance(21_000);
    await up;
    expect(t.sim.state.params.DeviceVersion).toMatch(/^\d{14}$/);
    expect(t.sim.state.params.DeviceVersion).not.toBe(before);
  });

  // The second row names a valid job, but the channel is checked before the method, so it is a bad
  // frame.
  it.each([
    [{ channel: 'system', id: 3, method: 'selfDestruct' }, ErrorCode.UnknownMethod],
    [{ channel: 'control', id: 3, method: 'reset' }, ErrorCode.BadFrame],
  ])('answers %j with an error carrying its id', async (frame, code) => {
    const sys = await client('system');
    const f = sys.next(reply(3));
    sys.sendFrame(frame);
    expect((await f).error!.code).toBe(code);
  });

  // A failing job gives up at the tick after 50: five frames in steps of 10, ten in steps of 5.
  it.each([
    ['formatSSD', 5],
    ['updateFirmware', 10],
  ])('with jobFails, %s stops half-way with an error carrying its id', async (method, frames) => {
    t.sim.faults.jobFails = true;
    t.sim.device.receivedFirmware('VX6-V0.26a.w19', 1000);
    const sys = await client('system');
    const f = sys.next(reply(1));
    sys.sendFrame({ channel: 'system', id: 1, method });
    await new Promise((r) => t.sim.once('frame', r));
    // The failures come after 6 s and 16.5 s, so both rows are well over by then.
    t.sim.advance(40_000);
    expect((await f).error!.message).toMatch(/failed/);
    expect(progressValues(sys)).toHaveLength(frames);
    expect(progressValues(sys).at(-1)).toBe(50);
    // A failed job must free the device, or every later one would be answered as busy.
    expect(t.sim.state.job).toBeNull();
  });

  it('with rebootAwayMs "never" stays away until the switch is turned off', async () => {
    t.sim.faults.rebootAwayMs = 'never';
    const down = new Promise<void>((r) => t.sim.once('down', () => r()));
    t.sim.device.reboot();
    await down;
    t.sim.advance(3_600_000);
    expect(t.sim.state.up).toBe(false);
    const up = new Promise<void>((r) => t.sim.once('up', () => r()));
    t.sim.faults.rebootAwayMs = false;
    // The hour away is long past the usual 20 s, so a small advance is enough once the switch is
    // off.
    t.sim.advance(100);
    await up;
    expect((await fetch(t.sim.cameraUrl)).status).toBe(200);
  });

  it('with rebootAwayMs, is away for that time', async () => {
    // Takes the place of the 20 s configured above: still away at 900 ms, back by 1100.
    t.sim.faults.rebootAwayMs = 1_000;
    const up = new Promise<void>((r) => t.sim.once('up', () => r()));
    t.sim.device.reboot();
    t.sim.advance(900);
    expect(t.sim.state.up).toBe(false);
    t.sim.advance(200);
    await up;
  });

  it('runs one job at a time', async () => {
    const a = await client('system');
    const b = await client('system');
    a.sendFrame({ channel: 'system', id: 1, method: 'formatSSD' });
    // Frames on two sockets have no order between them, so the format must be in before the other
    // client sends.
    await new Promise((r) => t.sim.once('frame', r));
    // Both clients use id 1 without a clash, since a reply goes only to the socket that sent the
    // job.
    const busy = b.next(reply(1));
    b.sendFrame({ channel: 'system', id: 1, method: 'resetConfig' });
    expect((await busy).error!.code).toBe(ErrorCode.Busy);
  });
});
