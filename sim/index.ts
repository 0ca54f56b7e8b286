/** @module sim/index The simulated imaging device as one object: starts its servers and clock, gives tests its addresses, state, faults and events, and stops it all. */
import { EventEmitter } from 'node:events';
import { AdminServer } from './admin.ts';
import { BatterySensor, type SensorState } from './battery.ts';
import { CHANNEL_PORT, ChannelServer, type ChannelPath } from './channels.ts';
import { ControlChannel } from './control.ts';
import { Device, type ImageEvent, type StoredImage } from './device.ts';
import { RouteDriver, type RouteDrive, type RouteState } from './drive.ts';
import { Faults, type FaultSwitches } from './faults.ts';
import { DeviceHttp, TELEMETRY_PATH, TILE_PREFIX, type UploadInfo } from './http.ts';
import type { ParamValue } from './params.ts';
import { SystemChannel } from './system.ts';
import { writeTileFolder } from './tiles.ts';
import { Timers } from './timers.ts';

export { Faults, FAULT_ACTIONS, FAULT_SWITCHES, type FaultAction, type FaultSwitches } from './faults.ts';
export { PARAMS, type ParamDef, type ParamValue } from './params.ts';
export type { TelemetryRecord } from './telemetry.ts';
export type { ImageEvent, StoredImage } from './device.ts';
export { ErrorCode } from './errors.ts';
export { CHANNEL_PORT } from './channels.ts';
export { routeWaypoints, type RouteDrive, type RouteState, type RouteStretch } from './drive.ts';

export interface SimulatorOptions {
  /** loopback address all endpoints listen on; default 127.0.0.1 */
  address?: string;
  /** HTTP port of the telemetry file, previews, tiles and upload; default 9981, 0 picks a free one */
  httpPort?: number;
  /** port of the simulator's own control interface; default 9982, 0 picks a free one */
  controlPort?: number;
  /** port of the simulated battery sensor's radio (WebSocket /ble); default 9983, 0 picks a free one */
  sensorPort?: number;
  /** device seconds per real second; default 1 */
  speedFactor?: number;
  /** device milliseconds a reboot keeps the device away; default 20000 */
  rebootMs?: number;
  /** records the telemetry file keeps at least; default 20000 */
  telemetryLimit?: number;
  /** seed of the vehicle's and receiver's randomness; default 1 */
  seed?: number;
  /** no clock of its own: device time moves only by `advance` (tests that count images) */
  manualClock?: boolean;
  /** device clock at start, ms since 1970; default now */
  startTime?: number;
  /** a route to drive instead of the Ring (GPX or GeoJSON line), its speed and its faulty stretches */
  route?: RouteDrive;
}

/** a text frame a client sent on the control (/) or system (/system) channel */
export interface ReceivedFrame {
  /** real time of arrival, ms since 1970 */
  at: number;
  data: string;
  path: ChannelPath;
  conn: number;
}

export interface SimState {
  up: boolean;
  clock: number;
  speedFactor: number;
  params: Record<string, ParamValue>;
  streaming: boolean;
  recording: boolean;
  storageType: string;
  dataPath: string;
  imageCount: number;
  streamImageCount: number;
  telemetry: { records: number; lastId: number | null };
  storage: { totalMb: number; usedMb: number; remainingMb: number };
  vehicle: { lat: number; lon: number; speedKmh: number; yaw: number; odometerM: number; stopped: boolean };
  positioning: { type: string; present: boolean; correctionAgeS: number };
  calibration: { status: number; progress: number };
  job: string | null;
  firmware: {
    uploads: number;
    bytes: number;
    lastFileName: string | null;
    staged: boolean;
    /** uploads being received now: bytes read so far, and whether the endpoint stopped reading */
    receiving: { bytes: number; stalled: boolean }[];
  };
  connections: { control: number; system: number };
  /** bytes that crossed the HTTP side (telemetry, previews, tiles, uploads), headers included */
  http: { bytesOut: number; bytesIn: number };
  faults: FaultSwitches;
  /** the given route being driven, or null on the Ring */
  route: RouteState | null;
  battery: SensorState;
  framesReceived: number;
  /** the latest 100 frames received */
  frames: ReceivedFrame[];
  /** the latest 20 images stored on the disk */
  storedImages: StoredImage[];
}

export interface SimulatorEvents {
  frame: [ReceivedFrame];
  image: [ImageEvent];
  connection: [{ conn: number; path: ChannelPath }];
  disconnect: [{ conn: number; path: ChannelPath }];
  /** the device went away for a reboot: its endpoints refuse connections */
  down: [];
  /** the device is back after a reboot: its endpoints answer again */
  up: [];
  upload: [UploadInfo];
}

/** `frames` keeps at least this many of the latest */
export const FRAME_LOG_LIMIT = 10_000;
const TICK_MS = 50;

export class Simulator extends EventEmitter<SimulatorEvents> {
  readonly address: string;
  readonly speedFactor: number;
  readonly faults = new Faults();
  readonly device: Device;
  /** frames received from clients, oldest first (at least the latest 10 000) */
  readonly frames: ReceivedFrame[] = [];
  httpPort = 0;
  controlPort = 0;
  sensorPort = 0;
  readonly sensor: BatterySensor;
  private framesReceived = 0;
  private readonly timers = new Timers();
  private readonly control: ControlChannel;
  private readonly system: SystemChannel;
  private readonly channels: ChannelServer;
  private readonly http: DeviceHttp;
  private readonly admin: AdminServer;
  private ticker: NodeJS.Timeout | null = null;
  private closed: Promise<void> | null = null;
  private powerChain: Promise<void> = Promise.resolve();
  private readonly manualClock: boolean;
  private readonly driver: RouteDriver;

  /** use `startSimulator` */
  constructor(opts: SimulatorOptions = {}) {
    super();
    this.address = opts.address ?? '127.0.0.1';
    this.speedFactor = opts.speedFactor ?? 1;
    if (!(this.speedFactor > 0 && Number.isFinite(this.speedFactor))) throw new Error('speedFactor must be a positive number');
    this.device = new Device(
      {
        rebootMs: opts.rebootMs ?? 20_000,
        telemetryLimit: opts.telemetryLimit ?? 20_000,
        seed: opts.seed ?? 1,
        startTimeMs: opts.startTime ?? Date.now(),
      },
      this.faults,
    );
    this.control = new ControlChannel(this.device, this.faults, this.timers);
    this.system = new SystemChannel(this.device);
    this.channels = new ChannelServer(this.device, this.faults, this.control, this.system, {
      connected: (conn, path) => this.emit('connection', { conn, path }),
      disconnected: (conn, path) => this.emit('disconnect', { conn, path }),
      frame: (conn, path, data) => this.logFrame({ at: Date.now(), data, path, conn }),
    });
    this.http = new DeviceHttp(this.device, this.faults, this.timers, (info) => this.emit('upload', info));
    this.admin = new AdminServer({
      faults: this.faults,
      snapshot: () => this.state,
      reset: () => this.reset(),
      setParams: (values) => this.device.adminSetAll(values),
      advance: (ms) => this.advance(ms),
      route: (spec) => (spec === null ? (this.driver.stop(), null) : this.driveRoute(spec)),
    });
    this.sensor = new BatterySensor(() => this.device.now(), this.faults, this.timers, opts.seed ?? 1);
    this.device.on('image', (e) => this.emit('image', e));
    // The device's endpoints stop listening while it is away; the events follow the endpoints.
    this.device.on('down', () => this.power(async () => {
      await Promise.all([this.channels.pause(), this.http.pause()]);
      this.emit('down');
    }));
    this.device.on('up', () => this.power(async () => {
      await this.channels.resume();
      await this.http.resume();
      this.emit('up');
    }));
    this.manualClock = opts.manualClock ?? false;
    this.driver = new RouteDriver(this.device, this.faults, opts.seed ?? 1);
    if (opts.route) this.driver.drive(opts.route);
  }

  /** drives a given route from here on (a bad one is refused whole and nothing changes) */
  driveRoute(spec: RouteDrive): RouteState {
    return this.driver.drive(spec);
  }

  /** back to the Ring */
  routeStop(): void {
    this.driver.stop();
  }

  get cameraUrl(): string {
    return `http://${this.address}:${this.httpPort}${TELEMETRY_PATH}`;
  }

  get tileUrl(): string {
    return `http://${this.address}:${this.httpPort}${TILE_PREFIX}`;
  }

  get controlUrl(): string {
    return `http://${this.address}:${this.controlPort}/`;
  }

  /** the battery sensor's radio: a WebSocket the host relays the app's Bluetooth LE client to */
  get sensorUrl(): string {
    return `ws://${this.address}:${this.sensorPort}/ble`;
  }

  /** the control channel's address; the system channel is this with "system" appended */
  get wsUrl(): string {
    return `ws://${this.address}:${CHANNEL_PORT}/`;
  }

  get state(): SimState {
    const d = this.device;
    return {
      up: d.up,
      clock: d.now(),
      speedFactor: this.speedFactor,
      params: d.params.snapshot(),
      streaming: d.streaming,
      recording: d.recording,
      storageType: d.params.str('StorageType'),
      dataPath: d.dataPath,
      imageCount: d.params.num('RecordedImageCount'),
      streamImageCount: d.params.num('RecordedImageStreamCount'),
      telemetry: { records: d.telemetry.size, lastId: d.telemetry.last?.id ?? null },
      storage: d.storageState,
      vehicle: d.vehicleState,
      positioning: {
        type: d.gpsType,
        present: d.gpsPresent,
        correctionAgeS: Math.round(d.gnss.correctionAge(d.now())),
      },
      calibration: { status: d.calibration.status, progress: d.calibration.progress },
      job: d.job,
      firmware: {
        uploads: d.firmware.uploads,
        bytes: d.firmware.bytes,
        lastFileName: d.firmware.lastFileName,
        staged: d.firmware.staged,
        receiving: this.http.uploadsUnderWay(),
      },
      connections: { control: this.control.count, system: this.system.count },
      http: this.http.traffic(),
      faults: this.faults.snapshot(),
      route: this.driver.state(),
      battery: this.sensor.state,
      framesReceived: this.framesReceived,
      frames: this.frames.slice(-100),
      storedImages: d.storedImages.slice(-20),
    };
  }

  /** moves device time on by `ms` at once (with or without the simulator's own clock) */
  advance(ms: number): void {
    this.device.advance(ms);
    this.driver.tick();
  }

  /** sets a device parameter from outside, read-only ones included (a test's or trainer's hand) */
  setParam(name: string, value: unknown): void {
    this.device.adminSetAll({ [name]: value });
  }

  /** a fresh device: faults off, factory settings, vehicle at the start, frames forgotten; connections stay */
  reset(): void {
    this.faults.clear();
    this.frames.length = 0;
    this.framesReceived = 0;
    this.device.factoryReset();
    // a given route is the simulator's, not the device's: the new vehicle drives it too
    this.driver.place();
    this.sensor.recharge();
  }

  /** writes an offline tile folder z/x/y.png of the route's area, zoom levels 12 to 16 */
  async writeExampleTiles(dir: string): Promise<void> {
    await writeTileFolder(this.http.tiles, this.device.route, dir);
  }

  /** @internal */
  async listen(httpPort: number, controlPort: number, sensorPort = 9983): Promise<void> {
    await this.channels.listen(this.address);
    this.httpPort = await this.http.listen(this.address, httpPort);
    this.controlPort = await this.admin.listen(this.address, controlPort);
    this.sensorPort = await this.sensor.listen(this.address, sensorPort);
    if (!this.manualClock) {
      let last = performance.now();
      this.ticker = setInterval(() => {
        const now = performance.now();
        // After a stall (debugger, overloaded machine) catch up by at most a second.
        const elapsed = Math.min(now - last, 1000);
        last = now;
        this.device.advance(elapsed * this.speedFactor);
        this.driver.tick();
      }, TICK_MS);
    }
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = null;
      this.timers.clearAll();
      await this.powerChain;
      await Promise.all([this.channels.close(), this.http.close(), this.admin.close(), this.sensor.close()]);
      this.removeAllListeners();
    })();
    return this.closed;
  }

  /** runs power changes one after the other, and none once closing */
  private power(step: () => Promise<void>): void {
    this.powerChain = this.powerChain
      .then(() => (this.closed ? undefined : step()))
      .catch((e: unknown) => console.error('sim: could not switch the endpoints', e));
  }

  private logFrame(f: ReceivedFrame): void {
    this.framesReceived++;
    this.frames.push(f);
    // Trimmed in batches: a long training day must not make every frame cost a copy of the log.
    if (this.frames.length > FRAME_LOG_LIMIT * 1.1) this.frames.splice(0, this.frames.length - FRAME_LOG_LIMIT);
    this.emit('frame', f);
  }
}

/** Starts a simulated device on `address`: control and system channels on port 9980, HTTP and the control interface on their ports. */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const sim = new Simulator(opts);
  try {
    await sim.listen(opts.httpPort ?? 9981, opts.controlPort ?? 9982, opts.sensorPort ?? 9983);
  } catch (e) {
    await sim.close();
    throw e;
  }
  return sim;
}
