/*
 * Checks what the fleet code shows the crew and what it accepts from the server. Small builders
 * make wire data with sound defaults, and each case changes just the part it is about. The data
 * then goes straight into the functions under test, with the current time and the language lookup
 * passed in as arguments, so no case depends on the clock or the chosen language.
 */
import { describe, expect, it } from 'vitest';
import type CircleStyle from 'ol/style/Circle.js';
import type { FleetPlan, FleetPlanSegment, FleetStatus, FleetVehicle } from '../platform/common/fleetWire.ts';
import { statusText, vehicleStyle } from './fleet.ts';
import { elsewhereText, segmentsOf } from './plan.ts';

const vehicle = (at: number): FleetVehicle => ({
  vehicleId: 'v1',
  name: 'Car 7',
  project: 'North',
  lat: 48.2,
  lon: 16.4,
  heading: 90,
  at,
  recording: true,
  imageCount: 12,
  fix: '1',
});

describe('the fleet room', () => {
  // The limit itself still counts as fresh, because vehicleStyle compares with "greater than": an
  // age of 60 000 ms stays blue and 61 000 ms is grey.
  it.each([
    ['just now', 0, '#1565c0'],
    ['59 s ago', 59_000, '#1565c0'],
    ['a minute ago', 60_000, '#1565c0'],
    ['61 s ago', 61_000, '#9e9e9e'],
    ['an hour ago', 3_600_000, '#9e9e9e'],
  ])('marks a vehicle whose position is from %s in its colour', (_, age, color) => {
    const now = 1_800_000_000_000;
    const style = vehicleStyle(vehicle(now - age), now);
    expect((style.getImage() as CircleStyle).getFill()?.getColor()).toBe(color);
    expect(style.getText()?.getText()).toBe('Car 7');
  });

  it.each<[string, FleetStatus, string]>([
    ['up', { enabled: true, server: 'db:5432/fleet', connected: true, outbox: 0, lastPush: null, error: null }, 'db:5432/fleet — connected · 0 waiting · last push never'],
    [
      'down with entries waiting',
      { enabled: true, server: 'db:5432/fleet', connected: false, outbox: 12, lastPush: null, error: 'connect ECONNREFUSED' },
      'db:5432/fleet — not connected · 12 waiting · last push never (connect ECONNREFUSED)',
    ],
  ])('says the link is %s', (_, status, text) => {
    // A key missing from this small table comes back as itself, so a wrong key shows up in the
    // compared text. Both cases leave lastPush null, which keeps the locale's time format out of
    // the expected string.
    expect(statusText(status, (k) => ({ fleetConnected: 'connected', fleetDisconnected: 'not connected', fleetWaiting: 'waiting', fleetLastPush: 'last push', fleetNever: 'never' })[k] ?? k)).toBe(text);
  });

  const seg = (no: number, x0: number, x1: number, extra: Partial<FleetPlanSegment> = {}): FleetPlanSegment => ({
    no,
    line: [
      [x0, 48],
      [x1, 48],
    ],
    lengthM: 10,
    ...extra,
  });
  const plan = (segments: FleetPlanSegment[]): FleetPlan => ({ planId: 3, project: 'North', key: 'k', name: 'ring.kml', publishedBy: 'v', publishedAt: 0, segments });

  // The third value is the line index expected for each segment, or null when the plan must be
  // refused. In the first case all segments join end to end, so only the change of lineNo from 0
  // to 1 can start the second line.
  it.each<[string, FleetPlanSegment[], number[] | null]>([
    ['with its lines kept', [seg(0, 0, 1, { lineNo: 0 }), seg(1, 1, 2, { lineNo: 1 }), seg(2, 2, 3, { lineNo: 1 })], [0, 1, 1]],
    ['without them: a new line where a segment does not start at the last one\'s end', [seg(0, 0, 1), seg(1, 1, 2), seg(2, 5, 6)], [0, 0, 1]],
    ['in any order', [seg(1, 1, 2, { lineNo: 0 }), seg(0, 0, 1, { lineNo: 0 })], [0, 0]],
    ['with a segment missing', [seg(0, 0, 1), seg(2, 2, 3)], null],
    ['with a line of one point', [{ ...seg(0, 0, 1), line: [[0, 48]] }], null],
    ['with a point that is not a number', [{ ...seg(0, 0, 1), line: [[0, 48], [Number.NaN, 48]] }], null],
    ['empty', [], null],
  ])('takes the segments of a shared plan %s', (_, segments, lines) => {
    const cut = segmentsOf(plan(segments));
    if (lines === null) return expect(cut).toBeNull();
    expect(cut!.segments.map((s) => s.line)).toEqual(lines);
    expect(cut!.segments.map((s) => s.seg)).toEqual(lines.map((_l, i) => i));
    // Line indexes start at 0 without gaps, so [0, 1, 1] means two lines.
    expect(cut!.lineCount).toBe(Math.max(...lines) + 1);
  });

  it('says how much other vehicles covered, and which', () => {
    const segments = segmentsOf(plan([seg(0, 0, 1), seg(1, 1, 2), seg(2, 2, 3)]))!.segments;
    // Three segments of 10 m make 30 m, shown as 0.03 km. Car East comes twice and after Car West,
    // so the text proves that names are listed once and sorted.
    const list = [
      { no: 0, vehicleName: 'Car West', at: 1 },
      { no: 2, vehicleName: 'Car East', at: 2 },
      { no: 1, vehicleName: 'Car East', at: 3 },
    ];
    expect(elsewhereText(list, segments, () => '$1 km by others ($2)')).toBe('0.03 km by others (Car East, Car West)');
  });
});
