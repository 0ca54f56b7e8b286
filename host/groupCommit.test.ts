/*
 * Checks that SQL writes held for a shared commit are answered only once that commit is made, each
 * statement with its own outcome. The first group drives SqlService directly and reads the
 * database file through a second connection to see what is committed. The second goes through a
 * running host, where the order of answers and the writes of another page count. Both push their
 * teardown steps onto one shared list, emptied after each test. The last kills a host process at
 * its first answers and compares the answered ids with the rows left in the file.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireResult } from '../app/platform/common/wire.ts';
import { SqlService, type QueryOutcome } from './sql.ts';
import { Storage } from './storage.ts';
import { PlatformClient, removeDir, spawnTestHost, startTestHost, tempDir, type HostProcess, type TestHost } from './testkit.ts';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a directory is registered for removal before the service or host that uses
  // it, so it is removed after that one is closed. `splice(0)` empties the list as well, so no
  // step runs again after the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function sqlService(groupCommitMs?: number): Promise<{ sql: SqlService; data: string; db: string }> {
  const base = tempDir();
  const sql = new SqlService(path.join(base), await Storage.open(base), groupCommitMs);
  cleanup.push(() => removeDir(base));
  cleanup.push(() => sql.closeAll());
  const db = sql.open('tracker');
  sql.query(db, { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)', params: [] });
  return { sql, data: base, db };
}

/** The rows of table t as another connection sees them: only what is committed. */
function committed(data: string): number[] {
  const other = new Database(path.join(data, 'tracker.sqlite'), { readonly: true });
  try {
    return (other.prepare('SELECT id FROM t ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    // Closed even when the read throws, so that no handle is left on a file whose directory the
    // cleanup removes.
    other.close();
  }
}

/**
 * The default text follows the id, so rows differ in both unique columns; `insert(3, 'v1')` has a
 * free id but collides with row 1 on `v`.
 */
const insert = (id: number, v = 'v' + id) => ({ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [id, v] });

describe('group commit across messages', () => {
  it('answers the statements of several messages only after their one commit, each with its own outcome', async () => {
    const { sql, data, db } = await sqlService();
    const answers: QueryOutcome[][] = [];
    const owner = {};
    // two messages of one page, the second with a statement that fails
    sql.queryGroup(db, [insert(1), insert(2)], owner, (o) => answers.push(o));
    sql.queryGroup(db, [insert(3, 'v1'), insert(4)], owner, (o) => answers.push(o));
    // No await lies between the calls and these checks, so no timer can have run yet: the
    // statements are still held.
    expect(answers).toEqual([]);
    expect(committed(data)).toEqual([]);
    // the transaction ends by its time bound
    await new Promise<void>((resolve) => {
      // Each `setImmediate` gives the event loop a turn in which the commit's timer can fire.
      // Without a second answer this goes on until the test times out.
      const check = () => (answers.length === 2 ? resolve() : setImmediate(check));
      check();
    });
    expect(answers[0].map((o) => o.ok)).toEqual([true, true]);
    expect(answers[1].map((o) => o.ok)).toEqual([false, true]);
    expect(answers[1][0]).toMatchObject({ error: { code: 'ESQL', message: expect.stringMatching(/UNIQUE/) } });
    // Row 3 fails on the 'v1' of the first message, and only that statement is lost: row 4, after
    // it in the same message, is kept.
    expect(committed(data)).toEqual([1, 2, 4]);
  });

  it('commits a write that comes on its own in its turn, and holds the next ones of a page that keeps writing', async () => {
    // A bound of a minute rules out the timer as the cause of any commit seen here.
    const { sql, data, db } = await sqlService(60_000);
    const owner = {};
    const answers: QueryOutcome[][] = [];
    sql.queryGroup(db, [insert(1)], owner, (o) => answers.push(o));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(1);
    expect(committed(data)).toEqual([1]);
    // right after that commit: this one waits for company (here for the bound of a minute)
    sql.queryGroup(db, [insert(2)], owner, (o) => answers.push(o));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(1);
    expect(committed(data)).toEqual([1]);
    sql.commitHeld();
    expect(answers).toHaveLength(2);
    expect(committed(data)).toEqual([1, 2]);
  });

  it.each<[string, string, (sql: SqlService, db: string) => void]>([
    ['a statement of another kind', 'a PRAGMA', (sql, db) => sql.query(db, { sql: 'PRAGMA user_version', params: [] })],
    ['another database opened', 'an open', (sql) => void sql.open('second')],
    ['the handle closed', 'a close', (sql, db) => sql.close(db)],
  ])('commits and answers what it holds before %s', async (_what, _kind, next) => {
    const { sql, data, db } = await sqlService();
    const answers: QueryOutcome[][] = [];
    sql.queryGroup(db, [insert(1)], {}, (o) => answers.push(o));
    expect(answers).toEqual([]);
    next(sql, db);
    // Checked without an await: the answer has to be given before `next` returns. An insert yields
    // an empty list of rows.
    expect(answers).toEqual([[{ ok: true, value: [] }]]);
    expect(committed(data)).toEqual([1]);
  });

  it('runs every held statement again one by one when a failure rolled the whole transaction back', async () => {
    const { sql, data, db } = await sqlService();
    sql.query(db, { sql: 'CREATE TABLE r (id INTEGER UNIQUE ON CONFLICT ROLLBACK)', params: [] });
    const answers: QueryOutcome[][] = [];
    const owner = {};
    sql.queryGroup(db, [insert(1), { sql: 'INSERT INTO r VALUES (?)', params: [7] }], owner, (o) => answers.push(o));
    sql.queryGroup(db, [{ sql: 'INSERT INTO r VALUES (?)', params: [7] }, insert(2)], owner, (o) => answers.push(o));
    // The second 7 conflicts, and SQLite's ROLLBACK clause also undoes row 1 and the first 7. Run
    // singly, 1 and 7 succeed, the repeated 7 fails alone and 2 succeeds.
    expect(answers.flat().map((o) => o.ok)).toEqual([true, true, false, true]);
    expect(committed(data)).toEqual([1, 2]);
  });
});

describe('group commit through the host', () => {
  let host: TestHost;
  const startHost = async () => {
    host = await startTestHost();
    cleanup.push(() => removeDir(host.dirs.base));
    cleanup.push(() => host.close());
    const client = await PlatformClient.forHost(host);
    cleanup.push(() => client.close());
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)', []);
    return { client, db };
  };

  it('keeps the answers in call order when other calls follow the statements', async () => {
    const { client, db } = await startHost();
    // Leaves the answers to the setup calls out of the comparison.
    const before = client.answerOrder().length;
    const results = await client.send([
      ['sql', 'query', [db, 'INSERT INTO t (id) VALUES (1)', []]],
      ['kv', 'set', ['k', 'v']],
      ['sql', 'query', [db, 'INSERT INTO t (id) VALUES (2)', []]],
      ['sql', 'query', [db, 'SELECT id FROM t ORDER BY id', []]],
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(results[3]).toMatchObject({ value: [{ id: 1 }, { id: 2 }] });
    const order = client.answerOrder().slice(before);
    // The copy matters: `sort` works in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("lets another page write to the same database while one page's statements wait for their commit", async () => {
    const { client, db } = await startHost();
    const other = await PlatformClient.forHost(host);
    cleanup.push(() => other.close());
    const db2 = await other.call<string>('sql', 'open', 'tracker');
    // Both are sent before either is awaited, so the two connections compete for SQLite's single
    // write lock.
    const [a, b] = await Promise.all([
      client.send([['sql', 'query', [db, 'INSERT INTO t (id) VALUES (1)', []]]]),
      other.send([['sql', 'query', [db2, 'INSERT INTO t (id) VALUES (2)', []]]]),
    ]);
    expect([...a, ...b].map((r) => r.ok)).toEqual([true, true]);
    expect(await client.call('sql', 'query', db, 'SELECT id FROM t ORDER BY id', [])).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('a host killed right after it answered', () => {
  let h: HostProcess;
  afterEach(() => {
    // Ends a host that a failed test left running. `exitCode` also stays null after death by a
    // signal; the second kill then does nothing.
    if (h.child.exitCode === null) h.child.kill('SIGKILL');
    removeDir(h.dirs.base);
  });

  it('has stored every row it answered as stored', async () => {
    // a long wait for the commit: an answer sent before it would reach the test well inside it
    h = await spawnTestHost(undefined, { groupCommitMs: 1000 });
    const client = await PlatformClient.forHost(h);
    const db = await client.call<string>('sql', 'open', 'tracker');
    // its commit makes what follows at once a page that keeps writing: its statements wait for company
    await client.call('sql', 'query', db, 'CREATE TABLE k (id INTEGER PRIMARY KEY)', []);
    const answered: number[] = [];
    let killed = false;
    // after the client's own listener has taken the message: the first answers end the host
    client.ws.on('message', () => {
      // Ids from 1,000,000 up belong to the inserts below, so the answers to the open and the
      // CREATE TABLE do not trigger the kill.
      const stored = client.messages.flatMap((m) => (m.t === 'results' ? m.results : [])).filter((r: WireResult) => r.ok && r.id >= 1_000_000);
      if (killed || !stored.length) return;
      killed = true;
      h.child.kill('SIGKILL');
      answered.push(...stored.map((r) => r.id - 1_000_000));
    });
    // many messages of inserts, sent back to back, so that statements wait for a commit
    for (let m = 0; m < 40; m++) {
      const calls = [];
      for (let k = 0; k < 50; k++) {
        // Runs from 1 to 2000 without gaps: m = 1, k = 0 gives 51, sent as call 1,000,051 and
        // turned back into 51 when answered.
        const id = m * 50 + k + 1;
        calls.push({ id: 1_000_000 + id, svc: 'sql', op: 'query', args: [db, 'INSERT INTO k (id) VALUES (?)', [id]] });
      }
      client.ws.send(JSON.stringify({ t: 'calls', calls }));
    }
    await h.exited;
    expect(h.child.signalCode).toBe('SIGKILL');
    // With nothing answered, the last check would pass on an empty list.
    expect(answered.length).toBeGreaterThan(0);
    const after = new Database(path.join(h.dirs.data, 'tracker.sqlite'), { readonly: true });
    const rows = new Set((after.prepare('SELECT id FROM k').all() as { id: number }[]).map((r) => r.id));
    after.close();
    // Goes one way only: a row may be stored without its answer having arrived, but not answered
    // without being stored.
    expect(answered.filter((id) => !rows.has(id))).toEqual([]);
  });
});
