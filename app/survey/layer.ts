/**
 * @module survey/layer
 * The plan on the map: one line feature per segment, styled by its state. Each state has its
 * own colour (a palette that colour-blind crews tell apart) and its own dash pattern; what was
 * driven lies on a dark casing that keeps it readable over any tiles, what is still to drive is a
 * thin dashed line without one. The light theme draws it a little wider. A
 * change of coverage restyles only the features whose state changed.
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

/** The plan's layer and its features, by segment number. */
export class PlanLayer {
  readonly source = new VectorSource<SegmentFeature>({ wrapX: false });
  readonly layer: VectorLayer<VectorSource<SegmentFeature>>;
  private features: SegmentFeature[] = [];
  private theme: Theme = 'dark';
  private readonly styles = new Map<string, Style[]>();

  constructor() {
    this.layer = new VectorLayer({
      source: this.source,
      style: (f: FeatureLike) => this.styleOf((f.get('state') as SegmentState) ?? 'none'),
      updateWhileAnimating: false,
      updateWhileInteracting: false,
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
    this.features = segments.map((s, i) => {
      const f = new Feature({ geometry: new LineString(s.coords.map((c) => fromLonLat(c))), state: cov.stateOf(i).state }) as SegmentFeature;
      f.setId(i);
      return f;
    });
    this.source.addFeatures(this.features);
  }

  clear(): void {
    this.features = [];
    this.source.clear(true);
    this.source.changed();
  }

  /** Restyles the given segments whose state differs from what is drawn. */
  update(segs: Iterable<number>, cov: Coverage): number {
    let n = 0;
    for (const i of segs) {
      const f = this.features[i];
      if (!f) continue;
      const st = cov.stateOf(i).state;
      if (f.get('state') === st) continue;
      f.set('state', st);
      n++;
    }
    return n;
  }

  /** the state drawn for a segment (tests read the map through it) */
  drawnState(i: number): SegmentState | undefined {
    return this.features[i]?.get('state');
  }
}
