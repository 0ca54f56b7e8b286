/**
 * @module poll/statusBarRecord
 * The merged status record that the map status bar's text boxes show: the last telemetry
 * record, the last status batch and the last storage batch, with their members formatted for
 * the bar and the values of the current project, tour and battery added. A copy: the records
 * it is made from stay as they are. No screen here.
 */
import { labelText, modeLabel } from '../track/modeLabel.ts';
import { formatDistance, formatSecondsAsDurationString, formatStorageSize, type Translate } from '../shell/format.ts';
import type { StatusRecord, StorageRecord, TelemetryMember, TelemetryRecord } from '../platform/common/records.ts';
import { spacingSpeed, spacingSpeedText } from './spacing.ts';
import { flagSet, gnssFixToLabel, num, satTotal, storageDerived } from './statusRows.ts';

/** Everything the merged record is made from. */
export interface StatusSources {
  recLast: TelemetryRecord | null;
  lastStatus: StatusRecord;
  lastStorage: StorageRecord;
  recording: boolean;
  /** the image id of the record shown last */
  shownId: number;
  project: { name: unknown; settings?: { triggerMode?: unknown; triggerVal?: unknown } } | null;
  /** the current tour */
  tour: { name: unknown; dist: unknown } | null;
  /** the battery voltage, or null without a sensor reading */
  voltage: number | null;
  gpsType: string;
  /** the members of the text boxes the rooms above add, with their values now */
  added?: Record<string, string | null>;
}

export type MergedRecord = Record<string, unknown>;

/** Members shown with fixed decimals, and empty when 0 or missing. */
const DECIMALS: [TelemetryMember, number][] = [
  ['lat', 6],
  ['lon', 6],
  ['alt', 2],
  ['distance_to_previous', 2],
  ['hdop', 2],
  ['vdop', 2],
  ['hei_dev', 2],
  ['yaw', 2],
  ['pitch', 2],
  ['roll', 2],
  ['lat_dev', 4],
  ['lon_dev', 4],
];

const STORAGE_SIZES = ['StorageRemaining', 'StorageTotal', 'StorageUsage'] as const;

function runsText(runs: { text: string }[]): string {
  return runs.map((r) => r.text).join('');
}

/** A finite number, or null for a missing or unreadable value. */
function finite(value: unknown): number | null {
  const n = num(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * What the free disk space still holds in the project's release mode, one data-set taking
 * 3 MB: a distance, a duration, or whole data-sets (cut off, not rounded). Empty when the free
 * space is unknown or the mode is none of the three.
 */
export function recRemaining(freeMb: unknown, settings: { triggerMode?: unknown; triggerVal?: unknown } | undefined, _: Translate): string {
  const free = finite(freeMb);
  if (free === null || !settings) return '';
  const mode = String(settings.triggerMode ?? '');
  const left = storageDerived({ StorageRemaining: free, StorageUsage: 0 }, { triggerMode: mode, triggerVal: settings.triggerVal });
  switch (mode) {
    case 'gps':
      return Number.isFinite(left.DistanceRemaining) ? runsText(formatDistance(Number(left.DistanceRemaining), _)) : '';
    case 'interval':
      return Number.isFinite(left.TimeRemaining) ? formatSecondsAsDurationString(Number(left.TimeRemaining), _) : '';
    case 'manual':
      return String(Math.trunc(Number(left.ImagesRemaining)));
    default:
      return '';
  }
}

function headingText(rec: TelemetryRecord, _: Translate): string {
  const on = flagSet(rec.fs10);
  switch (Number(rec.device_id)) {
    case 1:
      return _(on ? 'magneticHeadingActive' : 'magneticHeadingLost');
    case 5:
      return _(on ? 'dualAntennaHeadingActive' : 'dualAntennaHeadingLost');
    default:
      return '';
  }
}

/** Builds the merged record; `_` gives the texts in the current language. */
export function statusRecord(src: StatusSources, _: Translate): MergedRecord {
  const out: MergedRecord = { ...src.recLast, ...src.lastStatus, ...src.lastStorage };
  // the values as received, read while `out` takes their shown forms
  const rec: TelemetryRecord & StatusRecord & StorageRecord = { ...src.recLast, ...src.lastStatus, ...src.lastStorage };
  const settings = src.project?.settings;

  out.imgid = src.recording ? src.shownId : 0;
  out.project_name = src.project ? String(src.project.name ?? '') : '';
  if (src.tour) out.tour_name = String(src.tour.name ?? '');
  else delete out.tour_name;
  const dist = src.tour ? finite(src.tour.dist) : null;
  out.track_length = dist ? runsText(formatDistance(dist, _)) : 0;
  out.battery_voltage = src.voltage !== null && Number.isFinite(src.voltage) ? src.voltage.toFixed(2) : 0;
  const speed = finite(rec.speed);
  out.speed = speed === null ? 0 : Math.round(speed);
  for (const [member, decimals] of DECIMALS) {
    const v = finite(rec[member]);
    out[member] = v ? v.toFixed(decimals) : '';
  }
  // A constellation the receiver does not report counts as none, as in the status panel.
  out.total_sat = Number(satTotal(rec)) || 0;
  out.release_mode = src.project ? labelText(modeLabel(settings, _), _) : '';
  out.spatial = headingText(rec, _);
  out.rec_remaining = src.project && src.recording ? recRemaining(rec.StorageRemaining, settings, _) : '';
  for (const member of STORAGE_SIZES) {
    const mb = finite(rec[member]);
    out[member] = formatStorageSize(mb ?? 0, _);
  }
  const percent = finite(rec.StorageUsagePercent);
  out.StorageUsagePercent = (percent ?? 0) + '%';
  out.positionFix = _(gnssFixToLabel(rec.gnss_fix, src.gpsType));
  out.StreamStatusGPSPresent = _(Number(rec.StreamStatusGPSPresent) ? 'StreamStatusGPSPresentOn' : 'StreamStatusGPSPresentOff');
  out.HaveDisk = _(flagSet(rec.HaveDisk) ? 'HaveDiskOn' : 'HaveDiskOff');
  out.StreamStatusOBD = _(flagSet(rec.StreamStatusOBD) ? 'StreamStatusOBDOn' : 'StreamStatusOBDOff');
  // empty (a dash) outside distance release: there the spacing does not depend on the speed
  out.spacing_speed = src.project ? spacingSpeedText(spacingSpeed(settings)) : '';
  for (const [member, value] of Object.entries(src.added ?? {})) out[member] = value ?? '';
  return out;
}
