/** @module sim/telemetry The telemetry record of one image and the bounded telemetry file that holds them. */
import type { TelemetryRecord as WireRecord } from '../app/platform/common/records.ts';

/**
 * A record as the simulated device writes it: every member the app reads is present (the
 * `pnvgbss` sentence only with the RTK receiver). The member types are the app's own.
 */
export type TelemetryRecord = Required<Omit<WireRecord, 'pnvgbss'>> & Pick<WireRecord, 'pnvgbss'>;

/** image 42 → "000000042" */
export function imageId(n: number): string {
  return String(n).padStart(9, '0');
}

const BLOCK = 500;

/** Every file the device writes anew gets the next number; its entity tag names it. */
let nextFileNumber = 1;

/**
 * The telemetry file of the current recording or stream. The app fetches the whole file for every
 * image, so members are serialised once as they arrive and kept in sealed blocks; a request only
 * joins the open block. The oldest block is dropped once the file holds more than `limit`
 * records, so it keeps between `limit` and `limit` + 500 of the latest.
 *
 * `tag` names the file's content as an append-only log: it stays while records are only added
 * at the end, and changes whenever bytes already written change (cleared for a new recording,
 * oldest records dropped). That is what lets a reader ask for the bytes after those it has.
 */
export class TelemetryLog {
  private sealed: { text: Buffer; count: number }[] = [];
  private open: string[] = [];
  private total = 0;
  private latest: { id: number; record: TelemetryRecord } | null = null;
  private fileTag = '';
  private modifiedMs = 0;

  constructor(private readonly limit = 20_000) {
    this.renew();
  }

  get size(): number {
    return this.total;
  }

  get last(): { id: number; record: TelemetryRecord } | null {
    return this.latest;
  }

  /** the entity tag, quoted as in the header */
  get tag(): string {
    return this.fileTag;
  }

  /** device time of the last change, ms */
  get modified(): number {
    return this.modifiedMs;
  }

  add(id: number, record: TelemetryRecord, atMs = record.unix_time_sec * 1000): void {
    this.open.push(`${JSON.stringify(imageId(id))}:[${JSON.stringify(record)}]`);
    this.total++;
    this.latest = { id, record };
    this.modifiedMs = atMs;
    if (this.open.length >= BLOCK) {
      this.sealed.push({ text: Buffer.from(this.open.join(',')), count: this.open.length });
      this.open = [];
    }
    while (this.sealed.length > 0 && this.total - this.sealed[0]!.count >= this.limit) {
      this.total -= this.sealed.shift()!.count;
      this.renew();
    }
  }

  clear(): void {
    this.sealed = [];
    this.open = [];
    this.total = 0;
    this.latest = null;
    this.renew();
  }

  /** the file's bytes in pieces, to be written one after the other */
  chunks(): Buffer[] {
    const parts = this.sealed.map((b) => b.text);
    if (this.open.length) parts.push(Buffer.from(this.open.join(',')));
    const out: Buffer[] = [OPEN];
    parts.forEach((p, i) => {
      if (i) out.push(COMMA);
      out.push(p);
    });
    out.push(CLOSE);
    return out;
  }

  text(): string {
    return Buffer.concat(this.chunks()).toString('utf8');
  }

  private renew(): void {
    this.fileTag = `"tlm-${nextFileNumber++}"`;
  }
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
