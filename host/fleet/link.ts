/**
 * @module host/fleet/link
 * The host's link to the fleet server: scans the data folder into the outbox, pushes the
 * outbox in order whenever the server is reachable, reports this vehicle's position every
 * few seconds while connected and keeps the other vehicles' latest positions for the page.
 * It runs in the host, not the page, so the push goes on while the page is closed; a lost
 * server is tried again with a growing pause, and nothing waits for it.
 */
import pg from 'pg';
import type { FleetElsewhere, FleetShareResult, FleetStatus, FleetVehicle } from '../../app/platform/common/fleetWire.ts';
import { clientConfig, vehicleNameOf, type FleetConfig } from './config.ts';
import { migrate } from './migrate.ts';
import { Outbox, type NewEntry } from './outbox.ts';
import { currentPlanId, pushEntry, type CoverageState, type PlanBody } from './push.ts';
import { Scanner, type PlanRef } from './scan.ts';

export interface FleetLinkOptions {
  config: FleetConfig;
  /** the host's data folder: store.sqlite, tracker.sqlite, the outbox */
  dataDir: string;
  /** the vehicle's stable id (the host's device-id) */
  vehicleId: string;
  hostVersion: string;
  /** where PGPASSWORD is read; default process.env */
  env?: NodeJS.ProcessEnv;
  /** how often the data folder is scanned and the outbox pushed; default 2 s */
  scanIntervalMs?: number;
  /** how often the position is reported while connected; default 5 s */
  positionIntervalMs?: number;
  /** how long the segments other vehicles covered are kept before the server is asked again; default 30 s */
  elsewhereRefreshMs?: number;
  /** the longest pause between two connection attempts; default 30 s */
  retryMaxMs?: number;
  /** one line per change of the link's state (never with the password) */
  log?: (line: string) => void;
}

export interface TakenPlan extends PlanBody {
  planId: number;
  publishedBy: string;
  publishedAt: number;
}

export interface MergedSegment {
  no: number;
  state: CoverageState;
  reason: string | null;
  vehicleId: string | null;
  vehicleName: string | null;
  at: number | null;
  /** reached by another vehicle than this one: "covered by another vehicle" on the map */
  byOther: boolean;
}

/**
 * The segments of a plan ($1) that another vehicle covered and this one ($2) has not, each with
 * the vehicle that got there first: one pass over the plan's covered rows, grouped by segment.
 */
export const ELSEWHERE_SQL = `
  SELECT e.segment_no, v.name, e.at
    FROM (SELECT c.segment_no,
                 (array_agg(c.vehicle_id ORDER BY c.at, c.vehicle_id))[1] AS vehicle_id,
                 min(c.at) AS at
            FROM fleet.segment_coverage c
           WHERE c.plan_id = $1 AND c.state = 'covered'
           GROUP BY c.segment_no
          HAVING bool_and(c.vehicle_id <> $2)) e
    JOIN fleet.vehicles v USING (vehicle_id)
   ORDER BY e.segment_no`;

const SCAN_INTERVAL_MS = 2000;
const POSITION_INTERVAL_MS = 5000;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;
/**
 * The server is asked which segments other vehicles covered at most this often (the page asks
 * every few seconds): with a large plan the query reads all of its coverage, and what another
 * vehicle covered is not news by the second.
 */
const ELSEWHERE_REFRESH_MS = 30_000;
/** entries pushed in one server transaction */
const ENTRIES_PER_PUSH = 40;
/** a tour whose rows grew this recently counts as recording */
const RECORDING_QUIET_MS = 15_000;

export class FleetLink {
  readonly outbox: Outbox;
  private readonly scanner: Scanner;
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private scanTimer: NodeJS.Timeout | null = null;
  private positionTimer: NodeJS.Timeout | null = null;
  private retryAt = 0;
  private retryMs = RETRY_MIN_MS;
  private error: string | null = null;
  private others: FleetVehicle[] = [];
  private lastRow: { tourKey: string; rowId: number; seenAt: number } | null = null;
  /** the last answer of `elsewhere`, for its plan */
  private elsewhereKept: { plan: number; at: number; list: FleetElsewhere[] } | null = null;
  private closed = false;
  /** the server connection serves one task at a time: a report must not land inside a push's transaction */
  private lock: Promise<unknown> = Promise.resolve();
  readonly vehicleName: string;

  constructor(private readonly opts: FleetLinkOptions) {
    this.outbox = new Outbox(opts.dataDir);
    this.scanner = new Scanner(opts.dataDir, this.outbox);
    this.vehicleName = vehicleNameOf(opts.config);
  }

  /** Starts the scans, pushes and position reports. */
  start(): this {
    const scanEvery = this.opts.scanIntervalMs ?? SCAN_INTERVAL_MS;
    const tick = () => {
      this.scanTimer = setTimeout(() => void this.cycle().finally(() => !this.closed && tick()), scanEvery);
    };
    void this.cycle().finally(() => !this.closed && tick());
    const report = () => {
      this.positionTimer = setTimeout(() => void this.reportPosition().finally(() => !this.closed && report()), this.opts.positionIntervalMs ?? POSITION_INTERVAL_MS);
    };
    report();
    return this;
  }

  /** One scan and push; a cycle already under way is joined, not doubled. */
  cycle(): Promise<void> {
    this.running ??= this.exclusive(async () => {
      try {
        this.scanner.scan();
        if (await this.ensureConnected()) await this.drain();
      } catch (e) {
        this.fail(e);
      }
    }).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn);
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** Puts an entry that does not come from the data folder (plans, coverage) into the outbox. */
  enqueue(entry: NewEntry): void {
    this.outbox.add(entry);
  }

  status(): FleetStatus {
    const c = this.opts.config.connection;
    const last = this.outbox.meta('lastPush');
    return {
      enabled: true,
      server: `${c.host}:${c.port}/${c.database}`,
      connected: this.client !== null,
      vehicleId: this.opts.vehicleId,
      vehicleName: this.vehicleName,
      outbox: this.outbox.length,
      lastPush: last === null ? null : Number(last),
      error: this.error,
    };
  }

  /** The other vehicles of a project, as last read from the server. */
  othersOf(project: string): FleetVehicle[] {
    return this.others.filter((v) => v.project === project);
  }

  private say(line: string): void {
    this.opts.log?.(`fleet: ${line}`);
  }

  private fail(e: unknown): void {
    const message = e instanceof Error ? e.message : String(e);
    if (message !== this.error) this.say(message);
    this.error = message;
    const c = this.client;
    this.client = null;
    void c?.end().catch(() => undefined);
    this.retryAt = Date.now() + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.opts.retryMaxMs ?? RETRY_MAX_MS);
  }

  private async ensureConnected(): Promise<boolean> {
    if (this.client) return true;
    if (this.closed || Date.now() < this.retryAt) return false;
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    await this.connecting;
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(clientConfig(this.opts.config, this.opts.env));
    // a connection lost between statements: the next cycle connects again
    client.on('error', (e) => {
      if (this.client === client) this.fail(e);
    });
    client.on('end', () => {
      if (this.client === client) this.fail(new Error('The fleet server closed the connection.'));
    });
    try {
      await client.connect();
      await migrate(client);
      await client.query(
        `INSERT INTO fleet.vehicles AS v (vehicle_id, name, host_version) VALUES ($1, $2, $3)
         ON CONFLICT (vehicle_id) DO UPDATE SET name = excluded.name, host_version = excluded.host_version, last_seen = now()`,
        [this.opts.vehicleId, this.vehicleName, this.opts.hostVersion],
      );
      const store = (await client.query<{ store_id: string }>('SELECT store_id FROM fleet.store')).rows[0].store_id;
      const before = this.outbox.meta('store');
      // another database behind the same address: everything goes again (pushing twice changes nothing)
      if (before !== null && before !== store) {
        this.say('the server holds another store than before: pushing everything again');
        this.outbox.rescan();
      }
      this.outbox.metaSet('store', store);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.error = null;
    this.retryMs = RETRY_MIN_MS;
    this.say(`connected to ${this.status().server} as vehicle ${this.vehicleName}`);
  }

  /** Pushes the outbox, oldest first, a transaction of entries at a time. */
  private async drain(): Promise<void> {
    for (;;) {
      const client = this.client;
      if (!client || this.closed) return;
      const batch = this.outbox.peek(ENTRIES_PER_PUSH);
      if (!batch.length) return;
      await client.query('BEGIN');
      try {
        for (const e of batch) await pushEntry(client, this.opts.vehicleId, e);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
      // committed: a crash before this line pushes the batch again, which changes nothing
      this.outbox.transaction(() => {
        this.outbox.done(batch[batch.length - 1].seq);
        this.outbox.metaSet('lastPush', String(Date.now()));
      });
    }
  }

  private reportPosition(): Promise<void> {
    return this.exclusive(() => this.positionReport());
  }

  private async positionReport(): Promise<void> {
    const client = this.client;
    if (!client || this.closed) return;
    try {
      const latest = this.scanner.latest();
      if (latest) {
        const now = Date.now();
        if (!this.lastRow || this.lastRow.tourKey !== latest.tourKey || this.lastRow.rowId !== latest.rowId) {
          // the first sight of a row after a start says nothing about whether rows still come
          this.lastRow = { tourKey: latest.tourKey, rowId: latest.rowId, seenAt: this.lastRow ? now : 0 };
        }
        const row = latest.row;
        const sec = typeof row.unix_time_sec === 'number' ? row.unix_time_sec : null;
        const usec = typeof row.unix_time_microsec === 'number' ? row.unix_time_microsec : 0;
        const at = sec !== null && sec > 0 ? sec * 1000 + Math.floor(usec / 1000) : now;
        await client.query(
          `INSERT INTO fleet.positions (vehicle_id, project_id, at, geom, heading, speed, recording, image_count, fix)
           VALUES ($1, (SELECT project_id FROM fleet.vehicle_projects WHERE vehicle_id = $1 AND project_key = $2),
                   $3, ST_SetSRID(ST_MakePoint($4, $5), 4326), $6, $7, $8, $9, $10)
           ON CONFLICT (vehicle_id) DO UPDATE SET project_id = excluded.project_id, at = excluded.at, geom = excluded.geom,
             heading = excluded.heading, speed = excluded.speed, recording = excluded.recording, image_count = excluded.image_count, fix = excluded.fix`,
          [
            this.opts.vehicleId,
            latest.projectKey,
            new Date(at),
            row.lon,
            row.lat,
            typeof row.yaw === 'number' ? row.yaw : null,
            typeof row.speed === 'number' ? row.speed : null,
            now - this.lastRow.seenAt < RECORDING_QUIET_MS,
            latest.count,
            row.have_fix === null || row.have_fix === undefined ? null : String(row.have_fix),
          ],
        );
      }
      const r = await client.query<{
        vehicle_id: string;
        name: string;
        project: string | null;
        lat: number;
        lon: number;
        heading: number | null;
        at: Date;
        recording: boolean;
        image_count: string | null;
        fix: string | null;
      }>(
        `SELECT p.vehicle_id, v.name, pr.name AS project, ST_Y(p.geom) AS lat, ST_X(p.geom) AS lon, p.heading, p.at, p.recording, p.image_count, p.fix
           FROM fleet.positions p JOIN fleet.vehicles v USING (vehicle_id) LEFT JOIN fleet.projects pr USING (project_id)
          WHERE p.vehicle_id <> $1 AND p.geom IS NOT NULL`,
        [this.opts.vehicleId],
      );
      this.others = r.rows.map((o) => ({
        vehicleId: o.vehicle_id,
        name: o.name,
        project: o.project,
        lat: o.lat,
        lon: o.lon,
        heading: o.heading,
        at: o.at.getTime(),
        recording: o.recording,
        imageCount: o.image_count === null ? null : Number(o.image_count),
        fix: o.fix,
      }));
    } catch (e) {
      this.fail(e);
    }
  }

  /**
   * A project's current plan on the server, as its publisher cut it into segments, for a
   * vehicle that takes it; null without a connection or a plan.
   */
  takePlan(project: string): Promise<TakenPlan | null> {
    return this.exclusive(async () => {
      const client = this.client;
      if (!client) return null;
      const plan = await currentPlanId(client, project);
      if (plan === null) return null;
      const head = await client.query<{ name: string | null; plan_key: string; published_by: string; published_at: Date }>(
        'SELECT name, plan_key, published_by, published_at FROM fleet.plans WHERE plan_id = $1',
        [plan],
      );
      const segs = await client.query<{ segment_no: number; line: string; length_m: number; line_no: number | null; line_name: string | null }>(
        'SELECT segment_no, ST_AsGeoJSON(geom) AS line, length_m, line_no, line_name FROM fleet.plan_segments WHERE plan_id = $1 ORDER BY segment_no',
        [plan],
      );
      const h = head.rows[0];
      return {
        planId: plan,
        project,
        key: h.plan_key,
        name: h.name,
        publishedBy: h.published_by,
        publishedAt: h.published_at.getTime(),
        segments: segs.rows.map((r) => ({
          no: r.segment_no,
          line: (JSON.parse(r.line) as { coordinates: [number, number][] }).coordinates,
          lengthM: r.length_m,
          lineNo: r.line_no,
          lineName: r.line_name,
        })),
      };
    });
  }

  /**
   * The merged coverage of a project's current plan: for each segment the best state any
   * vehicle reached (covered beats poor beats not covered), with the vehicle and the time.
   */
  mergedCoverage(project: string): Promise<MergedSegment[]> {
    return this.exclusive(async () => {
      const client = this.client;
      if (!client) return [];
      const plan = await currentPlanId(client, project);
      if (plan === null) return [];
      const r = await client.query<{ segment_no: number; state: CoverageState; reason: string | null; vehicle_id: string | null; name: string | null; at: Date | null }>(
        `SELECT m.segment_no, m.state::text AS state, m.reason, m.vehicle_id, v.name, m.at
           FROM fleet.coverage_merged m LEFT JOIN fleet.vehicles v USING (vehicle_id) WHERE m.plan_id = $1 ORDER BY m.segment_no`,
        [plan],
      );
      return r.rows.map((s) => ({
        no: s.segment_no,
        state: s.state,
        reason: s.reason,
        vehicleId: s.vehicle_id,
        vehicleName: s.name,
        at: s.at?.getTime() ?? null,
        byOther: s.vehicle_id !== null && s.vehicle_id !== this.opts.vehicleId,
      }));
    });
  }

  /**
   * Publishes the local survey plan of the project in `slot` to the other vehicles of the
   * project (through the outbox, so it goes out whenever the server is reachable); from then
   * on this vehicle's coverage of it is pushed too.
   */
  publish(slot: number): FleetShareResult {
    const local = this.scanner.localPlan(slot);
    if (!local) return { ok: false, reason: 'noPlan' };
    const key = `${local.projectKey}:${local.imported}`;
    const ref: PlanRef = { planKey: key, project: local.project, imported: local.imported };
    this.outbox.transaction(() => {
      this.outbox.add({ kind: 'plan', body: { project: local.project, name: local.fileName, key, segments: local.segments } satisfies PlanBody });
      this.planRefSet(local.projectKey, ref);
    });
    this.say(`plan ${local.fileName} of ${local.project} published, ${local.segments.length} segments`);
    void this.cycle();
    return { ok: true, plan: null, segmentCount: local.segments.length };
  }

  private planRefSet(projectKey: string, ref: PlanRef): void {
    this.outbox.metaSet('plan:' + projectKey, JSON.stringify(ref));
    // the coverage of a plan new to this link goes out from the start
    this.outbox.metaSet('coverage:' + projectKey, '0');
    for (const seg of this.outbox.recordKeys('coverage:' + projectKey)) this.outbox.recordSet('coverage:' + projectKey, seg, null);
  }

  /**
   * Notes that the page stored the server plan `planId` as the survey plan of the project in
   * `slot`: this vehicle's coverage of it goes to that plan.
   */
  planTaken(slot: number, planId: number, project: string): FleetShareResult {
    const local = this.scanner.localPlan(slot);
    if (!local) return { ok: false, reason: 'noPlan' };
    this.outbox.transaction(() => this.planRefSet(local.projectKey, { planId, project, imported: local.imported }));
    return { ok: true, plan: null, segmentCount: local.segments.length };
  }

  /** The server plan the local plan of a project belongs to, or null (never shared, or replaced since). */
  private async planIdOf(client: pg.Client, slot: number): Promise<number | null> {
    const projectKey = this.scanner.projectKey(slot);
    if (projectKey === null) return null;
    const raw = this.outbox.meta('plan:' + projectKey);
    if (raw === null) return null;
    const ref = JSON.parse(raw) as PlanRef;
    const local = this.scanner.localPlan(slot);
    if (!local || local.imported !== ref.imported) return null;
    if (ref.planId !== undefined) return ref.planId;
    const r = await client.query<{ plan_id: string }>('SELECT plan_id FROM fleet.plans WHERE published_by = $1 AND plan_key = $2', [this.opts.vehicleId, ref.planKey]);
    return r.rows.length ? Number(r.rows[0].plan_id) : null;
  }

  /**
   * The segments of the local plan of the project in `slot` that another vehicle covered and
   * this one has not (as far as the server knows): "covered by another vehicle" on the map.
   */
  elsewhere(slot: number): Promise<FleetElsewhere[]> {
    return this.exclusive(async () => {
      const client = this.client;
      if (!client) return [];
      try {
        const plan = await this.planIdOf(client, slot);
        if (plan === null) return [];
        const kept = this.elsewhereKept;
        const every = this.opts.elsewhereRefreshMs ?? ELSEWHERE_REFRESH_MS;
        if (kept && kept.plan === plan && Date.now() - kept.at < every) return kept.list;
        const r = await client.query<{ segment_no: number; name: string | null; at: Date | null }>(ELSEWHERE_SQL, [plan, this.opts.vehicleId]);
        const list = r.rows.map((s) => ({ no: s.segment_no, vehicleName: s.name, at: s.at?.getTime() ?? null }));
        this.elsewhereKept = { plan, at: Date.now(), list };
        return list;
      } catch (e) {
        this.fail(e);
        return [];
      }
    });
  }

  /** The page's `fleet` service. */
  service(): Record<string, (args: unknown[]) => unknown> {
    const slotOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
    return {
      status: () => this.status(),
      others: (a) => (typeof a[0] === 'string' ? this.othersOf(a[0]) : []),
      coverage: (a) => (typeof a[0] === 'string' ? this.mergedCoverage(a[0]) : []),
      elsewhere: (a) => {
        const slot = slotOf(a[0]);
        return slot === null ? [] : this.elsewhere(slot);
      },
      publish: (a) => {
        const slot = slotOf(a[0]);
        return slot === null ? { ok: false, reason: 'noPlan' } : this.publish(slot);
      },
      take: async (a): Promise<FleetShareResult> => {
        if (typeof a[0] !== 'string') return { ok: false, reason: 'noProject' };
        if (!this.client) return { ok: false, reason: 'noServer' };
        const plan = await this.takePlan(a[0]).catch(() => null);
        return plan ? { ok: true, plan, segmentCount: plan.segments.length } : { ok: false, reason: 'noPlan' };
      },
      taken: (a) => {
        const slot = slotOf(a[0]);
        return slot === null || typeof a[1] !== 'number' || typeof a[2] !== 'string' ? { ok: false, reason: 'noPlan' } : this.planTaken(slot, a[1], a[2]);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.scanTimer) clearTimeout(this.scanTimer);
    if (this.positionTimer) clearTimeout(this.positionTimer);
    await this.running?.catch(() => undefined);
    await this.connecting?.catch(() => undefined);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
    this.scanner.close();
    this.outbox.close();
  }
}
