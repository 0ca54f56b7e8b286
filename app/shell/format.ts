/**
 * @module shell/format
 * Stateless helpers shared by the modules: padding, display forms of sizes, distances and
 * durations, IPv4 conversion, great-circle distance and a timer that does not drift.
 */
import type { TimerHandle } from '../platform/timers.ts';

/** Translation lookup; the language module installs the real one. */
export type Translate = (key: string) => string;

export function pad(value: unknown, width: number, fill = '0'): string {
  const text = String(value);
  if (text.length >= width) return text;
  return fill.repeat(width - text.length) + text;
}

export function getPaddedIntString(text: string, digits: number): string {
  let out = String(text);
  while (out.length < digits) out = '0' + out;
  return out;
}

export function formatStorageSize(mb: number, _: Translate): string {
  if (mb < 1000) return Math.round(mb) + ' ' + _('mbShort');
  return Math.round(mb / 1000) + ' ' + _('gbShort');
}

/** A display text in runs: the number, and the unit that carries its language key. */
export interface TextRun {
  text: string;
  key?: string;
}

export function formatDistance(km: number, _: Translate): TextRun[] {
  return [{ text: Number(km).toFixed(2) + ' ' }, { text: _('kmShort'), key: 'kmShort' }];
}

export function ip2long(ip: string): number {
  let sum = 0;
  for (const part of String(ip).split('.')) sum = ((sum << 8) + Number(part)) >>> 0;
  return sum >>> 0;
}

export function long2ip(value: number | null | undefined | ''): string {
  const n = Number(value || 0) >>> 0;
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export function formatSecondsAsDurationString(seconds: number, _: Translate): string {
  // Nothing left reads as none, not as "-1:59".
  let rest = Math.max(0, Number(seconds));
  let out = '';
  const days = Math.floor(rest / 86400);
  if (days >= 1) {
    out += days + ' ' + _('days') + ' ';
    rest -= days * 86400;
  }
  const hours = Math.floor(rest / 3600);
  rest -= hours * 3600;
  const minutes = Math.floor(rest / 60);
  return out + pad(hours, 2) + ':' + pad(minutes, 2) + ' ' + _('hours');
}

const EARTH_RADIUS_KM = 6372.8;

export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return EARTH_RADIUS_KM * 2 * Math.asin(Math.sqrt(a));
}

/**
 * A repeating timer whose ticks stay on the grid start + k × interval however late a single
 * tick runs. The next tick is scheduled before the action, so an action that cancels the
 * handle ends the series. The grid is on the monotonic clock: a wall clock set back or forward
 * (a time sync) neither stalls nor skips the ticks.
 */
export function accurateInterval(interval: number, action: () => void): TimerHandle {
  let next = performance.now() + interval;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    next += interval;
    timer = setTimeout(tick, Math.max(0, next - performance.now()));
    action();
  };
  timer = setTimeout(tick, Math.max(0, next - performance.now()));
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
