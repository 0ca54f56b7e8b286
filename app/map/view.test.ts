/*
 * Checks the numbers behind the map view: rotation and centre for heading up, when a position is
 * drawn, zoom limits, the marker's place on the screen and the order of layers. The functions are
 * called directly with plain values, without building a map. The centre is tested by projecting
 * the vehicle back to pixels, and the zoom rules also by feeding each result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { apply, compose } from 'ol/transform.js';
import { clampPos, dragLimits, markerPos, offsetOf } from './carControl.ts';
import { layerStack } from './olmap.ts';
import { centreUnderMarker, firstPositionZoom, headingRotation, positionChanged, zoomCorrection } from './view.ts';

describe('heading up', () => {
  it.each([
    [0, 0],
    [90, 270],
    [180, 180],
    [270, 90],
  ])('heading %i turns the view %i degrees clockwise', (yaw, deg) => {
    // Heading 0 gives a full turn of 360 degrees, which the remainder brings back to 0.
    expect((headingRotation(yaw) * 180) / Math.PI % 360).toBeCloseTo(deg % 360, 9);
  });

  // At heading 0 and offset [0, 100] the centre moves 100 × 2.4 = 240 units north of the vehicle,
  // which then appears 100 px below the middle, at (400, 400).
  it.each([
    [0, [0, 100]],
    [90, [0, 100]],
    [33, [-40, 170]],
    [250, [25, -60]],
  ])('puts the vehicle under the marker at heading %i and offset %j', (yaw, offset) => {
    const vehicle = [1822000, 6140000];
    const res = 2.4;
    const rot = headingRotation(yaw);
    const centre = centreUnderMarker(vehicle, offset as [number, number], res, rot);
    // the widget's own coordinate → pixel transform for a 800 × 600 map
    const t = compose([1, 0, 0, 1, 0, 0], 400, 300, 1 / res, -1 / res, -rot, -centre[0], -centre[1]);
    // `apply` changes the array it is given, hence the copy of `vehicle`.
    const px = apply(t, [...vehicle]);
    expect(px[0]).toBeCloseTo(400 + offset[0], 6);
    expect(px[1]).toBeCloseTo(300 + offset[1], 6);
  });

  // One difference reaching its limit is enough. A heading change of exactly 1 is drawn, because
  // the test for "unchanged" is strictly below.
  it.each([
    [10.00001, 50.00001, 90.5, false],
    [10.000025, 50, 90, true],
    [10, 50.00003, 90, true],
    [10, 50, 91, true],
  ])('a position %f, %f heading %f is drawn: %s', (lon, lat, yaw, drawn) => {
    expect(positionChanged(lon, lat, yaw, { x: 10, y: 50, yaw: 90 })).toBe(drawn);
  });
});

describe('zoom', () => {
  const range = [12, 17];
  // An empty range sets no limits. The lock levels 'x' and '' are unusable, so the range decides,
  // while '16' is converted to the number 16.
  it.each([
    [19, { lockZoom: false, lockZoomLvl: 18, range }, 17],
    [10, { lockZoom: false, lockZoomLvl: 18, range }, 12],
    [14.5, { lockZoom: false, lockZoomLvl: 18, range }, null],
    [14, { lockZoom: true, lockZoomLvl: 16, range: [] }, 16],
    [16, { lockZoom: true, lockZoomLvl: 16, range: [] }, null],
    [19, { lockZoom: false, lockZoomLvl: 18, range: [] }, null],
    [19, { lockZoom: true, lockZoomLvl: 'x', range }, 17],
    [10, { lockZoom: true, lockZoomLvl: '', range }, 12],
    [14, { lockZoom: true, lockZoomLvl: '16', range }, 16],
  ])('zoom %f with %j is set to %j', (zoom, rules, to) => {
    expect(zoomCorrection(zoom, rules)).toBe(to);
  });

  it('lets the folder range win over a lock level outside it, so the zoom settles', () => {
    const rules = { lockZoom: true, lockZoomLvl: 20, range };
    let zoom = 14;
    const seen: number[] = [];
    // Lock level 20 is taken to 17 first, and the second call returns null. The bound of 5 ends
    // the loop should the zoom ever swing between two values.
    for (let i = 0; i < 5; i++) {
      const next = zoomCorrection(zoom, rules);
      if (next === null) break;
      seen.push(next);
      zoom = next;
    }
    expect(seen).toEqual([17]);
  });

  // Levels are ascending, so the last is the highest, and it wins over the lock level.
  it.each([
    [[12, 13, 14, 15, 16, 17], 18, 17],
    [[], 18, 18],
    [[], '16', 16],
  ])('the first position of a recording with levels %j and lock level %j zooms to %i', (levels, lock, z) => {
    expect(firstPositionZoom(levels, lock)).toBe(z);
  });
});

describe('vehicle marker', () => {
  it('stops at (-16, 50) when dragged to the top-left corner', () => {
    expect(clampPos(-400, -300, dragLimits(1280, 800, 80))).toEqual([-16, 50]);
  });

  it('keeps its centre from 16 px to W − 16 px and from 82 px to H − F − 138 px', () => {
    const l = dragLimits(1280, 800, 80);
    // These are the left and top edges; adding half the marker, 32 px, gives the centre limits W −
    // 16 and H − F − 138.
    expect(clampPos(5000, 5000, l)).toEqual([1280 - 48, 800 - 80 - 170]);
  });

  it('places its centre at the stored offset from the map centre and gives it back', () => {
    // Half of 1001 is 500.5, placed at 501; the way back must round alike to return exactly 0.
    const [left, top] = markerPos(1001, 700, [0, 116.7]);
    expect([left, top]).toEqual([501 - 32, 350 - 32 + 116.7]);
    const back = offsetOf(1001, 700, left, top);
    expect(back[0]).toBe(0);
    expect(back[1]).toBeCloseTo(116.7, 9);
  });
});

describe('layer order', () => {
  // The null entry is left out, and "mb1" comes right after the base although "kml1" was added
  // before it.
  const overlays = new Map<string, string | null>([
    ['roads.KML', 'kml1'],
    ['gone.kml', null],
    ['ortho.mbtiles', 'mb1'],
    ['parcels.kmz', 'kml2'],
  ]);
  it.each([
    [1, ['base', 'mb1', 'kml1', 'kml2', 'saved', 'curr']],
    [2, ['base', 'mb1', 'saved', 'curr', 'kml1', 'kml2']],
  ])('layout %i stacks %j', (layout, stack) => {
    expect(layerStack(layout, overlays, 'base', 'saved', 'curr')).toEqual(stack);
  });
});
