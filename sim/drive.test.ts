/*
 * Checks how a given route becomes waypoints, and how a running simulator then drives it. The
 * first suite calls `routeWaypoints` directly and needs no simulator. The second shares one
 * simulator among its tests, moves it by `sim.advance` and reads the outcome from `sim.state`, or
 * goes through the control interface over HTTP. Expected positions follow from speed times
 * advanced time, so the advances within a test build on one another and their order matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeWaypoints } from './drive.ts';
import { startSimulator, type Simulator } from './index.ts';
import { haversineM } from './route.ts';
import { controlPost, testAddress } from './testClient.ts';

const FELLS = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'survey', 'fells_loop.gpx'), 'utf8');

/** metres to degrees near 48.21° N */
const M_LAT = 1 / 111_319.49;
/**
 * A degree of longitude shrinks with the cosine of the latitude, here about 0.666, so a metre east
 * takes about 1.5 times as many degrees as a metre north.
 */
const M_LON = M_LAT / Math.cos((48.21 * Math.PI) / 180);
/** a straight street of `m` metres running east from the opera */
const east = (m: number) => ({ type: 'LineString', coordinates: [[16.3697, 48.21], [16.3697 + m * M_LON, 48.21]] });

describe('the points of a given route', () => {
  it('reads a GeoJSON line and drives an open one there and back', () => {
    const w = routeWaypoints(JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[16.36, 48.2], [16.361, 48.2], [16.362, 48.2001]] } }));
    // The way back leaves out both ends: points A, B, C become A, B, C, B, and the loop closes
    // from B to A.
    expect(w.map((p) => [p.lon, p.lat])).toEqual([[16.36, 48.2], [16.361, 48.2], [16.362, 48.2001], [16.361, 48.2]]);
  });

  it('reads the route of a real GPX file and keeps a closed line as a loop', () => {
    const w = routeWaypoints(FELLS);
    expect(w.length).toBeGreaterThan(20);
    expect(w[0].lat).toBeCloseTo(42.43, 1);
    // The last point repeats the first and is dropped, as the loop closes by itself: four points
    // in, three out.
    const closed = routeWaypoints({ type: 'LineString', coordinates: [[16.36, 48.2], [16.362, 48.2], [16.362, 48.202], [16.36, 48.2]] });
    expect(closed).toHaveLength(3);
  });

  it.each([
    ['XML that is not GPX', '<kml></kml>', /not GPX/],
    ['text that is neither', 'hello', /neither GPX nor valid GeoJSON/],
    ['a single point', { type: 'Point', coordinates: [16.36, 48.2] }, /at least two points/],
    ['a line of one place', { type: 'LineString', coordinates: [[16.36, 48.2], [16.36, 48.2]] }, /at least two points/],
    ['a latitude out of range', { type: 'LineString', coordinates: [[16.36, 48.2], [16.36, 98.2]] }, /Point 2 .* not a WGS 84/],
  ])('refuses %s', (_what, route, message) => {
    expect(() => routeWaypoints(route)).toThrow(message);
  });
});

describe('driving a given route', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ address: testAddress(38), httpPort: 0, controlPort: 0, manualClock: true });
  });
  afterAll(() => sim.close());
  afterEach(() => {
    // A reset alone keeps the route, so it must be stopped first or the next test would start on
    // this one's street.
    sim.routeStop();
    sim.reset();
  });

  it('follows the line at the given speed and switches faults on over its stretches only', () => {
    const r = sim.driveRoute({
      route: east(600),
      speedKmh: 36,
      stretches: [
        { fromM: 150, toM: 250, faults: { oldCorrection: true } },
        { fromM: 300, toM: 350, faults: { captureStall: true } },
      ],
    });
    // 600 m out and 600 m back; a precision of -1 allows a difference of just under 5 m.
    expect(r.lengthM).toBeCloseTo(1200, -1);
    const start = sim.state.vehicle;
    expect(start.lat).toBeCloseTo(48.21, 4);
    sim.advance(10_000);
    let s = sim.state;
    // 10 s at 36 km/h: 100 m along the street, on it
    expect(s.route!.atM).toBeCloseTo(100, -1);
    expect(haversineM(start, s.vehicle)).toBeCloseTo(100, -1);
    expect(s.vehicle.lat).toBeCloseTo(48.21, 4);
    expect(s.vehicle.speedKmh).toBeCloseTo(36, 0);
    expect(s.faults.oldCorrection).toBe(false);
    sim.advance(10_000);
    s = sim.state;
    // 20 s at 10 m/s puts the vehicle near 200 m, inside 150 to 250.
    expect(s.route!.inStretches).toEqual([0]);
    expect(s.faults.oldCorrection).toBe(true);
    sim.advance(12_000);
    s = sim.state;
    // 32 s in all, about 320 m: the first stretch's switch has to go off as the second's comes on.
    expect(s.route!.inStretches).toEqual([1]);
    expect([s.faults.oldCorrection, s.faults.captureStall]).toEqual([false, true]);
    sim.advance(10_000);
    s = sim.state;
    expect(s.route!.inStretches).toEqual([]);
    expect([s.faults.oldCorrection, s.faults.captureStall, s.faults.speedKmh]).toEqual([false, false, 36]);
    // at the far end it turns and comes back along the same street
    sim.advance(30_000);
    s = sim.state;
    // 72 s in all, about 720 m as driven, which is some 120 m into the way back.
    expect(s.route!.atM).toBeGreaterThan(700);
    expect(s.vehicle.yaw).toBeCloseTo(270, -1);
    expect(s.vehicle.lat).toBeCloseTo(48.21, 4);
  });

  it('keeps the route through a reset of the device, and goes back to the Ring when told', () => {
    sim.driveRoute({ route: east(400), speedKmh: 20 });
    sim.reset();
    sim.advance(5_000);
    expect(sim.state.vehicle.lat).toBeCloseTo(48.21, 4);
    sim.routeStop();
    expect(sim.state.route).toBeNull();
    // Stopping also clears the held speed of 20 km/h that the route had set.
    expect(sim.state.faults.speedKmh).toBe(0);
    sim.advance(5_000);
    // the Ring runs round the old town, south of the street
    expect(sim.state.vehicle.lat).toBeLessThan(48.209);
  });

  it('takes a route through the control interface and refuses a bad one whole', async () => {
    const ok = await controlPost(sim.controlUrl, '/route', { route: FELLS, speedKmh: 50, stretches: [{ fromM: 0, toM: 100, faults: { oldCorrection: 90 } }] });
    expect(ok.status).toBe(200);
    // `fromM` is inclusive and stretches are evaluated on placing the vehicle, so the first is
    // active at 0 m before any time passes.
    expect(ok.json.route).toMatchObject({ speedKmh: 50, inStretches: [0] });
    expect(sim.state.faults.oldCorrection).toBe(90);
    // Each body fails a different check, and all of them run before the current route is stopped.
    for (const body of [
      { route: '<kml/>' },
      { route: FELLS, stretches: [{ fromM: 10, toM: 5, faults: {} }] },
      { route: FELLS, stretches: [{ fromM: 0, toM: 5, faults: { meltdown: true } }] },
      { route: FELLS, stretches: [{ fromM: 0, toM: 5, faults: { oldCorrection: 'stale' } }] },
      { route: FELLS, speedKmh: -3 },
    ]) {
      const bad = await controlPost(sim.controlUrl, '/route', body);
      expect(bad.status, JSON.stringify(body).slice(0, 80)).toBe(400);
    }
    // still the route taken first
    expect(sim.state.route).toMatchObject({ speedKmh: 50 });
    expect(sim.state.vehicle.lat).toBeCloseTo(42.4, 0);
    const back = await controlPost(sim.controlUrl, '/route', { route: null });
    expect(back).toEqual({ status: 200, json: { route: null } });
    // Stopping returns every switch a stretch names to its default, here from 90 to false.
    expect(sim.state.faults.oldCorrection).toBe(false);
  });
});
