/** @module sim/nmea NMEA 0183 sentences of the RTK receiver: checksums, the $PNVGBSS base-station status and answers to commands. */

/** XOR of the characters between "$" and "*", as two upper-case hex digits */
export function nmeaChecksum(body: string): string {
  let cs = 0;
  for (let i = 0; i < body.length; i++) cs ^= body.charCodeAt(i) & 0xff;
  return cs.toString(16).toUpperCase().padStart(2, '0');
}

export function nmeaSentence(body: string): string {
  return `$${body}*${nmeaChecksum(body)}`;
}

export interface BaseStationStatus {
  /** RTCM messages received */
  total: number;
  bad: number;
  good: number;
  /** distance to the base station, metres */
  dist: number;
  /** age of the correction data, seconds; 999 when unknown */
  age: number;
}

export function pnvgbss(s: BaseStationStatus): string {
  return nmeaSentence(`PNVGBSS,${s.total},${s.bad},${s.good},${s.dist.toFixed(1)},${Math.round(s.age)}`);
}

/** Sentence names the receiver understands; any other draws a negative answer. */
const KNOWN = new Set(['PNVGRZA', 'PNVGRTK', 'PNVGRZB', 'PNVGNME', 'PNVGCFG', 'PNVGRST', 'PNVGBSS', 'PNVGVER']);

/**
 * The receiver's side of the command exchange. `PNVGRTK,<name>,<value>` settings are kept, and
 * `PNVGRTK,<name>` asks for one; other known sentences are acknowledged.
 */
export class NmeaReceiver {
  private readonly settings = new Map<string, string>([
    ['MODE', '2'],
    ['PVTRATE', '10'],
    ['RTCMRATE', '1'],
  ]);

  answer(command: string): string {
    // Operators paste sentences with or without "$" and checksum; the receiver takes either.
    const body = command.trim().replace(/^\$/, '').replace(/\*[0-9A-Fa-f]{2}$/, '');
    const fields = body.split(',');
    const name = fields[0]!.toUpperCase();
    if (!body) return nmeaSentence('PNVGNAK,EMPTY');
    if (!KNOWN.has(name)) return nmeaSentence(`PNVGNAK,${name},UNKNOWN`);
    if (name === 'PNVGVER') return nmeaSentence('PNVGVER,RTK-M,2.4.1');
    if (name === 'PNVGRTK' && fields[1]) {
      const key = fields[1].toUpperCase();
      if (fields.length === 2) {
        const value = this.settings.get(key);
        return value === undefined ? nmeaSentence(`PNVGNAK,${name},${key}`) : nmeaSentence(`PNVGRTK,${key},${value}`);
      }
      this.settings.set(key, fields.slice(2).join(','));
    }
    return nmeaSentence(`PNVGACK,${name},OK`);
  }
}
