/**
 * @module host/sql
 * The SQL engine: the `sql` service. The app's own databases live in the data folder; tile
 * and overlay databases are opened read-only by location. A run of inserts sent together is
 * committed as one transaction (one disk sync instead of one each) while every statement keeps
 * its own result and error.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { argString } from './args.ts';
import { HostError, toWireError } from './errors.ts';
import type { CallContext } from './httpClient.ts';
import type { Storage } from './storage.ts';
import type { WireError } from '../app/platform/common/wire.ts';

export type Row = Record<string, unknown>;
export type QueryOutcome = { ok: true; value: Row[] } | { ok: false; error: WireError };

interface Handle {
  db: Database.Database;
  /** the page that opened it */
  page: string;
  statements: Map<string, Database.Statement>;
}

/** Statements that a transaction around them would change or break. */
const UNGROUPABLE = /^(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH|PRAGMA)\b/i;
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;
/** Names of the app's own databases; "store" is the key-value store's file. */
const DB_NAME = /^(?!store$)[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/** The app builds statement texts with table names, so the cache is bounded. */
const MAX_CACHED_STATEMENTS = 500;

/** Whether a statement may run inside a transaction that the host opens around a group. */
export function isGroupable(sqlText: string): boolean {
  return !UNGROUPABLE.test(sqlText.replace(LEADING_NOISE, ''));
}

function bindValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  // A whole number goes in as an integer: bound as a double, a TEXT column would hold "1599.0"
  // for the 1599 it was given, a text no device sent and an integer parse refuses.
  if (typeof v === 'number') return Number.isSafeInteger(v) && !Object.is(v, -0) ? BigInt(v) : v;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new HostError('EINVAL', `A query parameter must be a number, a text, a boolean or null, not ${Array.isArray(v) ? 'a list' : typeof v}.`);
}

function rowOut(row: Row): Row {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (Buffer.isBuffer(v)) row[k] = v.toString('base64');
    else if (typeof v === 'bigint') row[k] = Number(v);
  }
  return row;
}

export interface QueryItem {
  sql: unknown;
  params: unknown;
}

export class SqlService {
  private readonly handles = new Map<string, Handle>();
  private nextHandle = 1;

  constructor(private readonly dataDir: string, private readonly storage: Storage) {}

  open(name: string, page = ''): string {
    if (!DB_NAME.test(name)) throw new HostError('EINVAL', `Not a database name: ${name}`);
    const db = new Database(path.join(this.dataDir, name + '.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    } catch (e) {
      db.close();
      throw e;
    }
    return this.add(name, db, page);
  }

  async openFile(location: unknown, page = ''): Promise<string> {
    const r = await this.storage.resolve(location, { mustExist: true });
    let db: Database.Database;
    try {
      db = new Database(r.path, { readonly: true, fileMustExist: true });
    } catch (e) {
      throw new HostError('ESQL', `Could not open the database ${r.location}: ${(e as Error).message}`);
    }
    return this.add('file', db, page);
  }

  private add(kind: string, db: Database.Database, page: string): string {
    const id = `${kind}#${this.nextHandle++}`;
    this.handles.set(id, { db, page, statements: new Map() });
    return id;
  }

  private handle(id: unknown): Handle {
    const h = typeof id === 'string' ? this.handles.get(id) : undefined;
    if (!h) throw new HostError('EBADHANDLE', `No open database with the handle ${String(id)}.`);
    return h;
  }

  private statement(h: Handle, sqlText: string): Database.Statement {
    let st = h.statements.get(sqlText);
    if (st) {
      // keep the most used texts at the young end of the map
      h.statements.delete(sqlText);
    } else {
      st = h.db.prepare(sqlText);
      if (h.statements.size >= MAX_CACHED_STATEMENTS) {
        h.statements.delete(h.statements.keys().next().value as string);
      }
    }
    h.statements.set(sqlText, st);
    return st;
  }

  private exec(h: Handle, item: QueryItem): Row[] {
    if (typeof item.sql !== 'string') throw new HostError('EINVAL', 'The SQL statement must be a text.');
    const params = item.params === undefined || item.params === null ? [] : item.params;
    if (!Array.isArray(params)) throw new HostError('EINVAL', 'The query parameters must be a list.');
    const st = this.statement(h, item.sql);
    const bound = params.map(bindValue);
    if (st.reader) return (st.all(...bound) as Row[]).map(rowOut);
    st.run(...bound);
    return [];
  }

  private one(h: Handle, item: QueryItem): QueryOutcome {
    try {
      return { ok: true, value: this.exec(h, item) };
    } catch (e) {
      return { ok: false, error: toWireError(e) };
    }
  }

  query(handleId: unknown, item: QueryItem): Row[] {
    return this.exec(this.handle(handleId), item);
  }

  /**
   * Runs statements for one handle in order, inside one transaction when there are several and
   * none is open yet. A statement that fails is only that statement's failure; when a failure
   * rolls the whole transaction back (ON CONFLICT ROLLBACK, a full disk) or the commit fails,
   * the group runs again one by one, so no success is reported for a row that is not stored.
   */
  queryGroup(handleId: unknown, items: QueryItem[]): QueryOutcome[] {
    let h: Handle;
    try {
      h = this.handle(handleId);
    } catch (e) {
      const error = toWireError(e);
      return items.map(() => ({ ok: false, error }));
    }
    if (items.length < 2 || h.db.inTransaction) return items.map((item) => this.one(h, item));
    try {
      h.db.exec('BEGIN');
    } catch {
      return items.map((item) => this.one(h, item));
    }
    const outcomes: QueryOutcome[] = [];
    for (const item of items) {
      const outcome = this.one(h, item);
      outcomes.push(outcome);
      if (!outcome.ok && !h.db.inTransaction) return items.map((it) => this.one(h, it));
    }
    try {
      h.db.exec('COMMIT');
      return outcomes;
    } catch {
      if (h.db.inTransaction) {
        try {
          h.db.exec('ROLLBACK');
        } catch {
          /* the replay below reports what the database says */
        }
      }
      return items.map((item) => this.one(h, item));
    }
  }

  close(handleId: unknown): null {
    const h = typeof handleId === 'string' ? this.handles.get(handleId) : undefined;
    if (h) {
      this.handles.delete(handleId as string);
      h.db.close();
    }
    return null;
  }

  closeAll(): void {
    for (const id of [...this.handles.keys()]) this.close(id);
  }

  /** Closes what a page opened: it has gone and will not ask for its handles again. */
  closePage(page: string): void {
    for (const [id, h] of [...this.handles]) if (h.page === page) this.close(id);
  }

  /** How many databases are open (for the host's own diagnostics and tests). */
  get openCount(): number {
    return this.handles.size;
  }

  service(): Record<string, (args: unknown[], ctx: CallContext) => unknown> {
    return {
      open: (a, ctx) => this.open(argString(a, 0, 'name'), ctx.page),
      openFile: (a, ctx) => this.openFile(a[0], ctx.page),
      query: (a) => this.query(a[0], { sql: a[1], params: a[2] }),
      close: (a) => this.close(a[0]),
    };
  }
}
