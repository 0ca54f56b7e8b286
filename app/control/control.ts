/**
 * @module control/control
 * The `control` module's state: the control channel to the device and the session flags
 * that every Part reads (`connected`, `recording`, `device`).
 */
import type { DeviceSocket } from '../platform/socket.ts';
import type { TimerHandle } from '../platform/timers.ts';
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

type Listener = (detail: { name: string; value: unknown }) => void;

export const control = {
  connected: false,
  recording: false,
  socket: null as DeviceSocket | null,
  /** the pending reconnect */
  closeT: null as TimerHandle | null,
  device: {} as DeviceInfo,
  lastId: 0,
  cbArr: new Map<number, Completion>(),
  listeners: new Map<string, Set<Listener>>(),

  /** app-wide events raised on the control module ("RecordedImageCount") */
  on(name: string, fn: Listener): () => void {
    let set = control.listeners.get(name);
    if (!set) control.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  },
  once(name: string, fn: Listener): void {
    const off = control.on(name, (d) => {
      off();
      fn(d);
    });
  },
  emit(name: string, detail: { name: string; value: unknown }): void {
    for (const fn of [...(control.listeners.get(name) ?? [])]) fn(detail);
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
