/**
 * @module host/fleet/push
 * The statements that carry each outbox entry to the fleet server. Every one of them leaves
 * the server as it was when it is run a second time: rows are inserted only when their key
 * (vehicle, tour, row id) is new, records change only when their content differs, a deletion
 * marks only what is not marked yet, and a segment's coverage only rises.
 */
import type pg from 'pg';
import { ROW_COLUMNS } from './columns.ts';
import type { OutboxEntry } from './outbox.ts';
import type { DeletedBody, ProjectBody, RowsBody, TourBody } from './scan.ts';

export interface PlanBody {
  /** the project's name (plans are the project's, whichever vehicle publishes them) */
  project: string;
  name: string | null;
  /** the host's own key of the plan, so that a plan pushed twice is published once */
  key: string;
  segments: PlanSegmentBody[];
}

export interface PlanSegmentBody {
  no: number;
  /** lon/lat, in the plan line's direction */
  line: [number, number][];
  lengthM: number;
  /** the plan line it was cut from, its number and name (absent in plans pushed before they were kept) */
  lineNo?: number | null;
  lineName?: string | null;
}

export type CoverageState = 'not_covered' | 'poor' | 'covered';

export interface CoverageBody {
  project: string;
  /** the plan's key on the publishing vehicle, or the server's plan id */
  planKey?: string;
  planId?: number;
  segments: { no: number; state: CoverageState; reason: string | null; at: number }[];
}

const ROWS_IN: readonly (readonly [string, string])[] = [['row_id', 'bigint'], ...ROW_COLUMNS.map(([c, t]) => [c, t] as const), ['odd_values', 'jsonb']];
const ROW_NAMES = ROWS_IN.map(([n]) => n).join(', ');
const ROWS_SQL =
  `INSERT INTO fleet.tour_rows (vehicle_id, tour_key, ${ROW_NAMES}) ` +
  `SELECT $1, $2, ${ROW_NAMES} FROM jsonb_to_recordset($3::jsonb) AS x(${ROWS_IN.map(([n, t]) => `${n} ${t}`).join(', ')}) ` +
  'ON CONFLICT DO NOTHING';

function ms(v: number | null): Date | null {
  return v === null ? null : new Date(v);
}

/** The server's project of a name, made when it is new. */
async function projectId(client: pg.Client, name: string): Promise<number> {
  await client.query('INSERT INTO fleet.projects (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [name]);
  const r = await client.query<{ project_id: string }>('SELECT project_id FROM fleet.projects WHERE name = $1', [name]);
  return Number(r.rows[0].project_id);
}

/** A project's current plan on the server, or null. */
export async function currentPlanId(client: pg.Client, project: string): Promise<number | null> {
  const r = await client.query<{ plan_id: string }>(
    'SELECT pl.plan_id FROM fleet.plans pl JOIN fleet.projects p USING (project_id) WHERE p.name = $1 AND pl.retired_at IS NULL',
    [project],
  );
  return r.rows.length ? Number(r.rows[0].plan_id) : null;
}

async function pushProject(client: pg.Client, vehicle: string, b: ProjectBody): Promise<void> {
  const id = await projectId(client, b.name);
  await client.query(
    `INSERT INTO fleet.vehicle_projects AS v (vehicle_id, project_key, project_id, name, created, settings) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (vehicle_id, project_key) DO UPDATE SET project_id = excluded.project_id, name = excluded.name, created = excluded.created,
       settings = excluded.settings, updated_at = now()
     WHERE NOT v.deleted AND (v.project_id, v.name, v.created, v.settings) IS DISTINCT FROM (excluded.project_id, excluded.name, excluded.created, excluded.settings)`,
    [vehicle, b.key, id, b.name, ms(b.created), JSON.stringify(b.settings)],
  );
}

async function pushTour(client: pg.Client, vehicle: string, b: TourBody): Promise<void> {
  await client.query(
    `INSERT INTO fleet.tours AS t (vehicle_id, tour_key, project_key, name, started, length_km, image_count, release_mode) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (vehicle_id, tour_key) DO UPDATE SET project_key = excluded.project_key, name = excluded.name, started = excluded.started,
       length_km = excluded.length_km, image_count = excluded.image_count, release_mode = excluded.release_mode, updated_at = now()
     WHERE NOT t.deleted AND (t.project_key, t.name, t.started, t.length_km, t.image_count, t.release_mode)
       IS DISTINCT FROM (excluded.project_key, excluded.name, excluded.started, excluded.length_km, excluded.image_count, excluded.release_mode)`,
    [vehicle, b.key, b.projectKey, b.name, ms(b.started), b.lengthKm, b.count, b.mode],
  );
}

async function markDeleted(client: pg.Client, table: 'tours' | 'vehicle_projects', column: string, vehicle: string, b: DeletedBody): Promise<void> {
  await client.query(
    `UPDATE fleet.${table} SET deleted = true, deleted_at = $3, updated_at = now() WHERE vehicle_id = $1 AND ${column} = $2 AND NOT deleted`,
    [vehicle, b.key, new Date(b.at)],
  );
}

async function pushPlan(client: pg.Client, vehicle: string, b: PlanBody): Promise<void> {
  const project = await projectId(client, b.project);
  const seen = await client.query('SELECT 1 FROM fleet.plans WHERE published_by = $1 AND plan_key = $2', [vehicle, b.key]);
  if (seen.rows.length) return;
  const r = await client.query<{ plan_id: string }>(
    'INSERT INTO fleet.plans (project_id, published_by, plan_key, name, segment_count) VALUES ($1, $2, $3, $4, $5) RETURNING plan_id',
    [project, vehicle, b.key, b.name, b.segments.length],
  );
  await client.query(
    `INSERT INTO fleet.plan_segments (plan_id, segment_no, geom, length_m, line_no, line_name)
     SELECT $1, x."no", ST_SetSRID(ST_GeomFromGeoJSON(json_build_object('type', 'LineString', 'coordinates', x.line)), 4326), x."lengthM",
            x."lineNo", x."lineName"
       FROM jsonb_to_recordset($2::jsonb) AS x("no" integer, line jsonb, "lengthM" double precision, "lineNo" integer, "lineName" text)`,
    [r.rows[0].plan_id, JSON.stringify(b.segments)],
  );
}

async function pushCoverage(client: pg.Client, vehicle: string, b: CoverageBody): Promise<void> {
  let plan: number | null = null;
  if (b.planId !== undefined) {
    // a plan taken from a server that is not this one (a new store behind the same address) is not here
    const r = await client.query('SELECT 1 FROM fleet.plans WHERE plan_id = $1', [b.planId]);
    plan = r.rows.length ? b.planId : null;
  } else if (b.planKey !== undefined) {
    // the vehicle's own published plan
    const r = await client.query<{ plan_id: string }>(
      'SELECT pl.plan_id FROM fleet.plans pl JOIN fleet.projects p USING (project_id) WHERE p.name = $1 AND pl.plan_key = $2 AND pl.published_by = $3',
      [b.project, b.planKey, vehicle],
    );
    plan = r.rows.length ? Number(r.rows[0].plan_id) : null;
  } else {
    plan = await currentPlanId(client, b.project);
  }
  // coverage of a plan the server does not have (never published) has nowhere to go, nor that
  // of a segment the plan does not have: left out, so that the rest of the outbox goes on
  if (plan === null) return;
  await client.query(
    `INSERT INTO fleet.segment_coverage AS c (plan_id, segment_no, vehicle_id, state, reason, at)
     SELECT $1, x."no", $2, x.state::fleet.coverage_state, x.reason, to_timestamp(x.at / 1000.0)
       FROM jsonb_to_recordset($3::jsonb) AS x("no" integer, state text, reason text, at double precision)
       JOIN fleet.plan_segments s ON s.plan_id = $1 AND s.segment_no = x."no"
     ON CONFLICT (plan_id, segment_no, vehicle_id) DO UPDATE SET state = excluded.state, reason = excluded.reason, at = excluded.at
     WHERE excluded.state > c.state`,
    [plan, vehicle, JSON.stringify(b.segments)],
  );
}

/** Carries one entry; runs inside the caller's transaction. */
export async function pushEntry(client: pg.Client, vehicle: string, e: OutboxEntry): Promise<void> {
  switch (e.kind) {
    case 'project':
      return pushProject(client, vehicle, e.body as ProjectBody);
    case 'project-deleted':
      return markDeleted(client, 'vehicle_projects', 'project_key', vehicle, e.body as DeletedBody);
    case 'tour':
      return pushTour(client, vehicle, e.body as TourBody);
    case 'tour-deleted':
      return markDeleted(client, 'tours', 'tour_key', vehicle, e.body as DeletedBody);
    case 'rows': {
      const b = e.body as RowsBody;
      await client.query(ROWS_SQL, [vehicle, b.tourKey, JSON.stringify(b.rows)]);
      return;
    }
    case 'plan':
      return pushPlan(client, vehicle, e.body as PlanBody);
    case 'coverage':
      return pushCoverage(client, vehicle, e.body as CoverageBody);
  }
}
