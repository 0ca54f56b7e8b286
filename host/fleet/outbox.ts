/**
 * @module host/fleet/outbox
 * The host's persistent outbox for the fleet server, in a SQLite file of its own in the data
 * folder (`fleet/outbox.sqlite`, out of the page's reach: the page opens databases by name,
 * never by path). Entries leave it only after the server has committed them, so a host
 * stopped, killed or cut off at any moment pushes them again later; every entry is written so
 * that pushing it again changes nothing on the server.
 *
 * Beside the entries it keeps what the scanner already put in (each record's last form, each
 * tour's last row id), written in the same transaction as the entries they produced: a crash
 * can neither lose a change nor put it in twice.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type EntryKind = 'project' | 'project-deleted' | 'tour' | 'tour-deleted' | 'rows' | 'plan' | 'coverage';

export interface OutboxEntry {
  seq: number;
  kind: EntryKind;
  body: unknown;
}

export interface NewEntry {
  kind: EntryKind;
  body: unknown;
}

export class Outbox {
  private readonly db: Database.Database;
  private readonly addStmt: Database.Statement<[string, string, number]>;

  constructor(dataDir: string) {
    const dir = path.join(dataDir, 'fleet');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dir, 'outbox.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // the outbox is what guarantees nothing is lost: each commit reaches the disk
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS entries (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, body TEXT NOT NULL, made_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, key TEXT NOT NULL, form TEXT NOT NULL, PRIMARY KEY (kind, key));
      CREATE TABLE IF NOT EXISTS cursors (tour_key TEXT PRIMARY KEY, last_row INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.addStmt = this.db.prepare('INSERT INTO entries (kind, body, made_at) VALUES (?, ?, ?)');
  }

  /** Runs `fn` in one transaction: its entries and marks are stored together or not at all. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  add(entry: NewEntry, now = Date.now()): void {
    this.addStmt.run(entry.kind, JSON.stringify(entry.body), now);
  }

  /** The oldest entries, in their order. */
  peek(limit: number): OutboxEntry[] {
    return this.db
      .prepare<[number], { seq: number; kind: EntryKind; body: string }>('SELECT seq, kind, body FROM entries ORDER BY seq LIMIT ?')
      .all(limit)
      .map((r) => ({ seq: r.seq, kind: r.kind, body: JSON.parse(r.body) as unknown }));
  }

  /** Removes the entries up to and including `seq` (the server has committed them). */
  done(seq: number): void {
    this.db.prepare('DELETE FROM entries WHERE seq <= ?').run(seq);
  }

  get length(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n;
  }

  recordForm(kind: string, key: string): string | null {
    return (this.db.prepare<[string, string], { form: string }>('SELECT form FROM records WHERE kind = ? AND key = ?').get(kind, key))?.form ?? null;
  }

  recordKeys(kind: string): string[] {
    return this.db.prepare<[string], { key: string }>('SELECT key FROM records WHERE kind = ?').all(kind).map((r) => r.key);
  }

  recordSet(kind: string, key: string, form: string | null): void {
    if (form === null) this.db.prepare('DELETE FROM records WHERE kind = ? AND key = ?').run(kind, key);
    else this.db.prepare('INSERT INTO records (kind, key, form) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET form = excluded.form').run(kind, key, form);
  }

  cursor(tourKey: string): number {
    return (this.db.prepare<[string], { last_row: number }>('SELECT last_row FROM cursors WHERE tour_key = ?').get(tourKey))?.last_row ?? 0;
  }

  cursorSet(tourKey: string, lastRow: number | null): void {
    if (lastRow === null) this.db.prepare('DELETE FROM cursors WHERE tour_key = ?').run(tourKey);
    else this.db.prepare('INSERT INTO cursors (tour_key, last_row) VALUES (?, ?) ON CONFLICT DO UPDATE SET last_row = excluded.last_row').run(tourKey, lastRow);
  }

  meta(key: string): string | null {
    return (this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key))?.value ?? null;
  }

  metaSet(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** the meta keys that start with `prefix` */
  metaKeys(prefix: string): string[] {
    return this.db
      .prepare<[string, string], { key: string }>('SELECT key FROM meta WHERE substr(key, 1, length(?)) = ? ORDER BY key')
      .all(prefix, prefix)
      .map((r) => r.key);
  }

  /**
   * Forgets what was put in (not the entries waiting): the scanner then puts every record and
   * row in again. For a server that is not the one pushed to before.
   */
  rescan(): void {
    this.transaction(() => {
      this.db.exec("DELETE FROM records; DELETE FROM cursors; DELETE FROM meta WHERE key LIKE 'coverage:%'");
    });
  }

  close(): void {
    this.db.close();
  }
}
