/** @module sim/gnss The positioning unit: satellites, fix, precision, and for the RTK receiver its correction data. */
import type { BaseStationStatus } from './nmea.ts';
import type { Rand } from './rand.ts';
import { haversineM, type LatLon } from './route.ts';

export type GpsType = 'AdvancedNavigation' | 'NMEA';

export interface FixInfo {
  gnss_fix: number;
  gps_sat: number;
  glonass_sat: number;
  galileo_sat: number;
  beidou_sat: number;
  sbas_sat: number;
  hdop: number;
  vdop: number;
  lat_dev: number;
  lon_dev: number;
  hei_dev: number;
}

/** the RTK base station the receiver takes its corrections from, north-west of the old town */
export const BASE_STATION: LatLon = { lat: 48.2297, lon: 16.3528 };

const RANGES = {
  gps: [7, 11],
  glonass: [5, 8],
  galileo: [4, 7],
  beidou: [3, 6],
  sbas: [1, 2],
} as const;

type Constellation = keyof typeof RANGES;

/**
 * Values drift slowly, once a device second, the way a receiver in a city street sees
 * satellites come and go behind buildings.
 */
export class PositioningUnit {
  private sats: Record<Constellation, number> = { gps: 9, glonass: 6, galileo: 5, beidou: 4, sbas: 2 };
  private hdop = 0.9;
  private vdop = 1.3;
  private inertialFix = 3;
  private rtcm = { total: 0, bad: 0 };
  private lastCorrectionMs: number;
  /** an age held by a fault, seconds */
  private heldAgeS: number | null = null;

  constructor(
    private readonly rand: Rand,
    nowMs: number,
  ) {
    this.lastCorrectionMs = nowMs;
  }

  /** once a device second */
  tick(nowMs: number, correctionsFlow: boolean): void {
    for (const c of Object.keys(RANGES) as Constellation[]) {
      const [lo, hi] = RANGES[c];
      if (this.rand.chance(0.12)) this.sats[c] = Math.min(hi, Math.max(lo, this.sats[c] + (this.rand.chance(0.5) ? 1 : -1)));
    }
    this.hdop = clamp(this.hdop + this.rand.noise(0.03), 0.6, 1.6);
    this.vdop = clamp(this.vdop + this.rand.noise(0.04), 0.9, 2.2);
    if (this.rand.chance(0.03)) this.inertialFix = this.inertialFix === 3 ? 2 : 3;
    if (correctionsFlow) {
      this.rtcm.total++;
      if (this.rand.chance(0.02)) this.rtcm.bad++;
      // Messages arrive about once a second, so the age seen between them is 0 to 2 s.
      if (this.rand.chance(0.8)) this.lastCorrectionMs = nowMs;
    }
  }

  /** the correction data stop: as if the last of it had arrived 61 s ago */
  correctionsLost(nowMs: number): void {
    this.lastCorrectionMs = Math.min(this.lastCorrectionMs, nowMs - 61_000);
  }

  /** the age reads `seconds` until released with null */
  holdAge(seconds: number | null): void {
    this.heldAgeS = seconds;
  }

  correctionAge(nowMs: number): number {
    if (this.heldAgeS !== null) return this.heldAgeS;
    return Math.max(0, (nowMs - this.lastCorrectionMs) / 1000);
  }

  baseStation(nowMs: number, pos: LatLon): BaseStationStatus {
    return {
      total: this.rtcm.total,
      bad: this.rtcm.bad,
      good: this.rtcm.total - this.rtcm.bad,
      dist: haversineM(pos, BASE_STATION),
      age: this.correctionAge(nowMs),
    };
  }

  fix(type: GpsType, nowMs: number): FixInfo {
    const nmea = type === 'NMEA';
    let gnss_fix: number;
    let dev: number;
    if (nmea) {
      // Fix quality of the GGA sentence: RTK needs fresh corrections and decays without them.
      const age = this.correctionAge(nowMs);
      [gnss_fix, dev] = age <= 10 ? [4, 0.015] : age <= 30 ? [5, 0.18] : age <= 60 ? [2, 0.6] : [1, 1.8];
    } else {
      gnss_fix = this.inertialFix;
      dev = this.inertialFix === 3 ? 0.7 : 1.4;
    }
    const d = () => round(dev * this.rand.range(0.8, 1.25) * this.hdop, 3);
    return {
      gnss_fix,
      gps_sat: this.sats.gps,
      glonass_sat: this.sats.glonass,
      // The RTK receiver is set up for GPS, GLONASS and SBAS only.
      galileo_sat: nmea ? 0 : this.sats.galileo,
      beidou_sat: nmea ? 0 : this.sats.beidou,
      sbas_sat: this.sats.sbas,
      hdop: round(this.hdop, 2),
      vdop: round(this.vdop, 2),
      lat_dev: d(),
      lon_dev: d(),
      hei_dev: round(dev * 1.6 * this.vdop, 3),
    };
  }
}

export const NO_FIX: FixInfo = {
  gnss_fix: 0,
  gps_sat: 0,
  glonass_sat: 0,
  galileo_sat: 0,
  beidou_sat: 0,
  sbas_sat: 0,
  hdop: 99.99,
  vdop: 99.99,
  lat_dev: 0,
  lon_dev: 0,
  hei_dev: 0,
};

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}
