/**
 * @module survey/runs
 * What is left to drive: the segments not covered or poor, joined along their plan line into
 * runs of one state, nearest first from the vehicle.
 */
import type { Coverage } from './coverage.ts';
import type { Segment } from './plan.ts';

export interface Run {
  line: number;
  name: string | null;
  state: 'none' | 'poor';
  /** reasons of a poor run (mask of coverage.ts) */
  mask: number;
  /** numbers of its first and last segment */
  first: number;
  last: number;
  lengthM: number;
  /** metres from the vehicle to its nearest segment, or null without a position */
  distM: number | null;
  /** lon/lat of its segment nearest the vehicle (its first without a position) */
  target: [number, number];
}

/**
 * Every run left to drive; nearest first when the vehicle's position is known, else in plan
 * order. Segments that `skip` names (covered by another vehicle) are not left.
 */
export function toDriveRuns(segments: readonly Segment[], cov: Coverage, vehicle: { lon: number; lat: number } | null, skip?: (seg: number) => boolean): Run[] {
  const runs: Run[] = [];
  const at = vehicle ? cov.toPlane(vehicle.lon, vehicle.lat) : null;
  let run: Run | null = null;
  let best = Infinity;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const { state, mask } = cov.stateOf(i);
    const left = (state === 'none' || state === 'poor') && !skip?.(i) ? state : null;
    if (run && (!left || left !== run.state || s.line !== run.line || i !== run.last + 1)) {
      runs.push(run);
      run = null;
    }
    if (!left) continue;
    const d: number | null = at ? cov.distanceTo(i, at[0], at[1]) : null;
    if (!run) {
      run = { line: s.line, name: s.name, state: left, mask: 0, first: i, last: i, lengthM: 0, distM: d, target: s.coords[0] };
      best = d ?? Infinity;
    }
    run.last = i;
    run.mask |= mask;
    run.lengthM += s.lengthM;
    if (d !== null && d < best) {
      best = d;
      run.distM = d;
      run.target = s.coords[Math.floor(s.coords.length / 2)];
    }
  }
  if (run) runs.push(run);
  if (at) runs.sort((a, b) => (a.distM ?? 0) - (b.distM ?? 0));
  return runs;
}
