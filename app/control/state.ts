/**
 * @module control/state
 * The `control` module's state: the control channel to the device, the session flags that
 * the whole app reads (`connected`, `recording`, `device`) and the device's events. The
 * channel, the session and the recording commands use it; control.ts completes this very
 * object with the recording commands.
 */
import type { DeviceSocket } from '../platform/socket.ts';
import type { TimerHandle } from '../platform/timers.ts';
import { EventHub } from '../shell/events.ts';
export type Completion<T = unknown> = (error: unknown, result?: T) => void;

/** Device information read when a session opens; empty when unknown. */
export interface DeviceInfo {
  DeviceUserDefinedName?: string;
  DeviceID?: string;
  DeviceVersion?: string;
  GevCurrentIPAddressETH0?: number;
}

export type ParamEvent = { name: string; value: unknown };

/** The control room's events and their details. */
export interface ControlEvents {
  /** the device counted a recorded image */
  RecordedImageCount: ParamEvent;
  /** the control channel opened: the device session starts */
  connected: undefined;
  /** the control channel closed; the device information is forgotten */
  disconnected: undefined;
  /** a recording started or was taken over */
  'recording.start': undefined;
  /** one image was released by hand */
  'release.manual': undefined;
}

export const state = {
  connected: false,
  recording: false,
  socket: null as DeviceSocket | null,
  /** the pending reconnect */
  closeT: null as TimerHandle | null,
  /** the bound on the wait of the oldest request still waiting for its reply */
  quietT: null as TimerHandle | null,
  /** the id of the request `quietT` bounds */
  quietId: null as number | null,
  /** the operator was told the device went silent, and it has not answered since */
  silenceTold: false,
  device: {} as DeviceInfo,
  lastId: 0,
  cbArr: new Map<number, Completion>(),
  events: new EventHub<ControlEvents>(),

  /** app-wide events raised on the control module ("RecordedImageCount", "connected", …) */
  on<K extends keyof ControlEvents>(name: K, fn: (detail: ControlEvents[K]) => void): () => void {
    return state.events.on(name, fn);
  },
  once<K extends keyof ControlEvents>(name: K, fn: (detail: ControlEvents[K]) => void): () => void {
    return state.events.once(name, fn);
  },
  emit<K extends keyof ControlEvents>(...[name, detail]: ControlEvents[K] extends undefined ? [K] : [K, ControlEvents[K]]): void {
    state.events.emit(name, detail as ControlEvents[K]);
  },
};
