/**
 * The telemetry fetch: what processing one image event costs the app, against a bare
 * `JSON.parse` of the same telemetry file, for files of 1 000, 10 000 and 100 000 records.
 *
 * The device serves its whole file for every image, and the file grows by one record per
 * image. "Steady" is the usual case: the app has read the file of the previous image and now
 * gets it with one more record. "Cold" is the first file after a start or a rewrite (a new
 * tour, or a bounded file dropping its oldest records): a whole parse plus building the index.
 * From the figures: the largest file at which 7 image events a second still keep up on one
 * core (1000 / 7 ≈ 143 ms an event), with a bare parse per event and with the app's way.
 */
import { performance } from 'node:perf_hooks';
import { setAlarmView } from '../app/poll/alarmView.ts';
import { state } from '../app/poll/state.ts';
import { telemetryBody, telemetryReset } from '../app/poll/telemetry.ts';
import { init } from '../app/shell/init.ts';

const SIZES = [1_000, 10_000, 100_000];
const EVENTS_PER_SECOND = 7;
const BUDGET_MS = 1000 / EVENTS_PER_SECOND;
/** a bounded device file renews its start this often (the simulator drops 500 records at a time) */
const REWRITE_EVERY = 500;

const id9 = (n: number) => String(n).padStart(9, '0');

/** One record the way the device writes it: every member the app reads or stores. */
function member(n: number): string {
  const t = 1_706_712_302 + Math.floor(n / 7);
  const rec = {
    lat: 48.2 + n * 1e-6,
    lon: 16.37 + n * 1.3e-6,
    alt: 178.4 + (n % 50) / 10,
    roll: 0.12,
    pitch: -0.31,
    yaw: (n * 0.7) % 360,
    speed: 42.57,
    speed_n: 8.1,
    speed_e: 9.3,
    speed_d: 0.02,
    unix_time_sec: t,
    unix_time_microsec: (n * 142_857) % 1_000_000,
    system_status: 0,
    filter_status: 1583,
    have_fix: 1,
    ext_velocity: 42.1,
    distance_to_previous: 5.01,
    release_mode: 'Distance',
    track_id: 3,
    camSN: ' 21453987 ',
    device_id: 9,
    fs10: 0,
    gnss_fix: 4,
    gps_sat: 11,
    glonass_sat: 6,
    galileo_sat: 5,
    beidou_sat: 0,
    sbas_sat: 2,
    hdop: 0.97,
    vdop: 1.18,
    lat_dev: 0.016,
    lon_dev: 0.012,
    hei_dev: 0.031,
    pnvgbss: `$PNVGBSS,${n},0,${n},3281.5,1*5A`,
  };
  return `"${id9(n)}":[${JSON.stringify(rec)}]`;
}

/** A flat copy, as a body arrives from the network (not a rope of the test's own pieces). */
function flat(s: string): string {
  const copy = Buffer.from(s, 'utf8').toString('utf8');
  copy.indexOf('\u0000');
  return copy;
}

function fileOf(members: string[]): string {
  return '{' + members.join(',') + '}';
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

interface Row {
  n: number;
  mb: number;
  parse: number;
  steady: number;
  cold: number;
}

function measure(n: number): Row {
  const members: string[] = [];
  for (let i = 1; i <= n; i++) members.push(member(i));
  const reps = n >= 100_000 ? 7 : n >= 10_000 ? 15 : 41;
  // Bodies of successive images: the file of image k holds records 1 … k.
  const bodies: string[] = [];
  for (let k = 0; k <= reps; k++) {
    if (k > 0) members.push(member(n + k));
    bodies.push(flat(fileOf(members)));
  }

  const parse = median(bodies.slice(1).map((b) => time(() => JSON.parse(b))));

  // The app's processing of one event, as `fetch` runs it once the answer is in.
  init.log = () => undefined;
  // No screen and no speaker here: the alarm means do nothing.
  const none = () => undefined;
  setAlarmView({ flashOn: none, flashOff: none, sound: none, statusMark: none, popupOpen: () => false, alertCaption: none });
  state.renderCar = () => undefined;
  const cold: number[] = [];
  const steady: number[] = [];
  for (let round = 0; round < 3; round++) {
    telemetryReset();
    state.lastPos = { x: 0, y: 0, yaw: 0 };
    cold.push(time(() => telemetryBody(n, id9(n), bodies[0], true)));
    for (let k = 1; k <= reps; k++) {
      const id = n + k;
      steady.push(time(() => telemetryBody(id, id9(id), bodies[k], true)));
    }
  }
  if (state.recLast?.pnvgbss !== `$PNVGBSS,${n + reps},0,${n + reps},3281.5,1*5A`) throw new Error('the wrong record was taken');
  return { n, mb: bodies[0].length / 1e6, parse, steady: median(steady), cold: median(cold) };
}

/** n at which a cost growing linearly through the two largest sizes reaches the budget. */
function keepUp(rows: Row[], cost: (r: Row) => number): number {
  const [a, b] = rows.slice(-2);
  const slope = (cost(b) - cost(a)) / (b.n - a.n);
  const base = cost(b) - slope * b.n;
  return slope > 0 ? (BUDGET_MS - base) / slope : Number.POSITIVE_INFINITY;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 1 ? x.toFixed(2) : x.toFixed(4);
}

export default async function run(): Promise<void> {
  const rows = SIZES.map(measure);
  for (const r of rows) {
    console.log(`records ${String(r.n).padStart(7)}  file ${r.mb.toFixed(1).padStart(5)} MB`);
    console.log(`  baseline: bare JSON.parse of the file      ${fmt(r.parse).padStart(9)} ms`);
    console.log(`  measured: one image event, steady          ${fmt(r.steady).padStart(9)} ms   ratio ${(r.steady / r.parse).toFixed(4)}`);
    console.log(`  measured: one image event, cold            ${fmt(r.cold).padStart(9)} ms   ratio ${(r.cold / r.parse).toFixed(2)}`);
  }
  const amortised = (r: Row) => r.steady + r.cold / REWRITE_EVERY;
  const bare = keepUp(rows, (r) => r.parse);
  const app = keepUp(rows, amortised);
  console.log(`7 events a second (${BUDGET_MS.toFixed(0)} ms each) on one core keep up to about:`);
  console.log(`  extrapolated: with a bare parse per event    about ${Math.round(bare).toLocaleString('en')} records`);
  console.log(
    `  extrapolated: the app, a cold event every ${REWRITE_EVERY}  about ${Number.isFinite(app) ? Math.round(app).toLocaleString('en') : '(no limit)'} records (${((app * rows[0].mb) / rows[0].n).toFixed(0)} MB, too large to build here)`,
  );
  // The bare parse does not grow quite linearly (the collector): find its limit by measuring.
  let lo = 1_000;
  let hi = 100_000;
  if (parseCost(hi) <= BUDGET_MS) lo = hi;
  while (hi - lo > 1_000) {
    const mid = Math.round((lo + hi) / 2);
    if (parseCost(mid) <= BUDGET_MS) lo = mid;
    else hi = mid;
  }
  console.log(`  measured: with a bare parse per event        about ${lo.toLocaleString('en')} records (${((lo * rows[0].mb) / rows[0].n).toFixed(1)} MB)`);
}

/** The median time of a bare parse of a file of `n` records. */
function parseCost(n: number): number {
  const members: string[] = [];
  for (let i = 1; i <= n; i++) members.push(member(i));
  const body = flat(fileOf(members));
  return median([0, 1, 2, 3, 4].map(() => time(() => JSON.parse(body))));
}
