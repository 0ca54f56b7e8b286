/*
 * Feeds the watchdog's pure rules with fixed values and compares the results. Times are passed in
 * as plain numbers, so no fake clock or mock is needed. The groups follow the data: project
 * settings become a release mode, records become speeds and then a motion, and both together
 * decide whether a recording has stalled.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, motionAfter, recordSpeed, releaseModeOf, speedAt, stalled, type Motion, type ReleaseMode } from './rules.ts';

describe('releaseModeOf', () => {
  // An empty value turns into 0 and fails the test for more than 0, while 'abc' turns into NaN.
  // '7fps' would be NaN too, so it has to come from the lookup table. Manual mode ignores its
  // value.
  it.each([
    ['gps', '5', { kind: 'distance', metres: 5 }],
    ['gps', ' 2.5 ', { kind: 'distance', metres: 2.5 }],
    ['gps', '', null],
    ['gps', 'abc', null],
    ['interval', '3', { kind: 'interval', seconds: 3 }],
    ['interval', '2fps', { kind: 'interval', seconds: 0.5 }],
    ['interval', '7fps', { kind: 'interval', seconds: 1 / 7 }],
    ['interval', '', null],
    ['manual', null, { kind: 'manual' }],
    ['manual', '5', { kind: 'manual' }],
    ['other', '5', null],
  ])('%s with %j is %j', (mode, val, expected) => {
    expect(releaseModeOf(mode, val)).toEqual(expected);
  });
});

describe('recordSpeed', () => {
  // speed and ext_velocity are in km/h, so 36 gives 10 and 18 gives 5; the north and east parts
  // are already m/s, and 3 with 4 gives 5. A record with only a position gives null, which keeps
  // an unknown speed apart from standing.
  it.each([
    [{ speed: 36 }, 10],
    [{ speed: -2 }, 0],
    [{ speed_n: 3, speed_e: 4 }, 5],
    [{ ext_velocity: 18 }, 5],
    [{ lat: 48 }, null],
  ])('%j gives %s m/s', (rec, mps) => {
    const v = recordSpeed(rec);
    if (mps === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(mps, 6);
  });
});

describe('the motion between records', () => {
  it('keeps the deceleration by the device times, and drops speeding up', () => {
    const first = motionAfter(null, 10, 1_000_000, 0);
    // From 10 to 8 m/s in one device second is 2 m/s². The times of sight lie 5 s apart and would
    // give 0.4, so this shows which clock counts.
    const braking = motionAfter({ motion: first, deviceMs: 1_000_000 }, 8, 1_001_000, 5000);
    expect(braking).toEqual({ speed: 8, decel: 2, at: 5000 });
    const faster = motionAfter({ motion: braking, deviceMs: 1_001_000 }, 9, 1_002_000, 6000);
    expect(faster.decel).toBe(0);
    // without device times, by when they were seen
    expect(motionAfter({ motion: first, deviceMs: null }, 9, null, 500).decel).toBe(2);
  });

  it('predicts the speed and the distance, stopping where the braking ends', () => {
    // From 4 m/s at 2 m/s² the vehicle stands after 2 s and 4 m. The first second covers 4 - 1 = 3
    // m, and a full minute still gives 4 m because the integral ends at the stop.
    const m: Motion = { speed: 4, decel: 2, at: 0 };
    expect(speedAt(m, 1000)).toBe(2);
    expect(speedAt(m, 5000)).toBe(0);
    expect(distanceBetween(m, 0, 1000)).toBeCloseTo(3, 6);
    expect(distanceBetween(m, 0, 60_000)).toBeCloseTo(4, 6);
    expect(distanceBetween({ speed: 10, decel: 0, at: 0 }, 2000, 4000)).toBeCloseTo(20, 6);
  });
});

describe('stalled', () => {
  const distance: ReleaseMode = { kind: 'distance', metres: 5 };
  const cruising: Motion = { speed: 10, decel: 0, at: 0 };
  // Distance mode needs more than 3 × 5 = 15 m: at 2 m/s, 6 s cover 12 m and 8 s cover 16 m.
  // Walking pace, 4 km/h, lies under the 5 km/h limit for moving. Three intervals at 7 fps last
  // only 0.43 s, so the 5 s floor holds there.
  it.each([
    // 36 km/h, 5 m: three distances in 1.5 s, so the 5 s floor decides
    ['cruising, 4.9 s without an image', distance, cruising, 4900, false],
    ['cruising, 5.1 s without an image', distance, cruising, 5100, true],
    // 10.8 km/h: three distances take 5 s; at 6 s they are driven
    ['slowly, 6 s without an image', distance, { speed: 2, decel: 0, at: 0 }, 6000, false],
    ['slowly, 8 s without an image', distance, { speed: 2, decel: 0, at: 0 }, 8000, true],
    // the last record was taken braking at 15 km/h, 1.8 m/s²: it stands after 6 m
    ['braking to a light, a minute later', distance, { speed: 15 / 3.6, decel: 1.8, at: 0 }, 60_000, false],
    ['standing', distance, { speed: 0, decel: 0, at: 0 }, 60_000, false],
    ['walking pace', distance, { speed: 4 / 3.6, decel: 0, at: 0 }, 60_000, false],
    ['interval 3 s, 8 s without an image', { kind: 'interval', seconds: 3 } as ReleaseMode, cruising, 8000, false],
    ['interval 3 s, 9.5 s without an image', { kind: 'interval', seconds: 3 } as ReleaseMode, cruising, 9500, true],
    ['interval 7 fps, 4 s without an image', { kind: 'interval', seconds: 1 / 7 } as ReleaseMode, cruising, 4000, false],
    ['manual release', { kind: 'manual' } as ReleaseMode, cruising, 600_000, false],
    ['no motion known', distance, null, 600_000, false],
    ['no release mode', null, cruising, 600_000, false],
  ])('%s: %s', (_what, mode, motion, since, expected) => {
    // The last image is at 0, so the time since it also serves as now.
    expect(stalled(mode, motion, 0, since)).toBe(expected);
  });
});
