/**
 * @module track/backup
 * Writing project backups: one project (`export`, the project settings panel's backup) and
 * "Backup all". The survey room writes the project's plan line behind the tours. A tour's rows are read and written a page at a time, so a long tour never
 * sits in memory whole. A tour that cannot be read is left out; the operator is told which.
 */
import { lang } from '../../lang/lang.ts';
import { platform } from '../../platform/index.ts';
import { after } from '../../platform/timers.ts';
import { locationJoin } from '../../platform/common/location.ts';
import type { Row } from '../../platform/sql.ts';
import { init } from '../../shell/init.ts';
import { plain, type PopupPart } from '../../shell/popups.ts';
import type { TrackRecord } from '../../shell/store.ts';
import { backupFileName, projectLine, rowText, TRACK_LINE_END, trackLineHead } from './backupFormat.ts';
import { flushBuf2Db } from '../buffer.ts';
import { hooks } from '../hooks.ts';
import { quoteIdent } from '../db.ts';
import { state } from '../state.ts';

/** rows read from a tour's table per query */
export const BACKUP_PAGE_ROWS = 2000;

export interface BackupResult {
  ok: boolean;
  /** the backup file's name in the app folder ('' without a project) */
  file: string;
  /** names of tours whose rows could not be read: they are not in the file */
  missing: string[];
}

/** The query of a tour's first rows, or of those after an id, in ascending id, one page long. */
export function pageSql(table: string, after: boolean): string {
  const where = after ? ' WHERE id > ?' : '';
  return `SELECT * FROM ${quoteIdent(table)}${where} ORDER BY id ASC LIMIT ${BACKUP_PAGE_ROWS}`;
}

/** One statement on the track database, as a promise of its rows. */
export function rowsQuery(sql: string, params: unknown[]): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const db = init.db;
    if (!db) {
      reject(new Error('The track database is not open.'));
      return;
    }
    db.query(sql, params, (err, rows) => (err ? reject(err) : resolve(rows ?? [])));
  });
}

/** The tours of project `index`, in slot order. */
export function projectTracks(index: number): TrackRecord[] {
  return init.tracks.filter((t): t is TrackRecord => !!t && t.project === index);
}

/** Points of the tour being recorded still in the buffer go to its table first. */
function flushIfRecording(index: number): Promise<void> {
  if (!state.curr || state.curr.project !== index) return Promise.resolve();
  return new Promise((resolve) => flushBuf2Db(() => resolve()));
}

/**
 * Writes one tour's line: its record, then its rows page by page. Returns false when its rows
 * could not be read; a line already begun is then ended, broken, so that the lines after it
 * stay whole (a restore skips the broken one).
 */
async function writeTrackLine(location: string, t: TrackRecord): Promise<boolean> {
  const files = platform.files!;
  let afterId: number | null = null;
  let begun = false;
  let first = true;
  for (;;) {
    let rows: Row[];
    try {
      rows = await rowsQuery(pageSql(t.table, afterId !== null), afterId === null ? [] : [afterId]);
    } catch (e) {
      init.log('Backup: the rows of a tour could not be read', t.name, e);
      if (begun) await files.append(location, '\n');
      return false;
    }
    let text = begun ? '' : trackLineHead(t);
    for (const r of rows) {
      text += rowText(r, first);
      first = false;
    }
    const last = rows.length < BACKUP_PAGE_ROWS;
    if (last) text += TRACK_LINE_END;
    await files.append(location, text);
    begun = true;
    if (last) return true;
    afterId = Number(rows[rows.length - 1].id);
  }
}

/** Writes the backup of project `index`; the file of a project of the same cleaned name is replaced. */
export async function backupWrite(index: number): Promise<BackupResult> {
  const p = init.projects[index];
  const files = platform.files;
  if (!p) return { ok: false, file: '', missing: [] };
  const file = backupFileName(p.name);
  if (!init.appDir || !files) return { ok: false, file, missing: [] };
  const location = locationJoin(init.appDir, file);
  const tracks = projectTracks(index);
  const missing: string[] = [];
  try {
    await flushIfRecording(index);
    await files.write(location, projectLine(p, tracks.length));
    for (const t of tracks) if (!(await writeTrackLine(location, t))) missing.push(String(t.name));
    const append = (text: string) => files.append(location, text).then(() => undefined);
    if ((await hooks.planBackupWrite(index, append)) === 'failed') missing.push(lang._('surveyPlan'));
  } catch (e) {
    init.log('Backup could not be written', file, e);
    return { ok: false, file, missing };
  }
  if (missing.length) init.log('Backup incomplete: tours missing', file, missing);
  return { ok: true, file, missing };
}

/** `export` of the track module: the backup of one project; done(true) once written. */
export function exportBackup(projectSlot: number, done?: (ok: boolean) => void): void {
  void backupWrite(projectSlot).then((r) => done?.(r.ok));
}

/** A language text with its $1 replaced by a value from outside, kept as plain text. */
export function withValue(text: string, value: string): PopupPart[] {
  const at = text.indexOf('$1');
  if (at < 0) return [text];
  return [text.slice(0, at), plain(value), text.slice(at + 2)];
}

/** What the operator is told after backups that did not all go well; nothing when they did. */
export function backupReport(results: BackupResult[]): PopupPart[] | null {
  const parts: PopupPart[] = [];
  for (const r of results) {
    if (r.ok && !r.missing.length) continue;
    if (parts.length) parts.push('<br>');
    if (!r.ok) parts.push(...withValue(lang._('fileNotWrittenMsg'), r.file));
    else parts.push(...withValue(lang._('backupIncompleteMsg'), r.file), '<br>', plain(r.missing.join(', ')));
  }
  return parts.length ? parts : null;
}

/** the export message of the project settings' backup stays this long after the backup has completed */
export const BACKUP_CLOSE_MS = 1000;

function reportAfter(results: BackupResult[]): void {
  init.toolkitClose('exportMsg');
  const report = backupReport(results);
  if (report) init.alert(lang._('backupIncompleteHeader'), report);
}

/** Runs backups one after the other under the export message, then (`closeMs` later) reports. */
function backupRun(slots: number[], closeMs: number, done?: (results: BackupResult[]) => void): void {
  init.popupActiveClose(() => {
    init.toolkitOpen('exportMsg');
    const results: BackupResult[] = [];
    const step = async () => {
      for (const slot of slots) results.push(await backupWrite(slot));
      const end = () => {
        reportAfter(results);
        done?.(results);
      };
      if (closeMs > 0) after(closeMs, end);
      else end();
    };
    void step();
  });
}

/** "Backup all": every project, one after the other in slot order. */
export function backupAllProject(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  backupRun(init.projects.map((p, i) => (p ? i : -1)).filter((i) => i >= 0), 0);
}

/**
 * The backup button of the project settings panel: the backup of one project, with the same
 * messages; the export message stays `BACKUP_CLOSE_MS` after the backup has completed.
 */
export function backupProject(index: number, done?: (result: BackupResult) => void): void {
  backupRun([index], BACKUP_CLOSE_MS, (results) => done?.(results[0]));
}
