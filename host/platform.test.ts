/*
 * Calls the host's services through a test client and checks both the answers and what ends up on
 * the disk. `client.send` passes one batch of [service, operation, arguments] and gives back a
 * result for each, failures included, while `client.call` makes one call and rejects with the
 * error's code. Most groups share one host and one client, so files, tables and the stored cfg
 * outlive the test that made them, which is why tests use tables of their own and set the cfg
 * before HTTP calls. The last two groups start hosts of their own, because they stop them or hold
 * up their calls.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localServer, PlatformClient, removeDir, startTestHost, type TestHost } from './testkit.ts';

let host: TestHost;
let client: PlatformClient;

// Prepares the links that the confinement tests use. `up` and `dangling` lead out of the storage
// root, `sdcard` leads to a folder inside it. They have to exist before the first test, since the
// tests only name them.
beforeAll(async () => {
  host = await startTestHost();
  client = await PlatformClient.forHost(host);
  const s = host.dirs.storage;
  mkdirSync(path.join(s, 'Orvanta'), { recursive: true });
  symlinkSync(host.dirs.base, path.join(s, 'up'));
  // The target does not exist, so a check that looks only at existing files would take `dangling`
  // for a new name inside the root. A write that followed the link would then create the target
  // outside.
  symlinkSync(path.join(host.dirs.base, 'made-through-link.txt'), path.join(s, 'dangling'));
  mkdirSync(path.join(s, 'cards', 'sd1'), { recursive: true });
  symlinkSync(path.join(s, 'cards', 'sd1'), path.join(s, 'sdcard'));
});
// The order matters: the client goes before the host it is connected to, and the folders go last,
// when the host no longer keeps databases open in them.
afterAll(async () => {
  await client.close();
  await host.close();
  removeDir(host.dirs.base);
});

describe('locations are confined to the storage root', () => {
  it.each([
    ['".." above the root', 'fs', 'readText', ['file:///../secret.txt']],
    ['".." after a folder', 'fs', 'readText', ['file:///Orvanta/../../secret.txt']],
    ['a link to a folder outside', 'fs', 'readText', ['file:///up/secret.txt']],
    ['a link, listing', 'fs', 'list', ['file:///up/']],
    ['a link, writing', 'fs', 'write', ['file:///up/new.txt', 'x']],
    ['a dangling link that points outside', 'fs', 'write', ['file:///dangling', 'x']],
    ['a link, removing', 'fs', 'remove', ['file:///up/']],
    ['a database file through a link', 'sql', 'openFile', ['file:///up/secret.txt']],
    ['a copy target through a link', 'res', 'copyOut', ['lang/en.csv', 'file:///up/en.csv']],
  ])('%s', async (_what, svc, op, args) => {
    // The location is not at a fixed place in the arguments: `copyOut` has the resource first and
    // the target second. The error has to repeat the location as the caller gave it, not the
    // resolved path of the host.
    const location = args.find((a) => a.startsWith('file:'));
    const [r] = await client.send([[svc, op, args]]);
    // The client numbers its calls, so the id is taken over from the answer; `toEqual` then checks
    // the whole of the rest, code and message included.
    expect(r).toEqual({ id: r.id, ok: false, error: { code: 'EESCAPE', message: `Location is outside the storage root: ${location}` } });
    // An error alone is not enough: a write that followed the link and failed afterwards would
    // leave one of these two files outside the root.
    expect(existsSync(path.join(host.dirs.base, 'new.txt'))).toBe(false);
    expect(existsSync(path.join(host.dirs.base, 'made-through-link.txt'))).toBe(false);
  });

  // The text lands in the link's target, yet `stat` answers with the location as asked, through
  // `sdcard`. Callers can so go on using the name they know. The size 6 is the length of `inside`.
  it('follows a link that stays inside the root', async () => {
    await client.call('fs', 'write', 'file:///sdcard/tile.txt', 'inside');
    expect(readFileSync(path.join(host.dirs.storage, 'cards', 'sd1', 'tile.txt'), 'utf8')).toBe('inside');
    expect(await client.call('fs', 'stat', 'file:///sdcard/tile.txt')).toMatchObject({ location: 'file:///sdcard/tile.txt', isDir: false, size: 6 });
  });

  // `sdcard` is checked as well, because a listing that left out links altogether would pass the
  // first expectation.
  it('lists no link that leads out of the root', async () => {
    const names = (await client.call<{ name: string }[]>('fs', 'list', 'file:///')).map((e) => e.name);
    expect(names).not.toContain('up');
    expect(names).toContain('sdcard');
  });

  it('refuses to remove the root', async () => {
    await expect(client.call('fs', 'remove', 'file:///')).rejects.toMatchObject({ code: 'EPERM' });
    await expect(client.call('fs', 'remove', 'file:///Orvanta/..')).rejects.toMatchObject({ code: 'EPERM' });
  });

  // A bare path is refused for its form, with EINVAL, before the question whether it lies inside
  // the root comes up.
  it('refuses a text that is not a location', async () => {
    await expect(client.call('fs', 'readText', '/etc/passwd')).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('files and folders', () => {
  // The entries are made in the order b, a, c and listed as a, b, c. The folder `c` is asked for
  // without a slash and comes back as `c/`, so the ending tells folders from files. Removing
  // `tmp/` takes its content along, and `stat` of a missing entry is null, not an error.
  it('gets or creates folders and files and lists them by name, folders ending in "/"', async () => {
    const dir = await client.call('fs', 'dir', 'file:///Orvanta/tmp/', true);
    expect(dir).toMatchObject({ name: 'tmp', location: 'file:///Orvanta/tmp/', isDir: true });
    await client.call('fs', 'file', 'file:///Orvanta/tmp/b.txt', true);
    await client.call('fs', 'write', 'file:///Orvanta/tmp/a.txt', 'hello');
    await client.call('fs', 'dir', 'file:///Orvanta/tmp/c', true);
    const list = await client.call<{ name: string; location: string; size: number }[]>('fs', 'list', 'file:///Orvanta/tmp/');
    expect(list.map((e) => e.location)).toEqual(['file:///Orvanta/tmp/a.txt', 'file:///Orvanta/tmp/b.txt', 'file:///Orvanta/tmp/c/']);
    expect(list[0].size).toBe(5);
    await client.call('fs', 'remove', 'file:///Orvanta/tmp/');
    expect(await client.call('fs', 'stat', 'file:///Orvanta/tmp/')).toBeNull();
  });

  // The last argument decides between getting and creating; with `false` a missing entry is
  // ENOENT.
  it('does not create what it is only asked to get', async () => {
    await expect(client.call('fs', 'dir', 'file:///nothing/', false)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(client.call('fs', 'file', 'file:///nothing.txt', false)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('get-or-create of an existing file keeps its content', async () => {
    await client.call('fs', 'write', 'file:///keep.txt', 'kept');
    await client.call('fs', 'file', 'file:///keep.txt', true);
    expect(await client.call('fs', 'readText', 'file:///keep.txt')).toBe('kept');
  });

  // The fourth argument of `write` says that the content is base64. The bytes 255 and 254 never
  // occur in UTF-8, so a detour through text would change them.
  it('writes and reads bytes as base64', async () => {
    const bytes = Buffer.from([0, 255, 1, 254, 10]);
    await client.call('fs', 'write', 'file:///b.bin', bytes.toString('base64'), true);
    expect(readFileSync(path.join(host.dirs.storage, 'b.bin'))).toEqual(bytes);
    expect(await client.call('fs', 'readBytes', 'file:///b.bin')).toBe(bytes.toString('base64'));
  });

  // The text mixes characters of one, two (ä), three (€) and four (😀) bytes. With a size of 1 a
  // slice starting at € must still bring all three of its bytes, so the size is a wish and `bytes`
  // may be larger.
  it('reads a file progressively without splitting a character between slices', async () => {
    const text = 'a€b😀c\nzweite Zeile äöü\n';
    await client.call('fs', 'write', 'file:///slices.txt', text);
    for (const size of [1, 2, 3, 5, 1024]) {
      let start = 0;
      let out = '';
      for (;;) {
        // The next start is the old one plus the bytes reported, not plus the size asked for;
        // adding the size would land in the middle of a character.
        const { text: t, bytes } = await client.call<{ text: string; bytes: number }>('fs', 'readSlice', 'file:///slices.txt', start, size);
        // Zero bytes mean the end of the file and nothing else. A slice that came back empty
        // because its character did not fit would end this loop early, and `out` would be short.
        if (bytes === 0) break;
        // U+FFFD is what a UTF-8 decoder puts in the place of a cut character, so its absence
        // shows that no slice ended inside one.
        expect(t).not.toContain('\uFFFD');
        out += t;
        start += bytes;
      }
      expect(out).toBe(text);
    }
  });

  it('never interleaves appends to one file, from any connection', async () => {
    const other = await PlatformClient.forHost(host);
    // pieces bigger than one write of the file system, so that unchained appends would mix
    const line = (ch: string) => ch.repeat(1024 * 1024 + 7) + '\n';
    const loc = 'file:///Orvanta/log.txt';
    // Both batches are sent without waiting, so six appends from two connections compete for one
    // file. Nothing is said about which connection comes first, only that pieces stay whole and
    // each connection's own order holds.
    await Promise.all([
      client.send(['a', 'b', 'c'].map((ch) => ['fs', 'append', [loc, line(ch)]])),
      other.send(['x', 'y', 'z'].map((ch) => ['fs', 'append', [loc, line(ch)]])),
    ]);
    await other.close();
    // The file ends with a line break, so the split gives an empty last piece, which is dropped.
    const lines = readFileSync(path.join(host.dirs.storage, 'Orvanta', 'log.txt'), 'utf8').split('\n').slice(0, -1);
    expect(lines).toHaveLength(6);
    // A piece consists of one repeated character, so a foreign character or a wrong length shows
    // that two appends were mixed.
    for (const l of lines) expect(l).toBe(l[0].repeat(1024 * 1024 + 7));
    // each connection's appends keep their order
    expect(lines.map((l) => l[0]).filter((c) => 'abc'.includes(c))).toEqual(['a', 'b', 'c']);
    expect(lines.map((l) => l[0]).filter((c) => 'xyz'.includes(c))).toEqual(['x', 'y', 'z']);
  });
});

describe('ordered calls', () => {
  // The calls depend on each other: `readText` gives `123` only when the write and both appends
  // were complete before it, although a `kv` call stands between them. The order therefore holds
  // across services, not just within one.
  it('run one after the other and answer in call order', async () => {
    const loc = 'file:///order.txt';
    const results = await client.send([
      ['fs', 'write', [loc, '1']],
      ['fs', 'append', [loc, '2']],
      ['kv', 'set', ['order', 'x']],
      ['fs', 'append', [loc, '3']],
      ['fs', 'readText', [loc]],
      ['kv', 'getAll', []],
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true, true]);
    expect(results[4]).toMatchObject({ value: '123' });
    expect(results[5]).toMatchObject({ value: expect.objectContaining({ order: 'x' }) });
    const ids = results.map((r) => r.id);
    // `answerOrder` also holds the ids of earlier tests, so it is narrowed to this batch before
    // the comparison.
    expect(client.answerOrder().filter((id) => ids.includes(id))).toEqual(ids);
  });

  // A failed call neither stops the batch nor changes the result of its neighbours. `toString` is
  // inherited by ordinary objects, so an operation looked up without regard to that would be
  // found; it has to be ENOSYS like the unknown service.
  it('keep each call its own error', async () => {
    const results = await client.send([
      ['kv', 'set', ['a', 'A']],
      ['fs', 'readText', ['file:///missing.txt']],
      ['nope', 'op', []],
      ['kv', 'toString', []],
      ['kv', 'set', [1, 2]],
      ['kv', 'remove', ['a']],
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.error.code))).toEqual(['ok', 'ENOENT', 'ENOSYS', 'ENOSYS', 'EINVAL', 'ok']);
    expect(results[1]).toMatchObject({ error: { message: 'No such file or folder: file:///missing.txt' } });
  });

  // The server takes the request and never answers, so the HTTP call lasts its full 2000 ms. The
  // `kv` call is sent later and must be answered earlier, otherwise a stalled device would block
  // the app's storage. The cfg is set first because `http` only reaches the origin named there.
  it('are not held up by a slow HTTP request', async () => {
    const slow = await localServer(() => undefined);
    await client.call('kv', 'set', 'cfg', JSON.stringify({ cameraUrl: slow.origin + '/log.json' }));
    const pending = client.send([['http', 'get', [slow.origin + '/log.json', { timeoutMs: 2000 }]]]);
    const [kv] = await client.send([['kv', 'set', ['after', 'http']]]);
    expect(kv.ok).toBe(true);
    const [http] = await pending;
    expect(http).toMatchObject({ ok: false, error: { code: 'ETIMEDOUT' } });
    const order = client.answerOrder();
    expect(order.indexOf(kv.id)).toBeLessThan(order.indexOf(http.id));
    await slow.close();
  });
});

describe('SQL', () => {
  // The second insert breaks the UNIQUE rule and may undo only itself: row 1 keeps the name `one`,
  // and row 3, which came after the error, is stored.
  it('commits a run of inserts together, each keeping its own error', async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t1 (id INTEGER UNIQUE, name TEXT)', []);
    const results = await client.send([
      ['sql', 'query', [db, 'INSERT INTO t1 VALUES (?, ?)', [1, 'one']]],
      ['sql', 'query', [db, 'INSERT INTO t1 VALUES (?, ?)', [1, 'again']]],
      ['sql', 'query', [db, 'INSERT INTO t1 VALUES (?, ?)', [3, 'three']]],
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(results[1]).toMatchObject({ error: { code: 'ESQL', message: expect.stringMatching(/UNIQUE/) } });
    const rows = await client.call('sql', 'query', db, 'SELECT * FROM t1 ORDER BY id', []);
    expect(rows).toEqual([{ id: 1, name: 'one' }, { id: 3, name: 'three' }]);
  });

  // A run is the short form for one statement with many argument lists: `args` holds the first,
  // `more` the others, and the ids count on from the given one. Here 5001 inserts 1, 5002 and 5003
  // both insert 2, and 5004 inserts 3, so 5003 is the one that fails.
  it('takes a run of one statement apart into its calls, and answers a run of writes as one result', async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t7 (id INTEGER UNIQUE)', []);
    const at = client.messages.length;
    const ids = [5001, 5002, 5003, 5004];
    // The frame is sent on the bare socket because the run's form and the raw results are what is
    // tested; the client has no promise for these ids.
    client.ws.send(JSON.stringify({ t: 'calls', calls: [{ id: 5001, svc: 'sql', op: 'query', args: [db, 'INSERT INTO t7 VALUES (?)', [1]], more: [[2], [2], [3]] }] }));
    // ordered calls answer in order: once the ping is answered, so is the run
    await client.call('host', 'ping');
    // Each of the four calls counts as answered, also 5002, which has no result of its own and is
    // covered by the one before it.
    expect(client.answerOrder().filter((id) => ids.includes(id))).toEqual(ids);
    const results = client.messages.slice(at).flatMap((m) => (m.t === 'results' ? m.results.filter((r) => ids.includes(r.id)) : []));
    // `repeat: 1` says that one further call after 5001 had the same result. The error ends that
    // run, so 5004 starts a new result.
    expect(results).toEqual([
      { id: 5001, ok: true, value: [], repeat: 1 },
      { id: 5003, ok: false, error: { code: 'ESQL', message: expect.stringMatching(/UNIQUE/) } },
      { id: 5004, ok: true, value: [] },
    ]);
    expect(await client.call('sql', 'query', db, 'SELECT id FROM t7 ORDER BY id', [])).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  // With ON CONFLICT ROLLBACK, SQLite undoes the whole open transaction, not just the failing
  // statement. When the three inserts share a transaction, the second takes the first row away
  // too. As the first call is reported as done, its row has to be in the table at the end.
  it('reports no success for a row that a rollback took away', async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t2 (id INTEGER UNIQUE ON CONFLICT ROLLBACK)', []);
    const results = await client.send([1, 1, 2].map((id) => ['sql', 'query', [db, 'INSERT INTO t2 VALUES (?)', [id]]]));
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(await client.call('sql', 'query', db, 'SELECT id FROM t2 ORDER BY id', [])).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // A JavaScript number bound as a floating-point value would reach a TEXT column as `1599.0`. The
  // app expects `1599`, while the REAL column must still hold a real. 2 ** 40 is there because it
  // does not fit in 32 bits.
  it('stores a number given for a TEXT column as the number\'s own text', async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t5 (t TEXT, i INTEGER, r REAL)', []);
    for (const v of [1599, 12.5, -3, 0, 2 ** 40]) await client.call('sql', 'query', db, 'INSERT INTO t5 VALUES (?, ?, ?)', [v, v, v]);
    expect(await client.call('sql', 'query', db, 'SELECT t, typeof(t) AS tt, i, r, typeof(r) AS rt FROM t5', [])).toEqual([
      { t: '1599', tt: 'text', i: 1599, r: 1599, rt: 'real' },
      { t: '12.5', tt: 'text', i: 12.5, r: 12.5, rt: 'real' },
      { t: '-3', tt: 'text', i: -3, r: -3, rt: 'real' },
      { t: '0', tt: 'text', i: 0, r: 0, rt: 'real' },
      { t: '1099511627776', tt: 'text', i: 2 ** 40, r: 2 ** 40, rt: 'real' },
    ]);
  });

  // Inserts sent together are otherwise committed together by the host. SQLite has no nested
  // BEGIN, so a transaction of the host around this batch would make the app's BEGIN fail. The
  // count of 0 shows that the app's ROLLBACK reached both inserts.
  it("leaves the app's own transaction to the app", async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t3 (id INTEGER)', []);
    const results = await client.send([
      ['sql', 'query', [db, 'BEGIN', []]],
      ['sql', 'query', [db, 'INSERT INTO t3 VALUES (1)', []]],
      ['sql', 'query', [db, 'INSERT INTO t3 VALUES (2)', []]],
      ['sql', 'query', [db, 'ROLLBACK', []]],
      ['sql', 'query', [db, 'SELECT count(*) AS n FROM t3', []]],
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true]);
    expect(results[4]).toMatchObject({ value: [{ n: 0 }] });
  });

  it('keeps the track database in the data folder, in WAL mode, across connections', async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t4 (b BLOB, flag INTEGER)', []);
    // `true` has no type of its own in SQLite and is stored as 1, while null stays null even in a
    // BLOB column.
    await client.call('sql', 'query', db, 'INSERT INTO t4 VALUES (?, ?)', [null, true]);
    await client.call('sql', 'query', db, "INSERT INTO t4 VALUES (x'00ff', 0)", []);
    // The count of messages is used below as the start in `frames`, which relies on both lists
    // growing by one entry for each message.
    const before = client.messages.length;
    expect(await client.call('sql', 'query', db, 'SELECT b, flag FROM t4', [])).toEqual([
      { b: null, flag: 1 },
      { b: new Uint8Array([0x00, 0xff]), flag: 0 },
    ]);
    // the blob crossed as bytes: the answer was a binary frame
    expect(client.frames.slice(before)).toEqual(['binary']);
    await client.call('sql', 'close', db);
    await expect(client.call('sql', 'query', db, 'SELECT 1', [])).rejects.toMatchObject({ code: 'EBADHANDLE' });
    // A second, direct connection looks at the file itself. WAL mode is recorded in the database
    // file, so it is visible here without setting it again.
    const direct = new Database(path.join(host.dirs.data, 'tracker.sqlite'), { readonly: true });
    expect(direct.pragma('journal_mode', { simple: true })).toBe('wal');
    direct.close();
  });

  // The file is written and closed by a connection of its own before the host opens it. Writing
  // through the host fails in SQLite, hence ESQL, and a missing file is ENOENT: opening must not
  // create an empty database in the user's storage.
  it('opens a database file of the storage read-only', async () => {
    const file = path.join(host.dirs.storage, 'tiles.sqlitedb');
    const w = new Database(file);
    w.exec("CREATE TABLE tiles (x, y, z, image); INSERT INTO tiles VALUES (1, 2, 3, x'89504e47')");
    w.close();
    const db = await client.call<string>('sql', 'openFile', 'file:///tiles.sqlitedb');
    expect(await client.call('sql', 'query', db, 'SELECT image FROM tiles WHERE x = ? AND y = ? AND z = ?', [1, 2, 3])).toEqual([
      { image: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    ]);
    await expect(client.call('sql', 'query', db, 'DELETE FROM tiles', [])).rejects.toMatchObject({ code: 'ESQL', message: expect.stringMatching(/readonly/) });
    await expect(client.call('sql', 'openFile', 'file:///none.sqlitedb')).rejects.toMatchObject({ code: 'ENOENT' });
    await client.call('sql', 'close', db);
  });

  // The two rows of three columns come as six doubles, row by row, 48 bytes in all. Null arrives
  // as 0, so a reader can not tell a missing `lon` from a real 0. A statement that changes data is
  // refused with EINVAL, before it can run.
  it("hands over a reading statement's values as numbers, row after row, in a binary frame", async () => {
    const db = await client.call<string>('sql', 'open', 'tracker');
    await client.call('sql', 'query', db, 'CREATE TABLE t6 (id INTEGER, lon REAL, lat REAL)', []);
    await client.send([
      ['sql', 'query', [db, 'INSERT INTO t6 VALUES (?, ?, ?)', [1, 16.36, 48.2]]],
      ['sql', 'query', [db, 'INSERT INTO t6 VALUES (?, ?, ?)', [2, null, -0.5]]],
    ]);
    const before = client.frames.length;
    const r = await client.call<{ columns: number; rows: number; data: Uint8Array }>('sql', 'numbers', db, 'SELECT id, lon, lat FROM t6 ORDER BY id', []);
    expect(client.frames.slice(before)).toEqual(['binary']);
    expect({ columns: r.columns, rows: r.rows }).toEqual({ columns: 3, rows: 2 });
    // `data` may be a view into the larger frame, whose `buffer` would be the whole frame. `slice`
    // copies the bytes into a buffer that starts at 0, as a Float64Array needs an offset divisible
    // by 8.
    expect([...new Float64Array(r.data.slice().buffer)]).toEqual([1, 16.36, 48.2, 2, 0, -0.5]);
    await expect(client.call('sql', 'numbers', db, 'DELETE FROM t6', [])).rejects.toMatchObject({ code: 'EINVAL' });
  });

  // The name becomes part of a file name in the data folder, so it must not lead elsewhere.
  // `store` is refused although its characters are harmless: the check covers more than the form
  // of the name.
  it.each([['../evil'], ['store'], ['']])('refuses the database name %j', async (name) => {
    await expect(client.call('sql', 'open', name)).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('the key-value store', () => {
  it('round-trips texts and survives a restart', async () => {
    const value = JSON.stringify({ name: 'Straße 1 😀', list: [null, 1] });
    await client.call('kv', 'set', 'projects', value);
    await client.call('kv', 'set', '__proto__', 'plain key');
    await client.call('kv', 'set', 'gone', 'x');
    await client.call('kv', 'remove', 'gone');
    // The first host is still running, so the second finds the texts only if they are already in
    // the database file and not just in the first one's memory.
    const again = await startTestHost({ base: host.dirs.base, storage: path.join(host.dirs.base, 'storage2') });
    // the first host keeps its own folders; the second reads the same data folder
    const c2 = await PlatformClient.forHost(again);
    const all = await c2.call<Record<string, string>>('kv', 'getAll');
    expect(all.projects).toBe(value);
    // `hasOwn` comes first because reading `__proto__` from an ordinary object gives its
    // prototype, even when no such key was stored.
    expect(Object.hasOwn(all, '__proto__') && all['__proto__']).toBe('plain key');
    expect(Object.hasOwn(all, 'gone')).toBe(false);
    await c2.close();
    await again.close();
  });
});

describe('resources', () => {
  // `copyOut` takes a file or a folder, and the answer describes the copy in the storage, not the
  // resource. The folder's content lands directly in `daq/`, without a `lang` level in between.
  it('reads, lists and copies out resources', async () => {
    expect(await client.call('res', 'readText', 'lang/en.csv')).toBe('key,en\nok,OK\n');
    expect(await client.call('res', 'list', 'lang')).toEqual(['en.csv']);
    const entry = await client.call('res', 'copyOut', 'RTK_default_config.txt', 'file:///Orvanta/RTK_default_config.txt');
    expect(entry).toMatchObject({ location: 'file:///Orvanta/RTK_default_config.txt', isDir: false });
    const dir = await client.call('res', 'copyOut', 'lang', 'file:///Orvanta/brand/daq/');
    expect(dir).toMatchObject({ location: 'file:///Orvanta/brand/daq/', isDir: true });
    expect(readFileSync(path.join(host.dirs.storage, 'Orvanta', 'brand', 'daq', 'en.csv'), 'utf8')).toBe('key,en\nok,OK\n');
  });

  // Resource paths have a root of their own and the same rule as locations:
  // `lang/../../secret.txt` enters a folder and still ends above the root.
  it.each(['../secret.txt', 'lang/../../secret.txt'])('refuses %s', async (p) => {
    await expect(client.call('res', 'readText', p)).rejects.toMatchObject({ code: 'EESCAPE' });
  });
});

describe('phone and host', () => {
  // The id the page gets must be the one in the data folder; an id made afresh for each start or
  // call would not match the file.
  it('keeps one device id for good', async () => {
    const info = await client.call<{ uuid: string; manufacturer: string }>('phone', 'deviceInfo');
    expect(info.manufacturer).toBe('Host');
    expect(info.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(path.join(host.dirs.data, 'device-id'), 'utf8').trim()).toBe(info.uuid);
  });

  it('answers a ping with null', async () => {
    expect(await client.call('host', 'ping')).toBeNull();
  });
});

describe('HTTP for the app', () => {
  // The device notes a request here when its body is complete. The list is emptied after each
  // test, so `seen[0]` is the first request of the test at hand.
  const seen: { url: string; headers: Record<string, unknown>; body: string }[] = [];
  let device: Awaited<ReturnType<typeof localServer>>;
  let other: Awaited<ReturnType<typeof localServer>>;

  beforeAll(async () => {
    device = await localServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Latin-1 turns each byte into exactly one character, so the uploaded file can be compared
        // as text without loss.
        seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
        if (req.url?.startsWith('/away')) res.writeHead(302, { location: other.origin + '/x' }).end();
        else if (req.url?.startsWith('/missing')) res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
        else if (req.url?.startsWith('/hang')) return;
        else if (req.url?.startsWith('/range')) {
          res.writeHead(206, { 'content-type': 'application/json', etag: '"f-1"', 'last-modified': 'Wed, 31 Jan 2024 15:45:02 GMT', 'content-range': 'bytes 4-7/8' });
          res.end('"ä"}');
        }
        else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
      });
    });
    other = await localServer((_req, res) => res.end('other'));
  });
  afterAll(async () => {
    await device.close();
    await other.close();
  });
  afterEach(() => {
    seen.length = 0;
  });

  // The host reads the cfg anew at each request, so the change counts from the next call on. It
  // has to be awaited, because HTTP calls do not wait for the ordered ones.
  const setCamera = (url: string) => client.call('kv', 'set', 'cfg', JSON.stringify({ cameraUrl: url }));

  // A 404 is an answer like any other and does not reject; only the status tells. After the cfg
  // names the other server, the address that worked a moment ago is forbidden.
  it('reaches the device named in the stored cfg, read at each call', async () => {
    await setCamera(device.origin + '/log.json');
    expect(await client.call('http', 'get', device.origin + '/log.json', {})).toEqual({ status: 200, body: '{"ok":1}', contentType: 'application/json', bytes: 8 });
    expect(await client.call('http', 'get', device.origin + '/missing', {})).toMatchObject({ status: 404, body: 'no' });
    await setCamera(other.origin + '/log.json');
    await expect(client.call('http', 'get', device.origin + '/log.json', {})).rejects.toMatchObject({ code: 'EFORBIDDEN' });
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // servers and their ports are known. The redirect begins at an allowed address, so it is refused
  // only if the target of each hop is checked again.
  it.each([
    ['another port of the same machine', () => other.origin + '/x'],
    ['a redirect to another origin', () => device.origin + '/away'],
    ['a file address', () => 'file:///etc/passwd'],
  ])('refuses %s', async (_what, url) => {
    await setCamera(device.origin + '/log.json');
    await expect(client.call('http', 'get', url(), {})).rejects.toMatchObject({ code: 'EFORBIDDEN' });
  });

  // The request is refused before anything is sent, so the default device is not contacted; its
  // address in the message shows which origin was in force.
  it('falls back to the default device address when cfg is unreadable', async () => {
    await client.call('kv', 'set', 'cfg', '{not json');
    await expect(client.call('http', 'get', device.origin + '/log.json', {})).rejects.toMatchObject({
      code: 'EFORBIDDEN',
      message: expect.stringContaining('http://192.168.100.1'),
    });
  });

  it('bypasses caches when asked and answers bytes as base64', async () => {
    await setCamera(device.origin + '/log.json');
    const r = await client.call<{ body: string }>('http', 'get', device.origin + '/log.json?a=1', { noCache: true, as: 'base64' });
    expect(Buffer.from(r.body, 'base64').toString()).toBe('{"ok":1}');
    // The query of the caller stays and `_` is added behind it. The value is the time and a
    // counter, so two requests within one millisecond differ too.
    expect(seen[0].url).toMatch(/^\/log\.json\?a=1&_=\d+-\d+$/);
    expect(seen[0].headers['cache-control']).toBe('no-cache');
  });

  it('passes a range and its validator, and brings back the status, the range, the tag, the date and the byte count', async () => {
    await setCamera(device.origin + '/log.json');
    const r = await client.call('http', 'get', device.origin + '/range', { range: 'bytes=4-', ifRange: '"f-1"' });
    // `bytes` counts what came over the wire, not characters: `"ä"}` has four characters and five
    // bytes, as ä takes two. Code that continues a file from an offset needs the byte count. The
    // range header is handed on as text.
    expect(r).toEqual({
      status: 206,
      body: '"ä"}',
      contentType: 'application/json',
      bytes: 5,
      etag: '"f-1"',
      lastModified: 'Wed, 31 Jan 2024 15:45:02 GMT',
      contentRange: 'bytes 4-7/8',
    });
    expect(seen[0].headers).toMatchObject({ range: 'bytes=4-', 'if-range': '"f-1"' });
  });

  // The rows are two ranges in one header, another unit, line breaks that would start a new
  // header, a number in place of a text, and a validator with line breaks. `seen` stays empty, so
  // the check comes before the request goes out.
  it.each([
    [{ range: 'bytes=0-1,5-6' }],
    [{ range: 'items=0-' }],
    [{ range: 'bytes=1-\r\nX-Evil: 1' }],
    [{ range: 7 }],
    [{ range: 'bytes=1-', ifRange: '"a"\r\nX-Evil: 1' }],
  ])('refuses the request headers %j', async (options) => {
    await setCamera(device.origin + '/log.json');
    await expect(client.call('http', 'get', device.origin + '/range', options)).rejects.toMatchObject({ code: 'EINVAL' });
    expect(seen).toEqual([]);
  });

  it('gives up after the timeout', async () => {
    await setCamera(device.origin + '/log.json');
    await expect(client.call('http', 'get', device.origin + '/hang', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('uploads a storage file as multipart form data, reporting progress', async () => {
    await setCamera(device.origin + '/log.json');
    // 300 KiB is more than four of the 64 KiB chunks in which the file is read, so the progress
    // comes in several steps.
    const bytes = Buffer.alloc(300 * 1024, 7);
    writeFileSync(path.join(host.dirs.storage, 'Orvanta', 'fw "1".w19'), bytes);
    // The list is shared by the whole file, so reports of earlier calls would disturb the checks
    // on the last entry and on the order.
    client.progress.length = 0;
    const r = await client.call('http', 'upload', device.origin + '/cgi-bin/fwupload.cgi', {
      field: 'userfile',
      location: 'file:///Orvanta/fw "1".w19',
      partType: 'multipart/form-data',
    });
    expect(r).toMatchObject({ status: 200 });
    const req = seen[0];
    // The boundary is random for each upload, so the expected body is built with the one announced
    // in the header.
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1];
    // The quotes in the file name become %22, otherwise the first one would end the `filename`
    // parameter. The body is compared in full, because one byte too many or too few would
    // contradict the Content-Length sent ahead.
    expect(req.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="fw %221%22.w19"\r\n` +
        `Content-Type: multipart/form-data\r\n\r\n${bytes.toString('latin1')}\r\n--${boundary}--\r\n`,
    );
    const last = client.progress[client.progress.length - 1];
    expect(last).toMatchObject({ loaded: bytes.length, total: bytes.length });
    // The first report is 0 of the total and later ones may only grow, up to the full size checked
    // above.
    expect(client.progress.every((p, i, all) => i === 0 || p.loaded >= all[i - 1].loaded)).toBe(true);
  });
});

describe('stopping the host', () => {
  // Guards the last writes of a page: calls the host has accepted must still run when the
  // connection is cut and the host is told to stop right after.
  it('first lets the calls of a page that has just gone finish', async () => {
    const h = await startTestHost();
    try {
      const c = await PlatformClient.forHost(h);
      const db = await c.call<string>('sql', 'open', 'tracker');
      await c.call('sql', 'query', db, 'CREATE TABLE kept (n INTEGER)', []);
      await c.call('fs', 'dir', 'file:///Orvanta/', true);
      // a page's last log records and flush, then the page and the host go at once
      const line = 'x'.repeat(256 * 1024) + '\n';
      const calls = [
        ...Array.from({ length: 20 }, () => ['fs', 'append', ['file:///Orvanta/last.txt', line]]),
        ...Array.from({ length: 2000 }, (_, n) => ['sql', 'query', [db, 'INSERT INTO kept VALUES (?)', [n]]]),
      ];
      // The listener is set before the batch is sent, so the first answer can not be missed. That
      // answer proves the host has the batch and is working on it; cutting the connection earlier
      // could lose the calls on the way.
      const firstAnswer = new Promise((resolve) => c.ws.once('message', resolve));
      c.ws.send(JSON.stringify({ t: 'calls', calls: calls.map(([svc, op, args], k) => ({ id: 1000 + k, svc, op, args })) }));
      await firstAnswer;
      // `terminate` drops the socket without a closing handshake, like a page that vanishes.
      // `close` of the host then has to wait for the calls still queued.
      c.ws.terminate();
      await h.close();
      // 20 lines of 262,145 characters each make 5,242,900; a stop in the middle of the appends
      // would give less.
      expect(readFileSync(path.join(h.dirs.storage, 'Orvanta', 'last.txt'), 'utf8')).toHaveLength(20 * line.length);
      const direct = new Database(path.join(h.dirs.data, 'tracker.sqlite'), { readonly: true });
      expect(direct.prepare('SELECT count(*) AS n FROM kept').get()).toEqual({ n: 2000 });
      direct.close();
    } finally {
      removeDir(h.dirs.base);
    }
  });
});

describe('a page that reloads', () => {
  // The new page must not read the store before the old page's queued writes are done, or it would
  // start with outdated data and might save it again.
  it('sees every write its previous load had queued', async () => {
    const h = await startTestHost();
    // Does nothing until the pipe exists; the server calls it at each request, so an HTTP call
    // from the page becomes the signal that frees the old queue.
    let release = () => undefined as void;
    const server = await localServer((_req, res) => {
      release();
      res.end('ok');
    });
    try {
      mkdirSync(path.join(h.dirs.storage, 'Orvanta'), { recursive: true });
      const fifo = path.join(h.dirs.storage, 'Orvanta', 'slow');
      // Opening a named pipe for reading blocks until someone opens it for writing, which makes a
      // file call that lasts exactly as long as the test wants.
      execFileSync('mkfifo', [fifo]);
      // reading the pipe holds the old page's queue until a writer comes
      release = () => writeFileSync(fifo, 'x');
      const old = await PlatformClient.forHost(h);
      await old.call('kv', 'set', 'cfg', JSON.stringify({ cameraUrl: server.origin + '/log.json' }));
      // The read of the pipe comes first and holds back the `kv` write behind it. Both are still
      // unfinished when the old page closes its connection.
      old.ws.send(
        JSON.stringify({
          t: 'calls',
          calls: [
            { id: 500, svc: 'fs', op: 'readText', args: ['file:///Orvanta/slow'] },
            { id: 501, svc: 'kv', op: 'set', args: ['tracks', '[{"name":"last"}]'] },
          ],
        }),
      );
      await old.close();
      const reloaded = await PlatformClient.forHost(h);
      // Not awaited here: the answer depends on the old queue, which is only freed by the HTTP
      // request below. Waiting at this point would never end.
      const all = reloaded.call<Record<string, string>>('kv', 'getAll');
      // answered beside the ordered calls; by then the store read above has been queued
      await reloaded.call('http', 'get', server.origin + '/log.json', {});
      // An answer that had overtaken the old page's queue would lack `tracks`, since that write
      // ran only after the pipe was released.
      expect((await all).tracks).toBe('[{"name":"last"}]');
      await reloaded.close();
    } finally {
      await server.close();
      await h.close();
      removeDir(h.dirs.base);
    }
  });
});
