/*
 * Checks that the speedKmh fault overrides the vehicle's own driving in both its state and its
 * telemetry, and that values outside the accepted range or type are refused.
 */
import { describe, expect, it } from 'vitest';
import { Device } from './device.ts';
import { FaultInputError, Faults } from './faults.ts';

describe('the speedKmh fault', () => {
  it('holds the vehicle at the speed through lights and corners, and lets go when off', () => {
    const faults = new Faults();
    const d = new Device({ rebootMs: 20_000, telemetryLimit: 20_000, seed: 3, startTimeMs: Date.UTC(2024, 2, 15, 12) }, faults);
    faults.speedKmh = 111;
    const speeds: number[] = [];
    for (let s = 0; s < 120; s++) {
      d.advance(1000);
      speeds.push(d.vehicleState.speedKmh);
      const last = d.telemetry.last;
      if (last) expect(last.record.speed).toBe(111);
    }
    expect(new Set(speeds)).toEqual(new Set([111]));
    faults.speedKmh = 0;
    // Half a minute gives the vehicle time to slow down again; the speed need not drop at once.
    d.advance(30_000);
    expect(d.vehicleState.speedKmh).toBeLessThan(111);
  });

  it.each([-1, 500, 'fast', Number.NaN])('refuses %j', (v) => {
    expect(() => new Faults().apply({ speedKmh: v })).toThrow(FaultInputError);
  });
});
