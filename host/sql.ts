/**
 * @module host/sql
 * The SQL engine: the `sql` service. The app's own databases live in the data folder; tile
 * and overlay databases are opened read-only by location.
 *
 * Group commit: consecutive statements of one connection run inside one transaction, also
 * across messages. A write that comes on its own is committed at the end of the turn (with the
 * messages that had already arrived); a write that follows the page's last commit within
 * GROUP_COMMIT_MS (the page keeps writing, as a restore does) waits up to GROUP_COMMIT_MS for
 * the next messages to share its commit. Anything else that needs the database commits first.
 * Every statement keeps its own result and error, and is answered only once its transaction
 * is committed, so nothing answered as stored can be lost with the host. Blobs leave as bytes
 * (common/frames.ts).
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { Bytes } from '../app/platform/common/frames.ts';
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
  /** the text used last, already at the young end of `statements` */
  newest: string | null;
}

/** Statements that a transaction around them would change or break. */
const UNGROUPABLE = /^(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH|PRAGMA)\b/i;
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;
/** Names of the app's own databases; "store" is the key-value store's file. */
const DB_NAME = /^(?!store$)[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/** The app builds statement texts with table names, so the cache is bounded. */
const MAX_CACHED_STATEMENTS = 500;

/** Longest a write's answer waits for the statements that follow it to share its commit. */
export const GROUP_COMMIT_MS = 3;

const groupable = new Map<string, boolean>();

/** Whether a statement may run inside a transaction that the host opens around a group. */
export function isGroupable(sqlText: string): boolean {
  let yes = groupable.get(sqlText);
  if (yes === undefined) {
    yes = !UNGROUPABLE.test(sqlText.replace(LEADING_NOISE, ''));
    if (groupable.size >= MAX_CACHED_STATEMENTS) groupable.delete(groupable.keys().next().value as string);
    groupable.set(sqlText, yes);
  }
  return yes;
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
  for (const k in row) {
    const v = row[k];
    if (v !== null && typeof v === 'object' && Buffer.isBuffer(v)) row[k] = new Bytes(v);
    else if (typeof v === 'bigint') row[k] = Number(v);
  }
  return row;
}

/** The values of a query's rows as numbers, row after row, as Number() reads them (null as 0). */
function numbersOut(rows: unknown[][], columns: number): Float64Array {
  const out = new Float64Array(rows.length * columns);
  let k = 0;
  for (const r of rows) for (let c = 0; c < columns; c++) out[k++] = Number(r[c]);
  return out;
}

export interface QueryItem {
  sql: unknown;
  params: unknown;
}

/** Statements run inside a transaction not yet committed, and the answers that wait for it. */
interface Held {
  h: Handle;
  /** whose calls these are: a connection's other calls commit first, so answers keep call order */
  owner: unknown;
  items: QueryItem[];
  outcomes: QueryOutcome[];
  answers: { count: number; answer: (outcomes: QueryOutcome[]) => void }[];
  wrote: boolean;
  /** cancels the commit that is due */
  cancel: (() => void) | null;
}

export class SqlService {
  private readonly handles = new Map<string, Handle>();
  private nextHandle = 1;
  /** the transaction held open for more statements, at most one at a time */
  private held: Held | null = null;
  /** whose transaction was committed last, and when */
  private lastCommit: { owner: unknown; at: number } = { owner: null, at: -Infinity };

  constructor(
    private readonly dataDir: string,
    private readonly storage: Storage,
    /** longest a write's answer waits for more statements to share its commit */
    private readonly groupCommitMs = GROUP_COMMIT_MS,
  ) {}

  open(name: string, page = ''): string {
    this.commitHeld();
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
    this.handles.set(id, { db, page, statements: new Map(), newest: null });
    return id;
  }

  private handle(id: unknown): Handle {
    const h = typeof id === 'string' ? this.handles.get(id) : undefined;
    if (!h) throw new HostError('EBADHANDLE', `No open database with the handle ${String(id)}.`);
    return h;
  }

  private statement(h: Handle, sqlText: string): Database.Statement {
    let st = h.statements.get(sqlText);
    // a loop of one statement: it is the young end already
    if (st && h.newest === sqlText) return st;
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
    h.newest = sqlText;
    return st;
  }

  private prepared(h: Handle, item: QueryItem): { st: Database.Statement; bound: unknown[] } {
    if (typeof item.sql !== 'string') throw new HostError('EINVAL', 'The SQL statement must be a text.');
    const params = item.params === undefined || item.params === null ? [] : item.params;
    if (!Array.isArray(params)) throw new HostError('EINVAL', 'The query parameters must be a list.');
    return { st: this.statement(h, item.sql), bound: params.map(bindValue) };
  }

  private exec(h: Handle, item: QueryItem): Row[] {
    const { st, bound } = this.prepared(h, item);
    if (st.reader) return (st.all(...bound) as Row[]).map(rowOut);
    st.run(...bound);
    if (this.held && this.held.h === h) this.held.wrote = true;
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
    this.commitHeld();
    return this.exec(this.handle(handleId), item);
  }

  /**
   * The values of a reading statement's rows as numbers (as Number() reads them), one
   * Float64Array of them row after row, in bytes: `{ columns, rows, data }`. For long series (a tour's coordinates) that
   * would otherwise cross as one object per row.
   */
  numbers(handleId: unknown, item: QueryItem): { columns: number; rows: number; data: Bytes } {
    this.commitHeld();
    const { st, bound } = this.prepared(this.handle(handleId), item);
    if (!st.reader) throw new HostError('EINVAL', 'Only a statement that reads rows gives numbers.');
    const columns = st.columns().length;
    const rows = st.raw(true).all(...bound) as unknown[][];
    st.raw(false);
    const values = numbersOut(rows, columns);
    return { columns, rows: rows.length, data: new Bytes(new Uint8Array(values.buffer)) };
  }

  /**
   * Runs statements for one handle in order and answers them (`answer`, with one outcome
   * each) once they are committed. They run inside the transaction the host holds open for
   * the connection `owner`, or a new one, unless the app has a transaction of its own open;
   * a single reading statement outside any held transaction is answered at once.
   *
   * A statement that fails is only that statement's failure (SQLite takes back a failed
   * statement's own changes); when a failure rolls the whole transaction back (ON CONFLICT
   * ROLLBACK, a full disk) or the commit fails, every statement held runs again one by one,
   * so no success is reported for a row that is not stored.
   */
  queryGroup(handleId: unknown, items: QueryItem[], owner: unknown, answer: (outcomes: QueryOutcome[]) => void): void {
    let h: Handle;
    try {
      h = this.handle(handleId);
    } catch (e) {
      const error = toWireError(e);
      answer(items.map(() => ({ ok: false, error })));
      return;
    }
    if (this.held && this.held.h !== h) this.commitHeld();
    let held = this.held;
    if (!held) {
      if (h.db.inTransaction) {
        answer(items.map((item) => this.one(h, item)));
        return;
      }
      if (items.length === 1 && this.isReader(h, items[0])) {
        answer([this.one(h, items[0])]);
        return;
      }
      try {
        h.db.exec('BEGIN');
      } catch {
        answer(items.map((item) => this.one(h, item)));
        return;
      }
      held = this.held = { h, owner, items: [], outcomes: [], answers: [], wrote: false, cancel: null };
    }
    held.owner = owner;
    held.answers.push({ count: items.length, answer });
    held.items.push(...items);
    for (const item of items) {
      held.outcomes.push(this.one(h, item));
      if (!h.db.inTransaction) {
        this.replayHeld();
        return;
      }
    }
    if (!held.wrote) this.commitHeld();
    else if (!held.cancel) {
      const commit = () => this.commitHeld();
      if (this.lastCommit.owner === owner && performance.now() - this.lastCommit.at < this.groupCommitMs) {
        const t = setTimeout(commit, this.groupCommitMs);
        held.cancel = () => clearTimeout(t);
      } else {
        const t = setImmediate(commit);
        held.cancel = () => clearImmediate(t);
      }
    }
  }

  private isReader(h: Handle, item: QueryItem): boolean {
    try {
      return typeof item.sql === 'string' && this.statement(h, item.sql).reader;
    } catch {
      return false;
    }
  }

  /** Whether statements of `owner` wait for their commit. */
  holds(owner: unknown): boolean {
    return this.held !== null && this.held.owner === owner;
  }

  /** Commits the held transaction, if there is one, and answers its statements. */
  commitHeld(): void {
    const held = this.held;
    if (!held) return;
    try {
      held.h.db.exec('COMMIT');
    } catch {
      if (held.h.db.inTransaction) {
        try {
          held.h.db.exec('ROLLBACK');
        } catch {
          /* the replay reports what the database says */
        }
      }
      this.replayHeld();
      return;
    }
    this.release(held, held.outcomes);
  }

  /** The held transaction has been lost: its statements run again, one by one, and are answered. */
  private replayHeld(): void {
    const held = this.held!;
    this.held = null;
    held.cancel?.();
    const outcomes = held.items.map((item) => this.one(held.h, item));
    this.release(held, outcomes);
  }

  private release(held: Held, outcomes: QueryOutcome[]): void {
    if (this.held === held) this.held = null;
    held.cancel?.();
    this.lastCommit = { owner: held.owner, at: performance.now() };
    let at = 0;
    for (const a of held.answers) {
      a.answer(outcomes.slice(at, at + a.count));
      at += a.count;
    }
  }

  close(handleId: unknown): null {
    this.commitHeld();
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
      numbers: (a) => this.numbers(a[0], { sql: a[1], params: a[2] }),
      close: (a) => this.close(a[0]),
    };
  }
}
