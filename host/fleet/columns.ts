/**
 * @module host/fleet/columns
 * The columns of the server's tour rows after `row_id`, with their types, and the column of a
 * tour table on the vehicle that each one takes (the same name, `camSN` apart).
 */
export const ROW_COLUMNS: readonly (readonly [server: string, pgType: 'text' | 'double precision' | 'bigint', vehicle: string])[] = [
  ['cam_sn', 'text', 'camSN'],
  ['lat', 'double precision', 'lat'],
  ['lon', 'double precision', 'lon'],
  ['alt', 'double precision', 'alt'],
  ['roll', 'double precision', 'roll'],
  ['pitch', 'double precision', 'pitch'],
  ['yaw', 'double precision', 'yaw'],
  ['speed', 'double precision', 'speed'],
  ['speed_n', 'double precision', 'speed_n'],
  ['speed_e', 'double precision', 'speed_e'],
  ['speed_d', 'double precision', 'speed_d'],
  ['unix_time_sec', 'bigint', 'unix_time_sec'],
  ['unix_time_microsec', 'bigint', 'unix_time_microsec'],
  ['system_status', 'bigint', 'system_status'],
  ['filter_status', 'text', 'filter_status'],
  ['have_fix', 'bigint', 'have_fix'],
  ['ext_velocity', 'double precision', 'ext_velocity'],
  ['distance_to_previous', 'double precision', 'distance_to_previous'],
  ['release_mode', 'text', 'release_mode'],
  ['track_id', 'bigint', 'track_id'],
];
