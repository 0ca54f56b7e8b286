/**
 * @module settings/theme
 * The screen's colour theme: the dark one for night driving, a light high-contrast one for
 * sunlight, or Automatic, which follows the sun at the vehicle's last position.
 *
 * Automatic decides by the sun's elevation once the vehicle has a position. The switch has a
 * band of 2° around the horizon, so that a vehicle driving along at dusk does not flip the
 * screen back and forth. Before the first fix it takes the tablet's clock and the browser's
 * colour-scheme preference: light only in daytime hours when the tablet does not ask for dark.
 */
import { getPosition } from 'suncalc';
import { olmap } from '../map/olmap.ts';
import { every, type TimerHandle } from '../platform/timers.ts';
import { poll } from '../poll/poll.ts';
import { init } from '../shell/init.ts';

export type ThemeSetting = 'dark' | 'light' | 'auto';
export type Theme = 'dark' | 'light';

export const THEME_SETTINGS: readonly ThemeSetting[] = ['dark', 'light', 'auto'];
/** the sun must rise above this (degrees) to turn a dark screen light */
export const LIGHT_ABOVE_DEG = 1;
/** and sink below this to turn a light screen dark */
export const DARK_BELOW_DEG = -1;
/** the daytime hours of the tablet's clock, used before the first fix: [from, to) */
export const CLOCK_DAY_HOURS: readonly [number, number] = [7, 19];
/** how often Automatic looks at the sun again */
export const THEME_CHECK_MS = 60_000;

export interface ThemeContext {
  now: Date;
  /** the vehicle's last position in degrees, or null before the first fix */
  position: { lat: number; lon: number } | null;
  /** whether the browser asks for a dark scheme */
  prefersDark: boolean;
  /** the theme shown now, for the band around the horizon */
  current: Theme | null;
}

/** Reads a stored setting; anything unknown means the dark theme the app has always had. */
export function themeSettingOf(value: unknown): ThemeSetting {
  return THEME_SETTINGS.includes(value as ThemeSetting) ? (value as ThemeSetting) : 'dark';
}

/** The theme for an elevation of the sun (degrees), with the band around the horizon. */
export function themeForElevation(elevation: number, current: Theme | null): Theme {
  if (elevation > LIGHT_ABOVE_DEG) return 'light';
  if (elevation < DARK_BELOW_DEG) return 'dark';
  return current ?? (elevation >= 0 ? 'light' : 'dark');
}

/** The theme before the first fix: the tablet's clock and the browser's preference. */
export function themeForClock(now: Date, prefersDark: boolean): Theme {
  const hour = now.getHours();
  const day = hour >= CLOCK_DAY_HOURS[0] && hour < CLOCK_DAY_HOURS[1];
  return day && !prefersDark ? 'light' : 'dark';
}

/** The theme a setting gives in a situation. */
export function themeChoose(setting: ThemeSetting, ctx: ThemeContext): Theme {
  if (setting !== 'auto') return setting;
  if (!ctx.position) return themeForClock(ctx.now, ctx.prefersDark);
  const { altitude } = getPosition(ctx.now, ctx.position.lat, ctx.position.lon);
  return themeForElevation(altitude, ctx.current);
}

function usable(lat: unknown, lon: unknown): { lat: number; lon: number } | null {
  const la = Number(lat);
  const lo = Number(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  // 0/0 is what a record without a fix carries
  if (la === 0 && lo === 0) return null;
  return { lat: la, lon: lo };
}

/** The vehicle's last position: the marker's, else the last telemetry record's. */
export function vehiclePosition(): { lat: number; lon: number } | null {
  const p = olmap.lastPos;
  return usable(p.y, p.x) ?? usable(poll.recLast?.lat, poll.recLast?.lon);
}

const state = {
  shown: null as Theme | null,
  checkT: null as TimerHandle | null,
  media: null as MediaQueryList | null,
};

function prefersDark(): boolean {
  state.media ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return !!state.media?.matches;
}

/** The theme on screen now. */
export function themeShown(): Theme | null {
  return state.shown;
}

/** Decides the theme from `cfg.theme` and shows it; Automatic keeps looking every minute. */
export function themeApply(): void {
  const setting = themeSettingOf(init.cfg.theme);
  const theme = themeChoose(setting, { now: new Date(), position: vehiclePosition(), prefersDark: prefersDark(), current: state.shown });
  if (theme !== state.shown) {
    state.shown = theme;
    const root = document.documentElement;
    root.dataset.theme = theme;
    // native controls (lists, switches, scroll bars) follow the theme too
    root.style.colorScheme = theme;
  }
  if (setting === 'auto' && !state.checkT) state.checkT = every(THEME_CHECK_MS, themeApply);
  if (setting !== 'auto' && state.checkT) {
    state.checkT.cancel();
    state.checkT = null;
  }
}

/** Shows the stored theme at start and follows the browser's preference while it decides. */
export function themeInit(): void {
  themeApply();
  prefersDark();
  state.media?.addEventListener('change', () => themeApply());
}
