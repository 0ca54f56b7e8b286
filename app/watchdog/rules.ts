/**
 * @module watchdog/rules
 * When a recording records nothing: the pure rules of the capture watchdog. The device may
 * report REC while its image count stands still, and the telemetry file may stop gaining
 * records while images are counted; the app knows the release mode and, from the records,
 * how the vehicle moves, so it can tell a stall from a stop at a traffic light.
 *
 * The vehicle's motion is known only from telemetry records, and in distance mode a standing
 * vehicle releases none: the last record before a stop is one taken while braking. So the
 * motion keeps the deceleration seen between the last two records, and the distance driven
 * since the last image is predicted with it: a vehicle braking to a stop never reaches three
 * release distances, a vehicle driving on does.
 */
import type { TelemetryRecord } from '../platform/common/records.ts';

/** below this the vehicle counts as standing (km/h) */
export const MOVING_KMH = 5;
/** a stall is never raised sooner than this (ms) */
export const MIN_STALL_MS = 5000;
/** how many release distances or intervals without an image make a stall */
export const STALL_RELEASES = 3;
/** images reported without a telemetry record for this long raise "Positions not arriving" (ms) */
export const POSITIONS_MS = 10_000;
/** a camera's preview unchanged for this long while moving is marked (ms) */
export const FROZEN_MS = 10_000;

export type ReleaseMode = { kind: 'distance'; metres: number } | { kind: 'interval'; seconds: number } | { kind: 'manual' };

const FPS_SECONDS: Record<string, number> = { '2fps': 1 / 2, '4fps': 1 / 4, '7fps': 1 / 7 };

/** A project's release mode as the watchdog needs it; null when it has no usable value. */
export function releaseModeOf(triggerMode: unknown, triggerVal: unknown): ReleaseMode | null {
  if (triggerMode === 'manual') return { kind: 'manual' };
  const text = String(triggerVal ?? '').trim();
  if (triggerMode === 'gps') {
    const metres = Number(text);
    return Number.isFinite(metres) && metres > 0 ? { kind: 'distance', metres } : null;
  }
  if (triggerMode === 'interval') {
    const seconds = FPS_SECONDS[text] ?? Number(text);
    return Number.isFinite(seconds) && seconds > 0 ? { kind: 'interval', seconds } : null;
  }
  return null;
}

/** The vehicle as the latest records tell it: speed at `at` and the deceleration since the record before. */
export interface Motion {
  /** m/s */
  speed: number;
  /** m/s², 0 or more: only slowing down is carried forward */
  decel: number;
  /** when it held, ms on the monotonic clock */
  at: number;
}

/** A record's ground speed in m/s: its speed, else its velocity's north and east parts, else the OBD2 speed. */
export function recordSpeed(rec: TelemetryRecord): number | null {
  const kmh = Number(rec.speed);
  if (rec.speed !== undefined && Number.isFinite(kmh)) return Math.max(0, kmh) / 3.6;
  const n = Number(rec.speed_n);
  const e = Number(rec.speed_e);
  if (Number.isFinite(n) && Number.isFinite(e) && rec.speed_n !== undefined) return Math.hypot(n, e);
  const ext = Number(rec.ext_velocity);
  if (rec.ext_velocity !== undefined && Number.isFinite(ext)) return Math.max(0, ext) / 3.6;
  return null;
}

/** The device's own time of a record, in ms, or null. */
export function recordTime(rec: TelemetryRecord): number | null {
  const s = Number(rec.unix_time_sec);
  if (rec.unix_time_sec === undefined || !Number.isFinite(s)) return null;
  const us = Number(rec.unix_time_microsec);
  return s * 1000 + (Number.isFinite(us) ? us / 1000 : 0);
}

/**
 * The motion after a new record seen at `now`: its speed, and the deceleration from the record
 * before (by the device's times when both have them, else by when they were seen).
 */
export function motionAfter(before: { motion: Motion; deviceMs: number | null } | null, speed: number, deviceMs: number | null, now: number): Motion {
  if (!before) return { speed, decel: 0, at: now };
  const dtMs = deviceMs !== null && before.deviceMs !== null ? deviceMs - before.deviceMs : now - before.motion.at;
  const decel = dtMs > 0 ? Math.max(0, (before.motion.speed - speed) / (dtMs / 1000)) : before.motion.decel;
  return { speed, decel, at: now };
}

/** The predicted speed at `t` (m/s). */
export function speedAt(m: Motion, t: number): number {
  return Math.max(0, m.speed - (m.decel * (t - m.at)) / 1000);
}

/** The predicted metres driven between `from` and `to` (ms), the vehicle stopping where its deceleration takes it. */
export function distanceBetween(m: Motion, from: number, to: number): number {
  if (to <= from) return 0;
  const s = (t: number) => (t - m.at) / 1000;
  // the speed line reaches 0 at `stop`; before m.at it runs back up the same line
  const stop = m.decel > 0 ? m.at + (m.speed / m.decel) * 1000 : Infinity;
  const end = Math.min(to, stop);
  if (end <= from) return 0;
  const integral = (t: number) => m.speed * s(t) - (m.decel * s(t) ** 2) / 2;
  return integral(end) - integral(from);
}

export function moving(m: Motion | null, t: number): boolean {
  return !!m && speedAt(m, t) * 3.6 > MOVING_KMH;
}

/**
 * Whether a recording whose last image came at `lastImageAt` has stalled by `now`: the vehicle
 * moves, and in distance mode it has driven three release distances since (at least 5 s), in
 * interval mode three intervals have passed (at least 5 s). Never in manual mode.
 */
export function stalled(mode: ReleaseMode | null, m: Motion | null, lastImageAt: number, now: number): boolean {
  if (!mode || mode.kind === 'manual' || !moving(m, now)) return false;
  const since = now - lastImageAt;
  if (since < MIN_STALL_MS) return false;
  if (mode.kind === 'interval') return since > STALL_RELEASES * mode.seconds * 1000;
  return distanceBetween(m!, lastImageAt, now) > STALL_RELEASES * mode.metres;
}

/** How long the stall has lasted, for the alert: seconds since the last image. */
export function stallSeconds(lastImageAt: number, now: number): number {
  return Math.round((now - lastImageAt) / 1000);
}
