/**
 * @module map/view
 * The geometry of the heading-up view, free of the widget: the rotation for a heading, the
 * centre that puts the vehicle under the marker, the change test and the zoom rules.
 */
import type { Coordinate } from 'ol/coordinate.js';

export const MIN_ZOOM = 4;
export const MAX_ZOOM = 22;
/** degrees; below these a new position is not drawn */
export const MOVE_EPS = 0.00002;
export const YAW_EPS = 1;

/** The view rotation (radians, clockwise positive) that turns the heading up. */
export function headingRotation(yaw: number): number {
  return ((360 - yaw) * Math.PI) / 180;
}

/**
 * The view centre that puts `vehicle` under the screen point `offset` pixels (x right,
 * y down) from the map's centre, at this resolution and rotation.
 */
export function centreUnderMarker(vehicle: Coordinate, offset: readonly [number, number], resolution: number, rotation: number): Coordinate {
  // Screen pixels to map units: y flips, then the view's rotation turns the vector.
  const vx = offset[0] * resolution;
  const vy = -offset[1] * resolution;
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const mx = vx * cos - vy * sin;
  const my = vx * sin + vy * cos;
  return [vehicle[0] - mx, vehicle[1] - my];
}

export interface LastPos {
  x: number;
  y: number;
  yaw: number;
}

/** Whether a position differs enough from the last drawn one to be drawn. */
export function positionChanged(lon: number, lat: number, yaw: number, last: LastPos): boolean {
  return !(Math.abs(lon - last.x) < MOVE_EPS && Math.abs(lat - last.y) < MOVE_EPS && Math.abs(yaw - last.yaw) < YAW_EPS);
}

export interface ZoomRules {
  lockZoom: boolean;
  lockZoomLvl: unknown;
  /** [lowest, highest] of the offline folder, or empty */
  range: number[];
}

/**
 * The zoom the handler corrects to, or null when there is nothing to correct. A lock level
 * outside the folder's range is taken to the nearest end of the range: the range wins, so
 * lock and range never set the zoom back and forth.
 */
export function zoomCorrection(zoom: number, rules: ZoomRules): number | null {
  const [lo, hi] = rules.range.length === 2 ? rules.range : [-Infinity, Infinity];
  // A lock without a usable level (an odd stored value) leaves the range in force.
  const lockLvl = Number(rules.lockZoomLvl);
  if (rules.lockZoom && rules.lockZoomLvl !== null && rules.lockZoomLvl !== '' && Number.isFinite(lockLvl)) {
    const lock = Math.min(Math.max(lockLvl, lo), hi);
    return zoom !== lock ? lock : null;
  }
  if (zoom < lo) return lo;
  if (zoom > hi) return hi;
  return null;
}

/** The zoom taken at the first position of a recording. */
export function firstPositionZoom(available: number[], lockZoomLvl: unknown): number {
  return available.length ? available[available.length - 1] : Number(lockZoomLvl);
}
