/*
 * Checks how HostConnection queues, sends and completes calls, using a socket that records
 * outgoing messages and lets each test play the host. A test makes calls, lets a microtask or a
 * whole task pass, looks at what was sent, and then feeds answers back under the ids it found
 * there. The difference between the two waits matters: a task's first calls leave at the end of
 * their turn, those of its later turns when the task ends. The remaining cases cover the socket's
 * address, a lost connection and unusable answers.
 */
import { describe, expect, it } from 'vitest';
import { HostConnection, PlatformError, type SocketLike } from './hostConnection.ts';
import type { CallsMessage, WireResult } from './common/wire.ts';

/**
 * Plays the host's end of the socket: `sent` holds the parsed messages, and nothing is answered
 * until a test calls `answer`.
 */
class FakeHostSocket implements SocketLike {
  readyState = 0;
  sent: CallsMessage[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(readonly url: string) {
    // Delayed by a microtask so that the connection can attach `onopen` after the constructor
    // returns.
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
    this.onclose?.({});
  }
  /**
   * Delivers synchronously, as a JSON text frame, so the connection has handled the message by the
   * time this returns.
   */
  answer(results: WireResult[]) {
    this.onmessage?.({ data: JSON.stringify({ t: 'results', results }) });
  }
}

async function connection() {
  let socket!: FakeHostSocket;
  const conn = new HostConnection({
    baseUrl: 'http://127.0.0.1:8080/',
    token: 'tok en',
    socketFactory: (url) => (socket = new FakeHostSocket(url)),
  });
  await conn.open();
  return { conn, socket };
}

describe('HostConnection', () => {
  it('opens the platform socket with the token and the page\'s name, the same name when it opens again', async () => {
    const sockets: FakeHostSocket[] = [];
    const conn = new HostConnection({
      baseUrl: 'http://127.0.0.1:8080/',
      token: 'tok en',
      // `push` returns the new length, so length - 1 is the socket just added: the first push
      // gives 1 and therefore `sockets[0]`.
      socketFactory: (url) => sockets[sockets.push(new FakeHostSocket(url)) - 1],
    });
    await conn.open();
    expect(sockets[0].url).toMatch(/^ws:\/\/127\.0\.0\.1:8080\/platform\?token=tok%20en&page=[0-9a-f]{24}$/);
    conn.close();
    await conn.open();
    // The whole URL is compared, so the page's name has to belong to the connection object and
    // outlive a closed socket; a second connection gets another name.
    expect(sockets[1].url).toBe(sockets[0].url);
    const other = (await connection()).socket;
    expect(other.url).not.toBe(sockets[0].url);
  });

  it('sends the calls of one turn in one message, in call order, each with its own outcome', async () => {
    const { conn, socket } = await connection();
    const outcomes: string[] = [];
    const a = conn.call('sql', 'query', ['h', 'INSERT 1', []]).then(() => outcomes.push('a ok'));
    conn.callback('sql', 'query', ['h', 'INSERT 2', []], (e) => outcomes.push(e ? 'b ' + e.code : 'b ok'));
    const c = conn.call('sql', 'query', ['h', 'INSERT 3', []]).then(() => outcomes.push('c ok'));
    // One microtask turn is enough for the queue to be sent; no timer or further task is needed.
    await Promise.resolve();
    expect(socket.sent).toHaveLength(1);
    const ids = socket.sent[0].calls.map((x) => x.id);
    // The SQL texts differ, so the calls are not folded into a run and each keeps an entry and an
    // id of its own.
    expect(socket.sent[0].calls.map((x) => x.args[1])).toEqual(['INSERT 1', 'INSERT 2', 'INSERT 3']);
    socket.answer([
      { id: ids[0], ok: true, value: [] },
      { id: ids[1], ok: false, error: { message: 'UNIQUE constraint failed', code: 'ESQL' } },
      { id: ids[2], ok: true, value: [] },
    ]);
    await Promise.all([a, c]);
    // Also fixes the order between the two kinds of call: the `then` of a runs in a microtask, so
    // calling b's callback straight from the message handler would put b first.
    expect(outcomes).toEqual(['a ok', 'b ESQL', 'c ok']);
  });

  it('sends consecutive queries of one statement as a run, and takes a run of answers apart', async () => {
    const { conn, socket } = await connection();
    const got: unknown[] = [];
    // The first three entries share handle and text and form a run; the fourth changes the handle
    // and the fifth the text, and each change ends a run.
    for (const [h, sql, p] of [
      ['h', 'INSERT a', [1]],
      ['h', 'INSERT a', [2]],
      ['h', 'INSERT a', [3]],
      ['g', 'INSERT a', [4]],
      ['g', 'INSERT b', [5]],
    ] as const) {
      conn.callback('sql', 'query', [h, sql, p], (e, v) => got.push(e ? e.code : v));
    }
    await Promise.resolve();
    const calls = socket.sent[0].calls;
    const first = calls[0].id;
    // A run uses up one id per parameter list: the first takes offsets 0, 1 and 2, so the next
    // call has offset 3.
    expect(calls.map(({ id, args, more }) => [id - first, args, more])).toEqual([
      [0, ['h', 'INSERT a', [1]], [[2], [3]]],
      [3, ['g', 'INSERT a', [4]], undefined],
      [4, ['g', 'INSERT b', [5]], undefined],
    ]);
    // `repeat: 2` answers three calls, the named id and the two after it, so the next result is
    // for `first + 3`.
    socket.answer([
      { id: first, ok: true, value: [], repeat: 2 },
      { id: first + 3, ok: false, error: { message: 'full', code: 'ESQL' } },
      { id: first + 4, ok: true, value: [] },
    ]);
    await Promise.resolve();
    expect(got).toEqual([[], [], [], 'ESQL', []]);
    // each call has a row list of its own
    expect(got[0]).not.toBe(got[1]);
  });

  it('sends a long loop of calls while the loop still runs, each call once and in order, and completes them in call order', async () => {
    const { conn, socket } = await connection();
    const order: number[] = [];
    const promised: Promise<unknown>[] = [];
    let sentDuringLoop = 0;
    // Five times MAX_CALLS_PER_MESSAGE, so the calls cannot fit in one message unless folded into
    // runs.
    const n = 20_000;
    for (let i = 0; i < n; i++) {
      // every 7th call awaited, the others by callback, as the app mixes them
      if (i % 7 === 0) promised.push(conn.call('sql', 'query', ['h', 'INSERT', [i]]).then(() => order.push(i)));
      else conn.callback('sql', 'query', ['h', 'INSERT', [i]], () => order.push(i));
      // Read before the loop gives up control. There is no await in it, so whatever is counted
      // here was sent from inside `call` or `callback`.
      if (i === n - 1) sentDuringLoop = socket.sent.length;
    }
    expect(sentDuringLoop).toBeGreaterThan(0);
    await Promise.resolve();
    // Unfolds the runs into one id per call: id 10 with two further parameter lists gives 10, 11,
    // 12. The next line does the same for the parameters, so a lost, doubled or swapped call shows
    // in either list.
    const ids = socket.sent.flatMap((m) => m.calls.flatMap((c) => [c.id, ...(c.more ?? []).map((_p, k) => c.id + k + 1)]));
    const params = socket.sent.flatMap((m) => m.calls.flatMap((c) => [c.args[2], ...(c.more ?? [])]));
    expect(params).toEqual(Array.from({ length: n }, (_v, i) => [i]));
    expect(ids).toEqual(Array.from({ length: n }, (_v, i) => ids[0] + i));
    // answered in two messages: completions keep the call order across them and across both kinds
    const half = n / 2;
    // With half = 10,000, `repeat` 9,999 covers the first 10,000 ids, and the second answer covers
    // the rest.
    socket.answer([{ id: ids[0], ok: true, value: [], repeat: half - 1 }]);
    socket.answer([{ id: ids[half], ok: true, value: [], repeat: half - 1 }]);
    await Promise.all(promised);
    await Promise.resolve();
    expect(order).toEqual(Array.from({ length: n }, (_v, i) => i));
  });

  it('sends the calls of a task\'s later turns together when the task ends, and the first call of the next task at once', async () => {
    const { conn, socket } = await connection();
    const before = socket.sent.length;
    conn.callback('fs', 'readSlices', ['file:///b', 0, 1024, 64], () => undefined);
    await Promise.resolve();
    expect(socket.sent).toHaveLength(before + 1);
    // a reader handing on its pieces through awaits: each turn asks for a row to be stored
    for (let turn = 0; turn < 5; turn++) {
      conn.callback('sql', 'query', ['h', 'INSERT', [turn]], () => undefined);
      await Promise.resolve();
    }
    // Five turns have passed but the task has not ended, so the rows are still waiting.
    expect(socket.sent).toHaveLength(before + 1);
    // `setImmediate` resolves in a later task, which lets the current one end and its queue go
    // out.
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.sent).toHaveLength(before + 2);
    const last = socket.sent[before + 1].calls;
    // The five inserts arrive as one run: the first list in `args`, the other four in `more`.
    expect([last[0].args[2], ...(last[0].more ?? [])]).toEqual([[0], [1], [2], [3], [4]]);
    // a task of its own later: its first call does not wait for that task to end
    await new Promise((resolve) => setImmediate(resolve));
    conn.callback('sql', 'query', ['h', 'SELECT', []], () => undefined);
    await Promise.resolve();
    expect(socket.sent).toHaveLength(before + 3);
  });

  it('fails every waiting call with a clear error when the host goes away', async () => {
    const { conn, socket } = await connection();
    const p = conn.call('kv', 'getAll');
    await Promise.resolve();
    // Sets the closed state and calls the handler directly, so the loss comes from the socket's
    // side and not through `conn.close()`.
    socket.readyState = 3;
    socket.onclose?.({});
    await expect(p).rejects.toBeInstanceOf(PlatformError);
    await expect(p).rejects.toMatchObject({ code: 'ENOTCONN' });
    conn.close();
  });

  it('ignores answers that are not JSON or for unknown ids', async () => {
    const { conn, socket } = await connection();
    const p = conn.call('host', 'ping');
    await Promise.resolve();
    // The handler runs synchronously, so an exception on the unreadable text would fail the test
    // right here.
    socket.onmessage?.({ data: 'garbage' });
    socket.answer([{ id: 9999, ok: true, value: 1 }]);
    // The real answer still completes the call after both bad ones, and its null is a valid
    // result, not a missing one.
    socket.answer([{ id: socket.sent[0].calls[0].id, ok: true, value: null }]);
    await expect(p).resolves.toBeNull();
  });
});
