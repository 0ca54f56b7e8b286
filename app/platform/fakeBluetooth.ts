/**
 * @module platform/fakeBluetooth
 * A stand-in for the browser's `navigator.bluetooth` in module tests, behaving as Chromium's
 * does where the app relies on it: the chooser only during a user activation (SecurityError
 * otherwise), NotFoundError when the operator cancels it, only granted services reachable,
 * `gattserverdisconnected` on every disconnection (asked for or not), notifications as
 * `characteristicvaluechanged` with a DataView, remembered devices and advertisements.
 */
import type { WbBluetooth, WbCharacteristic, WbDevice, WbServer, WbService } from './webBluetooth.ts';

function uuidOf(id: number | string): string {
  const hex = typeof id === 'number' ? id.toString(16).padStart(4, '0') : /^[0-9a-f]{4}$/i.test(id) ? id : null;
  return hex ? `0000${hex.toLowerCase()}-0000-1000-8000-00805f9b34fb` : String(id).toLowerCase();
}

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

export class FakeCharacteristic extends EventTarget implements WbCharacteristic {
  value: DataView | null = null;
  notifying = false;
  constructor(
    readonly uuid: string,
    private readonly device: FakeDevice,
  ) {
    super();
  }
  async startNotifications(): Promise<WbCharacteristic> {
    if (!this.device.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    this.notifying = true;
    return this;
  }
  /** The sensor notifies these bytes. */
  notify(bytes: number[]): void {
    if (!this.notifying || !this.device.gatt.connected) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeService implements WbService {
  readonly characteristics: FakeCharacteristic[];
  constructor(
    readonly uuid: string,
    characteristics: string[],
    device: FakeDevice,
  ) {
    this.characteristics = characteristics.map((c) => new FakeCharacteristic(uuidOf(c), device));
  }
  async getCharacteristics(): Promise<WbCharacteristic[]> {
    return this.characteristics;
  }
  async getCharacteristic(id: number | string): Promise<WbCharacteristic> {
    const c = this.characteristics.find((x) => x.uuid === uuidOf(id));
    if (!c) throw domError('NotFoundError', 'No Characteristics matching UUID ' + uuidOf(id) + ' found in Service.');
    return c;
  }
}

class FakeServer implements WbServer {
  connected = false;
  constructor(private readonly device: FakeDevice) {}
  async connect(): Promise<WbServer> {
    await Promise.resolve();
    if (!this.device.inRange) throw domError('NetworkError', 'Connection attempt failed.');
    this.connected = true;
    return this;
  }
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    for (const s of this.device.services) for (const c of s.characteristics) c.notifying = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
  private granted(): FakeService[] {
    return this.device.services.filter((s) => this.device.allowed.has(s.uuid));
  }
  async getPrimaryServices(): Promise<WbService[]> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    return this.granted();
  }
  async getPrimaryService(id: number | string): Promise<WbService> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    const uuid = uuidOf(id);
    if (!this.device.allowed.has(uuid)) throw domError('SecurityError', 'Origin is not allowed to access the service.');
    const s = this.granted().find((x) => x.uuid === uuid);
    if (!s) throw domError('NotFoundError', 'No Services matching UUID ' + uuid + ' found in Device.');
    return s;
  }
}

export class FakeDevice extends EventTarget implements WbDevice {
  /** absent, as in a browser without the experimental platform features */
  declare watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;
  readonly gatt: FakeServer;
  readonly services: FakeService[];
  /** services this origin was granted by the chooser */
  readonly allowed = new Set<string>();
  inRange = true;
  watching = false;
  constructor(
    readonly id: string,
    readonly name: string,
    services: Record<string, string[]>,
  ) {
    super();
    this.gatt = new FakeServer(this);
    this.watchAdvertisements = async (options) => {
      this.watching = true;
      options?.signal?.addEventListener('abort', () => (this.watching = false));
    };
    this.services = Object.entries(services).map(([u, cs]) => new FakeService(uuidOf(u), cs, this));
  }
  characteristic(service: string, characteristic: string): FakeCharacteristic {
    const s = this.services.find((x) => x.uuid === uuidOf(service));
    const c = s?.characteristics.find((x) => x.uuid === uuidOf(characteristic));
    if (!c) throw new Error('no such characteristic in the fake');
    return c;
  }
  /** Takes away what a browser without the experimental platform features lacks. */
  static plain<T extends FakeDevice>(d: T): T {
    d.watchAdvertisements = undefined;
    return d;
  }
  /** The device advertises: seen by a watcher. */
  advertise(): void {
    if (this.watching && this.inRange) this.dispatchEvent(new Event('advertisementreceived'));
  }
  /** Goes out of range: an open connection drops. */
  leave(): void {
    this.inRange = false;
    this.gatt.disconnect();
  }
}

export class FakeBluetooth implements WbBluetooth {
  available = true;
  /** what the operator does in the chooser: pick the first matching device, or cancel */
  chooser: 'pick' | 'cancel' = 'pick';
  userActive = false;
  readonly requests: unknown[] = [];
  /** devices this origin may use again without a chooser */
  readonly remembered: FakeDevice[] = [];
  constructor(readonly nearby: FakeDevice[]) {}

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  /** absent, as in a browser without the experimental platform features */
  getDevices?: () => Promise<WbDevice[]> = async () => [...this.remembered];

  async requestDevice(options: Parameters<WbBluetooth['requestDevice']>[0]): Promise<WbDevice> {
    this.requests.push(options);
    if (!this.userActive) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    const names = options.filters.map((f) => f.name);
    const match = this.nearby.find((d) => d.inRange && names.includes(d.name));
    if (this.chooser === 'cancel' || !match) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    for (const s of options.optionalServices ?? []) match.allowed.add(uuidOf(s));
    if (!this.remembered.includes(match)) this.remembered.push(match);
    return match;
  }
}
