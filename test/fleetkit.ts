/**
 * @module test/fleetkit
 * For the fleet tests: a fleet server in a throwaway cluster (its admin, the vehicles' and the
 * office's logins), a vehicle's data folder written the way the app writes it (the key-value
 * store's records, one table per tour) and a TCP proxy between host and server that can cut
 * or hold the connection at a chosen byte.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { createTableSql, insertRow } from '../app/track/db.ts';
import { PLAN_TABLE, SCHEMA_SQL, SEGMENT_TABLE, type SegmentState } from '../app/survey/schema.ts';
import { KeyValueStore } from '../host/kv.ts';
import { clusterAvailable, FLEET_DB, startFleetCluster, type Login, type TestCluster } from '../host/fleet/pgkit.ts';
import { parseConnection, type FleetConfig } from '../host/fleet/config.ts';
import { FleetLink } from '../host/fleet/link.ts';

export const DB = FLEET_DB;

export interface FleetServer {
  cluster: TestCluster;
  admin: Login;
  office: Login;
  /** a vehicle's own login (member of orvanta_vehicle) */
  vehicleLogin(name: string): Promise<Login>;
  /** a client as one of the logins */
  as(login: Login): Promise<pg.Client>;
  /** rows of a query, in a connection of its own (the server may have restarted) */
  q<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function startFleetServer(): Promise<FleetServer> {
  const { cluster, admin, office } = await startFleetCluster();
  return {
    cluster,
    admin,
    office,
    vehicleLogin: (name) => cluster.createLogin(name, ['orvanta_vehicle']),
    as: (login) => cluster.connect(DB, login),
    q: (text, params = []) => cluster.sql(DB, text, params),
    async close() {
      await cluster.close();
    },
  };
}

export interface FleetFile {
  /**
   * whether the file's tests run: always, unless ORV_SKIP_PG=1 is set on a machine without
   * PostgreSQL and PostGIS (without them and without it, the file fails and says what to install)
   */
  readonly haveEngine: boolean;
  /** the file's server, started before its first test */
  readonly server: FleetServer;
  /** runs after the file's last test, the latest added first, before the server stops */
  closer(fn: () => Promise<void> | void): void;
  /** a host's fleet link on a data folder (not started), closed after the file */
  link(o: { dataDir: string; login: Login; name: string; vehicleId?: string; port?: number; scanIntervalMs?: number; positionIntervalMs?: number }): FleetLink;
}

/** One fleet server for a test file, and what its tests open, closed after its last test. */
export function fleetFile(): FleetFile {
  const available = clusterAvailable();
  const haveEngine = available || process.env.ORV_SKIP_PG !== '1';
  let server: FleetServer | null = null;
  const closers: (() => Promise<void> | void)[] = [];
  beforeAll(async () => {
    if (!haveEngine) return;
    if (!available) {
      throw new Error('PostgreSQL with PostGIS is not installed (initdb and the postgis extension): install postgresql-15 and postgresql-15-postgis-3 (bash .ci/run does), or set ORV_SKIP_PG=1 to skip the fleet tests.');
    }
    server = await startFleetServer();
  });
  afterAll(async () => {
    for (const c of closers.reverse()) await c();
    await server?.close();
  });
  return {
    haveEngine,
    get server() {
      if (!server) throw new Error('The fleet server has not started.');
      return server;
    },
    closer: (fn) => void closers.push(fn),
    link(o) {
      const l = new FleetLink({
        config: fleetConfig(o.port ?? this.server.cluster.port, o.login, o.name),
        dataDir: o.dataDir,
        vehicleId: o.vehicleId ?? randomUUID(),
        hostVersion: 'test',
        scanIntervalMs: o.scanIntervalMs ?? 50,
        positionIntervalMs: o.positionIntervalMs ?? 100,
        retryMaxMs: 200,
      });
      closers.push(() => l.close());
      return l;
    },
  };
}

/** A host's fleet config for a login, through `port` (the server's or a proxy's). */
export function fleetConfig(port: number, login: Login, vehicleName: string): FleetConfig {
  const { connection } = parseConnection(`postgresql://${login.user}@127.0.0.1:${port}/${DB}`, 'test');
  return { connection, password: login.password, vehicleName };
}

/** A vehicle's data folder: projects, tours and their rows as the app stores them. */
export class VehicleData {
  readonly dir: string;
  private readonly kv: KeyValueStore;
  private readonly tracker: Database.Database;
  private projects: ({ name: string; date: number; settings: object } | null)[] = [];
  private tours: ({ name: string; table: string; project: number; date: number; dist: number; count: number; mode: string } | null)[] = [];

  constructor(dir = mkdtempSync(path.join(tmpdir(), 'orv-vehicle-'))) {
    this.dir = dir;
    this.kv = new KeyValueStore(path.join(dir, 'store.sqlite'));
    this.tracker = new Database(path.join(dir, 'tracker.sqlite'));
    this.tracker.pragma('journal_mode = WAL');
    this.projects = JSON.parse(this.kv.get('projects') ?? '[]');
    this.tours = JSON.parse(this.kv.get('tracks') ?? '[]');
  }

  addProject(name: string, date = Date.UTC(2026, 5, 1)): number {
    this.projects.push({ name, date, settings: { mapSource: 'file:///' } });
    this.kv.set('projects', JSON.stringify(this.projects));
    return this.projects.length - 1;
  }

  startTour(project: number, name: string, date = Date.UTC(2026, 5, 2, 8, this.tours.length)): number {
    const slot = this.tours.length;
    const table = 'track_' + slot;
    this.tracker.exec(createTableSql(table));
    this.tours.push({ name, table, project, date, dist: 0, count: 0, mode: 'Distance 5 m' });
    this.kv.set('tracks', JSON.stringify(this.tours));
    return slot;
  }

  /**
   * Appends `n` rows to a tour along a line going east from (lon0, lat0), one a second from
   * `time0` (seconds since 1970), a flush of them in
   * one transaction, and stores the tour's grown count and length, as a flush does.
   */
  appendRows(slot: number, n: number, lon0 = 13.4, lat0 = 52.5, time0 = 1_780_000_000): void {
    const t = this.tours[slot]!;
    const add = this.tracker.transaction(() => {
      for (let i = 0; i < n; i++) {
        const k = t.count + i;
        const { sql, params } = insertRow(t.table, {
          camSN: 'CAM-1',
          lat: lat0,
          lon: lon0 + k * 0.0001,
          alt: 40,
          yaw: 90,
          speed: 8.5,
          unix_time_sec: time0 + k,
          unix_time_microsec: 0,
          have_fix: 1,
          filter_status: k % 2 ? 'ok' : 7,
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
  }

  /**
   * Stores a survey plan for a project as the survey room does: lines going east from
   * (lon0, lat0), one above the other, each cut into `perLine` segments of ten metres.
   * Gives when it was imported.
   */
  addPlan(project: number, lines: number, perLine: number, lon0: number, lat0: number, fileName = 'streets.geojson', imported = Date.now()): number {
    for (const q of SCHEMA_SQL) this.tracker.exec(q);
    const dLon = 10 / (111_319.49 * Math.cos((lat0 * Math.PI) / 180));
    const put = this.tracker.transaction(() => {
      this.tracker.prepare(`DELETE FROM ${SEGMENT_TABLE} WHERE project = ?`).run(project);
      this.tracker
        .prepare(`INSERT OR REPLACE INTO ${PLAN_TABLE} (project, project_name, file_name, imported, line_count, segment_count, planned_m) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(project, this.projects[project]!.name, fileName, imported, lines, lines * perLine, lines * perLine * 10);
      const seg = this.tracker.prepare(`INSERT INTO ${SEGMENT_TABLE} (project, seg, line, name, geom, length_m) VALUES (?, ?, ?, ?, ?, ?)`);
      for (let l = 0; l < lines; l++) {
        const lat = lat0 + l * 0.0005;
        for (let i = 0; i < perLine; i++) {
          const coordinates = [
            [lon0 + i * dLon, lat],
            [lon0 + (i + 1) * dLon, lat],
          ];
          seg.run(project, l * perLine + i, l, `Street ${l + 1}`, JSON.stringify({ type: 'LineString', coordinates }), 10);
        }
      }
    });
    put();
    return imported;
  }

  /** Sets segments of a project's plan to a state, as the survey room stores a pass. */
  cover(project: number, segs: readonly number[], state: SegmentState, reason = '', updated = Date.now()): void {
    const set = this.tracker.prepare(`UPDATE ${SEGMENT_TABLE} SET state = ?, reason = ?, fwd = ?, fwd_reason = ?, updated = ? WHERE project = ? AND seg = ?`);
    this.tracker.transaction(() => {
      for (const s of segs) set.run(state, reason, state, reason, updated, project, s);
    })();
  }

  deleteTour(slot: number): void {
    const t = this.tours[slot]!;
    this.tours[slot] = null;
    this.kv.set('tracks', JSON.stringify(this.tours));
    this.tracker.exec(`DROP TABLE "${t.table}"`);
  }

  rowCount(slot: number): number {
    return (this.tracker.prepare(`SELECT count(*) AS n FROM "${this.tours[slot]!.table}"`).get() as { n: number }).n;
  }

  tourKey(slot: number): string {
    return `${slot}:${this.tours[slot]!.date}`;
  }

  close(remove = true): void {
    this.kv.close();
    this.tracker.close();
    if (remove) rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A TCP proxy on a free loopback port in front of `target`. `cutAfter(n)`: the next connection
 * is cut once n bytes went from host to server; `holdAfter(n)`: they stop flowing there, and
 * `held` resolves when they do.
 */
export class CuttingProxy {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private rule: { kind: 'cut' | 'hold'; after: number; reached: () => void } | null = null;
  port = 0;
  /** bytes sent from hosts to the server, all connections together */
  upBytes = 0;
  connections = 0;

  constructor(private readonly targetPort: number) {
    this.server = net.createServer((down) => this.accept(down));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  /** Resolves when the rule has struck. */
  cutAfter(bytes: number): Promise<void> {
    return new Promise((reached) => (this.rule = { kind: 'cut', after: bytes, reached }));
  }

  holdAfter(bytes: number): Promise<void> {
    return new Promise((reached) => (this.rule = { kind: 'hold', after: bytes, reached }));
  }

  private accept(down: net.Socket): void {
    this.connections++;
    const up = net.connect(this.targetPort, '127.0.0.1');
    this.sockets.add(down).add(up);
    const rule = this.rule;
    this.rule = null;
    let sent = 0;
    let held = false;
    const end = () => {
      down.destroy();
      up.destroy();
    };
    down.on('data', (chunk: Buffer) => {
      if (held) return;
      if (rule && sent + chunk.length >= rule.after) {
        const part = chunk.subarray(0, Math.max(0, rule.after - sent));
        up.write(part);
        this.upBytes += part.length;
        sent += part.length;
        if (rule.kind === 'cut') end();
        else held = true;
        rule.reached();
        return;
      }
      up.write(chunk);
      sent += chunk.length;
      this.upBytes += chunk.length;
    });
    up.on('data', (chunk: Buffer) => {
      if (!held) down.write(chunk);
    });
    down.on('close', end);
    up.on('close', end);
    down.on('error', end);
    up.on('error', end);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
