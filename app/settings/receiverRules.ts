/**
 * @module settings/receiverRules
 * The rules of the positioning receiver block that need no screen: the firmware build stamp
 * and what it allows, the NMEA command history, and the parsing of a receiver configuration file.
 */

/** Firmware up to this build cannot read or switch the receiver type. */
export const GPS_TYPE_STAMP = 20160128092755;
/** Firmware before this build does not support the magnetic calibration. */
export const MAGCAL_STAMP = 20170702135714;
export const HISTORY_MAX = 100;

/** The first run of 14 digits in a `DeviceVersion`, as a number; null when there is none. */
export function buildStamp(deviceVersion: unknown): number | null {
  const m = /\d{14}/.exec(String(deviceVersion ?? ''));
  return m ? Number(m[0]) : null;
}

/** The receiver type can be read and switched: no stamp, or one after GPS_TYPE_STAMP. */
export function gpsTypeFirmware(deviceVersion: unknown): boolean {
  const stamp = buildStamp(deviceVersion);
  return stamp === null || stamp > GPS_TYPE_STAMP;
}

/** The firmware supports the magnetic calibration: a stamp of MAGCAL_STAMP or later. */
export function magcalFirmware(deviceVersion: unknown): boolean {
  const stamp = buildStamp(deviceVersion);
  return stamp !== null && stamp >= MAGCAL_STAMP;
}

/** The history after sending `command`: on top unless it is on top already, at most 100. */
export function historyAdd(history: readonly string[], command: string): string[] {
  const next = history.length === 0 || history[0] !== command ? [command, ...history] : [...history];
  return next.slice(0, HISTORY_MAX);
}

/** The stored history: a JSON array of texts; anything else reads as empty. */
export function historyParse(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, HISTORY_MAX) : [];
  } catch {
    return [];
  }
}

/** A configuration file as the commands to send, in file order, each without its leading "$". */
export function gpsUploadParse(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.trim().split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    out.push(line.startsWith('$') ? line.slice(1) : line);
  }
  return out;
}
