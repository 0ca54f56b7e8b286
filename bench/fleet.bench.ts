/**
 * The fleet on one server, in a throwaway PostgreSQL cluster with PostGIS.
 * (a) 50 simulated vehicles (each a host's data folder and FleetLink, ten to a process) record
 *     a 10-hour day, compressed in time, and push it; the server is restarted once and
 *     connections are cut at random. At the end every row is on the server once, the counts
 *     and values equal the vehicles' own; the push lag (a flush written on the vehicle to its
 *     rows committed on the server) while connected, as percentiles.
 * (b) The coverage of a 50 000-segment plan merged on the server (the view the office and the
 *     vehicles read) after each vehicle's push, against a direct spatial query of the same rows
 *     (the plan's segments in its extent with every coverage row, no merge).
 * (c) The recording's flush measured from the page in Chromium (the app's track module through
 *     the seam into the host) with the host's fleet link pushing from the same data folder,
 *     against the same recording without it; the page's and the host's heap along both.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type pg from 'pg';
import { clusterAvailable, FLEET_DB, startFleetCluster, type FleetCluster, type Login } from '../host/fleet/pgkit.ts';
import { parseConnection } from '../host/fleet/config.ts';
import { ELSEWHERE_SQL, FleetLink } from '../host/fleet/link.ts';
import { pushEntry } from '../host/fleet/push.ts';
import type { OutboxEntry } from '../host/fleet/outbox.ts';
import { KeyValueStore } from '../host/kv.ts';
import type { ChildConfig, ChildResult } from './fleet.child.ts';
import type { FleetBenchPage } from './fleet.page.ts';
import { pageHeap } from './pagekit.ts';
import { startHost } from '../host/server.ts';
import { closeBrowser, getBrowser, pageBundle } from '../test/harness.ts';

const DB = FLEET_DB;
const PROJECT = 'City Survey';
/**
 * Parts (a) and (b) each create this many logins on the same cluster, with user names car_0 … and
 * cov_0 …, so that the two sets do not collide.
 */
const VEHICLES = 50;
const PER_PROCESS = 10;
const DAY_HOURS = 10;
/** the day runs this many times faster than real: 10 hours in 100 s */
const COMPRESSION = 360;
const ROWS_PER_SECOND = 1;
/**
 * With a row a second this makes 10 rows a flush. At 360 times real speed a flush falls due every
 * 10 / 360 s, about 28 ms of wall time, and each vehicle writes 3600 flushes in its day.
 */
const FLUSH_SECONDS = 10;
const PLAN_SEGMENTS = 50_000;
const COVERAGE_PER_PUSH = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A seeded generator, so that a run draws the same sequence as the one before. `Math.imul` gives a
 * signed 32-bit product; `>>> 0` brings the state back to 0 … 2^32 - 1, and the division puts the
 * result in [0, 1), which lets callers use it for an array index.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Expects the values in ascending order. The index is floor(length × p), held to the last element:
 * of 200 values p95 is the one at index 190. An empty list gives NaN, which is printed as such
 * instead of ending the run.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
}

/**
 * Sorts a copy, because callers still need the order of measurement: the last ratio in part (b) is
 * read after its median is taken. With an even count it returns the upper of the two middle
 * values, so 1, 2, 3, 4 gives 3.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * The subtraction is done on bigints and only the small difference becomes a number, so no
 * nanoseconds are rounded away. The clock is monotonic, so a change of the system time does not
 * disturb a measurement.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

type Server = FleetCluster;

/**
 * One cluster serves all three parts. Part (b) alone holds 50 vehicle connections and an office
 * connection open together, so the limit has to stay well above the number of vehicles.
 */
const startServer = (): Promise<Server> => startFleetCluster({ maxConnections: 250 });

function runChild(config: ChildConfig): Promise<ChildResult> {
  // The child takes its whole configuration as one JSON argument and hands its result back through
  // the file `config.out`, as its output streams are the parent's own.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fleet.child.ts', import.meta.url)), JSON.stringify(config)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      // A child ended by a signal has the code null and is rejected here too. The result file is
      // written before the child exits with 0, so it can be read straight away below.
      if (code !== 0) return reject(new Error(`a vehicle group ended with ${code}`));
      resolve(JSON.parse(readFileSync(config.out, 'utf8')) as ChildResult);
    });
  });
}

/** (a) the day of 50 vehicles */
async function day(server: Server, root: string): Promise<string[]> {
  // The vehicle processes run beside a loop that disturbs the server; when both have ended, the
  // vehicles' own counts are compared with the server's rows, and the lags are worked out from the
  // noted flushes, cuts and outages.
  const { cluster } = server;
  const vehicles = [];
  for (let i = 0; i < VEHICLES; i++) {
    // A login of its own for each vehicle lets the fault loop find one vehicle's sessions by user
    // name.
    const user = `car_${i}`;
    const login = await cluster.createLogin(user, ['orvanta_vehicle']);
    vehicles.push({ name: `Car ${i + 1}`, user, password: login.password, id: randomUUID(), dir: path.join(root, 'v' + i) });
  }
  const groups: ChildConfig[] = [];
  // 50 vehicles at 10 to a process make 5 groups. If the division left a remainder, the last slice
  // would simply be shorter.
  for (let g = 0; g < VEHICLES / PER_PROCESS; g++) {
    groups.push({
      port: cluster.port,
      database: DB,
      project: PROJECT,
      vehicles: vehicles.slice(g * PER_PROCESS, (g + 1) * PER_PROCESS),
      dayHours: DAY_HOURS,
      compression: COMPRESSION,
      rowsPerSecond: ROWS_PER_SECOND,
      flushSeconds: FLUSH_SECONDS,
      toursPerDay: 5,
      retryMaxMs: 4000,
      out: path.join(root, `group-${g}.json`),
    });
  }
  // 10 h × 3600 × 1000 / 360 = 100 000 ms, so the restart at 40 % comes about 40 s in.
  const dayWallMs = (DAY_HOURS * 3600 * 1000) / COMPRESSION;
  const t0 = Date.now();
  const results = Promise.all(groups.map(runChild));

  // the server's faults: one restart at 40 % of the day, and connections cut at random
  const outages: [number, number][] = [];
  // Times of the cuts by vehicle id, used further down to keep the flushes they touched out of the
  // connected lags.
  const cuts = new Map<string, number[]>();
  const rnd = random(24);
  let cutCount = 0;
  let restarted = false;
  let done = false;
  void results.finally(() => (done = true));
  const faults = (async () => {
    // Faults stop with the day's wall time even if the children still run, because they then drain
    // their outboxes and need a server that stays up.
    while (!done && Date.now() - t0 < dayWallMs) {
      await sleep(300 + rnd() * 1200);
      if (!restarted && Date.now() - t0 > dayWallMs * 0.4) {
        restarted = true;
        // Taken before the stop, while the end is taken after the start has returned, so the
        // outage covers the shutdown and the startup as well as the pause between them.
        const down = Date.now();
        await cluster.stop('fast');
        // 5 s of wall time: half an hour of the compressed day without a server
        await sleep(5000);
        await cluster.start();
        outages.push([down, Date.now()]);
        continue;
      }
      // The draw is below 1, so the index stays inside the array.
      const victim = vehicles[Math.floor(rnd() * vehicles.length)];
      // Noted before the query is sent, so the recorded time is not later than the cut itself.
      const at = Date.now();
      // `count` counts the sessions matched by the user name. A vehicle without a session gives 0,
      // and a failed query is taken as 0 too, so the loop goes on and no cut is recorded.
      const r = await cluster
        .sql<{ n: string }>('postgres', 'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE usename = $1', [victim.user])
        .catch(() => [{ n: '0' }]);
      if (Number(r[0].n) > 0) {
        cutCount++;
        cuts.set(victim.id, [...(cuts.get(victim.id) ?? []), at]);
      }
    }
  })();
  const all = await results;
  // The fault loop may still be asleep or restarting the server when the last vehicle ends; the
  // checks below need it finished.
  await faults;
  const wallS = (Date.now() - t0) / 1000;

  // nothing lost, nothing twice: each tour's rows on the server are the vehicle's, once each
  const c = await cluster.connect(DB, server.office);
  const lines: string[] = [];
  try {
    const counts = await c.query<{ vehicle_id: string; tour_key: string; n: string; ids: string; max: string; lon_sum: number }>(
      'SELECT vehicle_id, tour_key, count(*) AS n, count(DISTINCT row_id) AS ids, max(row_id) AS max, sum(lon) AS lon_sum FROM fleet.tour_rows GROUP BY 1, 2',
    );
    // Both sides write the UUID in lower case with hyphens, so the ids match as plain strings. The
    // tour key is the child's `slot:date`.
    const byKey = new Map(counts.rows.map((r) => [`${r.vehicle_id}/${r.tour_key}`, r]));
    let localRows = 0;
    let serverRows = 0;
    let mismatched = 0;
    let tours = 0;
    for (const g of all) {
      for (const v of g.vehicles) {
        for (const t of v.tours) {
          tours++;
          localRows += t.count;
          const s = byKey.get(`${v.id}/${t.key}`);
          serverRows += s ? Number(s.n) : 0;
          // Row ids count up from 1 on the vehicle, so count, distinct ids and highest id must all
          // equal the vehicle's count. Rows 1, 2, 4 would pass the first two tests with 3 but fail
          // on the highest id, 4. The longitude sum checks the values; its tolerance grows with
          // the rows because floating-point sums depend on the order of adding.
          if (!s || Number(s.n) !== t.count || Number(s.ids) !== t.count || Number(s.max) !== t.count || Math.abs(s.lon_sum - t.lonSum) > 1e-6 * t.count) {
            mismatched++;
            lines.push(`(a) NOT EQUAL: vehicle ${v.id} tour ${t.key}: ${t.count} rows on the vehicle, ${s?.n ?? 0} (${s?.ids ?? 0} ids, up to ${s?.max ?? 0}) on the server`);
          }
        }
      }
    }
    const serverTours = (await c.query<{ n: string }>('SELECT count(*) AS n FROM fleet.tours')).rows[0].n;
    lines.push(`(a) ${VEHICLES} vehicles, a ${DAY_HOURS}-hour day in ${wallS.toFixed(0)} s (×${COMPRESSION}), ${ROWS_PER_SECOND} row/s a flush every ${FLUSH_SECONDS} s; one server restart (${((outages[0]?.[1] ?? 0) - (outages[0]?.[0] ?? 0)) / 1000} s down), ${cutCount} connections cut`);
    lines.push(`(a) rows: ${localRows} on the vehicles, ${serverRows} on the server; tours ${tours} on the vehicles, ${serverTours} on the server; tours not equal: ${mismatched}`);

    // the lag of each flush: written on the vehicle → its last row committed on the server
    const flushes = all.flatMap((g, gi) => g.flushes.map(([vi, key, last, at, up]) => ({ v: groups[gi].vehicles[vi].id, key, last, at, up })));
    // One query looks up all flushes by joining each to the server row with its last row id.
    // Flushes noted while the link was down are left out by `up = 1`. The lag subtracts the
    // vehicle's clock from the server's, which works because both run on this machine.
    const pushed = await c.query<{ v: string; key: string; last: number; at: string; pushed: string }>(
      `SELECT x.v, x.key, x.last, x.at, (extract(epoch FROM r.pushed_at) * 1000)::bigint AS pushed
         FROM jsonb_to_recordset($1::jsonb) AS x(v uuid, key text, last bigint, at bigint, up int)
         JOIN fleet.tour_rows r ON r.vehicle_id = x.v AND r.tour_key = x.key AND r.row_id = x.last
        WHERE x.up = 1`,
      [JSON.stringify(flushes)],
    );
    // The 100 ms before the flush count as well, since a link may still report itself connected
    // just after its session was ended. With a cut at 5000, a flush written at 5080 is excluded
    // and one written at 5150 is not.
    const cutOf = (v: string, from: number, to: number) => (cuts.get(v) ?? []).some((t) => t >= from - 100 && t <= to);
    // True when the two intervals overlap at any point, so a flush written before the outage and
    // pushed after it is excluded.
    const outageIn = (from: number, to: number) => outages.some(([a, b]) => a <= to && b >= from);
    const connected: number[] = [];
    const everyLag: number[] = [];
    for (const r of pushed.rows) {
      const at = Number(r.at);
      const lag = Number(r.pushed) - at;
      everyLag.push(lag);
      if (!outageIn(at, Number(r.pushed)) && !cutOf(r.v, at, Number(r.pushed))) connected.push(lag);
    }
    // Both lists are sorted in place: `percentile` needs the order, and the last element is then
    // the maximum.
    connected.sort((a, b) => a - b);
    everyLag.sort((a, b) => a - b);
    const fmt = (v: number) => (v / 1000).toFixed(2) + ' s';
    lines.push(
      `(a) push lag while connected (${connected.length} flushes): median ${fmt(percentile(connected, 0.5))}, p95 ${fmt(percentile(connected, 0.95))}, p99 ${fmt(percentile(connected, 0.99))}, max ${fmt(connected[connected.length - 1])}`,
    );
    lines.push(`(a) push lag of every flush written while the link was up, outages and cuts included (${everyLag.length}): p95 ${fmt(percentile(everyLag, 0.95))}, max ${fmt(everyLag[everyLag.length - 1])}`);
    const heaps = all.map((g) => `${g.heapMb[0]?.toFixed(0)}→${g.heapMb[g.heapMb.length - 1]?.toFixed(0)} MB`);
    lines.push(`(a) each vehicle group's heap (10 hosts' links) from the first to the last sample: ${heaps.join(', ')}`);
  } finally {
    await c.end();
  }
  for (const l of lines) console.log(l);
  return lines;
}

/** A plan of `n` segments of ten metres: parallel streets of 100 segments, 50 m apart. */
function planSegments(n: number): { no: number; line: [number, number][]; lengthM: number; lineNo: number; lineName: string }[] {
  // A degree of longitude is 111 319.49 m at the equator and about 74 200 m at latitude 48.2°, so
  // ten metres are about 0.000135°. The one latitude serves all streets, which keeps the drawn
  // lengths within about a quarter of a percent of `lengthM`.
  const dLon = 10 / (111_319.49 * Math.cos((48.2 * Math.PI) / 180));
  return Array.from({ length: n }, (_, no) => {
    // Segment 250, for example, is number 50 on street 2, at latitude 48.1009, and carries the
    // name Street 3. The 500 streets end near latitude 48.325.
    const street = Math.floor(no / 100);
    const i = no % 100;
    const lat = 48.1 + street * 0.00045;
    const lon = 16.2 + i * dLon;
    return { no, line: [[lon, lat], [lon + dLon, lat]], lengthM: 10, lineNo: street, lineName: `Street ${street + 1}` };
  });
}

/**
 * Pushes one entry as a single transaction, so a timing around it includes the commit. After an
 * error the rollback is needed before the connection accepts further statements; the error then
 * goes on to the caller.
 */
async function inTransaction(c: pg.Client, vehicle: string, e: Omit<OutboxEntry, 'seq'>): Promise<void> {
  await c.query('BEGIN');
  try {
    // These entries do not come out of an outbox, so the sequence number is just filled with 0.
    await pushEntry(c, vehicle, { seq: 0, ...e });
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK');
    throw err;
  }
}

/** (b) the coverage merge of a 50 000-segment plan after each push, against a direct spatial query */
async function coverage(server: Server): Promise<string[]> {
  const { cluster } = server;
  const cars: { id: string; client: pg.Client }[] = [];
  for (let i = 0; i < VEHICLES; i++) {
    const login = await cluster.createLogin(`cov_${i}`, ['orvanta_vehicle']);
    const client = await cluster.connect(DB, login);
    const id = randomUUID();
    // No FleetLink runs in this part, so the vehicle's row is inserted by hand.
    await client.query('INSERT INTO fleet.vehicles (vehicle_id, name, host_version) VALUES ($1, $2, $3)', [id, `Coverage car ${i + 1}`, 'bench']);
    cars.push({ id, client });
  }
  const segs = planSegments(PLAN_SEGMENTS);
  let t = process.hrtime.bigint();
  await inTransaction(cars[0].client, cars[0].id, { kind: 'plan', body: { project: 'Coverage', name: 'district.geojson', key: 'district', segments: segs } });
  const publishMs = ms(t);
  const office = await cluster.connect(DB, server.office);
  const plan = Number((await office.query<{ plan_id: string }>("SELECT plan_id FROM fleet.plans WHERE plan_key = 'district'")).rows[0].plan_id);
  // Gives the planner statistics for the 50 000 rows just inserted, so that the first queries are
  // not planned on stale estimates.
  await office.query('ANALYZE fleet.plan_segments');
  const rnd = random(50);
  const merged: number[] = [];
  const direct: number[] = [];
  const elsewhere: number[] = [];
  const pushMs: number[] = [];
  const MERGE = 'SELECT segment_no, state, vehicle_id, at, geom FROM fleet.coverage_merged WHERE plan_id = $1';
  // The left join keeps segments without coverage and returns a segment once for each coverage
  // row, so one reported by three vehicles comes three times. The envelope encloses the whole
  // plan: longitudes 16.2 to about 16.214, latitudes 48.1 to about 48.325.
  const DIRECT = `SELECT s.segment_no, c.state, c.vehicle_id, c.at, s.geom
                    FROM fleet.plan_segments s LEFT JOIN fleet.segment_coverage c ON c.plan_id = s.plan_id AND c.segment_no = s.segment_no
                   WHERE s.plan_id = $1 AND s.geom && ST_MakeEnvelope(16.19, 48.09, 16.35, 48.4, 4326)`;
  let rowsSeen = 0;
  for (const [i, car] of cars.entries()) {
    // each vehicle drove a stretch of the district: a run of streets, some of it poorly
    const start = Math.floor(rnd() * (PLAN_SEGMENTS - COVERAGE_PER_PUSH));
    // About four in five segments are covered, the others poor. Segments are a second apart and
    // vehicles start a minute apart, so a stretch of 1000 s overlaps in time with those of the
    // next vehicles: vehicle 0 reaches its segment 100 at 08:01:40, after vehicle 1 started at
    // 08:01:00.
    const body = {
      project: 'Coverage',
      planId: plan,
      segments: Array.from({ length: COVERAGE_PER_PUSH }, (_, k) => ({
        no: start + k,
        state: rnd() < 0.8 ? ('covered' as const) : ('poor' as const),
        reason: null,
        at: Date.UTC(2026, 5, 2, 8) + i * 60_000 + k * 1000,
      })),
    };
    t = process.hrtime.bigint();
    await inTransaction(car.client, car.id, { kind: 'coverage', body });
    pushMs.push(ms(t));
    // a run of each, alternating, so that neither has the warmer cache
    for (const [sql, into] of [
      [DIRECT, direct],
      [MERGE, merged],
    ] as const) {
      t = process.hrtime.bigint();
      // The result is awaited whole, so the time includes sending the rows and parsing them here,
      // not just the server's work.
      const r = await office.query(sql, [plan]);
      into.push(ms(t));
      if (sql === DIRECT) rowsSeen = r.rowCount ?? 0;
    }
    t = process.hrtime.bigint();
    // Runs on the vehicle's own connection and so with the vehicle's role, unlike the two office
    // queries above.
    await car.client.query(ELSEWHERE_SQL, [plan, car.id]);
    elsewhere.push(ms(t));
  }
  // Each ratio pairs the two queries run after the same push, when they read the same rows; the
  // median is taken over these pairs.
  const ratios = merged.map((m, i) => m / direct[i]);
  const lines = [
    `(b) plan of ${PLAN_SEGMENTS} segments published in ${publishMs.toFixed(0)} ms; ${VEHICLES} pushes of ${COVERAGE_PER_PUSH} segments' coverage, median ${median(pushMs).toFixed(1)} ms each`,
    `(b) baseline: the direct spatial query (segments in the extent with every coverage row, ${rowsSeen} rows at the end), median ${median(direct).toFixed(1)} ms`,
    `(b) measured: the merged coverage view after each push (${PLAN_SEGMENTS} rows), median ${median(merged).toFixed(1)} ms`,
    `(b) ratio merge / direct: median ${median(ratios).toFixed(2)}, last ${ratios[ratios.length - 1].toFixed(2)}, largest ${Math.max(...ratios).toFixed(2)}`,
    `(b) a vehicle's "covered by another vehicle" query (every few seconds on each vehicle) after each push: median ${median(elsewhere).toFixed(1)} ms, largest ${Math.max(...elsewhere).toFixed(1)} ms`,
  ];
  for (const l of lines) console.log(l);
  for (const car of cars) await car.client.end();
  await office.end();
  return lines;
}

/** (c) the recording's flush from the page in Chromium, with the fleet link on and off in alternating blocks */
async function recording(server: Server): Promise<string[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'orv-bench-fleet-rec-'));
  const appDir = path.join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'bench.js'), (await pageBundle("import './bench/fleet.page.ts';")).js);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>fleet bench</title></head><body><script src="bench.js"></script></body></html>');
  const data = path.join(root, 'data');
  // Port 0 lets the system choose a free port. The host, the key-value store opened below and the
  // fleet link all work on the same `data` folder.
  const host = await startHost({ port: 0, storage: path.join(root, 'storage'), data, appDir, tileUrl: 'http://127.0.0.1:9/', simulated: false });
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.url);
  // The page sets `ready` after it has opened the tracker database, which `tourStart` and `record`
  // rely on.
  await page.waitForFunction(() => (window as unknown as { fleetBench?: FleetBenchPage }).fleetBench?.ready === true, null, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  // Sends the function to the page as source text and evaluates it there in the global scope. It
  // therefore cannot use variables from around it: whatever it needs must come in through `arg`,
  // which has to survive serialisation.
  const onPage = <T, A>(fn: (b: FleetBenchPage, arg: A) => Promise<T> | T, arg: A) =>
    page.evaluate(([src, a]) => (0, eval)(`(${src})`)((window as unknown as { fleetBench: FleetBenchPage }).fleetBench, a), [fn.toString(), arg] as const) as Promise<T>;

  const table = 'track_0';
  const tour = { name: 'bench', table, project: 0, date: Date.UTC(2026, 5, 2, 8), dist: 0, count: 0, mode: '' };
  // The page's tour gets the same table and date as the record stored below, so the link reads the
  // table the page writes.
  await onPage((b, a) => b.tourStart(a.table, a.date), { table, date: tour.date });
  // the tour's records in the key-value store, where the fleet link finds them
  const kv = new KeyValueStore(path.join(data, 'store.sqlite'));
  kv.set('projects', JSON.stringify([{ name: PROJECT, date: Date.UTC(2026, 5, 1), settings: {} }]));
  kv.set('tracks', JSON.stringify([tour]));
  const login = await server.cluster.createLogin('car_recording', ['orvanta_vehicle']);
  const { connection } = parseConnection(`postgresql://${login.user}@127.0.0.1:${server.cluster.port}/${DB}`, 'bench');
  const vehicleId = randomUUID();

  // 30 000 images with a flush every 75th give 400 flushes a block, and 1200 for each mode over
  // its three blocks.
  const BLOCK = 30_000;
  const times: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const hostHeap: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const pageHeapMb: Record<'on' | 'off', number[]> = { on: [], off: [] };
  // The number of the next image. It starts at 1, so `images - 1` is the total at the end.
  let images = 1;
  // Taking turns spreads the effect of the growing table over both modes. The first block with the
  // link on also finds the 30 000 rows of the block before it, which no link has pushed yet.
  for (const mode of ['off', 'on', 'off', 'on', 'off', 'on'] as const) {
    const link =
      mode === 'on'
        ? new FleetLink({ config: { connection, password: login.password, vehicleName: 'Recording car' }, dataDir: data, vehicleId, hostVersion: 'bench' }).start()
        : null;
    // The link runs in this process, so this figure includes it along with the benchmark's own
    // objects.
    hostHeap[mode].push(liveHeap());
    pageHeapMb[mode].push((await pageHeap(cdp)) / 1048576);
    times[mode].push(...(await onPage((b, a) => b.record(a.from, a.n), { from: images, n: BLOCK })));
    images += BLOCK;
    kv.set('tracks', JSON.stringify([{ ...tour, count: images }]));
    hostHeap[mode].push(liveHeap());
    pageHeapMb[mode].push((await pageHeap(cdp)) / 1048576);
    if (link) {
      // A last cycle after the tour's record is updated. The flush times are already taken, so it
      // does not count in them.
      await link.cycle();
      await link.close();
    }
  }
  const [{ n }] = await server.cluster.sql<{ n: string }>(DB, 'SELECT count(*) AS n FROM fleet.tour_rows WHERE vehicle_id = $1', [vehicleId]);
  // The page goes first, then the host and the store that hold files in the folder, and the folder
  // is removed last.
  await context.close();
  await closeBrowser();
  await host.close();
  kv.close();
  rmSync(root, { recursive: true, force: true });
  const avg = (v: number[]) => v.reduce((x, y) => x + y, 0) / v.length;
  // The page measures in milliseconds; a mean of 1.25 is printed as 1250 µs.
  const us = (v: number) => (v * 1000).toFixed(0) + ' µs';
  const mbs = (v: number[]) => v.map((h) => h.toFixed(1)).join(' ');
  const lines = [
    `(c) ${images - 1} images recorded in the page, a flush every 75, in blocks of ${BLOCK} with the host's fleet link off and on by turns; ${n} rows pushed while on`,
    `(c) baseline: a flush with the fleet off   mean ${us(avg(times.off))}, median ${us(median(times.off))} (${times.off.length} flushes)`,
    `(c) measured: a flush with the fleet on    mean ${us(avg(times.on))}, median ${us(median(times.on))} (${times.on.length} flushes)`,
    `(c) ratio on / off: mean ${(avg(times.on) / avg(times.off)).toFixed(2)}, median ${(median(times.on) / median(times.off)).toFixed(2)}`,
    `(c) page heap at the start and end of each block: off ${mbs(pageHeapMb.off)} MB; on ${mbs(pageHeapMb.on)} MB`,
    `(c) host live heap at the start and end of each block: off ${mbs(hostHeap.off)} MB; on ${mbs(hostHeap.on)} MB`,
  ];
  for (const l of lines) console.log(l);
  return lines;
}

function liveHeap(): number {
  // The flag is set while running, so the process need not be started with it. A context created
  // afterwards has the `gc` function, which is why it is fetched from a new one. Collecting first
  // leaves live objects in `heapUsed`, without garbage waiting to be freed.
  setFlagsFromString('--expose_gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed / 1048576;
}

export default async function run(): Promise<void> {
  if (!clusterAvailable()) {
    console.log('PostgreSQL with PostGIS is not installed (postgresql-15, postgresql-15-postgis-3): the fleet benchmark needs them.');
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'orv-bench-fleet-'));
  const server = await startServer();
  try {
    // Any string with the letters of the wanted parts: `ac` runs the first and the third. Unset or
    // empty runs all of them.
    const only = process.env.ORV_FLEET_BENCH;
    if (!only || only.includes('a')) await day(server, root);
    if (!only || only.includes('b')) await coverage(server);
    if (!only || only.includes('c')) await recording(server);
  } finally {
    // Runs after a failed part too; the cluster is closed before the vehicles' folders are
    // deleted.
    await server.cluster.close();
    rmSync(root, { recursive: true, force: true });
  }
}
