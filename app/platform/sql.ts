/**
 * @module platform/sql
 * The SQL engine: the app's own database "tracker" and read-only database files by location.
 * `query` is callback-based because a flush or a restore issues thousands of them in a row;
 * each keeps its own completion and all of them travel to the host in few messages.
 */
import type { SqlNumbers } from './common/wire.ts';
import type { HostConnection } from './hostConnection.ts';

export type Row = Record<string, unknown>;
export type QueryCallback = (error: Error | null, rows?: Row[]) => void;

/** A reading statement's values as numbers: `rows` rows of `columns` values, row after row. */
export interface Numbers {
  columns: number;
  rows: number;
  values: Float64Array;
}
export type NumbersCallback = (error: Error | null, numbers?: Numbers) => void;

/** The values of rows as numbers, row after row, as Number() reads them (null as 0). */
export function numbersOfRows(rows: Row[]): Numbers {
  const columns = rows.length ? Object.keys(rows[0]).length : 0;
  const values = new Float64Array(rows.length * columns);
  let k = 0;
  for (const r of rows) for (const v of Object.values(r)) values[k++] = Number(v);
  return { columns, rows: rows.length, values };
}

export interface SqlDatabase {
  readonly name: string;
  /** Runs one statement with positional parameters; completion (error) or (null, rows). */
  query(sql: string, params: unknown[], done?: QueryCallback): void;
  /** Runs one reading statement and hands over its values as numbers, without an object per row. */
  numbers(sql: string, params: unknown[], done: NumbersCallback): void;
  close(): Promise<void>;
}

export interface SqlEngine {
  open(name: string): Promise<SqlDatabase>;
  /** A database file in storage (tile databases, overlays), opened read-only. */
  openFile(location: string): Promise<SqlDatabase>;
}

class HostSqlDatabase implements SqlDatabase {
  constructor(private readonly host: HostConnection, private readonly handle: string, readonly name: string) {}
  query(sql: string, params: unknown[], done?: QueryCallback): void {
    this.host.callback<Row[]>('sql', 'query', [this.handle, sql, params ?? []], (e, rows) => done?.(e, rows));
  }
  numbers(sql: string, params: unknown[], done: NumbersCallback): void {
    this.host.callback<SqlNumbers>('sql', 'numbers', [this.handle, sql, params ?? []], (e, r) => {
      if (e || !r) return done(e ?? new Error('No numbers came back.'));
      // a copy of the bytes of its own, so that the float64 values are aligned
      const values = new Float64Array(r.data.slice().buffer);
      done(null, { columns: r.columns, rows: r.rows, values });
    });
  }
  async close(): Promise<void> {
    await this.host.call('sql', 'close', [this.handle]);
  }
}

export class HostSqlEngine implements SqlEngine {
  constructor(private readonly host: HostConnection) {}
  async open(name: string): Promise<SqlDatabase> {
    const handle = await this.host.call<string>('sql', 'open', [name]);
    return new HostSqlDatabase(this.host, handle, name);
  }
  async openFile(location: string): Promise<SqlDatabase> {
    const handle = await this.host.call<string>('sql', 'openFile', [location]);
    return new HostSqlDatabase(this.host, handle, location);
  }
}

/** Preview mode has no SQL engine: every query fails with a clear message. */
export class NoSqlEngine implements SqlEngine {
  private db(name: string): SqlDatabase {
    return {
      name,
      query: (_sql, _params, done) => queueMicrotask(() => done?.(new Error('No database in preview mode.'))),
      numbers: (_sql, _params, done) => queueMicrotask(() => done(new Error('No database in preview mode.'))),
      close: async () => undefined,
    };
  }
  async open(name: string): Promise<SqlDatabase> {
    return this.db(name);
  }
  async openFile(location: string): Promise<SqlDatabase> {
    throw new Error('No database files in preview mode: ' + location);
  }
}
