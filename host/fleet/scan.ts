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
import type { CoverageBody, CoverageState } from './push.ts';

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

/**
 * Which server plan a project's local survey plan belongs to: the one this vehicle published
 * (by its key) or took (by the server's id), as long as the local plan is the one imported
 * then (`imported`). Kept in the outbox's meta as `plan:<project key>`.
 */
export interface PlanRef {
  planKey?: string;
  planId?: number;
  project: string;
  imported: number;
}

/** A project's local survey plan as the survey tables in tracker.sqlite hold it. */
export interface LocalPlan {
  projectKey: string;
  project: string;
  fileName: string;
  imported: number;
  segments: { no: number; line: [number, number][]; lengthM: number; lineNo: number; lineName: string | null }[];
}

/** the survey tables of tracker.sqlite (app/survey/schema.ts) */
const PLAN_TABLE = 'survey_plan';
const SEGMENT_TABLE = 'survey_segment';
/** milliseconds a survey state's time may lag behind the moment its write is seen */
const COVERAGE_SETTLE_MS = 5000;
/** segments one coverage entry carries */
export const SEGMENTS_PER_ENTRY = 2000;

/** The server's state of a local segment state: driven of unknown quality counts as covered, as it does on the vehicle. */
export function serverCoverageState(state: string): CoverageState | null {
  return state === 'good' || state === 'unknown' ? 'covered' : state === 'poor' ? 'poor' : null;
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
    added += this.scanCoverage(projects, now);
    return added;
  }

  private hasTable(name: string): boolean {
    return !!this.tracker?.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  }

  /** The slot of the project with this key in the stored list, or -1. */
  private slotOf(projects: unknown[], projectKey: string): number {
    return projects.findIndex((p, slot) => !!p && typeof p === 'object' && projectKeyOf(slot, p as StoredProject) === projectKey);
  }

  /**
   * The coverage of every plan this vehicle published or took, as far as it changed since the
   * last scan: each segment's state goes out when it differs from what was put in before (the
   * server keeps the best a vehicle reached, so a state that fell is left as it was there).
   */
  private scanCoverage(projects: unknown[], now: number): number {
    if (!this.tracker || !this.hasTable(PLAN_TABLE) || !this.hasTable(SEGMENT_TABLE)) return 0;
    let added = 0;
    for (const metaKey of this.outbox.metaKeys('plan:')) {
      const projectKey = metaKey.slice('plan:'.length);
      const ref = JSON.parse(this.outbox.meta(metaKey)!) as PlanRef;
      const slot = this.slotOf(projects, projectKey);
      if (slot < 0) continue;
      const plan = this.tracker.prepare<[number], { imported: number }>(`SELECT imported FROM ${PLAN_TABLE} WHERE project = ?`).get(slot);
      // the local plan was replaced or removed since: its coverage is not the server plan's
      if (!plan || plan.imported !== ref.imported) continue;
      const kind = 'coverage:' + projectKey;
      const since = Number(this.outbox.meta(kind) ?? 0);
      const rows = this.tracker
        .prepare<[number, number], { seg: number; state: string; reason: string; updated: number | null }>(
          `SELECT seg, state, reason, updated FROM ${SEGMENT_TABLE} WHERE project = ? AND state <> 'none' AND updated >= ? ORDER BY seg`,
        )
        .all(slot, since);
      const changed: CoverageBody['segments'] = [];
      let newest = since;
      for (const r of rows) {
        const state = serverCoverageState(r.state);
        if (!state) continue;
        const reason = state === 'poor' && r.reason ? r.reason : null;
        const form = `${state}|${reason ?? ''}`;
        newest = Math.max(newest, r.updated ?? 0);
        if (this.outbox.recordForm(kind, String(r.seg)) === form) continue;
        changed.push({ no: r.seg, state, reason, at: r.updated ?? now });
      }
      if (!changed.length && Math.min(newest, now - COVERAGE_SETTLE_MS) <= since) continue;
      this.outbox.transaction(() => {
        for (let i = 0; i < changed.length; i += SEGMENTS_PER_ENTRY) {
          const body: CoverageBody = { project: ref.project, segments: changed.slice(i, i + SEGMENTS_PER_ENTRY) };
          if (ref.planId !== undefined) body.planId = ref.planId;
          else body.planKey = ref.planKey;
          this.outbox.add({ kind: 'coverage', body }, now);
          added++;
        }
        for (const c of changed) this.outbox.recordSet(kind, String(c.no), `${c.state}|${c.reason ?? ''}`);
        // rows stay in the next scans' reach a few seconds after their time (what they put in
        // is not put in again): a write still under way at the scan carries an earlier time
        this.outbox.metaSet(kind, String(Math.max(since, Math.min(newest, now - COVERAGE_SETTLE_MS))));
      });
    }
    return added;
  }

  /** A project's local survey plan with its segments, or null when it has none. */
  localPlan(slot: number): LocalPlan | null {
    this.kv ??= this.open('store.sqlite');
    this.tracker ??= this.open('tracker.sqlite');
    if (!this.kv || !this.tracker || !this.hasTable(PLAN_TABLE) || !this.hasTable(SEGMENT_TABLE)) return null;
    const p = readList(this.kv, 'projects')[slot];
    if (!p || typeof p !== 'object') return null;
    const plan = this.tracker
      .prepare<[number], { file_name: string; imported: number }>(`SELECT file_name, imported FROM ${PLAN_TABLE} WHERE project = ?`)
      .get(slot);
    if (!plan) return null;
    const segs = this.tracker
      .prepare<[number], { seg: number; line: number; name: string | null; geom: string; length_m: number }>(
        `SELECT seg, line, name, geom, length_m FROM ${SEGMENT_TABLE} WHERE project = ? ORDER BY seg`,
      )
      .all(slot);
    return {
      projectKey: projectKeyOf(slot, p as StoredProject),
      project: text((p as StoredProject).name) ?? '',
      fileName: plan.file_name,
      imported: plan.imported,
      segments: segs.map((s) => ({
        no: s.seg,
        line: (JSON.parse(s.geom) as { coordinates: [number, number][] }).coordinates,
        lengthM: s.length_m,
        lineNo: s.line,
        lineName: s.name,
      })),
    };
  }

  /** The key of the project in a slot, or null. */
  projectKey(slot: number): string | null {
    this.kv ??= this.open('store.sqlite');
    if (!this.kv) return null;
    const p = readList(this.kv, 'projects')[slot];
    return p && typeof p === 'object' ? projectKeyOf(slot, p as StoredProject) : null;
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
