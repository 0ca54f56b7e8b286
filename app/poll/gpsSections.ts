/**
 * @module poll/gpsSections
 * Which of the two receiver-dependent sections of the global settings show: the NMEA
 * command section (`gpsnmea-ph`) and the magnetic calibration section (`magcal-type`). The
 * status poll applies it at every update and the receiver block's rendering at each of its
 * renderings, so there is one rule.
 */

/** true: shown, false: hidden, undefined: left as it is. */
export interface GpsSections {
  nmea?: boolean;
  magcal?: boolean;
}

export function gpsSectionsFor(gpsType: unknown, present: boolean): GpsSections {
  if (gpsType === 'NMEA') return { nmea: present, magcal: false };
  return { magcal: present };
}

export const NMEA_SECTION_ID = 'gpsnmea-ph';
export const MAGCAL_SECTION_ID = 'magcal-type';

/** Shows and hides the sections for a receiver type and the positioning unit's presence. */
export function gpsSectionsUpdate(gpsType: unknown, present: boolean, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const s = gpsSectionsFor(gpsType, present);
  const nmea = doc.getElementById(NMEA_SECTION_ID);
  const magcal = doc.getElementById(MAGCAL_SECTION_ID);
  if (nmea && s.nmea !== undefined) nmea.hidden = !s.nmea;
  if (magcal && s.magcal !== undefined) magcal.hidden = !s.magcal;
}
