/** @module sim/testClient A small WebSocket client for the simulator's own tests: requests by id, and waiting for frames. */
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & {
  id?: number;
  result?: unknown;
  error?: { message: string; code: number | string };
  params?: { name?: string; value?: unknown };
};

export class TestClient {
  /** every frame received, parsed; texts that are not JSON are kept as `{ text }` */
  readonly received: Frame[] = [];
  readonly closed: Promise<void>;
  private nextId = 0;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      let frame: Frame;
      try {
        frame = JSON.parse(text) as Frame;
      } catch {
        frame = { text };
      }
      this.received.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static open(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  /** a connection attempt that must fail; resolves with the error */
  static refused(url: string): Promise<Error> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => {
        ws.terminate();
        reject(new Error(`connected to ${url}, which should have refused`));
      });
      ws.once('error', (e) => resolve(e));
    });
  }

  /** sends a request and resolves with its reply or error frame */
  call(method: string, params: unknown[]): Promise<Frame> {
    const id = this.nextId++;
    const reply = this.next((f) => f.id === id && ('result' in f || 'error' in f));
    this.sendFrame({ channel: 'control', id, method, params });
    return reply;
  }

  /** resolves with the result, rejects with the error message */
  async value(method: string, params: unknown[]): Promise<unknown> {
    const f = await this.call(method, params);
    if (f.error) throw new Error(`${f.error.code}: ${f.error.message}`);
    return f.result;
  }

  sendFrame(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** the next frame (from now on) that matches */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** frames received so far that are events for `name` */
  events(name: string): Frame[] {
    return this.received.filter((f) => f.method === 'paramEvent' && f.params?.name === name);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

/**
 * A loopback address for a simulator of the simulator's own tests: `127.N.0.n`, N from
 * ORV_TEST_NET, so that suites run at the same time on one machine keep apart (the end-to-end
 * tests use `127.N.1.x` and up).
 */
export function testAddress(n: number): string {
  return `127.${Number(process.env.ORV_TEST_NET ?? 0) % 250}.0.${n}`;
}

/** POSTs a body (JSON unless a text) to the simulator's control interface */
export async function controlPost(controlUrl: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(new URL(path, controlUrl), {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** resolves once `check` holds, polled every 10 ms; fails naming `what` after 10 s */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
