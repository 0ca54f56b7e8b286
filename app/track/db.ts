/**
 * @module track/db
 * The track database: one table per tour, its column list and the statements the track store
 * sends. Table names come from stored (and restored) track records, so they are always quoted.
 */
import type { TelemetryMember } from '../platform/common/records.ts';

/** The columns of a track table after `id`, in their order, with their types. */
export const columns: readonly (readonly [TelemetryMember, 'TEXT' | 'REAL' | 'INTEGER'])[] = [
  ['camSN', 'TEXT'],
  ['lat', 'REAL'],
  ['lon', 'REAL'],
  ['alt', 'REAL'],
  ['roll', 'REAL'],
  ['pitch', 'REAL'],
  ['yaw', 'REAL'],
  ['speed', 'REAL'],
  ['speed_n', 'REAL'],
  ['speed_e', 'REAL'],
  ['speed_d', 'REAL'],
  ['unix_time_sec', 'INTEGER'],
  ['unix_time_microsec', 'INTEGER'],
  ['system_status', 'INTEGER'],
  ['filter_status', 'TEXT'],
  ['have_fix', 'INTEGER'],
  ['ext_velocity', 'REAL'],
  ['distance_to_previous', 'REAL'],
  ['release_mode', 'TEXT'],
  ['track_id', 'INTEGER'],
];

/** An identifier as SQL text: in double quotes, inner quotes doubled. */
export function quoteIdent(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

export function dropTableSql(table: string): string {
  return `DROP TABLE IF EXISTS ${quoteIdent(table)}`;
}

export function createTableSql(table: string): string {
  const cols = columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `CREATE TABLE ${quoteIdent(table)} (id INTEGER PRIMARY KEY, ${cols})`;
}

export function selectAllSql(table: string): string {
  return `SELECT * FROM ${quoteIdent(table)} ORDER BY id ASC`;
}

/** The positions of a track's rows, in their order: all a line on the map needs. */
export function selectLineSql(table: string): string {
  return `SELECT id, lon, lat FROM ${quoteIdent(table)} ORDER BY id ASC`;
}

export function extentSql(table: string): string {
  return `SELECT MIN(lat) AS minLat, MIN(lon) AS minLon, MAX(lat) AS maxLat, MAX(lon) AS maxLon FROM ${quoteIdent(table)}`;
}

/**
 * One row of a track table from a telemetry record: the record's column fields that it has,
 * as received; absent ones stay NULL. The statement text depends on which fields are present,
 * so a flush of uniform records reuses one prepared statement.
 */
export function insertRow(table: string, record: { readonly [K in TelemetryMember]?: unknown }): { sql: string; params: unknown[] } {
  const names: string[] = [];
  const params: unknown[] = [];
  for (const [name] of columns) {
    const v = record[name];
    if (v === undefined) continue;
    names.push(name);
    params.push(sqlValue(v));
  }
  const t = quoteIdent(table);
  if (!names.length) return { sql: `INSERT INTO ${t} DEFAULT VALUES`, params };
  return { sql: `INSERT INTO ${t} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, params };
}

/** The wire carries numbers, texts, booleans and null; anything else is stored as its JSON text. */
export function sqlValue(v: unknown): unknown {
  if (v === null || typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') {
    return typeof v === 'number' && !Number.isFinite(v) ? null : v;
  }
  return JSON.stringify(v);
}
