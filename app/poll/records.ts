/**
 * @module poll/records
 * The records the `poll` module reads from the device: the telemetry record of one image,
 * the base-station status parsed from its `pnvgbss` member, and the two status batches.
 */

/** One image's telemetry record; every member is optional on the wire. */
export interface TelemetryRecord {
  lat?: number;
  lon?: number;
  alt?: number;
  roll?: number;
  pitch?: number;
  yaw?: number;
  speed?: number;
  speed_n?: number;
  speed_e?: number;
  speed_d?: number;
  unix_time_sec?: number;
  unix_time_microsec?: number;
  system_status?: number;
  filter_status?: string;
  have_fix?: number;
  ext_velocity?: number;
  distance_to_previous?: number;
  release_mode?: string;
  track_id?: number;
  camSN?: string;
  device_id?: number;
  fs10?: unknown;
  gnss_fix?: number;
  gps_sat?: number;
  glonass_sat?: number;
  galileo_sat?: number;
  beidou_sat?: number;
  sbas_sat?: number;
  hdop?: number;
  vdop?: number;
  lat_dev?: number;
  lon_dev?: number;
  hei_dev?: number;
  pnvgbss?: string;
  /** set in memory just before the record is shown on the map status bar */
  imgid?: number;
  [member: string]: unknown;
}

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

export interface StatusRecord {
  StorageType?: unknown;
  StreamStatusGPSPresent?: unknown;
  GPSDeviceID?: unknown;
  StreamStatusOBD?: unknown;
  HaveDisk?: unknown;
  [name: string]: unknown;
}

export interface StorageRecord {
  RecordedImageCount?: unknown;
  StorageUsage?: unknown;
  StorageRemaining?: unknown;
  StorageTotal?: number;
  StorageUsagePercent?: number;
  DistanceRemaining?: number;
  TimeRemaining?: number;
  ImagesRemaining?: number;
  [name: string]: unknown;
}
