/**
 * @module survey/survey
 * The `survey` module: the open project's survey plan and its live coverage. A plan comes from
 * a file chosen in the file browser, replaces an earlier one only once confirmed, and is kept
 * with its coverage in the track database. Every record the track room takes while recording
 * is matched to the plan at once; the segments it changed are restyled on the map and written.
 */
import { browse } from '../browse/browse.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { platform } from '../platform/index.ts';
import { locationJoin } from '../platform/common/location.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import type { SqlDatabase } from '../platform/sql.ts';
import { init } from '../shell/init.ts';
import { plain } from '../shell/popups.ts';
import type { ProjectRecord, TrackRecord } from '../shell/store.ts';
import { exportFileName } from '../track/backup/export.ts';
import type { AddedField } from '../poll/hooks.ts';
import { poll } from '../poll/poll.ts';
import { track } from '../track/track.ts';
import { entryOf } from '../track/view.ts';
import { backupPlanWrite, restorePlan } from './backup.ts';
import { Coverage, type DrivenPosition } from './coverage.ts';
import { writeLeft, type LeftFormat } from './export.ts';
import { PlanLayer } from './layer.ts';
import { MAX_FILE_BYTES, PlanError, planRead, planSegments, type Segment } from './plan.ts';
import { passOf, releaseDistanceOf, surveySettingsOf, type QualityContext, type SurveySettings } from './quality.ts';
import { toDriveRuns, type Run } from './runs.ts';
import { coverageSave, planDelete, planLoad, planSave, query, schemaEnsure, statesSave, type PlanRecord } from './store.ts';
import { coveredText, filled, km, poorText, SurveyView, type SurveySummary } from './view.ts';

/** rows of a stored tour read per query when coverage is recomputed */
export const RECOMPUTE_PAGE_ROWS = 20_000;
/** entries shown in the "to drive" list */
export const TO_DRIVE_SHOWN = 50;
/** the plan file types the browser offers */
export const PLAN_EXTENSIONS = ['geojson', 'json', 'gpx', 'kml', 'kmz'] as const;

interface LastTaken {
  tour: TrackRecord;
  imageNumber: number;
  pos: DrivenPosition;
}

const state = {
  /** the project whose plan is shown, or -1 */
  project: -1,
  plan: null as PlanRecord | null,
  segments: [] as Segment[],
  coverage: null as Coverage | null,
  settings: surveySettingsOf(undefined) as SurveySettings,
  layer: new PlanLayer(),
  /** the last position matched, per tour: the next record's step starts there */
  last: null as LastTaken | null,
  /** counts the openings; a load for an earlier project that lands late is dropped */
  gen: 0,
  /** a plan is being imported, replaced, removed or recomputed */
  busy: false,
  /** segments another vehicle of the fleet covered (the fleet room sets them, elsewhereSet) */
  elsewhere: new Set<number>(),
  /** whether "to drive" lists them all the same (the crew's choice) */
  elsewhereListed: false,
  view: null as SurveyView | null,
};

function db(): Promise<SqlDatabase> {
  if (init.db) return Promise.resolve(init.db);
  return new Promise((resolve) => {
    const off = init.on('db.open', () => {
      off();
      resolve(init.db!);
    });
  });
}

let schemaReady: Promise<SqlDatabase> | null = null;
/** The database with the survey tables made (once per run). */
function surveyDb(): Promise<SqlDatabase> {
  return (schemaReady ??= db().then(async (d) => {
    await schemaEnsure(d);
    return d;
  }));
}

function projectOf(index: number): ProjectRecord | null {
  return init.projects[index] ?? null;
}

function qualityContext(): QualityContext {
  const p = projectOf(state.project);
  return { settings: state.settings, releaseM: releaseDistanceOf(p?.settings), gpsType: String(init.cfg?.gpsType ?? '') };
}

/** Shows the plan of project `index` (nothing when it has none). */
export async function planOpen(index: number): Promise<void> {
  const gen = ++state.gen;
  state.project = index;
  state.plan = null;
  state.segments = [];
  state.coverage = null;
  state.last = null;
  state.elsewhere = new Set();
  state.settings = surveySettingsOf(projectOf(index)?.settings);
  state.layer.clear();
  olmap.planLayerSet(null);
  summaryShow();
  let stored;
  try {
    stored = await planLoad(await surveyDb(), index);
  } catch (e) {
    init.log('Survey: the plan could not be read', e);
    return;
  }
  if (gen !== state.gen || !stored) return;
  planShow(stored.plan, stored.segments, stored.coverage);
}

function planShow(plan: PlanRecord, segments: Segment[], cov: Coverage): void {
  cov.setBothWays(state.settings.bothWays);
  state.plan = plan;
  state.segments = segments;
  state.coverage = cov;
  state.last = null;
  state.layer.show(segments, cov);
  olmap.planLayerSet(state.layer.layer);
  summaryShow();
}

/** A record of the tour being recorded: the segments it drove along change state at once. */
export function recordTake(imageNumber: number, record: TelemetryRecord, tour: TrackRecord): number[] {
  const cov = state.coverage;
  if (!cov || tour.project !== state.project) return [];
  const lon = Number(record.lon);
  const lat = Number(record.lat);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return [];
  const yaw = Number(record.yaw);
  const pos: DrivenPosition = { lon, lat, heading: Number.isFinite(yaw) ? yaw : undefined };
  const prev = state.last && state.last.tour === tour && imageNumber > state.last.imageNumber ? state.last : null;
  const stepM = stepMetres(record, prev, pos, imageNumber, cov);
  const changed = cov.drive(prev?.pos ?? null, pos, passOf(record, stepM, qualityContext()), state.settings.toleranceM);
  state.last = { tour, imageNumber, pos };
  if (changed.length) coverageChanged(changed, true);
  return changed;
}

/** The spacing at this image: the device's own distance first, else the step spread over the images it spans. */
function stepMetres(record: TelemetryRecord, prev: LastTaken | null, pos: DrivenPosition, imageNumber: number, cov: Coverage): number | null {
  const own = Number(record.distance_to_previous);
  if (record.distance_to_previous !== undefined && record.distance_to_previous !== null && Number.isFinite(own)) return own;
  if (!prev) return null;
  const [ax, ay] = cov.toPlane(prev.pos.lon, prev.pos.lat);
  const [bx, by] = cov.toPlane(pos.lon, pos.lat);
  return Math.hypot(bx - ax, by - ay) / Math.max(1, imageNumber - prev.imageNumber);
}

/** Segments changed state: restyled, written, and the figures shown anew (the bars follow the display when `live`). */
function coverageChanged(segs: number[], live = false): void {
  const cov = state.coverage;
  if (!cov) return;
  state.layer.update(segs, cov);
  const project = state.project;
  void surveyDb()
    .then((d) => coverageSave(d, project, cov, segs, Date.now()))
    .catch((e) => init.log('Survey: coverage could not be stored', e));
  summaryShow(!live);
}

// ---- import, replace, remove ----

function refusalText(fileName: string, e: unknown): string {
  const reason = e instanceof PlanError ? lang._('surveyRefused_' + e.reason) : lang._('surveyRefused_broken');
  return reason;
}

/** Reads and checks a plan file; throws a PlanError (or a read error) and changes nothing. */
export async function planFileRead(location: string): Promise<{ fileName: string; lineCount: number; segments: Segment[] }> {
  const files = platform.files;
  if (!files) throw new Error('No files in preview mode.');
  const fileName = location.slice(location.lastIndexOf('/') + 1);
  const entry = await files.stat(location);
  if (!entry || entry.isDir) throw new PlanError('broken', 'no such file');
  if (entry.size > MAX_FILE_BYTES) throw new PlanError('tooLarge', `${entry.size} bytes, at most ${MAX_FILE_BYTES}`);
  const base64 = await files.readBytes(location);
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const lines = planRead(fileName, bytes);
  return { fileName, lineCount: lines.length, segments: planSegments(lines) };
}

/** Imports the plan file at `location` into the open project (the confirmation is asked first when it has one). */
export async function planImport(location: string, confirmed = false): Promise<boolean> {
  const project = state.project;
  const p = projectOf(project);
  if (!p || state.busy) return false;
  const fileName = location.slice(location.lastIndexOf('/') + 1);
  let read;
  try {
    read = await planFileRead(location);
  } catch (e) {
    init.log('Survey: plan refused', fileName, String((e as Error)?.message ?? e));
    init.alert(lang._('surveyRefusedHeader'), [plain(fileName), '<br>', refusalText(fileName, e)]);
    return false;
  }
  return planPut(project, read, confirmed);
}

/**
 * A plan cut elsewhere (the fleet's shared plan, segment for segment as its publisher cut it)
 * as the open project's plan; the confirmation is asked first when it has one.
 */
export function planTake(fileName: string, lineCount: number, segments: Segment[], confirmed = false): Promise<boolean> {
  const project = state.project;
  if (!projectOf(project) || state.busy) return Promise.resolve(false);
  return planPut(project, { fileName, lineCount, segments }, confirmed);
}

/** Stores a plan read and checked as the plan of `project`, then drives it along the stored tours. */
async function planPut(project: number, read: { fileName: string; lineCount: number; segments: Segment[] }, confirmed: boolean): Promise<boolean> {
  const p = projectOf(project);
  if (!p) return false;
  const fileName = read.fileName;
  if (state.plan && !confirmed) {
    const ok = await new Promise<boolean>((resolve) =>
      init.confirm(
        (_e, yes) => resolve(!!yes),
        lang._('surveyReplaceHeader'),
        [lang._('surveyReplaceMsg'), '<br>', plain(state.plan!.fileName), ' → ', plain(fileName)],
      ),
    );
    if (!ok || project !== state.project) return false;
  }
  state.busy = true;
  try {
    const cov = new Coverage(read.segments);
    const plan: PlanRecord = {
      project,
      projectName: String(p.name),
      fileName: read.fileName,
      imported: Date.now(),
      lineCount: read.lineCount,
      segmentCount: read.segments.length,
      plannedM: cov.sumsNow().planned,
    };
    const d = await surveyDb();
    await planSave(d, plan, read.segments, cov);
    init.info(`Survey: plan ${read.fileName} imported, ${read.segments.length} segments`);
    if (project !== state.project) return true;
    planShow(plan, read.segments, cov);
  } catch (e) {
    init.log('Survey: the plan could not be stored', fileName, e);
    init.alert(lang._('surveyRefusedHeader'), [plain(fileName), '<br>', lang._('surveyNotStored')]);
    return false;
  } finally {
    state.busy = false;
  }
  await recompute();
  return true;
}

/** "Import plan": the file browser for a plan file. */
export function importPress(): void {
  if (!projectOf(state.project)) return;
  browse.open({ header: 'surveyImport', extAllowedList: PLAN_EXTENSIONS, allowFileSelect: true, denyFolderSelect: true }, (error, location) => {
    if (error) {
      init.log('File browser', String((error as Error)?.message ?? error));
      return;
    }
    if (location) void planImport(location);
    else popupOpen();
  });
}

/** Removes the open project's plan (after a confirmation unless `confirmed`). */
export async function planRemove(confirmed = false): Promise<boolean> {
  const project = state.project;
  if (!state.plan || state.busy) return false;
  if (!confirmed) {
    const ok = await new Promise<boolean>((resolve) =>
      init.confirm((_e, yes) => resolve(!!yes), lang._('surveyRemoveHeader'), [lang._('surveyRemoveMsg'), '<br>', plain(state.plan!.fileName)]),
    );
    if (!ok || project !== state.project) return false;
  }
  await planDelete(await surveyDb(), project);
  if (project === state.project) await planOpen(project);
  return true;
}

// ---- recompute from stored tours ----

/**
 * Drives the plan along every stored tour of the project recorded before the plan came. Their
 * records keep no fix kind, correction age or spacing, so their passes are of unknown quality.
 */
export async function recompute(): Promise<number> {
  const cov = state.coverage;
  const plan = state.plan;
  const project = state.project;
  if (!cov || !plan || state.busy) return 0;
  state.busy = true;
  const changed = new Set<number>();
  try {
    const d = await surveyDb();
    const tours = init.tracks.filter((t): t is TrackRecord => !!t && t.project === project && Number(t.date) < plan.imported);
    // The rows come as numbers, four to a row, without an object per row; a missing value
    // reads as NaN (a text that is no number), not as 0.
    const page = (tour: number, afterId: number) => {
      const t = tours[tour];
      const sql = `SELECT id, COALESCE(lon, '-'), COALESCE(lat, '-'), COALESCE(yaw, '-') FROM "${String(t.table).replace(/"/g, '""')}" WHERE id > ? ORDER BY id LIMIT ${RECOMPUTE_PAGE_ROWS}`;
      return new Promise<{ tour: number; v: Float64Array }>((resolve) =>
        d.numbers(sql, [afterId], (e, n) => {
          if (e || !n) init.log('Survey: a tour could not be read', String(t.name), e);
          resolve({ tour, v: n && n.columns === 4 ? n.values : new Float64Array(0) });
        }),
      );
    };
    // The next page, of this tour or the first of the next one, is asked for before this one
    // is matched: the host reads while the page works, also from one tour to the next.
    let next = tours.length ? page(0, -1) : null;
    let prev: DrivenPosition | null = null;
    let tourNow = 0;
    while (next) {
      const { tour, v } = await next;
      if (cov !== state.coverage) return 0;
      if (tour !== tourNow) {
        tourNow = tour;
        prev = null;
      }
      const full = v.length / 4 >= RECOMPUTE_PAGE_ROWS;
      next = full ? page(tour, v[v.length - 4]) : tour + 1 < tours.length ? page(tour + 1, -1) : null;
      for (let k = 0; k < v.length; k += 4) {
        const lon = v[k + 1], lat = v[k + 2], yaw = v[k + 3];
        if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
        const pos = { lon, lat, heading: Number.isFinite(yaw) ? yaw : undefined };
        for (const i of cov.drive(prev, pos, { state: 'unknown', mask: 0 }, state.settings.toleranceM, Infinity)) changed.add(i);
        prev = pos;
      }
    }
  } finally {
    state.busy = false;
  }
  if (changed.size && cov === state.coverage) coverageChanged([...changed]);
  return changed.size;
}

// ---- settings ----

/** Stores a survey setting of the open project; a change of "both directions" redraws and stores every state. */
export function settingSet(name: 'surveyTolerance' | 'surveyFix' | 'surveyBothWays', value: number | string | boolean): void {
  const p = projectOf(state.project);
  if (!p) return;
  p.settings[name] = value;
  init.storeSave('projects');
  const before = state.settings.bothWays;
  state.settings = surveySettingsOf(p.settings);
  const cov = state.coverage;
  if (!cov || before === state.settings.bothWays) return;
  cov.setBothWays(state.settings.bothWays);
  const all = Array.from({ length: cov.count }, (_, i) => i);
  state.layer.update(all, cov);
  const project = state.project;
  void surveyDb()
    .then((d) => statesSave(d, project, cov))
    .catch((e) => init.log('Survey: states could not be stored', e));
  summaryShow();
}

// ---- progress, "to drive", export ----

export function summary(): SurveySummary | null {
  const cov = state.coverage;
  if (!cov || !state.plan) return null;
  const s = cov.sumsNow();
  const coveredM = s.good + s.poor + s.unknown;
  return {
    fileName: state.plan.fileName,
    plannedKm: s.planned / 1000,
    coveredKm: coveredM / 1000,
    percent: s.planned > 0 ? (100 * coveredM) / s.planned : 0,
    poorKm: s.poor / 1000,
    unknownKm: s.unknown / 1000,
  };
}

function vehicle(): { lon: number; lat: number } | null {
  const p = olmap.lastPos;
  return p.x === 0 && p.y === 0 ? null : { lon: p.x, lat: p.y };
}

/** The runs left to drive, nearest first from the vehicle; those another vehicle covered only when the crew asks. */
export function toDrive(): Run[] {
  const skip = state.elsewhereListed || !state.elsewhere.size ? undefined : (i: number) => state.elsewhere.has(i);
  return state.coverage ? toDriveRuns(state.segments, state.coverage, vehicle(), skip) : [];
}

/**
 * The segments of the open plan that another vehicle covered, and whether "to drive" lists
 * them all the same; an open popup shows its list anew.
 */
export function elsewhereSet(segs: Iterable<number>, listed: boolean): void {
  state.elsewhere = new Set(segs);
  state.elsewhereListed = listed;
  const pp = typeof document === 'undefined' ? null : (document.getElementById('surveyPp') as HTMLDialogElement | null);
  if (pp?.open) state.view?.runsShow(toDrive().slice(0, TO_DRIVE_SHOWN), state.plan !== null);
}

/** Centres the map on a run and holds it there until the operator follows the vehicle again. */
export function runShow(run: Run): void {
  olmap.lookAt(run.target);
}

/** Writes what is left to drive into the app folder as `export_<project>_todrive.<format>`. */
export async function exportLeft(format: LeftFormat): Promise<string | null> {
  const p = projectOf(state.project);
  const files = platform.files;
  if (!p || !state.coverage || !init.appDir || !files) return null;
  const file = exportFileName(String(p.name), 'todrive', format);
  const location = locationJoin(init.appDir, file);
  try {
    await files.write(location, writeLeft(format, toDriveRuns(state.segments, state.coverage, null), state.segments));
    return location;
  } catch (e) {
    init.log('Export could not be written', file, e);
    return null;
  }
}

/** The plan's progress as text boxes of the map status bars (the poll room's catalogue). */
export const BAR_FIELDS: readonly AddedField[] = [
  {
    id: 'planCovered',
    member: 'plan_covered',
    value: (_) => {
      const s = summary();
      return s ? filled(_('planCoveredValue'), km(s.coveredKm), km(s.plannedKm), s.percent.toFixed(1)) : null;
    },
  },
  {
    id: 'planPoor',
    member: 'plan_poor',
    value: (_) => {
      const s = summary();
      return s ? `${km(s.poorKm)} ${_('kmShort')}` : null;
    },
  },
];

/** The progress line of project `index`'s row in the project list: its text, or none without a plan. */
function progressRowShow(index: number, s: SurveySummary | null): void {
  const el = entryOf(index)?.querySelector<HTMLElement>('.project-progress');
  if (!el) return;
  const text = s ? `${coveredText(s)} · ${poorText(s)}` : '';
  if (el.textContent !== text) el.textContent = text;
  el.hidden = !s;
}

/** The stored progress of every project with a plan, on its row (the open one follows live). */
async function progressRowsShow(): Promise<void> {
  let rows;
  try {
    rows = await query(
      await surveyDb(),
      `SELECT p.project AS project, p.file_name AS file_name, p.planned_m AS planned,
        COALESCE(SUM(CASE WHEN s.state <> 'none' THEN s.length_m END), 0) AS covered,
        COALESCE(SUM(CASE WHEN s.state = 'poor' THEN s.length_m END), 0) AS poor,
        COALESCE(SUM(CASE WHEN s.state = 'unknown' THEN s.length_m END), 0) AS unknown
      FROM survey_plan p LEFT JOIN survey_segment s ON s.project = p.project GROUP BY p.project`,
    );
  } catch (e) {
    init.log('Survey: the projects\' progress could not be read', e);
    return;
  }
  for (const r of rows) {
    const index = Number(r.project);
    if (index === state.project) continue;
    const planned = Number(r.planned), covered = Number(r.covered);
    progressRowShow(index, {
      fileName: String(r.file_name),
      plannedKm: planned / 1000,
      coveredKm: covered / 1000,
      percent: planned > 0 ? (100 * covered) / planned : 0,
      poorKm: Number(r.poor) / 1000,
      unknownKm: Number(r.unknown) / 1000,
    });
  }
}

/**
 * The figures shown anew in the popup and on the project's row, and with `bars` in the map
 * status bars; while recording the bars follow the display of each record anyway.
 */
function summaryShow(bars = true): void {
  const s = summary();
  state.view?.summaryShow(s);
  if (typeof document === 'undefined') return;
  progressRowShow(state.project, s);
  if (bars) poll.statusMapUpdate();
}

function popupOpen(): void {
  const v = state.view;
  if (!v) return;
  v.summaryShow(summary());
  v.settingsShow(state.settings, !!projectOf(state.project));
  v.runsShow(toDrive().slice(0, TO_DRIVE_SHOWN), state.plan !== null);
  init.popupActiveClose(() => init.toolkitOpen('surveyPp'));
}

async function exportPress(format: LeftFormat): Promise<void> {
  const location = await exportLeft(format);
  const file = exportFileName(String(projectOf(state.project)?.name ?? ''), 'todrive', format);
  init.alert(lang._('export'), location ? [lang._('surveyExportDone'), '<br>', plain(file)] : [lang._('surveyExportFailed'), '<br>', plain(file)]);
}

function backupWrite(project: number, write: (text: string) => Promise<void>): Promise<'none' | 'written' | 'failed'> {
  return surveyDb().then(
    (d) => backupPlanWrite(d, project, write),
    () => 'failed' as const,
  );
}


function restore(project: number, plan: unknown, rows: unknown[]): void {
  const p = projectOf(project);
  void surveyDb()
    .then((d) => restorePlan(d, project, String(p?.name ?? ''), plan, rows))
    .then(
      (ok) => {
        if (ok && project === state.project) void planOpen(project);
        else if (ok) void progressRowsShow();
      },
      (e) => init.log('Survey: the plan of a restored project could not be stored', e),
    );
}

function themeOf(): 'dark' | 'light' {
  return document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
}

/** Binds the popup and the map button, and follows the track room's projects and records. */
function surveyInit(): void {
  track.on('project.open', ({ index }) => void planOpen(index));
  track.on('project.delete', ({ index }) => {
    void surveyDb()
      .then((d) => planDelete(d, index))
      .catch((e) => init.log('Survey: the plan of a deleted project could not be removed', e));
    if (index === state.project) void planOpen(-1);
  });
  track.on('record.taken', ({ imageNumber, record, tour }) => recordTake(imageNumber, record, tour));
  if (typeof document === 'undefined' || !document.getElementById('surveyPp')) return;
  void progressRowsShow();
  state.layer.setTheme(themeOf());
  new MutationObserver(() => state.layer.setTheme(themeOf())).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  state.view = new SurveyView({
    open: () => popupOpen(),
    close: () => init.toolkitClose('surveyPp'),
    importPress: () => init.popupActiveClose(() => importPress()),
    recompute: () => void recompute().then(() => popupOpen()),
    remove: () => init.popupActiveClose(() => void planRemove().then(() => popupOpen())),
    exportLeft: (format) => init.popupActiveClose(() => void exportPress(format)),
    runTap: (run) => {
      init.toolkitClose('surveyPp');
      runShow(run);
    },
    setting: (name, value) => settingSet(name, value),
  });
}

export const survey = Object.assign(state, {
  init: surveyInit,
  planOpen,
  planImport,
  planTake,
  elsewhereSet,
  planRemove,
  recompute,
  recordTake,
  settingSet,
  summary,
  /** the plan's progress fields of the map status bars */
  barFields: BAR_FIELDS,
  toDrive,
  runShow,
  exportLeft,
  /** the project's plan line of a backup (the track room's backup, through its hook) */
  backupWrite,
  /** a restored project's plan line (the track room's restore, through its hook) */
  restore,
});
