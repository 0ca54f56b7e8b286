/**
 * @module map/tileLoader
 * Tile addresses and the tile loader for the three kinds of source: a tile server, a folder
 * on the phone and a `.sqlitedb` tile database. The loader reads z, x and y back out of the
 * address, turns "tms" rows, and gives the error tile for every tile it cannot get.
 */
import type { SqlDatabase } from '../platform/sql.ts';

export type TileFormat = 'osm' | 'tms' | string;
export type SourceKind = 'db' | 'folder' | 'server' | 'none';

const TILE_PART = /(\d+)\/(\d+)\/(\d+)\.(png|jpg|jpeg)/;

export interface TileRef {
  z: number;
  x: number;
  y: number;
  ext: string;
  /** where the z/x/y part stands in the address */
  index: number;
  length: number;
}

/** The kind of a `mapSource`. */
export function sourceKind(mapSource: unknown): SourceKind {
  const s = typeof mapSource === 'string' ? mapSource : '';
  if (s.toLowerCase().endsWith('.sqlitedb')) return 'db';
  if (s.startsWith('file://')) return 'folder';
  if (s.startsWith('http://') || s.startsWith('https://')) return 'server';
  return 'none';
}

/** The first z/x/y part of an address, or null. */
export function parseTileAddress(address: string): TileRef | null {
  const m = TILE_PART.exec(address);
  if (!m) return null;
  return { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]), ext: m[4], index: m.index, length: m[0].length };
}

/** A row counted from the bottom for one counted from the top, and back. */
export function tmsRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

/** The stored z of a tile database for a zoom level, and back. */
export function dbZ(z: number): number {
  return 17 - z;
}

/** The address of a tile; folders and servers append z/x/y.png, databases use a time stamp. */
export function tileAddress(kind: SourceKind, mapSource: string, z: number, x: number, y: number, now = Date.now()): string | undefined {
  if (kind === 'db') return `${now}/${z}/${x}/${y}.png`;
  if (kind === 'folder' || kind === 'server') return `${mapSource}${z}/${x}/${y}.png`;
  return undefined;
}

/** What the loader needs around it; swapped for fakes in tests. */
export interface TileLoadContext {
  format: TileFormat;
  /** the open tile database, if any */
  db: SqlDatabase | null;
  /** a URL the browser can load for a file location, or null without storage */
  fileUrl: (location: string) => string | null;
  log: (...args: unknown[]) => void;
}

/**
 * What a load ends in: an image address to show, with the z/x/y of the lookup for the error
 * tile should the image not load, or the error tile for z/x/y.
 */
/** `src` is an address to load, or the bytes of an image from a tile database. */
export type TileOutcome = { src: string | Uint8Array; lookup: [number, number, number] } | { error: [number, number, number] };

/**
 * Works out one tile from its address. For a folder or a server the outcome is the address
 * to load; the caller turns a failed load into the error tile of the outcome's `lookup`.
 */
export function tileLoad(address: string, ctx: TileLoadContext, done: (outcome: TileOutcome) => void): void {
  const ref = parseTileAddress(address);
  if (!ref) {
    done({ error: [NaN, NaN, NaN] });
    return;
  }
  let { z, x, y } = ref;
  let addr = address;
  if (ctx.format === 'tms') {
    y = tmsRow(z, y);
    addr = address.slice(0, ref.index) + `${z}/${x}/${y}.${ref.ext}` + address.slice(ref.index + ref.length);
  }
  if (ctx.db) {
    const sz = dbZ(z);
    ctx.db.query('SELECT image FROM tiles WHERE z = ? AND x = ? AND y = ? LIMIT 1', [sz, x, y], (err, rows) => {
      if (err) {
        ctx.log('Tile database query failed: ' + (err.message ?? String(err)));
        done({ error: [sz, x, y] });
        return;
      }
      const image = rows?.[0]?.image;
      if (!(image instanceof Uint8Array) || image.byteLength === 0) done({ error: [sz, x, y] });
      else done({ src: image, lookup: [sz, x, y] });
    });
    return;
  }
  if (addr.startsWith('file://')) {
    const url = ctx.fileUrl(addr);
    done(url ? { src: url, lookup: [z, x, y] } : { error: [z, x, y] });
    return;
  }
  if (addr.startsWith('http://') || addr.startsWith('https://')) {
    done({ src: addr, lookup: [z, x, y] });
    return;
  }
  done({ error: [z, x, y] });
}

/** The error tile's label. */
export function errorTileLabel(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}
