/**
 * @module sim/battery
 * The simulated Bluetooth LE voltage sensor on the vehicle battery. It advertises as
 * "BLE-VoltageCheck", offers service 1814 with characteristic 2a53 and notifies the battery
 * voltage once a second in the sensor's own bytes. A radio (one WebSocket on the sensor port,
 * reached by the app through the host) scans, connects, discovers and subscribes.
 *
 * The voltage follows a discharge curve over device time; faults hold it low, take the sensor
 * out of range, silence its notifications, drop a connection, or add random dropouts.
 */
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { bytesToHex, type SensorEvent, type SensorRequest } from '../app/platform/common/sensorWire.ts';
import { listen, stop } from './channels.ts';
import type { Faults } from './faults.ts';
import { Rand } from './rand.ts';
import type { Timers } from './timers.ts';

export const SENSOR_NAME = 'BLE-VoltageCheck';
export const SENSOR_ADDRESS = 'D4:36:39:6B:0A:17';
export const SENSOR_SERVICE = '1814';
export const SENSOR_CHARACTERISTIC = '2a53';
/** real milliseconds between notifications */
export const NOTIFY_MS = 1000;
/** volts the `lowVoltage` switch holds when it is just true */
export const LOW_VOLTAGE = 11.2;
/** how long a scan takes to see the sensor, real milliseconds */
const ADVERT_DELAY_MS = 150;

const HOUR_MS = 3_600_000;

/**
 * The resting voltage of a lead-acid battery feeding the cameras, `elapsedMs` of device time
 * after a full charge: a quick surface-charge fall, then a slow steady one (about 12.85 V down
 * to 12.2 V over a ten-hour day), with a small ripple from the load.
 */
export function dischargeVoltage(elapsedMs: number): number {
  const h = Math.max(0, elapsedMs) / HOUR_MS;
  return 12.85 - 0.25 * (1 - Math.exp(-h / 1.5)) - 0.04 * h + 0.01 * Math.sin(h * 37);
}

/** The notification bytes for a reading: flags, then millivolts (16-bit little endian, or 8-bit below 256 mV). */
export function encodeReading(volts: number): Uint8Array {
  const mv = Math.max(0, Math.min(0xffff, Math.round(volts * 1000)));
  return mv < 256 ? Uint8Array.of(0x00, mv) : Uint8Array.of(0x01, mv & 0xff, mv >> 8);
}

export interface SensorState {
  voltage: number;
  inRange: boolean;
  notifying: boolean;
  /** radios (WebSockets) open */
  radios: number;
  /** radios connected to the sensor */
  connected: number;
  /** notifications sent since the start */
  notifications: number;
}

interface Radio {
  ws: WebSocket;
  scanning: boolean;
  connected: boolean;
  subscribed: boolean;
  notifyT: (() => void) | null;
}

export class BatterySensor {
  readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly radios = new Set<Radio>();
  private readonly rand: Rand;
  private notifications = 0;
  private chargedAt: number;

  constructor(
    private readonly now: () => number,
    private readonly faults: Faults,
    private readonly timers: Timers,
    seed = 1,
  ) {
    this.rand = new Rand(seed ^ 0x5e4503);
    this.chargedAt = now();
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('WebSocket only: /ble for the simulated battery sensor\n');
    });
    this.server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'ws://sensor').pathname;
      if (path !== '/ble') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
    faults.on('change', (key, value) => {
      if (key === 'batteryAway' && value) this.dropAll('out of range');
      if (key === 'batteryAway' && !value) for (const r of this.radios) if (r.scanning) this.advertise(r);
    });
    faults.on('action', (action) => {
      if (action === 'batteryDrop') this.dropAll('connection lost');
    });
  }

  listen(address: string, port: number): Promise<number> {
    return listen(this.server, address, port);
  }

  close(): Promise<void> {
    for (const r of this.radios) this.endRadio(r);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    return stop(this.server);
  }

  /** A fresh, fully charged battery (the simulator's reset). */
  recharge(): void {
    this.chargedAt = this.now();
  }

  voltage(): number {
    const low = this.faults.lowVoltage;
    if (typeof low === 'number') return low;
    if (low) return LOW_VOLTAGE;
    return dischargeVoltage(this.now() - this.chargedAt);
  }

  get state(): SensorState {
    const list = [...this.radios];
    return {
      voltage: Math.round(this.voltage() * 1000) / 1000,
      inRange: !this.faults.batteryAway,
      notifying: !this.faults.batterySilent,
      radios: list.length,
      connected: list.filter((r) => r.connected).length,
      notifications: this.notifications,
    };
  }

  private attach(ws: WebSocket): void {
    const radio: Radio = { ws, scanning: false, connected: false, subscribed: false, notifyT: null };
    this.radios.add(radio);
    ws.on('message', (data) => {
      let req: SensorRequest;
      try {
        req = JSON.parse(String(data)) as SensorRequest;
      } catch {
        return;
      }
      this.handle(radio, req);
    });
    ws.on('close', () => this.endRadio(radio));
  }

  private send(r: Radio, ev: SensorEvent): void {
    if (r.ws.readyState === r.ws.OPEN) r.ws.send(JSON.stringify(ev));
  }

  private handle(r: Radio, req: SensorRequest): void {
    const known = 'address' in req ? req.address === SENSOR_ADDRESS : true;
    switch (req.op) {
      case 'scan':
        r.scanning = true;
        this.advertise(r);
        return;
      case 'scanStop':
        r.scanning = false;
        return;
      case 'connect':
        if (!known || this.faults.batteryAway) {
          this.send(r, { ev: 'error', op: 'connect', address: req.address, message: 'device not in range' });
          return;
        }
        r.connected = true;
        this.send(r, { ev: 'connected', address: SENSOR_ADDRESS });
        return;
      case 'disconnect':
        this.unlink(r);
        return;
      case 'discover':
        if (!r.connected || !known) {
          this.send(r, { ev: 'error', op: 'discover', address: req.address, message: 'not connected' });
          return;
        }
        this.send(r, {
          ev: 'services',
          address: SENSOR_ADDRESS,
          services: [
            { uuid: '180a', characteristics: ['2a29', '2a24'] },
            { uuid: SENSOR_SERVICE, characteristics: [SENSOR_CHARACTERISTIC] },
          ],
        });
        return;
      case 'subscribe':
        if (!r.connected || !known || req.service !== SENSOR_SERVICE || req.characteristic !== SENSOR_CHARACTERISTIC) {
          this.send(r, { ev: 'error', op: 'subscribe', address: req.address, message: 'no such characteristic' });
          return;
        }
        r.subscribed = true;
        this.send(r, { ev: 'subscribed', address: SENSOR_ADDRESS, characteristic: SENSOR_CHARACTERISTIC });
        this.notify(r);
        return;
      default:
        this.send(r, { ev: 'error', op: (req as { op: SensorRequest['op'] }).op, message: 'unknown request' });
    }
  }

  private advertise(r: Radio): void {
    if (this.faults.batteryAway) return;
    this.timers.timeout(ADVERT_DELAY_MS, () => {
      if (r.scanning && !this.faults.batteryAway) this.send(r, { ev: 'advert', name: SENSOR_NAME, address: SENSOR_ADDRESS });
    });
  }

  /** One notification now and then every second while subscribed. */
  private notify(r: Radio): void {
    r.notifyT?.();
    r.notifyT = null;
    if (!r.subscribed || !r.connected) return;
    if (this.faults.batteryDropouts && this.rand.chance(0.003)) {
      this.unlink(r, 'connection lost');
      return;
    }
    const skip = this.faults.batterySilent || (this.faults.batteryDropouts && this.rand.chance(0.05));
    if (!skip) {
      this.notifications++;
      this.send(r, { ev: 'notify', address: SENSOR_ADDRESS, characteristic: SENSOR_CHARACTERISTIC, value: bytesToHex(encodeReading(this.voltage())) });
    }
    r.notifyT = this.timers.timeout(NOTIFY_MS, () => this.notify(r));
  }

  /** Ends a radio's connection; with a reason the radio is told, as after a loss it did not ask for. */
  private unlink(r: Radio, reason?: string): void {
    const was = r.connected;
    r.connected = false;
    r.subscribed = false;
    r.notifyT?.();
    r.notifyT = null;
    if (was && reason) this.send(r, { ev: 'disconnected', address: SENSOR_ADDRESS, reason });
  }

  private dropAll(reason: string): void {
    for (const r of this.radios) this.unlink(r, reason);
  }

  private endRadio(r: Radio): void {
    this.unlink(r);
    this.radios.delete(r);
  }
}
