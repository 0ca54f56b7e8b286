/*
 * Checks how a theme is picked, from the stored setting through sun elevation or clock down to the
 * vehicle position. Cases that reach `themeChoose` get their whole situation from `ctx`, so
 * neither the real time nor a real browser preference matters. The position cases instead write to
 * the `olmap` and `poll` objects that `vehiclePosition` reads.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so theme.ts and this file share the one plain `poll`
// object.
vi.mock('../poll/poll.ts', () => ({ poll: { lastPos: { x: 0, y: 0, yaw: 0 }, recLast: null } }));

import { olmap } from '../map/olmap.ts';
import { poll } from '../poll/poll.ts';
import { themeChoose, themeForClock, themeForElevation, themeSettingOf, vehiclePosition, type ThemeContext } from './theme.ts';

const BERLIN = { lat: 52.52, lon: 13.4 };
const SYDNEY = { lat: -33.87, lon: 151.21 };

/**
 * `over` is spread last and wins; without a position, `auto` takes the clock branch.
 */
function ctx(over: Partial<ThemeContext>): ThemeContext {
  return { now: new Date('2024-06-21T12:00:00Z'), position: null, prefersDark: false, current: null, ...over };
}

describe('theme setting', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'auto'],
    [undefined, 'dark'],
    ['Light', 'dark'],
    [1, 'dark'],
  ])('stored %j reads as %s', (stored, setting) => {
    expect(themeSettingOf(stored)).toBe(setting);
  });

  it('Dark and Light hold whatever the sun does', () => {
    const night = ctx({ now: new Date('2024-06-21T23:00:00Z'), position: BERLIN });
    expect(themeChoose('light', night)).toBe('light');
    expect(themeChoose('dark', ctx({ position: BERLIN }))).toBe('dark');
  });
});

describe('Automatic with a position: the sun over the vehicle', () => {
  // Berlin at 13.4° E runs about 0.9 h ahead of UTC, so 11:00Z is close to solar noon there;
  // Sydney at 151.21° E is about 10 h ahead, hence evening.
  it.each([
    ['Berlin at midsummer noon', BERLIN, '2024-06-21T11:00:00Z', 'light'],
    ['Berlin at midsummer midnight', BERLIN, '2024-06-21T23:00:00Z', 'dark'],
    // the same instant is night on the other side of the world
    ['Sydney at that noon', SYDNEY, '2024-06-21T11:00:00Z', 'dark'],
    ['Sydney in the morning', SYDNEY, '2024-06-21T01:00:00Z', 'light'],
  ])('%s → %s', (_name, position, at, theme) => {
    expect(themeChoose('auto', ctx({ now: new Date(at), position }))).toBe(theme);
  });

  it('does not follow the tablet clock or the browser once the position is known', () => {
    // The clock branch would give dark here because of `prefersDark`, so light proves the sun
    // decided.
    expect(themeChoose('auto', ctx({ now: new Date('2024-06-21T11:00:00Z'), position: BERLIN, prefersDark: true }))).toBe('light');
  });

  // From -1 to 1 the shown theme stays: 0.5 keeps dark dark, 1.5 turns it light. With none shown,
  // the sign decides.
  it.each([
    // elevation, theme shown now, theme chosen
    [5, 'dark', 'light'],
    [1.5, 'dark', 'light'],
    [0.5, 'dark', 'dark'],
    [0.5, 'light', 'light'],
    [-0.5, 'light', 'light'],
    [-0.5, 'dark', 'dark'],
    [-1.5, 'light', 'dark'],
    [-20, 'light', 'dark'],
    [0.5, null, 'light'],
    [-0.5, null, 'dark'],
  ] as const)('at %s° with %s shown: %s (no flicker at the horizon)', (elevation, current, theme) => {
    expect(themeForElevation(elevation, current)).toBe(theme);
  });
});

describe('Automatic before the first fix: the tablet clock and the browser', () => {
  it.each([
    [6, false, 'dark'],
    [7, false, 'light'],
    [12, false, 'light'],
    [18, false, 'light'],
    [19, false, 'dark'],
    [23, false, 'dark'],
    [12, true, 'dark'],
  ])('%s h, browser asks for dark: %s → %s', (hour, prefersDark, theme) => {
    // Built in local time, which `getHours` reads back, so the rows hold in any time zone; 18:30
    // still counts as day.
    const now = new Date(2024, 5, 21, hour, 30);
    expect(themeForClock(now, prefersDark)).toBe(theme);
    expect(themeChoose('auto', ctx({ now, prefersDark }))).toBe(theme);
  });
});

describe('the vehicle position', () => {
  it.each([
    ['nothing yet', { x: 0, y: 0, yaw: 0 }, null, null],
    ['the marker', { x: 13.4, y: 52.52, yaw: 10 }, null, BERLIN],
    ['the last record before the marker moved', { x: 0, y: 0, yaw: 0 }, { lat: 52.52, lon: 13.4 }, BERLIN],
    ['a record without a fix', { x: 0, y: 0, yaw: 0 }, { lat: 0, lon: 0 }, null],
    ['a record with no numbers', { x: 0, y: 0, yaw: 0 }, { lat: 'x', lon: null }, null],
  ])('%s', (_name, lastPos, recLast, expected) => {
    // Each row sets both sources, since nothing restores them afterwards; `x` is the longitude,
    // `y` the latitude.
    olmap.lastPos = lastPos;
    Object.assign(poll, { recLast });
    expect(vehiclePosition()).toEqual(expected);
  });
});
