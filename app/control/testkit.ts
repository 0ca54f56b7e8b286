/**
 * @module control/testkit
 * A fake device on the far side of the control channel, for module tests: it records every
 * request and answers it from a table (or leaves it pending), and can send events.
 */
import { setPlatform, type Platform } from '../platform/index.ts';
import type { DeviceSocket } from '../platform/socket.ts';
import { connect } from './channel.ts';
import { control } from './control.ts';
import { hooks } from './hooks.ts';

export interface Request {
  channel: string;
  id: number;
  method: string;
  params: unknown[];
}

/** What the fake answers: a result, an error frame, or nothing (pending). */
export type Answer = { result: unknown } | { error: { message: string; code: number } } | 'pending';

export class FakeDevice implements DeviceSocket {
  readyState = 0;
  sent: Request[] = [];
  onopen: DeviceSocket['onopen'] = null;
  onclose: DeviceSocket['onclose'] = null;
  onerror: DeviceSocket['onerror'] = null;
  onmessage: DeviceSocket['onmessage'] = null;
  /** answers by parameter name (params[0]), then by method; default: result null */
  answers = new Map<string, Answer | ((req: Request) => Answer)>();

  constructor(readonly url: string) {}

  send(text: string): void {
    const req = JSON.parse(text) as Request;
    this.sent.push(req);
    const key = String(req.params[0] ?? '');
    const a = this.answers.get(key) ?? this.answers.get(req.method) ?? { result: null };
    const answer = typeof a === 'function' ? a(req) : a;
    if (answer === 'pending') return;
    // Answers arrive on a later turn, as over a real socket.
    queueMicrotask(() => {
      if (this.readyState !== 1) return;
      if ('error' in answer) this.frame({ error: answer.error, id: req.id });
      else this.frame({ channel: 'control', id: req.id, result: answer.result });
    });
  }
  close(): void {
    this.readyState = 3;
  }
  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  frame(obj: unknown): void {
    this.onmessage?.({ data: JSON.stringify(obj) } as MessageEvent);
  }
  event(name: string, value: unknown): void {
    this.frame({ channel: 'message', method: 'paramEvent', params: { name, value } });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  /** the requests as [method, ...params], easy to compare */
  calls(): unknown[][] {
    return this.sent.map((r) => [r.method, ...r.params]);
  }
}

/** Installs a socket factory that makes fake devices; returns the list they land in. */
export function fakeDevices(extra: Partial<Platform> = {}): FakeDevice[] {
  const list: FakeDevice[] = [];
  setPlatform({
    sockets: (url: string) => {
      const d = new FakeDevice(url);
      list.push(d);
      return d;
    },
    ...extra,
  } as unknown as Platform);
  return list;
}

/** Connects the channel to a fresh fake device; without `sessionListen()` opening starts no session. */
export function connectFake(list: FakeDevice[], prepare?: (d: FakeDevice) => void): FakeDevice {
  connect();
  const d = list[list.length - 1];
  prepare?.(d);
  d.accept();
  return d;
}

export function resetControl(): void {
  control.closeT?.cancel();
  control.closeT = null;
  control.quietT?.cancel();
  control.quietT = null;
  control.quietId = null;
  control.silenceTold = false;
  control.connected = false;
  control.recording = false;
  control.socket = null;
  control.lastId = 0;
  control.cbArr.clear();
  control.device = {};
  control.events.clear();
  hooks.alarmsRearm = () => undefined;
  hooks.restoreRecording = () => undefined;
}

/** Lets queued answers (microtasks) run, repeatedly, so batches finish. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
