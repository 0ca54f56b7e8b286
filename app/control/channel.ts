/**
 * @module control/channel
 * The control channel: one long-lived WebSocket to the device carrying JSON requests, their
 * replies and parameter events. Addresses derive from `cameraUrl`; the channel reconnects
 * 1000 ms after every close for as long as the app runs.
 *
 * A half-open link (the socket open, nothing crossing it) closes nothing by itself: when a
 * request has waited for its reply for longer than the bound, the channel is closed as if
 * dropped, so every waiter hears of it and the reconnect begins. The bound is kept for the
 * oldest request still waiting, not for the device's last word: a request the device lost
 * while it answers the ones after it would otherwise leave its waiter (the session's reading
 * of the device, say) waiting for ever. The operator is told once, until the device has
 * answered everything it was asked.
 */
import { platform } from '../platform/index.ts';
import type { DeviceSocket } from '../platform/socket.ts';
import { after } from '../platform/timers.ts';
import { lang } from '../lang/lang.ts';
import { init } from '../shell/init.ts';
import { DeviceSilent, SILENCE } from './silence.ts';
import { state as control, type Completion } from './state.ts';
import { hooks } from './hooks.ts';

export const NOT_CONNECTED = 'Communication failed. WiFi connection is closed.';
export const CONTROL_PORT = 9980;
export const RECONNECT_MS = 1000;

export type Method =
  | 'registerParamEventSink'
  | 'getInt'
  | 'getBool'
  | 'getEnum'
  | 'getString'
  | 'setInt'
  | 'setFloat'
  | 'setBool'
  | 'setEnum'
  | 'setString'
  | 'executeCommand';

/** [parameter name, method] or [parameter name, method, value] */
export type BatchEntry = [string, Method] | [string, Method, unknown];

function cameraUrl(): URL {
  return new URL(String(init.cfg.cameraUrl));
}

/** ws://<host of cameraUrl>:9980/ */
export function getWsUrl(): string {
  // an IPv6 hostname keeps its brackets
  return `ws://${cameraUrl().hostname}:${CONTROL_PORT}/`;
}

/** cameraUrl with its path replaced by the root path */
export function getHttpUrl(): string {
  const u = cameraUrl();
  return `${u.protocol}//${u.host}/`;
}

export function connect(): void {
  // A connect while a connection exists or a reconnect is pending (the reboot flow's, say)
  // replaces them: two live connections would each open a session.
  if (control.socket) close({ reconnect: false });
  control.closeT?.cancel();
  control.closeT = null;
  let socket: DeviceSocket;
  try {
    socket = platform.sockets(getWsUrl());
  } catch (e) {
    // An address that can't be reached (not a URL, no host); try again as if the attempt failed.
    init.log('WS', String(e));
    close();
    return;
  }
  control.socket = socket;
  socket.onopen = () => opened();
  socket.onclose = () => close();
  socket.onmessage = (ev) => message(String(ev.data));
  socket.onerror = (ev) => error(ev);
}

/** The channel is up: the session (session.ts) and every waiter hear it. */
function opened(): void {
  control.connected = true;
  control.emit('connected');
}

export interface CloseOptions {
  reconnect?: boolean;
}

/** Detaches the handlers (so that closing does not run `close` again) and closes. */
function detach(socket: DeviceSocket): void {
  socket.onclose = null;
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  try {
    socket.close();
  } catch {
    /* already closed */
  }
}

export function close(options?: CloseOptions): void {
  quietStop();
  if (control.socket) {
    detach(control.socket);
    control.socket = null;
  }
  control.connected = false;
  control.lastId = 0;
  control.cbArr.clear();
  init.log('WiFi connection closed.');
  hooks.disconnected();
  control.device = {};
  control.emit('disconnected');
  control.closeT?.cancel();
  control.closeT = null;
  if (options?.reconnect !== false) {
    control.closeT = after(RECONNECT_MS, () => {
      control.closeT = null;
      connect();
    });
  }
  hooks.gpsTypeRenderOff();
}

function error(ev: unknown): void {
  const socket = control.socket;
  if (!socket || socket.readyState === 2 || socket.readyState === 3) close();
  else init.log('WS', ev);
}

/** Calls `done` with (null, true) as soon as the channel is connected: at once, or when it opens. */
export function ready(done: Completion<boolean>): void {
  if (control.connected) done(null, true);
  else control.once('connected', () => done(null, true));
}

export function call(done: Completion | null, method: Method, params: unknown[]): void {
  const socket = control.socket;
  if (!control.connected || !socket) {
    done?.(NOT_CONNECTED);
    return;
  }
  const id = control.lastId++;
  if (done) control.cbArr.set(id, done);
  socket.send(JSON.stringify({ channel: 'control', id, method, params }));
  if (done && control.quietId === null) quietStart(id);
}

function quietStop(): void {
  control.quietT?.cancel();
  control.quietT = null;
  control.quietId = null;
}

function quietStart(id: number): void {
  control.quietT?.cancel();
  control.quietId = id;
  control.quietT = after(SILENCE.controlMs, silent);
}

/** The oldest request has waited the bound for its reply: the link is as good as gone. */
function silent(): void {
  const id = control.quietId;
  control.quietT = null;
  control.quietId = null;
  // answered meanwhile: the bound goes on for what still waits
  if (id === null || !control.cbArr.has(id)) {
    const oldest = control.cbArr.keys().next();
    if (!oldest.done) quietStart(oldest.value);
    return;
  }
  const error = new DeviceSilent('silentControl', SILENCE.controlMs);
  init.log('WS', error.message);
  if (!control.silenceTold) {
    control.silenceTold = true;
    init.alert(lang._('silentControlHeader'), error.message);
  }
  close();
}

/**
 * A frame from the device has been handled. The bound moves on to the oldest request still
 * waiting once the one it bounded is answered (ids only grow, and the map keeps the order in
 * which they were sent). The device counts as answering again, for the operator's message,
 * only once nothing it was asked waits any more: a link that carries again while a request
 * lost in the outage still waits is closed by the bound without a second message.
 */
function heard(): void {
  const oldest = control.cbArr.keys().next();
  if (oldest.done) {
    quietStop();
    control.silenceTold = false;
  } else if (oldest.value !== control.quietId) quietStart(oldest.value);
}

interface Frame {
  channel?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown; code?: unknown } | unknown;
}

export function message(text: string): void {
  try {
    frameHandle(text);
  } finally {
    heard();
  }
}

function frameHandle(text: string): void {
  let frame: Frame;
  try {
    frame = JSON.parse(text) as Frame;
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null) return;
  if ('error' in frame && frame.error !== undefined) {
    const err = frame.error as { message?: unknown; code?: unknown };
    init.log(err && typeof err === 'object' ? err.message : err);
    const id = typeof frame.id === 'number' ? frame.id : Number.NaN;
    const cb = control.cbArr.get(id);
    if (cb) {
      control.cbArr.delete(id);
      cb(err);
    } else {
      init.log(err);
    }
    if (err && typeof err === 'object' && Number(err.code) === 4096) close();
    return;
  }
  if (frame.channel === 'control') {
    const id = frame.id as number;
    const cb = control.cbArr.get(id);
    if (cb) {
      control.cbArr.delete(id);
      cb(null, frame.result);
    }
    return;
  }
  if (frame.channel === 'message' && frame.method === 'paramEvent') {
    event(frame.params as { name?: unknown; value?: unknown });
  }
}

export function event(params: { name?: unknown; value?: unknown } | null | undefined): void {
  if (!params || typeof params !== 'object') return;
  const n = Number(params.value);
  if (params.name === 'RecordedImageCount') {
    hooks.fetch(n);
    hooks.daqImageCount(n);
    control.emit('RecordedImageCount', { name: 'RecordedImageCount', value: params.value });
  } else if (params.name === 'RecordedImageStreamCount') {
    hooks.fetchStream(n);
  }
}

export function callBatch(list: BatchEntry[], done: Completion<Record<string, unknown>>): void {
  const results: Record<string, unknown> = {};
  const step = (i: number) => {
    if (i >= list.length) {
      done(null, results);
      return;
    }
    const entry = list[i];
    const [name, method] = entry;
    const params = name === '' ? [] : entry.length > 2 ? [name, entry[2]] : [name];
    call(
      (err, result) => {
        if (err) {
          init.log(err);
          init.log(err);
          done(err, undefined);
          return;
        }
        results[name] = result;
        step(i + 1);
      },
      method,
      params,
    );
  };
  step(0);
}
