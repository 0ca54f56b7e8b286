/**
 * @module platform/sql
 * The SQL engine: the app's own database "tracker" and read-only database files by location.
 * `query` is callback-based because a flush or a restore issues thousands of them in a row;
 * each keeps its own completion and all of them travel to the host in few messages.
 */
import type { HostConnection } from './hostConnection.ts';

export type Row = Record<string, unknown>;
export type QueryCallback = (error: Error | null, rows?: Row[]) => void;

export interface SqlDatabase {
  readonly name: string;
  /** Runs one statement with positional parameters; completion (error) or (null, rows). */
  query(sql: string, params: unknown[], done?: QueryCallback): void;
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
