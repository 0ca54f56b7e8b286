/**
 * @module platform/common/records
 * The records the imaging device sends: the telemetry record of one image (one member of the
 * telemetry file), the base-station status parsed from its `pnvgbss` member, and the status and
 * storage batches read over the control channel. The app reads them and the simulator writes
 * them, so both import this file; no member is declared twice, and a misspelt member does not
 * compile.
 */

/** One image's telemetry record. Every member is optional on the wire. */
export interface TelemetryRecord {
  /** degrees, WGS 84 */
  lat?: number;
  lon?: number;
  /** as the positioning unit reports it */
  alt?: number;
  /** attitude, degrees */
  roll?: number;
  pitch?: number;
  /** heading, degrees */
  yaw?: number;
  /** ground speed, km/h */
  speed?: number;
  /** velocity north, east, down, m/s */
  speed_n?: number;
  speed_e?: number;
  speed_d?: number;
  /** seconds since 1970-01-01 UTC */
  unix_time_sec?: number;
  unix_time_microsec?: number;
  /** the positioning unit's status word, stored only */
  system_status?: number;
  /** the positioning unit's filter status: a number or a text on the wire, stored as text */
  filter_status?: number | string;
  have_fix?: number;
  /** speed from the OBD2 adapter, km/h */
  ext_velocity?: number;
  /** metres from the previous image as the device computes it */
  distance_to_previous?: number;
  release_mode?: string;
  track_id?: number;
  /** camera serial number */
  camSN?: string;
  /** 1: inertial unit with magnetic heading, 5: with dual antenna heading */
  device_id?: number;
  /** heading status flag (see `device_id`) */
  fs10?: number | boolean | string;
  /** kind of position fix; its meaning depends on the positioning type */
  gnss_fix?: number;
  gps_sat?: number;
  glonass_sat?: number;
  galileo_sat?: number;
  beidou_sat?: number;
  sbas_sat?: number;
  hdop?: number;
  vdop?: number;
  /** standard deviations, metres */
  lat_dev?: number;
  lon_dev?: number;
  hei_dev?: number;
  /** the RTK receiver's last `$PNVGBSS` sentence; only with an NMEA receiver */
  pnvgbss?: string;
}

/** The member names of a telemetry record. */
export type TelemetryMember = keyof TelemetryRecord;

/** The RTK receiver's base-station status, from `$PNVGBSS`. */
export interface BaseStationStatus {
  /** the text between "$PNVGBSS," and the checksum */
  nmea: string;
  total: number;
  bad: number;
  good: number;
  dist: number;
  /** seconds; 999 when no age is known */
  age: number;
}

/** The status batch: the parameters the status panel reads every few seconds, as answered. */
export interface StatusRecord {
  StorageType?: unknown;
  StreamStatusGPSPresent?: unknown;
  GPSDeviceID?: unknown;
  StreamStatusOBD?: unknown;
  HaveDisk?: unknown;
}

/** The storage batch as answered, with the values the app derives from it. */
export interface StorageRecord {
  RecordedImageCount?: unknown;
  /** MB */
  StorageUsage?: unknown;
  StorageRemaining?: unknown;
  StorageTotal?: number;
  StorageUsagePercent?: number;
  /** metres, seconds and data-sets the free space still holds in the project's release mode */
  DistanceRemaining?: number;
  TimeRemaining?: number;
  ImagesRemaining?: number;
}
