/**
 * @module scripts/make-test-tiles
 * Makes the map tiles the tests use: a small offline tile folder (levels 12 to 17 round the
 * simulator's route start, rows from the top, with a `tmp` folder that is no zoom level) and a
 * small `.sqlitedb` tile database (stored z = 17 − zoom). Drawn in code by the simulator's
 * tile painter, so nothing is fetched.
 *
 *     tsx scripts/make-test-tiles.ts [out-dir]      # default test-results/tiles
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { RING, Route, type LatLon } from '../sim/route.ts';
import { drawTile, encodePng, tileOf } from '../sim/tiles.ts';

export interface TestTiles {
  /** the tile folder (ends in a path separator-free name) */
  folder: string;
  /** the tile database file */
  database: string;
  /** zoom levels in the folder */
  folderLevels: number[];
  /** zoom levels in the database */
  databaseLevels: number[];
  /** where the tiles are centred */
  centre: LatLon;
}

export interface TestTilesOptions {
  folderLevels?: number[];
  databaseLevels?: number[];
  /** tiles on each side of the centre tile */
  radius?: number;
  centre?: LatLon;
}

function* tilesAround(centre: LatLon, z: number, radius: number): Generator<[number, number]> {
  const c = tileOf(centre, z);
  for (let x = c.x - radius; x <= c.x + radius; x++) for (let y = c.y - radius; y <= c.y + radius; y++) yield [x, y];
}

export async function makeTestTiles(outDir: string, opts: TestTilesOptions = {}): Promise<TestTiles> {
  const route = new Route();
  const centre = opts.centre ?? { lat: RING[0].lat, lon: RING[0].lon };
  const radius = opts.radius ?? 1;
  const folderLevels = opts.folderLevels ?? [12, 13, 14, 15, 16, 17];
  const databaseLevels = opts.databaseLevels ?? [14, 15, 16];
  const folder = join(outDir, 'folder');
  for (const z of folderLevels) {
    for (const [x, y] of tilesAround(centre, z, radius)) {
      await mkdir(join(folder, String(z), String(x)), { recursive: true });
      await writeFile(join(folder, String(z), String(x), `${y}.png`), encodePng(drawTile(route, z, x, y)));
    }
  }
  // a folder whose name is no zoom level
  await mkdir(join(folder, 'tmp'), { recursive: true });

  const database = join(outDir, 'tiles.sqlitedb');
  await mkdir(outDir, { recursive: true });
  const db = new Database(database);
  try {
    db.exec('DROP TABLE IF EXISTS tiles; CREATE TABLE tiles (x INTEGER, y INTEGER, z INTEGER, s INTEGER, image BLOB, PRIMARY KEY (x, y, z, s))');
    const insert = db.prepare('INSERT INTO tiles (x, y, z, s, image) VALUES (?, ?, ?, 0, ?)');
    db.transaction(() => {
      for (const z of databaseLevels) for (const [x, y] of tilesAround(centre, z, radius)) insert.run(x, y, 17 - z, encodePng(drawTile(route, z, x, y)));
    })();
  } finally {
    db.close();
  }
  return { folder, database, folderLevels, databaseLevels, centre };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const out = resolve(process.argv[2] ?? 'test-results/tiles');
  makeTestTiles(out).then(
    (t) => console.log(`tiles ${t.folder} ${t.database}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
