/**
 * The app's database as the recording benchmarks wrap it: every query passed on, a count of
 * those not yet answered and a way to wait until none is left; with `noteInserts` the inserts
 * sent are noted too (cleared by the caller between flushes). Free of Node's modules, so a
 * benchmark page can bundle it.
 */
import type { QueryCallback, SqlDatabase } from '../app/platform/sql.ts';

export class Watched implements SqlDatabase {
  readonly name: string;
  pending = 0;
  /** the inserts sent, when noted */
  written: { sql: string; params: unknown[] }[] = [];
  private idle: (() => void) | null = null;
  constructor(
    private readonly db: SqlDatabase,
    private readonly noteInserts = false,
  ) {
    this.name = db.name;
  }
  query(sql: string, params: unknown[], done?: QueryCallback): void {
    this.pending++;
    if (this.noteInserts && sql.startsWith('INSERT')) this.written.push({ sql, params });
    this.db.query(sql, params, (e, rows) => {
      this.pending--;
      done?.(e, rows);
      if (this.pending === 0) this.idle?.();
    });
  }
  numbers(sql: string, params: unknown[], done: Parameters<SqlDatabase['numbers']>[2]): void {
    this.db.numbers(sql, params, done);
  }
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((r) => (this.idle = () => ((this.idle = null), r())));
  }
  close(): Promise<void> {
    return this.db.close();
  }
}
