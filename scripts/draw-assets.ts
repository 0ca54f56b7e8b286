// Draws the app's committed bitmaps and its alarm sound: the vehicle marker
// (resources/res/car.png), the header and about logos (icon.png, about.png),
// the language flags (resources/lang/<code>.png) and resources/res/alarm.mp3.
// Run with `tsx scripts/draw-assets.ts` after changing a design; the outputs are
// committed, so the build does not need this script.
//
// Shapes are inside-tests in pixel coordinates, filled with 4 × 4 samples a
// pixel, which gives clean anti-aliased edges without a drawing library.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { Mp3Encoder } from '@breezystack/lamejs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

// ---------------------------------------------------------------------------
// Raster

export type Shape = (x: number, y: number) => boolean;
export type Color = [number, number, number, number?]; // 0–255, optional alpha 0–1

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const SUB = 4;

export class Canvas {
  readonly width: number;
  readonly height: number;
  /** premultiplied RGBA, 0–1 */
  private readonly px: Float64Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, color: Color, box?: Box): this {
    const [r, g, b, a = 1] = color;
    const x0 = Math.max(0, Math.floor(box?.x0 ?? 0));
    const y0 = Math.max(0, Math.floor(box?.y0 ?? 0));
    const x1 = Math.min(this.width, Math.ceil(box?.x1 ?? this.width));
    const y1 = Math.min(this.height, Math.ceil(box?.y1 ?? this.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) if (shape(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB)) hits++;
        }
        if (hits) this.blend(x, y, r / 255, g / 255, b / 255, (a * hits) / (SUB * SUB));
      }
    }
    return this;
  }

  /** Fills with a per-pixel opacity, for soft shadows. */
  fillSoft(alpha: (x: number, y: number) => number, color: Color): this {
    const [r, g, b, a = 1] = color;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const k = Math.max(0, Math.min(1, alpha(x + 0.5, y + 0.5)));
        if (k > 0) this.blend(x, y, r / 255, g / 255, b / 255, a * k);
      }
    }
    return this;
  }

  private blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * this.width + x) * 4;
    const keep = 1 - a;
    this.px[i] = r * a + this.px[i] * keep;
    this.px[i + 1] = g * a + this.px[i + 1] * keep;
    this.px[i + 2] = b * a + this.px[i + 2] * keep;
    this.px[i + 3] = a + this.px[i + 3] * keep;
  }

  /** Keeps only what lies inside the shape (anti-aliased), e.g. rounded corners. */
  clip(shape: Shape): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) if (shape(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB)) hits++;
        }
        const k = hits / (SUB * SUB);
        const i = (y * this.width + x) * 4;
        for (let c = 0; c < 4; c++) this.px[i + c] *= k;
      }
    }
    return this;
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.px[i * 4 + 3];
      for (let c = 0; c < 3; c++) {
        png.data[i * 4 + c] = a > 0 ? Math.round(Math.min(1, this.px[i * 4 + c] / a) * 255) : 0;
      }
      png.data[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
    }
    return PNG.sync.write(png);
  }
}

// ---------------------------------------------------------------------------
// Shapes

type Pt = [number, number];

export const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
  const cx = Math.max(x0 + r, Math.min(x1 - r, x));
  const cy = Math.max(y0 + r, Math.min(y1 - r, y));
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

/** Even-odd polygon test. */
export const polygon = (pts: Pt[]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** Signed distance to a polygon's outline, negative inside. */
export const polygonDistance = (pts: Pt[]): ((x: number, y: number) => number) => {
  const inside = polygon(pts);
  return (x, y) => {
    let best = Infinity;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [ax, ay] = pts[j];
      const [bx, by] = pts[i];
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
    }
    return inside(x, y) ? -best : best;
  };
};

/** A polygon grown by d pixels on every side, with rounded corners. */
export const grown = (pts: Pt[], d: number): Shape => {
  const dist = polygonDistance(pts);
  return (x, y) => dist(x, y) <= d;
};

export const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
export const minus = (a: Shape, ...b: Shape[]): Shape => (x, y) => a(x, y) && !b.some((s) => s(x, y));
export const both = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && b(x, y);

/** A shape turned by `deg` degrees (clockwise on screen) about (cx, cy). */
export const rotated = (shape: Shape, deg: number, cx: number, cy: number): Shape => {
  const a = (-deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return (x, y) => shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};

/** A five-pointed star; `deg` turns its first point clockwise from straight up. */
export const star = (cx: number, cy: number, r: number, deg = 0): Shape => {
  const pts: Pt[] = [];
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : r * 0.382;
    const a = ((deg + i * 36) * Math.PI) / 180;
    pts.push([cx + rad * Math.sin(a), cy - rad * Math.cos(a)]);
  }
  return polygon(pts);
};

// ---------------------------------------------------------------------------
// Vehicle marker: a bold arrow pointing up, orange with a white rim and a dark
// edge so that it stands out on light and dark tiles and on the red track line.

export function drawCar(): Canvas {
  const c = new Canvas(64, 64);
  const arrow: Pt[] = [
    [32, 7],
    [53, 55],
    [32, 44],
    [11, 55],
  ];
  const dist = polygonDistance(arrow);
  c.fillSoft((x, y) => 0.45 * (1 - Math.max(0, dist(x - 1.2, y - 2) - 3) / 4), [0, 0, 0]);
  c.fill(grown(arrow, 5.2), [20, 24, 28]);
  c.fill(grown(arrow, 3.6), [255, 255, 255]);
  c.fill(polygon(arrow), [255, 109, 0]);
  // the right half a shade darker reads as a raised arrow
  c.fill(both(polygon(arrow), (x) => x >= 32), [216, 72, 0]);
  return c;
}

// ---------------------------------------------------------------------------
// Logo: a survey car with a camera head on a roof mast, in a round badge.

export function drawEmblem(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 100;
  const P = (x: number, y: number): Pt => [x * s, y * s];
  const navy: Color = [13, 59, 102];
  const orange: Color = [255, 143, 0];
  const white: Color = [255, 255, 255];
  const dark: Color = [24, 30, 38];

  c.fill(circle(50 * s, 50 * s, 49 * s), white);
  c.fill(circle(50 * s, 50 * s, 45.5 * s), navy);
  c.fill(minus(circle(50 * s, 50 * s, 42 * s), circle(50 * s, 50 * s, 40.5 * s)), [255, 143, 0, 0.85]);

  // car body seen from the side
  const body = union(
    roundRect(17 * s, 58 * s, 83 * s, 72 * s, 4 * s),
    polygon([P(30, 59), P(37, 46), P(64, 46), P(73, 59)]),
  );
  c.fill(body, white);
  c.fill(polygon([P(36.5, 57), P(40.5, 49), P(49, 49), P(49, 57)]), navy);
  c.fill(polygon([P(52, 57), P(52, 49), P(62.5, 49), P(68, 57)]), navy);
  c.fill(rect(17 * s, 64 * s, 83 * s, 65.5 * s), [190, 200, 212]);
  for (const wx of [32, 68]) {
    c.fill(circle(wx * s, 72 * s, 7.5 * s), navy);
    c.fill(circle(wx * s, 72 * s, 6 * s), dark);
    c.fill(circle(wx * s, 72 * s, 2.6 * s), [190, 200, 212]);
  }
  // roof mast and camera head
  c.fill(rect(48.6 * s, 33 * s, 51.4 * s, 46.5 * s), white);
  c.fill(circle(50 * s, 27 * s, 9 * s), white);
  c.fill(circle(50 * s, 27 * s, 7.6 * s), orange);
  for (const [lx, ly] of [
    [50, 23.2],
    [46.4, 29.2],
    [53.6, 29.2],
  ]) {
    c.fill(circle(lx * s, ly * s, 2.3 * s), dark);
    c.fill(circle((lx - 0.7) * s, (ly - 0.7) * s, 0.7 * s), [255, 255, 255, 0.8]);
  }
  return c;
}

// ---------------------------------------------------------------------------
// Language flags, 48 × 32, with rounded corners and a thin edge so that white
// parts do not melt into a white page.

export const FLAG_W = 48;
export const FLAG_H = 32;
const W = FLAG_W;
const H = FLAG_H;

function stripes(c: Canvas, colors: Color[], vertical: boolean, weights = colors.map(() => 1)): void {
  const total = weights.reduce((a, b) => a + b, 0);
  let at = 0;
  colors.forEach((col, i) => {
    const from = (at / total) * (vertical ? W : H);
    at += weights[i];
    const to = (at / total) * (vertical ? W : H);
    c.fill(vertical ? rect(from, 0, to, H) : rect(0, from, W, to), col);
  });
}

function unionJack(c: Canvas): void {
  const u = H / 30; // the flag's own unit: 60 × 30 units
  const cx = W / 2;
  const cy = H / 2;
  c.fill(rect(0, 0, W, H), [1, 33, 105]);
  const corners: Pt[] = [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ];
  const arms = corners.map(([x, y]) => {
    const len = Math.hypot(x - cx, y - cy);
    return [(x - cx) / len, (y - cy) / len] as Pt;
  });
  // the diagonal arm a point belongs to, and its offset across that arm,
  // measured toward the side that holds the red stripe
  const across = (x: number, y: number): number => {
    const dx = x - cx;
    const dy = y - cy;
    let best = arms[0];
    for (const a of arms) if (dx * a[0] + dy * a[1] > dx * best[0] + dy * best[1]) best = a;
    return dx * best[1] - dy * best[0];
  };
  c.fill((x, y) => Math.abs(across(x, y)) <= 3 * u, [255, 255, 255]);
  c.fill((x, y) => {
    const d = across(x, y);
    return d > 0 && d <= 2 * u;
  }, [200, 16, 46]);
  c.fill(union(rect(0, cy - 5 * u, W, cy + 5 * u), rect(cx - 5 * u, 0, cx + 5 * u, H)), [255, 255, 255]);
  c.fill(union(rect(0, cy - 3 * u, W, cy + 3 * u), rect(cx - 3 * u, 0, cx + 3 * u, H)), [200, 16, 46]);
}

function china(c: Canvas): void {
  const u = H / 20;
  c.fill(rect(0, 0, W, H), [222, 41, 16]);
  const yellow: Color = [255, 222, 0];
  c.fill(star(5 * u, 5 * u, 3 * u), yellow);
  for (const [x, y] of [
    [10, 2],
    [12, 4],
    [12, 7],
    [10, 9],
  ]) {
    // each small star points at the large one
    const deg = (Math.atan2(5 - x, -(5 - y)) * 180) / Math.PI;
    c.fill(star(x * u, y * u, 1.15 * u, deg), yellow);
  }
}

function korea(c: Canvas): void {
  c.fill(rect(0, 0, W, H), [255, 255, 255]);
  const cx = W / 2;
  const cy = H / 2;
  const R = H / 4;
  const len = Math.hypot(3, 2);
  const ax = 3 / len; // axis along the top-left to bottom-right diagonal
  const ay = 2 / len;
  const red: Shape = (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy > R * R) return false;
    const along = dx * ax + dy * ay;
    const up = dx * ay - dy * ax; // > 0 above the axis
    const inLeft = (along + R / 2) ** 2 + up ** 2 <= (R / 2) ** 2;
    const inRight = (along - R / 2) ** 2 + up ** 2 <= (R / 2) ** 2;
    return inLeft || (up > 0 && !inRight);
  };
  c.fill(circle(cx, cy, R), [0, 71, 160]);
  c.fill(red, [205, 46, 58]);
  // the four trigrams; true = solid bar, false = broken bar
  const trigrams: [number, number, boolean[]][] = [
    [-1, -1, [true, true, true]],
    [1, 1, [false, false, false]],
    [1, -1, [false, true, false]],
    [-1, 1, [true, false, true]],
  ];
  const bar = 1.3;
  const gap = 0.9;
  const half = 3.4;
  for (const [sx, sy, bars] of trigrams) {
    const dx = (sx * 3) / len;
    const dy = (sy * 2) / len;
    const tx = cx + dx * (R + 5.8);
    const ty = cy + dy * (R + 5.8);
    bars.forEach((solid, k) => {
      const off = (k - 1) * (bar + gap);
      const shape: Shape = (x, y) => {
        const rx = x - tx;
        const ry = y - ty;
        const along = rx * dx + ry * dy;
        const across = rx * dy - ry * dx;
        if (Math.abs(along - off) > bar / 2 || Math.abs(across) > half) return false;
        return solid || Math.abs(across) > 0.55;
      };
      c.fill(shape, [0, 0, 0]);
    });
  }
}

function crescentAndStar(c: Canvas, bg: Color, cx: number, r: number, starX: number, starR: number): void {
  c.fill(rect(0, 0, W, H), bg);
  const cy = H / 2;
  c.fill(minus(circle(cx, cy, r), circle(cx + r * 0.25, cy, r * 0.8)), [255, 255, 255]);
  c.fill(star(starX, cy, starR, -90), [255, 255, 255]);
}

function keywordKey(c: Canvas): void {
  c.fill(rect(0, 0, W, H), [55, 71, 79]);
  const gold: Color = [255, 202, 40];
  const cy = H / 2;
  c.fill(minus(circle(14, cy, 7.5), circle(14, cy, 3.6)), gold);
  c.fill(rect(20.5, cy - 2, 40, cy + 2), gold);
  c.fill(rect(33, cy + 1, 36, cy + 7.5), gold);
  c.fill(rect(37.5, cy + 1, 40, cy + 5.5), gold);
}

export const FLAG_CODES = ['en', 'de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr', 'kw'] as const;

export function drawFlag(code: (typeof FLAG_CODES)[number]): Canvas {
  const c = new Canvas(W, H);
  switch (code) {
    case 'en':
      unionJack(c);
      break;
    case 'de':
      stripes(c, [[0, 0, 0], [221, 0, 0], [255, 206, 0]], false);
      break;
    case 'ru':
      stripes(c, [[255, 255, 255], [0, 57, 166], [213, 43, 30]], false);
      break;
    case 'zh':
      china(c);
      break;
    case 'fr':
      stripes(c, [[0, 85, 164], [255, 255, 255], [239, 65, 53]], true);
      break;
    case 'ro':
      stripes(c, [[0, 43, 127], [252, 209, 22], [206, 17, 38]], true);
      break;
    case 'kr':
      korea(c);
      break;
    case 'cz':
      stripes(c, [[255, 255, 255], [215, 20, 26]], false);
      c.fill(polygon([[0, 0], [W / 2, H / 2], [0, H]]), [17, 69, 126]);
      break;
    case 'es':
      stripes(c, [[170, 21, 27], [241, 191, 0], [170, 21, 27]], false, [1, 2, 1]);
      break;
    case 'ar':
      // a language, not a country: a plain green field with crescent and star
      crescentAndStar(c, [0, 122, 61], 18, 9, 31, 4.6);
      break;
    case 'tr':
      crescentAndStar(c, [227, 10, 23], 17, 8.5, 27.5, 4.3);
      break;
    case 'kw':
      keywordKey(c);
      break;
  }
  const outline = roundRect(0, 0, W, H, 3);
  c.clip(outline);
  c.fill(minus(outline, roundRect(0.9, 0.9, W - 0.9, H - 0.9, 2.2)), [0, 0, 0, 0.28]);
  return c;
}

// ---------------------------------------------------------------------------
// Alarm sound: a two-tone siren, high and low tones of a quarter second each,
// with square-ish timbre (odd harmonics) that carries over road noise. One
// second long, so that the alarms' once-a-second ticks make a steady siren.

export const ALARM = { sampleRate: 44100, seconds: 1, high: 1450, low: 950, kbps: 128 };

export function alarmPcm(): Int16Array {
  const { sampleRate, seconds, high, low } = ALARM;
  const n = Math.round(sampleRate * seconds);
  const wave = new Float64Array(n);
  const segment = n / 4;
  const fade = Math.round(sampleRate * 0.006);
  let phase = 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const seg = Math.floor(i / segment);
    phase += (2 * Math.PI * (seg % 2 === 0 ? high : low)) / sampleRate;
    const v = Math.sin(phase) + Math.sin(3 * phase) / 3 + Math.sin(5 * phase) / 5 + Math.sin(7 * phase) / 9;
    // short fades at each tone change keep the switch free of clicks
    const inSeg = i - seg * segment;
    wave[i] = v * Math.min(1, inSeg / fade, (segment - inSeg) / fade);
    peak = Math.max(peak, Math.abs(wave[i]));
  }
  // as loud as the format allows, with a little headroom for the encoder
  const gain = 0.93 / peak;
  return Int16Array.from(wave, (v) => Math.round(v * gain * 32767));
}

export function encodeMp3(pcm: Int16Array): Buffer {
  const enc = new Mp3Encoder(1, ALARM.sampleRate, ALARM.kbps);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  chunks.push(enc.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}

// ---------------------------------------------------------------------------

export function drawAll(root = repoRoot): string[] {
  const res = path.join(root, 'resources', 'res');
  const lang = path.join(root, 'resources', 'lang');
  fs.mkdirSync(res, { recursive: true });
  fs.mkdirSync(lang, { recursive: true });
  const written: [string, Buffer][] = [
    [path.join(res, 'car.png'), drawCar().png()],
    [path.join(res, 'icon.png'), drawEmblem(96).png()],
    [path.join(res, 'about.png'), drawEmblem(256).png()],
    ...FLAG_CODES.map((code): [string, Buffer] => [path.join(lang, `${code}.png`), drawFlag(code).png()]),
    [path.join(res, 'alarm.mp3'), encodeMp3(alarmPcm())],
  ];
  for (const [file, data] of written) fs.writeFileSync(file, data);
  return written.map(([file]) => file);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  for (const file of drawAll()) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
