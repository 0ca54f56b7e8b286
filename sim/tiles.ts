/** @module sim/tiles Map tiles drawn in code (a light street map with the route as a main road), served by the simulator and written as an example offline folder. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { hex, Raster, type RGB } from './raster.ts';
import type { LatLon, Route } from './route.ts';

export const TILE = 256;
export const MAX_ZOOM = 20;
const R = 6378137;
const WORLD_M = 2 * Math.PI * R;

const GROUND = hex('#f2efe9');
const BLOCK = hex('#e4ddd3');
const PARK = hex('#cfe8b4');
const STREET = hex('#ffffff');
const MAJOR = hex('#fdfbf7');
const CASING = hex('#d2c7b8');
const ROUTE = hex('#fbd38d');
const ROUTE_CASING = hex('#d99a4e');

/**
 * Street grid in Web Mercator metres. The lines are spaced unevenly, so the blocks differ in
 * size, but run north–south and east–west: rows of a tile then repeat, which keeps the PNG small.
 */
const GRID_M = 170;
const MAJOR_EVERY = 4;

export function lonLatToWorldPx(p: LatLon, z: number): { x: number; y: number } {
  const size = TILE * 2 ** z;
  const x = ((p.lon + 180) / 360) * size;
  const s = Math.sin((p.lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
  return { x, y };
}

export function tileOf(p: LatLon, z: number): { x: number; y: number } {
  const w = lonLatToWorldPx(p, z);
  return { x: Math.floor(w.x / TILE), y: Math.floor(w.y / TILE) };
}

export function validTile(z: number, x: number, y: number): boolean {
  return [z, x, y].every(Number.isInteger) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
}

function hash(a: number, b: number): number {
  let h = Math.imul(a, 0x27d4eb2d) ^ Math.imul(b, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  return ((h ^ (h >>> 13)) >>> 0) / 4294967296;
}

/** Web Mercator metres of a world pixel coordinate (x, or y counted from the top) */
function worldToMerc(p: number, z: number, isY: boolean): number {
  const f = p / (TILE * 2 ** z);
  return (isY ? 0.5 - f : f - 0.5) * WORLD_M;
}

/** position of street line k, metres */
function lineAt(k: number): number {
  return (k + (hash(k, 7) - 0.5) * 0.5) * GRID_M;
}

/** the block a coordinate lies in, and its distance in pixels to the nearest street line */
function gridAt(m: number, mpp: number): { block: number; dist: number; major: boolean } {
  const k = Math.round(m / GRID_M);
  let best = Infinity;
  let line = k;
  for (let j = k - 1; j <= k + 1; j++) {
    const d = Math.abs(m - lineAt(j));
    if (d < best) {
      best = d;
      line = j;
    }
  }
  return { block: m >= lineAt(line) ? line : line - 1, dist: best / mpp, major: line % MAJOR_EVERY === 0 };
}

function gridAxis(x0: number, z: number, mpp: number): { block: number; dist: number; major: boolean }[] {
  return Array.from({ length: TILE }, (_, i) => gridAt(worldToMerc(x0 + i + 0.5, z, false), mpp));
}

export function drawTile(route: Route, z: number, tx: number, ty: number): Raster {
  const r = new Raster(TILE, TILE);
  const mpp = WORLD_M / (TILE * 2 ** z);
  const px = (m: number, min: number) => Math.max(min, m / mpp);
  const minorW = px(10, 0);
  const majorW = px(20, 0.8);
  const blocks = mpp < 6;
  const cols = gridAxis(tx * TILE, z, mpp);
  for (let y = 0; y < TILE; y++) {
    const row = gridAt(worldToMerc(ty * TILE + y + 0.5, z, true), mpp);
    for (let x = 0; x < TILE; x++) {
      const col = cols[x]!;
      const park = hash(col.block, row.block) < 0.09;
      let c: RGB = GROUND;
      if (blocks) {
        const inset = px(14, 1);
        c = park ? PARK : col.dist > inset && row.dist > inset ? BLOCK : GROUND;
      } else if (park) {
        c = PARK;
      }
      const wCol = col.major ? majorW : minorW;
      const wRow = row.major ? majorW : minorW;
      const onCol = wCol >= 1 && col.dist < wCol / 2;
      const onRow = wRow >= 1 && row.dist < wRow / 2;
      if ((wCol >= 1 && col.dist < wCol / 2 + 1) || (wRow >= 1 && row.dist < wRow / 2 + 1)) c = CASING;
      if (onCol || onRow) c = (onCol && col.major) || (onRow && row.major) ? MAJOR : STREET;
      r.set(x, y, c);
    }
  }
  drawRoute(r, route, z, tx, ty, mpp);
  return r;
}

function drawRoute(r: Raster, route: Route, z: number, tx: number, ty: number, mpp: number): void {
  const pts = route.waypoints.map((p) => {
    const w = lonLatToWorldPx(p, z);
    return { x: w.x - tx * TILE, y: w.y - ty * TILE };
  });
  const outer = Math.max(3, 34 / mpp) / 2;
  const inner = Math.max(2, 26 / mpp) / 2;
  const segs: [number, number, number, number][] = [];
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i]!;
    const b = pts[(i + 1) % pts.length]!;
    if (Math.max(a.x, b.x) < -outer || Math.min(a.x, b.x) > TILE + outer) continue;
    if (Math.max(a.y, b.y) < -outer || Math.min(a.y, b.y) > TILE + outer) continue;
    segs.push([a.x, a.y, b.x, b.y]);
  }
  if (!segs.length) return;
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      let best = Infinity;
      for (const [ax, ay, bx, by] of segs) {
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 > 0 ? Math.max(0, Math.min(1, ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / len2)) : 0;
        const d2 = (x + 0.5 - ax - t * dx) ** 2 + (y + 0.5 - ay - t * dy) ** 2;
        if (d2 < best) best = d2;
      }
      if (best <= inner * inner) r.set(x, y, ROUTE);
      else if (best <= outer * outer) r.set(x, y, ROUTE_CASING);
    }
  }
}

export function encodePng(r: Raster): Buffer {
  const png = new PNG({ width: r.width, height: r.height });
  r.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 2 });
}

/** Encoded tiles, the most recently drawn 1024 kept. */
export class TileCache {
  private readonly cache = new Map<string, Buffer>();

  constructor(private readonly route: Route) {}

  get(z: number, x: number, y: number): Buffer | null {
    if (!validTile(z, x, y)) return null;
    const key = `${z}/${x}/${y}`;
    let png = this.cache.get(key);
    if (png) {
      this.cache.delete(key);
    } else {
      png = encodePng(drawTile(this.route, z, x, y));
      if (this.cache.size >= 1024) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(key, png);
    return png;
  }
}

/**
 * Writes an offline tile folder z/x/y.png (rows counted from the top) covering the route and a
 * margin of `marginTiles` tiles round it at every level, so that a tablet screen centred on the
 * vehicle anywhere on the route shows map, at zoom levels `minZoom` to `maxZoom`.
 */
export async function writeTileFolder(
  cache: TileCache,
  route: Route,
  dir: string,
  minZoom = 12,
  maxZoom = 16,
  marginTiles = 2,
): Promise<number> {
  const b = route.bounds();
  let written = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const nw = tileOf({ lat: b.north, lon: b.west }, z);
    const se = tileOf({ lat: b.south, lon: b.east }, z);
    const last = 2 ** z - 1;
    for (let x = Math.max(0, nw.x - marginTiles); x <= Math.min(last, se.x + marginTiles); x++) {
      const folder = join(dir, String(z), String(x));
      await mkdir(folder, { recursive: true });
      for (let y = Math.max(0, nw.y - marginTiles); y <= Math.min(last, se.y + marginTiles); y++) {
        await writeFile(join(folder, `${y}.png`), cache.get(z, x, y)!);
        written++;
      }
    }
  }
  return written;
}
