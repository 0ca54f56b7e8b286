/*
 * Drives the shared `olmap` object with a real `View` and a stub map, checking when vehicle
 * positions may move the view. Positions enter through `renderCar`, `lookAt` suspends their
 * effect, and `follow`, called directly or on expiry, restores it. Since `olmap` outlives each
 * test, setup and teardown reset its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { init } from '../shell/init.ts';
import { olmap } from './olmap.ts';

/**
 * `east` is roughly metres: a degree of longitude at latitude 48.2 spans about 74,200 m, so 50
 * adds about 0.00067°.
 */
const at = (east: number) => ({ lon: 16.37 + east / 74_200, lat: 48.2, yaw: 90 });
const centre = () => toLonLat(olmap.view!.getCenter()!);

describe('a look at a place holds the view', () => {
  let draws = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    draws = 0;
    init.carOffset = [0, 0];
    olmap.view = new View({ center: fromLonLat([16.37, 48.2]), zoom: 17 });
    // `getTargetElement` gives null, so `holdShown` finds no marker to hide.
    olmap.map = { renderSync: () => void draws++, getTargetElement: () => null } as unknown as OlMap;
    olmap.lastPosReset();
  });
  afterEach(() => {
    // Must run before map and view are cleared: it cancels a pending hold timer that would
    // otherwise outlast the test.
    olmap.follow();
    olmap.map = null;
    olmap.view = null;
    vi.useRealTimers();
  });

  it('the positions move the view while it follows, not while a look holds it, and the follow button brings it back', () => {
    olmap.renderCar(1, at(0));
    expect(centre()[0]).toBeCloseTo(at(0).lon, 6);
    olmap.renderCar(2, at(50));
    expect(centre()[0]).toBeCloseTo(at(50).lon, 6);

    const run: [number, number] = [16.4, 48.21];
    olmap.lookAt(run);
    const rotation = olmap.view!.getRotation();
    // Yaw goes from 90 to 180, so an unwanted turn would show in the rotation.
    for (const e of [100, 150, 200]) olmap.renderCar(e, { ...at(e), yaw: 180 });
    expect(centre()[0]).toBeCloseTo(run[0], 6);
    expect(centre()[1]).toBeCloseTo(run[1], 6);
    expect(olmap.view!.getRotation()).toBe(rotation);
    // the vehicle's position is kept all the same (the "to drive" list measures from it)
    expect(olmap.lastPos.x).toBeCloseTo(at(200).lon, 9);

    const before = draws;
    olmap.follow();
    expect(olmap.hold).toBeNull();
    expect(centre()[0]).toBeCloseTo(at(200).lon, 6);
    expect(draws).toBe(before + 1);
    olmap.renderCar(9, at(250));
    expect(centre()[0]).toBeCloseTo(at(250).lon, 6);
  });

  it('a look ends by itself when its time is up, by the clock and by its timer', () => {
    olmap.renderCar(1, at(0));
    olmap.lookAt([16.4, 48.21], 60_000);
    const until = olmap.hold!.until;
    // The end is exclusive: `until - 1` still holds, while `until` itself calls `follow`.
    expect(olmap.viewHeld(until - 1)).toBe(true);
    expect(olmap.viewHeld(until)).toBe(false);
    expect(centre()[0]).toBeCloseTo(at(0).lon, 6);

    olmap.lookAt([16.4, 48.21], 60_000);
    vi.advanceTimersByTime(60_000);
    expect(olmap.hold).toBeNull();
    expect(centre()[0]).toBeCloseTo(at(0).lon, 6);
  });

  it('a second look takes the place of the first, with a time of its own', () => {
    olmap.lookAt([16.4, 48.21], 60_000);
    vi.advanceTimersByTime(40_000);
    olmap.lookAt([16.41, 48.22], 60_000);
    // At 80,000 ms the first look's timer would have fired at 60,000; the second runs to 100,000.
    vi.advanceTimersByTime(40_000);
    expect(olmap.hold).not.toBeNull();
    expect(centre()[0]).toBeCloseTo(16.41, 6);
  });
});
