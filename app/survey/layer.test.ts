import { describe, expect, it } from 'vitest';
import { Coverage, REASON_BIT } from './coverage.ts';
import { PIECE_SEGMENTS, PlanLayer } from './layer.ts';
import { planSegments } from './plan.ts';

const M_LAT = 1 / 111_319.49;
const M_LON = M_LAT / Math.cos((48.2 * Math.PI) / 180);
const ll = (east: number, north: number): [number, number] => [16.37 + east * M_LON, 48.2 + north * M_LAT];

/** two streets: one of 100 m (ten segments) running east, one of 50 m (five) running north, apart */
function plan() {
  const segs = planSegments([
    { name: 'Ring', coords: [ll(0, 0), ll(100, 0)] },
    { name: 'Gasse', coords: [ll(300, 0), ll(300, 50)] },
  ]);
  return { segs, cov: new Coverage(segs) };
}

/** the drawn features: state and how many points each */
const drawn = (layer: PlanLayer) =>
  layer.source
    .getFeatures()
    .map((f) => `${f.get('state')}:${f.getGeometry()!.getCoordinates().length}`)
    .sort();

describe('the plan on the map', () => {
  it('draws each street as one line while its segments share a state', () => {
    const { segs, cov } = plan();
    const layer = new PlanLayer();
    layer.show(segs, cov);
    // ten segments joined end to start: eleven points; five: six
    expect(drawn(layer)).toEqual(['none:11', 'none:6']);
  });

  it('splits a street where its states change, redraws only that street, and joins it again', () => {
    const { segs, cov } = plan();
    const layer = new PlanLayer();
    layer.show(segs, cov);
    const other = layer.source.getFeatures().find((f) => f.getGeometry()!.getCoordinates().length === 6)!;
    cov.passApply(4, true, { state: 'good', mask: 0 });
    cov.passApply(5, true, { state: 'poor', mask: REASON_BIT.fix });
    expect(layer.update([4, 5, 12], cov)).toBe(2);
    // four segments either side of the two driven: five points each
    expect(drawn(layer)).toEqual(['good:2', 'none:5', 'none:5', 'none:6', 'poor:2']);
    expect([layer.drawnState(3), layer.drawnState(4), layer.drawnState(5), layer.drawnState(12)]).toEqual(['none', 'good', 'poor', 'none']);
    // the street that did not change keeps its feature
    expect(layer.source.getFeatures()).toContain(other);
    // nothing changed: nothing redrawn
    expect(layer.update([4, 5], cov)).toBe(0);
    for (let i = 0; i < 10; i++) cov.passApply(i, true, { state: 'good', mask: 0 });
    layer.update(segs.map((_, i) => i), cov);
    expect(drawn(layer)).toEqual(['good:11', 'none:6']);
  });

  it('draws nothing once cleared, and knows no segment then', () => {
    const { segs, cov } = plan();
    const layer = new PlanLayer();
    layer.show(segs, cov);
    layer.clear();
    expect(layer.source.getFeatures()).toHaveLength(0);
    expect(layer.drawnState(0)).toBeUndefined();
    expect(layer.update([0], cov)).toBe(0);
  });

  it('draws a long street in pieces and redraws only the piece of a change', () => {
    const n = 2 * PIECE_SEGMENTS + 5;
    const segs = planSegments([{ name: 'Kai', coords: [ll(0, 0), ll(10 * n, 0)] }]);
    expect(segs).toHaveLength(n);
    const cov = new Coverage(segs);
    const layer = new PlanLayer();
    layer.show(segs, cov);
    expect(drawn(layer)).toEqual([`none:${PIECE_SEGMENTS + 1}`, `none:${PIECE_SEGMENTS + 1}`, 'none:6'].sort());
    // the pieces west to east, with their points as drawn
    const westFirst = (fs: ReturnType<typeof layer.source.getFeatures>) => [...fs].sort((a, b) => a.getGeometry()!.getFirstCoordinate()[0] - b.getGeometry()!.getFirstCoordinate()[0]);
    const [first, , last] = westFirst(layer.source.getFeatures());
    const points = (f: typeof first) => JSON.stringify(f.getGeometry()!.getCoordinates());
    const [firstPoints, lastPoints] = [points(first), points(last)];
    let changes = 0;
    first.on('change', () => changes++);
    last.on('change', () => changes++);
    cov.passApply(PIECE_SEGMENTS + 3, true, { state: 'good', mask: 0 });
    expect(layer.update([PIECE_SEGMENTS + 3], cov)).toBe(1);
    const after = layer.source.getFeatures();
    // the first and the last piece are untouched; the middle one is three lines now
    expect(after).toContain(first);
    expect(after).toContain(last);
    expect([points(first), points(last), changes]).toEqual([firstPoints, lastPoints, 0]);
    expect(drawn(layer)).toEqual([`none:${PIECE_SEGMENTS + 1}`, 'none:4', `none:${PIECE_SEGMENTS - 3}`, 'good:2', 'none:6'].sort());
  });
});
