/**
 * The page of the fleet benchmark's recording part: the app's platform over the host that
 * served it, and the app's own track buffer taking images as the telemetry hands them over;
 * each flush (thinning, inserts through the seam) is timed until the host has answered all of
 * its inserts. bench/fleet.bench.ts serves it and calls `window.fleetBench`.
 */
import { createPlatform, platform } from '../app/platform/index.ts';
import { init } from '../app/shell/init.ts';
import { addRecord, bufferReset } from '../app/track/buffer.ts';
import { createTableSql } from '../app/track/db.ts';
import { state } from '../app/track/state.ts';
import { Watched } from './watchedDb.ts';

let db: Watched | null = null;
let x = 1_822_000;
let y = 6_141_000;
let seed = 3;
function rnd(): number {
  seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  return seed / 4294967296;
}

const fleetBench = {
  ready: false,

  /** A tour to record into, as the track room holds one. */
  async tourStart(table: string, date: number): Promise<void> {
    await new Promise<void>((resolve, reject) => db!.query(createTableSql(table), [], (e) => (e ? reject(e) : resolve())));
    bufferReset();
    state.curr = { name: 'bench', table, project: 0, date, dist: 0, count: 0, mode: '' };
    state.currIndex = 0;
    state.currPath = null;
    state.currSource.clear();
  },

  /** Images `from` … `from + n - 1`, a flush every 75th; each flush's milliseconds. */
  async record(from: number, n: number): Promise<number[]> {
    const flushes: number[] = [];
    for (let i = from; i < from + n; i++) {
      x += 1 + rnd() * 2;
      y += (rnd() - 0.5) * 2;
      const lon = (x / 6378137) * (180 / Math.PI);
      const lat = (Math.atan(Math.exp(y / 6378137)) * 2 - Math.PI / 2) * (180 / Math.PI);
      const rec = {
        camSN: 'CAM-1',
        lat,
        lon,
        alt: 200,
        yaw: 90,
        speed: 62,
        unix_time_sec: 1_780_000_000 + Math.floor(i / 7),
        unix_time_microsec: 0,
        have_fix: 1,
        distance_to_previous: 2.1,
        release_mode: 'GPS',
        track_id: 1,
      };
      if (i % 75 === 0) {
        const t = performance.now();
        addRecord(i, rec);
        await db!.settled();
        flushes.push(performance.now() - t);
      } else {
        addRecord(i, rec);
      }
      // the event loop turns between images, as it does while the telemetry comes in
      if (i % 25 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    return flushes;
  },
};

export type FleetBenchPage = typeof fleetBench;

(window as unknown as { fleetBench: FleetBenchPage }).fleetBench = fleetBench;

void (async () => {
  await createPlatform(document);
  if (!platform.deviceMode) throw new Error('the bench page has no host');
  init.cfg.log = false;
  db = new Watched(await platform.sql.open('tracker'));
  init.db = db;
  fleetBench.ready = true;
})();
