import { beforeAll, describe, expect, it } from 'vitest';
import { hooks as controlHooks } from './control/hooks.ts';
import { hooks as mapHooks } from './map/hooks.ts';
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
    expect(mapHooks.lastPos()).toBe(poll.lastPos);
    expect(mapHooks.recLast()).toBe(poll.recLast);
    expect(mapHooks.currProject()).toBe(track.currProject);
    expect(mapHooks.trackLayers()).toEqual([track.savedLayer, track.currLayer]);
  });
});

describe('the shell module', () => {
  it('goes one step back in the menu history through the menus', () => {
    expect(shellHooks.back).toBe(back);
  });
});
