// Draws the app's own set of standard placemark icons into resources/mapfiles/kml/
// (paddle, pal2 to pal5, pushpin, shapes), one image under each name that
// app/track/placemarkIcons.ts lists, so that KML files linking the public icon
// server show our drawings without any network access. Run with
// `tsx scripts/draw-mapfiles.ts` after changing a design; the outputs are
// committed, so the build does not need this script.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Canvas, circle, polygon, rect, roundRect, star, union, minus, grown, type Color, type Shape } from './draw-assets.ts';
import { PADDLE_GLYPHS, PADDLE_SHAPES, PADDLE_SIGNS, PAL_FOLDERS, placemarkIconPaths } from '../app/track/overlays/placemarkIcons.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

type Pt = [number, number];

const WHITE: Color = [255, 255, 255];
const EDGE: Color = [30, 30, 30, 0.85];

/**
 * The keys are the colour parts of the icon file names, as drawIcon cuts them out, so renaming one
 * loses its icons. That is also why one blue stands under two spellings.
 */
const COLOURS: Record<string, Color> = {
  blu: [38, 98, 214],
  blue: [38, 98, 214],
  grn: [46, 160, 67],
  ltblu: [86, 190, 240],
  pink: [240, 120, 190],
  purple: [130, 70, 190],
  red: [214, 40, 40],
  wht: [245, 245, 245],
  ylw: [250, 204, 30],
  orange: [245, 140, 30],
};

// ---------------------------------------------------------------------------
// A 5 × 7 pixel font for the letters and numbers on the icons: each glyph is
// seven rows of five bits, drawn as squares of a chosen size.

const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** A text in the pixel font, centred on (cx, cy), each font pixel `px` wide. */
export function glyphs(text: string, cx: number, cy: number, px: number): Shape {
  const gap = px;
  // There is a gap between characters but none after the last. Two characters at px 2.2 take 2 *
  // 11 + 2.2 = 24.2, so around cx 32 the text starts at 19.9.
  const width = text.length * 5 * px + (text.length - 1) * gap;
  const x0 = cx - width / 2;
  const y0 = cy - (7 * px) / 2;
  const parts: Shape[] = [];
  [...text].forEach((ch, k) => {
    const rows = FONT[ch.toUpperCase()];
    // A character without a glyph is left blank but keeps its place, because both the width and
    // the offset k count it.
    if (!rows) return;
    rows.forEach((row, r) => {
      for (let c = 0; c < 5; c++) {
        if (row[c] === '1') {
          // Each character starts six font pixels after the one before, five columns and the gap:
          // 18 px further right at px 3.
          const x = x0 + k * (5 * px + gap) + c * px;
          parts.push(rect(x, y0 + r * px, x + px, y0 + (r + 1) * px));
        }
      }
    });
  });
  return union(...parts);
}

// ---------------------------------------------------------------------------
// Shapes that go inside the icons

const diamond = (cx: number, cy: number, r: number): Shape => polygon([[cx, cy - r], [cx + r, cy], [cx, cy + r], [cx - r, cy]]);
/**
 * The form is not centred on cy: it reaches r up but only 0.7 r down. Callers make up for this by
 * passing a lower centre; cy 18 with r 15 spans y 3 to 28.5 on a 32 px icon.
 */
const triangle = (cx: number, cy: number, r: number): Shape => polygon([[cx, cy - r], [cx + r * 0.95, cy + r * 0.7], [cx - r * 0.95, cy + r * 0.7]]);
/**
 * The width w is taken inward from r, so r 14 and w 3 paint the band between radius 11 and 14.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => minus(circle(cx, cy, r), circle(cx, cy, r - w));
const cross = (cx: number, cy: number, r: number, w: number): Shape =>
  union(rect(cx - w / 2, cy - r, cx + w / 2, cy + r), rect(cx - r, cy - w / 2, cx + r, cy + w / 2));

/** The symbols the palettes cycle through. */
function symbol(kind: number, cx: number, cy: number, r: number): Shape {
  // The remainder lets drawPalIcon pass the whole icon number; the symbol repeats every eight
  // icons while the colour changes.
  switch (kind % 8) {
    case 0:
      return circle(cx, cy, r * 0.8);
    case 1:
      return rect(cx - r * 0.7, cy - r * 0.7, cx + r * 0.7, cy + r * 0.7);
    case 2:
      return triangle(cx, cy, r);
    case 3:
      return diamond(cx, cy, r);
    case 4:
      return star(cx, cy, r);
    case 5:
      return cross(cx, cy, r, r * 0.55);
    case 6:
      return ring(cx, cy, r * 0.85, r * 0.35);
    default:
      return rect(cx - r, cy - r * 0.3, cx + r, cy + r * 0.3);
  }
}

// ---------------------------------------------------------------------------
// Paddle: a round head on a point, the point at the bottom centre.

function paddleOutline(size: number): Pt[] {
  // Measures are given on a 64 px grid and scaled, by 0.5 for a 32 px icon. The head centre (32,
  // 22) is repeated in paddleInner and in the glyph case of drawIcon, so all three must move
  // together.
  const s = size / 64;
  const cx = 32 * s;
  const cy = 22 * s;
  const r = 19 * s;
  const tipY = 62 * s;
  // the head's arc between the two points where lines from the tip touch it, over the top;
  // an angle is measured from straight down
  const a = Math.acos(r / (tipY - cy));
  const pts: Pt[] = [];
  // The 49 points start at the right touching point, pass the top of the head at i = 24, where phi
  // is π, and end at the left one. At size 64, a is acos(19 / 40), about 62 degrees, so the arc
  // runs from 62 to 298 degrees.
  for (let i = 0; i <= 48; i++) {
    const phi = a + ((2 * Math.PI - 2 * a) * i) / 48;
    pts.push([cx + r * Math.sin(phi), cy + r * Math.cos(phi)]);
  }
  // The tip comes last, so the polygon's two straight sides run from the left touching point to
  // the tip and from there back to the first point.
  return [...pts, [cx, tipY]];
}

/**
 * The grown outline is painted first and the head over it, which leaves a rim of size / 48, about
 * 1.3 px at size 64. The inner shape must already be scaled to the same size; null leaves the head
 * plain.
 */
export function drawPaddle(colour: Color, inner: Shape | null, size = 64, innerColour: Color = WHITE): Canvas {
  const c = new Canvas(size, size);
  const outline = paddleOutline(size);
  c.fill(grown(outline, size / 48), EDGE);
  c.fill(polygon(outline), colour);
  if (inner) c.fill(inner, innerColour);
  return c;
}

/**
 * Serves both the coloured paddles and the signs, which share one set of shape names. A name
 * without a case gives null, which drawPaddle takes as a plain head.
 */
function paddleInner(shape: string, size: number): Shape | null {
  const s = size / 64;
  const cx = 32 * s;
  const cy = 22 * s;
  switch (shape) {
    case 'circle':
      return circle(cx, cy, 8 * s);
    case 'diamond':
      return diamond(cx, cy, 10 * s);
    case 'square':
      return rect(cx - 7.5 * s, cy - 7.5 * s, cx + 7.5 * s, cy + 7.5 * s);
    case 'stars':
      return star(cx, cy, 12 * s);
    case 'go':
      // The triangle reaches 9 to the right but only 6 to the left, which keeps its centre of area
      // within one unit of the head's centre.
      return polygon([[cx - 6 * s, cy - 9 * s], [cx + 9 * s, cy], [cx - 6 * s, cy + 9 * s]]);
    case 'pause':
      return union(rect(cx - 8 * s, cy - 9 * s, cx - 2 * s, cy + 9 * s), rect(cx + 2 * s, cy - 9 * s, cx + 8 * s, cy + 9 * s));
    case 'stop':
      return rect(cx - 8 * s, cy - 8 * s, cx + 8 * s, cy + 8 * s);
    case 'route':
      // The short ends of the slanted band have their midpoints at (-7, 6) and (7, -6) from the
      // centre, exactly the centres of the two dots, so the three parts read as one route.
      return union(circle(cx - 7 * s, cy + 6 * s, 4 * s), circle(cx + 7 * s, cy - 6 * s, 4 * s), polygon([[cx - 9 * s, cy + 4 * s], [cx + 5 * s, cy - 8 * s], [cx + 9 * s, cy - 4 * s], [cx - 5 * s, cy + 8 * s]]));
    default:
      return null;
  }
}

/**
 * Needs an entry for every name in PADDLE_SIGNS, since drawIcon passes the looked-up colour
 * straight on to drawPaddle.
 */
const SIGN_COLOURS: Record<string, Color> = { go: COLOURS.grn, pause: COLOURS.ylw, stop: COLOURS.red, route: COLOURS.purple };

// ---------------------------------------------------------------------------
// Pushpin: a round head up and to the right on a needle that ends lower left.

export function drawPushpin(colour: Color): Canvas {
  const c = new Canvas(64, 64);
  const needle = polygon([[20, 62], [21.5, 62.5], [38, 24], [34, 22]]);
  // The needle goes first so that the head covers its blunt upper end at y 22 to 24.
  c.fill(needle, [90, 90, 90]);
  c.fill(circle(38, 17, 14), EDGE);
  c.fill(circle(38, 17, 12.5), colour);
  c.fill(circle(34, 12.5, 4), [255, 255, 255, 0.6]);
  return c;
}

// ---------------------------------------------------------------------------
// Palettes: 64 symbols each on a frame of the palette's own form.

const PAL_COLOURS: Color[] = [COLOURS.red, COLOURS.blu, COLOURS.grn, COLOURS.ylw, COLOURS.purple, COLOURS.orange, COLOURS.ltblu, [90, 90, 90]];

/**
 * The index gives both colour and symbol, so the 64 icons of a palette are all different: index 19
 * takes colour 19 / 8 rounded down = 2, green, and symbol 19 % 8 = 3, the diamond.
 */
export function drawPalIcon(pal: (typeof PAL_FOLDERS)[number], index: number): Canvas {
  const c = new Canvas(32, 32);
  const colour = PAL_COLOURS[Math.floor(index / 8) % 8];
  const frame: Record<string, Shape> = {
    pal2: roundRect(1, 1, 31, 31, 7),
    pal3: rect(2, 2, 30, 30),
    pal4: circle(16, 16, 15),
    pal5: diamond(16, 16, 15.5),
  };
  c.fill(frame[pal], EDGE);
  // The same form 1.5 px smaller on each side, so that the edge colour stays visible as a rim. The
  // diamond shrinks by 2 along its axes, which is about 1.4 px measured across its slanted sides.
  const inset: Record<string, Shape> = {
    pal2: roundRect(2.5, 2.5, 29.5, 29.5, 6),
    pal3: rect(3.5, 3.5, 28.5, 28.5),
    pal4: circle(16, 16, 13.5),
    pal5: diamond(16, 16, 13.5),
  };
  c.fill(inset[pal], colour);
  // Yellow needs a dark symbol to stand out. The comparison is by identity and works because
  // PAL_COLOURS holds the very array from COLOURS; a copy with the same numbers would get a white
  // symbol. The diamond frame narrows towards its points, hence the smaller symbol.
  c.fill(symbol(index, 16, 16, pal === 'pal5' ? 6 : 8), colour === COLOURS.ylw ? [40, 40, 40] : WHITE);
  return c;
}

// ---------------------------------------------------------------------------
// Shapes: a badge with a symbol for the plain geometric names and the first
// letter of the name for the rest.

const SHAPE_SYMBOLS: Record<string, (c: Canvas) => void> = {
  // Chained fills paint in order, so the larger edge shape must come before the colour that covers
  // its middle; radius 9 under 7.5 leaves a 1.5 px rim.
  placemark_circle: (c) => c.fill(circle(16, 16, 9), EDGE).fill(circle(16, 16, 7.5), COLOURS.ylw),
  placemark_circle_highlight: (c) => c.fill(circle(16, 16, 11), EDGE).fill(circle(16, 16, 9.5), COLOURS.orange),
  placemark_square: (c) => c.fill(rect(7, 7, 25, 25), EDGE).fill(rect(8.5, 8.5, 23.5, 23.5), COLOURS.ylw),
  placemark_square_highlight: (c) => c.fill(rect(5, 5, 27, 27), EDGE).fill(rect(6.5, 6.5, 25.5, 25.5), COLOURS.orange),
  shaded_dot: (c) => c.fill(circle(16, 16, 10), EDGE).fill(circle(16, 16, 8.5), [200, 200, 200]).fill(circle(13, 13, 3), WHITE),
  open_diamond: (c) => c.fill(minus(diamond(16, 16, 13), diamond(16, 16, 8)), COLOURS.ylw),
  square: (c) => c.fill(rect(5, 5, 27, 27), EDGE).fill(rect(6.5, 6.5, 25.5, 25.5), COLOURS.blu),
  star: (c) => c.fill(star(16, 17, 15), EDGE).fill(star(16, 17, 13), COLOURS.ylw),
  triangle: (c) => c.fill(triangle(16, 18, 15), EDGE).fill(triangle(16, 18, 12.5), COLOURS.grn),
  // The rings cover radius 11 to 14 and 5 to 8 and the dot ends at 2.5; the gaps between them are
  // not painted and stay transparent.
  target: (c) => c.fill(ring(16, 16, 14, 3), COLOURS.red).fill(ring(16, 16, 8, 3), COLOURS.red).fill(circle(16, 16, 2.5), COLOURS.red),
  donut: (c) => c.fill(ring(16, 16, 13, 6), COLOURS.orange),
  polygon: (c) => c.fill(polygon([[16, 3], [29, 12], [24, 28], [8, 28], [3, 12]]), COLOURS.ltblu),
  // The red arrow below is this outline mirrored at y = 16, so a change to one needs the same
  // change in the other.
  arrow: (c) => c.fill(polygon([[16, 2], [28, 16], [20, 16], [20, 30], [12, 30], [12, 16], [4, 16]]), COLOURS.grn),
  'arrow-reverse': (c) => c.fill(polygon([[16, 30], [28, 16], [20, 16], [20, 2], [12, 2], [12, 16], [4, 16]]), COLOURS.red),
  flag: (c) => c.fill(rect(7, 3, 9.5, 30), [60, 60, 60]).fill(polygon([[9.5, 4], [27, 9], [9.5, 15]]), COLOURS.red),
  caution: (c) => c.fill(triangle(16, 18, 15), EDGE).fill(triangle(16, 18, 12.5), COLOURS.ylw).fill(union(rect(14.8, 10, 17.2, 19), rect(14.8, 21, 17.2, 23.4)), [20, 20, 20]),
  // The bar's corners lie about 11.1 from the centre, within the ring's band of 10.5 to 14, so its
  // ends merge with the ring and do not stick out.
  forbidden: (c) => c.fill(ring(16, 16, 14, 3.5), COLOURS.red).fill(polygon([[7, 9.5], [9.5, 7], [25, 22.5], [22.5, 25]]), COLOURS.red),
  info_circle: (c) => c.fill(circle(16, 16, 14), COLOURS.blu).fill(glyphs('I', 16, 16, 2.4), WHITE),
};

export function drawShape(name: string): Canvas {
  const c = new Canvas(32, 32);
  // Only this one name is respelled. Turning every hyphen into an underscore would miss the key
  // 'arrow-reverse'.
  const own = SHAPE_SYMBOLS[name.replace('open-diamond', 'open_diamond')];
  if (own) {
    own(c);
    return c;
  }
  let h = 0;
  // The colour comes from the name alone, so repeated runs draw the same image. The shift keeps h
  // an unsigned 32-bit number and the index below from going negative. For "bus", h goes 98, 3155,
  // 97920, and 97920 % 8 = 0 picks red. A longer PAL_COLOURS would recolour many of these badges.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const colour = PAL_COLOURS[h % PAL_COLOURS.length];
  c.fill(roundRect(1, 1, 31, 31, 8), EDGE);
  c.fill(roundRect(2.5, 2.5, 29.5, 29.5, 7), colour);
  // Takes the first letter, not the first character, so leading digits and signs are skipped;
  // glyphs turns it into a capital.
  c.fill(glyphs(name.replace(/[^A-Za-z]/g, '').charAt(0) || '?', 16, 16, 2.6), colour === COLOURS.ylw ? [30, 30, 30] : WHITE);
  return c;
}

// ---------------------------------------------------------------------------

/** The drawing of one icon by its path below mapfiles/kml/. */
export function drawIcon(iconPath: string): Canvas {
  const [folder, file] = iconPath.split('/');
  const name = file.replace(/\.png$/, '');
  const lv = name.endsWith('-lv');
  // Removes the "-lv" ending, so both sizes of an icon find the same design: "red-circle-lv"
  // becomes "red-circle" at 32 px. Only the paddles use the size; the other folders have one fixed
  // size each.
  const base = lv ? name.slice(0, -3) : name;
  const size = lv ? 32 : 64;
  if (folder === 'paddle') {
    // The last hyphen parts colour from shape. Without a hyphen dash is -1 and the first slice
    // only drops the last letter: "go" looks up "g", finds no colour and falls through to the
    // signs.
    const dash = base.lastIndexOf('-');
    const colour = COLOURS[base.slice(0, dash)];
    if (colour && (PADDLE_SHAPES as readonly string[]).includes(base.slice(dash + 1))) {
      // White and yellow heads are too light for a white symbol.
      const innerColour: Color = base.startsWith('wht') || base.startsWith('ylw') ? [40, 40, 40] : WHITE;
      return drawPaddle(colour, paddleInner(base.slice(dash + 1), size), size, innerColour);
    }
    if ((PADDLE_SIGNS as readonly string[]).includes(base)) return drawPaddle(SIGN_COLOURS[base], paddleInner(base, size), size);
    if (PADDLE_GLYPHS.includes(base)) {
      const s = size / 64;
      // Two characters need the smaller font. At 3 they would be 33 wide and 21 high, with corners
      // 19.6 from the centre, outside the head's radius of 19; at 2.2 the corners lie at 14.3.
      return drawPaddle(COLOURS.blu, glyphs(base, 32 * s, 22 * s, (base.length > 1 ? 2.2 : 3) * s), size);
    }
  }
  if (folder === 'pushpin') return drawPushpin(COLOURS[base.replace(/-pushpin$/, '')]);
  if ((PAL_FOLDERS as readonly string[]).includes(folder)) return drawPalIcon(folder as (typeof PAL_FOLDERS)[number], Number(base.replace('icon', '')));
  if (folder === 'shapes') return drawShape(base);
  // Also reached by a paddle name that fits none of the three cases above, so a listed name
  // without a design stops the run instead of giving an empty image.
  throw new Error('No drawing for ' + iconPath);
}

/**
 * Overwrites the images of all listed names but deletes nothing. The image of a name taken off the
 * list has to be removed by hand, or the test of the icon set fails.
 */
export function drawAllIcons(root = repoRoot): string[] {
  const out = path.join(root, 'resources', 'mapfiles', 'kml');
  const written: string[] = [];
  for (const p of placemarkIconPaths()) {
    const file = path.join(out, p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, drawIcon(p).png());
    written.push(file);
  }
  return written;
}

// True only when the script is started directly, so the test can import drawIcon without writing
// files. The path is made absolute and turned into a URL to have the same form as import.meta.url.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const files = drawAllIcons();
  console.log(`wrote ${files.length} icons into ${path.relative(process.cwd(), path.join(repoRoot, 'resources', 'mapfiles', 'kml'))}`);
}
