import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSimulator } from '../sim/index.ts';
import { fileApps } from './apps.ts';
import { app$, nextSimAddress, pauseClock, shot, startApp, statusPolls, until, type RunningApp } from './harness.ts';

const owned = fileApps();

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}_log.txt`;
};
const logText = (app: RunningApp) => {
  const f = join(app.storage, 'Orvanta', today());
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};
const stored = (app: RunningApp, key: string) => {
  const db = new Database(join(app.data, 'store.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
};
const connected = (app: RunningApp) => app$(app.page, (o) => o.control.connected);

describe('first start against the simulated device', () => {
  it('creates the app folder with the day log, empties tmp, copies the RTK files once, stores the lists and connects', async () => {
    const storage = owned.scratch(mkdtempSync(join(tmpdir(), 'orv-first-')));
    // Leftovers of an earlier run: scratch files, and an edited receiver configuration.
    mkdirSync(join(storage, 'Orvanta', 'tmp', 'old'), { recursive: true });
    writeFileSync(join(storage, 'Orvanta', 'tmp', 'old', 'unpacked.kml'), '<kml/>');
    writeFileSync(join(storage, 'Orvanta', 'RTK_default_config.txt'), '$PNVGRTK,MODE,1\n');

    const app = owned.add(await startApp({ storage }));
    await until(() => connected(app), 'the control channel to connect');
    const orv = join(storage, 'Orvanta');
    await until(() => logText(app).includes('Application switched on'), 'the start record');
    const log = logText(app);
    expect(log).toMatch(/^Date: .+\r\nApplication switched on\r\nApplication version: 2\.6\.5\r\nDevice Manufacturer: /);
    expect(log).toContain('\r\n\r\n');
    // the app has the scratch folder once it has emptied it and made it again
    const scratchReady = () => app$(app.page, (o) => !!o?.init.tmpDir);
    await until(scratchReady, 'the scratch folder');
    expect(readdirSync(join(orv, 'tmp'))).toEqual([]);
    await until(() => existsSync(join(orv, 'RTK-M_default_config.txt')), 'the RTK-M file');
    expect(readFileSync(join(orv, 'RTK-M_default_config.txt'), 'utf8')).toBe(
      readFileSync(join(process.cwd(), 'resources', 'RTK-M_default_config.txt'), 'utf8'),
    );
    expect(readFileSync(join(orv, 'RTK_default_config.txt'), 'utf8')).toBe('$PNVGRTK,MODE,1\n');

    const projects = JSON.parse(stored(app, 'projects')!);
    expect(projects).toHaveLength(1);
    expect(projects[0]).toMatchObject({ name: 'Demo', settings: { mapSource: 'file:///Removable/MicroSD/example/' } });
    expect(stored(app, 'tracks')).toBe('[]');
    const offset = JSON.parse(stored(app, 'carOffset')!);
    expect(offset[0]).toBe(0);
    expect(offset[1]).toBeCloseTo(800 / 6, 6);
    // the seeded address stays; once the receiver type has been read at the connection the whole record is stored
    expect(JSON.parse(stored(app, 'cfg')!)).toMatchObject({ cameraUrl: app.sim!.cameraUrl });

    await until(
      () => app.sim!.frames.some((f) => JSON.parse(String(f.data)).method === 'registerParamEventSink'),
      'the simulator to see the event registration',
    );
    const first = JSON.parse(String(app.sim!.frames[0].data));
    expect(first).toMatchObject({ channel: 'control', id: 0 });
    await shot(app.page, 'foundation-first-start.png');

    // The next start: a deleted receiver configuration comes back, the edited one stays,
    // the scratch folder is emptied again and the stored Demo project is not doubled.
    rmSync(join(orv, 'RTK-M_default_config.txt'));
    writeFileSync(join(orv, 'tmp', 'left-over.kml'), '<kml/>');
    await app.reload();
    await until(() => existsSync(join(orv, 'RTK-M_default_config.txt')), 'the RTK-M file back');
    await until(scratchReady, 'the scratch folder again');
    expect(readdirSync(join(orv, 'tmp'))).toEqual([]);
    expect(readFileSync(join(orv, 'RTK_default_config.txt'), 'utf8')).toBe('$PNVGRTK,MODE,1\n');
    expect(JSON.parse(stored(app, 'projects')!)).toHaveLength(1);
  });
});

describe('the link to the device', () => {
  it('logs the close about once a second while the device is away, reconnects within a second of its return, ids from 0', async () => {
    const address = nextSimAddress();
    const app = owned.add(await startApp({ simAddress: address, clock: true }));
    await until(() => connected(app), 'the first connection');
    await until(() => logText(app).includes('Application switched on'), 'the log file');
    // A batch waiting on the channel when the link goes: it must never complete.
    app.sim!.faults.stopAnswering = true;
    await app$(app.page, (o, _, w) => {
      w.batchOutcome = 'pending';
      o.channel.callBatch([['HaveDisk', 'getBool']], () => (w.batchOutcome = 'completed'));
    });
    const closes = () => (logText(app).match(/WiFi connection closed\./g) ?? []).length;
    const closedBefore = closes();
    // The page clock stands still from here: each second of it is one step of the test, so the
    // cadence is counted exactly however slowly the machine runs.
    await pauseClock(app.page);
    const sim = app.sim!;
    // the device goes away for good: the app's closing must not stop it a second time
    app.sim = null;
    await sim.close();
    await until(async () => !(await connected(app)), 'the app to see the link down');
    await until(() => closes() === closedBefore + 1, 'the close logged');
    // one attempt a second, each one logged as a close
    for (let s = 1; s <= 4; s++) {
      await app.page.clock.runFor(1000);
      await until(() => closes() >= closedBefore + 1 + s, `the close of attempt ${s}`);
    }
    expect(closes() - closedBefore).toBe(5);
    expect(logText(app)).toContain('Error message: {"0":"WiFi connection closed."}');

    const sim2 = owned.add(await startSimulator({ address }));
    // the next attempt, at most a second of page time later, finds the device
    await app.page.clock.runFor(1000);
    await until(() => connected(app), 'the reconnect');
    await until(() => sim2.frames.length > 0, 'frames on the new connection');
    expect(JSON.parse(String(sim2.frames[0].data)).id).toBe(0);
    await app.page.clock.resume();
    await statusPolls(sim2, 2);
    expect(await app$(app.page, (_o, _, w) => w.batchOutcome)).toBe('pending');
  });

  it.each([
    ['a frame that is not JSON', 'notJson'],
    ['a reply to an unknown id', 'replyUnknownId'],
  ] as const)('survives %s and keeps working', async (_name, action) => {
    const app = owned.add(await startApp());
    await until(() => connected(app), 'the connection');
    app.sim!.faults[action]();
    const result = await app$(
      app.page,
      (o) =>
        new Promise((resolve) => {
          o.channel.callBatch([['DeviceUserDefinedName', 'getString']], (e, r) => resolve({ e, r }));
        }),
    );
    expect(result).toMatchObject({ e: null, r: { DeviceUserDefinedName: expect.any(String) } });
    expect(await connected(app)).toBe(true);
  });

  it.each(['number', 'text'] as const)('error code 4096 as %s closes and reconnects', async (kind) => {
    const app = owned.add(await startApp());
    await until(() => connected(app), 'the connection');
    const closedBefore = (logText(app).match(/WiFi connection closed\./g) ?? []).length;
    app.sim!.faults.error4096 = kind;
    await app$(app.page, (o) => o.channel.call(null, 'getInt', ['StorageUsage']));
    await until(() => (logText(app).match(/WiFi connection closed\./g) ?? []).length > closedBefore, 'the close record');
    app.sim!.faults.error4096 = false;
    await until(() => connected(app), 'the reconnect');
  });
});
