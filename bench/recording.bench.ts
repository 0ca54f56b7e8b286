/**
 * The recording buffer and the stored tours on the map, with the app's own track module
 * talking to a real host over the platform seam (from Node for the recording, from the page in
 * Chromium for "Show all").
 * (a) A recording of 200 000 images (7 a second for 8 hours, compressed in time) along a
 *     winding road with GPS jitter: the buffer and the live line stay bounded by the
 *     thinning, the heap stays flat; each flush (thinning and inserts through the seam)
 *     against the same inserts straight into better-sqlite3.
 * (b) "Show all" of 40 stored tours of 10 000 points each from the page, against the same
 *     reads straight from better-sqlite3; and the page heap the drawn lines hold.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { setPlatform } from '../app/platform/index.ts';
import { startBenchHost } from './hostkit.ts';
import { median, pageHeap, split, splitLine, startPageBench } from './pagekit.ts';
import { HostSqlEngine } from '../app/platform/sql.ts';
import { init } from '../app/shell/init.ts';
import { addRecord, bufferReset, linePoints } from '../app/track/buffer.ts';
import { createTableSql, selectLineSql } from '../app/track/db.ts';
import { state } from '../app/track/state.ts';
import { testPlatform } from '../app/track/testkit.ts';
import { Watched } from './watchedDb.ts';

const IMAGES = 200_000;
const SAMPLE_EVERY = 20_000;
const TOURS = 40;
const TOUR_POINTS = 10_000;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A seeded random sequence, so every run drives the same road. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 4294967296;
  };
}

/**
 * A winding road in Web Mercator metres: straights of 80 to 900 m, bends and turns, 1 to 3 m
 * between images (50 to 100 km/h at 7 images a second), and half a metre of GPS jitter.
 */
function* road(n: number): Generator<{ x: number; y: number; yaw: number }> {
  const rnd = random(7);
  let x = 1_822_000;
  let y = 6_141_000;
  let heading = 0;
  let turnLeft = 0;
  let turnRate = 0;
  for (let i = 0; i < n; i++) {
    if (turnLeft <= 0) {
      const kind = rnd();
      turnLeft = kind < 0.55 ? 80 + rnd() * 820 : 20 + rnd() * 60;
      turnRate = kind < 0.55 ? (rnd() - 0.5) * 0.0004 : (rnd() < 0.5 ? -1 : 1) * (Math.PI / 2) / turnLeft;
    }
    const step = 1 + rnd() * 2;
    heading += turnRate * step;
    turnLeft -= step;
    x += Math.sin(heading) * step;
    y += Math.cos(heading) * step;
    yield { x: x + (rnd() - 0.5), y: y + (rnd() - 0.5), yaw: ((heading * 180) / Math.PI + 360) % 360 };
  }
}

function telemetry(i: number, p: { x: number; y: number; yaw: number }): Record<string, unknown> {
  const [lon, lat] = toLonLat([p.x, p.y]);
  return {
    camSN: 'CAM-1',
    lat,
    lon,
    alt: 201.5,
    roll: 0.4,
    pitch: -1.2,
    yaw: p.yaw,
    speed: 62.5,
    speed_n: 1.1,
    speed_e: 17.3,
    speed_d: 0,
    unix_time_sec: 1_700_000_000 + Math.floor(i / 7),
    unix_time_microsec: (i % 7) * 142_857,
    system_status: 0,
    filter_status: '1077',
    have_fix: 1,
    ext_velocity: 0,
    distance_to_previous: 2.1,
    release_mode: 'GPS',
    track_id: 1,
    gps_sat: 11,
    hdop: 0.8,
  };
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';

/** The live heap after a full collection, so that the figures show what stays, not what waits for the collector. */
function liveHeap(): number {
  setFlagsFromString('--expose_gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

export default async function run(): Promise<void> {
  const { root, host, conn } = await startBenchHost('orv-bench-rec-');
  const seamDb = await new HostSqlEngine(conn).open('tracker');
  const db = new Watched(seamDb, true);
  setPlatform(testPlatform());
  init.db = db;
  const q = (sql: string, params: unknown[] = []) =>
    new Promise<unknown[]>((res, rej) => db.query(sql, params, (e, rows) => (e ? rej(e) : res(rows ?? []))));

  // (a) the recording
  const table = 'track_0';
  await q(`DROP TABLE IF EXISTS "${table}"`);
  await q(createTableSql(table));
  bufferReset();
  state.curr = { name: 'bench', table, project: 0, date: Date.now(), dist: 0, count: 0, mode: '' };
  state.currIndex = 0;
  state.currPath = null;
  state.currSource.clear();

  // the baseline: every flush's inserts again, straight into better-sqlite3 (WAL, one
  // transaction each, as the host commits a run of inserts)
  const direct = new Database(join(root, 'direct.sqlite'));
  direct.pragma('journal_mode = WAL');
  direct.pragma('synchronous = NORMAL');
  direct.exec(createTableSql(table));
  const statements = new Map<string, Database.Statement>();
  const straight = direct.transaction((batch: { sql: string; params: unknown[] }[]) => {
    for (const w of batch) {
      let st = statements.get(w.sql);
      if (!st) statements.set(w.sql, (st = direct.prepare(w.sql)));
      st.run(...w.params);
    }
  });

  const flushMs: number[] = [];
  const directMs: number[] = [];
  let rowsWritten = 0;
  const samples: string[] = [];
  let maxBuf = 0;
  let addMs = 0;
  const heap0 = liveHeap();
  let i = 0;
  for (const p of road(IMAGES)) {
    i++;
    const rec = telemetry(i, p);
    if (i % 75 === 0) {
      db.written = [];
      let t = process.hrtime.bigint();
      addRecord(i, rec);
      await db.settled();
      flushMs.push(ms(t));
      rowsWritten += db.written.length;
      t = process.hrtime.bigint();
      straight(db.written);
      directMs.push(ms(t));
    } else {
      const t = process.hrtime.bigint();
      addRecord(i, rec);
      addMs += ms(t);
    }
    maxBuf = Math.max(maxBuf, state.recBuf.length);
    if (i % SAMPLE_EVERY === 0) {
      samples.push(
        `${String(i).padStart(7)} images   buffer ${String(state.recBuf.length).padStart(3)}   live line ${String(linePoints(state.currPath!).length).padStart(5)} points   rows ${String(rowsWritten).padStart(5)}   live heap ${mb(liveHeap())}`,
      );
    }
  }
  await db.settled();

  console.log('(a) 200 000 images along a winding road, as the telemetry hands them over:');
  for (const s of samples) console.log('    ' + s);
  console.log(`(a) live heap before the first image ${mb(heap0)}; largest buffer ${maxBuf} records`);
  const stored = (await q(`SELECT COUNT(*) AS n FROM "${table}"`)) as { n: number }[];
  console.log(`(a) rows stored ${stored[0].n} of ${IMAGES} images (${((stored[0].n / IMAGES) * 100).toFixed(1)} %), live line ${linePoints(state.currPath!).length} points`);
  console.log(`(a) one image's addRecord (no flush): ${((addMs / (IMAGES - flushMs.length)) * 1000).toFixed(1)} µs`);
  const sum = (a: number[]) => a.reduce((acc, v) => acc + v, 0);
  const seamAvg = sum(flushMs) / flushMs.length;
  const directAvg = sum(directMs) / directMs.length;
  const sorted = [...flushMs].sort((a, b) => a - b);
  console.log(`(a) flushes: ${flushMs.length}, ${(rowsWritten / flushMs.length).toFixed(1)} rows written of 75 records each on average`);
  console.log(`(a) baseline: the same inserts straight into better-sqlite3, per flush   ${(directAvg * 1000).toFixed(0)} µs`);
  console.log(
    `(a) measured: a flush (thinning, inserts through the seam), per flush    ${(seamAvg * 1000).toFixed(0)} µs (median ${(sorted[sorted.length >> 1] * 1000).toFixed(0)} µs, 99th ${(sorted[Math.floor(sorted.length * 0.99)] * 1000).toFixed(0)} µs)`,
  );
  console.log(`(a) ratio flush / straight inserts: ${(seamAvg / directAvg).toFixed(1)}`);
  state.curr = null;
  state.currPath = null;
  state.currSource.clear();

  direct.close();
  conn.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });

  await showAllFromPage();
}

/** (b) "Show all" from the page in Chromium, against the same reads straight from better-sqlite3. */
async function showAllFromPage(): Promise<void> {
  const b = await startPageBench('orv-bench-showall-', { hostProcess: true });
  try {
    const direct = new Database(join(b.data, 'tracker.sqlite'));
    direct.pragma('journal_mode = WAL');
    const g = road(TOURS * TOUR_POINTS);
    direct.transaction(() => {
      for (let t = 1; t <= TOURS; t++) {
        const name = 'track_' + t;
        direct.exec(`DROP TABLE IF EXISTS "${name}"`);
        direct.exec(createTableSql(name));
        const st = direct.prepare(`INSERT INTO "${name}" (lat, lon, yaw) VALUES (?, ?, ?)`);
        for (let j = 0; j < TOUR_POINTS; j++) {
          const p = g.next().value!;
          const [lon, lat] = toLonLat([p.x, p.y]);
          st.run(lat, lon, p.yaw);
        }
      }
    })();
    await b.run((p, a) => p.toursSet(a.tours, a.points), { tours: TOURS, points: TOUR_POINTS });
    const heap0 = await pageHeap(b.cdp);
    await b.run((p) => p.showAll());
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      await b.run((p) => p.hideAll());
      runs.push((await b.run((p) => p.showAll())).ms);
    }
    await b.run((p) => p.hideAll());
    const s = await split(b, () => b.run((p) => p.showAll()));
    const drawn = s.result;
    const heap1 = await pageHeap(b.cdp);
    const first = await b.run((p) => p.firstPoint());
    const directRuns: number[] = [];
    for (let r = 0; r < 6; r++) {
      const t = process.hrtime.bigint();
      for (let i = 1; i <= TOURS; i++) direct.prepare(selectLineSql('track_' + i)).all();
      if (r > 0) directRuns.push(ms(t));
    }
    const row1 = direct.prepare(selectLineSql('track_1')).get() as { lon: number; lat: number };
    direct.close();
    const want = fromLonLat([row1.lon, row1.lat]);
    if (Math.abs(first[0] - want[0]) > 1e-6 || Math.abs(first[1] - want[1]) > 1e-6) throw new Error(`the first point is drawn at ${first.join(', ')}, not ${want.join(', ')}`);
    const showAllMs = median(runs);
    const directRead = median(directRuns);
    console.log(`(b) "Show all" from the page in Chromium: ${drawn.lines} lines, ${drawn.points} points, median of 5`);
    console.log(`(b) baseline: the same reads straight from better-sqlite3   ${directRead.toFixed(0)} ms`);
    console.log(`(b) measured: "Show all" (reads through the seam, lines)   ${showAllMs.toFixed(0)} ms`);
    console.log(`(b) ratio show all / straight reads: ${(showAllMs / directRead).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`(b)   where the time goes: ${splitLine(s, false)}`);
    console.log(`(b) page heap held by the drawn lines: ${mb(heap1 - heap0)}, ${((heap1 - heap0) / drawn.points).toFixed(0)} bytes a point`);
  } finally {
    await b.close();
  }
}
