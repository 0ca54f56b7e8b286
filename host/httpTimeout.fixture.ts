/**
 * @module host/httpTimeout.fixture
 * Run by httpClient.test.ts in a process of its own with `--expose-gc`: requests to a device
 * that never answers, with garbage collection forced all the while. Each must end by its
 * timeout and leave no connection open. Prints one JSON line.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { HttpService } from './httpClient.ts';
import type { Storage } from './storage.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const open = new Set<Socket>();
const server = http.createServer(() => {
  /* a device that stalls: reads the request, never answers */
});
server.on('connection', (s) => {
  open.add(s);
  s.on('close', () => open.delete(s));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const service = new HttpService({
  readCfg: () => JSON.stringify({ cameraUrl: origin + '/log.json' }),
  tileUrl: 'http://127.0.0.1:9/',
  storage: {} as Storage,
});

const collector = setInterval(gc, 5);
const page = new AbortController();
const outcomes = await Promise.all(
  Array.from({ length: 6 }, (_, i) =>
    new Promise((r) => setTimeout(r, i * 30)).then(() =>
      service.get(origin + '/log.json', { timeoutMs: 150, noCache: true }, { signal: page.signal, progress: () => undefined }).then(
        () => 'answered',
        (e: { code?: string }) => e.code ?? 'unknown',
      ),
    ),
  ),
);
clearInterval(collector);
// The aborted requests close their connections; wait for that (the test bounds the wait).
while (open.size > 0) await new Promise((r) => setTimeout(r, 20));
server.close();
console.log(JSON.stringify({ outcomes, open: open.size }));
