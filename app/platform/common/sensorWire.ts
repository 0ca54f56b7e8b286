/**
 * @module platform/common/sensorWire
 * Frames between the app's Bluetooth LE client and a simulated sensor, carried by the host's
 * `/ble` WebSocket. The app, the host's relay and the simulator import this file.
 *
 * One WebSocket is one radio: it scans, holds at most one connection and its subscriptions.
 * Closing the socket ends them all, as switching the radio off would.
 */

/** Path of the host's WebSocket that relays to the simulated sensor. */
export const SENSOR_PATH = '/ble';

export type SensorRequest =
  | { op: 'scan' }
  | { op: 'scanStop' }
  | { op: 'connect'; address: string }
  | { op: 'disconnect'; address: string }
  | { op: 'discover'; address: string }
  | { op: 'subscribe'; address: string; service: string; characteristic: string };

export interface SensorService {
  uuid: string;
  characteristics: string[];
}

export type SensorEvent =
  /** a device was seen while scanning */
  | { ev: 'advert'; name: string; address: string }
  | { ev: 'connected'; address: string }
  /** the connection ended without being asked to (out of range, sensor off) */
  | { ev: 'disconnected'; address: string; reason: string }
  | { ev: 'services'; address: string; services: SensorService[] }
  | { ev: 'subscribed'; address: string; characteristic: string }
  /** a notification; `value` is the bytes in hexadecimal, two digits a byte */
  | { ev: 'notify'; address: string; characteristic: string; value: string }
  | { ev: 'error'; op: SensorRequest['op']; address?: string; message: string };

export function bytesToHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function hexToBytes(hex: string): Uint8Array {
  const clean = /^(?:[0-9a-f]{2})*$/i.test(hex) ? hex : '';
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
