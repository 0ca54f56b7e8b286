// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { HostConnection, type SocketLike } from './hostConnection.ts';
import type { CallsMessage } from './common/wire.ts';

/**
 * Records each message parsed and never answers, so these tests look only at when messages leave,
 * not at results.
 */
class FakeHostSocket implements SocketLike {
  readyState = 0;
  sent: CallsMessage[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor() {
    // Opening waits for a microtask because the handlers are still null while the constructor
    // runs; an immediate `onopen` would reach nobody.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.readyState = 3;
  }
}

/**
 * Overrides the getter on the document itself; `configurable` lets later calls redefine it. No
 * event is fired, so a test that needs `visibilitychange` dispatches it itself.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
}

// The document is shared by the tests here, so a hidden state left behind would change when the
// next test's calls are sent.
afterEach(() => setHidden(false));

async function connection() {
  let socket!: FakeHostSocket;
  const conn = new HostConnection({ baseUrl: 'http://127.0.0.1:8080/', token: 't', socketFactory: () => (socket = new FakeHostSocket()) });
  await conn.open();
  // a task of its own, so that the opening's message does not count
  await new Promise((resolve) => setImmediate(resolve));
  return { conn, socket };
}

/** One call, then `turns` later turns of the same task with a call each. */
async function callsOverTurns(conn: HostConnection, turns: number): Promise<void> {
  conn.callback('fs', 'readSlices', ['file:///b', 0, 1024, 64], () => undefined);
  for (let t = 0; t < turns; t++) {
    await Promise.resolve();
    conn.callback('sql', 'query', ['h', 'INSERT', [t]], () => undefined);
  }
  await Promise.resolve();
}

describe('a page going away', () => {
  it('sends the calls that wait for the end of the task when the page is hidden', async () => {
    const { conn, socket } = await connection();
    const before = socket.sent.length;
    await callsOverTurns(conn, 3);
    // Only the readSlices call has left, at the end of its own turn; the three inserts of the
    // later turns are still queued.
    expect(socket.sent).toHaveLength(before + 1);
    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(socket.sent).toHaveLength(before + 2);
    // The three inserts share handle and SQL text, so they travel as one call with two further
    // parameter lists.
    expect(socket.sent.at(-1)!.calls[0].more).toHaveLength(2);
  });

  it('sends them on pagehide', async () => {
    const { conn, socket } = await connection();
    const before = socket.sent.length;
    await callsOverTurns(conn, 2);
    // The page still counts as visible here, so `pagehide` alone has to send the queue.
    window.dispatchEvent(new Event('pagehide'));
    expect(socket.sent).toHaveLength(before + 2);
  });

  it('lets no call of a hidden page wait for the end of its task', async () => {
    const { conn, socket } = await connection();
    setHidden(true);
    const before = socket.sent.length;
    await callsOverTurns(conn, 3);
    // One message for the first call and one for each of the three later turns: 1 + 3 = 4.
    expect(socket.sent).toHaveLength(before + 4);
  });
});
