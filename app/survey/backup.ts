/**
 * @module survey/backup
 * The survey plan's line of a project backup (format in track/backup/backupFormat.ts): the
 * plan's row, then its segments' rows as stored, read a page at a time. A restored plan line is
 * checked whole before anything is stored; one that does not hold is left out, logged, and the
 * project is restored without a plan.
 */
import type { Row, SqlDatabase } from '../platform/sql.ts';
import { init } from '../shell/init.ts';
import { PLAN_LINE_END, planLineHead } from '../track/backup/backupFormat.ts';
import { Coverage, RANK, REASONS } from './coverage.ts';
import { MAX_SEGMENTS, type Segment } from './plan.ts';
import { PLAN_TABLE, SEGMENT_TABLE, type SegmentState } from './schema.ts';
import { planSave, query, textMask, type PlanRecord } from './store.ts';

/** segment rows read per query for a backup */
export const PLAN_PAGE_ROWS = 2000;

/** Writes the project's plan line; 'none' when it has no plan. */
export async function backupPlanWrite(db: SqlDatabase, project: number, write: (text: string) => Promise<void>): Promise<'none' | 'written' | 'failed'> {
  let begun = false;
  try {
    const plans = await query(db, `SELECT * FROM ${PLAN_TABLE} WHERE project = ?`, [project]);
    if (!plans.length) return 'none';
    const { project: _slot, ...plan } = plans[0];
    let text = planLineHead(plan);
    let after = -1;
    let first = true;
    for (;;) {
      const rows = await query(db, `SELECT * FROM ${SEGMENT_TABLE} WHERE project = ? AND seg > ? ORDER BY seg LIMIT ${PLAN_PAGE_ROWS}`, [project, after]);
      for (const { project: _p, ...r } of rows) {
        text += (first ? '' : ',') + JSON.stringify(r);
        first = false;
      }
      const last = rows.length < PLAN_PAGE_ROWS;
      if (last) text += PLAN_LINE_END;
      await write(text);
      begun = true;
      text = '';
      if (last) return 'written';
      after = Number(rows[rows.length - 1].seg);
    }
  } catch (e) {
    init.log('Backup: the survey plan could not be read', e);
    // a line begun is ended, broken, so that a restore leaves it out
    if (begun) await write('\n').catch(() => undefined);
    return 'failed';
  }
}

const STATE_SET = new Set<string>(Object.keys(RANK));
const isState = (v: unknown): v is SegmentState => typeof v === 'string' && STATE_SET.has(v);
const isReasons = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && (v === '' || v.split(',').every((r) => (REASONS as readonly string[]).includes(r))));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The segment of a restored row, or a text saying why it is not one. */
function segmentOf(r: unknown, k: number): Segment | string {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return 'not an object';
  const row = r as Row;
  if (Number(row.seg) !== k) return 'segments out of order';
  if (!Number.isInteger(row.line) || (row.line as number) < 0) return 'no line number';
  if (!finite(row.length_m) || row.length_m < 0) return 'no length';
  let coords: unknown;
  try {
    const g = JSON.parse(String(row.geom)) as { type?: unknown; coordinates?: unknown };
    coords = g.type === 'LineString' ? g.coordinates : null;
  } catch {
    return 'geometry is not GeoJSON';
  }
  if (
    !Array.isArray(coords) ||
    coords.length < 2 ||
    !coords.every((c) => Array.isArray(c) && finite(c[0]) && finite(c[1]) && Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90)
  ) {
    return 'geometry is not a WGS 84 line';
  }
  for (const m of ['fwd', 'rev'] as const) if (row[m] !== undefined && !isState(row[m])) return 'unknown state';
  for (const m of ['fwd_reason', 'rev_reason'] as const) if (!isReasons(row[m])) return 'unknown reason';
  const name = row.name === null || row.name === undefined ? null : String(row.name);
  return { seg: k, line: row.line as number, name, coords: (coords as number[][]).map((c) => [c[0], c[1]] as [number, number]), lengthM: row.length_m };
}

/** Stores the plan line of a restored project as its plan; false (logged) when the line does not hold. */
export async function restorePlan(db: SqlDatabase, project: number, projectName: string, plan: unknown, rows: unknown[]): Promise<boolean> {
  const refuse = (why: string) => {
    init.log('Restore: the survey plan was left out', projectName, why);
    return false;
  };
  if (!plan || typeof plan !== 'object' || Array.isArray(plan)) return refuse('no plan record');
  if (!rows.length) return refuse('no segments');
  if (rows.length > MAX_SEGMENTS) return refuse(`${rows.length} segments, at most ${MAX_SEGMENTS}`);
  const segments: Segment[] = [];
  for (let k = 0; k < rows.length; k++) {
    const s = segmentOf(rows[k], k);
    if (typeof s === 'string') return refuse(`segment ${k}: ${s}`);
    segments.push(s);
  }
  const cov = new Coverage(segments);
  rows.forEach((r, i) => {
    const row = r as Row;
    cov.load(i, {
      fwd: isState(row.fwd) ? row.fwd : 'none',
      fwdMask: textMask(row.fwd_reason),
      rev: isState(row.rev) ? row.rev : 'none',
      revMask: textMask(row.rev_reason),
    });
  });
  cov.sumsRebuild();
  const p = plan as Row;
  const record: PlanRecord = {
    project,
    projectName,
    fileName: typeof p.file_name === 'string' ? p.file_name : '',
    imported: finite(p.imported) ? p.imported : Date.now(),
    lineCount: new Set(segments.map((s) => s.line)).size,
    segmentCount: segments.length,
    plannedM: cov.sumsNow().planned,
  };
  await planSave(db, record, segments, cov);
  return true;
}
