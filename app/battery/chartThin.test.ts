/*
 * Feeds made-up voltage series to `thinSeries` and `gapRuns` and compares plain arrays, with no
 * chart or page involved. The thinning tests go from a series short enough to pass through, to one
 * small enough to trace by hand, to a 36,000-sample one checked by its properties. The gap tests
 * use the unthinned series, as the chart does when it shades.
 */
import { describe, expect, it } from 'vitest';
import { gapRuns, thinSeries } from './chartThin.ts';

/**
 * Positions count from 1, as `draw` in chart.ts numbers its samples.
 */
const positions = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('thinning a long series to the pixel columns', () => {
  // The limit itself: 20 samples in 10 columns meet `n <= 2 * columns` exactly; one more sample
  // would be thinned.
  it('hands a series of at most two samples a column back as it is', () => {
    const xs = positions(20);
    const ys = xs.map((x) => 12 + x / 100);
    expect(thinSeries(xs, ys, 20, 10)).toEqual({ xs, ys });
  });

  it('keeps per column the lowest and the highest sample, in their order, at their positions', () => {
    // 4 columns of 10 samples; column 1 dips to 11.2 and peaks at 12.9
    const xs = positions(39);
    // The scale is 40 / 4 = 10 positions a column, so column 1 is 10 to 19. The series stops at 39
    // because position 40 would open a fifth column and upset the bound of 2 × 4 samples.
    const ys = xs.map((x) => (x === 13 ? 12.9 : x === 17 ? 11.2 : 12.0 + (x % 10) / 1000));
    const t = thinSeries(xs, ys, 40, 4);
    expect(t.xs.length).toBeLessThanOrEqual(8);
    const col1 = t.xs.map((x, k) => [x, t.ys[k]] as const).filter(([x]) => x >= 10 && x < 20);
    // The peak comes before the dip here, which fails if the kept samples are written lowest first
    // instead of by index.
    expect(col1).toEqual([
      [13, 12.9],
      [17, 11.2],
    ]);
  });

  it.each([
    ['a gap of one sample', [500]],
    ['a gap at the start', [1, 2, 3]],
    ['a gap at the end', [35_998, 35_999, 36_000]],
    ['a long gap', Array.from({ length: 3000 }, (_, k) => 10_000 + k)],
  ])('keeps %s where it was, and every crossing of the threshold', (_what, missing) => {
    const n = 36_000;
    const alarm = 11.5;
    const xs = positions(n);
    // Without the swing the values fall from about 12.2 to 11.6, above the alarm; a swing of 20
    // samples takes 1 V off and puts them below 11.5.
    const gone = new Set(missing);
    // a slow discharge with a swing across the threshold every 700 samples
    const ys = xs.map((x) => (gone.has(x) ? null : 12.2 - x / 60_000 + (x % 700 < 20 ? -1 : 0)));
    const columns = 1240;
    const t = thinSeries(xs, ys, n, columns);
    // A column keeps up to three samples: lowest, highest and first gap.
    expect(t.xs.length).toBeLessThanOrEqual(3 * columns);
    const col = (x: number) => Math.floor((x * columns) / n);
    const below = (s: { xs: readonly number[]; ys: readonly (number | null)[] }) =>
      new Set(s.xs.filter((_x, k) => s.ys[k] !== null && (s.ys[k] as number) < alarm).map(col));
    const above = (s: { xs: readonly number[]; ys: readonly (number | null)[] }) =>
      new Set(s.xs.filter((_x, k) => s.ys[k] !== null && (s.ys[k] as number) >= alarm).map(col));
    const gaps = (s: { xs: readonly number[]; ys: readonly (number | null)[] }) => new Set(s.xs.filter((_x, k) => s.ys[k] === null).map(col));
    const full = { xs, ys };
    expect(below(t)).toEqual(below(full));
    expect(above(t)).toEqual(above(full));
    expect(gaps(t)).toEqual(gaps(full));
    // Guards the comparison above, which two empty sets would also pass.
    expect(gaps(t).size).toBeGreaterThan(0);
  });
});

describe('the gaps a chart shades', () => {
  const N = null;
  it.each<[string, (number | null)[], { from: number; to: number }[]]>([
    ['none', [12, 12.1, 12.2], []],
    ['one sample', [12, N, 12.2], [{ from: 2, to: 2 }]],
    ['at the start and at the end', [N, N, 12, 12, N], [{ from: 1, to: 2 }, { from: 5, to: 5 }]],
    ['two apart', [12, N, N, 12, 12, N, 12], [{ from: 2, to: 3 }, { from: 6, to: 6 }]],
    ['everything missing', [N, N, N], [{ from: 1, to: 3 }]],
    ['no samples at all', [], []],
  ])('%s', (_what, ys, runs) => {
    expect(gapRuns(ys)).toEqual(runs);
  });

  // The null is at index 20,000, hence position 20,001: runs are 1-based at both ends.
  it('finds a gap of one sample in a day, however many samples share its pixel column', () => {
    const ys: (number | null)[] = Array.from({ length: 36_000 }, (_v, i) => 12.5 - i / 100_000);
    ys[20_000] = null;
    expect(gapRuns(ys)).toEqual([{ from: 20_001, to: 20_001 }]);
  });
});
