/**
 * A group of simulated vehicles for the fleet benchmark, in a process of its own as each
 * vehicle's host would be: each has its data folder (the key-value store's records, one table
 * per tour, written a flush at a time at a recording's rate, compressed in time) and its own
 * FleetLink pushing to the server. It notes every flush (which row, when, whether the link was
 * up), drains its outboxes after the day and writes what it wrote into a JSON file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTableSql, insertRow } from '../app/track/db.ts';
import { KeyValueStore } from '../host/kv.ts';
import { parseConnection } from '../host/fleet/config.ts';
import { FleetLink } from '../host/fleet/link.ts';

export interface ChildVehicle {
  name: string;
  user: string;
  password: string;
  id: string;
  dir: string;
}

export interface ChildConfig {
  port: number;
  database: string;
  project: string;
  vehicles: ChildVehicle[];
  /** the day's length on the vehicle's clock, hours */
  dayHours: number;
  /** how many times faster than real the day runs */
  compression: number;
  /** rows stored a second of recording (after the buffer's thinning) */
  rowsPerSecond: number;
  /** seconds of recording between two flushes */
  flushSeconds: number;
  toursPerDay: number;
  retryMaxMs: number;
  /** where the result is written (JSON) */
  out: string;
}

export interface ChildTour {
  key: string;
  count: number;
  lonSum: number;
}

export interface ChildResult {
  vehicles: { id: string; tours: ChildTour[] }[];
  /** [vehicle index in the group, tour key, last row id of the flush, written at (ms since 1970), link connected then (1/0)] */
  flushes: [number, string, number, number, number][];
  heapMb: number[];
  drainedAt: number;
}

class Vehicle {
  readonly kv: KeyValueStore;
  readonly tracker: Database.Database;
  readonly tours: { name: string; table: string; project: number; date: number; dist: number; count: number; mode: string }[] = [];
  readonly sums: number[] = [];
  link!: FleetLink;
  private lon0 = 0;

  constructor(readonly v: ChildVehicle, readonly index: number, project: string) {
    mkdirSync(v.dir, { recursive: true });
    this.kv = new KeyValueStore(path.join(v.dir, 'store.sqlite'));
    this.tracker = new Database(path.join(v.dir, 'tracker.sqlite'));
    this.tracker.pragma('journal_mode = WAL');
    this.kv.set('projects', JSON.stringify([{ name: project, date: Date.UTC(2026, 5, 1), settings: {} }]));
  }

  startTour(date: number): void {
    const slot = this.tours.length;
    const table = 'track_' + slot;
    this.tracker.exec(createTableSql(table));
    this.tours.push({ name: `Tour ${slot + 1}`, table, project: 0, date, dist: 0, count: 0, mode: 'Distance 5 m' });
    this.sums.push(0);
    this.lon0 = 16.3 + this.index * 0.01;
    this.kv.set('tracks', JSON.stringify(this.tours));
  }

  /** One flush: `n` rows in one transaction, then the tour's record, as the app does. */
  flush(n: number, sec: number): { key: string; last: number } {
    const slot = this.tours.length - 1;
    const t = this.tours[slot];
    const add = this.tracker.transaction(() => {
      for (let i = 0; i < n; i++) {
        const k = t.count + i;
        const lon = this.lon0 + (k % 5000) * 0.00003;
        this.sums[slot] += lon;
        const { sql, params } = insertRow(t.table, {
          camSN: 'CAM-' + this.index,
          lat: 48.2 + this.index * 0.001,
          lon,
          alt: 200,
          yaw: 90,
          speed: 40,
          unix_time_sec: sec,
          unix_time_microsec: i,
          have_fix: 1,
          filter_status: '1077',
          distance_to_previous: 6.8,
          release_mode: 'Distance 5 m',
          track_id: k + 1,
        } as Parameters<typeof insertRow>[1]);
        this.tracker.prepare(sql).run(...(params as (string | number | null)[]));
      }
    });
    add();
    t.count += n;
    t.dist = Math.round(t.count * 6.8) / 1000;
    this.kv.set('tracks', JSON.stringify(this.tours));
    return { key: `${slot}:${t.date}`, last: t.count };
  }
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2]) as ChildConfig;
  const vehicles = cfg.vehicles.map((v, i) => new Vehicle(v, i, cfg.project));
  for (const v of vehicles) {
    const { connection } = parseConnection(`postgresql://${v.v.user}@127.0.0.1:${cfg.port}/${cfg.database}`, 'bench');
    v.link = new FleetLink({
      config: { connection, password: v.v.password, vehicleName: v.v.name },
      dataDir: v.v.dir,
      vehicleId: v.v.id,
      hostVersion: 'bench',
      retryMaxMs: cfg.retryMaxMs,
    });
  }
  const flushes: ChildResult['flushes'] = [];
  const heapMb: number[] = [];
  const daySec = cfg.dayHours * 3600;
  const tourSec = daySec / cfg.toursPerDay;
  const rowsPerFlush = Math.round(cfg.rowsPerSecond * cfg.flushSeconds);
  const dayStart = Date.UTC(2026, 5, 2, 7);
  const wall0 = Date.now();
  for (const v of vehicles) {
    v.startTour(dayStart);
    v.link.start();
  }
  let sec = 0;
  let tour = 0;
  // the vehicles' clocks run from the start; a late tick catches up with the flushes it owes
  while (sec < daySec) {
    const due = wall0 + ((sec + cfg.flushSeconds) * 1000) / cfg.compression;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sec += cfg.flushSeconds;
    if (Math.floor(sec / tourSec) > tour && sec < daySec) {
      tour = Math.floor(sec / tourSec);
      for (const v of vehicles) v.startTour(dayStart + sec * 1000);
    }
    for (const v of vehicles) {
      const f = v.flush(rowsPerFlush, Math.floor(dayStart / 1000) + sec);
      flushes.push([v.index, f.key, f.last, Date.now(), v.link.status().connected ? 1 : 0]);
    }
    if (flushes.length % (vehicles.length * 200) === 0) heapMb.push(process.memoryUsage().heapUsed / 1048576);
  }
  // the day is over: every outbox empties once the server and the links are up
  for (;;) {
    await Promise.all(vehicles.map((v) => v.link.cycle()));
    // (a scan takes a bounded number of rows: every tour's cursor has to reach its last row)
    const scanned = (v: Vehicle) => v.tours.every((t, slot) => v.link.outbox.cursor(`${slot}:${t.date}`) === t.count);
    if (vehicles.every((v) => v.link.status().connected && v.link.outbox.length === 0 && scanned(v))) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const result: ChildResult = {
    vehicles: vehicles.map((v) => ({ id: v.v.id, tours: v.tours.map((t, slot) => ({ key: `${slot}:${t.date}`, count: t.count, lonSum: v.sums[slot] })) })),
    flushes,
    heapMb,
    drainedAt: Date.now(),
  };
  for (const v of vehicles) {
    await v.link.close();
    v.kv.close();
    v.tracker.close();
  }
  writeFileSync(cfg.out, JSON.stringify(result));
}

await main();
process.exit(0);
