/**
 * @module survey/layer
 * The plan on the map: one line feature per segment, styled by its state. Each state has its
 * own colour (a palette that colour-blind crews tell apart) and its own dash pattern; what was
 * driven lies on a dark casing that keeps it readable over any tiles, what is still to drive is a
 * thin dashed line without one. The light theme draws it a little wider. A change of coverage
 * redraws only the lines whose segments changed state.
 */
import Feature from 'ol/Feature.js';
import type { FeatureLike } from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import type { Coverage } from './coverage.ts';
import type { Segment } from './plan.ts';
import type { SegmentState } from './schema.ts';

/** how each state is drawn: colour, dash pattern (empty: solid) and width in pixels */
export const STATE_LOOK: Record<SegmentState, { color: string; dash: number[]; width: number }> = {
  // what is still to drive stays light: a whole district of it must not bury the tiles
  none: { color: '#d55e00', dash: [8, 5], width: 3 },
  poor: { color: '#f0e442', dash: [4, 6], width: 7 },
  unknown: { color: '#56b4e9', dash: [14, 5, 3, 5], width: 6 },
  good: { color: '#009e73', dash: [], width: 7 },
};

const STATE_ORDER: SegmentState[] = ['none', 'unknown', 'good', 'poor'];

export type Theme = 'dark' | 'light';

function stylesOf(state: SegmentState, theme: Theme): Style[] {
  const look = STATE_LOOK[state];
  const width = look.width + (theme === 'light' ? 1 : 0);
  const line = new Style({
    stroke: new Stroke({ color: look.color, width, lineDash: look.dash.length ? look.dash : undefined, lineCap: 'butt' }),
    // driven states above what is still to drive where their lines meet
    zIndex: 1 + STATE_ORDER.indexOf(state),
  });
  // what is still to drive goes without a casing: thin and dashed, the tiles read through it
  if (state === 'none') return [line];
  return [
    new Style({ stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.7)', width: width + 2, lineCap: 'butt' }), zIndex: 0 }),
    line,
  ];
}

export type SegmentFeature = Feature<LineString>;

/** segments of a plan line drawn as one piece at most: what one change of state redraws */
export const PIECE_SEGMENTS = 24;

const STATE_CODE: Record<SegmentState, number> = { none: 0, poor: 1, unknown: 2, good: 3 };
const CODE_STATE: SegmentState[] = ['none', 'poor', 'unknown', 'good'];

/**
 * The plan's layer. Segments are not drawn one feature each: the consecutive segments of a plan
 * line that share a state and join end to start form one feature, so a district of 50 000
 * segments is a few thousand lines on the map. A change of state redraws the features of the
 * lines whose segments changed, and nothing else.
 */
export class PlanLayer {
  readonly source = new VectorSource<SegmentFeature>({ wrapX: false });
  readonly layer: VectorLayer<VectorSource<SegmentFeature>>;
  /** the state drawn per segment, as `STATE_CODE` */
  private drawn = new Uint8Array(0);
  /** the first segment of each plan line, and one past its last */
  private lineFirst: number[] = [];
  private lineEnd: number[] = [];
  /** each plan line's features */
  private lineFeatures: SegmentFeature[][] = [];
  /** the segments' points in the map's projection, flat (x, y, x, y, …), and where each segment's begin */
  private flat = new Float64Array(0);
  private flatAt = new Uint32Array(0);
  private theme: Theme = 'dark';
  private readonly styles = new Map<string, Style[]>();

  constructor() {
    this.layer = new VectorLayer({
      source: this.source,
      style: (f: FeatureLike) => this.styleOf((f.get('state') as SegmentState) ?? 'none'),
      updateWhileAnimating: false,
      updateWhileInteracting: false,
      // every frame draws each line within this many pixels of the edge: the widest stroke is
      // 10 px, so 16 px keep each line whole at the edge without drawing a band of lines unseen
      renderBuffer: 16,
    });
  }

  private styleOf(state: SegmentState): Style[] {
    const key = state + this.theme;
    let s = this.styles.get(key);
    if (!s) this.styles.set(key, (s = stylesOf(state, this.theme)));
    return s;
  }

  setTheme(theme: Theme): void {
    if (theme === this.theme) return;
    this.theme = theme;
    this.layer.changed();
  }

  /** Draws a plan afresh, each segment in its state. */
  show(segments: readonly Segment[], cov: Coverage): void {
    this.source.clear(true);
    this.drawn = new Uint8Array(segments.length);
    this.lineFirst = [];
    this.lineEnd = [];
    this.lineFeatures = [];
    this.flatAt = new Uint32Array(segments.length + 1);
    let points = 0;
    segments.forEach((s, i) => {
      this.flatAt[i] = 2 * points;
      points += s.coords.length;
    });
    this.flatAt[segments.length] = 2 * points;
    this.flat = new Float64Array(2 * points);
    segments.forEach((s, i) => {
      let k = this.flatAt[i];
      for (const c of s.coords) {
        const [x, y] = fromLonLat(c);
        this.flat[k++] = x;
        this.flat[k++] = y;
      }
    });
    segments.forEach((s, i) => {
      this.drawn[i] = STATE_CODE[cov.stateOf(i).state];
      // segments come in line order; a long line is drawn in pieces, so that a change redraws little
      const piece = this.lineFirst.length ? i - this.lineFirst[this.lineFirst.length - 1] : 0;
      if (i === 0 || s.line !== segments[i - 1].line || piece >= PIECE_SEGMENTS) {
                this.lineFirst.push(i);
        this.lineEnd.push(i + 1);
      } else this.lineEnd[this.lineEnd.length - 1] = i + 1;
    });
    const all: SegmentFeature[] = [];
    for (let l = 0; l < this.lineFirst.length; l++) {
      const fs = this.lineDraw(l);
      this.lineFeatures.push(fs);
      for (const f of fs) all.push(f);
    }
    this.source.addFeatures(all);
  }

  /** The runs of one piece: each run's points (flat) and state, joined end to start. */
  private runsOf(l: number): { coords: number[]; state: SegmentState }[] {
    const out: { coords: number[]; state: SegmentState }[] = [];
    const flat = this.flat;
    const at = this.flatAt;
    let coords: number[] = [];
    let state = -1;
    const flush = () => {
      if (coords.length > 2) out.push({ coords, state: CODE_STATE[state] });
      coords = [];
    };
    for (let i = this.lineFirst[l]; i < this.lineEnd[l]; i++) {
      const joins = i > this.lineFirst[l] && flat[at[i] - 2] === flat[at[i]] && flat[at[i] - 1] === flat[at[i] + 1];
      if (this.drawn[i] !== state || !joins) {
        flush();
        state = this.drawn[i];
      }
      // a joined segment's first point is the last one's end
      for (let k = at[i] + (coords.length ? 2 : 0); k < at[i + 1]; k++) coords.push(flat[k]);
    }
    flush();
    return out;
  }

  private featureOf(run: { coords: number[]; state: SegmentState }): SegmentFeature {
    return new Feature({ geometry: new LineString(run.coords, 'XY'), state: run.state }) as SegmentFeature;
  }

  /** The features of one piece. */
  private lineDraw(l: number): SegmentFeature[] {
    return this.runsOf(l).map((r) => this.featureOf(r));
  }

  clear(): void {
    this.flat = new Float64Array(0);
    this.flatAt = new Uint32Array(0);
    this.drawn = new Uint8Array(0);
    this.lineFirst = [];
    this.lineEnd = [];
    this.lineFeatures = [];
    this.source.clear(true);
    this.source.changed();
  }

  /** The plan line a segment belongs to (its index in `lineFirst`). */
  private lineIndexOf(i: number): number {
    let lo = 0, hi = this.lineFirst.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineFirst[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Redraws the lines of the given segments whose state differs from what is drawn; how many segments changed. */
  update(segs: Iterable<number>, cov: Coverage): number {
    let n = 0;
    const lines = new Set<number>();
    for (const i of segs) {
      if (i < 0 || i >= this.drawn.length) continue;
      const st = STATE_CODE[cov.stateOf(i).state];
      if (this.drawn[i] === st) continue;
      this.drawn[i] = st;
      lines.add(this.lineIndexOf(i));
      n++;
    }
    if (!lines.size) return n;
    // a piece keeps its features where it can, their lines and states changed in place; what it
    // gains or loses goes in one addition and one removal, so the source tells the map once each
    const gone: SegmentFeature[] = [];
    const made: SegmentFeature[] = [];
    for (const l of lines) {
      const runs = this.runsOf(l);
      const had = this.lineFeatures[l];
      const now: SegmentFeature[] = [];
      runs.forEach((r, k) => {
        const f = had[k];
        if (!f) {
          const nf = this.featureOf(r);
          made.push(nf);
          now.push(nf);
          return;
        }
        // the state quietly first: the new line tells the source and the map once
        f.set('state', r.state, true);
        f.getGeometry()!.setFlatCoordinates('XY', r.coords);
        now.push(f);
      });
      for (let k = runs.length; k < had.length; k++) gone.push(had[k]);
      this.lineFeatures[l] = now;
    }
    if (gone.length) this.source.removeFeatures(gone);
    if (made.length) this.source.addFeatures(made);
    return n;
  }

  /** the state drawn for a segment (tests read the map through it) */
  drawnState(i: number): SegmentState | undefined {
    return i >= 0 && i < this.drawn.length ? CODE_STATE[this.drawn[i]] : undefined;
  }

  /** how many features the plan is drawn with */
  featureCount(): number {
    return this.source.getFeatures().length;
  }
}
