/**
 * @module poll/pnvgbss
 * The RTK receiver's base-station sentence `$PNVGBSS,total,bad,good,dist,age*CS`, as the
 * telemetry record carries it in `pnvgbss`. The checksum is not verified.
 */
import type { BaseStationStatus } from '../platform/common/records.ts';

/** The sentence's fields, or null when the member holds no text. */
export function parseBaseStation(sentence: unknown): BaseStationStatus | null {
  if (typeof sentence !== 'string') return null;
  // The checksum is cut from the trimmed text, so that a line end or blank left around the
  // sentence does not leave its characters in the age (which would read as no number).
  const text = sentence.trim();
  const nmea = text.slice(9, Math.max(9, text.length - 3));
  const [total, bad, good, dist, age] = nmea.split(',').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  return { nmea, total, bad, good, dist, age };
}
