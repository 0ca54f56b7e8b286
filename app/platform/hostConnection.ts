/**
 * @module platform/hostConnection
 * The one long-lived connection to the host that carries every platform call.
 *
 * Calls made in the same turn of the event loop travel together in one message, so a loop of
 * inserts costs a handful of round trips instead of one each, while every call keeps its own
 * completion and error. A long loop's calls leave a thousand at a time while it still runs, so
 * the host works on the first of them while the page asks for the rest. Results arrive in the order the calls were made for the ordered services.
 */
import {
  MAX_CALLS_PER_MESSAGE,
  PLATFORM_PATH,
  type CallsMessage,
  type HostMessage,
  type ServiceName,
  type WireCall,
  type WireError,
} from './common/wire.ts';
import { decodeHostMessage } from './common/frames.ts';

/** An error of a platform call, as the host reported it. */
export class PlatformError extends Error {
  readonly code: string | undefined;
  constructor(error: WireError) {
    super(error.message);
    this.name = 'PlatformError';
    this.code = error.code;
  }
  toJSON(): WireError {
    return { message: this.message, code: this.code };
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: PlatformError) => void;
  onProgress?: (loaded: number, total: number) => void;
}

/** The subset of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readyState: number;
  /** binary frames (results that carry bytes) arrive as ArrayBuffers */
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface HostConnectionOptions {
  /** http(s) base address of the host, e.g. http://127.0.0.1:8080/ */
  baseUrl: string;
  token: string;
  socketFactory?: SocketFactory;
}

function pageName(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The calls as they go on the wire: consecutive queries of one statement for one handle as one
 * run (`more`), so that a loop of inserts does not send its statement once per row.
 */
export function runsOf(calls: WireCall[]): WireCall[] {
  const out: WireCall[] = [];
  let run: WireCall | null = null;
  for (const c of calls) {
    if (
      run &&
      c.svc === 'sql' &&
      c.op === 'query' &&
      c.args[0] === run.args[0] &&
      c.args[1] === run.args[1] &&
      c.id === run.id + (run.more?.length ?? 0) + 1
    ) {
      (run.more ??= []).push(c.args[2] as unknown[]);
      continue;
    }
    const wire: WireCall = { id: c.id, svc: c.svc, op: c.op, args: c.args };
    out.push(wire);
    run = c.svc === 'sql' && c.op === 'query' ? wire : null;
  }
  return out;
}

/** Runs `fn` in a task of its own, as soon as the current one has ended. */
const afterTask: (fn: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (fn: () => void) => void setImmediate(fn);
  // the browser's soonest next task: a message to itself (a zero timeout may wait 4 ms)
  const waiting: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  return (fn: () => void) => {
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
})();

/** Whether the page is hidden (going away, or in the background, where its tasks may stop). */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** A queue this long is sent at once, before the turn that fills it ends. */
const SEND_EARLY_CALLS = 1000;

export class HostConnection {
  private socket: SocketLike | null = null;
  private opening: Promise<void> | null = null;
  private queue: WireCall[] = [];
  private flushScheduled = false;
  /** a message went in this task: calls made later in it wait for its end */
  private sentThisTask = false;
  private taskEndScheduled = false;
  /** the queued calls go when this task ends */
  private sendAtTaskEnd = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly url: string;
  private readonly socketFactory: SocketFactory;
  private closedByOwner = false;
  /** completions of `callback` calls that run together in one microtask, in call order */
  private completions: (() => void)[] | null = null;

  constructor(options: HostConnectionOptions) {
    const base = new URL(options.baseUrl);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = PLATFORM_PATH;
    // The page's own name, the same on every reconnect: the host keeps what the page opened
    // across a broken connection and closes it when the page has gone.
    base.search = '?token=' + encodeURIComponent(options.token) + '&page=' + pageName();
    this.url = base.toString();
    this.socketFactory =
      options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    // A page going away (hidden first, then pagehide) may not get to the end of its task:
    // what waits for it leaves now, and calls made while hidden never wait.
    if (typeof window !== 'undefined' && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.flushWaiting());
      window.addEventListener('pagehide', () => this.flushWaiting());
    }
  }

  /** Sends the calls that wait for the end of the task. */
  private flushWaiting(): void {
    if (!this.sendAtTaskEnd) return;
    this.sendAtTaskEnd = false;
    this.flush();
  }

  /** Opens the connection; resolves once it is open, rejects when the host refuses it. */
  open(): Promise<void> {
    if (this.socket && this.socket.readyState === 1) return Promise.resolve();
    if (this.opening) return this.opening;
    this.closedByOwner = false;
    this.opening = new Promise<void>((resolve, reject) => {
      const socket = this.socketFactory(this.url);
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve();
        this.flush();
      };
      socket.onmessage = (ev) => this.receive(ev.data);
      socket.onerror = () => {
        /* the close event follows and carries the consequence */
      };
      socket.onclose = () => {
        this.socket = null;
        this.opening = null;
        this.failAll('The connection to the app host was lost.');
        if (!opened) reject(new PlatformError({ message: 'The app host refused the connection.', code: 'ECONNREFUSED' }));
        else if (!this.closedByOwner) setTimeout(() => this.open().catch(() => undefined), 1000);
      };
    });
    return this.opening;
  }

  close(): void {
    this.closedByOwner = true;
    this.socket?.close();
  }

  /** Sends one call; calls made in the same turn travel in one message. */
  call<T = unknown>(svc: ServiceName, op: string, args: unknown[] = [], onProgress?: Pending['onProgress']): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue(svc, op, args, {
        // a callback call settled after this one completes after its reaction
        resolve: (v) => {
          this.completions = null;
          resolve(v as T);
        },
        reject: (e) => {
          this.completions = null;
          reject(e);
        },
        onProgress,
      });
    });
  }

  /** The same as `call` with an error-first completion, for calls made by the thousand. */
  callback<T = unknown>(svc: ServiceName, op: string, args: unknown[], done: (error: PlatformError | null, value?: T) => void): void {
    // Deferred like a promise reaction, so completions of both kinds keep the call order.
    this.enqueue(svc, op, args, {
      resolve: (v) => this.complete(() => done(null, v as T)),
      reject: (e) => this.complete(() => done(e)),
    });
  }

  /**
   * Runs `fn` in a microtask, after the completions settled before it. Consecutive ones share
   * one microtask, until a promise call settles in between (its reaction goes between them).
   */
  private complete(fn: () => void): void {
    if (this.completions) {
      this.completions.push(fn);
      return;
    }
    const batch = (this.completions = [fn]);
    queueMicrotask(() => {
      if (this.completions === batch) this.completions = null;
      for (let k = 0; k < batch.length; k++) batch[k]();
    });
  }

  private enqueue(svc: ServiceName, op: string, args: unknown[], pending: Pending): void {
    const id = this.nextId++;
    this.pending.set(id, pending);
    this.queue.push({ id, svc, op, args });
    // a long loop of calls: what it has asked for so far leaves now, so the host can start on it
    if (this.queue.length >= SEND_EARLY_CALLS && this.socket?.readyState === 1) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      // The first calls of a task leave at the end of their turn. Once a message has gone in
      // this task, the calls of its later turns (a reader's pieces handed on through awaits)
      // gather until the task ends and leave together.
      if (this.sentThisTask && !pageHidden()) this.sendAtTaskEnd = true;
      else queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    if (!this.queue.length) {
      this.flushScheduled = false;
      return;
    }
    this.flushScheduled = false;
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) {
      if (!this.opening) {
        const calls = this.queue;
        this.queue = [];
        for (const c of calls) this.settle(c.id, { message: 'The app host is not connected.', code: 'ENOTCONN' });
        this.open().catch(() => undefined);
      }
      return;
    }
    while (this.queue.length) {
      const msg: CallsMessage = { t: 'calls', calls: runsOf(this.queue.splice(0, MAX_CALLS_PER_MESSAGE)) };
      socket.send(JSON.stringify(msg));
    }
    this.sentThisTask = true;
    if (!this.taskEndScheduled) {
      this.taskEndScheduled = true;
      afterTask(() => this.taskEnd());
    }
  }

  private taskEnd(): void {
    this.taskEndScheduled = false;
    this.sentThisTask = false;
    this.flushWaiting();
  }

  private receive(data: unknown): void {
    // an answer comes in a task of its own: the calls it leads to leave at once
    this.sentThisTask = false;
    const msg: HostMessage | null =
      typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array ? decodeHostMessage(data) : null;
    if (!msg) return;
    if (msg.t === 'progress') {
      this.pending.get(msg.id)?.onProgress?.(msg.loaded, msg.total);
      return;
    }
    if (msg.t !== 'results' || !Array.isArray(msg.results)) return;
    for (const r of msg.results) {
      if (r.ok) {
        const p = this.pending.get(r.id);
        if (p) {
          this.pending.delete(r.id);
          p.resolve(r.value);
        }
        // a run of writes: each call has an empty row list of its own
        const repeat = typeof r.repeat === 'number' ? r.repeat : 0;
        for (let k = 1; k <= repeat; k++) {
          const q = this.pending.get(r.id + k);
          if (!q) continue;
          this.pending.delete(r.id + k);
          q.resolve([]);
        }
      } else {
        this.settle(r.id, r.error);
      }
    }
  }

  private settle(id: number, error: WireError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.reject(new PlatformError(error));
  }

  private failAll(message: string): void {
    this.queue = [];
    const ids = [...this.pending.keys()];
    for (const id of ids) this.settle(id, { message, code: 'ENOTCONN' });
  }
}
