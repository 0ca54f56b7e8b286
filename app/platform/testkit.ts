/**
 * @module platform/testkit
 * In-memory stand-ins for the SQL database and the key-value store, for module tests of any
 * room: the database records every query and answers it at once, later on request (`hold`),
 * or with a failure.
 */
import type { KeyValueStore } from './kv.ts';
import { numbersOfRows, type NumbersCallback, type QueryCallback, type Row, type SqlDatabase } from './sql.ts';

export interface Query {
  sql: string;
  params: unknown[];
}

export class FakeDb implements SqlDatabase {
  readonly name = 'tracker';
  queries: Query[] = [];
  /** when set, completions wait for `release` */
  hold = false;
  private pending: (() => void)[] = [];
  /** a failure for some statements */
  fail: (q: Query) => string | null = () => null;
  /** rows for reading statements */
  rows: (q: Query) => Row[] = () => [];

  query(sql: string, params: unknown[], done?: QueryCallback): void {
    const q = { sql, params: params ?? [] };
    this.queries.push(q);
    const run = () => {
      const message = this.fail(q);
      if (message) done?.(new Error(message));
      else done?.(null, this.rows(q));
    };
    if (this.hold) this.pending.push(run);
    else queueMicrotask(run);
  }

  numbers(sql: string, params: unknown[], done: NumbersCallback): void {
    this.query(sql, params, (e, rows) => (e ? done(e) : done(null, numbersOfRows(rows ?? []))));
  }

  /** Completes the queries held so far, in order. */
  release(): void {
    const list = this.pending;
    this.pending = [];
    for (const run of list) run();
  }

  get held(): number {
    return this.pending.length;
  }

  inserts(table?: string): Query[] {
    return this.queries.filter((q) => q.sql.startsWith('INSERT') && (!table || q.sql.includes(`"${table}"`)));
  }

  async close(): Promise<void> {}
}

/** A key-value store in memory. */
export function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    settled: async () => undefined,
  };
}
