/**
 * A bare WebSocket server on loopback, in a process of its own as the host runs in its own:
 * it sends every message straight back, except `bytes N`, which it answers with a binary frame
 * of N bytes (an answer as large as one the host gives). Prints `ready <url>` and runs until
 * SIGTERM.
 */
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) =>
  ws.on('message', (data, isBinary) => {
    const ask = isBinary ? null : /^bytes (\d+)$/.exec(String(data));
    if (ask) ws.send(Buffer.alloc(Number(ask[1]), 7), { binary: true });
    else ws.send(data, { binary: isBinary });
  }),
);
wss.once('listening', () => console.log(`ready ws://127.0.0.1:${(wss.address() as { port: number }).port}/`));
process.once('SIGTERM', () => process.exit(0));
