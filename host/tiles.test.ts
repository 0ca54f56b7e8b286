/*
 * Starts a real test host over a storage folder holding a copied MBTiles fixture, a small
 * generated tile database, a plain text file and a symbolic link, then asks for tiles over HTTP
 * and checks status, headers and bytes. The host and its maps folder are set up once and shared,
 * so a file one test writes is still there for the next. Tile bodies are compared with a direct
 * read of the database or with the buffers stored in it. The last group leaves HTTP aside and
 * drives TileFiles directly, to see which handles it closes.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE_DATABASE_SQL } from '../app/platform/common/wire.ts';
import { rawGet, removeDir, startTestHost, type TestHost } from './testkit.ts';
import { TileFiles, tileImageType } from './tiles.ts';

const FIXTURE = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'overlays', 'plain_1.mbtiles');
/**
 * Only the leading bytes and the length count for tileImageType: a PNG needs at least 8 bytes, a
 * JPEG at least 3. The bytes after the signature just make the bodies distinct.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

let host: TestHost;
let dir: string;
/**
 * A function, because the port is known only once beforeAll has started the host.
 */
const own = () => ({ host: `127.0.0.1:${host.port}` });
/**
 * The token is appended as the query, so `p` must not carry one. Headers given by the caller
 * override the Host header.
 */
const get = (p: string, headers: Record<string, string> = {}) => rawGet(host.port, `${p}?token=${host.token}`, { ...own(), ...headers });

/** An app tile database: z stored as 17 - zoom, one tile per entry. */
function sqlitedb(file: string, tiles: [number, number, number, Buffer][]): void {
  const db = new Database(file);
  // There is no IF NOT EXISTS, so a second call on the same file throws; give each call a new file
  // name.
  db.exec('CREATE TABLE tiles (x INTEGER, y INTEGER, z INTEGER, s INTEGER, image BLOB, PRIMARY KEY (x, y, z, s))');
  const ins = db.prepare('INSERT INTO tiles (x, y, z, s, image) VALUES (?, ?, ?, 0, ?)');
  // Entries are written in URL order, z first, but bound as x, y, z: [16, 1, 0, JPEG] is the row
  // x=1, y=0, z=16.
  for (const [z, x, y, image] of tiles) ins.run(x, y, z, image);
  db.close();
}

beforeAll(async () => {
  host = await startTestHost();
  dir = path.join(host.dirs.storage, 'maps');
  mkdirSync(dir, { recursive: true });
  // The blank in the name makes the requests carry %20, so the decoding of the path is exercised
  // too.
  copyFileSync(FIXTURE, path.join(dir, 'plain 1.mbtiles'));
  sqlitedb(path.join(dir, 'base.sqlitedb'), [
    [17, 0, 0, PNG],
    [16, 1, 0, JPEG],
    [15, 2, 3, Buffer.alloc(0)],
  ]);
  writeFileSync(path.join(dir, 'notes.txt'), 'not a database at all, just some text that is long enough to be read');
  writeFileSync(path.join(host.dirs.base, 'outside.sqlitedb'), 'SECRET-CONTENT');
  // Makes outside.sqlitedb reachable as up/outside.sqlitedb, a path that looks as if it stays
  // within storage.
  symlinkSync(host.dirs.base, path.join(host.dirs.storage, 'up'));
});
afterAll(async () => {
  await host.close();
  removeDir(host.dirs.base);
});

describe('tiles of a database in storage over HTTP', () => {
  it('gives every tile of an MBTiles file as the database holds it, as an image that is revalidated', async () => {
    const direct = new Database(FIXTURE, { readonly: true });
    const tiles = direct.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS y FROM map').all() as { z: number; x: number; y: number }[];
    const read = direct.prepare(TILE_DATABASE_SQL.mbtiles);
    // With no rows the loop below would check nothing and still pass.
    expect(tiles.length).toBeGreaterThan(0);
    for (const { z, x, y } of tiles) {
      const res = await get(`/tiles/mbtiles/${z}/${x}/${y}/maps/plain%201.mbtiles`);
      const want = (read.get(z, x, y) as { tile_data: Buffer }).tile_data;
      expect(res.status, `${z}/${x}/${y}`).toBe(200);
      expect(res.body.equals(want), `${z}/${x}/${y}`).toBe(true);
      expect(res.headers['content-type']).toBe(tileImageType(want));
      expect(res.headers['content-length']).toBe(String(want.length));
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    direct.close();
    const first = await get('/tiles/mbtiles/0/0/0/maps/plain%201.mbtiles');
    expect(first.headers['content-type']).toBe('image/png');
    // The ETag is built from the file's identity, not from the tile, and a match is answered
    // before the tile is looked up.
    const again = await get('/tiles/mbtiles/0/0/0/maps/plain%201.mbtiles', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('reads the app tile databases by their stored z, x and y, with the image type of the bytes', async () => {
    const png = await get('/tiles/sqlitedb/17/0/0/maps/base.sqlitedb');
    expect([png.status, png.headers['content-type'], png.body.equals(PNG)]).toEqual([200, 'image/png', true]);
    const jpeg = await get('/tiles/sqlitedb/16/1/0/maps/base.sqlitedb');
    expect([jpeg.status, jpeg.headers['content-type'], jpeg.body.equals(JPEG)]).toEqual([200, 'image/jpeg', true]);
  });

  it('reads a database rewritten under the same name afresh', async () => {
    const file = path.join(dir, 'swap.sqlitedb');
    sqlitedb(file, [[17, 0, 0, PNG]]);
    const first = await get('/tiles/sqlitedb/17/0/0/maps/swap.sqlitedb');
    expect(first.body.equals(PNG)).toBe(true);
    sqlitedb(file + '.new', [[17, 0, 0, JPEG]]);
    // The host still holds the old file open under this path. The rename puts another file there,
    // so the identity differs and TileFiles.get closes the old handle and opens anew.
    renameSync(file + '.new', file);
    // Sending the old ETag shows that it no longer matches: a 304 here would leave the browser
    // with the PNG.
    const again = await get('/tiles/sqlitedb/17/0/0/maps/swap.sqlitedb', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(200);
    expect(again.body.equals(JPEG)).toBe(true);
  });

  it.each([
    ['a tile the database does not have', '/tiles/mbtiles/0/5/5/maps/plain%201.mbtiles', 404],
    ['a tile stored empty', '/tiles/sqlitedb/15/2/3/maps/base.sqlitedb', 404],
    ['a missing file', '/tiles/mbtiles/0/0/0/maps/none.mbtiles', 404],
    ['a folder', '/tiles/mbtiles/0/0/0/maps/', 404],
    ['an unknown kind', '/tiles/other/0/0/0/maps/base.sqlitedb', 404],
    ['coordinates that are not whole numbers', '/tiles/mbtiles/0/-1/0/maps/plain%201.mbtiles', 400],
    ['a database of the other kind', '/tiles/mbtiles/17/0/0/maps/base.sqlitedb', 500],
    ['a file that is no database', '/tiles/sqlitedb/17/0/0/maps/notes.txt', 500],
    ['a symbolic link out of the storage root', '/tiles/sqlitedb/17/0/0/up/outside.sqlitedb', 403],
    ['a path out of the storage root', '/tiles/sqlitedb/17/0/0/maps/%2e%2e/%2e%2e/outside.sqlitedb', 403],
  ])('answers %s with %s and nothing of the file', async (_what, p, status) => {
    // The request carries the right token, so each refusal comes from the kind, the coordinates,
    // the path or the file.
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.toString()).not.toContain('SECRET-CONTENT');
  });

  it.each([
    ['without the token', {}, (p: string) => p, 403],
    ['with a wrong token', {}, (p: string) => p + '?token=wrong', 403],
    ['under a foreign host name', { host: 'evil.example' }, (p: string) => p + '?token=TOKEN', 421],
  ])('refuses a request %s', async (_what, headers: Record<string, string>, address, status) => {
    // The table is built before the host exists, so its rows hold the word TOKEN and the real one
    // is put in here. Rows without that word pass unchanged.
    const p = address('/tiles/mbtiles/0/0/0/maps/plain%201.mbtiles').replace('TOKEN', host.token);
    const res = await rawGet(host.port, p, { ...own(), ...headers });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).not.toBe('image/png');
  });
});

describe('the open tile databases', () => {
  it('keeps a few files open, closing the least recently used, and opens a changed file again', () => {
    const files = new TileFiles(2);
    const base = path.join(dir, 'base.sqlitedb');
    const a = files.get('sqlitedb', base, 'one');
    expect(files.get('sqlitedb', base, 'one')).toBe(a);
    const b = files.get('mbtiles', path.join(dir, 'plain 1.mbtiles'), 'one');
    files.get('sqlitedb', base, 'one');
    // The kind is part of the key, so this is a third entry although the file is already open. The
    // order was MBTiles, base after the repeated get above; with a limit of 2, the first of them
    // goes.
    files.get('mbtiles', base, 'one');
    // the MBTiles file was used least recently: closed
    expect(b.db.open).toBe(false);
    expect(a.db.open).toBe(true);
    // Identities are only compared for equality, so any other string stands for a changed file.
    // The old entry is removed before the new one is added, so the count stays at 2 and nothing
    // else is evicted.
    const changed = files.get('sqlitedb', base, 'two');
    expect(changed).not.toBe(a);
    expect(a.db.open).toBe(false);
    files.closeAll();
    expect(changed.db.open).toBe(false);
  });
});
