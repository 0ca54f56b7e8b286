/** @module sim/raster A plain RGBA pixel buffer with the few drawing operations the previews and tiles need, and a 5×7 bitmap font. */

export type RGB = readonly [number, number, number];

/**
 * '#ff8000' gives 255, 128, 0. Six digits are expected: '#fff' is read as 0x000fff and gives 0,
 * 15, 255. Text that isn't hexadecimal parses to NaN, which the bit operations turn into black.
 */
export function hex(color: string): RGB {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * f = 0 gives a and f = 1 gives b; f is not clamped. Results may be fractions, such as 127.5
 * half-way between 0 and 255, and the buffer drops the fraction when the colour is written.
 */
export function mix(a: RGB, b: RGB, f: number): RGB {
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f];
}

/** 5 columns × 7 rows per glyph, one string per row, "#" for ink */
const GLYPHS: Record<string, string> = {
  '0': '.###.#...##..###.#.###..##...#.###.',
  '1': '..#...##....#....#....#....#...###.',
  '2': '.###.#...#....#...#...#...#...#####',
  '3': '#####...#...#.....#.....##...#.###.',
  '4': '...#...##..#.#.#..#.#####...#....#.',
  '5': '######....####.....#....##...#.###.',
  '6': '..##..#...#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...',
  '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#...#..##..',
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '###..#..#.#...##...##...##..#.###..',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....#.#..#..##..',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...##...###..##.#.##..###...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  Q: '.###.#...##...##...##.#.##..#..##.#',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  ':': '......##...##........##...##.......',
  '-': '...............#####...............',
  '.': '..........................##...##..',
  '/': '....#....#...#...#...#...#....#....',
  ' ': '...................................',
};

/**
 * The glyph strings are indexed by row * 5 + column and hold 35 characters each, so a change of
 * size means redrawing the whole table.
 */
export const GLYPH_W = 5;
export const GLYPH_H = 7;

/**
 * Pixels lie row by row from the top left, four bytes each. The drawing methods overwrite and
 * don't blend, so a later shape covers an earlier one.
 */
export class Raster {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Filling with 255 makes the new picture opaque white.
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  set(x: number, y: number, c: RGB): void {
    // Without this check a pixel at x = width would land at the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // In a raster 10 wide, pixel (3, 2) starts at byte (2 * 10 + 3) * 4 = 92. Coordinates must be
    // whole numbers, or the offset would no longer point at a pixel's first byte; the callers here
    // round or floor first.
    const i = (y * this.width + x) * 4;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
    this.data[i + 3] = 255;
  }

  rect(x: number, y: number, w: number, h: number, c: RGB): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    // The far edge is rounded, not the width, so rectangles that share an edge leave no gap: 0.4 +
    // 1.2 ends at 2, and the next one from 1.6 starts at 2.
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) this.set(xx, yy, c);
  }

  /**
   * Radius 1 around a whole-numbered centre paints five pixels, since a diagonal neighbour has 1 +
   * 1 > 1. Clipping is left to set.
   */
  disc(cx: number, cy: number, r: number, c: RGB): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
    }
  }

  /** width in pixels of `text` at `scale` */
  static textWidth(text: string, scale: number): number {
    // The last character has no gap after it: 'AB' at scale 2 is (12 - 1) * 2 = 22. Without the
    // test, empty text would be -1 column wide.
    return text.length ? (text.length * (GLYPH_W + 1) - 1) * scale : 0;
  }

  /** draws upper-case text; characters without a glyph are left blank */
  text(text: string, x: number, y: number, scale: number, c: RGB): void {
    let pen = Math.round(x);
    for (const ch of text.toUpperCase()) {
      const g = GLYPHS[ch];
      if (g) {
        for (let row = 0; row < GLYPH_H; row++) {
          for (let col = 0; col < GLYPH_W; col++) {
            if (g[row * GLYPH_W + col] === '#') this.rect(pen + col * scale, y + row * scale, scale, scale, c);
          }
        }
      }
      // The pen moves on for an unknown character too, so the rest of the text keeps its place.
      pen += (GLYPH_W + 1) * scale;
    }
  }

  /**
   * Centres horizontally only; y is the top edge.
   */
  textCentered(text: string, cx: number, y: number, scale: number, c: RGB): void {
    this.text(text, cx - Raster.textWidth(text, scale) / 2, y, scale, c);
  }

  /** a copy turned a quarter turn, clockwise or counter-clockwise */
  rotated(clockwise: boolean): Raster {
    const out = new Raster(this.height, this.width);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // In a raster 3 wide and 2 high, the top-left pixel goes to (1, 0), the top right,
        // clockwise, and to (0, 2), the bottom left, counter-clockwise.
        const nx = clockwise ? this.height - 1 - y : y;
        const ny = clockwise ? x : this.width - 1 - x;
        this.data.copy(out.data, (ny * out.width + nx) * 4, (y * this.width + x) * 4, (y * this.width + x) * 4 + 4);
      }
    }
    return out;
  }
}
