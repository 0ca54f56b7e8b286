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

type ParamEvent = { name: string; value: unknown };
type Listener = (detail: ParamEvent) => void;

export const state = {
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
    return state.events.on(name, fn);
  },
  once(name: string, fn: Listener): void {
    state.events.once(name, fn);
  },
  emit(name: string, detail: ParamEvent): void {
    state.events.emit(name, detail);
  },
};
