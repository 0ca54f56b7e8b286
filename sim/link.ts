/**
 * @module sim/link
 * The radio link between the device's HTTP server and the tablet: a bandwidth that every answer
 * and upload shares and a round-trip delay before an answer's first byte. Off (0) by default, so the
 * simulator answers at loopback speed unless a test or trainer asks for an in-car Wi-Fi.
 */
import type { ServerResponse } from 'node:http';
import type { Timers } from './timers.ts';

/** Bytes sent in one go; small enough that answers sharing the link take turns often. */
const SLICE = 8 * 1024;

export interface LinkSettings {
  /** megabits a second the link carries, all answers together; 0: unlimited */
  mbps: number;
  /** milliseconds from a request to the first byte of its answer; 0: none */
  rttMs: number;
}

/**
 * Paces answers as a shared link would: each slice of an answer leaves when the link has carried
 * everything queued before it, so two answers in flight each get about half the rate.
 */
export class Link {
  /** performance.now() at which everything queued so far has crossed the link */
  private freeAt = 0;

  constructor(
    private readonly settings: () => LinkSettings,
    private readonly timers: Timers,
  ) {}

  /** Waits for the round trip, then calls `start` (unless the answer was abandoned meanwhile). */
  begin(res: ServerResponse, start: () => void): void {
    const rtt = this.settings().rttMs;
    if (rtt > 0) this.timers.timeout(rtt, () => !res.destroyed && start());
    else start();
  }

  /**
   * Sends the bytes that `next` gives, slice by slice, at the link's rate; `next(offset, max)`
   * returns up to `max` bytes from `offset` of the answer's body, or an empty buffer at its end.
   * Ends the answer after the last slice.
   */
  send(res: ServerResponse, next: (offset: number, max: number) => Buffer): void {
    let offset = 0;
    const step = () => {
      for (;;) {
        if (res.destroyed) return;
        const chunk = next(offset, SLICE);
        if (chunk.length === 0) {
          res.end();
          return;
        }
        offset += chunk.length;
        const wait = this.carry(chunk.length);
        if (wait === 0) {
          res.write(chunk);
          continue;
        }
        // The slice arrives when it has crossed the link.
        this.timers.timeout(wait, () => {
          if (res.destroyed) return;
          res.write(chunk);
          step();
        });
        return;
      }
    };
    step();
  }

  /**
   * Queues `bytes` on the link (either way: a half-duplex radio shares its air time) and gives
   * the milliseconds from now until they have crossed it; 0 on an unlimited link.
   */
  carry(bytes: number): number {
    const mbps = this.settings().mbps;
    if (!(mbps > 0)) return 0;
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes * 8) / (mbps * 1000);
    return this.freeAt - now;
  }
}

/** `next` for an answer held in buffers one after the other. */
export function sliceOf(parts: Buffer[]): (offset: number, max: number) => Buffer {
  return (offset, max) => {
    let at = 0;
    for (const p of parts) {
      if (offset < at + p.length) {
        const from = offset - at;
        return p.subarray(from, Math.min(p.length, from + max));
      }
      at += p.length;
    }
    return Buffer.alloc(0);
  };
}
