/**
 * @module host/fleet/scan
 * Finds what the fleet server has not been given yet in the host's data folder: the project
 * and tour records of the key-value store (`projects`, `tracks`) and the rows of each tour's
 * table in tracker.sqlite, and puts it into the outbox. Both databases are read through
 * read-only connections of their own (WAL: the page's writes never wait for them), a bounded
 * number of rows at a time, so the recording goes on at its pace.
 *
 * Keys: a project is its slot and creation time, a tour its slot and start time (a slot is
 * never used again once its tour is deleted; the time tells a restored store's tours apart).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ROW_COLUMNS } from './columns.ts';
import type { Outbox } from './outbox.ts';

/** A tour row as the server's table has it. */
export type ServerRow = Record<string, string | number | null | Record<string, unknown>>;

export interface ProjectBody {
  key: string;
  name: string;
  created: number | null;
  settings: unknown;
}

export interface TourBody {
  key: string;
  projectKey: string | null;
  name: string;
  started: number | null;
  lengthKm: number | null;
  count: number | null;
  mode: string | null;
}

export interface DeletedBody {
  key: string;
  at: number;
}

export interface RowsBody {
  tourKey: string;
  rows: ServerRow[];
}

interface StoredProject {
  name?: unknown;
  date?: unknown;
  settings?: unknown;
}

interface StoredTour {
  name?: unknown;
  table?: unknown;
  project?: unknown;
  date?: unknown;
  dist?: unknown;
  count?: unknown;
  mode?: unknown;
}

/** how many rows one outbox entry carries */
export const ROWS_PER_ENTRY = 500;
/** how many rows one scan reads at most, all tours together (the rest waits for the next) */
const ROWS_PER_SCAN = 5000;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * One stored row in the server's form. A value that does not fit its column's type (the
 * device's wire allows any) goes whole into `odd_values`, so nothing stored is dropped.
 */
export function serverRow(row: Record<string, unknown>): ServerRow {
  const out: ServerRow = { row_id: Number(row.id) };
  const odd: Record<string, unknown> = {};
  for (const [col, type, name] of ROW_COLUMNS) {
    const v = row[name];
    if (v === null || v === undefined) {
      out[col] = null;
    } else if (type === 'text') {
      out[col] = typeof v === 'string' ? v : String(v);
    } else if (typeof v === 'number' && Number.isFinite(v) && (type === 'double precision' || Number.isSafeInteger(v))) {
      out[col] = v;
    } else {
      out[col] = null;
      odd[col] = Buffer.isBuffer(v) ? v.toString('base64') : v;
    }
  }
  out.odd_values = Object.keys(odd).length ? odd : null;
  return out;
}

function readList(kv: Database.Database, key: string): unknown[] {
  const row = kv.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?').get(key);
  if (!row) return [];
  try {
    const v: unknown = JSON.parse(row.value);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function projectKeyOf(slot: number, p: StoredProject): string {
  return `${slot}:${num(p.date) ?? 0}`;
}

function tourKeyOf(slot: number, t: StoredTour): string {
  return `${slot}:${num(t.date) ?? 0}`;
}

export class Scanner {
  private kv: Database.Database | null = null;
  private tracker: Database.Database | null = null;

  constructor(private readonly dataDir: string, private readonly outbox: Outbox) {}

  private open(name: string): Database.Database | null {
    const file = path.join(this.dataDir, name);
    if (!existsSync(file)) return null;
    return new Database(file, { readonly: true, fileMustExist: true });
  }

  /** Puts what changed since the last scan into the outbox; gives the number of entries added. */
  scan(now = Date.now()): number {
    this.kv ??= this.open('store.sqlite');
    if (!this.kv) return 0;
    const projects = readList(this.kv, 'projects');
    const tours = readList(this.kv, 'tracks');
    let added = 0;
    const put = (kind: Parameters<Outbox['add']>[0]['kind'], body: unknown) => {
      this.outbox.add({ kind, body }, now);
      added++;
    };

    this.outbox.transaction(() => {
      const liveProjects = new Set<string>();
      projects.forEach((p, slot) => {
        if (!p || typeof p !== 'object') return;
        const sp = p as StoredProject;
        const body: ProjectBody = { key: projectKeyOf(slot, sp), name: text(sp.name) ?? '', created: num(sp.date), settings: sp.settings ?? null };
        liveProjects.add(body.key);
        const form = JSON.stringify(body);
        if (this.outbox.recordForm('project', body.key) !== form) {
          put('project', body);
          this.outbox.recordSet('project', body.key, form);
        }
      });

      const liveTours = new Set<string>();
      tours.forEach((t, slot) => {
        if (!t || typeof t !== 'object') return;
        const st = t as StoredTour;
        const p = typeof st.project === 'number' ? projects[st.project] : undefined;
        const projectKey = p && typeof p === 'object' ? projectKeyOf(st.project as number, p as StoredProject) : null;
        const body: TourBody = {
          key: tourKeyOf(slot, st),
          // a tour of a project this host never saw has none on the server either
          projectKey: projectKey !== null && liveProjects.has(projectKey) ? projectKey : null,
          name: text(st.name) ?? '',
          started: num(st.date),
          lengthKm: num(st.dist),
          count: num(st.count),
          mode: text(st.mode),
        };
        liveTours.add(body.key);
        const form = JSON.stringify(body);
        if (this.outbox.recordForm('tour', body.key) !== form) {
          put('tour', body);
          this.outbox.recordSet('tour', body.key, form);
        }
      });

      // a tour gone from its slot was deleted: marked so, never erased, its rows kept
      for (const key of this.outbox.recordKeys('tour')) {
        if (liveTours.has(key)) continue;
        put('tour-deleted', { key, at: now } satisfies DeletedBody);
        this.outbox.recordSet('tour', key, null);
        this.outbox.cursorSet(key, null);
      }
      for (const key of this.outbox.recordKeys('project')) {
        if (liveProjects.has(key)) continue;
        put('project-deleted', { key, at: now } satisfies DeletedBody);
        this.outbox.recordSet('project', key, null);
      }
    });

    this.tracker ??= this.open('tracker.sqlite');
    if (!this.tracker) return added;
    let budget = ROWS_PER_SCAN;
    for (let slot = 0; slot < tours.length && budget > 0; slot++) {
      const t = tours[slot] as StoredTour | null;
      if (!t || typeof t !== 'object' || typeof t.table !== 'string') continue;
      const key = tourKeyOf(slot, t);
      budget -= this.scanRows(key, t.table, budget, now, () => added++);
    }
    return added;
  }

  /** The rows of one tour after its cursor, at most `limit`; gives how many were read. */
  private scanRows(tourKey: string, table: string, limit: number, now: number, counted: () => void): number {
    const db = this.tracker!;
    const quoted = '"' + table.replace(/"/g, '""') + '"';
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (!exists) return 0;
    const after = this.outbox.cursor(tourKey);
    const rows = db.prepare(`SELECT * FROM ${quoted} WHERE id > ? ORDER BY id LIMIT ?`).all(after, limit) as Record<string, unknown>[];
    if (!rows.length) return 0;
    this.outbox.transaction(() => {
      for (let i = 0; i < rows.length; i += ROWS_PER_ENTRY) {
        const part = rows.slice(i, i + ROWS_PER_ENTRY).map(serverRow);
        this.outbox.add({ kind: 'rows', body: { tourKey, rows: part } satisfies RowsBody }, now);
        counted();
      }
      this.outbox.cursorSet(tourKey, Number(rows[rows.length - 1].id));
    });
    return rows.length;
  }

  /** The newest stored position of the newest tour, for the position report. */
  latest(): { tourKey: string; projectKey: string | null; rowId: number; row: Record<string, unknown>; count: number | null } | null {
    this.kv ??= this.open('store.sqlite');
    this.tracker ??= this.open('tracker.sqlite');
    if (!this.kv || !this.tracker) return null;
    const tours = readList(this.kv, 'tracks');
    const projects = readList(this.kv, 'projects');
    for (let slot = tours.length - 1; slot >= 0; slot--) {
      const t = tours[slot] as StoredTour | null;
      if (!t || typeof t !== 'object' || typeof t.table !== 'string') continue;
      const exists = this.tracker.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t.table);
      if (!exists) continue;
      const quoted = '"' + t.table.replace(/"/g, '""') + '"';
      const row = this.tracker.prepare(`SELECT * FROM ${quoted} WHERE lat IS NOT NULL AND lon IS NOT NULL ORDER BY id DESC LIMIT 1`).get() as
        | Record<string, unknown>
        | undefined;
      if (!row) continue;
      const p = typeof t.project === 'number' ? (projects[t.project] as StoredProject | null) : null;
      return {
        tourKey: tourKeyOf(slot, t),
        projectKey: p && typeof p === 'object' ? projectKeyOf(t.project as number, p) : null,
        rowId: Number(row.id),
        row,
        count: num(t.count),
      };
    }
    return null;
  }

  close(): void {
    this.kv?.close();
    this.tracker?.close();
    this.kv = this.tracker = null;
  }
}
