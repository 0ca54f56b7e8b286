/*
 * Pins down how icon file names become records, how records become a grid, and how a comment is
 * joined to a label. The grid tests feed parsed names straight into `iconGrid`, so they cover both
 * steps together.
 */
import { describe, expect, it } from 'vitest';
import { commentText, DEFAULT_ICON_FILES, GRID_MAX, iconGrid, iconsParse } from './icons.ts';

const folder = 'file:///Orvanta/Tesvani Orvanta/daq/';
const at = (...names: string[]) => names.map((n) => folder + n);

describe('the icon file names', () => {
  it.each([
    ['1_1_o_Mark_point.png', { y: 1, x: 1, sticky: false, comment: false, label: 'Mark_point' }],
    ['1_2_s_Mark_line.png', { y: 1, x: 2, sticky: true, comment: false, label: 'Mark_line' }],
    ['2_1_o_c_Mark_point with comment.png', { y: 2, x: 1, sticky: false, comment: true, label: 'Mark_point with comment' }],
    ['04_1_o_Stop.png', { y: 4, x: 1, sticky: false, comment: false, label: 'Stop' }],
    ['1_3_s_Bus%20stop.png', { y: 1, x: 3, sticky: true, comment: false, label: 'Bus stop' }],
    ['1_4_o_100%.png', { y: 1, x: 4, sticky: false, comment: false, label: '100%' }],
    ['my_1_5_o_Tree.png', { y: 1, x: 5, sticky: false, comment: false, label: 'Tree' }],
    ['1_6_o_<img src=x onerror=alert(1)>.png', { y: 1, x: 6, sticky: false, comment: false, label: '<img src=x onerror=alert(1)>' }],
  ])('%s', (name, record) => {
    // The path keeps the name as listed while the label is decoded: 'Bus%20stop' gives 'Bus stop'.
    // A lone percent sign, as in '100%', stays as it is. The first number is the row (y), the
    // second the column (x).
    expect(iconsParse(at(name))).toEqual([{ ...record, path: folder + name }]);
  });

  // Kind letter and extension are case-sensitive, both places must be numbers, and '.png' must end
  // the name.
  it.each(['1_1_O_X.png', '1_1_o_X.PNG', '1_1_x_X.png', 'a_1_o_X.png', '1_1_o_X.png.bak', 'readme.txt', '1_1_o_X.jpg'])('ignores %s', (name) => {
    expect(iconsParse(at(name))).toEqual([]);
  });

  it('ignores folders, even ones named like icons, and reads only the file name of a location', () => {
    // A trailing slash marks a folder. In the second location '9_9_o_x' is a folder name, so the
    // place comes from '1_2_o_Y.png' alone.
    expect(iconsParse([folder + '1_1_o_Dir.png/', 'file:///9_9_o_x/1_2_o_Y.png'])).toEqual([
      { y: 1, x: 2, sticky: false, comment: false, label: 'Y', path: 'file:///9_9_o_x/1_2_o_Y.png' },
    ]);
  });
});

describe('the grid', () => {
  it('of the default set has two columns and three rows; row 3, column 2 is empty', () => {
    const g = iconGrid(iconsParse(at(...DEFAULT_ICON_FILES)));
    expect([g.columns, g.rows]).toEqual([2, 3]);
    expect(g.cells.map((row) => row.map((c) => c?.label ?? null))).toEqual([
      ['Mark_point', 'Mark_line'],
      ['Mark_point with comment', 'Mark_line with comment'],
      ['Return_here', null],
    ]);
  });

  it('places 04_1_o_Stop.png in row 4, column 1, and the first of two files for one cell wins', () => {
    const g = iconGrid(iconsParse(at('04_1_o_Stop.png', '1_2_o_First.png', '1_2_s_Second.png')));
    // The size follows the highest place used, so rows 2 and 3 exist though no icon is in them.
    expect([g.columns, g.rows]).toEqual([2, 4]);
    // Places in names count from 1 and array indexes from 0, so row 4, column 1 is `cells[3][0]`.
    expect(g.cells[3][0]?.label).toBe('Stop');
    expect(g.cells[0][1]?.label).toBe('First');
    expect(g.cells[0][0]).toBeNull();
  });

  it('has one empty cell without icons, and leaves out icons beyond the largest sane grid', () => {
    expect(iconGrid([])).toEqual({ columns: 1, rows: 1, cells: [[null]] });
    // Three names lie outside the grid: row 99999, a column one past `GRID_MAX`, and row 0. A size
    // of 1 by 1 shows that they do not stretch it either.
    const g = iconGrid(iconsParse(at('99999_1_o_Far.png', `1_${GRID_MAX + 1}_o_Wide.png`, '0_1_o_Zero.png', '1_1_o_Near.png')));
    expect([g.columns, g.rows]).toEqual([1, 1]);
    expect(g.cells[0][0]?.label).toBe('Near');
  });
});

describe('the text of a comment icon', () => {
  it.each([
    ['Mark_line with comment', 'km 12', 'Mark_line: km 12'],
    ['Mark_point with comment', '', 'Mark_point: '],
    ['Note', 'tree down', ': tree down'],
  ])('%s with "%s" sends "%s"', (label, comment, text) => {
    // ' with comment' gives way to a colon and the typed text. The colon stays when the comment is
    // empty, and 'Note', which lacks that ending, adds nothing before it.
    expect(commentText(label, comment)).toBe(text);
  });
});
