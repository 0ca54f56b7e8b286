/*
 * Wires the real modules together once and then checks, through the hook objects, that a call made
 * in a lower module reaches the state or function of the module that owns it. Calls that change
 * state are checked by their effect on `poll`, while plain assignments are checked by function
 * identity. The cases share the same module objects, so each sets the values it depends on before
 * calling a hook.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { battery } from './battery/battery.ts';
import { hooks as controlHooks } from './control/hooks.ts';
import { daq } from './daq/daq.ts';
import { hooks as mapHooks } from './map/hooks.ts';
import { hooks as pollHooks } from './poll/hooks.ts';
import { poll } from './poll/poll.ts';
import { back } from './settings/menu.ts';
import { hooks as shellHooks } from './shell/hooks.ts';
import { track } from './track/track.ts';
import { hooks as trackHooks } from './track/hooks.ts';
import { wireModules } from './wire.ts';

beforeAll(() => wireModules(() => undefined));

describe('the hand-overs reach the rooms that own the state', () => {
  it.each([
    ['a recording start (control)', () => controlHooks.lastPosReset()],
    ['a tour start (track)', () => trackHooks.lastPosReset()],
  ])('%s forgets the last drawn position', (_n, handOver) => {
    // Every field starts away from zero, so the all-zero result can only come from the hand-over.
    poll.lastPos = { x: 10, y: 50, yaw: 90 };
    handOver();
    expect(poll.lastPos).toEqual({ x: 0, y: 0, yaw: 0 });
  });

  it('a recording start sounds the alarms the operator cancelled again', () => {
    poll.conAlarmCancelled = true;
    poll.storageAlarmCancelled = true;
    controlHooks.alarmsRearm();
    expect(poll.conAlarmCancelled).toBe(false);
    expect(poll.storageAlarmCancelled).toBe(false);
  });

  it('the map reads and writes the last drawn position and record of poll, the project and layers of track', () => {
    mapHooks.lastPosSet({ x: 1, y: 2, yaw: 3 });
    expect(poll.lastPos).toEqual({ x: 1, y: 2, yaw: 3 });
    // Identity rather than equality: the getter must return the very object that `poll` holds now,
    // not one remembered from wiring.
    expect(mapHooks.lastPos()).toBe(poll.lastPos);
    expect(mapHooks.recLast()).toBe(poll.recLast);
    expect(mapHooks.currProject()).toBe(track.currProject);
    // The hook builds a new array on each call, so only its contents and order can be compared.
    expect(mapHooks.trackLayers()).toEqual([track.savedLayer, track.currLayer]);
  });
});

describe('the landmark and battery rooms', () => {
  it('hear of recording starts and stops, image counts and a taken-over sticky landmark', () => {
    expect(controlHooks.batteryLog).toBe(battery.log);
    expect(controlHooks.iconsReset).toBe(daq.iconsReset);
    expect(controlHooks.daqImageCount).toBe(daq.updateImageCount);
    expect(trackHooks.daqIconActive).toBe(daq.iconActive);
  });

  it('give the status bars the battery voltage and the tap of a landmark icon by its label', () => {
    battery.voltage = 12.35;
    expect(pollHooks.batteryVoltage()).toBe(12.35);
    // A null voltage must come through as null, not as 0 or the earlier 12.35.
    battery.voltage = null;
    expect(pollHooks.batteryVoltage()).toBeNull();
    expect(pollHooks.landmarkTap('No such icon')).toBeNull();
  });

  it('rebuild the landmark grid when the project settings choose an icon folder', () => {
    const render = daq.iconsRender;
    const seen: unknown[] = [];
    // Replacing the function after wiring works because the hook looks up `daq.iconsRender` on
    // each call.
    daq.iconsRender = (done) => {
      seen.push('render');
      done?.(null);
    };
    try {
      trackHooks.iconsBuild((e) => seen.push(e));
    } finally {
      // `daq` is shared with the other cases, so the real function returns even if the call
      // throws.
      daq.iconsRender = render;
    }
    expect(seen).toEqual(['render', null]);
  });
});

describe('the shell module', () => {
  it('goes one step back in the menu history through the menus', () => {
    expect(shellHooks.back).toBe(back);
  });
});
