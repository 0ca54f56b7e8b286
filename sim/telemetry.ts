/** @module sim/telemetry The telemetry record of one image and the bounded telemetry file that holds them. */
import type { FixInfo } from './gnss.ts';

/** the fix, satellite, dilution and deviation members come from the receiver (gnss.ts) */
export interface TelemetryRecord extends FixInfo {
  lat: number;
  lon: number;
  alt: number;
  roll: number;
  pitch: number;
  yaw: number;
  /** km/h */
  speed: number;
  /** m/s */
  speed_n: number;
  speed_e: number;
  speed_d: number;
  unix_time_sec: number;
  unix_time_microsec: number;
  system_status: number;
  filter_status: number;
  have_fix: number;
  /** speed from the OBD2 adapter, km/h; 0 without one */
  ext_velocity: number;
  /** metres from the previous image of the same file */
  distance_to_previous: number;
  release_mode: string;
  track_id: number;
  camSN: string;
  device_id: number;
  fs10: number;
  pnvgbss?: string;
}

/** image 42 → "000000042" */
export function imageId(n: number): string {
  return String(n).padStart(9, '0');
}

const BLOCK = 500;

/**
 * The telemetry file of the current recording or stream. The app fetches the whole file for every
 * image, so members are serialised once as they arrive and kept in sealed blocks; a request only
 * joins the open block. The oldest block is dropped once the file holds more than `limit`
 * records, so it keeps between `limit` and `limit` + 500 of the latest.
 */
export class TelemetryLog {
  private sealed: { text: string; count: number }[] = [];
  private open: string[] = [];
  private total = 0;
  private latest: { id: number; record: TelemetryRecord } | null = null;

  constructor(private readonly limit = 20_000) {}

  get size(): number {
    return this.total;
  }

  get last(): { id: number; record: TelemetryRecord } | null {
    return this.latest;
  }

  add(id: number, record: TelemetryRecord): void {
    this.open.push(`${JSON.stringify(imageId(id))}:[${JSON.stringify(record)}]`);
    this.total++;
    this.latest = { id, record };
    if (this.open.length >= BLOCK) {
      this.sealed.push({ text: this.open.join(','), count: this.open.length });
      this.open = [];
    }
    while (this.sealed.length > 0 && this.total - this.sealed[0]!.count >= this.limit) {
      this.total -= this.sealed.shift()!.count;
    }
  }

  clear(): void {
    this.sealed = [];
    this.open = [];
    this.total = 0;
    this.latest = null;
  }

  /** the file's text in pieces, to be written one after the other */
  chunks(): string[] {
    const parts = this.sealed.map((b) => b.text);
    if (this.open.length) parts.push(this.open.join(','));
    const out = ['{'];
    parts.forEach((p, i) => out.push(i ? ',' + p : p));
    out.push('}');
    return out;
  }

  text(): string {
    return this.chunks().join('');
  }
}
