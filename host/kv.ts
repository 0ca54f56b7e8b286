/**
 * @module host/kv
 * The key-value store of texts (the phone's private storage): the `kv` service, one SQLite
 * table in the data folder so that every write is durable at once.
 */
import Database from 'better-sqlite3';
import { argString } from './args.ts';

export class KeyValueStore {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], { value: string }>;
  private readonly setStmt: Database.Statement<[string, string]>;
  private readonly removeStmt: Database.Statement<[string]>;
  private readonly allStmt: Database.Statement<[], { key: string; value: string }>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.getStmt = this.db.prepare('SELECT value FROM kv WHERE key = ?');
    this.setStmt = this.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.removeStmt = this.db.prepare('DELETE FROM kv WHERE key = ?');
    this.allStmt = this.db.prepare('SELECT key, value FROM kv');
  }

  get(key: string): string | null {
    return this.getStmt.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  remove(key: string): void {
    this.removeStmt.run(key);
  }

  getAll(): Record<string, string> {
    // no prototype: a key named "__proto__" is a key like any other
    const out: Record<string, string> = Object.create(null);
    for (const row of this.allStmt.all()) out[row.key] = row.value;
    return out;
  }

  close(): void {
    this.db.close();
  }

  service(): Record<string, (args: unknown[]) => unknown> {
    return {
      getAll: () => this.getAll(),
      set: (a) => {
        this.set(argString(a, 0, 'key'), argString(a, 1, 'value'));
        return null;
      },
      remove: (a) => {
        this.remove(argString(a, 0, 'key'));
        return null;
      },
    };
  }
}
