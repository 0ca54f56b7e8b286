/*
 * Runs the tile, metadata and bounds code for MBTiles against real SQLite files, reached through a
 * small adapter with the app's callback interface. Test databases are built and closed first, then
 * reopened read-only through that adapter, so writing and reading never share a connection. The
 * files made here lie in one temporary folder, which is removed after the last test; the sample
 * comes from the fixtures.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { numbersOfRows, type SqlDatabase } from '../../platform/sql.ts';
import { boundsBox, mbtilesCheck, mbtilesMetadata, mbtilesRow, mbtilesTileAddress, mbtilesTileLoad } from './overlayTiles.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'overlays');
const dir = mkdtempSync(join(tmpdir(), 'orv-mbtiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database file opened read-only, as the host opens overlays, behind the app's interface. */
function open(file: string): SqlDatabase {
  // The file is opened by the first query, not here, so a file that cannot be opened reports its
  // error through done, just as a failing statement does. Later queries reuse the connection.
  let db: Database.Database | null = null;
  return {
    name: file,
    query(sql, params, done) {
      try {
        db ??= new Database(file, { readonly: true, fileMustExist: true });
        // blobs reach the page as plain bytes
        const rows = (db.prepare(sql).all(...(params as unknown[])) as Record<string, unknown>[]).map((r) => {
          for (const k of Object.keys(r)) if (Buffer.isBuffer(r[k])) r[k] = new Uint8Array(r[k] as Buffer);
          return r;
        });
        // The callback runs after query has returned, on success and on failure alike. It also
        // runs outside the try block, so an exception thrown by done cannot lead to a second call
        // with an error.
        queueMicrotask(() => done?.(null, rows));
      } catch (e) {
        queueMicrotask(() => done?.(e as Error));
      }
    },
    numbers(sql, params, done) {
      // Goes through query for the opening and the error handling, so it must be called as a
      // method of this object.
      this.query(sql, params, (e, rows) => (e ? done(e) : done(null, numbersOfRows(rows ?? []))));
    },
    close: async () => void db?.close(),
  };
}

/**
 * The database is closed before its path is returned, so the reader opens a finished file.
 */
function makeDb(name: string, build: (db: Database.Database) => void): string {
  const file = join(dir, name);
  const db = new Database(file);
  build(db);
  db.close();
  return file;
}

/**
 * A tile is split over two tables: map gives the tile_id for a position, images the data for that
 * id.
 */
function splitSchema(db: Database.Database): void {
  db.exec('CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT)');
  db.exec('CREATE TABLE images (tile_id TEXT, tile_data BLOB)');
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
}

/**
 * Settles only when the tile callback runs, so a failed load must still deliver null or the test
 * would time out. The failure messages heard are returned with the tile.
 */
function load(db: SqlDatabase, z: number, x: number, y: number): Promise<{ src: Uint8Array | null; failures: string[] }> {
  const failures: string[] = [];
  return new Promise((resolve) => mbtilesTileLoad(db, mbtilesTileAddress(z, x, y), (src) => resolve({ src, failures }), (m) => failures.push(m)));
}

describe('MBTiles tiles', () => {
  it('turns a row counted from the top into the stored row', () => {
    // The row is flipped within the 2^z rows of a zoom level: 8 - 1 - 1 = 6 at zoom 3, 1 - 1 - 0 =
    // 0 at zoom 0, and 16 - 1 - 15 = 0 at zoom 4.
    expect([mbtilesRow(3, 1), mbtilesRow(0, 0), mbtilesRow(4, 15)]).toEqual([6, 0, 0]);
  });

  it('reads the tile at z 3, x 2, y 1 from tile_row 6, and nothing for the rows beside it', async () => {
    const file = makeDb('row6.mbtiles', (db) => {
      splitSchema(db);
      db.prepare('INSERT INTO map VALUES (3, 2, 6, ?)').run('t6');
      // Stored row 1 is a decoy: without the flip, asking for y 1 would return "one". Asking for y
      // 6 must reach it, since 8 - 1 - 6 = 1.
      db.prepare('INSERT INTO map VALUES (3, 2, 1, ?)').run('t1');
      db.prepare('INSERT INTO images VALUES (?, ?)').run('t6', Buffer.from('six'));
      db.prepare('INSERT INTO images VALUES (?, ?)').run('t1', Buffer.from('one'));
    });
    const db = open(file);
    expect((await load(db, 3, 2, 1)).src).toEqual(new Uint8Array(Buffer.from('six')));
    expect((await load(db, 3, 2, 6)).src).toEqual(new Uint8Array(Buffer.from('one')));
    expect((await load(db, 3, 3, 1)).src).toBeNull();
  });

  it('gives the transparent tile for empty data and, with a failure heard, for a database with only a tiles table', async () => {
    const empty = open(
      makeDb('empty-data.mbtiles', (db) => {
        splitSchema(db);
        db.prepare('INSERT INTO map VALUES (0, 0, 0, ?)').run('e');
        // The row exists but its blob has no bytes, which counts as no tile and not as a failure.
        db.prepare('INSERT INTO images VALUES (?, ?)').run('e', Buffer.alloc(0));
      }),
    );
    expect(await load(empty, 0, 0, 0)).toEqual({ src: null, failures: [] });
    const tilesOnly = open(
      makeDb('tiles-only.mbtiles', (db) => {
        db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
        db.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)').run(Buffer.from('x'));
      }),
    );
    // The check accepts a database with only a tiles table, yet loading a tile queries map, so the
    // missing table shows up there as a message.
    await expect(mbtilesCheck(tilesOnly)).resolves.toContain('tiles');
    const r = await load(tilesOnly, 0, 0, 0);
    expect(r.src).toBeNull();
    expect(r.failures[0]).toMatch(/no such table: map/);
  });

  it('reads the real sample: a world tile at zoom 0 and none at zoom 5', async () => {
    const db = open(join(FIXTURES, 'plain_1.mbtiles'));
    const tile = await load(db, 0, 0, 0);
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not a letter.
    expect(Buffer.from(tile.src!).subarray(1, 4).toString()).toBe('PNG');
    expect((await load(db, 5, 0, 0)).src).toBeNull();
    const meta = await mbtilesMetadata(db);
    const box = boundsBox(meta.get('bounds'))!;
    expect(box.map((n) => Math.round(n))).toEqual([-180, -70, 180, 85]);
  });

  it('refuses files that are not tile databases: not SQLite, truncated, empty', async () => {
    const text = join(dir, 'text.mbtiles');
    writeFileSync(text, 'this is not a database, only some text that is long enough '.repeat(20));
    const truncated = join(dir, 'truncated.mbtiles');
    const whole = readFileSync(join(FIXTURES, 'plain_1.mbtiles'));
    // The first third keeps the SQLite header, so the file is recognised as a database and fails
    // on its missing pages instead.
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 3)));
    const empty = join(dir, 'empty.mbtiles');
    // SQLite opens a zero-length file as a database without tables, so this refusal has to come
    // from the check's own message.
    writeFileSync(empty, '');
    await expect(mbtilesCheck(open(text))).rejects.toThrow(/not a database/);
    await expect(mbtilesCheck(open(truncated))).rejects.toThrow(/malformed/);
    await expect(mbtilesCheck(open(empty))).rejects.toThrow(/Not an MBTiles database/);
    copyFileSync(join(FIXTURES, 'plain_1.mbtiles'), join(dir, 'ok.mbtiles'));
    await expect(mbtilesCheck(open(join(dir, 'ok.mbtiles')))).resolves.toContain('map');
  });
});

describe('MBTiles bounds', () => {
  // Latitudes are clamped to about 85.05 degrees, the limit of Web Mercator, while longitudes of
  // 180 stay. A west edge beyond the east edge, 11.6 against 11.5, gives null, as does any count
  // of numbers other than four. The undefined case is what a metadata map returns for an absent
  // key.
  it.each([
    ['11.5,48.1,11.6,48.2', [11.5, 48.1, 11.6, 48.2]],
    [' 11.5 , 48.1 , 11.6 , 48.2 ', [11.5, 48.1, 11.6, 48.2]],
    ['-180,-90,180,90', [-180, -85.0511287798, 180, 85.0511287798]],
    ['11.5,48.1,11.6', null],
    ['11.5,48.1,11.6,48.2,3', null],
    ['a,b,c,d', null],
    ['11.6,48.1,11.5,48.2', null],
    [undefined, null],
  ])('%s gives %j', (value, box) => {
    expect(boundsBox(value)).toEqual(box);
  });
});
