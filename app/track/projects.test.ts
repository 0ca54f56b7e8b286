/*
 * Checks how a new project gets its name and settings, how many rows a track list shows, and how a
 * tour is named or refused. The functions read the shared `init`, `state`, `control` and `lang`
 * objects rather than taking everything as arguments, so each test starts from rebuilt lists and
 * ends with the touched fields reset. The refusal tests set up that shared state, call
 * `addTrack(null)`, then look at the alert raised and at `init.tracks`.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lang, parseLanguageFile } from '../lang/lang.ts';
import { control } from '../control/control.ts';
import { setPlatform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { makeDefaultProjectSettings } from '../shell/defaults.ts';
import { checkValue } from '../shell/validate.ts';
import { pagePlan } from './paging.ts';
import { completeSettings, newProjectSettings, projectNameRules } from './projects.ts';
import { state } from './state.ts';
import { testPlatform } from './testkit.ts';
import { addTrack, tourName } from './tracks.ts';

beforeEach(() => {
  // The expected messages below are English texts, so the real dictionary is loaded; its relative
  // path needs the tests to run from the folder holding `resources`.
  lang.dict = parseLanguageFile(readFileSync('resources/lang/en.csv', 'utf8'));
  setPlatform(testPlatform());
  init.defaultProjectSettings = makeDefaultProjectSettings('file:///Removable/MicroSD/example/');
  // Slot 0 is the name that duplicates are compared with, and the project the tour tests open.
  // Rebuilding it for each test keeps a `triggerVal` written by one from reaching the next.
  init.projects = [{ name: 'Demo', date: 1, settings: makeDefaultProjectSettings('file:///') }];
  init.tracks = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks undoes spies only; these plain fields would otherwise carry over into the next
  // test.
  state.currProject = null;
  control.connected = false;
  init.cfg.settingsSource = 'default';
});

describe('the name of a new project', () => {
  it.each([
    ['Demo', 'A project with this name already exists'],
    ['demo', 'A project with this name already exists'],
    ['DEMO', 'A project with this name already exists'],
    ['Demo ', 'A project with this name already exists'],
    ['my project', 'Only alphanumeric, dash and underscore characters are allowed.'],
    ['', 'Field is required'],
    ['a'.repeat(36), 'Please enter no more than 35 characters.'],
    // the length is tested before the characters
    ['ü'.repeat(36), 'Please enter no more than 35 characters.'],
    ['a'.repeat(35), null],
    ['Survey-North_2', null],
  ])('%j: %s', (name, message) => {
    expect(checkValue(name, projectNameRules)?.message ?? null).toBe(message);
  });
});

describe('project settings', () => {
  it('completes stored settings with every default they lack and keeps the rest', () => {
    // Leaves out one field to imitate a stored record that lacks it.
    const { mapSourceFormat: _, ...old } = makeDefaultProjectSettings('file:///tiles/');
    const done = completeSettings({ ...old, triggerVal: '12', lockZoom: true });
    expect(done.mapSourceFormat).toBe('osm');
    expect(done.mapSource).toBe('file:///tiles/');
    expect(done.triggerVal).toBe('12');
    expect(done.lockZoom).toBe(true);
  });

  // With "last" the current project's interval and 4fps are cloned; with "default" that project is
  // ignored, so `kmlSource`, which the defaults lack, is undefined.
  it.each([
    ['last', 'interval', '4fps'],
    ['default', 'gps', '5'],
  ])('a new project with settingsSource %s starts with %s %s', (source, mode, val) => {
    init.cfg.settingsSource = source;
    state.currProject = {
      name: 'Old',
      date: 0,
      settings: { ...makeDefaultProjectSettings('file:///mine/'), triggerMode: 'interval', triggerVal: '4fps', kmlSource: 'file:///kml/' },
    };
    const s = newProjectSettings();
    expect([s.triggerMode, s.triggerVal]).toEqual([mode, val]);
    expect(s.kmlSource).toBe(source === 'last' ? 'file:///kml/' : undefined);
    // a copy, not the same record
    s.triggerVal = '9';
    expect(state.currProject.settings.triggerVal).toBe('4fps');
  });
});

describe('paging of a track list', () => {
  // A list that fits the first page has no button, while 31 rows at size 60 are all visible yet
  // keep a disabled one.
  it.each([
    [30, 30, { visible: 30, button: 'none' }],
    [31, 30, { visible: 30, button: 'enabled' }],
    [31, 60, { visible: 31, button: 'disabled' }],
    [61, 60, { visible: 60, button: 'enabled' }],
    [0, 30, { visible: 0, button: 'none' }],
  ])('%i rows at page size %i', (rows, size, plan) => {
    expect(pagePlan(rows, size)).toEqual(plan);
  });
});

describe('starting a tour', () => {
  it.each([
    [true, 'CAR1', 'CAR1-20240131-154502'],
    [false, 'CAR1', '20240131-154502'],
    [true, '  CAR1 ', 'CAR1-20240131-154502'],
    [true, undefined, '20240131-154502'],
  ])('prefix %s with the device named %j gives %s', (prefix, name, tour) => {
    // Months count from 0 in this constructor, so 0 becomes 01 in the name.
    expect(tourName(new Date(2024, 0, 31, 15, 45, 2), prefix, name)).toBe(tour);
  });

  it('is refused without the link', () => {
    const alert = vi.spyOn(init, 'alert').mockImplementation(() => undefined);
    state.currProject = init.projects[0];
    addTrack(null);
    expect(alert).toHaveBeenCalledWith('Camera disconnected', expect.stringContaining('check the connection'));
    expect(init.tracks).toHaveLength(0);
  });

  it.each([['0.05'], ['1001'], [''], ['abc']])('is refused with the distance %j', (val) => {
    const alert = vi.spyOn(init, 'alert').mockImplementation(() => undefined);
    // Without the link the refusal would be "Camera disconnected" and the distance would go
    // untested.
    control.connected = true;
    state.currProject = init.projects[0];
    state.currProject!.settings.triggerVal = val;
    addTrack(null);
    expect(alert).toHaveBeenCalledWith('Invalid release mode', expect.any(String));
    expect(init.tracks).toHaveLength(0);
  });
});
