/**
 * @module platform
 * The platform seam: the only door from the app's modules to the outside world. `platform`
 * is filled once at start (device mode with a host, preview mode without) and swapped for
 * fakes in module tests.
 */
import { TOKEN_META, type HostInfo } from './common/wire.ts';
import { HostConnection } from './hostConnection.ts';
import { BrowserKeyValueStore, HostKeyValueStore, type KeyValueStore } from './kv.ts';
import { HostSqlEngine, NoSqlEngine, type SqlEngine } from './sql.ts';
import { HostFileSystem, type FileSystem } from './files.ts';
import { WebResources, type Resources } from './resources.ts';
import { BrowserHttpClient, HostHttpClient, type HttpClient } from './http.ts';
import { BrowserPhone, type PhoneServices } from './phone.ts';
import { BrowserAudio, type AudioPlayer } from './audio.ts';
import { browserSocketFactory, type DeviceSocketFactory } from './socket.ts';
import { RelayBleClient, type BleClient } from './ble.ts';
import { WebBluetoothClient, type WbBluetooth } from './webBluetooth.ts';

export interface Platform {
  /** true when the host answered: external storage, app folder and device services exist */
  deviceMode: boolean;
  hostInfo: HostInfo | null;
  kv: KeyValueStore;
  sql: SqlEngine;
  /** absent in preview mode */
  files: FileSystem | null;
  resources: Resources;
  http: HttpClient;
  sockets: DeviceSocketFactory;
  audio: AudioPlayer;
  phone: PhoneServices;
  /**
   * the Bluetooth LE client of the battery monitor: the simulated sensor through the host when
   * the host relays one, the browser's Web Bluetooth otherwise; absent in preview mode
   */
  ble: BleClient | null;
  /** the host connection, for diagnostics and benchmarks */
  host: HostConnection | null;
}

/** The platform in use; set by `createPlatform` or by a test. */
export let platform: Platform = null as unknown as Platform;

export function setPlatform(p: Platform): void {
  platform = p;
}

/** the battery sensor's voltage service; the chooser must grant it */
const BATTERY_SERVICE = '1814';

function previewPlatform(): Platform {
  return {
    deviceMode: false,
    hostInfo: null,
    kv: new BrowserKeyValueStore(),
    sql: new NoSqlEngine(),
    files: null,
    resources: new WebResources(null),
    http: new BrowserHttpClient(),
    sockets: browserSocketFactory,
    audio: new BrowserAudio(),
    phone: new BrowserPhone(null),
    ble: null,
    host: null,
  };
}

/**
 * Decides the run mode once, at load: device mode when the page was served by the host with
 * its token and the host answers; preview mode otherwise.
 */
export async function createPlatform(doc: Document = document): Promise<Platform> {
  const token = doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content');
  if (!token) return setAndReturn(previewPlatform());
  const host = new HostConnection({ baseUrl: location.origin + '/', token });
  try {
    await host.open();
    const hostInfo = await host.call<HostInfo>('host', 'info');
    const kv = await HostKeyValueStore.load(host);
    return setAndReturn({
      deviceMode: true,
      hostInfo,
      kv,
      sql: new HostSqlEngine(host),
      files: new HostFileSystem(host),
      resources: new WebResources(host),
      http: new HostHttpClient(host),
      sockets: browserSocketFactory,
      audio: new BrowserAudio(),
      phone: new BrowserPhone(host),
      ble: hostInfo.sensorRelay
        ? new RelayBleClient(RelayBleClient.hostUrl(location.origin, token))
        : new WebBluetoothClient((navigator as { bluetooth?: WbBluetooth }).bluetooth, { optionalServices: [BATTERY_SERVICE] }),
      host,
    });
  } catch (e) {
    console.error('App host not reachable, running in preview mode', e);
    return setAndReturn(previewPlatform());
  }
}

function setAndReturn(p: Platform): Platform {
  platform = p;
  return p;
}
