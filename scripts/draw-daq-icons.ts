// Draws the default landmark icons (resources/res/daq/*.png): a point, a line, each again with
// a speech bubble for the icons that ask for a comment, and a U-turn for "return here". Run with
// `tsx scripts/draw-daq-icons.ts` after changing a design; the outputs are committed. The file
// names are the icons' grid places and kinds, so they must not change.
//
// One-shot icons (points) are blue, sticky ones (lines) orange, on a dark rounded tile, so that
// they read at a glance in a moving vehicle.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Canvas, circle, grown, minus, polygon, roundRect, union, type Color, type Shape } from './draw-assets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

export const ICON_SIZE = 128;
const S = ICON_SIZE;

const TILE: Color = [32, 40, 50];
const RIM: Color = [70, 84, 100];
const WHITE: Color = [255, 255, 255];
const BLUE: Color = [47, 155, 255];
const ORANGE: Color = [255, 149, 0];
const GREEN: Color = [46, 204, 113];

type Pt = [number, number];

/** A stroke of width `w` between two points, with round ends. */
const segment = (a: Pt, b: Pt, w: number): Shape => grown([a, b], w / 2);

function tile(): Canvas {
  const c = new Canvas(S, S);
  c.fill(roundRect(0, 0, S, S, 22), RIM);
  c.fill(roundRect(4, 4, S - 4, S - 4, 19), TILE);
  return c;
}

/** A map pin with its tip at (cx, tip). */
function pin(cx: number, tip: number, r: number): Shape {
  const head = tip - r * 2.35;
  const body = union(circle(cx, head, r), polygon([[cx - r * 0.86, head + r * 0.5], [cx + r * 0.86, head + r * 0.5], [cx, tip]]));
  return minus(body, circle(cx, head, r * 0.42));
}

/** A line with three vertices, drawn with a white outline. */
function track(c: Canvas, color: Color, pts: Pt[]): void {
  for (let i = 1; i < pts.length; i++) c.fill(segment(pts[i - 1], pts[i], 18), WHITE);
  for (let i = 1; i < pts.length; i++) c.fill(segment(pts[i - 1], pts[i], 10), color);
  for (const [x, y] of [pts[0], pts[pts.length - 1]]) {
    c.fill(circle(x, y, 12), WHITE);
    c.fill(circle(x, y, 8), color);
  }
}

/** The speech bubble of an icon that asks for a comment, in the top right corner. */
function bubble(c: Canvas): void {
  const body = union(roundRect(70, 14, 116, 48, 10), polygon([[80, 46], [94, 46], [76, 60]]));
  c.fill(grown([[70, 14], [116, 14], [116, 48], [70, 48]], 3), TILE);
  c.fill(body, WHITE);
  for (const x of [82, 93, 104]) c.fill(circle(x, 31, 3.6), TILE);
}

export function drawPoint(comment: boolean): Canvas {
  const c = tile();
  const cx = comment ? 52 : 64;
  c.fill(pin(cx, 110, 24), WHITE);
  c.fill(pin(cx, 104, 19), BLUE);
  if (comment) bubble(c);
  return c;
}

export function drawLine(comment: boolean): Canvas {
  const c = tile();
  const pts: Pt[] = comment ? [[20, 104], [50, 70], [74, 92], [100, 70]] : [[20, 100], [48, 44], [80, 84], [108, 30]];
  track(c, ORANGE, pts);
  if (comment) bubble(c);
  return c;
}

export function drawReturn(): Canvas {
  const c = tile();
  // a U-turn: down the right, round the bottom, up the left, with the arrow head at the top left
  const ring = (r: number): Shape => (x, y) => y >= 70 && (x - 64) ** 2 + (y - 70) ** 2 <= r * r;
  const turn = (w: number): Shape =>
    union(
      minus(ring(30 + w / 2), ring(30 - w / 2)),
      (x, y) => y > 36 && y <= 70 && ((x >= 94 - w / 2 && x <= 94 + w / 2) || (x >= 34 - w / 2 && x <= 34 + w / 2)),
    );
  const head = (grow: number): Shape => polygon([[34 - 22 - grow, 44 + grow * 0.6], [34 + 22 + grow, 44 + grow * 0.6], [34, 16 - grow]]);
  c.fill(union(turn(22), head(5)), WHITE);
  c.fill(union(turn(12), head(0)), GREEN);
  return c;
}

/** The default set: file name (row, column, kind, comment, label) → drawing. */
export const DAQ_ICONS: [string, () => Canvas][] = [
  ['1_1_o_Mark_point.png', () => drawPoint(false)],
  ['1_2_s_Mark_line.png', () => drawLine(false)],
  ['2_1_o_c_Mark_point with comment.png', () => drawPoint(true)],
  ['2_2_s_c_Mark_line with comment.png', () => drawLine(true)],
  ['3_1_o_Return_here.png', () => drawReturn()],
];

export function drawDaqIcons(root = repoRoot): string[] {
  const dir = path.join(root, 'resources', 'res', 'daq');
  fs.mkdirSync(dir, { recursive: true });
  const written = DAQ_ICONS.map(([name, draw]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, draw().png());
    return file;
  });
  return written;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  for (const file of drawDaqIcons()) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
