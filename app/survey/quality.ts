/**
 * @module survey/quality
 * Whether a recorded position is good enough for the plan: the fix the project requires, the
 * correction age while the RTK receiver is used, and the spacing of the images in distance
 * mode. The project's survey settings live in its settings record beside the others.
 */
import type { TelemetryRecord } from '../platform/common/records.ts';
import type { ProjectSettings } from '../shell/defaults.ts';
import { parseBaseStation } from '../poll/pnvgbss.ts';
import { BS_MAX_AGE } from '../poll/alarms.ts';
import { REASON_BIT, type Pass } from './coverage.ts';

export type RequiredFix = 'any' | 'differential' | 'rtkFloat' | 'rtkFixed';
export const REQUIRED_FIXES: readonly RequiredFix[] = ['any', 'differential', 'rtkFloat', 'rtkFixed'];

/** metres: how far a position may lie from a segment and still cover it */
export const DEFAULT_TOLERANCE_M = 15;
export const MIN_TOLERANCE_M = 1;
export const MAX_TOLERANCE_M = 100;
/** images farther apart than this many release distances leave their stretch poor */
export const SPACING_FACTOR = 1.5;

export interface SurveySettings {
  toleranceM: number;
  requiredFix: RequiredFix;
  bothWays: boolean;
}

/** The survey settings of a project's settings record, defaults where absent or invalid. */
export function surveySettingsOf(s: Partial<ProjectSettings> | undefined): SurveySettings {
  const t = Number(s?.surveyTolerance);
  const fix = s?.surveyFix as RequiredFix;
  return {
    toleranceM: Number.isFinite(t) && t >= MIN_TOLERANCE_M && t <= MAX_TOLERANCE_M ? t : DEFAULT_TOLERANCE_M,
    requiredFix: REQUIRED_FIXES.includes(fix) ? fix : 'any',
    bothWays: s?.surveyBothWays === true,
  };
}

/** The release distance in metres when the project releases by distance, else null. */
export function releaseDistanceOf(s: Partial<ProjectSettings> | undefined): number | null {
  if (s?.triggerMode !== 'gps') return null;
  const m = Number(s.triggerVal);
  return Number.isFinite(m) && m > 0 ? m : null;
}

/** Levels of fix, lowest first; the receiver type decides what a `gnss_fix` value means. */
const LEVEL = { none: 0, autonomous: 1, differential: 2, rtkFloat: 3, rtkFixed: 4 } as const;
const REQUIRED_LEVEL: Record<RequiredFix, number> = { any: 1, differential: 2, rtkFloat: 3, rtkFixed: 4 };
const NMEA_LEVEL: Record<number, number> = { 1: LEVEL.autonomous, 2: LEVEL.differential, 4: LEVEL.rtkFixed, 5: LEVEL.rtkFloat };
const AN_LEVEL: Record<number, number> = {
  1: LEVEL.autonomous,
  2: LEVEL.autonomous,
  3: LEVEL.differential,
  4: LEVEL.differential,
  5: LEVEL.differential,
  6: LEVEL.rtkFloat,
  7: LEVEL.rtkFixed,
};

export function fixLevel(rec: TelemetryRecord, gpsType: string): number {
  const n = Number(rec.gnss_fix);
  if (rec.gnss_fix === undefined || rec.gnss_fix === null || !Number.isInteger(n)) {
    // a device without the fix kind still says whether it has a fix at all
    return Number(rec.have_fix) > 0 ? LEVEL.autonomous : LEVEL.none;
  }
  const table = gpsType === 'NMEA' ? NMEA_LEVEL : AN_LEVEL;
  return table[n] ?? LEVEL.none;
}

export interface QualityContext {
  settings: SurveySettings;
  /** the project's release distance (distance mode), or null */
  releaseM: number | null;
  /** the configured positioning type: "NMEA" is the RTK receiver */
  gpsType: string;
}

/**
 * The pass one record makes. `stepM` is the distance from the previous image as far as it is
 * known (the device's own `distance_to_previous` first).
 */
export function passOf(rec: TelemetryRecord, stepM: number | null, ctx: QualityContext): Pass {
  let mask = 0;
  if (fixLevel(rec, ctx.gpsType) < REQUIRED_LEVEL[ctx.settings.requiredFix]) mask |= REASON_BIT.fix;
  if (ctx.gpsType === 'NMEA' && rec.pnvgbss !== undefined) {
    const bs = parseBaseStation(rec.pnvgbss);
    if (!bs || !(bs.age <= BS_MAX_AGE)) mask |= REASON_BIT.correction;
  }
  if (ctx.releaseM !== null && stepM !== null && stepM > SPACING_FACTOR * ctx.releaseM) mask |= REASON_BIT.spacing;
  return mask ? { state: 'poor', mask } : { state: 'good', mask: 0 };
}
