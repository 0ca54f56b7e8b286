/**
 * @module platform/webBluetooth
 * The Bluetooth LE client over the browser's Web Bluetooth, for a real sensor.
 *
 * A browser shows its device chooser only during a tap of the operator, and scans for no one
 * else. So "scanning" here is: a sensor this site was allowed before (`getDevices`, or chosen
 * earlier in this session) is waited for until it advertises (`watchAdvertisements`, where
 * offered; elsewhere it is reported at once and connecting tells whether it is there); without one,
 * the chooser opens if the operator has just tapped (the Reconnect button), and otherwise the
 * scan ends with an error of kind "gesture", so the monitor can ask for that tap. Cancelling
 * the chooser counts as declining Bluetooth ("enable"): nothing is tried again until asked.
 */
import { bleError, type BleClient, type BleDevice, type BleReport, type BleService } from './ble.ts';

// The part of Web Bluetooth the client uses (the DOM library of TypeScript has no types for it).
export interface WbCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView | null;
  startNotifications(): Promise<WbCharacteristic>;
}
export interface WbService {
  uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
  getCharacteristic(uuid: number | string): Promise<WbCharacteristic>;
}
export interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
  getPrimaryService(uuid: number | string): Promise<WbService>;
}
export interface WbDevice extends EventTarget {
  id: string;
  name?: string | null;
  gatt?: WbServer | null;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
export interface WbBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WbDevice[]>;
  requestDevice(options: { filters: { name?: string; services?: (number | string)[] }[]; optionalServices?: (number | string)[] }): Promise<WbDevice>;
}

/** "1814" → 0x1814, the form Web Bluetooth takes for a 16-bit identifier; full identifiers pass lower-cased. */
export function wbUuid(id: string): number | string {
  return /^[0-9a-f]{4}$/i.test(id) ? parseInt(id, 16) : id.toLowerCase();
}

function message(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export interface WebBluetoothOptions {
  /** services the chooser must grant besides the name (the sensor's voltage service) */
  optionalServices: string[];
  /** true while the operator's tap still allows a chooser */
  userActive?: () => boolean;
}

export class WebBluetoothClient implements BleClient {
  private readonly devices = new Map<string, WbDevice>();
  private readonly dropListeners = new Map<string, () => void>();
  private scanAbort: AbortController | null = null;
  private readonly userActive: () => boolean;

  constructor(
    private readonly bluetooth: WbBluetooth | undefined,
    private readonly options: WebBluetoothOptions,
  ) {
    this.userActive =
      options.userActive ?? (() => (typeof navigator !== 'undefined' && (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive) || false);
  }

  initialize(done: BleReport<void>): void {
    const bt = this.bluetooth;
    if (!bt) {
      done(bleError('unsupported', 'This browser offers no Web Bluetooth'));
      return;
    }
    if (!bt.getAvailability) {
      done(null);
      return;
    }
    bt.getAvailability().then(
      (on) => done(on ? null : bleError('enable', 'Bluetooth is off, or this machine has no Bluetooth adapter')),
      (e) => done(bleError('failed', message(e))),
    );
  }

  scanStart(name: string, report: BleReport<BleDevice>, opts: { byTap?: boolean } = {}): void {
    const bt = this.bluetooth;
    if (!bt) {
      report(bleError('unsupported', 'This browser offers no Web Bluetooth'));
      return;
    }
    const remembered = bt.getDevices ? bt.getDevices().catch(() => [] as WbDevice[]) : Promise.resolve([] as WbDevice[]);
    // Asked before the first wait, while the operator's tap (if any) is still fresh.
    // Only a search the operator's tap asked for may open the chooser: a search of the app's own
    // that starts while an earlier tap (e.g. on the drive warning) still counts would otherwise
    // open the chooser unasked.
    const byTap = opts.byTap === true;
    const mayChoose = byTap && this.userActive();
    void remembered.then((list) => {
      // A sensor chosen earlier in this session can be reached again without a chooser, even
      // where the browser keeps no permission across sessions (no getDevices).
      const known = list.find((d) => d.name === name) ?? [...this.devices.values()].find((d) => d.name === name);
      if (known) this.awaitAdvert(known, report);
      else if (mayChoose || (byTap && this.userActive())) this.choose(name, report);
      else report(bleError('gesture', 'The browser lets a sensor be chosen only after a tap'));
    });
  }

  scanStop(done: BleReport<void>): void {
    this.scanAbort?.abort();
    this.scanAbort = null;
    done(null);
  }

  connect(address: string, report: BleReport<void>): void {
    const device = this.devices.get(address);
    const gatt = device?.gatt;
    if (!device || !gatt) {
      report(bleError('failed', 'Unknown device ' + address));
      return;
    }
    this.dropListener(address);
    const onDrop = () => {
      this.dropListener(address);
      report(bleError('disconnected', 'The sensor disconnected'));
    };
    device.addEventListener('gattserverdisconnected', onDrop);
    this.dropListeners.set(address, () => device.removeEventListener('gattserverdisconnected', onDrop));
    gatt.connect().then(
      () => report(null),
      (e) => {
        this.dropListener(address);
        report(bleError('failed', message(e)));
      },
    );
  }

  disconnect(address: string, done: BleReport<void>): void {
    // Taken off first: a disconnect asked for is no drop.
    this.dropListener(address);
    try {
      this.devices.get(address)?.gatt?.disconnect();
      done(null);
    } catch (e) {
      done(bleError('failed', message(e)));
    }
  }

  close(address: string, done: BleReport<void>): void {
    this.dropListener(address);
    done(null);
  }

  discover(address: string, done: BleReport<BleService[]>): void {
    const gatt = this.devices.get(address)?.gatt;
    if (!gatt?.connected) {
      done(bleError('failed', 'Not connected'));
      return;
    }
    gatt
      .getPrimaryServices()
      .then((services) =>
        Promise.all(
          services.map(async (s) => ({ uuid: s.uuid, characteristics: (await s.getCharacteristics()).map((c) => c.uuid) })),
        ),
      )
      .then(
        (list) => done(null, list),
        (e) => done(bleError('failed', message(e))),
      );
  }

  subscribe(address: string, service: string, characteristic: string, report: BleReport<Uint8Array>): void {
    const gatt = this.devices.get(address)?.gatt;
    if (!gatt?.connected) {
      report(bleError('failed', 'Not connected'));
      return;
    }
    gatt
      .getPrimaryService(wbUuid(service))
      .then((s) => s.getCharacteristic(wbUuid(characteristic)))
      .then((c) => {
        c.addEventListener('characteristicvaluechanged', () => {
          const v = c.value;
          report(null, v ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice() : new Uint8Array(0));
        });
        return c.startNotifications();
      })
      .catch((e: unknown) => report(bleError('failed', message(e))));
  }

  /** The operator's chooser, limited to the sensor's name. */
  private choose(name: string, report: BleReport<BleDevice>): void {
    this.bluetooth!
      .requestDevice({ filters: [{ name }], optionalServices: this.options.optionalServices.map(wbUuid) })
      .then(
        (d) => report(null, this.keep(d, name)),
        (e: unknown) => {
          const n = (e as { name?: string })?.name;
          if (n === 'NotFoundError') report(bleError('enable', 'No sensor was chosen'));
          else if (n === 'SecurityError') report(bleError('gesture', message(e)));
          else report(bleError('failed', message(e)));
        },
      );
  }

  /** A sensor allowed before: reported when it advertises, or at once where the browser cannot watch. */
  private awaitAdvert(device: WbDevice, report: BleReport<BleDevice>): void {
    const found = () => report(null, this.keep(device, device.name ?? ''));
    if (typeof device.watchAdvertisements !== 'function') {
      found();
      return;
    }
    this.scanAbort?.abort();
    const abort = new AbortController();
    this.scanAbort = abort;
    const onAdvert = () => {
      device.removeEventListener('advertisementreceived', onAdvert);
      if (this.scanAbort === abort) {
        abort.abort();
        this.scanAbort = null;
      }
      found();
    };
    device.addEventListener('advertisementreceived', onAdvert);
    device.watchAdvertisements({ signal: abort.signal }).catch(() => {
      // The browser cannot watch after all: connecting will tell whether it is there.
      device.removeEventListener('advertisementreceived', onAdvert);
      if (!abort.signal.aborted) found();
    });
  }

  private keep(device: WbDevice, name: string): BleDevice {
    this.devices.set(device.id, device);
    return { name: device.name ?? name, address: device.id };
  }

  private dropListener(address: string): void {
    this.dropListeners.get(address)?.();
    this.dropListeners.delete(address);
  }
}
