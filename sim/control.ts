/** @module sim/control The control channel: JSON requests, replies, error frames and parameter events on each WebSocket connection, with the link faults applied. */
import { WebSocket } from 'ws';
import type { Device } from './device.ts';
import { DeviceError, ErrorCode } from './errors.ts';
import type { Faults } from './faults.ts';
import type { ParamValue } from './params.ts';
import type { Timers } from './timers.ts';

/** the text sent by the notJson fault */
export const NOT_JSON_TEXT = 'Segmentation fault (core dumped) {"channel":"contr';

/**
 * Lives as long as its WebSocket, so a client that reconnects starts without sinks and must
 * register again.
 */
interface Connection {
  id: number;
  ws: WebSocket;
  /** parameters this connection registered events for */
  sinks: Set<string>;
  /** the highest request id seen, to pick an id nobody asked for */
  maxId: number;
}

type Reply = Record<string, unknown>;

export class ControlChannel {
  private readonly conns = new Set<Connection>();

  constructor(
    private readonly device: Device,
    private readonly faults: Faults,
    private readonly timers: Timers,
  ) {
    device.params.on('change', (name, value) => this.event(name, value));
    faults.on('action', (action) => {
      if (action === 'dropLink') this.dropAll();
      // a half-open connection carries nothing, not even a stray frame
      if (faults.halfOpen) return;
      if (action === 'notJson') for (const c of this.conns) send(c.ws, NOT_JSON_TEXT);
      if (action === 'replyUnknownId') {
        for (const c of this.conns) send(c.ws, JSON.stringify({ channel: 'control', id: c.maxId + 1000, result: 0 }));
      }
    });
  }

  get count(): number {
    return this.conns.size;
  }

  attach(ws: WebSocket, id: number): void {
    const conn: Connection = { id, ws, sinks: new Set(), maxId: -1 };
    this.conns.add(conn);
    ws.on('message', (data) => this.receive(conn, String(data)));
    ws.on('close', () => this.conns.delete(conn));
    // An `error` event without a listener would throw and could end the process. Terminating leads
    // to `close`, which removes the connection.
    ws.on('error', () => ws.terminate());
  }

  /** closes every connection at once, as a lost link would */
  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
    // Cleared now rather than on each later `close`, so events and `count` leave these connections
    // out at once.
    this.conns.clear();
  }

  private receive(conn: Connection, text: string): void {
    // A hung device takes the frame and does nothing with it; on a half-open link it never arrives.
    if (this.faults.stopAnswering || this.faults.halfOpen) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.reply(conn, { error: { message: 'Frame is not valid JSON', code: ErrorCode.BadFrame } });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.reply(conn, { error: { message: 'Frame must be a JSON object', code: ErrorCode.BadFrame } });
      return;
    }
    const { channel, id, method, params } = frame as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) {
      this.reply(conn, { error: { message: 'Request id must be a whole number', code: ErrorCode.BadFrame }, id });
      return;
    }
    conn.maxId = Math.max(conn.maxId, id);
    if (this.faults.error4096) {
      const code = this.faults.error4096 === 'text' ? String(ErrorCode.CameraServer) : ErrorCode.CameraServer;
      this.reply(conn, { error: { message: 'Could not connect to the GigE camera server', code }, id });
      return;
    }
    try {
      if (channel !== 'control') throw new DeviceError(ErrorCode.BadFrame, 'channel must be "control"');
      if (typeof method !== 'string') throw new DeviceError(ErrorCode.BadFrame, 'method must be a text');
      let result: ParamValue | true;
      if (method === 'registerParamEventSink') {
        if (!Array.isArray(params)) throw new DeviceError(ErrorCode.BadFrame, 'params must be a list');
        conn.sinks.add(this.device.eventParam(params[0]).name);
        result = true;
      } else {
        result = this.device.request(method, params);
      }
      this.reply(conn, { channel: 'control', id, result });
    } catch (e) {
      if (e instanceof DeviceError) {
        this.reply(conn, { error: { message: e.message, code: e.code }, id });
      } else {
        // A fault of the simulator itself: say so on the wire rather than crash the process.
        console.error('sim: control request failed', e);
        this.reply(conn, { error: { message: `Internal error: ${String(e)}`, code: ErrorCode.InvalidState }, id });
      }
    }
  }

  private reply(conn: Connection, frame: Reply): void {
    const text = JSON.stringify(frame);
    const delay = this.faults.slowAnswersMs;
    const out = () => !this.faults.halfOpen && send(conn.ws, text);
    if (delay > 0) this.timers.timeout(delay, out);
    else out();
  }

  private event(name: string, value: ParamValue): void {
    if (this.faults.halfOpen) return;
    let text: string | null = null;
    for (const c of this.conns) {
      if (!c.sinks.has(name)) continue;
      text ??= JSON.stringify({ channel: 'message', method: 'paramEvent', params: { name, value } });
      send(c.ws, text);
    }
  }
}

/**
 * Drops the text silently unless the connection is open, since delayed replies may come due after
 * it has closed.
 */
export function send(ws: WebSocket, text: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
}
