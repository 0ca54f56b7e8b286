/**
 * @module survey/store
 * The plans and their coverage in the track database (tables in schema.ts). Statements are
 * built from our own column lists; values from files travel as parameters only. The inserts of
 * a plan go out in one turn, so the host carries them together and commits them as one.
 */
import type { Row, SqlDatabase } from '../platform/sql.ts';
import { Coverage, maskReasons, reasonMask } from './coverage.ts';
import type { Segment } from './plan.ts';
import { PLAN_TABLE, SCHEMA_SQL, SEGMENT_TABLE, type PoorReason, type SegmentState } from './schema.ts';

/** the plan row of a project */
export interface PlanRecord {
  project: number;
  projectName: string;
  fileName: string;
  imported: number;
  lineCount: number;
  segmentCount: number;
  plannedM: number;
}

/** a plan with its segments and their coverage as stored */
export interface StoredPlan {
  plan: PlanRecord;
  segments: Segment[];
  coverage: Coverage;
}

/** rows per multi-row insert: well inside SQLite's limit of bound parameters */
const ROWS_PER_INSERT = 200;

export function query(db: SqlDatabase, sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => db.query(sql, params, (e, rows) => (e ? reject(e) : resolve(rows ?? []))));
}

export async function schemaEnsure(db: SqlDatabase): Promise<void> {
  await Promise.all(SCHEMA_SQL.map((s) => query(db, s)));
}

const reasonText = (mask: number): string => maskReasons(mask).join(',');
/** The reason mask of a stored reason list ('fix,spacing'); unknown names count for nothing. */
export const textMask = (text: unknown): number =>
  reasonMask(String(text ?? '').split(',').filter((r): r is PoorReason => r === 'fix' || r === 'correction' || r === 'spacing'));

/** One segment's row values after `project, seg`, in the order of `SEGMENT_COLUMNS`. */
const SEGMENT_COLUMNS = ['line', 'name', 'geom', 'length_m', 'fwd', 'fwd_reason', 'rev', 'rev_reason', 'state', 'reason', 'updated'] as const;

function segmentValues(s: Segment, cov: Coverage, i: number, updated: number | null): unknown[] {
  const st = cov.stateOf(i);
  return [
    s.line,
    s.name,
    JSON.stringify({ type: 'LineString', coordinates: s.coords }),
    s.lengthM,
    stateName(cov.fwd[i]),
    reasonText(cov.fwdMask[i]),
    stateName(cov.rev[i]),
    reasonText(cov.revMask[i]),
    st.state,
    reasonText(st.mask),
    updated,
  ];
}

const STATE_NAMES: readonly SegmentState[] = ['none', 'poor', 'unknown', 'good'];
const stateName = (rank: number): SegmentState => STATE_NAMES[rank] ?? 'none';

/**
 * Replaces the project's plan (and its coverage) by this one. Everything goes out in one turn;
 * resolves once the last statement is done.
 */
export function planSave(db: SqlDatabase, plan: PlanRecord, segments: Segment[], cov: Coverage): Promise<void> {
  const jobs: Promise<unknown>[] = [
    query(db, `DELETE FROM ${SEGMENT_TABLE} WHERE project = ?`, [plan.project]),
    query(db, `DELETE FROM ${PLAN_TABLE} WHERE project = ?`, [plan.project]),
    query(
      db,
      `INSERT INTO ${PLAN_TABLE} (project, project_name, file_name, imported, line_count, segment_count, planned_m) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [plan.project, plan.projectName, plan.fileName, plan.imported, plan.lineCount, plan.segmentCount, plan.plannedM],
    ),
  ];
  const cols = ['project', 'seg', ...SEGMENT_COLUMNS];
  const one = '(' + cols.map(() => '?').join(', ') + ')';
  for (let from = 0; from < segments.length; from += ROWS_PER_INSERT) {
    const part = segments.slice(from, from + ROWS_PER_INSERT);
    const params = part.flatMap((s, k) => [plan.project, s.seg, ...segmentValues(s, cov, from + k, null)]);
    jobs.push(query(db, `INSERT INTO ${SEGMENT_TABLE} (${cols.join(', ')}) VALUES ${part.map(() => one).join(', ')}`, params));
  }
  return Promise.all(jobs).then(() => undefined);
}

export function planDelete(db: SqlDatabase, project: number): Promise<void> {
  return Promise.all([
    query(db, `DELETE FROM ${SEGMENT_TABLE} WHERE project = ?`, [project]),
    query(db, `DELETE FROM ${PLAN_TABLE} WHERE project = ?`, [project]),
  ]).then(() => undefined);
}

/** Writes the coverage of the given segments (and their state under the current settings). */
export function coverageSave(db: SqlDatabase, project: number, cov: Coverage, segs: Iterable<number>, now: number): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (const i of segs) {
    const st = cov.stateOf(i);
    jobs.push(
      query(
        db,
        `UPDATE ${SEGMENT_TABLE} SET fwd = ?, fwd_reason = ?, rev = ?, rev_reason = ?, state = ?, reason = ?, updated = ? WHERE project = ? AND seg = ?`,
        [stateName(cov.fwd[i]), reasonText(cov.fwdMask[i]), stateName(cov.rev[i]), reasonText(cov.revMask[i]), st.state, reasonText(st.mask), now, project, i],
      ),
    );
  }
  return Promise.all(jobs).then(() => undefined);
}

/** Writes every segment's state under the current settings (after "both directions" changed). */
export function statesSave(db: SqlDatabase, project: number, cov: Coverage): Promise<void> {
  const byState = new Map<string, number[]>();
  for (let i = 0; i < cov.count; i++) {
    const st = cov.stateOf(i);
    const key = st.state + '|' + reasonText(st.mask);
    let list = byState.get(key);
    if (!list) byState.set(key, (list = []));
    list.push(i);
  }
  const jobs: Promise<unknown>[] = [];
  for (const [key, segs] of byState) {
    const [state, reason] = key.split('|');
    for (let from = 0; from < segs.length; from += 900) {
      const part = segs.slice(from, from + 900);
      jobs.push(
        query(db, `UPDATE ${SEGMENT_TABLE} SET state = ?, reason = ? WHERE project = ? AND seg IN (${part.map(() => '?').join(', ')})`, [
          state,
          reason,
          project,
          ...part,
        ]),
      );
    }
  }
  return Promise.all(jobs).then(() => undefined);
}

export function planRecordOf(row: Row): PlanRecord {
  return {
    project: Number(row.project),
    projectName: String(row.project_name ?? ''),
    fileName: String(row.file_name ?? ''),
    imported: Number(row.imported),
    lineCount: Number(row.line_count),
    segmentCount: Number(row.segment_count),
    plannedM: Number(row.planned_m),
  };
}

/** The project's plan with its coverage, or null when it has none. */
export async function planLoad(db: SqlDatabase, project: number): Promise<StoredPlan | null> {
  const [planRows, segRows] = await Promise.all([
    query(db, `SELECT * FROM ${PLAN_TABLE} WHERE project = ?`, [project]),
    query(db, `SELECT seg, line, name, geom, length_m, fwd, fwd_reason, rev, rev_reason FROM ${SEGMENT_TABLE} WHERE project = ? ORDER BY seg`, [project]),
  ]);
  if (!planRows.length || !segRows.length) return null;
  const segments: Segment[] = segRows.map((r, k) => ({
    seg: k,
    line: Number(r.line),
    name: r.name === null || r.name === undefined ? null : String(r.name),
    coords: (JSON.parse(String(r.geom)) as { coordinates: [number, number][] }).coordinates,
    lengthM: Number(r.length_m),
  }));
  const coverage = new Coverage(segments);
  segRows.forEach((r, i) =>
    coverage.load(i, { fwd: r.fwd as SegmentState, fwdMask: textMask(r.fwd_reason), rev: r.rev as SegmentState, revMask: textMask(r.rev_reason) }),
  );
  coverage.sumsRebuild();
  return { plan: planRecordOf(planRows[0]), segments, coverage };
}

/** The stored rows of a plan for a backup: the plan row and each segment row as stored. */
export async function planRows(db: SqlDatabase, project: number): Promise<{ plan: Row; segments: Row[] } | null> {
  const [planRows, segRows] = await Promise.all([
    query(db, `SELECT * FROM ${PLAN_TABLE} WHERE project = ?`, [project]),
    query(db, `SELECT * FROM ${SEGMENT_TABLE} WHERE project = ? ORDER BY seg`, [project]),
  ]);
  return planRows.length ? { plan: planRows[0], segments: segRows } : null;
}
