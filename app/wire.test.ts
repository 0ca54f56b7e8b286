/*
 * Runs the real wiring once and then checks it from the outside, by calling hook entries or
 * emitting control events and looking at the module that should have answered. The hook entries
 * are captured while this module loads, and the wiring runs only in the hook before the first
 * test, so the two states can be compared. All tests share the same module objects, and a field
 * set in one test stays set for the next unless it is put back. Tests that replace survey or daq
 * fields or spy on methods therefore restore them in a finally block, even when an expectation
 * fails.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { battery } from './battery/battery.ts';
import { control } from './control/control.ts';
import { hooks as controlHooks } from './control/hooks.ts';
import { daq } from './daq/daq.ts';
import { hooks as daqHooks } from './daq/hooks.ts';
import type { CellHandle } from './daq/view.ts';
import { hooks as langHooks } from './lang/hooks.ts';
import { hooks as mapHooks } from './map/hooks.ts';
import { olmap } from './map/olmap.ts';
import { hooks as pollHooks } from './poll/hooks.ts';
import { poll } from './poll/poll.ts';
import { hooks as settingsHooks } from './settings/hooks.ts';
import { settings } from './settings/settings.ts';
import { hooks as shellHooks } from './shell/hooks.ts';
import { hooks as trackHooks } from './track/hooks.ts';
import { Coverage } from './survey/coverage.ts';
import { planSegments } from './survey/plan.ts';
import { survey } from './survey/survey.ts';
import { wireModules } from './wire.ts';

/**
 * Holds the live hook objects themselves, not copies, so a lookup after the wiring sees the new
 * entries while `defaults` keeps the old functions.
 */
const ROOMS: Record<string, Record<string, unknown>> = {
  shell: shellHooks,
  lang: langHooks,
  control: controlHooks,
  map: mapHooks,
  track: trackHooks,
  poll: pollHooks,
  daq: daqHooks,
  settings: settingsHooks,
};

/** every room's do-nothing defaults, as they stand before the wiring */
const defaults = new Map(Object.entries(ROOMS).flatMap(([room, h]) => Object.entries(h).map(([k, fn]) => [`${room}.${k}`, fn])));

// The function passed here is a new object, so `driveMsgShow` also differs from its default
// although it does nothing.
beforeAll(() => wireModules(() => undefined));

describe('the wiring', () => {
  it('sets every hand-over of every room: none is still its do-nothing default', () => {
    // Compares by identity, so an entry counts as set once it holds another function, whatever
    // that does. The names are kept so that a failure lists the entries left over.
    const left = [...defaults].filter(([name, fn]) => {
      const [room, key] = name.split('.');
      return ROOMS[room][key] === fn;
    });
    expect(left.map(([name]) => name)).toEqual([]);
  });

  it('a recording start and a release by hand make the map draw the next position where it was', () => {
    // The position is set anew for each event, so the second one must clear it by itself. The
    // check follows `emit` with no await, so the reset has to happen synchronously.
    for (const event of ['recording.start', 'release.manual'] as const) {
      olmap.lastPos = { x: 10, y: 50, yaw: 90 };
      control.emit(event);
      expect(olmap.lastPos).toEqual({ x: 0, y: 0, yaw: 0 });
    }
  });

  it('a recording start sounds the alarms the operator cancelled again', () => {
    poll.conAlarmCancelled = true;
    poll.storageAlarmCancelled = true;
    controlHooks.alarmsRearm();
    expect(poll.conAlarmCancelled).toBe(false);
    expect(poll.storageAlarmCancelled).toBe(false);
  });

  it('the status bars read the battery voltage and find a landmark icon by its label', () => {
    battery.voltage = 12.35;
    expect(pollHooks.batteryVoltage()).toBe(12.35);
    // Null must come through as null, not as 0 or an old reading.
    battery.voltage = null;
    expect(pollHooks.batteryVoltage()).toBeNull();
    expect(pollHooks.landmarkTap('No such icon')).toBeNull();
  });

  it("the status bars offer the survey plan's progress and read it from the open plan", () => {
    // Looks the field up afresh on each call and hands it a small translator, which returns the
    // key itself for unknown texts. A missing field would give undefined, which the null check
    // below does not accept.
    const value = (id: string) => pollHooks.addedFields().find((f) => f.id === id)?.value((k) => ({ planCoveredValue: '$1 of $2 km ($3 %)', kmShort: 'km' })[k] ?? k);
    expect(pollHooks.addedFields().map((f) => [f.id, f.member])).toEqual([
      ['planCovered', 'plan_covered'],
      ['planPoor', 'plan_poor'],
    ]);
    // With no plan open both fields give null, so this relies on no earlier test leaving a plan
    // behind.
    expect([value('planCovered'), value('planPoor')]).toEqual([null, null]);
    // a street of 1 km running north, its first 300 m driven well and the next 100 m poorly
    const north = (m: number): [number, number] => [16.37, 48.2 + m / 111_319.49];
    const segments = planSegments([{ name: 'Ring', coords: [north(0), north(1000)] }]);
    const cov = new Coverage(segments);
    // Feeds the stretch in hops of 5 m, each starting where the last ended: 0 to 300 makes 60
    // calls, 300 to 400 another 20.
    const drive = (from: number, to: number, pass: Parameters<Coverage['drive']>[2]) => {
      for (let m = from; m < to; m += 5) {
        const [lon, lat] = north(m), [lon2, lat2] = north(m + 5);
        cov.drive({ lon, lat, heading: 0 }, { lon: lon2, lat: lat2, heading: 0 }, pass, 15);
      }
    };
    drive(0, 300, { state: 'good', mask: 0 });
    drive(300, 400, { state: 'poor', mask: 1 });
    const before = { plan: survey.plan, coverage: survey.coverage, segments: survey.segments };
    try {
      Object.assign(survey, { plan: { fileName: 'ring.gpx' }, coverage: cov, segments });
      const s = survey.summary()!;
      // Poorly driven road counts as covered too: 300 m and 100 m of 1000 m give about 40 %, with
      // 38.99 to 41.01 accepted below.
      expect(value('planCovered')).toBe(`${s.coveredKm.toFixed(2)} of ${s.plannedKm.toFixed(2)} km (${s.percent.toFixed(1)} %)`);
      // 40 % give or take the segment at either end of the drive
      expect(Math.abs(s.percent - 40)).toBeLessThanOrEqual(1.01);
      expect(value('planPoor')).toBe(`${s.poorKm.toFixed(2)} km`);
      expect(s.poorKm).toBeCloseTo(0.1, 1);
    } finally {
      Object.assign(survey, before);
    }
  });

  it('the project settings rebuild the landmark grid and hear when it is done', () => {
    // Replacing the method after the wiring works only because the hook looks up `daq.iconsRender`
    // at each call.
    const render = daq.iconsRender;
    const seen: unknown[] = [];
    daq.iconsRender = (done) => {
      seen.push('render');
      done?.(null);
    };
    try {
      trackHooks.iconsBuild((e) => seen.push(e));
    } finally {
      daq.iconsRender = render;
    }
    expect(seen).toEqual(['render', null]);
  });

  it('a drawn landmark grid offers its labels in grid order to the custom fields editor and redraws both bars', () => {
    const cells = daq.cells;
    const refresh = vi.spyOn(settings, 'customFieldsRefresh').mockImplementation(() => undefined);
    const bars = vi.spyOn(poll, 'statusMapUpdate').mockImplementation(() => undefined);
    try {
      expect(settingsHooks.landmarkLabels()).toEqual([]);
      // The cells carry nothing but `icon.label`, the one part the hook reads.
      daq.cells = ['Mark_point', 'Tree'].map((label) => ({ icon: { label } }) as CellHandle);
      expect(settingsHooks.landmarkLabels()).toEqual(['Mark_point', 'Tree']);
      daqHooks.customFieldsRefresh();
      expect(refresh).toHaveBeenCalledOnce();
      expect(bars).toHaveBeenCalledWith(true);
    } finally {
      daq.cells = cells;
      refresh.mockRestore();
      bars.mockRestore();
    }
  });
});
