/** @module sim/vehicle The vehicle's motion along the route: speed with traffic, lights and corners, heading and attitude. */
import type { Rand } from './rand.ts';
import { diffDeg, type LatLon, type Route } from './route.ts';

const KMH = 1 / 3.6;
const ACCEL = 1.3; // m/s², moderate city driving
const COAST = 0.7;
const BRAKE = 1.8; // comfortable braking, m/s²
const LOOKAHEAD = 160; // m

export interface Pose extends LatLon {
  alt: number;
  /** heading, degrees clockwise from north */
  yaw: number;
  roll: number;
  pitch: number;
  /** ground speed, m/s */
  speed: number;
  speedN: number;
  speedE: number;
  speedD: number;
}

/** Speed allowed through waypoint i, by how sharply the road turns there. */
function cornerSpeed(turnDeg: number): number {
  if (turnDeg < 15) return Infinity;
  if (turnDeg < 35) return 40 * KMH;
  if (turnDeg < 60) return 28 * KMH;
  return 18 * KMH;
}

export class Vehicle {
  /** metres driven since start; the route position is this modulo the route length */
  odometer = 0;
  speed = 0;
  /** a held ground speed, m/s, that lights and corners do not change (a test's or trainer's hand) */
  forcedSpeed: number | null = null;
  /** brake to a stand as for a red light just ahead, and wait there (a test's or trainer's hand) */
  hold = false;
  private accel = 0;
  private yawRate = 0; // degrees per second
  private lastYaw: number;
  private cruise = 40 * KMH;
  private nextCruiseChange = 0;
  private stoppedUntil: number | null = null;
  /** odometer reading of the next light, and whether it is red when we get there */
  private nextLight: { at: number; red: boolean } | null = null;
  private rollNoise = 0;
  private pitchNoise = 0;
  private readonly corners: { s: number; v: number }[];

  constructor(
    readonly route: Route,
    private readonly rand: Rand,
    private t = 0,
  ) {
    this.corners = route.waypointS
      .map((s, i) => ({ s, v: cornerSpeed(route.turnAt(i)) }))
      .filter((c) => Number.isFinite(c.v));
    this.lastYaw = route.bearing(0);
    this.pickLight();
  }

  get stopped(): boolean {
    return this.stoppedUntil !== null;
  }

  /** advances the vehicle by `dt` seconds */
  step(dt: number): void {
    this.t += dt;
    if (this.t >= this.nextCruiseChange) {
      this.cruise = this.rand.range(28, 55) * KMH;
      this.nextCruiseChange = this.t + this.rand.range(15, 45);
    }
    let a: number;
    if (this.forcedSpeed !== null) {
      this.stoppedUntil = null;
      this.speed = this.forcedSpeed;
      a = 0;
    } else if (this.hold) {
      a = this.speed > 0 ? -BRAKE : 0;
    } else if (this.stoppedUntil !== null) {
      a = 0;
      this.speed = 0;
      if (this.t >= this.stoppedUntil) {
        this.stoppedUntil = null;
        this.pickLight();
      }
    } else {
      a = this.speed < this.cruise ? ACCEL * (1 - this.speed / (70 * KMH)) : -COAST;
      for (const { dist, limit } of this.constraints()) {
        // Brake when going on would leave too little room to come down to the limit.
        const room = Math.max(dist - 1, 0.01);
        const need = (this.speed ** 2 - limit ** 2) / (2 * room);
        if (need > BRAKE * 0.8) a = Math.min(a, -Math.min(need, 4));
      }
    }
    if (this.forcedSpeed === null) this.speed = Math.max(0, this.speed + a * dt);
    this.accel = a;
    this.odometer += this.speed * dt;
    if (this.nextLight && this.stoppedUntil === null) {
      const d = this.nextLight.at - this.odometer;
      if (this.nextLight.red && d < 1.5 && this.speed < 1.2 && this.forcedSpeed === null) {
        this.speed = 0;
        this.stoppedUntil = this.t + this.rand.range(8, 28);
      } else if (d < 0) {
        this.pickLight();
      }
    }
    const yaw = this.route.bearing(this.odometer);
    this.yawRate = dt > 0 ? diffDeg(this.lastYaw, yaw) / dt : 0;
    this.lastYaw = yaw;
    this.rollNoise = 0.9 * this.rollNoise + this.rand.noise(0.05);
    this.pitchNoise = 0.9 * this.pitchNoise + this.rand.noise(0.04);
  }

  /** pose at an odometer reading near the current one (for a release between two steps) */
  poseAt(odometer: number): Pose {
    const s = odometer;
    const pos = this.route.at(s);
    const yaw = this.route.bearing(s);
    const yawRad = (yaw * Math.PI) / 180;
    const slope = (this.route.altitude(s + 1) - this.route.altitude(s - 1)) / 2;
    const lateral = this.speed * ((this.yawRate * Math.PI) / 180);
    return {
      ...pos,
      alt: this.route.altitude(s),
      yaw,
      roll: 0.9 * lateral + this.rollNoise,
      pitch: -0.45 * this.accel + (Math.atan(slope) * 180) / Math.PI + this.pitchNoise,
      speed: this.speed,
      speedN: this.speed * Math.cos(yawRad),
      speedE: this.speed * Math.sin(yawRad),
      speedD: -this.speed * slope,
    };
  }

  pose(): Pose {
    return this.poseAt(this.odometer);
  }

  private *constraints(): Generator<{ dist: number; limit: number }> {
    const len = this.route.length;
    const here = this.odometer % len;
    for (const c of this.corners) {
      const dist = (c.s - here + len) % len;
      if (dist < LOOKAHEAD) yield { dist, limit: c.v };
    }
    if (this.nextLight?.red) {
      const dist = this.nextLight.at - this.odometer;
      if (dist < LOOKAHEAD) yield { dist, limit: 0 };
    }
  }

  private pickLight(): void {
    const len = this.route.length;
    const lap = Math.floor(this.odometer / len);
    let best = Infinity;
    for (const s of this.route.lights) {
      for (const l of [lap, lap + 1]) {
        const at = l * len + s;
        if (at > this.odometer + 2 && at < best) best = at;
      }
    }
    this.nextLight = Number.isFinite(best) ? { at: best, red: this.rand.chance(0.45) } : null;
  }
}
