/**
 * @module daq/icons
 * The landmark icon files: the file-name grammar that says where an icon sits in the grid and
 * how it behaves, and the grid those icons make. No screen here.
 *
 *     <row>_<column>_<o|s>_[c_]<label>.png      e.g. "2_1_o_c_Mark_point with comment.png"
 *
 * `o` marks a one-shot landmark, `s` a sticky one, `c_` asks for a comment first. Lower case
 * only: "1_1_O_X.png" and "1_1_o_X.PNG" are no icons.
 */

export interface IconRecord {
  /** column, from 1 at the left */
  x: number;
  /** row, from 1 at the top */
  y: number;
  sticky: boolean;
  comment: boolean;
  label: string;
  /** the file's location (the image) */
  path: string;
}

/** The grammar, matched within the file name; the name must end in ".png". */
const ICON_NAME = /(\d+)_(\d+)_([os])_(c_)?(.*)\.png$/;

/**
 * Rows and columns beyond this are not drawn: a file named 99999_1_o_X.png must not make the
 * grid a hundred thousand rows long.
 */
export const GRID_MAX = 50;

/** The default set shipped with the app, in its listing order. */
export const DEFAULT_ICON_FILES = [
  '1_1_o_Mark_point.png',
  '1_2_s_Mark_line.png',
  '2_1_o_c_Mark_point with comment.png',
  '2_2_s_c_Mark_line with comment.png',
  '3_1_o_Return_here.png',
];

/** Percent-decoded, or as it stands when it holds a "%" that decodes to nothing. */
function decodeLabel(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One icon record per location whose file name matches the grammar, in listing order. Folders are no icons. */
export function iconsParse(locations: readonly string[]): IconRecord[] {
  const out: IconRecord[] = [];
  for (const loc of locations) {
    if (loc.endsWith('/')) continue;
    const name = loc.slice(loc.lastIndexOf('/') + 1);
    const m = ICON_NAME.exec(name);
    if (!m) continue;
    out.push({
      y: parseInt(m[1], 10),
      x: parseInt(m[2], 10),
      sticky: m[3] === 's',
      comment: m[4] !== undefined,
      label: decodeLabel(m[5]),
      path: loc,
    });
  }
  return out;
}

export interface IconGrid {
  columns: number;
  rows: number;
  /** cells[row - 1][column - 1]: the first icon in listing order for that cell, or null */
  cells: (IconRecord | null)[][];
}

/** The grid: as many columns and rows as the largest numbers (at least 1), each cell the first icon that names it. */
export function iconGrid(icons: readonly IconRecord[]): IconGrid {
  const placed = icons.filter((i) => i.x >= 1 && i.y >= 1 && i.x <= GRID_MAX && i.y <= GRID_MAX);
  const columns = Math.max(1, ...placed.map((i) => i.x));
  const rows = Math.max(1, ...placed.map((i) => i.y));
  const cells: (IconRecord | null)[][] = [];
  for (let r = 1; r <= rows; r++) {
    const row: (IconRecord | null)[] = [];
    for (let c = 1; c <= columns; c++) row.push(placed.find((i) => i.y === r && i.x === c) ?? null);
    cells.push(row);
  }
  return { columns, rows, cells };
}

/** The text a comment icon sends: the label's first word, a colon, a space and the comment. */
export function commentText(label: string, comment: string): string {
  const space = label.indexOf(' ');
  const prefix = space < 0 ? '' : label.slice(0, space);
  return prefix + ': ' + comment;
}
