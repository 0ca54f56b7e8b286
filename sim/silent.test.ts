// The faults that make a device go quiet rather than fail: each seen from the device's side, and
// each gone after the control interface's reset.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FAULT_DEFAULTS } from './faults.ts';
import { controlPost, until, type TestClient } from './testClient.ts';
import { progressValues, reply, useTestSimulator } from './testSim.ts';

const t = useTestSimulator(27);
const client = (path = '') => t.client(path);
/**
 * The status check makes a reset that was turned down fail here, not later as a fault that seems
 * to have stayed on.
 */
const reset = async () => expect((await controlPost(t.sim.controlUrl, '/reset', '')).status).toBe(200);
/**
 * The listener is attached as soon as this is called, so call it before sending and await it
 * afterwards.
 */
const frameArrived = () => new Promise((r) => t.sim.once('frame', r));

/** sends a system job and waits until the device has it */
async function job(sys: TestClient, id: number, method: string): Promise<void> {
  // Taken before the send so the event can't be missed. Callers then advance the device clock, and
  // the job's timer must exist by then: an advance made earlier would pass with nothing scheduled.
  const arrived = frameArrived();
  sys.sendFrame({ channel: 'system', id, method });
  await arrived;
}

/**
 * Frames on one socket arrive in order, so once the reply to a later job is in, everything sent
 * before it has arrived too.
 */
async function settled(sys: TestClient, id: number): Promise<void> {
  const done = sys.next(reply(id));
  // resetConfig suits this because it sends no progress frames, so the lists that progressValues
  // gives stay those of the job under test. It also proves the device free: with a job still set,
  // the answer would be a Busy error without a result.
  await job(sys, id, 'resetConfig');
  // The configuration reset takes 1500 ms of device time, so 2000 covers it.
  t.sim.advance(2_000);
  expect((await done).result).toBe(true);
}

describe('jobSilent', () => {
  // The second column is the progress expected before silence. The fault is looked at before each
  // step, but acts only from 50 on: steps of 10 give five frames, steps of 5 give ten. resetConfig
  // has no steps and is silenced when its single timer fires.
  it.each([
    ['formatSSD', [10, 20, 30, 40, 50]],
    ['updateFirmware', [5, 10, 15, 20, 25, 30, 35, 40, 45, 50]],
    ['resetConfig', []],
  ] as const)('%s goes quiet: no more progress, no reply, the channel open, the device free', async (method, frames) => {
    t.sim.faults.jobSilent = method;
    // updateFirmware is refused unless an image is staged; the other two rows don't need it.
    t.sim.device.receivedFirmware('VX6-V0.26a.w19', 1000);
    const sys = await client('system');
    await job(sys, 1, method);
    // Far beyond what any row needs: the format vanishes at its sixth tick, after 6 s, and the
    // firmware job at its eleventh, after 16.5 s.
    t.sim.advance(120_000);
    expect(t.sim.state.job).toBeNull();
    // Must come before settled, which runs resetConfig itself and would be silenced in the third
    // row.
    t.sim.faults.jobSilent = false;
    await settled(sys, 2);
    expect(progressValues(sys)).toEqual(frames);
    expect(sys.received.some(reply(1))).toBe(false);
    expect(sys.ws.readyState).toBe(sys.ws.OPEN);
    // the job's work was not done either
    expect(t.sim.state.storage.usedMb).toBeGreaterThan(1000);
    expect(t.sim.state.firmware.staged).toBe(true);
  });

  it('silences a job already under way, and is off after a reset', async () => {
    const sys = await client('system');
    await job(sys, 1, 'formatSSD');
    // Seven ticks of 1000 ms, so progress stands at 70, already past the point where the silence
    // can take hold.
    t.sim.advance(7_000);
    // The job asks for the fault at every tick, so the eighth finds it on and ends the job without
    // sending 80.
    t.sim.faults.jobSilent = true;
    t.sim.advance(60_000);
    await reset();
    await settled(sys, 2);
    expect(progressValues(sys)).toEqual([10, 20, 30, 40, 50, 60, 70]);
    const done = sys.next(reply(3));
    await job(sys, 3, 'formatSSD');
    // Exactly ten ticks: the tenth sends 100 and the reply in the same call.
    t.sim.advance(10_000);
    expect((await done).result).toBe(true);
    // The socket's received frames pile up over both jobs, so the first seven values belong to the
    // silenced one.
    expect(progressValues(sys).slice(7)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  });
});

describe('restartNoReply', () => {
  it('goes away and comes back without replying, and replies again after a reset', async () => {
    t.sim.faults.restartNoReply = true;
    const sys = await client('system');
    // Registered before the clock moves, because the advance below is what sets off the restart.
    const down = new Promise<void>((r) => t.sim.once('down', () => r()));
    await job(sys, 1, 'reset');
    // The device goes away 500 ms after taking the job.
    t.sim.advance(600);
    await down;
    await sys.closed;
    // Nothing at all came, not even an error. Checked after the close, when no further frame can
    // arrive.
    expect(sys.received).toEqual([]);
    const up = new Promise<void>((r) => t.sim.once('up', () => r()));
    t.sim.advance(20_000);
    await up;
    await reset();
    const again = await client('system');
    const answered = again.next(reply(2));
    await job(again, 2, 'reset');
    // No advance is needed: the restart reply is sent on receipt, ahead of the delay.
    expect((await answered).result).toBe(true);
  });
});

describe('halfOpen', () => {
  it('opens connections but carries nothing either way until it is off', async () => {
    const c = await client();
    // This answered call gives the socket a reply from before the fault, the 0 in the list checked
    // below. The sink also gives the device a reason to send events on its own, which must be held
    // back too.
    await c.value('registerParamEventSink', ['RecordedImageStreamCount']);
    t.sim.faults.halfOpen = true;
    // An id well away from those that value uses, so a late answer to this frame would stand out
    // in the list.
    c.sendFrame({ channel: 'control', id: 10, method: 'getString', params: ['DeviceUserDefinedName'] });
    t.sim.advance(3_000);
    t.sim.faults.notJson();
    const late = await client();
    late.sendFrame({ channel: 'control', id: 0, method: 'getString', params: ['DeviceUserDefinedName'] });
    // The three are the registration, id 10 and the late client's frame. Turning the fault off
    // before they are in would let them be answered normally, and the test would then prove
    // nothing.
    await until(() => t.sim.state.framesReceived >= 3, 'the frames sent while half-open');
    expect(t.sim.state.connections.control).toBe(2);
    t.sim.faults.halfOpen = false;
    // replies of the same socket arrive in order: what was sent while half-open would be in first
    expect(await c.value('getString', ['DeviceUserDefinedName'])).toBe('CAR1');
    // Falling back to method and then text makes events and non-JSON frames show up in the list as
    // well, so the two ids mean nothing else came through.
    expect(c.received.map((f) => f.id ?? f.method ?? f.text)).toEqual([0, 1]);
    expect(await late.value('getString', ['DeviceUserDefinedName'])).toBe('CAR1');
    // The frame sent by hand had id 0 too, so an answer to it would make this [0, 0].
    expect(late.received.map((f) => f.id)).toEqual([0]);
  });

  it('is off after a reset', async () => {
    t.sim.faults.halfOpen = true;
    await reset();
    const c = await client();
    expect(await c.value('getString', ['DeviceUserDefinedName'])).toBe('CAR1');
  });
});

describe('uploadStalls', () => {
  /** a multipart upload of `size` bytes sent as fast as the device reads it, over a plain socket */
  function upload(size: number): { answer: Promise<string> } {
    const boundary = 'x'.repeat(24);
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="VX6-V0.26a.w19"\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // The head and tail are plain ASCII, so their string lengths equal their byte counts.
    const length = head.length + size + tail.length;
    const s = connect(t.sim.httpPort, t.sim.address);
    s.write(
      `POST /cgi-bin/fwupload.cgi HTTP/1.1\r\nHost: ${t.sim.address}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
    );
    // Byte 7 occurs neither in the boundary nor in a line break, so the content can't be taken for
    // the end of the part.
    s.write(Buffer.alloc(size, 7));
    s.end(tail);
    let text = '';
    s.on('data', (d) => (text += String(d)));
    // Resolves on close with whatever came, so a connection dropped without an answer gives an
    // empty string and not a rejection.
    const answer = new Promise<string>((resolve) => s.on('close', () => resolve(text)));
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // still follows, so the answer resolves.
    s.on('error', () => undefined);
    return { answer };
  }

  // The last column is the least number of bytes read at the stall; with true it is half of the
  // 2,000,000 sent.
  it.each([
    ['after a number of bytes', 300_000, 300_000],
    ['half-way with true', true, 1_000_000],
  ] as const)('stops reading %s, answers nothing and stages nothing', async (_what, value, at) => {
    t.sim.faults.uploadStalls = value;
    const u = upload(2_000_000);
    let answered = false;
    void u.answer.then(() => (answered = true));
    // The upload runs over a real socket in real time, so this polls and doesn't advance the
    // device clock.
    await until(() => t.sim.state.firmware.receiving.some((r) => r.stalled), 'the upload to stall');
    const [r] = t.sim.state.firmware.receiving;
    expect(r!.bytes).toBeGreaterThanOrEqual(at);
    // Data is read in pieces, so the count may pass the mark: for 300,000 it must stay below
    // 562,144.
    expect(r!.bytes).toBeLessThan(at + 256 * 1024);
    expect(answered).toBe(false);
    t.sim.faults.uploadStalls = false;
    // Turning the fault off doesn't resume the upload: the connection closes with no response.
    expect(await u.answer).toBe('');
    await until(() => t.sim.state.firmware.receiving.length === 0, 'the connection to close');
    expect(t.sim.state.firmware).toMatchObject({ uploads: 0, staged: false });
  });

  it('is off after a reset', async () => {
    t.sim.faults.uploadStalls = 1;
    await reset();
    expect(await upload(500_000).answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*Upload complete/);
    expect(t.sim.state.firmware.uploads).toBe(1);
  });
});

/** a recording to disk, an image every 5 m */
async function recording(c: TestClient): Promise<void> {
  // Each call is awaited in turn, so the storage and trigger settings are in place before
  // recording starts.
  for (const [m, p] of [
    ['executeCommand', ['RecordStreamStop']],
    ['setEnum', ['StorageType', 'JPEG_FILE_STREAM']],
    ['setEnum', ['TriggerMode', 'GPS']],
    ['setFloat', ['TriggerDistanceMeters', 5]],
    ['executeCommand', ['RecordStreamStart']],
  ] as const) await c.value(m, [...p]);
}

describe('captureStall and telemetryMissing "record"', () => {

  it('captureStall: REC on and the vehicle moving, but no image and no record; releases go on once off', async () => {
    const c = await client();
    t.sim.faults.speedKmh = 36;
    await recording(c);
    t.sim.advance(10_000);
    const before = t.sim.state;
    // 36 km/h is 10 m/s, so 10 s cover 100 m, and an image every 5 m makes 20.
    expect(before.imageCount).toBe(20);
    t.sim.faults.captureStall = true;
    t.sim.advance(30_000);
    const during = t.sim.state;
    expect([during.imageCount, during.telemetry.records]).toEqual([20, 20]);
    expect(during.params.StreamStatusIsRecording).toBe(1);
    // 30 s at 10 m/s: the vehicle did pass some 60 trigger points, so the unchanged counts come
    // from the fault.
    expect(during.vehicle.odometerM - before.vehicle.odometerM).toBeCloseTo(300, 0);
    await reset();
    await recording(c);
    // The speed is itself one of the fault settings, so the reset has put it back to its default.
    t.sim.faults.speedKmh = 36;
    t.sim.advance(10_000);
    expect(t.sim.state.imageCount).toBe(20);
  });

  it('telemetryMissing "record": images counted, the file gains nothing', async () => {
    const c = await client();
    t.sim.faults.speedKmh = 36;
    await recording(c);
    t.sim.advance(10_000);
    t.sim.faults.telemetryMissing = 'record';
    t.sim.advance(10_000);
    // 20 images from before the fault and 20 during it, but records only for the first 20.
    expect([t.sim.state.imageCount, t.sim.state.telemetry.records]).toEqual([40, 20]);
  });
});

describe('standStill', () => {
  it('brakes as for a red light, with images on the way, then stands releasing nothing until off', async () => {
    const c = await client();
    t.sim.faults.speedKmh = 36;
    await recording(c);
    t.sim.advance(10_000);
    t.sim.faults.standStill = true;
    const speeds: number[] = [];
    for (let i = 0; i < 10; i++) {
      t.sim.advance(1000);
      speeds.push(t.sim.state.vehicle.speedKmh);
    }
    // about 1.8 m/s²: from 36 km/h to a stand in under six seconds
    expect(speeds[0]).toBeCloseTo(36 - 1.8 * 3.6, 0);
    // Index 6 is the reading after seven seconds, by which time the vehicle stands.
    expect(speeds.slice(6)).toEqual([0, 0, 0, 0]);
    const standing = t.sim.state.imageCount;
    // Braking from 10 m/s at 1.8 m/s² takes about 28 m, room for some five more images.
    expect(standing).toBeGreaterThan(20);
    t.sim.advance(60_000);
    expect(t.sim.state.imageCount).toBe(standing);
    t.sim.faults.standStill = false;
    t.sim.advance(10_000);
    expect(t.sim.state.imageCount).toBeGreaterThan(standing);
  });
});

describe('frozenCamera', () => {
  const preview = async (n: number) => Buffer.from(await (await fetch(new URL(`/cam${n}.jpg`, t.sim.cameraUrl))).arrayBuffer());
  /** previews are redrawn at most once a real second: wait for the next one */
  const nextSecond = async () => {
    // Uses the computer's own clock, which advancing the simulator doesn't move.
    const now = Math.floor(Date.now() / 1000);
    await until(() => Math.floor(Date.now() / 1000) > now, 'the next real second');
  };

  it('gives the same bytes for the frozen camera while the others change, and none after a reset', async () => {
    t.sim.faults.frozenCamera = 3;
    const [frozen, other] = [await preview(3), await preview(2)];
    t.sim.advance(5_000);
    await nextSecond();
    expect((await preview(3)).equals(frozen)).toBe(true);
    // Camera 2 is the control: it shows that the previews were redrawn, so camera 3's equal bytes
    // are not just an early fetch.
    expect((await preview(2)).equals(other)).toBe(false);
    await reset();
    t.sim.advance(5_000);
    await nextSecond();
    expect((await preview(3)).equals(frozen)).toBe(false);
  });
});

it('POST /reset turns every one of these faults off', async () => {
  const patch = {
    jobSilent: true,
    restartNoReply: true,
    halfOpen: true,
    uploadStalls: 1000,
    captureStall: true,
    standStill: true,
    frozenCamera: 6,
    telemetryMissing: 'record',
  };
  // The answer is matched in part, as it holds the other fault settings too.
  expect((await controlPost(t.sim.controlUrl, '/faults', patch)).json).toMatchObject(patch);
  await reset();
  // Compared whole, so a setting outside the patch that strayed from its default would fail as
  // well.
  expect((await (await fetch(new URL('/faults', t.sim.controlUrl))).json()) as object).toEqual(FAULT_DEFAULTS);
});
