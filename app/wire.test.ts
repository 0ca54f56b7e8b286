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
import { wireModules } from './wire.ts';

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

beforeAll(() => wireModules(() => undefined));

describe('the wiring', () => {
  it('sets every hand-over of every room: none is still its do-nothing default', () => {
    const left = [...defaults].filter(([name, fn]) => {
      const [room, key] = name.split('.');
      return ROOMS[room][key] === fn;
    });
    expect(left.map(([name]) => name)).toEqual([]);
  });

  it('a recording start and a release by hand make the map draw the next position where it was', () => {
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
    battery.voltage = null;
    expect(pollHooks.batteryVoltage()).toBeNull();
    expect(pollHooks.landmarkTap('No such icon')).toBeNull();
  });

  it('the project settings rebuild the landmark grid and hear when it is done', () => {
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
