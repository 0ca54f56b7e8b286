/**
 * @module control/system
 * The device's system channel: a second WebSocket to `system`, opened for one job and closed
 * by it (disk format, firmware installation, configuration reset and restart), beside the
 * control channel.
 *
 * A job hears of its end exactly once: its own close, a connection error, an error frame, the
 * connection closing under it, or the device saying nothing for longer than the job's bound
 * (the connection not opening, no next progress frame, no reply). The last three are not in
 * the device's happy path, but without them a popup that has no button would wait for a frame
 * that never comes.
 */
import { platform } from '../platform/index.ts';
import type { DeviceSocket } from '../platform/socket.ts';
import { after, type TimerHandle } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { getWsUrl } from './channel.ts';
import { DeviceSilent, SILENCE } from './silence.ts';
import type { Completion } from './state.ts';

export const SYSTEM_LOST = 'The connection to the camera ended before the job was done.';

/** Job frames, keys in the order the device expects. */
export const FORMAT_FRAME = { channel: 'system', id: 1, method: 'formatSSD' };
export const RESET_CONFIG_FRAME = { channel: 'system', id: 1, method: 'resetConfig' };
export const RESTART_FRAME = { channel: 'system', id: 2, method: 'reset' };
export const FIRMWARE_FRAME = { channel: 'system', id: 1, method: 'updateFirmware', params: ['force-fpga-update'] };

export interface SystemFrame {
  channel?: unknown;
  id?: unknown;
  method?: unknown;
  params?: { value?: unknown } | null;
  result?: unknown;
  error?: unknown;
}

export interface SystemJob {
  send(frame: object): void;
  /** ends the job on purpose; `fail` is not called after it */
  close(): void;
  /**
   * From now on the job fails when the device sends nothing for `ms`: the language text `key`
   * names what did not answer. Each frame starts the wait again.
   */
  expect(ms: number, key: string): void;
}

export interface SystemHandlers {
  open(job: SystemJob): void;
  frame(frame: SystemFrame, job: SystemJob): void;
  /** the job ended without `close`: connection error, error frame, or the connection closed */
  fail(error: unknown): void;
}

/** The text of an error as the operator may read it (an error frame's message, an Error's). */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    if (m !== undefined && m !== null && m !== '') return String(m);
  }
  return error === undefined || error === null ? '' : String(error);
}

export function systemOpen(handlers: SystemHandlers): SystemJob {
  let ended = false;
  let socket: DeviceSocket | null = null;
  let bound = { ms: SILENCE.systemOpenMs, key: 'silentSystemOpen' };
  let quietT: TimerHandle | null = null;
  const rearm = () => {
    quietT?.cancel();
    quietT = ended
      ? null
      : after(bound.ms, () => {
          const error = new DeviceSilent(bound.key, bound.ms);
          init.log('WS system', error.message);
          fail(error);
        });
  };
  const job: SystemJob = {
    send(frame) {
      if (!ended && socket?.readyState === 1) socket.send(JSON.stringify(frame));
    },
    close() {
      if (ended) return;
      ended = true;
      detach();
    },
    expect(ms, key) {
      bound = { ms, key };
      rearm();
    },
  };
  const detach = () => {
    quietT?.cancel();
    quietT = null;
    if (!socket) return;
    socket.onopen = socket.onclose = socket.onmessage = socket.onerror = null;
    try {
      socket.close();
    } catch {
      /* already closed */
    }
  };
  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    detach();
    handlers.fail(error);
  };
  try {
    socket = platform.sockets(getWsUrl() + 'system');
  } catch (e) {
    init.log('WS system', String(e));
    // reported on a later turn, as a refused connection would be
    queueMicrotask(() => fail(e));
    return job;
  }
  rearm();
  socket.onopen = () => {
    if (ended) return;
    rearm();
    handlers.open(job);
  };
  socket.onmessage = (ev) => {
    if (ended) return;
    rearm();
    let frame: SystemFrame;
    try {
      frame = JSON.parse(String(ev.data)) as SystemFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.error !== undefined) {
      init.log('WS system', frame.error);
      fail(frame.error);
      return;
    }
    handlers.frame(frame, job);
  };
  socket.onerror = (ev) => {
    init.log('WS system', ev);
    fail(SYSTEM_LOST);
  };
  socket.onclose = () => fail(SYSTEM_LOST);
  return job;
}

/** The progress in a frame, or null for a frame without one (or with 0): such frames change nothing. */
export function progressOf(frame: SystemFrame): number | null {
  const value = frame.params?.value;
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return n === 0 ? null : n;
}

/**
 * Runs a job that reports its progress: sends `jobFrame` once the channel is open, then calls
 * (null, frame) for every frame with a progress; at 100 the channel is closed before that call.
 * The job fails when no frame comes for a minute; `silentKey` names it to the operator.
 */
export function progressJob(jobFrame: object, silentKey: string, done: Completion<SystemFrame>): void {
  systemOpen({
    open: (job) => {
      job.expect(SILENCE.progressMs, silentKey);
      job.send(jobFrame);
    },
    frame: (frame, job) => {
      const value = progressOf(frame);
      if (value === null) return;
      if (value === 100) job.close();
      done(null, frame);
    },
    fail: (error) => done(error),
  });
}

/** Formats the device's disk. */
export function storageFormat(done: Completion<SystemFrame>): void {
  progressJob(FORMAT_FRAME, 'silentFormat', done);
}

/** Installs the firmware image uploaded before. */
export function firmwareUpdate(done: Completion<SystemFrame>): void {
  progressJob(FIRMWARE_FRAME, 'silentFirmware', done);
}
