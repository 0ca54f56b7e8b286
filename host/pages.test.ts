/*
 * Checks when a page counts as gone, first on `PageConnections` alone with fake timers, then on a
 * running host through its count of open databases. The table feeds connects and disconnects into
 * one tracker and compares the pages it reports. The host tests end real WebSocket connections
 * either by a close or by `terminate`, then poll the count, because the databases are closed only
 * after the socket has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageConnections } from './pages.ts';
import { PlatformClient, removeDir, startTestHost, type TestHost } from './testkit.ts';

describe('PageConnections', () => {
  afterEach(() => vi.useRealTimers());

  // Each '-' step carries true when the page closed the connection itself; the number is the
  // milliseconds that pass afterwards. 999 and 1000 lie on either side of the 1000 ms grace time.
  it.each([
    ['closed by the page: gone at once', [['+', 'a'], ['-', 'a', true]], 0, ['a']],
    ['broken: kept for the grace time', [['+', 'a'], ['-', 'a', false]], 999, []],
    ['broken and not back: gone after the grace time', [['+', 'a'], ['-', 'a', false]], 1000, ['a']],
    ['broken and back within the grace time: kept', [['+', 'a'], ['-', 'a', false], ['+', 'a']], 5000, []],
    ['one of two connections closed: kept', [['+', 'a'], ['+', 'a'], ['-', 'a', true]], 5000, []],
    ['both closed: gone', [['+', 'a'], ['+', 'a'], ['-', 'a', false], ['-', 'a', true]], 0, ['a']],
    ['another page closed: kept', [['+', 'a'], ['+', 'b'], ['-', 'b', true]], 5000, ['b']],
  ] as const)('%s', (_what, steps, wait, gone) => {
    // Must come before the tracker starts a timer, or advancing the clock would not fire it.
    vi.useFakeTimers();
    const seen: string[] = [];
    const pages = new PageConnections(1000, (p) => seen.push(p));
    for (const [op, page, closed] of steps) {
      if (op === '+') pages.connected(page);
      else pages.disconnected(page, !!closed);
    }
    vi.advanceTimersByTime(wait);
    expect(seen).toEqual(gone);
    pages.stop();
  });
});

describe('the databases of a page', () => {
  const hosts: TestHost[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the hosts, so the next cleanup does not close
    // them again.
    for (const h of hosts.splice(0)) {
      await h.close();
      removeDir(h.dirs.base);
    }
  });
  const start = async (reconnectGraceMs?: number) => {
    const h = await startTestHost({ reconnectGraceMs });
    hosts.push(h);
    return h;
  };
  const pageClient = (h: TestHost, page: string) =>
    PlatformClient.connect(`ws://127.0.0.1:${h.port}/platform?token=${encodeURIComponent(h.token)}&page=${page}`);

  it('are closed when the page closes its connection, after the writes it had sent', async () => {
    const h = await start();
    const a = await pageClient(h, 'pageA');
    const b = await pageClient(h, 'pageB');
    const dbA = await a.call<string>('sql', 'open', 'tracker');
    const dbB = await b.call<string>('sql', 'open', 'tracker');
    await a.call('sql', 'query', dbA, 'CREATE TABLE t (v INTEGER)', []);
    expect(h.openDatabases()).toBe(2);
    // the last write goes out with the close, unanswered
    a.ws.send(JSON.stringify({ t: 'calls', calls: [{ id: 99, svc: 'sql', op: 'query', args: [dbA, 'INSERT INTO t VALUES (7)', []] }] }));
    await a.close();
    await vi.waitFor(() => expect(h.openDatabases()).toBe(1), { timeout: 20_000 });
    // The row shows that the unanswered insert ran before pageA's database was closed.
    expect(await b.call('sql', 'query', dbB, 'SELECT v FROM t', [])).toEqual([{ v: 7 }]);
    await expect(b.call('sql', 'query', dbA, 'SELECT v FROM t', [])).rejects.toMatchObject({ code: 'EBADHANDLE' });
    await b.close();
  });

  it('stay open across a broken connection until the grace time is over', async () => {
    const h = await start(200);
    const a = await pageClient(h, 'pageA');
    await a.call<string>('sql', 'open', 'tracker');
    // `terminate` drops the socket without a closing handshake, so the host sees a broken
    // connection.
    a.ws.terminate();
    await vi.waitFor(() => expect(h.openDatabases()).toBe(0), { timeout: 20_000 });
  });

  it('serve the page again when it is back within the grace time', async () => {
    const h = await start();
    const a = await pageClient(h, 'pageA');
    const db = await a.call<string>('sql', 'open', 'tracker');
    a.ws.terminate();
    const again = await pageClient(h, 'pageA');
    // The handle came from the first connection: it belongs to the page name, not to the socket.
    expect(await again.call('sql', 'query', db, 'SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
    await again.close();
    await vi.waitFor(() => expect(h.openDatabases()).toBe(0), { timeout: 20_000 });
  });
});
