/** @module sim/faults The fault switches and one-shot fault actions that tests and trainers turn on. */
import { EventEmitter } from 'node:events';
import { paramDef } from './params.ts';

export interface FaultSwitches {
  /** reject new WebSocket upgrades; turning it on also drops the open connections */
  refuseConnections: boolean;
  /** answer every control request with error 4096, its code a number or the text "4096" */
  error4096: false | 'number' | 'text';
  /** delay every control reply by this many milliseconds of real time (0: off) */
  slowAnswersMs: number;
  /** receive control requests but neither carry them out nor answer them */
  stopAnswering: boolean;
  /** delay the telemetry file by this many milliseconds of real time (0: off) */
  telemetrySlowMs: number;
  /** '404': the telemetry file answers 404; 'record': images released meanwhile get no record */
  telemetryMissing: false | '404' | 'record';
  /** records of images released meanwhile carry latitude 0 */
  lat0: boolean;
  /** the SSD is missing */
  noDisk: boolean;
  /** only 999 MB are left on the SSD (and shrink as images are stored) */
  lowStorage: boolean;
  /**
   * the RTK receiver gets no more correction data: true, the age in $PNVGBSS starts at 61 s and
   * grows; a number, the age reads that many seconds and stays there
   */
  oldCorrection: boolean | number;
  /** the positioning unit is gone */
  noGpsUnit: boolean;
  /** the vehicle battery is low, as the battery sensor reads it: true, 11.2 V; a number, that many volts */
  lowVoltage: boolean | number;
  /** the battery sensor is out of range: connections drop, scans see nothing */
  batteryAway: boolean;
  /** the battery sensor stays connected but notifies nothing */
  batterySilent: boolean;
  /** the battery sensor now and then misses a notification or loses its connection */
  batteryDropouts: boolean;
  /** the vehicle holds this ground speed, km/h, through lights and corners (0: off) */
  speedKmh: number;
  /** device milliseconds a reboot keeps the device away instead of its own time; "never": it stays away */
  rebootAwayMs: false | number | 'never';
  /** system jobs of this name (true: every job) fail with an error frame, progress jobs half-way */
  jobFails: false | true | 'formatSSD' | 'resetConfig' | 'reset' | 'updateFirmware';
  /**
   * system jobs of this name (true: all three) die without a word: progress jobs after their 50 %
   * frame, resetConfig before its reply; nothing more is sent and nothing closes
   */
  jobSilent: false | true | 'formatSSD' | 'resetConfig' | 'updateFirmware';
  /** the restart job sends no reply; the device still goes away and comes back */
  restartNoReply: boolean;
  /**
   * control connections stay open but nothing crosses them: requests vanish, no replies, no
   * parameter events, nothing closes; new connections open the same way
   */
  halfOpen: boolean;
  /** a firmware upload is cut off once half of its body has arrived */
  uploadFails: boolean;
  /**
   * the upload endpoint stops reading a firmware upload and never answers: true, once half of its
   * announced body has arrived; a number, after that many bytes. Turned off, the stalled
   * uploads' connections drop.
   */
  uploadStalls: boolean | number;
  /** the firmware upload is read at this many bytes a real second (0: as fast as it comes) */
  uploadBytesPerSec: number;
  /** the image stream runs (REC on) but releases nothing: the counts freeze, no records are added */
  captureStall: boolean;
  /** the vehicle brakes to a stand as for a red light and waits there until off (over `speedKmh`) */
  standStill: boolean;
  /** this camera's preview (1 to 6; true: camera 1) stops changing: the same bytes every time */
  frozenCamera: false | number;
  /** the HTTP side's link carries this many megabits a second, uploads and answers together (0: unlimited) */
  linkMbps: number;
  /** milliseconds from an HTTP request to its answer's first byte (0: none) */
  linkRttMs: number;
  /** the HTTP server ignores range requests and always sends the whole file */
  noRangeRequests: boolean;
  /**
   * set calls of this parameter are refused with an error frame (code 1005) and change
   * nothing, as a device that will not take the value; false: off
   */
  refuseSet: false | string;
}

/** One-shot actions: they act once, when triggered. */
export const FAULT_ACTIONS = ['dropLink', 'notJson', 'replyUnknownId', 'positionJump', 'rewriteTelemetry', 'batteryDrop'] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export const FAULT_DEFAULTS: Readonly<FaultSwitches> = Object.freeze({
  refuseConnections: false,
  error4096: false,
  slowAnswersMs: 0,
  stopAnswering: false,
  telemetrySlowMs: 0,
  telemetryMissing: false,
  lat0: false,
  noDisk: false,
  lowStorage: false,
  oldCorrection: false,
  noGpsUnit: false,
  lowVoltage: false,
  batteryAway: false,
  batterySilent: false,
  batteryDropouts: false,
  speedKmh: 0,
  rebootAwayMs: false,
  jobFails: false,
  jobSilent: false,
  restartNoReply: false,
  halfOpen: false,
  uploadFails: false,
  uploadStalls: false,
  uploadBytesPerSec: 0,
  captureStall: false,
  standStill: false,
  frozenCamera: false,
  linkMbps: 0,
  linkRttMs: 0,
  noRangeRequests: false,
  refuseSet: false,
});

export class FaultInputError extends Error {
  override name = 'FaultInputError';
}

type Parser<K extends keyof FaultSwitches> = (value: unknown) => FaultSwitches[K];

const flag = (key: string) => (value: unknown) => {
  if (typeof value !== 'boolean') throw new FaultInputError(`${key} takes true or false`);
  return value;
};
const millis = (key: string) => (value: unknown) => {
  if (value === false) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new FaultInputError(`${key} takes a number of milliseconds, 0 or more`);
  }
  return value;
};
const choice =
  <T extends string>(key: string, members: readonly T[], onTrue: T) =>
  (value: unknown): false | T => {
    if (value === false) return false;
    if (value === true) return onTrue;
    if (typeof value === 'string' && (members as readonly string[]).includes(value)) return value as T;
    throw new FaultInputError(`${key} takes false, true or one of ${members.map((m) => `"${m}"`).join(', ')}`);
  };

const PARSERS: { [K in keyof FaultSwitches]: Parser<K> } = {
  refuseConnections: flag('refuseConnections'),
  error4096: choice('error4096', ['number', 'text'], 'number'),
  slowAnswersMs: millis('slowAnswersMs'),
  stopAnswering: flag('stopAnswering'),
  telemetrySlowMs: millis('telemetrySlowMs'),
  telemetryMissing: choice('telemetryMissing', ['404', 'record'], '404'),
  lat0: flag('lat0'),
  noDisk: flag('noDisk'),
  lowStorage: flag('lowStorage'),
  oldCorrection: (value: unknown) => {
    if (typeof value === 'boolean') return value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 999) {
      throw new FaultInputError('oldCorrection takes true, false or an age in seconds from 0 to 999');
    }
    return value;
  },
  noGpsUnit: flag('noGpsUnit'),
  lowVoltage: (value: unknown) => {
    if (typeof value === 'boolean') return value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 65) {
      throw new FaultInputError('lowVoltage takes true, false or a voltage from 0 to 65');
    }
    return value;
  },
  batteryAway: flag('batteryAway'),
  batterySilent: flag('batterySilent'),
  batteryDropouts: flag('batteryDropouts'),
  speedKmh: (value: unknown) => {
    if (value === false) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 400) {
      throw new FaultInputError('speedKmh takes a speed in km/h from 0 to 400');
    }
    return value;
  },
  rebootAwayMs: (value: unknown) => {
    if (value === false || value === 'never') return value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 86_400_000) {
      throw new FaultInputError('rebootAwayMs takes false, "never" or device milliseconds from 0 to 86400000');
    }
    return value;
  },
  jobFails: (value: unknown) => {
    if (typeof value === 'boolean') return value;
    const jobs = ['formatSSD', 'resetConfig', 'reset', 'updateFirmware'] as const;
    if (typeof value === 'string' && (jobs as readonly string[]).includes(value)) return value as (typeof jobs)[number];
    throw new FaultInputError(`jobFails takes true, false or one of ${jobs.map((j) => `"${j}"`).join(', ')}`);
  },
  jobSilent: (value: unknown) => {
    if (typeof value === 'boolean') return value;
    const jobs = ['formatSSD', 'resetConfig', 'updateFirmware'] as const;
    if (typeof value === 'string' && (jobs as readonly string[]).includes(value)) return value as (typeof jobs)[number];
    throw new FaultInputError(`jobSilent takes true, false or one of ${jobs.map((j) => `"${j}"`).join(', ')}`);
  },
  restartNoReply: flag('restartNoReply'),
  halfOpen: flag('halfOpen'),
  uploadFails: flag('uploadFails'),
  uploadStalls: (value: unknown) => {
    if (typeof value === 'boolean') return value;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new FaultInputError('uploadStalls takes true, false or a number of bytes, 0 or more');
    }
    return value;
  },
  captureStall: flag('captureStall'),
  standStill: flag('standStill'),
  frozenCamera: (value: unknown) => {
    if (value === false) return false;
    if (value === true) return 1;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 6) {
      throw new FaultInputError('frozenCamera takes false, true (camera 1) or a camera number from 1 to 6');
    }
    return value;
  },
  uploadBytesPerSec: (value: unknown) => {
    if (value === false) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new FaultInputError('uploadBytesPerSec takes a number of bytes a second, 0 or more');
    }
    return value;
  },
  linkMbps: (value: unknown) => {
    if (value === false) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 10_000) {
      throw new FaultInputError('linkMbps takes megabits a second from 0 (unlimited) to 10000');
    }
    return value;
  },
  linkRttMs: millis('linkRttMs'),
  noRangeRequests: flag('noRangeRequests'),
  refuseSet: (value: unknown) => {
    if (value === false) return false;
    const def = typeof value === 'string' ? paramDef(value) : undefined;
    if (!def || def.type === 'command' || def.access === 'r') throw new FaultInputError('refuseSet takes false or the name of a parameter that can be set');
    return def.name;
  },
};

export const FAULT_SWITCHES = Object.keys(PARSERS) as (keyof FaultSwitches)[];

export interface FaultEvents {
  change: [key: keyof FaultSwitches, value: unknown, before: unknown];
  action: [action: FaultAction];
}

/**
 * The fault record. Switches are plain properties (`faults.noDisk = true`), checked on
 * assignment; actions are methods (`faults.dropLink()`). The simulator's parts listen to
 * `change` and `action`.
 */
export interface Faults extends FaultSwitches {}
export class Faults extends EventEmitter<FaultEvents> {
  private readonly values: FaultSwitches = { ...FAULT_DEFAULTS };

  /** Merges switches and triggers the actions named with the value true, as the control interface receives them. */
  apply(patch: unknown): void {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw new FaultInputError('Expected a JSON object of fault switches and actions');
    }
    const entries = Object.entries(patch as Record<string, unknown>);
    const switches: Partial<Record<keyof FaultSwitches, unknown>> = {};
    const actions: FaultAction[] = [];
    for (const [key, value] of entries) {
      if ((FAULT_ACTIONS as readonly string[]).includes(key)) {
        if (typeof value !== 'boolean') throw new FaultInputError(`${key} is an action: send true to trigger it`);
        if (value) actions.push(key as FaultAction);
      } else if (key in PARSERS) {
        switches[key as keyof FaultSwitches] = PARSERS[key as keyof FaultSwitches](value);
      } else {
        throw new FaultInputError(
          `Unknown fault "${key}"; switches: ${FAULT_SWITCHES.join(', ')}; actions: ${FAULT_ACTIONS.join(', ')}`,
        );
      }
    }
    // Everything is checked before anything changes, so a bad body changes nothing.
    for (const [key, value] of Object.entries(switches)) this.store(key as keyof FaultSwitches, value);
    for (const action of actions) this.trigger(action);
  }

  trigger(action: FaultAction): void {
    if (!(FAULT_ACTIONS as readonly string[]).includes(action)) throw new FaultInputError(`Unknown fault action "${action}"`);
    this.emit('action', action);
  }

  dropLink(): void {
    this.trigger('dropLink');
  }
  notJson(): void {
    this.trigger('notJson');
  }
  replyUnknownId(): void {
    this.trigger('replyUnknownId');
  }
  positionJump(): void {
    this.trigger('positionJump');
  }
  rewriteTelemetry(): void {
    this.trigger('rewriteTelemetry');
  }
  /** the battery sensor's connections drop once (it stays in range) */
  batteryDrop(): void {
    this.trigger('batteryDrop');
  }

  /** All switches off. */
  clear(): void {
    for (const key of FAULT_SWITCHES) this.store(key, FAULT_DEFAULTS[key]);
  }

  snapshot(): FaultSwitches {
    return { ...this.values };
  }

  private store(key: keyof FaultSwitches, value: unknown): void {
    const before = this.values[key];
    if (before === value) return;
    (this.values as unknown as Record<string, unknown>)[key] = value;
    this.emit('change', key, value, before);
  }

  static {
    for (const key of FAULT_SWITCHES) {
      Object.defineProperty(this.prototype, key, {
        get(this: Faults) {
          return this.values[key];
        },
        set(this: Faults, value: unknown) {
          this.store(key, PARSERS[key](value));
        },
        enumerable: true,
      });
    }
  }
}
