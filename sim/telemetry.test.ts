/*
 * Checks the telemetry file, the NMEA checksum and the fault switches without a device or a
 * socket. The telemetry cases fill a log through `add`, then parse its joined text back, so block
 * sealing, commas and dropping are tested together. Each case builds its own objects.
 */
import { describe, expect, it } from 'vitest';
import { Faults, FaultInputError } from './faults.ts';
import { nmeaChecksum, nmeaSentence } from './nmea.ts';
import { imageId, TelemetryLog, type TelemetryRecord } from './telemetry.ts';

const rec = (n: number) => ({ lat: 48 + n / 1e6, lon: 16 }) as TelemetryRecord;

describe('telemetry file', () => {
  // The counts straddle the 500-record block: 499 stays open, 500 leaves the open block empty, 501
  // needs a comma between sealed and open.
  it.each([0, 1, 499, 500, 501, 1234])('is one JSON object of 9-digit ids with %i records', (n) => {
    const log = new TelemetryLog();
    for (let i = 1; i <= n; i++) log.add(i, rec(i));
    const file = JSON.parse(log.text()) as Record<string, [TelemetryRecord]>;
    const ids = Object.keys(file);
    expect(ids).toHaveLength(n);
    // Leading zeros keep these keys from being integer-like, so `Object.keys` returns them in
    // insertion order.
    if (n) expect(ids[n - 1]).toBe(imageId(n));
    for (const id of ids) expect(id).toMatch(/^\d{9}$/);
    if (n) expect(file[imageId(n)]![0].lat).toBe(48 + n / 1e6);
  });

  it('keeps the latest records within its bound', () => {
    const log = new TelemetryLog(1000);
    for (let i = 1; i <= 5000; i++) log.add(i, rec(i));
    const ids = Object.keys(JSON.parse(log.text()) as object);
    expect(ids.length).toBeGreaterThanOrEqual(1000);
    // At 1500 records the oldest 500 go, leaving 1000; after 5000 adds, ids 4001 to 5000 remain.
    expect(ids.length).toBeLessThan(1500);
    expect(log.size).toBe(ids.length);
    expect(ids.at(-1)).toBe('000005000');
    expect(ids[0]).toBe(imageId(5001 - ids.length));
  });
});

describe('NMEA checksum', () => {
  it('is the XOR of the characters between $ and *', () => {
    // a sentence with a known checksum
    expect(nmeaChecksum('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,')).toBe('47');
    expect(nmeaSentence('PNVGBSS,120,2,118,1500.5,3')).toMatch(/^\$PNVGBSS,120,2,118,1500\.5,3\*[0-9A-F]{2}$/);
  });
});

describe('fault switches', () => {
  it('checks a switch when it is set', () => {
    const f = new Faults();
    // `Object.assign` performs ordinary property writes, yet lets the wrongly typed value past the
    // compiler.
    expect(() => Object.assign(f, { noDisk: 'yes' })).toThrow(FaultInputError);
    f.error4096 = 'text';
    expect(f.snapshot()).toMatchObject({ error4096: 'text', noDisk: false });
  });

  it('announces changes and actions', () => {
    const f = new Faults();
    const seen: unknown[] = [];
    f.on('change', (k, v) => seen.push([k, v]));
    f.on('action', (a) => seen.push(a));
    f.apply({ lowStorage: true, positionJump: true, notJson: false });
    f.lowStorage = true;
    f.clear();
    // Switches set to the value they already have announce nothing, and `clear` reports only
    // `lowStorage`.
    expect(seen).toEqual([['lowStorage', true], 'positionJump', ['lowStorage', false]]);
  });
});
