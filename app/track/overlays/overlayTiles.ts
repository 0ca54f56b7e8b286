/**
 * @module track/overlayTiles
 * MBTiles overlays read through the SQL seam: the check that a file is a tile database at all,
 * one query per tile with rows counted from the bottom, and the `bounds` of its metadata.
 */
import type { Extent } from 'ol/extent.js';
import type { Row, SqlDatabase } from '../../platform/sql.ts';
import { parseTileAddress } from '../../map/tileLoader.ts';

/** The tile's image from the split `map` / `images` schema. */
export const MBTILES_TILE_SQL =
  'SELECT images.tile_data AS tile_data FROM map JOIN images ON images.tile_id = map.tile_id ' +
  'WHERE map.zoom_level = ? AND map.tile_column = ? AND map.tile_row = ? LIMIT 1';
export const MBTILES_METADATA_SQL = 'SELECT name, value FROM metadata';
const SCHEMA_SQL = "SELECT name FROM sqlite_master WHERE type IN ('table', 'view')";

/** The stored row of a tile whose row `y` counts from the top. */
export function mbtilesRow(z: number, y: number): number {
  return 2 ** z - y - 1;
}

/** The tile address: unique every time, so that no tile comes from a cache. */
export function mbtilesTileAddress(z: number, x: number, y: number, now = Date.now()): string {
  return `${now}/${z}/${x}/${y}.png`;
}

function query(db: SqlDatabase, sql: string, params: unknown[]): Promise<Row[]> {
  return new Promise((resolve, reject) => db.query(sql, params, (err, rows) => (err ? reject(err) : resolve(rows ?? []))));
}

/**
 * Reads the schema: a file that is not SQLite, is truncated, or holds none of the tables of a
 * tile database is refused, so that no layer is left on the map for it.
 */
export async function mbtilesCheck(db: SqlDatabase): Promise<Set<string>> {
  const names = new Set((await query(db, SCHEMA_SQL, [])).map((r) => String(r.name)));
  if (!['map', 'images', 'tiles', 'metadata'].some((t) => names.has(t))) throw new Error('Not an MBTiles database: no tile tables');
  return names;
}

/**
 * Loads one tile: done with the bytes of its image, or with null for the transparent tile
 * (no row, no data, or a failed query). `fail` hears the failure of a query.
 */
export function mbtilesTileLoad(db: SqlDatabase, address: string, done: (image: Uint8Array | null) => void, fail: (message: string) => void): void {
  const ref = parseTileAddress(address);
  if (!ref) {
    done(null);
    return;
  }
  db.query(MBTILES_TILE_SQL, [ref.z, ref.x, mbtilesRow(ref.z, ref.y)], (err, rows) => {
    if (err) {
      fail(err.message ?? String(err));
      done(null);
      return;
    }
    const data = rows?.[0]?.tile_data;
    done(data instanceof Uint8Array && data.byteLength > 0 ? data : null);
  });
}

/** The numbers of a metadata value "a,b,c,d". */
export function metadataNumbers(value: unknown): number[] {
  if (typeof value !== 'string' && typeof value !== 'number') return [];
  return String(value)
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n, _i, all) => all.length > 0 && Number.isFinite(n));
}

const MAX_LAT = 85.0511287798;

/**
 * The box of `bounds` (west, south, east, north in degrees), or null unless it has four
 * numbers that make a box; latitudes are kept within what Web Mercator can show.
 */
export function boundsBox(value: unknown): Extent | null {
  const n = metadataNumbers(value);
  if (n.length !== 4 || String(value).split(',').length !== 4) return null;
  const [w, s, e, north] = n;
  const clamp = (lat: number) => Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const box: Extent = [Math.max(-180, w), clamp(s), Math.min(180, e), clamp(north)];
  return box[0] < box[2] && box[1] < box[3] ? box : null;
}

/** The metadata as a name → value map. */
export async function mbtilesMetadata(db: SqlDatabase): Promise<Map<string, unknown>> {
  const rows = await query(db, MBTILES_METADATA_SQL, []);
  return new Map(rows.map((r) => [String(r.name), r.value]));
}
