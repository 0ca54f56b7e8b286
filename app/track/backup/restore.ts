/**
 * @module track/restore
 * Restoring a backup file as a new project: the restore popup with its list of the app
 * folder's backups, and `import`, which reads the file in pieces of 1024 bytes, many of them
 * asked for in one call, and restores each tour's rows while the rest of the file is still
 * being read.
 *
 * Memory stays flat however long a tour is: the reader hands on each row as soon as its text
 * is complete, and reading pauses while too many inserts wait for the database. Restored
 * tours join the track list only once the project is known, so a file without a project line
 * leaves neither tours nor tables behind.
 */
import { platform } from '../../platform/index.ts';
import { locationJoin } from '../../platform/common/location.ts';
import type { FileSystem } from '../../platform/files.ts';
import { init } from '../../shell/init.ts';
import type { ProjectRecord, TrackRecord } from '../../shell/store.ts';
import { BACKUP_PREFIX, BackupReader, rowInsert, type BackupHandler, type TrackSink } from './backupFormat.ts';
import { createTableSql, dropTableSql } from '../db.ts';
import { lang } from '../../lang/lang.ts';
import { plain } from '../../shell/popups.ts';
import { hooks } from '../hooks.ts';
import { addProjectRender } from '../projects.ts';
import { projectNameClean, projectNameFree } from '../projectName.ts';
import { addTrackRender } from '../tracks.ts';
import { hasDom } from '../view.ts';

/** bytes read from the file at a time */
export const PIECE_BYTES = 1024;
/** pieces one call to the storage brings */
const PIECES_PER_CALL = 64;
/** calls asked for ahead of the one being read */
const CALLS_AHEAD = 4;
/** reading pauses while this many inserts wait, and goes on when half of them are done */
const INSERTS_WAITING_MAX = 4000;
/** a restore logs this many single failures (rows, lines) and then only their number */
const LOG_MAX = 20;
const NAME_LOG_MAX = 100;
/** a plan line with more rows than this is left out (a plan has at most 50 000 segments) */
const PLAN_ROWS_MAX = 60_000;

export interface RestoreProgress {
  read: number;
  size: number;
}

/**
 * The text of a file from its start, piece by piece, `perCall` consecutive pieces coming in
 * one call. Calls are asked for ahead, at the offsets they will have when no piece ends
 * inside a character; when one does (the storage then extends it to the character's end), the
 * calls asked for after it are dropped and asked again from where it ended.
 */
export async function* filePieces(
  files: FileSystem,
  location: string,
  size = PIECE_BYTES,
  perCall = PIECES_PER_CALL,
  ahead = CALLS_AHEAD,
): AsyncGenerator<{ text: string; bytes: number }> {
  let next = 0;
  let askAt = 0;
  // grows while pieces come whole and starts small again after one was extended, so that a
  // text of many multi-byte characters does not have many calls asked for in vain
  let depth = 1;
  const asked: { start: number; answer: Promise<{ text: string; bytes: number }[]> }[] = [];
  for (;;) {
    while (asked.length < depth) {
      const answer = files.readSlices(location, askAt, size, perCall);
      answer.catch(() => undefined);
      asked.push({ start: askAt, answer });
      askAt += size * perCall;
    }
    const call = asked.shift()!;
    const pieces = await call.answer;
    if (call.start !== next) continue;
    let whole = pieces.length === perCall;
    for (const r of pieces) {
      if (r.bytes === 0) return;
      next += r.bytes;
      if (r.bytes !== size) whole = false;
      yield r;
    }
    if (!whole) {
      asked.length = 0;
      askAt = next;
      depth = 1;
    } else depth = Math.min(ahead, depth * 2);
  }
}

/** The first table number a restore may hand out: past every slot and every table a record names. */
export function firstTableNumber(tracks: readonly (TrackRecord | null)[]): number {
  let n = tracks.length;
  for (const t of tracks) {
    const m = t && /^track_(\d+)$/.exec(String(t.table));
    if (m) n = Math.max(n, Number(m[1]) + 1);
  }
  return n;
}

/**
 * The name a restored project takes: the file's name cleaned to one the add popup accepts
 * (it becomes a folder on the device's disk), dated when a project holds it already (same
 * case). None when the file's name is not text or nothing usable is left of it.
 */
export function restoredName(value: unknown, taken: readonly (ProjectRecord | null)[], now: Date): string | null {
  const name = projectNameClean(value);
  return name === null ? null : projectNameFree(name, taken.map((p) => p?.name), now);
}

/** The track record of a restored tour: the stored fields, with the new table. */
export function restoredTrack(value: unknown, table: string): TrackRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const t = value as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return {
    name: typeof t.name === 'string' ? t.name : String(t.name ?? ''),
    table,
    project: -1,
    date: num(t.date),
    dist: num(t.dist),
    count: num(t.count),
    mode: typeof t.mode === 'string' ? t.mode : '',
  };
}

/** A restored project line as a project record, and whether its name had to be changed; none when the name is refused. */
export function restoredProject(
  members: Record<string, unknown>,
  taken: readonly (ProjectRecord | null)[],
  now: Date,
): { project: ProjectRecord; renamed: boolean } | null {
  const name = restoredName(members.name, taken, now);
  if (name === null) return null;
  const settings = members.settings && typeof members.settings === 'object' && !Array.isArray(members.settings) ? members.settings : {};
  const date = typeof members.date === 'number' && Number.isFinite(members.date) ? members.date : now.getTime();
  return { project: { name, date, settings: settings as ProjectRecord['settings'] }, renamed: projectNameClean(members.name) !== members.name };
}

/** Tells the crew what became of the file's project name. */
function nameTell(fileName: unknown, renamedTo: string | null): void {
  const msg = renamedTo === null ? [lang._('restoreNameRefusedMsg')] : [lang._('restoreNameChangedMsg') + '<br>', plain(renamedTo)];
  init.popupActiveClose(() => init.alert(lang._('importProject'), [...msg, '<br><br>', plain(fileName)]));
}

const clip = (s: string) => (s.length > NAME_LOG_MAX ? s.slice(0, NAME_LOG_MAX) + '…' : s);

interface TourRestore {
  table: string;
  line: number;
  /** inserts still waiting for the database */
  waiting: number;
  createFailed: boolean;
  /** the line ended well with this track member */
  track?: unknown;
  lineEnded: boolean;
  settled: boolean;
}

/** One restore of one file. */
class Restore implements BackupHandler {
  private nextTable: number;
  private readonly firstTable: number;
  private projectMembers: Record<string, unknown> | null = null;
  private readonly tours = new Set<TourRestore>();
  /** tours whose rows are all in, in the order they ended */
  private readonly restored: TrackRecord[] = [];
  /** every table created, to drop when the restore gives up */
  private readonly tables: string[] = [];
  private fileRead = false;
  private waiting = 0;
  private roomWaiter: (() => void) | null = null;
  private finished = false;
  private logged = 0;
  private unlogged = 0;
  private readonly unknownMembers = new Set<string>();
  /** the survey plan line, once it has ended well: the restored project takes it */
  private plan: { plan: unknown; rows: unknown[] } | null = null;

  constructor(private readonly fileName: string, private readonly done: (ok: boolean) => void) {
    this.nextTable = this.firstTable = firstTableNumber(init.tracks);
  }

  private logOnce(...args: unknown[]): void {
    if (this.logged++ < LOG_MAX) init.log(...args);
    else this.unlogged++;
  }

  private query(sql: string, params: unknown[], done?: (err: Error | null) => void): void {
    const db = init.db;
    if (!db) {
      queueMicrotask(() => done?.(new Error('The track database is not open.')));
      return;
    }
    db.query(sql, params, (err) => done?.(err));
  }

  project(record: Record<string, unknown>): void {
    this.projectMembers = record;
  }

  skipped(line: number, reason: string): void {
    this.logOnce('Restore: a line was skipped', this.fileName, line, reason);
  }

  trackStart(line: number): TrackSink {
    const tour: TourRestore = { table: 'track_' + this.nextTable++, line, waiting: 0, createFailed: false, lineEnded: false, settled: false };
    this.tours.add(tour);
    this.tables.push(tour.table);
    this.query(dropTableSql(tour.table), []);
    this.query(createTableSql(tour.table), [], (err) => {
      if (!err) return;
      tour.createFailed = true;
      init.log('Restore: the table of a tour could not be created', this.fileName, line, err);
    });
    return {
      row: (row) => this.row(tour, row),
      end: (track) => {
        tour.lineEnded = true;
        tour.track = track;
        this.settle(tour);
      },
      abort: (reason) => {
        this.logOnce('Restore: a tour was left out', this.fileName, line, reason);
        tour.lineEnded = true;
        tour.track = undefined;
        this.settle(tour);
      },
    };
  }

  /** The plan line's rows are held until the project is known; a plan is bounded in size. */
  planStart(line: number): TrackSink {
    let rows: unknown[] | null = [];
    return {
      row: (row) => {
        if (rows && rows.length >= PLAN_ROWS_MAX) {
          this.logOnce('Restore: the survey plan has too many segments and was left out', this.fileName, line);
          rows = null;
        }
        rows?.push(row);
      },
      end: (plan) => {
        if (rows) this.plan = { plan, rows };
      },
      abort: (reason) => this.logOnce('Restore: the survey plan was left out', this.fileName, line, reason),
    };
  }

  private row(tour: TourRestore, row: unknown): void {
    const ins = rowInsert(tour.table, row);
    if (!ins) {
      this.logOnce('Restore: a row that is not an object was skipped', this.fileName, tour.line);
      return;
    }
    for (const k of ins.unknown) if (this.unknownMembers.size < LOG_MAX) this.unknownMembers.add(clip(k));
    tour.waiting++;
    this.waiting++;
    this.query(ins.sql, ins.params, (err) => {
      tour.waiting--;
      this.waiting--;
      if (err && !tour.createFailed) this.logOnce('Restore: a row could not be inserted', this.fileName, tour.line, err);
      if (this.roomWaiter && this.waiting <= INSERTS_WAITING_MAX / 2) {
        const go = this.roomWaiter;
        this.roomWaiter = null;
        go();
      }
      this.settle(tour);
    });
  }

  /** A tour has ended once its line has and its last insert is done. */
  private settle(tour: TourRestore): void {
    if (tour.settled || !tour.lineEnded || tour.waiting > 0) return;
    tour.settled = true;
    this.tours.delete(tour);
    const record = tour.createFailed ? null : restoredTrack(tour.track, tour.table);
    if (record) this.restored.push(record);
    else {
      if (!tour.createFailed && tour.track !== undefined) this.logOnce('Restore: a tour line without a track record was left out', this.fileName, tour.line);
      this.query(dropTableSql(tour.table), []);
    }
    this.finishIfDone();
  }

  /** Resolves when the inserts waiting leave room for more. */
  room(): Promise<void> {
    if (this.waiting < INSERTS_WAITING_MAX) return Promise.resolve();
    return new Promise((resolve) => (this.roomWaiter = resolve));
  }

  fileEnded(): void {
    this.fileRead = true;
    this.finishIfDone();
  }

  /** Reading failed part way: what was restored is taken back. */
  fail(error: unknown): void {
    init.log('Restore: the file could not be read', this.fileName, error);
    this.projectMembers = null;
    this.fileEnded();
  }

  private finishIfDone(): void {
    if (this.finished || !this.fileRead || this.tours.size > 0) return;
    this.finished = true;
    if (this.unknownMembers.size) init.log('Restore: row members that are not columns were ignored', this.fileName, [...this.unknownMembers]);
    if (this.unlogged) init.log('Restore: further failures not logged', this.fileName, this.unlogged);
    const restored = this.projectMembers && restoredProject(this.projectMembers, init.projects, new Date());
    if (!restored) {
      if (this.projectMembers) init.log('Restore: the project name cannot be used', this.fileName, clip(JSON.stringify(this.projectMembers.name) ?? ''));
      else init.log('Invalid project', this.fileName);
      for (const table of this.tables) this.query(dropTableSql(table), []);
      this.done(false);
      if (this.projectMembers) nameTell(this.fileName, null);
      return;
    }
    const p = restored.project;
    init.projects.push(p);
    const slot = init.projects.length - 1;
    init.storeSave('projects');
    for (const t of this.restored) {
      t.project = slot;
      init.tracks.push(t);
    }
    // Slots stay ahead of every table number handed out, so a later tour's table (named by
    // its slot) never meets one of these, even when some of them were not restored.
    while (init.tracks.length < this.nextTable) init.tracks.push(null);
    if (this.nextTable > this.firstTable || this.restored.length) init.storeSave('tracks');
    if (this.plan) hooks.planRestore(slot, this.plan.plan, this.plan.rows);
    addProjectRender(slot);
    init.tracks.forEach((t, i) => {
      if (t && t.project === slot) addTrackRender(i);
    });
    this.done(true);
    if (restored.renamed) {
      init.log('Restore: the project name was changed', this.fileName, clip(String(this.projectMembers!.name)), p.name);
      nameTell(this.fileName, p.name);
    }
  }
}

let restoring = false;

/** `import` of the track module: restores one backup file of the app folder as a new project. */
export function importBackup(fileName: string, done?: (ok: boolean) => void, onProgress?: (p: RestoreProgress) => void): void {
  const finish = (ok: boolean) => {
    restoring = false;
    done?.(ok);
  };
  const files = platform.files;
  if (!init.appDir || !files || !fileName || restoring) {
    queueMicrotask(() => done?.(false));
    return;
  }
  restoring = true;
  const location = locationJoin(init.appDir, fileName);
  void (async () => {
    let size = 0;
    try {
      const entry = await files.stat(location);
      if (!entry || entry.isDir) throw new Error('No such file: ' + fileName);
      size = entry.size;
    } catch (e) {
      init.log('Restore: the file could not be opened', fileName, e);
      finish(false);
      return;
    }
    const restore = new Restore(fileName, finish);
    const reader = new BackupReader(restore);
    let read = 0;
    try {
      for await (const piece of filePieces(files, location)) {
        reader.push(piece.text);
        read += piece.bytes;
        onProgress?.({ read, size });
        await restore.room();
      }
      reader.end();
      restore.fileEnded();
    } catch (e) {
      reader.end();
      restore.fail(e);
    }
  })();
}

// The restore popup.

function el<T extends HTMLElement>(id: string): T | null {
  return hasDom() ? (document.getElementById(id) as T | null) : null;
}

/** "Restore": the popup with one entry per backup file of the app folder. */
export function importProject(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  const files = platform.files;
  if (!init.appDir || !files) return;
  void files.list(init.appDir).then(
    (list) => {
      const select = el<HTMLSelectElement>('importVal');
      if (!select) return;
      select.replaceChildren();
      for (const e of list) {
        if (e.isDir || !e.name.startsWith(BACKUP_PREFIX)) continue;
        const opt = document.createElement('option');
        opt.value = e.name;
        opt.textContent = e.name.slice(BACKUP_PREFIX.length);
        select.append(opt);
      }
      const confirm = el<HTMLButtonElement>('projectImportConfirm');
      if (confirm) confirm.disabled = select.options.length === 0;
      importPartsShow(false);
      init.popupActiveClose(() => init.toolkitOpen('importMsg'));
    },
    (e) => init.log('Restore: the app folder could not be read', e),
  );
}

function importPartsShow(progress: boolean): void {
  const input = el('importInput');
  const prog = el('importProgress');
  if (input) input.hidden = progress;
  if (prog) prog.hidden = !progress;
}

/** "Import" in the restore popup. */
export function importProjectConfirm(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  const fileName = el<HTMLSelectElement>('importVal')?.value ?? '';
  const bar = el<HTMLProgressElement>('importProgressBar');
  if (bar) bar.removeAttribute('value');
  importPartsShow(true);
  importBackup(
    fileName,
    () => {
      init.toolkitClose('importMsg');
      importPartsShow(false);
    },
    (p) => {
      if (bar && p.size > 0) {
        bar.max = p.size;
        bar.value = p.read;
      }
    },
  );
}

export function importProjectCancel(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  init.toolkitClose('importMsg');
}

/** A restore is running (the popup covers the screen until it ends). */
export function restoreRunning(): boolean {
  return restoring;
}
