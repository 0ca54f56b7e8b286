/**
 * @module poll/statusRows
 * What each row of the status panel says, as parts that keep their language keys (so a
 * change of language rewrites them), and the values derived from the two status batches.
 * Nothing here touches the screen; status.ts writes the rows.
 */
import { formatSecondsAsDurationString, formatStorageSize, type Translate } from '../shell/format.ts';
import { correctionAgeOld } from './correctionAge.ts';
import type { BaseStationStatus, StatusRecord, StorageRecord, TelemetryRecord } from '../platform/common/records.ts';

/**
 * A piece of a row: a language text (with a suffix, and $1… filled in), a value, or an isolate:
 * pieces that belong together (a label and its number, a number and its unit) and keep their own
 * direction inside a right-to-left row, so Latin names and numbers never trade places.
 */
export type Part = { key: string; suffix?: string; args?: string[]; bold?: boolean } | { text: string; bold?: boolean } | { iso: Part[] };

export interface RowContent {
  parts: Part[];
  /** the error mark (red background) */
  red: boolean;
}

/** One recorded data-set takes this much of the disk, MB. */
export const DATASET_MB = 3;

/** The rows in panel order, by group. */
export const ROWS = {
  hardware: ['StreamStatusIsConnected', 'StreamStatusGPSPresent', 'StreamStatusIsRecording', 'HaveDisk', 'StreamStatusOBD'],
  storage: ['RecordedImageCount', 'StorageUsage', 'StorageRemaining', 'DistanceRemaining', 'TimeRemaining', 'ImagesRemaining'],
  positioning: ['gpsFix', 'rtkBaseStationDistance', 'rtcmDataAge', 'rtcmMessages', 'gpsPos', 'gpsSpatial', 'gpsSpatialDual', 'gpsDop', 'gpsDev', 'gpsSat'],
} as const;
export const RTK_ROWS = ['rtkBaseStationDistance', 'rtcmDataAge', 'rtcmMessages'] as const;
export const REMAINING_ROWS = ['DistanceRemaining', 'TimeRemaining', 'ImagesRemaining'] as const;

const NMEA_FIX: Record<number, string> = {
  0: 'nmeaNone',
  1: 'nmeaAutonomous',
  2: 'nmeaDifferential',
  4: 'nmeaRtk',
  5: 'nmeaFloatRtk',
  6: 'nmeaDeadReckoning',
};
const AN_FIX: Record<number, string> = {
  1: '2DGNSSfix',
  2: '3DGNSSfix',
  3: 'SBASGNSSfix',
  4: 'DifferentialGNSSfix',
  5: 'OmnistarStarfireGNSSfix',
  6: 'RTKFloatGNSSfloat',
  7: 'RTKFixedGNSSfix',
};

/** Language key of a `gnss_fix` value for the configured receiver type. */
export function gnssFixToLabel(value: unknown, gpsType: string): string {
  const table = gpsType === 'NMEA' ? NMEA_FIX : gpsType === 'AdvancedNavigation' ? AN_FIX : {};
  const n = Number(value);
  return (Number.isInteger(n) && table[n]) || 'gpsFixNo';
}

/** A device value as a number; absent, empty and yes/no values are no number. */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return Number.NaN;
  return Number(value);
}

/** A number with fixed decimals; a value that is not a number shows empty. */
export function fixed(value: unknown, decimals: number): string {
  const n = num(value);
  return Number.isFinite(n) ? n.toFixed(decimals) : '';
}

function count(value: unknown): string {
  return fixed(value, 0);
}

const label = (key: string, suffix = ':'): Part => ({ key, suffix, bold: true });
const text = (t: string): Part => ({ text: t });
const key = (k: string, suffix = ''): Part => ({ key: k, suffix });
const iso = (...parts: Part[]): Part => ({ iso: parts });
/** a label and what follows it, as one isolate */
const pair = (k: string, ...value: Part[]): Part => iso(key(k, ': '), ...value);

// Hardware rows -----------------------------------------------------------------------------

export function connectedRow(connected: boolean, deviceName: string): RowContent {
  if (!connected) return { parts: [label('StreamStatusIsConnectedOff', '')], red: true };
  return { parts: [label('StreamStatusIsConnectedOn'), text(' '), iso(text(deviceName.trim()))], red: false };
}

const DEVICE_LABELS: Record<number, string> = { 1: 'GpsDeviceIdSpatial', 5: 'GpsDeviceIdSpatialDual', 9: 'GpsDeviceIdNmea' };

export function gpsPresentRow(status: StatusRecord, gpsType: string): RowContent {
  const device = DEVICE_LABELS[Number(status.GPSDeviceID)];
  if (!device) {
    const expected = gpsType === 'NMEA' ? 'GpsDeviceIdSpatialDual' : 'GpsDeviceIdSpatial';
    return { parts: [label('StreamStatusGPSPresentOff'), text(' '), iso(key(expected))], red: true };
  }
  const present = !!Number(status.StreamStatusGPSPresent);
  return { parts: [label(present ? 'StreamStatusGPSPresentOn' : 'StreamStatusGPSPresentOff'), text(' '), iso(key(device))], red: !present };
}

/** `modeLabel` is the release mode label's parts (see statusModeLabel in status.ts). */
export function recordingRow(storageType: unknown, modeLabel: Part[]): RowContent {
  if (storageType !== 'JPEG_FILE_STREAM') return { parts: [label('StreamStatusIsRecordingOff', '')], red: true };
  return { parts: [label('StreamStatusIsRecordingOn'), text(' '), iso(...modeLabel)], red: false };
}

/** A device flag: true, a non-zero number, or a text other than "", "0" and "false". */
export function flagSet(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' && value !== '0' && value !== 'false' : !!value;
}

export function onOffRow(row: 'HaveDisk' | 'StreamStatusOBD', value: unknown): RowContent {
  const on = flagSet(value);
  return { parts: [label(row + (on ? 'On' : 'Off'), '')], red: !on };
}

// Storage rows ------------------------------------------------------------------------------

export interface ProjectMode {
  triggerMode: string;
  triggerVal: unknown;
}

/** The storage batch with its derived values; `mode` of the current project, or null. */
export function storageDerived(record: StorageRecord, mode: ProjectMode | null): StorageRecord {
  const used = num(record.StorageUsage);
  const free = num(record.StorageRemaining);
  const total = used + free;
  const out: StorageRecord = { ...record, StorageTotal: total };
  // An empty or absent disk reports 0 MB used of 0 MB: nothing of it is used.
  out.StorageUsagePercent = Number.isFinite(total) ? (total > 0 ? Math.round((used / total) * 100) : 0) : Number.NaN;
  if (mode) {
    const val = String(mode.triggerVal ?? '');
    const metres = Number.parseFloat(val);
    out.DistanceRemaining = free / ((DATASET_MB / metres) * 1000);
    const period = val.includes('fps') ? 1 / Number(val[0]) : Number(val);
    out.TimeRemaining = free / (DATASET_MB / period);
    out.ImagesRemaining = free / DATASET_MB;
  }
  return out;
}

function size(mb: unknown, _: Translate): string {
  const n = num(mb);
  return Number.isFinite(n) ? formatStorageSize(n, _) : '';
}

/** The storage rows' contents; `_` formats the units. */
export function storageRows(rec: StorageRecord, _: Translate): Record<(typeof ROWS.storage)[number], RowContent> {
  const percent = Number.isFinite(rec.StorageUsagePercent) ? ` (${rec.StorageUsagePercent} %)` : '';
  const used = size(rec.StorageUsage, _);
  const dist = Number(rec.DistanceRemaining);
  const time = Number(rec.TimeRemaining);
  const images = Number(rec.ImagesRemaining);
  return {
    RecordedImageCount: { parts: [label('RecordedImageCount'), text(' '), iso(text(count(rec.RecordedImageCount)))], red: false },
    StorageUsage: { parts: [label('StorageUsage'), text(' '), iso(text(used + (used ? percent : '')))], red: false },
    StorageRemaining: { parts: [label('StorageRemaining'), text(' '), iso(text(size(rec.StorageRemaining, _)))], red: false },
    DistanceRemaining: {
      parts: [label('DistanceRemaining'), text(' '), ...(Number.isFinite(dist) && rec.DistanceRemaining !== undefined ? [iso(text(dist.toFixed(2) + ' '), key('kmShort'))] : [])],
      red: false,
    },
    TimeRemaining: {
      parts: [label('TimeRemaining'), text(' '), iso(text(Number.isFinite(time) && rec.TimeRemaining !== undefined ? formatSecondsAsDurationString(time, _) : ''))],
      red: false,
    },
    ImagesRemaining: {
      parts: [label('ImagesRemaining'), text(' '), iso(text(Number.isFinite(images) && rec.ImagesRemaining !== undefined ? String(Math.round(images)) : ''))],
      red: false,
    },
  };
}

/** The remaining-capacity row that fits a release mode, or none. */
export function remainingRowFor(triggerMode: string | undefined): (typeof REMAINING_ROWS)[number] | null {
  if (triggerMode === 'gps') return 'DistanceRemaining';
  if (triggerMode === 'interval') return 'TimeRemaining';
  if (triggerMode === 'manual') return 'ImagesRemaining';
  return null;
}

// Positioning rows --------------------------------------------------------------------------

export interface PositionRows {
  gpsFix: RowContent;
  gpsPos: RowContent;
  gpsDop: RowContent;
  gpsDev: RowContent;
  gpsSat: RowContent;
  /** null: the row is hidden */
  gpsSpatial: RowContent | null;
  gpsSpatialDual: RowContent | null;
}

/** The satellites of all constellations that the record counts; empty when it counts none. */
export function satTotal(rec: TelemetryRecord): string {
  const counts = [rec.beidou_sat, rec.galileo_sat, rec.glonass_sat, rec.gps_sat, rec.sbas_sat]
    .filter((v) => fixed(v, 0) !== '')
    .map(Number);
  return counts.length ? String(counts.reduce((a, b) => a + b, 0)) : '';
}

export function positionRows(rec: TelemetryRecord, gpsType: string): PositionRows {
  const nmea = gpsType === 'NMEA';
  const fix = Number(rec.gnss_fix);
  const m: Part[] = [text(' '), key('meterShort')];
  const sep = text(', ');
  const sat: Part[] = [
    label('gpsSat'),
    text(' '),
    iso(text(satTotal(rec))),
    sep,
    pair('gpsSatGps', text(count(rec.gps_sat))),
    sep,
    pair('gpsSatGlonass', text(count(rec.glonass_sat))),
    sep,
    pair('gpsSatGalileo', text(count(rec.galileo_sat))),
    sep,
    ...(nmea ? [] : [pair('gpsSatBeidou', text(count(rec.beidou_sat))), sep]),
    pair('gpsSatSbas', text(count(rec.sbas_sat))),
  ];
  const fs10 = flagSet(rec.fs10);
  const device = Number(rec.device_id);
  return {
    gpsFix: { parts: [label('positionFix'), text(' '), iso(key(gnssFixToLabel(rec.gnss_fix, gpsType)))], red: !fix },
    gpsPos: {
      parts: [
        label('gpsPos'),
        text(' '),
        pair('latShort', text(fixed(rec.lat, 6))),
        sep,
        pair('lngShort', text(fixed(rec.lon, 6))),
        sep,
        pair('altShort', text(fixed(rec.alt, 1))),
      ],
      red: false,
    },
    gpsDop: {
      parts: [label('gpsDop'), text(' '), pair('hdopShort', text(fixed(rec.hdop, 3)), ...m), sep, pair('vdopShort', text(fixed(rec.vdop, 3)), ...m)],
      red: false,
    },
    gpsDev: {
      parts: [label('gpsDev'), text(' '), pair('latdevShort', text(fixed(rec.lat_dev, 3)), ...m), sep, pair('londevShort', text(fixed(rec.lon_dev, 3)), ...m)],
      red: false,
    },
    gpsSat: { parts: sat, red: false },
    gpsSpatial:
      nmea || device !== 1
        ? null
        : { parts: [label('GpsDeviceIdSpatial'), text(' '), iso(key(fs10 ? 'magneticHeadingActive' : 'magneticHeadingLost'))], red: false },
    gpsSpatialDual:
      nmea || device !== 5
        ? null
        : { parts: [label('GpsDeviceIdSpatialDual'), text(' '), iso(key(fs10 ? 'dualAntennaHeadingActive' : 'dualAntennaHeadingLost'))], red: !fs10 },
  };
}

export function baseStationRows(status: BaseStationStatus): Record<(typeof RTK_ROWS)[number], RowContent> {
  const n = (v: number) => (Number.isFinite(v) ? String(v) : '');
  return {
    rtkBaseStationDistance: { parts: [label('rtkBaseStationDistance'), text(' '), iso(text(n(status.dist)))], red: false },
    // highlighted while its age keeps the alarm raised
    rtcmDataAge: { parts: [label('rtcmDataAge'), text(' '), iso(text(n(status.age)))], red: correctionAgeOld(status.age) },
    rtcmMessages: {
      parts: [label('rtcmMessages'), text(' '), iso({ key: 'rtcmMessagesVal', args: [n(status.total), n(status.good), n(status.bad)] })],
      red: false,
    },
  };
}

// The positioning device popup ----------------------------------------------------------------

/** The "Positioning device missing" popup is due only on the change from exactly 1 to 0. */
export function gpsLostPopupDue(previous: StatusRecord, now: StatusRecord, suppressed: boolean, calibrating: boolean): boolean {
  return now.StreamStatusGPSPresent === 0 && previous.StreamStatusGPSPresent === 1 && !suppressed && !calibrating;
}

// Text of parts -----------------------------------------------------------------------------

/** A language text with $1, $2 … filled in. */
export function fillArgs(t: string, args: string[] = []): string {
  return t.replace(/\$(\d)/g, (m, d: string) => args[Number(d) - 1] ?? m);
}

/** The row as the operator reads it (for the log and for tests). */
export function partsText(parts: Part[], _: Translate): string {
  return parts.map((p): string => ('iso' in p ? partsText(p.iso, _) : 'key' in p ? fillArgs(_(p.key), p.args) + (p.suffix ?? '') : p.text)).join('');
}
