/*
 * Tests the path of a map tile from its address to what is shown, and the area an offline folder
 * covers. An address is built and parsed, its row or zoom is turned into the stored numbering, and
 * the loader hands one outcome to a callback: an image source with the numbers looked up, or an
 * error with the numbers to label. Storage, database and canvas are replaced by small fakes, so a
 * case needs only entries, rows or recorded calls. Each case builds its own fakes, so the order of
 * the cases does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { transformExtent } from 'ol/proj.js';
import type { FsEntry } from '../platform/files.ts';
import { FakeDb } from '../platform/testkit.ts';
import { dbZ, parseTileAddress, sourceKind, tileAddress, tileLoad, tmsRow, type TileLoadContext, type TileOutcome } from './tileLoader.ts';
import { areaNumbers, columnLon, drawErrorTile, folderArea, rowLat, tileBox, zoomLevelsOf } from './tileSource.ts';

const dir = (name: string): FsEntry => ({ name, location: 'file:///t/' + name + '/', isDir: true, size: 0, mtime: 0 });
const file = (name: string): FsEntry => ({ name, location: 'file:///t/' + name, isDir: false, size: 1, mtime: 0 });

function ctx(over: Partial<TileLoadContext> = {}): TileLoadContext {
  return { format: 'osm', db: null, fileUrl: (l) => '/files/' + l.slice(8), log: () => undefined, ...over };
}

function load(address: string, c: TileLoadContext): Promise<TileOutcome> {
  // A promise settles once, so the first outcome counts; a loader that never calls back makes the
  // test time out.
  return new Promise((resolve) => tileLoad(address, c, resolve));
}

describe('tile addresses', () => {
  it.each([
    ['file:///Removable/MicroSD/example/', 'folder'],
    ['https://tile.example/', 'server'],
    ['http://127.0.0.2:8080/tiles/', 'server'],
    ['file:///maps/vienna.SQLiteDB', 'db'],
    ['', 'none'],
  ])('%j is a %s source', (src, kind) => {
    expect(sourceKind(src)).toBe(kind);
  });

  it('appends z/x/y.png to a folder or a server and a time stamp for a database', () => {
    expect(tileAddress('server', 'https://t.example/', 15, 17602, 10745)).toBe('https://t.example/15/17602/10745.png');
    // The time stamp takes the place of the database's location, which does not appear in the
    // address.
    expect(tileAddress('db', 'file:///a.sqlitedb', 15, 1, 2, 1700000000000)).toBe('1700000000000/15/1/2.png');
    expect(tileAddress('none', '', 1, 1, 1)).toBeUndefined();
  });

  it('reads z, x and y from the first z/x/y part of an address', () => {
    // The time stamp must not be taken for z, nor the 2024 of the next address, which no x and y
    // follow.
    expect(parseTileAddress('1700000000000/15/1/2.png')).toMatchObject({ z: 15, x: 1, y: 2, ext: 'png' });
    expect(parseTileAddress('file:///2024/tiles/3/4/5.jpeg?x')).toMatchObject({ z: 3, x: 4, y: 5, ext: 'jpeg' });
    expect(parseTileAddress('file:///tiles/none.png')).toBeNull();
  });
});

describe('the tile loader', () => {
  it('turns a "tms" row: z 3 row 0 is row 7', async () => {
    // Rows count from the other end: 2^3 - 1 - 0 = 7.
    expect(tmsRow(3, 0)).toBe(7);
    expect(await load('file:///t/3/2/0.png', ctx({ format: 'tms' }))).toEqual({ src: '/files/t/3/2/7.png', lookup: [3, 2, 7] });
    expect(await load('https://s/3/2/0.jpg', ctx({ format: 'tms' }))).toEqual({ src: 'https://s/3/2/7.jpg', lookup: [3, 2, 7] });
  });

  it('looks a tile up in a database under the stored z and shows its image', async () => {
    const db = new FakeDb();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Answers only for the stored z, so a lookup with the address's own 15 would find no row.
    db.rows = (q) => (q.params[0] === 2 && q.params[1] === 100 && q.params[2] === 201 ? [{ image: png }] : []);
    expect(dbZ(15)).toBe(2);
    // should the image not decode, its error tile is labelled with the stored z too
    expect(await load('1/15/100/201.png', ctx({ db }))).toEqual({ src: png, lookup: [2, 100, 201] });
    expect(db.queries[0]).toEqual({ sql: 'SELECT image FROM tiles WHERE z = ? AND x = ? AND y = ? LIMIT 1', params: [2, 100, 201] });
  });

  it('labels the error tile of a missing database tile with the stored z', async () => {
    const db = new FakeDb();
    expect(await load('1/15/100/200.png', ctx({ db }))).toEqual({ error: [2, 100, 200] });
  });

  // The query succeeds and returns a row here, yet the outcome must equal that of a missing tile.
  it.each([[{ image: '' }], [{ image: null }]])('shows the error tile for a row with an empty image %j', async (row) => {
    const db = new FakeDb();
    db.rows = () => [row];
    expect(await load('1/15/1/2.png', ctx({ db }))).toEqual({ error: [2, 1, 2] });
  });

  it('logs a failed query and shows the error tile', async () => {
    const db = new FakeDb();
    db.fail = () => 'no such table: tiles';
    const log = vi.fn();
    // Zoom 16 is stored as 1, as 15 is stored as 2: both are 17 minus the zoom.
    expect(await load('1/16/7/8.png', ctx({ db, log }))).toEqual({ error: [1, 7, 8] });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no such table: tiles'));
  });

  it('gives the error tile for a folder without storage', async () => {
    expect(await load('file:///t/5/6/7.png', ctx({ fileUrl: () => null }))).toEqual({ error: [5, 6, 7] });
  });
});

describe('error tile', () => {
  function recorder() {
    const calls: unknown[][] = [];
    const ctx = new Proxy({} as Record<string, unknown>, {
      // Any property read yields a function that records its name and arguments and returns
      // undefined, so drawing code that uses a call's result would fail here.
      get: (_t, p) => (...args: unknown[]) => void calls.push([p, ...args]),
      set: (_t, p, v) => {
        calls.push(['set ' + String(p), v]);
        // A proxy's set trap must return true, or the assignment throws in strict mode.
        return true;
      },
    });
    return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
  }

  it('is an outlined square with z/x/y on its middle', () => {
    const r = recorder();
    drawErrorTile(r.ctx, '2/100/200');
    // The half-pixel inset centres a one-pixel line on the outermost pixels of a 256-pixel tile,
    // so no edge is blurred or cut off.
    expect(r.calls).toContainEqual(['strokeRect', 0.5, 0.5, 255, 255]);
    expect(r.calls).toContainEqual(['set strokeStyle', '#000000']);
    expect(r.calls).toContainEqual(['set font', '12px Calibri, sans-serif']);
    expect(r.calls).toContainEqual(['set textAlign', 'center']);
    expect(r.calls).toContainEqual(['fillText', '2/100/200', 128, 128]);
  });

  it('has no text with errorTileShowPath off', () => {
    const r = recorder();
    drawErrorTile(r.ctx, null);
    expect(r.calls.some((c) => c[0] === 'fillText')).toBe(false);
    expect(r.calls).toContainEqual(['strokeRect', 0.5, 0.5, 255, 255]);
  });
});

describe('an offline folder', () => {
  it('has the zoom levels of its sub-folders named 0 to 22', () => {
    // Names ending in .png become files, so "5.png" tests that a file gives no level; "23" is one
    // past the highest level.
    const entries = ['12', '13', '14', '15', '16', '17', 'tmp', '23', '5.png'].map((n) => (n.endsWith('.png') ? file(n) : dir(n)));
    expect(zoomLevelsOf(entries)).toEqual([12, 13, 14, 15, 16, 17]);
  });

  it('counts whole numbers with or without .png/.jpg for the area', () => {
    // The order is numeric, 9 before 10, where sorting as text would reverse them; ".jpeg" does
    // not count for the area.
    expect(areaNumbers([file('10.PNG'), file('9.jpg'), file('x.png'), dir('11'), file('12.jpeg')])).toEqual([9, 10, 11]);
  });

  it('spans from the west edge of its first column to the east edge of its last', async () => {
    // Levels 15 and column 35211 have no listing, so the expected area can come only from the
    // deepest level and its outer columns.
    const lists: Record<string, FsEntry[]> = {
      'file:///t/': [dir('15'), dir('16'), dir('tmp')],
      'file:///t/16/': [35210, 35211, 35215].map((n) => dir(String(n))),
      'file:///t/16/35210/': [file('22700.png'), file('22699.png')],
      'file:///t/16/35215/': [file('22705.png'), file('22701.png')],
    };
    const files = { list: async (l: string) => lists[l] ?? Promise.reject(new Error('ENOENT ' + l)) };
    const area = await folderArea(files, 'file:///t/', 'osm');
    // Column and row functions give west and north edges, so the far sides need one more: 35215 +
    // 1 and 22705 + 1.
    const expected = transformExtent([columnLon(35210, 16), rowLat(22706, 16), columnLon(35216, 16), rowLat(22699, 16)], 'EPSG:4326', 'EPSG:3857');
    area.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    await expect(folderArea(files, 'file:///gone/', 'osm')).rejects.toThrow();
  });

  it('turns "tms" rows for the area', () => {
    const z = 3;
    // rows 0..1 counted from the bottom are widget rows 6..7: the southern end of the world
    const [, south, , north] = tileBox(z, 0, 0, 0, 1, 'tms');
    // The south edge of row 7 is the north edge of row 8, which is 2^3 and so the bottom of the
    // world.
    expect(south).toBeCloseTo(rowLat(8, z), 9);
    expect(north).toBeCloseTo(rowLat(6, z), 9);
    expect(columnLon(0, z)).toBe(-180);
  });
});
