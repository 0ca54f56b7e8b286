/**
 * @module platform/ble
 * The Bluetooth LE client the battery monitor talks to, and the client that reaches the
 * simulated sensor through the host. Web Bluetooth, for a real sensor, is in webBluetooth.ts.
 *
 * Every operation reports error-first. `connect` and `subscribe` keep reporting: a connection
 * that drops later arrives at `connect`'s report as an error of kind "disconnected", each
 * notification at `subscribe`'s. A disconnect or close the app asked for is not reported as a
 * drop, so ending a connection on purpose never looks like losing it.
 */
import { hexToBytes, SENSOR_PATH, type SensorEvent, type SensorRequest } from './common/sensorWire.ts';

/**
 * What went wrong:
 * - `enable`: Bluetooth is off or refused (the operator declined); no retry until asked again;
 * - `gesture`: the browser lets the app choose a sensor only during a tap of the operator;
 * - `unsupported`: there is no Bluetooth LE client here;
 * - `disconnected`: an open connection was lost;
 * - `failed`: anything else (not in range, discovery or subscription failed).
 */
export type BleErrorKind = 'enable' | 'gesture' | 'unsupported' | 'disconnected' | 'failed';

export interface BleError {
  kind: BleErrorKind;
  message: string;
}

export interface BleDevice {
  name: string;
  address: string;
}

export interface BleService {
  uuid: string;
  characteristics: string[];
}

export type BleReport<T> = (error: BleError | null, value?: T) => void;

export interface BleClient {
  /** switches the client on; reports once */
  initialize(done: BleReport<void>): void;
  /**
   * reports devices seen, until `scanStop`; `name` is the wanted device's advertised name.
   * `byTap`: the operator's tap asked for this search, so a browser may open its device chooser;
   * a search of the app's own (at start-up, a reconnect after a drop) never opens one.
   */
  scanStart(name: string, report: BleReport<BleDevice>, opts?: { byTap?: boolean }): void;
  scanStop(done: BleReport<void>): void;
  /** reports once connected, and later a drop as an error */
  connect(address: string, report: BleReport<void>): void;
  disconnect(address: string, done: BleReport<void>): void;
  /** releases what the client holds for the device */
  close(address: string, done: BleReport<void>): void;
  discover(address: string, done: BleReport<BleService[]>): void;
  /** reports every notification's bytes */
  subscribe(address: string, service: string, characteristic: string, report: BleReport<Uint8Array>): void;
}

export function bleError(kind: BleErrorKind, message: string): BleError {
  return { kind, message };
}

/** 16-bit identifiers as the app writes them ("1814") and their full form ("00001814-0000-1000-8000-00805f9b34fb") are the same. */
export function sameUuid(a: string, b: string): boolean {
  const short = (u: string) => {
    const m = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/i.exec(u);
    return (m ? m[1] : u).toLowerCase();
  };
  return short(a) === short(b);
}

/** WebSocket's open state (not read from the global, which Node.js lacks before version 22) */
const OPEN = 1;

type Waiter = { ev: SensorEvent['ev'] | 'error'; op?: SensorRequest['op']; fn: (e: SensorEvent) => void };

/**
 * The simulated sensor, reached over the host's `/ble` WebSocket (one socket is one radio).
 * Opened by `initialize`; when the socket closes, the open connection is reported lost.
 */
export class RelayBleClient implements BleClient {
  private ws: WebSocket | null = null;
  private scanReport: BleReport<BleDevice> | null = null;
  private connectReport: BleReport<void> | null = null;
  private notifyReport: BleReport<Uint8Array> | null = null;
  private waiters: Waiter[] = [];

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {}

  /** The relay's address for a page served by the host with its token. */
  static hostUrl(origin: string, token: string): string {
    return origin.replace(/^http/, 'ws') + SENSOR_PATH + '?token=' + encodeURIComponent(token);
  }

  initialize(done: BleReport<void>): void {
    if (this.ws && this.ws.readyState === OPEN) {
      done(null);
      return;
    }
    // A socket still opening (or closing) is given up for a fresh one.
    const old = this.ws;
    this.ws = null;
    old?.close();
    let ws: WebSocket;
    try {
      ws = this.makeSocket(this.url);
    } catch (e) {
      done(bleError('failed', 'The sensor relay could not be opened: ' + String(e)));
      return;
    }
    this.ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      done(null);
    };
    ws.onmessage = (m) => this.receive(String(m.data));
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (!opened) done(bleError('failed', 'The sensor relay is not reachable'));
      this.lost('The sensor relay closed');
    };
  }

  scanStart(_name: string, report: BleReport<BleDevice>): void {
    this.scanReport = report;
    if (!this.send({ op: 'scan' })) report(bleError('failed', 'Bluetooth is not initialised'));
  }

  scanStop(done: BleReport<void>): void {
    this.scanReport = null;
    this.send({ op: 'scanStop' });
    done(null);
  }

  connect(address: string, report: BleReport<void>): void {
    this.connectReport = report;
    this.wait('connected', 'connect', (e) => {
      if (e.ev === 'error') {
        this.connectReport = null;
        report(bleError('failed', e.message));
      } else report(null);
    });
    if (!this.send({ op: 'connect', address })) {
      this.connectReport = null;
      report(bleError('failed', 'Bluetooth is not initialised'));
    }
  }

  disconnect(address: string, done: BleReport<void>): void {
    this.connectReport = null;
    this.notifyReport = null;
    this.send({ op: 'disconnect', address });
    done(null);
  }

  close(_address: string, done: BleReport<void>): void {
    this.connectReport = null;
    this.notifyReport = null;
    done(null);
  }

  discover(address: string, done: BleReport<BleService[]>): void {
    this.wait('services', 'discover', (e) => {
      if (e.ev === 'services') done(null, e.services);
      else done(bleError('failed', e.ev === 'error' ? e.message : 'discovery failed'));
    });
    if (!this.send({ op: 'discover', address })) done(bleError('failed', 'Bluetooth is not initialised'));
  }

  subscribe(address: string, service: string, characteristic: string, report: BleReport<Uint8Array>): void {
    this.wait('subscribed', 'subscribe', (e) => {
      if (e.ev === 'error') report(bleError('failed', e.message));
      else this.notifyReport = report;
    });
    if (!this.send({ op: 'subscribe', address, service, characteristic })) report(bleError('failed', 'Bluetooth is not initialised'));
  }

  private send(req: SensorRequest): boolean {
    if (!this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(JSON.stringify(req));
    return true;
  }

  /** The next event `ev`, or the next error of request `op`, goes to `fn` (once). */
  private wait(ev: Waiter['ev'], op: SensorRequest['op'], fn: (e: SensorEvent) => void): void {
    this.waiters.push({ ev, op, fn });
  }

  private receive(text: string): void {
    let e: SensorEvent;
    try {
      e = JSON.parse(text) as SensorEvent;
    } catch {
      return;
    }
    const i = this.waiters.findIndex((w) => w.ev === e.ev || (e.ev === 'error' && w.op === e.op));
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w.fn(e);
      return;
    }
    if (e.ev === 'advert') this.scanReport?.(null, { name: e.name, address: e.address });
    else if (e.ev === 'notify') this.notifyReport?.(null, hexToBytes(e.value));
    else if (e.ev === 'disconnected') {
      const report = this.connectReport;
      this.connectReport = null;
      this.notifyReport = null;
      report?.(bleError('disconnected', e.reason));
    }
  }

  /** The radio went away: whatever waited or was connected hears of it. */
  private lost(message: string): void {
    const waiters = this.waiters.splice(0);
    for (const w of waiters) w.fn({ ev: 'error', op: w.op ?? 'connect', message });
    const report = this.connectReport;
    this.connectReport = null;
    this.notifyReport = null;
    this.scanReport = null;
    report?.(bleError('disconnected', message));
  }
}
