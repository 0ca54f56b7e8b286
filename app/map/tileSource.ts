/**
 * @module map/tileSource
 * The base layer's source for the open project: the zoom levels and the area of an offline
 * folder, the tile database, and the error and transparent tiles.
 */
import { transformExtent } from 'ol/proj.js';
import type { Extent } from 'ol/extent.js';
import type { FsEntry } from '../platform/files.ts';
import type { TileFormat } from './tileLoader.ts';
import { tmsRow } from './tileLoader.ts';

export const MAX_ZOOM_FOLDER = 22;

/** Folder entries that count for the area: a whole number, alone or with ".jpg"/".png". */
const AREA_NAME = /^(\d+)(?:\.(?:jpg|png))?$/i;
const WHOLE = /^\d+$/;

/** The zoom levels of a tile folder: sub-folders named 0 to 22, ascending. */
export function zoomLevelsOf(entries: FsEntry[]): number[] {
  return entries
    .filter((e) => e.isDir && WHOLE.test(e.name) && Number(e.name) <= MAX_ZOOM_FOLDER)
    .map((e) => Number(e.name))
    .sort((a, b) => a - b);
}

/** The numbers of the entries that count for the area, ascending. */
export function areaNumbers(entries: FsEntry[]): number[] {
  const out: number[] = [];
  for (const e of entries) {
    const m = AREA_NAME.exec(e.name);
    if (m) out.push(Number(m[1]));
  }
  return out.sort((a, b) => a - b);
}

export function columnLon(c: number, z: number): number {
  return (c / 2 ** z) * 360 - 180;
}

/** Latitude of the top edge of a row counted from the top. */
export function rowLat(r: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * r) / 2 ** z)) * 180) / Math.PI;
}

/** The box [west, south, east, north] in degrees of the tiles from (xMin, yMin) to (xMax, yMax). */
export function tileBox(z: number, xMin: number, yMin: number, xMax: number, yMax: number, format: TileFormat): Extent {
  const west = columnLon(xMin, z);
  const east = columnLon(xMax + 1, z);
  if (format === 'tms') {
    const rMin = tmsRow(z, yMin);
    const rMax = tmsRow(z, yMax);
    return [west, rowLat(rMin + 1, z), east, rowLat(rMax, z)];
  }
  return [west, rowLat(yMax + 1, z), east, rowLat(yMin, z)];
}

export interface FolderLister {
  list(location: string): Promise<FsEntry[]>;
}

function join(folder: string, n: number): string {
  return (folder.endsWith('/') ? folder : folder + '/') + n + '/';
}

/**
 * The area an offline folder covers, in EPSG:3857: only the first and the last column folder
 * of the highest level are opened, so it is an estimate of little cost.
 */
export async function folderArea(files: FolderLister, source: string, format: TileFormat): Promise<Extent> {
  const levels = areaNumbers(await files.list(source));
  if (!levels.length) throw new Error('No zoom level folders in ' + source);
  const z = levels[levels.length - 1];
  const cols = areaNumbers(await files.list(join(source, z)));
  if (!cols.length) throw new Error('No column folders in ' + join(source, z));
  const xMin = cols[0];
  const xMax = cols[cols.length - 1];
  const rowsMin = areaNumbers(await files.list(join(join(source, z), xMin)));
  const rowsMax = xMax === xMin ? rowsMin : areaNumbers(await files.list(join(join(source, z), xMax)));
  if (!rowsMin.length || !rowsMax.length) throw new Error('No tiles in the columns of ' + join(source, z));
  const yMin = rowsMin[0];
  const yMax = rowsMax[rowsMax.length - 1];
  return transformExtent(tileBox(z, xMin, yMin, xMax, yMax, format), 'EPSG:4326', 'EPSG:3857');
}

/** Draws the error tile: transparent, a 1 px black outline, and z/x/y when `showPath`. */
export function drawErrorTile(ctx: CanvasRenderingContext2D, label: string | null): void {
  ctx.clearRect(0, 0, 256, 256);
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, 255, 255);
  if (label === null) return;
  ctx.fillStyle = '#000000';
  ctx.font = '12px Calibri, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(label, 128, 128);
}

export function errorTileCanvas(label: string | null): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 256;
  c.height = 256;
  const ctx = c.getContext('2d');
  if (ctx) drawErrorTile(ctx, label);
  return c;
}

export function transparentTileCanvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1;
  c.height = 1;
  return c;
}
