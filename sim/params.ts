/** @module sim/params The device's parameter table (one row per parameter) and the typed value store behind the control channel. */
import { EventEmitter } from 'node:events';
import { DeviceError, ErrorCode } from './errors.ts';

/**
 * A command shares the table with the values but has none of its own: resetWhere skips it and
 * coerce refuses any value for it.
 */
export type ParamType = 'int' | 'float' | 'bool' | 'enum' | 'string' | 'command';
export type ParamValue = number | boolean | string;
/** r: read only, w: write only, rw: both. Commands are executed, never read or written. */
export type Access = 'r' | 'w' | 'rw';
/**
 * What survives what: `volatile` values return to their default at every boot, `config` values
 * survive a boot but not a configuration reset, `fixed` values survive both (identity, hardware
 * set-up, the receiver type, which belongs to the vehicle's hardware, not to the settings).
 */
export type Persistence = 'volatile' | 'config' | 'fixed';

/**
 * One row of the table. It describes a parameter and never holds its current value, which lives in
 * ParamStore.
 */
export interface ParamDef {
  name: string;
  type: ParamType;
  access: Access;
  persist: Persistence;
  /**
   * When left out, resetWhere falls back on the type: the first member of an enumeration, an empty
   * text, false or 0.
   */
  default?: ParamValue;
  /** enumeration members, in the device's spelling */
  members?: readonly string[];
  /**
   * Both bounds are inclusive and are applied by coerce to int and float values only;
   * ParamStore.set does not look at them.
   */
  min?: number;
  max?: number;
  /** a text value must match */
  pattern?: RegExp;
  note: string;
}

export const ip = (dotted: string): number =>
  dotted.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);

export const STORAGE_TYPES = ['JPEG_STREAM', 'JPEG_FILE_STREAM'] as const;
export const TRIGGER_MODES = ['Untriggered', 'Interval', 'GPS', 'Software'] as const;
export const GPS_TYPES = ['AdvancedNavigation', 'NMEA'] as const;
export const BAUD_RATES = [
  'Baud9600',
  'Baud19200',
  'Baud38400',
  'Baud57600',
  'Baud115200',
  'Baud230400',
  'Baud460800',
  'Baud921600',
] as const;
/**
 * The order matters here: the row using this list has no default, so its first member, Reset,
 * becomes the stored starting value.
 */
export const CALIBRATION_ACTIONS = ['Reset', 'Start2D', 'Start3D'] as const;

/**
 * Spread into the address rows; the upper bound is 4294967295, the number of 255.255.255.255.
 */
const U32 = { min: 0, max: 0xffffffff };

/**
 * The index runs from 0 to 8 and the names from 1 to 9, so StorageCustomString9 is the last one.
 */
const customStrings: ParamDef[] = Array.from({ length: 9 }, (_, i) => ({
  name: `StorageCustomString${i + 1}`,
  type: 'string' as const,
  access: 'rw' as const,
  persist: 'volatile' as const,
  default: '',
  note: 'stored with every image recorded while not empty',
}));

/** Every parameter and command the device knows. Add rows here; nothing else needs to change for a plain value. */
export const PARAMS: readonly ParamDef[] = [
  // identity and network
  { name: 'DeviceUserDefinedName', type: 'string', access: 'rw', persist: 'fixed', default: 'CAR1', pattern: /^[A-Za-z0-9_-]{1,35}$/, note: 'device name, also its Wi-Fi network name' },
  { name: 'DeviceID', type: 'string', access: 'r', persist: 'fixed', default: '201002360', note: 'hardware generation, checked against firmware images' },
  { name: 'DeviceVersion', type: 'string', access: 'r', persist: 'fixed', default: '20240315120000', note: 'firmware build stamp, 14 digits' },
  { name: 'GevCurrentIPAddressETH0', type: 'int', access: 'r', persist: 'volatile', default: ip('192.168.47.23'), ...U32, note: 'Ethernet address in use, fixed at boot' },
  { name: 'GevCurrentIPConfigurationDHCP', type: 'bool', access: 'rw', persist: 'config', default: true, note: 'address by DHCP, from the next boot' },
  { name: 'GevCurrentIPConfigurationPersistentIP', type: 'bool', access: 'rw', persist: 'config', default: false, note: 'fixed address, from the next boot' },
  { name: 'GevPersistentIPAddress', type: 'int', access: 'rw', persist: 'config', default: ip('192.168.47.100'), ...U32, note: 'fixed address' },
  { name: 'GevPersistentSubnetMask', type: 'int', access: 'rw', persist: 'config', default: ip('255.255.255.0'), ...U32, note: 'fixed subnet mask' },
  { name: 'GevPersistentDefaultGateway', type: 'int', access: 'rw', persist: 'config', default: ip('192.168.47.1'), ...U32, note: 'fixed gateway' },

  // stream, recording and storage
  { name: 'StorageType', type: 'enum', access: 'rw', persist: 'volatile', default: 'JPEG_STREAM', members: STORAGE_TYPES, note: 'JPEG_FILE_STREAM stores images on the disk, JPEG_STREAM only streams them' },
  { name: 'StreamStatusIsRecording', type: 'int', access: 'r', persist: 'volatile', default: 0, note: '1 while the image stream runs, whichever StorageType' },
  { name: 'NewDataPath', type: 'string', access: 'rw', persist: 'volatile', default: '', note: 'folder of the next recording' },
  { name: 'NewDataPathPerRecording', type: 'bool', access: 'rw', persist: 'config', default: false, note: 'a new numbered sub-folder for every recording start' },
  ...customStrings,
  { name: 'RecordedImageCount', type: 'int', access: 'r', persist: 'volatile', default: 0, note: 'number of the last image stored under the data path' },
  { name: 'RecordedImageStreamCount', type: 'int', access: 'r', persist: 'volatile', default: 0, note: 'number of the last image of the standby stream' },
  { name: 'HaveDisk', type: 'bool', access: 'r', persist: 'volatile', default: true, note: 'the SSD is present' },
  { name: 'StorageUsage', type: 'int', access: 'r', persist: 'volatile', default: 0, note: 'disk space used, MB' },
  { name: 'StorageRemaining', type: 'int', access: 'r', persist: 'volatile', default: 0, note: 'disk space free, MB' },
  { name: 'RecordStreamStart', type: 'command', access: 'w', persist: 'volatile', note: 'start the image stream in the current StorageType' },
  { name: 'RecordStreamStop', type: 'command', access: 'w', persist: 'volatile', note: 'stop the image stream' },

  // release
  { name: 'TriggerMode', type: 'enum', access: 'rw', persist: 'config', default: 'Interval', members: TRIGGER_MODES, note: 'GPS: by distance; Interval: by time; Software and Untriggered: only on TriggerSoftware' },
  { name: 'TriggerInterval', type: 'int', access: 'rw', persist: 'config', default: 7, min: 1, max: 7 * 3600, note: 'release period in sevenths of a second' },
  { name: 'TriggerDistanceMeters', type: 'float', access: 'rw', persist: 'config', default: 5, min: 0.1, max: 10000, note: 'release distance, metres' },
  { name: 'TriggerSoftware', type: 'command', access: 'w', persist: 'volatile', note: 'release one image now, in any mode' },

  // positioning unit, OBD
  { name: 'StreamStatusGPSPresent', type: 'int', access: 'r', persist: 'volatile', default: 1, note: '1 while a positioning unit answers' },
  { name: 'GPSDeviceID', type: 'int', access: 'r', persist: 'volatile', default: 1, note: '1 Spatial, 5 Spatial Dual, 9 NMEA RTK module' },
  { name: 'StreamStatusOBD', type: 'int', access: 'r', persist: 'volatile', default: 1, note: 'non-zero while the OBD2 adapter is connected' },
  { name: 'TriggerGPSType', type: 'enum', access: 'rw', persist: 'fixed', default: 'AdvancedNavigation', members: GPS_TYPES, note: 'kind of positioning unit' },
  { name: 'ANPPGPSBaudRate', type: 'enum', access: 'rw', persist: 'config', default: 'Baud115200', members: BAUD_RATES, note: 'serial rate of the inertial unit' },
  { name: 'SendNMEACommand', type: 'string', access: 'w', persist: 'volatile', default: '', note: 'sentence sent to the RTK receiver' },
  { name: 'NMEAAnswer', type: 'string', access: 'r', persist: 'volatile', default: '', note: "the RTK receiver's answer to the last sentence" },

  // magnetic calibration of the inertial unit
  { name: 'ANPPMagneticCalibrationAction', type: 'enum', access: 'w', persist: 'volatile', members: CALIBRATION_ACTIONS, note: 'Reset abandons or clears, Start2D/Start3D start a calibration' },
  { name: 'ANPPMagneticCalibrationStatus', type: 'int', access: 'r', persist: 'volatile', default: 1, note: '0 not done, 1–3 done, 5/6 running, 7–12 errors' },
  { name: 'ANPPMagneticCalibrationProgress', type: 'int', access: 'r', persist: 'volatile', default: 0, min: 0, max: 100, note: 'progress of the running calibration, %' },
];

/** announced with every new image, and only then */
export const IMAGE_COUNTERS: ReadonlySet<string> = new Set(['RecordedImageCount', 'RecordedImageStreamCount']);

/**
 * Built once when the module loads, so it must stay below PARAMS. Names are case-sensitive, and of
 * two rows with the same name only the later could be found.
 */
const BY_NAME = new Map(PARAMS.map((p) => [p.name, p]));

/**
 * For callers that can deal with an unknown name themselves; requireParam throws instead.
 */
export function paramDef(name: string): ParamDef | undefined {
  return BY_NAME.get(name);
}

/** Which parameter type each control-channel method works on. */
export const METHOD_TYPES = {
  getInt: 'int',
  getFloat: 'float',
  getBool: 'bool',
  getEnum: 'enum',
  getString: 'string',
  setInt: 'int',
  setFloat: 'float',
  setBool: 'bool',
  setEnum: 'enum',
  setString: 'string',
  executeCommand: 'command',
} as const satisfies Record<string, ParamType>;

/**
 * Derived from the keys above, so a method added there is accepted by requireType without another
 * edit.
 */
export type ParamMethod = keyof typeof METHOD_TYPES;

/**
 * The way back from a type to a method, used for the hint in requireType. The Record type makes
 * the compiler ask for an entry when a new ParamType is added.
 */
const GETTER: Record<ParamType, string> = {
  int: 'getInt',
  float: 'getFloat',
  bool: 'getBool',
  enum: 'getEnum',
  string: 'getString',
  command: 'executeCommand',
};

/**
 * Takes unknown because the name may come straight from a message. A missing, empty or non-text
 * name gives InvalidValue, while a proper text that is not in the table gives UnknownParameter.
 */
export function requireParam(name: unknown): ParamDef {
  if (typeof name !== 'string' || name === '') {
    throw new DeviceError(ErrorCode.InvalidValue, 'The first parameter must be a parameter name');
  }
  const def = BY_NAME.get(name);
  if (!def) throw new DeviceError(ErrorCode.UnknownParameter, `Unknown parameter "${name}"`);
  return def;
}

/**
 * Looks at the type only; whether the row's access allows reading or writing is left to the
 * caller. With getBool on TriggerInterval the message ends in "which is of type int (use getInt)".
 * The getter is named even when a setter was tried.
 */
export function requireType(def: ParamDef, method: ParamMethod): void {
  const wanted = METHOD_TYPES[method];
  if (def.type === wanted) return;
  const hint = def.type === 'command' ? 'use executeCommand' : `use ${GETTER[def.type]}`;
  throw new DeviceError(
    ErrorCode.WrongType,
    `${method} does not apply to ${def.name}, which is ${def.type === 'command' ? 'a command' : `of type ${def.type}`} (${hint})`,
  );
}

/** Checks and converts a value received for a parameter; throws a DeviceError saying what is wrong. */
export function coerce(def: ParamDef, value: unknown): ParamValue {
  // Always throws, so the code after a call runs only for good values. JSON.stringify returns
  // undefined for an undefined value, and String() then supplies the text for the message.
  const bad = (why: string): never => {
    throw new DeviceError(ErrorCode.InvalidValue, `Invalid value ${JSON.stringify(value) ?? String(value)} for ${def.name}: ${why}`);
  };
  let out: ParamValue;
  switch (def.type) {
    case 'int': {
      // The pattern is needed because Number() alone is too lenient: it turns an empty text into 0
      // and reads "1e3" as 1000. Here " 35 " gives 35, while "2.0" as text is refused although the
      // number 2.0 passes as 2.
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(n)) bad('a whole number is expected');
      out = n;
      break;
    }
    case 'float': {
      // Takes "2.5", ".5", "5." and "1e3", but not "5m" or an empty text.
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)
            ? Number(value)
            : NaN;
      // Also stops a text such as "1e999", which fits the pattern but converts to Infinity.
      if (!Number.isFinite(n)) bad('a decimal number is expected');
      out = n;
      break;
    }
    case 'bool':
      // Besides real booleans only the numbers 0 and 1 pass; the texts "1" and "true" do not.
      if (typeof value === 'boolean') out = value;
      else if (value === 0 || value === 1) out = value === 1;
      else return bad('true or false is expected');
      break;
    case 'enum':
      // The comparison is exact, so "gps" is refused where "GPS" is a member. The message lists
      // the accepted spellings.
      if (typeof value !== 'string' || !def.members?.includes(value)) bad(`one of ${def.members?.join(', ')} is expected`);
      out = value as string;
      break;
    case 'string':
      if (typeof value !== 'string') bad('a text is expected');
      // A pattern in the table should carry no g flag: test() would then remember its position
      // between calls and could answer differently for the same text.
      if (def.pattern && !def.pattern.test(value as string)) bad(`it must match ${def.pattern}`);
      out = value as string;
      break;
    case 'command':
      // The return tells the compiler that this branch ends, so it can accept that out is assigned
      // below.
      return bad('commands take no value');
  }
  // Shared by int and float, after the conversion, so "35" and 35 meet the same limits. For
  // TriggerInterval 25200 sevenths, one hour, still passes and 25201 is refused.
  if (typeof out === 'number') {
    if (def.min !== undefined && out < def.min) bad(`the least value is ${def.min}`);
    if (def.max !== undefined && out > def.max) bad(`the greatest value is ${def.max}`);
  }
  return out;
}

/**
 * The arguments a listener receives, in this order; the previous value is not among them.
 */
export interface ParamStoreEvents {
  change: [name: string, value: ParamValue];
}

/**
 * Current values of the device's parameters. Every change that is not marked silent is
 * announced, so the control channel can forward it to the connections that registered it.
 */
export class ParamStore extends EventEmitter<ParamStoreEvents> {
  /**
   * Keyed by parameter name and filled for every non-command row by the constructor.
   */
  private readonly values = new Map<string, ParamValue>();

  constructor() {
    super();
    // Selects every row, so that get finds a value from the start. Nothing is announced during
    // this first fill.
    this.resetWhere(() => true);
  }

  /**
   * Compared with undefined because 0, false and an empty text are ordinary values. The name of a
   * command throws as well, since resetWhere stores nothing for it.
   */
  get(name: string): ParamValue {
    const v = this.values.get(name);
    if (v === undefined) throw new DeviceError(ErrorCode.UnknownParameter, `Unknown parameter "${name}"`);
    return v;
  }

  /**
   * Booleans become 1 or 0; a text that is no number gives NaN instead of an error.
   */
  num(name: string): number {
    return Number(this.get(name));
  }

  /**
   * Never fails on the type: true becomes "true" and 7 becomes "7".
   */
  str(name: string): string {
    return String(this.get(name));
  }

  /** Sets a value from inside the device (no access check); announces it when it changed or `always`. */
  set(name: string, value: ParamValue, opts: { silent?: boolean; always?: boolean } = {}): void {
    // Only the name is checked. Type and range are not, so a value received from outside has to go
    // through coerce first.
    if (!BY_NAME.has(name)) throw new DeviceError(ErrorCode.UnknownParameter, `Unknown parameter "${name}"`);
    const before = this.values.get(name);
    // Stored before the event goes out: listeners run synchronously inside emit, and one that
    // calls get must see the new value.
    this.values.set(name, value);
    // Setting 5 over 5 announces nothing unless always is given, and silent wins over always.
    if (!opts.silent && (opts.always || before !== value)) this.emit('change', name, value);
  }

  /**
   * Puts back the defaults of the parameters selected, announcing those that change; the image
   * counters are announced for new images only, so their return to 0 is not.
   */
  resetWhere(select: (def: ParamDef) => boolean): void {
    // Rows are reset one by one in table order, so a listener called for an early row can still
    // read old values of later ones.
    for (const def of PARAMS) {
      if (def.type === 'command' || !select(def)) continue;
      // Uses ?? and not ||, so that a default of 0, false or an empty text counts as given.
      const value = def.default ?? (def.type === 'enum' ? def.members![0] : def.type === 'string' ? '' : def.type === 'bool' ? false : 0);
      // A name already stored goes through set, which announces a real change: TriggerInterval
      // going from 35 back to 7 is announced, RecordedImageCount going from 57 to 0 is not. A name
      // not yet stored is filled in directly, without an event.
      if (this.values.has(def.name)) this.set(def.name, value, { silent: IMAGE_COUNTERS.has(def.name) });
      else this.values.set(def.name, value);
    }
  }

  /**
   * A new plain object on each call, so changing it does not touch the store. Access is not
   * considered: write-only values such as SendNMEACommand are included.
   */
  snapshot(): Record<string, ParamValue> {
    return Object.fromEntries(this.values);
  }
}
