/**
 * @module control/control
 * The `control` module's state: the control channel to the device and the session flags
 * that the whole app reads (`connected`, `recording`, `device`).
 */
import type { DeviceSocket } from '../platform/socket.ts';
import type { TimerHandle } from '../platform/timers.ts';
import { EventHub } from '../shell/events.ts';
import {
  customStringOff,
  customStringOn,
  customStringOne,
  recStart,
  recStateShow,
  recStop,
  triggerManual,
} from './recording.ts';

export type Completion<T = unknown> = (error: unknown, result?: T) => void;

/** Device information read when a session opens; empty when unknown. */
export interface DeviceInfo {
  DeviceUserDefinedName?: string;
  DeviceID?: string;
  DeviceVersion?: string;
  GevCurrentIPAddressETH0?: number;
}

type ParamEvent = { name: string; value: unknown };
type Listener = (detail: ParamEvent) => void;

export const control = {
  connected: false,
  recording: false,
  socket: null as DeviceSocket | null,
  /** the pending reconnect */
  closeT: null as TimerHandle | null,
  device: {} as DeviceInfo,
  lastId: 0,
  cbArr: new Map<number, Completion>(),
  events: new EventHub<ParamEvent>(),

  /** app-wide events raised on the control module ("RecordedImageCount") */
  on(name: string, fn: Listener): () => void {
    return control.events.on(name, fn);
  },
  once(name: string, fn: Listener): void {
    control.events.once(name, fn);
  },
  emit(name: string, detail: ParamEvent): void {
    control.events.emit(name, detail);
  },

  // Recording commands (recording.ts).
  recStart,
  recStop,
  triggerManual,
  customStringOn,
  customStringOff,
  customStringOne,
  recStateShow,
};
