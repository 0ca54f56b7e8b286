/** @module sim/device The simulated device's inner working: parameters and commands, the image stream and its releases, storage, boot and reboot, on a clock of its own. */
import { EventEmitter } from 'node:events';
import { MagneticCalibration } from './calibration.ts';
import { DeviceError, ErrorCode } from './errors.ts';
import type { Faults } from './faults.ts';
import { NO_FIX, PositioningUnit, round, type GpsType } from './gnss.ts';
import { NmeaReceiver, pnvgbss } from './nmea.ts';
import {
  coerce,
  ip,
  METHOD_TYPES,
  paramDef,
  ParamStore,
  requireParam,
  requireType,
  type ParamDef,
  type ParamMethod,
  type ParamValue,
} from './params.ts';
import { Rand } from './rand.ts';
import { haversineM, Route, type LatLon } from './route.ts';
import { TelemetryLog, type TelemetryRecord } from './telemetry.ts';
import { Vehicle, type Pose } from './vehicle.ts';

/** one release of all cameras at most every seventh of a second */
export const MIN_RELEASE_GAP_MS = 1000 / 7;
/** one data-set takes 3 MB on the disk */
export const IMAGE_MB = 3;
const SUBSTEP_MS = 50;
const DISK_TOTAL_MB = 476_940;
const DISK_USED_MB = 35_412;
const LOW_STORAGE_MB = 999;
const DHCP_LEASE = ip('192.168.47.23');
const LINK_LOCAL = ip('169.254.47.23');
/** camera serial number as the device writes it into the telemetry, blanks and all */
export const CAM_SN = '  17400042 ';

export interface DeviceOptions {
  /** device milliseconds a reboot keeps the device away */
  rebootMs: number;
  /** records the telemetry file keeps at least (see TelemetryLog) */
  telemetryLimit: number;
  seed: number;
  /** device clock at start, ms since 1970 */
  startTimeMs: number;
}

export type ImageKind = 'record' | 'stream';

export interface ImageEvent {
  id: number;
  kind: ImageKind;
  /** device time of the release, ms */
  at: number;
  /** null when a fault kept it out of the telemetry file */
  record: TelemetryRecord | null;
}

/** an image stored on the disk, with the custom texts stored alongside */
export interface StoredImage {
  id: number;
  dataPath: string;
  at: number;
  customStrings: Record<number, string>;
}

export interface DeviceEvents {
  image: [ImageEvent];
  /** the device goes away for a reboot */
  down: [];
  /** the device has booted and answers again */
  up: [];
}

type Hook = (value: ParamValue, def: ParamDef) => void;

/**
 * Everything the device does, independent of how it is reached: the control channel, the system
 * channel and the HTTP server call in here. Time is the device's own; `advance` moves it.
 */
export class Device extends EventEmitter<DeviceEvents> {
  readonly params = new ParamStore();
  readonly route = new Route();
  readonly recordLog: TelemetryLog;
  readonly streamLog: TelemetryLog;
  vehicle!: Vehicle;
  gnss!: PositioningUnit;
  calibration!: MagneticCalibration;
  nmea!: NmeaReceiver;
  /** false while rebooting */
  up = true;
  streaming = false;
  /** the system job running, if any */
  job: string | null = null;
  /** images stored on the disk, the latest 1000 */
  readonly storedImages: StoredImage[] = [];
  /** firmware uploads received; `staged` while an uploaded image waits for installation */
  readonly firmware = { uploads: 0, bytes: 0, lastFileName: null as string | null, staged: false, pendingVersion: null as string | null };
  /** where the hardware stands, apart from faults; the control interface may change it */
  readonly hardware = { disk: true, gpsUnit: true, obd: true, gpsDeviceId: null as number | null };

  private clock: number;
  private rand!: Rand;
  private storage = { usedMb: DISK_USED_MB, lowStorageBaseMb: 0 };
  private activeLog: ImageKind = 'stream';
  private lastDataPath: string | null = null;
  private dataFolder = '';
  private folderSeq = 0;
  private trackId = 0;
  /** where the previous image of each file was really taken, whatever the faults wrote */
  private truePos: Record<ImageKind, LatLon | null> = { record: null, stream: null };
  private release = { lastAt: -Infinity, nextIntervalAt: Infinity, nextDistanceOdo: Infinity, pendingSoftware: 0 };
  private pendingJump = false;
  private secondAcc = 0;
  private timers: { at: number; seq: number; fn: () => void }[] = [];
  private timerSeq = 0;
  private readonly beforeSet: Record<string, Hook>;
  private readonly afterSet: Record<string, Hook>;

  constructor(
    private readonly opts: DeviceOptions,
    readonly faults: Faults,
  ) {
    super();
    this.clock = opts.startTimeMs;
    this.recordLog = new TelemetryLog(opts.telemetryLimit);
    this.streamLog = new TelemetryLog(opts.telemetryLimit);
    const notWhileStreaming: Hook = (_v, def) => {
      if (this.streaming) throw new DeviceError(ErrorCode.InvalidState, `Stop the image stream before changing ${def.name}`);
    };
    const rearm: Hook = () => this.armRelease();
    this.beforeSet = {
      StorageType: notWhileStreaming,
      NewDataPath: notWhileStreaming,
      NewDataPathPerRecording: notWhileStreaming,
      SendNMEACommand: () => {
        if (this.gpsType !== 'NMEA' || !this.gpsPresent) throw new DeviceError(ErrorCode.InvalidState, 'No NMEA receiver is connected');
      },
      ANPPMagneticCalibrationAction: () => {
        if (this.gpsType !== 'AdvancedNavigation' || !this.gpsPresent) {
          throw new DeviceError(ErrorCode.InvalidState, 'No inertial unit is connected');
        }
      },
    };
    this.afterSet = {
      TriggerMode: rearm,
      TriggerInterval: rearm,
      TriggerDistanceMeters: rearm,
      TriggerGPSType: () => this.refresh(),
      SendNMEACommand: (v) => this.params.set('NMEAAnswer', this.nmea.answer(String(v)), { always: true }),
      ANPPMagneticCalibrationAction: (v) => {
        this.calibration.action(v as 'Reset' | 'Start2D' | 'Start3D');
        this.refresh();
      },
    };
    faults.on('change', (key, value, before) => {
      if (key === 'oldCorrection') {
        this.gnss.holdAge(typeof value === 'number' ? value : null);
        if (value === true) this.gnss.correctionsLost(this.clock);
      }
      if (key === 'lowStorage' && value) this.storage.lowStorageBaseMb = this.storage.usedMb;
      // a device kept away by "never" comes back once the switch is turned off
      if (key === 'rebootAwayMs' && before === 'never' && value !== 'never' && !this.up) this.after(0, () => this.powerUp());
      this.refresh();
    });
    faults.on('action', (action) => {
      if (action === 'positionJump') this.pendingJump = true;
    });
    this.factoryState();
    this.boot();
  }

  now(): number {
    return this.clock;
  }

  get gpsType(): GpsType {
    return this.params.str('TriggerGPSType') as GpsType;
  }

  get gpsPresent(): boolean {
    return this.params.num('StreamStatusGPSPresent') === 1;
  }

  /** recording to disk, as opposed to streaming in standby */
  get recording(): boolean {
    return this.streaming && this.params.get('StorageType') === 'JPEG_FILE_STREAM';
  }

  get dataPath(): string {
    return this.dataFolder;
  }

  /**
   * The device writes its telemetry file anew, as at the start of a new recording on the same
   * data path: the records so far are gone from it and the numbering goes on.
   */
  rewriteTelemetry(): void {
    this.telemetry.clear();
    if (this.activeLog === 'record') this.trackId++;
  }

  /** the telemetry file the HTTP server serves: that of the running (or last) recording or stream */
  get telemetry(): TelemetryLog {
    return this.activeLog === 'record' ? this.recordLog : this.streamLog;
  }

  get vehicleState(): { lat: number; lon: number; speedKmh: number; yaw: number; odometerM: number; stopped: boolean } {
    const p = this.vehicle.pose();
    return {
      lat: round(p.lat, 7),
      lon: round(p.lon, 7),
      speedKmh: round(p.speed * 3.6, 1),
      yaw: round(p.yaw, 1),
      odometerM: round(this.vehicle.odometer, 1),
      stopped: this.vehicle.stopped,
    };
  }

  get storageState(): { totalMb: number; usedMb: number; remainingMb: number } {
    return {
      totalMb: DISK_TOTAL_MB,
      usedMb: this.params.num('StorageUsage'),
      remainingMb: this.params.num('StorageRemaining'),
    };
  }

  /** Runs one control-channel parameter method; throws a DeviceError for the error frame. */
  request(method: string, params: unknown): ParamValue | true {
    if (!(method in METHOD_TYPES)) throw new DeviceError(ErrorCode.UnknownMethod, `Unknown method "${method}"`);
    if (!Array.isArray(params)) throw new DeviceError(ErrorCode.BadFrame, 'params must be a list');
    const m = method as ParamMethod;
    const def = requireParam(params[0]);
    requireType(def, m);
    if (m === 'executeCommand') {
      this.command(def.name);
      return true;
    }
    if (m.startsWith('get')) {
      if (def.access === 'w') throw new DeviceError(ErrorCode.AccessDenied, `${def.name} is write-only`);
      return this.params.get(def.name);
    }
    if (def.access === 'r') throw new DeviceError(ErrorCode.AccessDenied, `${def.name} is read-only`);
    if (this.faults.refuseSet === def.name) throw new DeviceError(ErrorCode.AccessDenied, `${def.name} refused the value`);
    if (params.length < 2) throw new DeviceError(ErrorCode.InvalidValue, `${m} needs a value for ${def.name}`);
    const value = coerce(def, params[1]);
    this.beforeSet[def.name]?.(value, def);
    this.params.set(def.name, value, { always: def.access === 'w' });
    this.afterSet[def.name]?.(value, def);
    return true;
  }

  /** checks that events can be registered for `name` */
  eventParam(name: unknown): ParamDef {
    const def = requireParam(name);
    if (def.type === 'command') throw new DeviceError(ErrorCode.WrongType, `${def.name} is a command and raises no events`);
    return def;
  }

  /**
   * Sets a value from outside the device's interfaces (tests, trainers): read-only values too.
   * Values that follow the hardware set the hardware, so they stay set.
   */
  adminSet(name: string, value: unknown): void {
    const def = paramDef(name);
    if (!def || def.type === 'command') throw new DeviceError(ErrorCode.UnknownParameter, `Unknown parameter "${name}"`);
    const v = coerce(def, value);
    switch (name) {
      case 'HaveDisk':
        this.hardware.disk = v === true;
        break;
      case 'StreamStatusGPSPresent':
        this.hardware.gpsUnit = v !== 0;
        break;
      case 'StreamStatusOBD':
        this.hardware.obd = v !== 0;
        break;
      case 'GPSDeviceID':
        this.hardware.gpsDeviceId = v as number;
        break;
      case 'StorageUsage':
        this.storage.usedMb = Math.min(DISK_TOTAL_MB, v as number);
        break;
      case 'StorageRemaining':
        this.storage.usedMb = Math.max(0, DISK_TOTAL_MB - (v as number));
        break;
      case 'ANPPMagneticCalibrationStatus':
        this.calibration.status = v as number;
        break;
      case 'ANPPMagneticCalibrationProgress':
        this.calibration.progress = v as number;
        break;
      default:
        this.params.set(name, v);
        if (name.startsWith('Trigger')) this.armRelease();
    }
    this.refresh();
  }

  /** `adminSet` for several values; none is set unless all are valid */
  adminSetAll(values: Record<string, unknown>): void {
    const checked = Object.entries(values).map(([name, value]) => {
      const def = paramDef(name);
      if (!def || def.type === 'command') throw new DeviceError(ErrorCode.UnknownParameter, `Unknown parameter "${name}"`);
      return [name, coerce(def, value)] as const;
    });
    for (const [name, value] of checked) this.adminSet(name, value);
  }

  /** Moves device time on by `ms`, in steps of at most 50 ms. */
  advance(ms: number): void {
    let left = ms;
    while (left > 0) {
      const dt = Math.min(left, SUBSTEP_MS);
      this.step(dt);
      left -= dt;
    }
  }

  /** Calls `fn` after `ms` of device time; returns a cancel function. */
  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.clock + ms, seq: this.timerSeq++, fn };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  }

  reboot(): void {
    if (!this.up) return;
    this.up = false;
    this.stopStream();
    this.job = null;
    this.emit('down');
    const away = this.faults.rebootAwayMs;
    if (away !== 'never') this.after(away === false ? this.opts.rebootMs : away, () => this.powerUp());
  }

  /** the end of a reboot: boots and answers again */
  private powerUp(): void {
    if (this.up) return;
    this.boot();
    this.up = true;
    this.emit('up');
  }

  /** the settings return to their factory values; identity and receiver type stay */
  resetConfig(): void {
    this.params.resetWhere((d) => d.persist === 'config');
    this.armRelease();
  }

  format(): void {
    this.storage.usedMb = 0;
    this.storage.lowStorageBaseMb = 0;
    this.lastDataPath = null;
    this.storedImages.length = 0;
    this.refresh();
  }

  /** a fresh device as it left the factory, started and streaming */
  factoryReset(): void {
    this.timers = [];
    this.streaming = false;
    this.job = null;
    this.params.resetWhere(() => true);
    this.factoryState();
    this.boot();
    if (!this.up) {
      this.up = true;
      this.emit('up');
    }
  }

  receivedFirmware(fileName: string | null, bytes: number): void {
    this.firmware.uploads++;
    this.firmware.bytes += bytes;
    this.firmware.lastFileName = fileName;
    this.firmware.staged = true;
  }

  /** the staged image becomes the firmware that runs from the next boot; its build stamp is now */
  installFirmware(): void {
    const d = new Date(this.clock);
    const two = (n: number) => String(n).padStart(2, '0');
    this.firmware.pendingVersion =
      `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
      `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
    this.firmware.staged = false;
  }

  private factoryState(): void {
    this.rand = new Rand(this.opts.seed);
    this.vehicle = new Vehicle(this.route, this.rand);
    this.gnss = new PositioningUnit(this.rand, this.clock);
    this.calibration = new MagneticCalibration();
    this.nmea = new NmeaReceiver();
    this.storage = { usedMb: DISK_USED_MB, lowStorageBaseMb: 0 };
    Object.assign(this.hardware, { disk: true, gpsUnit: true, obd: true, gpsDeviceId: null });
    this.recordLog.clear();
    this.streamLog.clear();
    this.activeLog = 'stream';
    this.lastDataPath = null;
    this.dataFolder = '';
    this.folderSeq = 0;
    this.trackId = 0;
    this.truePos = { record: null, stream: null };
    this.storedImages.length = 0;
    this.firmware.uploads = 0;
    this.firmware.bytes = 0;
    this.firmware.lastFileName = null;
    this.firmware.staged = false;
    this.firmware.pendingVersion = null;
    this.pendingJump = false;
    this.release.lastAt = -Infinity;
  }

  /** what happens at power-up: volatile values reset, the address chosen, the standby stream started */
  private boot(): void {
    this.params.resetWhere((d) => d.persist === 'volatile');
    if (this.firmware.pendingVersion) {
      this.params.set('DeviceVersion', this.firmware.pendingVersion);
      this.firmware.pendingVersion = null;
    }
    const persistent = this.params.get('GevCurrentIPConfigurationPersistentIP') === true;
    const dhcp = this.params.get('GevCurrentIPConfigurationDHCP') === true;
    this.params.set(
      'GevCurrentIPAddressETH0',
      persistent ? this.params.num('GevPersistentIPAddress') : dhcp ? DHCP_LEASE : LINK_LOCAL,
    );
    if (this.calibration.running) this.calibration.action('Reset');
    this.refresh();
    this.startStream();
  }

  /** brings the values that follow the hardware, the faults and the disk up to date */
  private refresh(): void {
    const p = this.params;
    const disk = this.hardware.disk && !this.faults.noDisk;
    p.set('HaveDisk', disk);
    if (!disk) {
      p.set('StorageUsage', 0);
      p.set('StorageRemaining', 0);
    } else {
      let remaining = DISK_TOTAL_MB - this.storage.usedMb;
      if (this.faults.lowStorage) {
        remaining = Math.min(remaining, Math.max(0, LOW_STORAGE_MB - (this.storage.usedMb - this.storage.lowStorageBaseMb)));
      }
      p.set('StorageUsage', DISK_TOTAL_MB - remaining);
      p.set('StorageRemaining', remaining);
    }
    p.set('StreamStatusGPSPresent', this.hardware.gpsUnit && !this.faults.noGpsUnit ? 1 : 0);
    p.set('StreamStatusOBD', this.hardware.obd ? 1 : 0);
    p.set('GPSDeviceID', this.hardware.gpsDeviceId ?? (this.gpsType === 'NMEA' ? 9 : 1));
    p.set('ANPPMagneticCalibrationStatus', this.calibration.status);
    p.set('ANPPMagneticCalibrationProgress', this.calibration.progress);
  }

  private command(name: string): void {
    switch (name) {
      case 'RecordStreamStart':
        this.startStream();
        return;
      case 'RecordStreamStop':
        this.stopStream();
        return;
      case 'TriggerSoftware':
        if (!this.streaming) throw new DeviceError(ErrorCode.InvalidState, 'The image stream is not running');
        // A burst of presses is worked off at the full rate, but not without end.
        this.release.pendingSoftware = Math.min(this.release.pendingSoftware + 1, 7);
        return;
    }
    throw new DeviceError(ErrorCode.UnknownParameter, `Unknown command "${name}"`);
  }

  private startStream(): void {
    if (this.streaming) return;
    const p = this.params;
    if (p.get('StorageType') === 'JPEG_FILE_STREAM') {
      if (!p.get('HaveDisk')) throw new DeviceError(ErrorCode.InvalidState, 'No SSD present');
      if (p.num('StorageRemaining') < IMAGE_MB) throw new DeviceError(ErrorCode.InvalidState, 'The SSD is full');
      const path = p.str('NewDataPath');
      const perRecording = p.get('NewDataPathPerRecording') === true;
      // Images are numbered per data folder: a new folder starts at 1, the same one goes on.
      if (perRecording || path !== this.lastDataPath) {
        this.recordLog.clear();
        p.set('RecordedImageCount', 0, { silent: true });
        this.trackId++;
        this.folderSeq++;
        this.dataFolder = perRecording ? `${path}/${String(this.folderSeq).padStart(4, '0')}` : path;
        this.truePos.record = null;
      }
      this.lastDataPath = path;
      this.activeLog = 'record';
    } else {
      this.streamLog.clear();
      p.set('RecordedImageStreamCount', 0, { silent: true });
      this.activeLog = 'stream';
      this.truePos.stream = null;
    }
    this.streaming = true;
    p.set('StreamStatusIsRecording', 1);
    this.armRelease();
  }

  private stopStream(): void {
    if (!this.streaming) return;
    this.streaming = false;
    this.release.pendingSoftware = 0;
    this.params.set('StreamStatusIsRecording', 0);
  }

  private armRelease(): void {
    const period = (this.params.num('TriggerInterval') * 1000) / 7;
    this.release.nextIntervalAt = this.clock + period;
    this.release.nextDistanceOdo = this.vehicle.odometer + this.params.num('TriggerDistanceMeters');
  }

  private step(dtMs: number): void {
    const t0 = this.clock;
    const odo0 = this.vehicle.odometer;
    this.vehicle.hold = this.faults.standStill;
    this.vehicle.forcedSpeed = this.faults.speedKmh > 0 && !this.faults.standStill ? this.faults.speedKmh / 3.6 : null;
    this.vehicle.step(dtMs / 1000);
    this.clock = t0 + dtMs;
    if (this.streaming) this.releases(t0, this.clock, odo0, this.vehicle.odometer);
    this.secondAcc += dtMs;
    while (this.secondAcc >= 1000) {
      this.secondAcc -= 1000;
      const flowing = this.gpsType === 'NMEA' && this.gpsPresent && this.faults.oldCorrection === false;
      this.gnss.tick(this.clock, flowing);
      this.calibration.tick(this.vehicle.speed > 0.5);
      this.refresh();
    }
    const due = this.timers.filter((t) => t.at <= this.clock).sort((a, b) => a.at - b.at || a.seq - b.seq);
    if (due.length) {
      this.timers = this.timers.filter((t) => t.at > this.clock);
      for (const t of due) t.fn();
    }
  }

  /** at most one release per step: steps are shorter than the least gap between two */
  private releases(t0: number, t1: number, odo0: number, odo1: number): void {
    // A stalled capture pipeline: the stream says it runs, and nothing is taken.
    if (this.faults.captureStall) return;
    const r = this.release;
    const mode = this.params.str('TriggerMode');
    const cands: { t: number; kind: 'soft' | 'interval' | 'distance' }[] = [];
    if (r.pendingSoftware > 0) cands.push({ t: t0, kind: 'soft' });
    if (mode === 'Interval' && r.nextIntervalAt <= t1) cands.push({ t: r.nextIntervalAt, kind: 'interval' });
    if (mode === 'GPS' && odo1 >= r.nextDistanceOdo) {
      const f = odo1 > odo0 ? (r.nextDistanceOdo - odo0) / (odo1 - odo0) : 0;
      cands.push({ t: t0 + Math.max(0, f) * (t1 - t0), kind: 'distance' });
    }
    if (!cands.length) return;
    const c = cands.reduce((a, b) => (b.t < a.t ? b : a));
    const at = Math.max(c.t, r.lastAt + MIN_RELEASE_GAP_MS);
    if (at > t1) return;
    const odo = t1 > t0 ? odo0 + ((at - t0) / (t1 - t0)) * (odo1 - odo0) : odo1;
    if (c.kind === 'soft') r.pendingSoftware--;
    if (c.kind === 'interval') {
      const period = (this.params.num('TriggerInterval') * 1000) / 7;
      r.nextIntervalAt = at - r.nextIntervalAt > 1 ? at + period : r.nextIntervalAt + period;
    }
    if (c.kind === 'distance') {
      const d = this.params.num('TriggerDistanceMeters');
      // Held back by the rate limit: measure the next distance from where the image was taken.
      r.nextDistanceOdo = odo - r.nextDistanceOdo > 0.5 ? odo + d : r.nextDistanceOdo + d;
    }
    r.lastAt = at;
    this.releaseImage(at, this.vehicle.poseAt(odo));
  }

  private releaseImage(at: number, pose: Pose): void {
    const p = this.params;
    const kind: ImageKind = p.get('StorageType') === 'JPEG_FILE_STREAM' ? 'record' : 'stream';
    if (kind === 'record' && (!p.get('HaveDisk') || p.num('StorageRemaining') < IMAGE_MB)) return;
    const counter = kind === 'record' ? 'RecordedImageCount' : 'RecordedImageStreamCount';
    const id = p.num(counter) + 1;
    const prev = this.truePos[kind];
    const distance = prev ? haversineM(prev, pose) : 0;
    this.truePos[kind] = { lat: pose.lat, lon: pose.lon };
    const record = this.buildRecord(at, pose, distance, kind);
    const log = kind === 'record' ? this.recordLog : this.streamLog;
    const kept = this.faults.telemetryMissing !== 'record';
    if (kept) log.add(id, record);
    if (kind === 'record') {
      this.storage.usedMb += IMAGE_MB;
      this.refresh();
      const customStrings: Record<number, string> = {};
      for (let n = 1; n <= 9; n++) {
        const text = p.str(`StorageCustomString${n}`);
        if (text) customStrings[n] = text;
      }
      this.storedImages.push({ id, dataPath: this.dataFolder, at, customStrings });
      if (this.storedImages.length > 1000) this.storedImages.shift();
    }
    p.set(counter, id, { always: true });
    this.emit('image', { id, kind, at, record: kept ? record : null });
  }

  private buildRecord(at: number, pose: Pose, distance: number, kind: ImageKind): TelemetryRecord {
    const p = this.params;
    const present = this.gpsPresent;
    const type = this.gpsType;
    const fix = present ? this.gnss.fix(type, at) : NO_FIX;
    const deviceId = p.num('GPSDeviceID');
    const fs10 = !present || type === 'NMEA' ? 0 : deviceId === 1 ? Number(this.calibration.headingActive) : deviceId === 5 ? 1 : 0;
    const sec = Math.floor(at / 1000);
    let lat = present ? pose.lat : 0;
    let lon = present ? pose.lon : 0;
    if (this.faults.lat0) lat = 0;
    if (this.pendingJump) {
      // Far enough for any plausibility check: 1.5 degrees is well over 100 km.
      lat += 1.5;
      lon += 1.5;
      this.pendingJump = false;
    }
    const kmh = pose.speed * 3.6;
    const record: TelemetryRecord = {
      lat: round(lat, 8),
      lon: round(lon, 8),
      alt: present ? round(pose.alt, 2) : 0,
      roll: present ? round(pose.roll, 2) : 0,
      pitch: present ? round(pose.pitch, 2) : 0,
      yaw: present ? round(pose.yaw, 2) : 0,
      speed: present ? round(kmh, 2) : 0,
      speed_n: present ? round(pose.speedN, 3) : 0,
      speed_e: present ? round(pose.speedE, 3) : 0,
      speed_d: present ? round(pose.speedD, 3) : 0,
      unix_time_sec: sec,
      unix_time_microsec: Math.floor((at - sec * 1000) * 1000),
      system_status: 0,
      // Orientation, navigation, heading and time initialised, the fix kind in bits 4 to 6,
      // internal GNSS in bit 9, and bit 10 the heading status that `fs10` repeats.
      filter_status: present ? 0x20f | ((fix.gnss_fix & 7) << 4) | (fs10 << 10) : 0,
      have_fix: fix.gnss_fix > 0 ? 1 : 0,
      ext_velocity: p.num('StreamStatusOBD') ? round(kmh, 1) : 0,
      distance_to_previous: round(distance, 3),
      release_mode: p.str('TriggerMode'),
      track_id: kind === 'record' ? this.trackId : 0,
      camSN: CAM_SN,
      device_id: present ? deviceId : 0,
      fs10,
      ...fix,
    };
    if (type === 'NMEA' && present) record.pnvgbss = pnvgbss(this.gnss.baseStation(at, pose));
    return record;
  }
}
