/**
 * @module track/testkit
 * An in-memory stand-in for the track database, for module tests: it records every query
 * and answers it at once, later on request (`hold`), or with a failure.
 */
import type { Platform } from '../platform/index.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import type { QueryCallback, Row, SqlDatabase } from '../platform/sql.ts';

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

/** Lets queued microtasks (completions) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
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

/** The platform a track module test needs: a store, no storage, no host. */
export function testPlatform(): Platform {
  return { deviceMode: false, hostInfo: null, kv: memoryKv(), files: null, host: null } as unknown as Platform;
}
