/*
 * Drives telemetry records through the in-memory buffer into INSERT statements on a fake database,
 * checking both the SQL sent and the shared state left behind. Records enter one at a time with an
 * image number, which decides when buffered records are flushed and when the live line is thinned.
 * A flush picks the records worth keeping, sends them to the tour's table and reports through a
 * callback. Buffer, current tour and line live in module-wide state, so each test starts from the
 * reset below. Tests that depend on timing hold the database's answers and release them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLonLat } from 'ol/proj.js';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import type { TrackRecord } from '../shell/store.ts';
import { addRecord, bufferReset, chooseForFlush, flushBuf2Db, linePoints } from './buffer.ts';
import { columns, createTableSql, insertRow } from './db.ts';
import { state, type BufRecord } from './state.ts';
import { FakeDb, memoryKv, settle, testPlatform } from './testkit.ts';
import { stopTrack } from './tracks.ts';

/**
 * Base point in EPSG:3857 metres, near 11° E, 48° N. Tests add small offsets to it, so distances
 * can be read straight off the numbers.
 */
const X0 = 1_224_000;
const Y0 = 6_106_000;

/** A telemetry record at a point in EPSG:3857 metres. */
function rec(x: number, y: number, extra: Record<string, unknown> = {}) {
  // Records arrive in degrees, so the metres are converted back here and the code under test has
  // to project them again.
  const [lon, lat] = toLonLat([x, y]);
  return { lon, lat, yaw: 90, speed: 50, camSN: 'CAM1', ...extra };
}

function tour(table: string): TrackRecord {
  return { name: table, table, project: 0, date: 0, dist: 0, count: 0, mode: '' };
}

let db: FakeDb;

// The state object is shared by the whole module graph, so anything left over from one test would
// change the buffer and line counts of the next.
beforeEach(() => {
  setPlatform(testPlatform());
  db = new FakeDb();
  init.db = db;
  bufferReset();
  state.curr = tour('track_0');
  state.currIndex = 0;
  state.currPath = null;
  state.currSource.clear();
  state.recRow = -1;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  state.curr = null;
  init.db = null;
});

describe('track table', () => {
  it('has id first, then the record columns in their order and types', () => {
    expect(createTableSql('track_7')).toBe(
      'CREATE TABLE "track_7" (id INTEGER PRIMARY KEY, camSN TEXT, lat REAL, lon REAL, alt REAL, roll REAL, pitch REAL, yaw REAL, ' +
        'speed REAL, speed_n REAL, speed_e REAL, speed_d REAL, unix_time_sec INTEGER, unix_time_microsec INTEGER, ' +
        'system_status INTEGER, filter_status TEXT, have_fix INTEGER, ext_velocity REAL, distance_to_previous REAL, ' +
        'release_mode TEXT, track_id INTEGER)',
    );
  });

  it('stores the column fields of a record as received and leaves out the rest', () => {
    // The keys are deliberately not in column order: lat comes first here, yet camSN leads in the
    // SQL, because the order is the table's and not the record's.
    const rec: BufRecord = { lat: 48.1, lon: 11.5, camSN: 'A', filter_status: '0x1', gps_sat: 12, rec_id: 4, x: 1, y: 2 };
    const row = insertRow('track_1', rec);
    expect(row.sql).toBe('INSERT INTO "track_1" (camSN, lat, lon, filter_status) VALUES (?, ?, ?, ?)');
    expect(row.params).toEqual(['A', 48.1, 11.5, '0x1']);
    expect(columns.map(([n]) => n)).not.toContain('rec_id');
  });

  // A double quote inside the name is doubled, so a"b becomes "a""b" and the name cannot end the
  // identifier early.
  it('quotes a table name from a restored backup', () => {
    expect(insertRow('a"b', { lat: 1 }).sql).toBe('INSERT INTO "a""b" (lat) VALUES (?)');
  });
});

describe('thinning and flushing by image number', () => {
  // Multiples of 75 flush and multiples of 100 thin the line: 225 is 3 × 75, so it flushes without
  // thinning, while 300 is a multiple of both and 7 of neither.
  it.each([
    [75, true, false],
    [100, false, true],
    [150, true, false],
    [200, false, true],
    [225, true, false],
    [300, true, true],
    [7, false, false],
  ])('image %i: flush %s, live line thinned %s', async (n, flush, thinned) => {
    // three records before it on a straight road; none of their numbers is a multiple of 75 or 100
    for (let i = 3; i >= 1; i--) addRecord(n - i, rec(X0 + (3 - i) * 10, Y0));
    // Nothing may have been sent yet, so that an insert seen after the next call is known to come
    // from image n.
    expect(db.queries).toHaveLength(0);
    addRecord(n, rec(X0 + 30, Y0));
    expect(db.inserts().length > 0).toBe(flush);
    // The four points lie on one line at 0, 10, 20 and 30 m, so thinning leaves just the two ends.
    expect(linePoints(state.currPath!)).toHaveLength(thinned ? 2 : 4);
    await settle();
  });

  // Images can get lost, so the work hangs on passing a multiple rather than hitting it: going
  // from 149 to 153 passes 150, and 153 flushes.
  it.each([
    ['75 lost', [73, 74, 76], 76, 'flush'],
    ['100 lost', [98, 99, 101], 101, 'thin'],
    ['150 to 152 lost', [148, 149, 153], 153, 'flush'],
  ])('with image %s, the next number does the work', async (_name, numbers, at, work) => {
    let flushedAt = -1;
    let thinnedAt = -1;
    numbers.forEach((n, i) => {
      const before = db.inserts().length;
      addRecord(n, rec(X0 + i * 10, Y0));
      if (db.inserts().length > before) flushedAt = n;
      // An unthinned line has one point per record, i + 1 by now; fewer means it was thinned. The
      // expected number is last in each row, because a line once thinned would stay short for
      // later records too.
      if (linePoints(state.currPath!).length < i + 1) thinnedAt = n;
    });
    expect(work === 'flush' ? flushedAt : thinnedAt).toBe(at);
    await settle();
  });

  it('a number that comes after a higher one does not flush again', async () => {
    addRecord(74, rec(X0, Y0));
    addRecord(76, rec(X0 + 10, Y0));
    await settle();
    const after76 = db.inserts().length;
    expect(after76).toBeGreaterThan(0);
    addRecord(75, rec(X0 + 20, Y0));
    await settle();
    expect(db.inserts().length).toBe(after76);
    // The late record stays buffered for a later flush; it is not dropped.
    expect(state.recBuf).toHaveLength(1);
  });

  it('gives each buffered record its image number and map position', () => {
    addRecord(12, rec(X0, Y0));
    const r = state.recBuf[0];
    expect(r.rec_id).toBe(12);
    expect(r.x).toBeCloseTo(X0, 3);
    expect(r.y).toBeCloseTo(Y0, 3);
    expect(linePoints(state.currPath!)[0].tag).toBe(12);
  });

  it('ignores records without a current tour', () => {
    state.curr = null;
    // Image 75 would flush if a tour were current, so this covers the buffer, the line and the
    // flush trigger together.
    addRecord(75, rec(X0, Y0));
    expect(state.recBuf).toHaveLength(0);
    expect(state.currPath).toBeNull();
  });
});

describe('what a flush writes', () => {
  // Builds records in their buffered form, 5 m apart, with rec_id one above the array index:
  // recs[19] is record 20.
  const straight = (n: number) => Array.from({ length: n }, (_, i) => ({ ...rec(X0 + i * 5, Y0), rec_id: i + 1, x: X0 + i * 5, y: Y0 }) as BufRecord);

  it('writes a straight road as its first and last record', () => {
    expect(chooseForFlush(straight(40)).map((r) => r.rec_id)).toEqual([1, 40]);
  });

  it('keeps the corner of a road, and not a record within 3 m of the line', () => {
    const recs = straight(40);
    // the road turns north after record 20
    for (let i = 20; i < 40; i++) {
      recs[i].x = X0 + 19 * 5;
      recs[i].y = Y0 + (i - 19) * 5;
    }
    // Record 11 lies 2.5 m off the line, inside the 3 m tolerance, so it is dropped like its
    // neighbours.
    recs[10].y = Y0 + 2.5;
    expect(chooseForFlush(recs).map((r) => r.rec_id)).toEqual([1, 20, 40]);
  });

  it('writes a record that arrived twice once, the first of them', () => {
    const recs = straight(3);
    // The repeat differs in speed alone (99 against 50), which shows which of the two was kept.
    const again = { ...recs[2], speed: 99 };
    const chosen = chooseForFlush([...recs, again]);
    expect(chosen.filter((r) => r.rec_id === 3)).toEqual([recs[2]]);
  });

  it('inserts the chosen records in order into the current tour table, then empties the buffer', async () => {
    // east for five records, then north
    for (let i = 1; i <= 10; i++) addRecord(i, i <= 5 ? rec(X0 + i * 5, Y0) : rec(X0 + 25, Y0 + (i - 5) * 5));
    const done = vi.fn();
    flushBuf2Db(done);
    await settle();
    // Records 1, 5 and 10 remain: the start, the corner 25 m east and the end.
    expect(db.inserts('track_0')).toHaveLength(3);
    expect(done).toHaveBeenCalledWith(null, true);
    expect(state.recBuf).toHaveLength(0);
  });

  it("stores the tour list with the tour's length and count as far as the rows it sends", () => {
    const kv = memoryKv();
    setPlatform({ ...testPlatform(), kv } as Platform);
    init.tracks = [state.curr];
    for (let i = 1; i <= 3; i++) addRecord(i, rec(X0 + i * 5, Y0));
    // Set after the last addRecord, so the values expected in the store are exactly these.
    Object.assign(state.curr!, { dist: 1.25, count: 3 });
    flushBuf2Db();
    // Read without waiting, so the tour list has to be saved within the flush call itself.
    expect(JSON.parse(kv.data.get('tracks')!)).toEqual([expect.objectContaining({ dist: 1.25, count: 3 })]);
  });
});

describe('one flush at a time', () => {
  it('a record that arrives during a flush is written once, by the next flush', async () => {
    db.hold = true;
    addRecord(1, rec(X0, Y0));
    addRecord(2, rec(X0 + 10, Y0));
    const first = vi.fn();
    flushBuf2Db(first);
    expect(db.inserts()).toHaveLength(2);
    addRecord(3, rec(X0 + 20, Y0 + 50));
    const second = vi.fn();
    flushBuf2Db(second);
    // the second waits for the first
    expect(db.inserts()).toHaveLength(2);
    db.release();
    expect(first).toHaveBeenCalledOnce();
    // Records 1 and 2 leave the buffer once their inserts are answered; record 3 stays until its
    // own insert is done.
    expect(state.recBuf.map((r) => r.rec_id)).toEqual([3]);
    expect(db.inserts()).toHaveLength(3);
    db.release();
    expect(second).toHaveBeenCalledOnce();
    expect(state.recBuf).toHaveLength(0);
    // The columns start with camSN, lat, lon, so params[2] is the longitude. Three different
    // values mean no record was written twice.
    const written = db.inserts().map((q) => q.params[2]);
    expect(new Set(written).size).toBe(3);
  });

  it('logs a failed insert and goes on with the next record', async () => {
    const log = vi.spyOn(init, 'log');
    db.fail = (q) => (q.sql.startsWith('INSERT') && db.inserts().indexOf(q) === 0 ? 'disk I/O error' : null);
    addRecord(1, rec(X0, Y0));
    // 30 m off the line between its neighbours, so the flush keeps all three records and two are
    // left to send after the failure.
    addRecord(2, rec(X0 + 10, Y0 + 30));
    addRecord(3, rec(X0 + 20, Y0));
    const done = vi.fn();
    flushBuf2Db(done);
    await settle();
    expect(db.inserts()).toHaveLength(3);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk I/O error'));
    expect(done).toHaveBeenCalledWith(null, true);
  });

  it('completes at once with nothing buffered', async () => {
    const done = vi.fn();
    flushBuf2Db(done);
    expect(done).toHaveBeenCalledWith(null, true);
    expect(db.queries).toHaveLength(0);
  });
});

describe('stopping a tour', () => {
  it('writes the buffered records before the tour stops being current', async () => {
    state.recRow = 0;
    init.tracks = [state.curr];
    db.hold = true;
    // The zigzag of 10 m exceeds the tolerance, so thinning keeps all five records and the insert
    // count below is exact.
    for (let i = 1; i <= 5; i++) addRecord(i, rec(X0 + i * 10, i % 2 ? Y0 : Y0 + 10));
    expect(stopTrack(true)).toBe(true);
    // Stopping is accepted at once, but the tour stays current until the held inserts are
    // answered, as they still belong to it.
    expect(state.curr).not.toBeNull();
    expect(db.inserts('track_0').length).toBe(5);
    db.release();
    expect(state.curr).toBeNull();
    expect(state.currPath).toBeNull();
    expect(state.currSource.getFeatures()).toHaveLength(0);
    expect(stopTrack(true)).toBe(false);
    db.hold = false;
    await settle();
  });

  it('writes a record that arrives while its tour stops into that tour, not the next one', async () => {
    state.recRow = 0;
    init.tracks = [state.curr];
    db.hold = true;
    addRecord(1, rec(X0, Y0));
    flushBuf2Db();
    addRecord(2, rec(X0 + 10, Y0));
    // the next tour becomes current before the queued flush runs
    state.curr = tour('track_1');
    flushBuf2Db();
    // Lifted before the release, so the inserts of the queued second flush are answered without
    // another release.
    db.hold = false;
    db.release();
    await settle();
    expect(db.inserts('track_1')).toHaveLength(0);
    // Record 2 was buffered while track_0 was current, and that decides its table, not the tour
    // current when the flush runs.
    expect(db.inserts('track_0')).toHaveLength(2);
  });
});
