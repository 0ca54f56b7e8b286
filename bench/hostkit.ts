/**
 * What the benchmarks share: a host on a free loopback port with fresh folders, and the app's
 * own connection to it, as the page would hold it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../host/server.ts';
import { HostConnection, type SocketLike } from '../app/platform/hostConnection.ts';

export async function startBenchHost(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const host = await startHost({
    port: 0,
    storage: join(root, 'storage'),
    data: join(root, 'data'),
    tileUrl: 'http://127.0.0.1:9/',
    simulated: false,
    appDir: join(root, 'app'),
  });
  const conn = new HostConnection({
    baseUrl: host.url,
    token: host.token,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  await conn.open();
  return { root, host, conn };
}
