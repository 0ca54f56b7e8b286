/**
 * @module host/testkit
 * For the host's own tests: a host on a free loopback port with fresh folders, a tiny built
 * app, and a platform client that sends calls in one message and gathers their results.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decodeHostMessage } from '../app/platform/common/frames.ts';
import type { HostMessage, ProgressMessage, ServiceName, WireResult } from '../app/platform/common/wire.ts';
import { startHost, type HostOptions, type RunningHost } from './server.ts';

export interface TestHost extends RunningHost {
  dirs: { base: string; storage: string; data: string; app: string; resources: string };
  port: number;
}

export function tempDir(prefix = 'orvanta-host-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A host with its own folders; `base` may be reused to restart on the same folders. */
export async function startTestHost(options: Partial<HostOptions> & { base?: string } = {}): Promise<TestHost> {
  const base = options.base ?? tempDir();
  const dirs = {
    base,
    storage: path.join(base, 'storage'),
    data: path.join(base, 'data'),
    app: path.join(base, 'app'),
    resources: path.join(base, 'resources'),
  };
  mkdirSync(dirs.app, { recursive: true });
  mkdirSync(path.join(dirs.resources, 'lang'), { recursive: true });
  writeFileSync(path.join(dirs.app, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(path.join(dirs.app, 'app.js'), 'console.log("app")');
  writeFileSync(path.join(dirs.resources, 'lang', 'en.csv'), 'key,en\nok,OK\n');
  writeFileSync(path.join(dirs.resources, 'RTK_default_config.txt'), '$PNVGRTK,A,1\n');
  writeFileSync(path.join(base, 'secret.txt'), 'SECRET-CONTENT');
  const { base: _b, ...hostOptions } = options;
  const host = await startHost({
    port: 0,
    storage: dirs.storage,
    data: dirs.data,
    appDir: dirs.app,
    resourcesDir: dirs.resources,
    tileUrl: 'http://127.0.0.1:9/',
    simulated: false,
    ...hostOptions,
  });
  return { ...host, dirs, port: Number(new URL(host.url).port) };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain request with any Host header (fetch can not set one). */
export function rawGet(port: number, pathname: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

export type Call = [svc: ServiceName | string, op: string, args?: unknown[]];

/** Results one by one: a run of empty row lists (`repeat`) taken apart. */
export function expandRuns(results: WireResult[]): WireResult[] {
  return results.flatMap((r) => {
    if (!r.ok || !r.repeat) return [r];
    const { repeat, ...first } = r;
    return [first, ...Array.from({ length: repeat }, (_, k) => ({ id: r.id + k + 1, ok: true as const, value: [] }))];
  });
}

export class PlatformClient {
  private nextId = 1;
  readonly messages: HostMessage[] = [];
  /** the kind of frame each message came in */
  readonly frames: ('text' | 'binary')[] = [];
  private readonly waiting = new Map<number, (r: WireResult) => void>();
  readonly progress: ProgressMessage[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const msg = decodeHostMessage(isBinary ? (data as Buffer) : data.toString())!;
      this.frames.push(isBinary ? 'binary' : 'text');
      this.messages.push(msg);
      if (msg.t === 'progress') this.progress.push(msg);
      else for (const r of expandRuns(msg.results)) this.waiting.get(r.id)?.(r);
    });
  }

  static connect(url: string, options: WebSocket.ClientOptions = {}): Promise<PlatformClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      ws.once('open', () => resolve(new PlatformClient(ws)));
      ws.once('error', reject);
    });
  }

  static forHost(host: { url: string; token: string }): Promise<PlatformClient> {
    const u = new URL(host.url);
    return PlatformClient.connect(`ws://${u.host}/platform?token=${encodeURIComponent(host.token)}`);
  }

  /** Sends all calls in one message; resolves with their results in call order. */
  send(calls: Call[]): Promise<WireResult[]> {
    const ids = calls.map(() => this.nextId++);
    const done = ids.map((id) => new Promise<WireResult>((resolve) => this.waiting.set(id, resolve)));
    this.ws.send(JSON.stringify({ t: 'calls', calls: calls.map(([svc, op, args], k) => ({ id: ids[k], svc, op, args: args ?? [] })) }));
    return Promise.all(done);
  }

  /** One call; its value, or a thrown error carrying the wire error's code. */
  async call<T = unknown>(svc: ServiceName | string, op: string, ...args: unknown[]): Promise<T> {
    const [r] = await this.send([[svc, op, args]]);
    if (r.ok) return r.value as T;
    throw Object.assign(new Error(r.error.message), { code: r.error.code });
  }

  /** The ids in the order the host answered them. */
  answerOrder(): number[] {
    return this.messages.flatMap((m) => (m.t === 'results' ? expandRuns(m.results).map((r) => r.id) : []));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A local HTTP server for the http service to reach; `handler` may leave requests hanging. */
export async function localServer(
  handler: http.RequestListener,
  address = '127.0.0.1',
): Promise<{ origin: string; server: http.Server; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://${address}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HostProcess {
  url: string;
  token: string;
  child: ChildProcess;
  dirs: { base: string; storage: string; data: string; app: string };
  /** resolves once the process has ended */
  exited: Promise<void>;
}

/** A host in a process of its own (host/hostProcess.fixture.ts), so that a test can kill it outright. */
export async function spawnTestHost(base = tempDir(), extra: Partial<HostOptions> = {}): Promise<HostProcess> {
  const dirs = { base, storage: path.join(base, 'storage'), data: path.join(base, 'data'), app: path.join(base, 'app') };
  mkdirSync(dirs.app, { recursive: true });
  writeFileSync(path.join(dirs.app, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  const options: HostOptions = { port: 0, storage: dirs.storage, data: dirs.data, appDir: dirs.app, tileUrl: 'http://127.0.0.1:9/', simulated: false, ...extra };
  const fixture = fileURLToPath(new URL('./hostProcess.fixture.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const [url, token] = await new Promise<[string, string]>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^ready (\S+) (\S+)/.exec(line);
      if (m) resolve([m[1], m[2]]);
    });
    void exited.then(() => reject(new Error('the host ended before it was ready')));
  });
  return { url, token, child, dirs, exited };
}
