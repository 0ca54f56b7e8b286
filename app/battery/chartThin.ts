/**
 * @module battery/chartThin
 * A long series thinned to what the chart's pixels can show: per pixel column the lowest and
 * the highest sample (in the order they came), so every swing, and every crossing of the alarm
 * threshold, stays where it was; a column that holds a gap keeps a gap (null) there too.
 * A gap shorter than a column (or than a marker) would still vanish under the markers beside
 * it, so the chart also shades every gap (`gapRuns`), however short, at least a few pixels wide.
 */

export interface Series {
  xs: number[];
  ys: (number | null)[];
}

/**
 * `xs` ascending from 0 … `xMax`, `ys` the values (null: no sample). Series of no more than two
 * samples a column are handed back as they are.
 */
export function thinSeries(xs: readonly number[], ys: readonly (number | null)[], xMax: number, columns: number): Series {
  const n = xs.length;
  if (n <= 2 * columns || !(xMax > 0) || columns < 1) return { xs: xs as number[], ys: ys as (number | null)[] };
  const out: Series = { xs: [], ys: [] };
  const perX = columns / xMax;
  let i = 0;
  while (i < n) {
    const col = Math.floor(xs[i] * perX);
    let lo = -1;
    let hi = -1;
    let gap = -1;
    for (; i < n && Math.floor(xs[i] * perX) === col; i++) {
      const y = ys[i];
      if (y === null) {
        if (gap < 0) gap = i;
        continue;
      }
      if (lo < 0 || y < (ys[lo] as number)) lo = i;
      if (hi < 0 || y > (ys[hi] as number)) hi = i;
    }
    const keep = [lo, hi, gap].filter((k, j, all) => k >= 0 && all.indexOf(k) === j).sort((a, b) => a - b);
    for (const k of keep) {
      out.xs.push(xs[k]);
      out.ys.push(ys[k]);
    }
  }
  return out;
}

/** A run of samples missing: positions `from` … `to` (1-based, as the chart numbers them). */
export interface GapRun {
  from: number;
  to: number;
}

/** Every run of missing samples (null) in `ys`, the first sample at position 1. */
export function gapRuns(ys: readonly (number | null)[]): GapRun[] {
  const out: GapRun[] = [];
  let start = -1;
  for (let i = 0; i < ys.length; i++) {
    if (ys[i] === null) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out.push({ from: start + 1, to: i });
      start = -1;
    }
  }
  if (start >= 0) out.push({ from: start + 1, to: ys.length });
  return out;
}
