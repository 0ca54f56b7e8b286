/**
 * @module battery/chart
 * The discharge chart: one point a sample (x the sample position in minutes, y volts on a
 * fixed 9–14 V scale), gaps where the sensor was away, and a red line at the alarm threshold.
 * Drawn with uPlot; no legend, no cursor readout, no animation. A series longer than the plot
 * has pixel columns for is drawn thinned (chartThin.ts): its swings, gaps and threshold
 * crossings stay, the markers no one could tell apart go. Every gap is shaded, at least
 * GAP_MIN_PX wide, so that a short one does not vanish under the markers beside it.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartScale, tickLabel } from './rules.ts';
import { gapRuns, thinSeries, type GapRun } from './chartThin.ts';

export const Y_MIN = 9;
export const Y_MAX = 14;
/** the narrowest a gap is shaded, in CSS pixels: wider than a marker */
export const GAP_MIN_PX = 5;

/** The chart's colours: the theme's custom properties on its box (battery.css, theme.css). */
interface ChartColours {
  axis: string;
  grid: string;
  series: string;
  gap: string;
}
const DARK_COLOURS: ChartColours = { axis: '#aab6c2', grid: '#26303a', series: '#2f9bff', gap: 'rgba(170, 182, 194, 0.3)' };

function coloursOf(box: HTMLElement): ChartColours {
  const css = getComputedStyle(box);
  const read = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    axis: read('--chart-axis', DARK_COLOURS.axis),
    grid: read('--chart-grid', DARK_COLOURS.grid),
    series: read('--chart-series', DARK_COLOURS.series),
    gap: read('--chart-gap', DARK_COLOURS.gap),
  };
}

export interface VoltageChart {
  /** redraws with the samples as they stand (positions 1 … n) */
  draw(samples: readonly (number | null)[]): void;
  /** the threshold line */
  alarmLine(volts: number): void;
  /** fits the chart to its box again */
  resize(): void;
}

export function createVoltageChart(box: HTMLElement): VoltageChart {
  let xs: number[] = [];
  let ys: (number | null)[] = [];
  let alarm = Number.NaN;
  let gaps: GapRun[] = [];
  let max = chartScale(0).max;
  let colours = coloursOf(box);
  const axis = () => colours.axis;
  const grid = () => colours.grid;
  const series = () => colours.series;
  const line = document.createElement('div');
  line.className = 'grid-alarm';
  line.hidden = true;

  const size = () => ({ width: Math.max(200, box.clientWidth), height: Math.max(180, box.clientHeight) });
  const placeLine = (u: uPlot) => {
    const y = Number.isFinite(alarm) ? u.valToPos(alarm, 'y') : Number.NaN;
    line.hidden = !(Number.isFinite(y) && alarm >= Y_MIN && alarm <= Y_MAX);
    if (!line.hidden) line.style.top = `${y}px`;
  };
  // the gaps under the markers, each from half a position before its first missing sample to
  // half a position after its last
  const shadeGaps = (u: uPlot) => {
    if (!gaps.length) return;
    const { ctx, bbox } = u;
    const ratio = globalThis.devicePixelRatio || 1;
    const min = GAP_MIN_PX * ratio;
    ctx.save();
    ctx.fillStyle = colours.gap;
    for (const g of gaps) {
      let x0 = u.valToPos(g.from - 0.5, 'x', true);
      let x1 = u.valToPos(g.to + 0.5, 'x', true);
      if (x1 - x0 < min) {
        const mid = (x0 + x1) / 2;
        x0 = mid - min / 2;
        x1 = mid + min / 2;
      }
      x0 = Math.max(bbox.left, x0);
      x1 = Math.min(bbox.left + bbox.width, x1);
      if (x1 > x0) ctx.fillRect(x0, bbox.top, x1 - x0, bbox.height);
    }
    ctx.restore();
  };
  const u = new uPlot(
    {
      ...size(),
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, auto: false, range: () => [0, max] },
        y: { auto: false, range: [Y_MIN, Y_MAX] },
      },
      axes: [
        {
          stroke: axis,
          grid: { stroke: grid },
          ticks: { stroke: grid },
          splits: () => chartScale(xs.length).ticks,
          values: (_u, splits) => splits.map(tickLabel),
        },
        { stroke: axis, grid: { stroke: grid }, ticks: { stroke: grid }, splits: () => [9, 10, 11, 12, 13, 14] },
      ],
      series: [
        {},
        { stroke: series, fill: undefined, paths: () => null, points: { show: true, size: 4, fill: series, stroke: series }, spanGaps: false },
      ],
      hooks: { drawClear: [shadeGaps], draw: [placeLine] },
    },
    [xs, ys],
    box,
  );
  u.over.appendChild(line);
  // a theme switch recolours the chart in place; it lives as long as the page
  new MutationObserver(() => {
    colours = coloursOf(box);
    u.redraw(false, true);
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  return {
    draw(samples) {
      const n = samples.length;
      // Only the new samples are appended: a day of samples is redrawn, not rebuilt.
      if (n < xs.length) {
        xs = [];
        ys = [];
      }
      for (let i = xs.length; i < n; i++) {
        xs.push(i + 1);
        ys.push(samples[i]);
      }
      max = chartScale(n).max;
      // the plot's width in CSS pixels: one column each
      const columns = Math.max(1, Math.round(u.bbox.width / (globalThis.devicePixelRatio || 1)));
      const shown = thinSeries(xs, ys, max, columns);
      gaps = gapRuns(ys);
      u.setData([shown.xs, shown.ys], true);
    },
    alarmLine(volts) {
      alarm = volts;
      placeLine(u);
    },
    resize() {
      u.setSize(size());
    },
  };
}
