import { describe, expect, it } from 'vitest';
import type CircleStyle from 'ol/style/Circle.js';
import type { FleetStatus, FleetVehicle } from '../platform/common/fleetWire.ts';
import { statusText, vehicleStyle } from './fleet.ts';

const vehicle = (at: number): FleetVehicle => ({
  vehicleId: 'v1',
  name: 'Car 7',
  project: 'North',
  lat: 48.2,
  lon: 16.4,
  heading: 90,
  at,
  recording: true,
  imageCount: 12,
  fix: '1',
});

describe('the fleet room', () => {
  it.each([
    ['just now', 0, '#1565c0'],
    ['59 s ago', 59_000, '#1565c0'],
    ['a minute ago', 60_000, '#1565c0'],
    ['61 s ago', 61_000, '#9e9e9e'],
    ['an hour ago', 3_600_000, '#9e9e9e'],
  ])('marks a vehicle whose position is from %s in its colour', (_, age, color) => {
    const now = 1_800_000_000_000;
    const style = vehicleStyle(vehicle(now - age), now);
    expect((style.getImage() as CircleStyle).getFill()?.getColor()).toBe(color);
    expect(style.getText()?.getText()).toBe('Car 7');
  });

  it.each<[string, FleetStatus, string]>([
    ['up', { enabled: true, server: 'db:5432/fleet', connected: true, outbox: 0, lastPush: null, error: null }, 'db:5432/fleet — connected · 0 waiting · last push never'],
    [
      'down with entries waiting',
      { enabled: true, server: 'db:5432/fleet', connected: false, outbox: 12, lastPush: null, error: 'connect ECONNREFUSED' },
      'db:5432/fleet — not connected · 12 waiting · last push never (connect ECONNREFUSED)',
    ],
  ])('says the link is %s', (_, status, text) => {
    expect(statusText(status, (k) => ({ fleetConnected: 'connected', fleetDisconnected: 'not connected', fleetWaiting: 'waiting', fleetLastPush: 'last push', fleetNever: 'never' })[k] ?? k)).toBe(text);
  });
});
