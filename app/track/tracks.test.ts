/*
 * Holds the start, stop and map drawing of tours at their asynchronous gaps and checks what
 * happens when something else comes in between. Two gates are opened by hand: device commands wait
 * in `device.waiting` until answered, and database completions wait while `db.hold` is set, until
 * `release()`. A test begins an operation, opens another project, stops, deletes or cuts the link,
 * then opens the gates and checks the commands sent and what `state` and the map sources hold. A
 * start talks to the device only once its table exists, so the database gate has to open first.
 * `init`, `state` and `control` are shared by all tests and are set anew before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLonLat } from 'ol/proj.js';

// The control channel answers only when a test lets it: each batch or call waits in `device`.
const device = vi.hoisted(() => {
  type Waiting = { names: string[]; answer: (err: unknown, res?: Record<string, unknown>) => void };
  const waiting: Waiting[] = [];
  return {
    waiting,
    /** answers the oldest waiting batch or call */
    answer(res: Record<string, unknown> = {}): string[] {
      const w = waiting.shift();
      if (!w) throw new Error('nothing waits for the device');
      // Callbacks get no error and, by default, an empty result. `checkSsd` takes that as not
      // refused, since only `HaveDisk` equal to false or 0 refuses a start.
      w.answer(null, res);
      return w.names;
    },
    /** answers everything, also what the answers send next */
    answerAll(): string[][] {
      const out: string[][] = [];
      // An answer runs its callback at once, so a command sent from there is queued before the
      // length is tested again. Commands that follow a database completion need `settle()` first.
      while (waiting.length) out.push(this.answer());
      return out;
    },
  };
});

// Vitest moves this mock above the imports, so its factory can use `device` only because that is
// made with `vi.hoisted`.
vi.mock('../control/channel.ts', () => ({
  // Only the first element of each entry is kept: the disk check `[['HaveDisk', 'getBool']]` waits
  // as `['HaveDisk']`.
  callBatch: (list: [string, ...unknown[]][], done: (err: unknown, res?: Record<string, unknown>) => void) =>
    device.waiting.push({ names: list.map((e) => e[0]), answer: done }),
  // A single call is stored as a batch of one name, so the counters below search both kinds alike.
  // `done` may be null; the call still takes its turn in the queue.
  call: (done: ((err: unknown, res?: unknown) => void) | null, _method: string, params: unknown[]) =>
    device.waiting.push({ names: [String(params[0])], answer: (err, res) => done?.(err, res) }),
  ready: (done: (err: unknown, ok?: boolean) => void) => done(null, true),
}));

import { control } from '../control/control.ts';
import { olmap } from '../map/olmap.ts';
import { platform, setPlatform } from '../platform/index.ts';
import { makeDefaultProjectSettings } from '../shell/defaults.ts';
import { init } from '../shell/init.ts';
import type { TrackRecord } from '../shell/store.ts';
import { addRecord, bufferReset } from './buffer.ts';
import { addToMap, showAll } from './onMap.ts';
import { openProject } from './projects.ts';
import { state } from './state.ts';
import { FakeDb, settle, testPlatform } from './testkit.ts';
import { _deleteTrack, addTrack, startCutOff, startPress, stopTrack } from './tracks.ts';

let db: FakeDb;

/**
 * With `tabAfterRec` at 'projects', `addTrack` skips `hooks.startTabOpen`; without a value it
 * would take 'map' and call it.
 */
function project(name: string) {
  return { name, date: 0, settings: { ...makeDefaultProjectSettings('file:///'), tabAfterRec: 'projects' } };
}

/**
 * `index` must be the tour's slot in `init.tracks`, because `tourRecordAdd` builds table names
 * from the slot in the same way.
 */
function tour(index: number, projectIdx = 0): TrackRecord {
  return { name: 'tour' + index, table: 'track_' + index, project: projectIdx, date: 0, dist: 0, count: 0, mode: '' };
}

const rec = (x: number) => {
  // The numbers are Web Mercator metres, near 11° east and 48° north. `x` moves the point east in
  // that projection: `rec(0)` and `rec(10)` lie 10 projected metres apart, about 6.7 m on the
  // ground.
  const [lon, lat] = toLonLat([1_224_000 + x, 6_106_000]);
  return { lon, lat };
};

/** the names of the device batches and calls that start a recording (`RecordStreamStart` with a data path) */
const recStarts = (sent: string[][]) => sent.filter((n) => n.includes('NewDataPath')).length;
/**
 * Both names are needed: a start batch carries `RecordStreamStart` too, but not together with
 * `TriggerInterval`.
 */
const recStops = (sent: string[][]) => sent.filter((n) => n.includes('TriggerInterval') && n.includes('RecordStreamStart')).length;

beforeEach(() => {
  setPlatform(testPlatform());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(olmap, 'initTileSource').mockImplementation(() => '');
  vi.spyOn(olmap, 'overlaysClear').mockImplementation(() => undefined);
  // Emptied in place, since the mock and `answer()` hold this same array.
  device.waiting.length = 0;
  db = new FakeDb();
  init.db = db;
  init.defaultProjectSettings = makeDefaultProjectSettings('file:///');
  init.projects = [project('A'), project('B')];
  init.tracks = [];
  bufferReset();
  state.curr = null;
  state.currIndex = -1;
  state.currPath = null;
  state.recRow = -1;
  state.currSource.clear();
  state.savedSource.clear();
  state.savedPath.clear();
  control.connected = true;
  control.recording = false;
  // Comes last because it needs the projects set above; `addTrack` refuses to start without a
  // current project.
  openProject(0);
});

afterEach(async () => {
  // Completions still queued run here, while the spies and the database are in place, and not in
  // the next test.
  await settle();
  vi.restoreAllMocks();
  control.connected = false;
  control.recording = false;
  state.currProject = null;
  init.db = null;
});

describe('the Start button', () => {
  it('tapped twice while the disk check runs starts one tour', async () => {
    startPress(null);
    startPress(null);
    expect(device.waiting).toHaveLength(2);
    // Both presses noted the same `startSeq`, say 4. The first answer leads to `addTrack`, which
    // raises it to 5, so the second finds 4 against 5 and gives up. With a null button, no
    // disabled state helps here.
    device.answer({ HaveDisk: true });
    device.answer({ HaveDisk: true });
    await settle();
    expect(init.tracks).toHaveLength(1);
    const sent = device.answerAll();
    expect(recStarts(sent)).toBe(1);
  });
});

describe('another project opened while a tour starts', () => {
  it.each([
    ['its table is made', 0],
    ['its release mode is sent', 1],
  ])('while %s: the tour is not made current and the device is not started', async (_stage, answersFirst) => {
    db.hold = true;
    addTrack(null);
    db.release();
    db.hold = false;
    if (answersFirst === 0) openProject(1);
    for (let i = 0; i < answersFirst; i++) device.answer();
    if (answersFirst > 0) openProject(1);
    const sent = device.answerAll();
    await settle();
    // `deviceStart` compares the sequence again once the release mode is answered, so `recStart`
    // is not reached.
    expect(recStarts(sent)).toBe(0);
    expect(state.curr).toBeNull();
    expect(state.recRow).toBe(-1);
    expect(state.currProject).toBe(init.projects[1]);
  });

  it('while the device starts recording: the device goes back to standby', async () => {
    addTrack(null);
    await settle();
    // the release mode's two calls, then the start batch waits
    device.answer();
    device.answer();
    expect(device.waiting[0].names).toContain('NewDataPath');
    openProject(1);
    const sent = device.answerAll();
    await settle();
    // The opening was the last event to raise `startSeq`, so it equals `openedAt` and the late
    // start answer sends the device to standby.
    expect(recStops(sent)).toBe(1);
    expect(control.recording).toBe(false);
    expect(state.curr).toBeNull();
  });

  it('a newer start in the opened project is not stopped by the older start', async () => {
    addTrack(null);
    await settle();
    device.answer();
    device.answer();
    openProject(1);
    addTrack(null);
    await settle();
    const sent = device.answerAll();
    await settle();
    // If the opening set `startSeq` and `openedAt` to 7, the newer start makes `startSeq` 8. The
    // older start sees the difference and sends no stop, which would end the newer recording.
    expect(recStops(sent)).toBe(0);
    expect(recStarts(sent)).toBe(2);
    expect(state.curr).toBe(init.tracks[1]);
    expect(init.tracks[1]!.project).toBe(1);
  });
});

describe('a tour whose table cannot be created', () => {
  it('is logged and leaves its slot empty in the stored list; the next tour takes the next slot', async () => {
    const log = vi.spyOn(init, 'log');
    db.fail = (q) => (q.sql.startsWith('CREATE') ? 'database or disk is full' : null);
    addTrack(null);
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('database or disk is full'));
    expect(state.curr).toBeNull();
    // The null keeps the list's length at 1, so the next start gets index 1 and table `track_1`.
    // Removing the entry would hand out index 0 again.
    expect(init.tracks).toEqual([null]);
    expect(JSON.parse(platform.kv.getItem('tracks')!)).toEqual([null]);
    expect(recStarts(device.answerAll())).toBe(0);
    db.fail = () => null;
    addTrack(null);
    await settle();
    expect(init.tracks[1]?.table).toBe('track_1');
    expect(state.curr).toBe(init.tracks[1]);
  });
});

/** the stages of a start, with how many device answers it has had on reaching each */
const START_STAGES: [string, number][] = [
  ['its table is made', 0],
  ['its release mode is sent', 1],
  ['the device starts recording', 2],
];

describe('a stop asked for while a tour starts', () => {
  it.each(START_STAGES)('while %s (the only project deleted): the device ends in standby', async (_stage, answersFirst) => {
    db.hold = true;
    addTrack(null);
    if (answersFirst > 0) {
      db.release();
      for (let i = 0; i < answersFirst; i++) device.answer();
    }
    // At stage 0 the table query is still held here, so its completion finds the start superseded
    // and sends the device nothing.
    stopTrack(false);
    db.hold = false;
    db.release();
    await settle();
    const sent = device.answerAll();
    await settle();
    // Only the last such batch decides how the device ends up; at the last stage the start batch
    // was already queued before the stop.
    const last = sent.filter((n) => n.includes('RecordStreamStart')).pop();
    expect(last).toContain('TriggerInterval');
    expect(control.recording).toBe(false);
  });
});

describe('stopping a tour', () => {
  /** Tour `i` becomes the recording tour, with no live line yet. */
  const makeCurrent = (i: number) => {
    state.curr = init.tracks[i];
    state.currIndex = i;
    state.currPath = null;
    // Must not be negative: `stopTrack` returns before its flush when no row is marked as
    // recording.
    state.recRow = i;
  };

  it('takes its live line off the map when the next tour has become current before the last flush ended', async () => {
    init.tracks = [tour(0)];
    makeCurrent(0);
    addRecord(1, rec(0));
    addRecord(2, rec(10));
    const stoppedLine = state.currPath!;
    db.hold = true;
    stopTrack(true);
    // the next tour is current while the stopped tour's records are still being written
    init.tracks.push(tour(1));
    // Clears `currPath`, so the next record begins a new line and does not lengthen the stopped
    // one.
    makeCurrent(1);
    addRecord(1, rec(20));
    db.hold = false;
    db.release();
    await settle();
    expect(state.currSource.hasFeature(stoppedLine)).toBe(false);
    // The newer tour's line must survive: the flush callback may clear the whole source only while
    // the stopped tour is still current.
    expect(state.currSource.getFeatures()).toEqual([state.currPath]);
  });

  it('does not draw the stopped tour on the map of a project opened before its last flush ended', async () => {
    init.tracks = [tour(0)];
    makeCurrent(0);
    addRecord(1, rec(0));
    db.hold = true;
    stopTrack(true);
    // `stopTrack` noted `openGen` before the flush; the opening changes it, so the callback skips
    // drawing the saved line.
    openProject(1);
    db.hold = false;
    db.release();
    await settle();
    expect(state.savedPath.size).toBe(0);
    expect(state.savedSource.getFeatures()).toHaveLength(0);
  });
});

describe('a stored tour drawn on the map', () => {
  it.each([
    ['the tour is deleted', () => _deleteTrack(0)],
    ['another project is opened', () => openProject(1)],
  ])('is not drawn when %s while its rows are read', async (_what, meanwhile) => {
    init.tracks = [tour(0)];
    // The table holds two points, so an empty map at the end cannot come from an empty tour.
    db.rows = (q) => (q.sql.startsWith('SELECT id') ? [{ id: 1, lon: 11, lat: 48 }, { id: 2, lon: 11.1, lat: 48 }] : []);
    db.hold = true;
    const done = vi.fn();
    addToMap(0, done);
    meanwhile();
    db.release();
    // `done` is called without an error even though nothing was drawn, so a caller waiting for it
    // can go on.
    expect(done).toHaveBeenCalledWith(null);
    expect(state.savedPath.size).toBe(0);
    expect(state.savedSource.getFeatures()).toHaveLength(0);
  });

  it('"Show all" stops drawing once another project is opened', async () => {
    init.tracks = [tour(0), tour(1)];
    db.rows = () => [{ id: 1, lon: 11, lat: 48 }];
    // a stand-in for the project entry and its two rows
    const rows = [1, 0].map((i) => ({ dataset: { track: String(i) } }));
    // The rows stand newest first, 1 then 0, as `addTrackRender` leaves them by prepending.
    const entry = { querySelectorAll: (sel: string) => (sel.includes('track-row') ? rows : []) };
    const btn = { closest: () => entry } as unknown as Element;
    db.hold = true;
    const done = vi.fn();
    showAll(btn, done);
    openProject(1);
    db.release();
    // Lets through a second read, had the first one's completion sent it; the single SELECT
    // counted below shows that none was.
    db.release();
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(db.queries.filter((q) => q.sql.startsWith('SELECT id'))).toHaveLength(1);
    expect(state.savedSource.getFeatures()).toHaveLength(0);
  });
});

describe('the link lost while a tour starts', () => {
  it.each(START_STAGES)('while %s: the start ends, nothing more is sent for it and the next Start works', async (_stage, answersFirst) => {
    const info = vi.spyOn(init, 'info');
    db.hold = true;
    addTrack(null);
    if (answersFirst > 0) {
      db.release();
      db.hold = false;
      await settle();
      for (let i = 0; i < answersFirst; i++) device.answer();
    }
    // the channel drops what waited for an answer, then tells the track store
    device.waiting.length = 0;
    control.connected = false;
    // Has to run before the release: it raises `startSeq`, so a table completion still held finds
    // its start superseded and sends nothing.
    startCutOff();
    db.hold = false;
    db.release();
    await settle();
    expect(device.waiting).toHaveLength(0);
    expect(state.curr).toBeNull();
    expect(state.recRow).toBe(-1);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('cut off: the link to the device was lost'));
    // the tour stays listed, without data
    expect(init.tracks[0]?.name).toBeTruthy();

    control.connected = true;
    addTrack(null);
    await settle();
    expect(recStarts(device.answerAll())).toBe(1);
    expect(state.curr).toBe(init.tracks[1]);
  });

  it('leaves a tour that has started recording alone', async () => {
    addTrack(null);
    await settle();
    device.answerAll();
    await settle();
    expect(control.recording).toBe(true);
    // The answered start has cleared `startWaiting`, so there is nothing to cut off and
    // `startCutOff` returns at once.
    startCutOff();
    expect(state.curr).toBe(init.tracks[0]);
    expect(control.recording).toBe(true);
  });
});
