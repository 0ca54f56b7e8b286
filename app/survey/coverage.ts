/**
 * @module survey/coverage
 * The coverage of a plan's segments: per segment and direction the best pass seen so far
 * (none, poor with its reasons, unknown, good), the running sums of the lengths in each state,
 * and the matching of one driven step (from the previous position to the new one) to the
 * segments it runs along.
 *
 * A segment is driven along when its midpoint lies within the tolerance of the step and the
 * step's direction is within 45° of the segment's (forward) or of its reverse. Steps are
 * matched as lines, so images far apart still cover what lies between them (and are marked
 * poor for it); one search of a static spatial index (flatbush) finds the candidates.
 */
import Flatbush from 'flatbush';
import type { PoorReason, SegmentState } from './schema.ts';

export const STATES: readonly SegmentState[] = ['none', 'poor', 'unknown', 'good'];
/** the rank of each state: a pass replaces a direction's state only by a higher one */
export const RANK: Record<SegmentState, number> = { none: 0, poor: 1, unknown: 2, good: 3 };
export const REASONS: readonly PoorReason[] = ['fix', 'correction', 'spacing'];
/** bits of a reason mask, in the order of `REASONS` */
export const REASON_BIT: Record<PoorReason, number> = { fix: 1, correction: 2, spacing: 4 };
/** the largest angle between the direction of travel and a segment's for it to count */
export const MAX_ANGLE_DEG = 45;
/** metres: a step shorter than this has no direction of its own; the heading is used */
export const MIN_STEP_M = 1;
/**
 * metres: a longer step between live records (positions lost in between, the path unknown)
 * covers only its end. Stored tours are thinned by a simplifier that keeps the path within a
 * few metres of its chords, so their steps are taken whole however long.
 */
export const MAX_STEP_M = 100;

const M_PER_DEG = 111_319.49;
const COS_MAX = Math.cos((MAX_ANGLE_DEG * Math.PI) / 180);

export function reasonMask(reasons: readonly PoorReason[]): number {
  return reasons.reduce((m, r) => m | REASON_BIT[r], 0);
}

export function maskReasons(mask: number): PoorReason[] {
  return REASONS.filter((r) => mask & REASON_BIT[r]);
}

/** A position driven: WGS 84 degrees, and the heading in degrees from north where known. */
export interface DrivenPosition {
  lon: number;
  lat: number;
  heading?: number;
}

/** A pass over segments: its state and, when poor, the reasons. */
export interface Pass {
  state: Exclude<SegmentState, 'none'>;
  mask: number;
}

export interface CoverageSums {
  /** metres per overall state */
  none: number;
  poor: number;
  unknown: number;
  good: number;
  planned: number;
}

/** What is stored of one segment's coverage. */
export interface SegmentCoverage {
  fwd: SegmentState;
  fwdMask: number;
  rev: SegmentState;
  revMask: number;
}

export class Coverage {
  readonly count: number;
  /** per segment and direction: the rank of the best state, and the reason mask when poor */
  readonly fwd: Uint8Array;
  readonly rev: Uint8Array;
  readonly fwdMask: Uint8Array;
  readonly revMask: Uint8Array;
  readonly lengthM: Float64Array;
  private readonly midX: Float64Array;
  private readonly midY: Float64Array;
  private readonly dirX: Float64Array;
  private readonly dirY: Float64Array;
  private readonly index: Flatbush;
  private readonly lon0: number;
  private readonly lat0: number;
  private readonly kx: number;
  private bothWays = false;
  private sums: CoverageSums = { none: 0, poor: 0, unknown: 0, good: 0, planned: 0 };

  constructor(segments: readonly { coords: readonly (readonly [number, number])[]; lengthM: number }[]) {
    const n = (this.count = segments.length);
    this.fwd = new Uint8Array(n);
    this.rev = new Uint8Array(n);
    this.fwdMask = new Uint8Array(n);
    this.revMask = new Uint8Array(n);
    this.lengthM = new Float64Array(n);
    this.midX = new Float64Array(n);
    this.midY = new Float64Array(n);
    this.dirX = new Float64Array(n);
    this.dirY = new Float64Array(n);
    let minLon = Infinity, maxLon = -Infinity, minLat = Infinity, maxLat = -Infinity;
    for (const s of segments) {
      for (const [lon, lat] of s.coords) {
        minLon = Math.min(minLon, lon); maxLon = Math.max(maxLon, lon);
        minLat = Math.min(minLat, lat); maxLat = Math.max(maxLat, lat);
      }
    }
    // a local plane about the plan's centre: a district is small enough for it to measure true
    this.lon0 = n ? (minLon + maxLon) / 2 : 0;
    this.lat0 = n ? (minLat + maxLat) / 2 : 0;
    this.kx = M_PER_DEG * Math.cos((this.lat0 * Math.PI) / 180);
    this.index = new Flatbush(Math.max(n, 1));
    segments.forEach((s, i) => {
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (const c of s.coords) {
        const [x, y] = this.toPlane(c[0], c[1]);
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
      const [ax, ay] = this.toPlane(s.coords[0][0], s.coords[0][1]);
      const last = s.coords[s.coords.length - 1];
      const [bx, by] = this.toPlane(last[0], last[1]);
      const len = Math.hypot(bx - ax, by - ay) || 1;
      this.dirX[i] = (bx - ax) / len;
      this.dirY[i] = (by - ay) / len;
      this.midX[i] = (x0 + x1) / 2;
      this.midY[i] = (y0 + y1) / 2;
      this.lengthM[i] = s.lengthM;
      this.index.add(x0, y0, x1, y1);
    });
    if (!n) this.index.add(0, 0, 0, 0);
    this.index.finish();
    this.sumsRebuild();
  }

  /** metres east and north of the plan's centre */
  toPlane(lon: number, lat: number): [number, number] {
    return [(lon - this.lon0) * this.kx, (lat - this.lat0) * M_PER_DEG];
  }

  /** metres from a point of the plane (`toPlane`) to a segment's midpoint */
  distanceTo(i: number, x: number, y: number): number {
    return Math.hypot(this.midX[i] - x, this.midY[i] - y);
  }

  /** Whether a segment counts only once driven in both directions; the sums follow. */
  setBothWays(bothWays: boolean): void {
    if (bothWays === this.bothWays) return;
    this.bothWays = bothWays;
    this.sumsRebuild();
  }

  /** The segment's state under the current settings, with its reason mask. */
  stateOf(i: number): { state: SegmentState; mask: number } {
    const f = this.fwd[i], r = this.rev[i];
    let rank: number;
    let mask: number;
    if (this.bothWays) {
      rank = Math.min(f, r);
      mask = (f === rank ? this.fwdMask[i] : 0) | (r === rank ? this.revMask[i] : 0);
    } else {
      rank = Math.max(f, r);
      mask = (f === rank ? this.fwdMask[i] : 0) | (r === rank ? this.revMask[i] : 0);
    }
    return { state: STATES[rank], mask: rank === RANK.poor ? mask : 0 };
  }

  sumsNow(): CoverageSums {
    return { ...this.sums };
  }

  /** Sets a segment's stored coverage (a plan loaded from the database). */
  load(i: number, c: SegmentCoverage): void {
    this.fwd[i] = RANK[c.fwd] ?? 0;
    this.rev[i] = RANK[c.rev] ?? 0;
    this.fwdMask[i] = this.fwd[i] === RANK.poor ? c.fwdMask : 0;
    this.revMask[i] = this.rev[i] === RANK.poor ? c.revMask : 0;
  }

  /** Forgets every pass. */
  clear(): void {
    this.fwd.fill(0); this.rev.fill(0); this.fwdMask.fill(0); this.revMask.fill(0);
    this.sumsRebuild();
  }

  sumsRebuild(): void {
    const s: CoverageSums = { none: 0, poor: 0, unknown: 0, good: 0, planned: 0 };
    for (let i = 0; i < this.count; i++) {
      s[this.stateOf(i).state] += this.lengthM[i];
      s.planned += this.lengthM[i];
    }
    this.sums = s;
  }

  /**
   * The candidates of a step within the tolerance, as the index gives them: the physical floor
   * of matching a step, used by the benchmark as its baseline.
   */
  near(x: number, y: number, toleranceM: number): number[] {
    return this.index.neighbors(x, y, Infinity, toleranceM);
  }

  /**
   * Marks the segments driven along by the step from `from` (null for a tour's first position)
   * to `to` with `pass`; returns the numbers of the segments whose stored coverage changed.
   */
  drive(from: DrivenPosition | null, to: DrivenPosition, pass: Pass, toleranceM: number, maxStepM = MAX_STEP_M): number[] {
    const [bx, by] = this.toPlane(to.lon, to.lat);
    let ax = bx, ay = by;
    if (from) {
      const [px, py] = this.toPlane(from.lon, from.lat);
      if (Math.hypot(bx - px, by - py) <= maxStepM) [ax, ay] = [px, py];
    }
    let ux = bx - ax, uy = by - ay;
    const stepLen = Math.hypot(ux, uy);
    if (stepLen >= MIN_STEP_M) {
      ux /= stepLen; uy /= stepLen;
    } else if (to.heading !== undefined && Number.isFinite(to.heading)) {
      const h = (to.heading * Math.PI) / 180;
      ux = Math.sin(h); uy = Math.cos(h);
    } else {
      return [];
    }
    const changed: number[] = [];
    const t = toleranceM;
    const found = this.index.search(Math.min(ax, bx) - t, Math.min(ay, by) - t, Math.max(ax, bx) + t, Math.max(ay, by) + t);
    for (const i of found) {
      if (i >= this.count) continue;
      const cos = ux * this.dirX[i] + uy * this.dirY[i];
      if (Math.abs(cos) < COS_MAX) continue;
      if (distToStep(this.midX[i], this.midY[i], ax, ay, bx, by) > t) continue;
      if (this.passApply(i, cos > 0, pass)) changed.push(i);
    }
    return changed;
  }

  /** Applies a pass to one direction of a segment; whether its coverage changed. */
  passApply(i: number, forward: boolean, pass: Pass): boolean {
    const states = forward ? this.fwd : this.rev;
    const masks = forward ? this.fwdMask : this.revMask;
    const rank = RANK[pass.state];
    const before = this.stateOf(i).state;
    if (rank > states[i]) {
      states[i] = rank;
      masks[i] = rank === RANK.poor ? pass.mask : 0;
    } else if (rank === RANK.poor && states[i] === RANK.poor && (masks[i] | pass.mask) !== masks[i]) {
      masks[i] |= pass.mask;
    } else {
      return false;
    }
    const after = this.stateOf(i).state;
    if (after !== before) {
      this.sums[before] -= this.lengthM[i];
      this.sums[after] += this.lengthM[i];
    }
    return true;
  }
}

/** metres from a point to the line piece a–b (a point when a = b) */
function distToStep(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const k = l2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2)) : 0;
  return Math.hypot(px - ax - k * dx, py - ay - k * dy);
}
