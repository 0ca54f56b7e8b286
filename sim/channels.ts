/** @module sim/channels The WebSocket port 9980: routes upgrades to the control channel (/) or the system channel (/system), and refuses them while rebooting or told to. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ControlChannel } from './control.ts';
import type { Device } from './device.ts';
import type { Faults } from './faults.ts';
import type { SystemChannel } from './system.ts';

/** the control channel's port, fixed on the device */
export const CHANNEL_PORT = 9980;

export type ChannelPath = '/' | '/system';

/**
 * The same `conn` number runs through all three calls for one connection, so a listener can tie
 * them together. `frame` gets every message, also those the channel itself then ignores.
 */
export interface ChannelHooks {
  connected(conn: number, path: ChannelPath): void;
  disconnected(conn: number, path: ChannelPath): void;
  frame(conn: number, path: ChannelPath, data: string): void;
}

/**
 * Resolves with the port really bound, which matters for port 0, where the system picks a free
 * one; rejects when binding fails, for instance because the port is taken.
 */
export function listen(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      // The promise is settled now, so this listener would only swallow the first later server
      // error.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** stops listening and ends every connection; resolves when the server is closed */
export function stop(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() waits for open connections, and this call reaches only those still speaking HTTP.
    // Upgraded WebSockets must be ended separately, which is why pause() and close() run dropAll()
    // first.
    server.closeAllConnections();
  });
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class ChannelServer {
  readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Shared by both channels and never reset, so a number stays unique for the life of this object,
   * across pause() and resume().
   */
  private connSeq = 0;

  constructor(
    private readonly device: Device,
    private readonly faults: Faults,
    private readonly control: ControlChannel,
    private readonly system: SystemChannel,
    private readonly hooks: ChannelHooks,
  ) {
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('WebSocket only: / for the control channel, /system for system jobs\n');
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    faults.on('change', (key, value) => {
      if (key === 'refuseConnections' && value) this.dropAll();
    });
  }

  private at: { address: string; port: number } | null = null;

  listen(address: string, port = CHANNEL_PORT): Promise<void> {
    this.at = { address, port };
    return listen(this.server, address, port).then(() => undefined);
  }

  /** stops listening, as a device that is switched off: connections are refused, not hung */
  pause(): Promise<void> {
    this.dropAll();
    return stop(this.server);
  }

  resume(): Promise<void> {
    return this.at ? this.listen(this.at.address, this.at.port) : Promise.resolve();
  }

  dropAll(): void {
    this.control.dropAll();
    this.system.dropAll();
  }

  close(): Promise<void> {
    this.dropAll();
    for (const ws of this.wss.clients) ws.terminate();
    // With `noServer` this leaves the HTTP server running; stop() has to close that one.
    this.wss.close();
    return stop(this.server);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A device that is rebooting gives no HTTP answer at all, unlike the refusals below, which
    // send a status.
    if (!this.device.up) {
      socket.destroy();
      return;
    }
    if (this.faults.refuseConnections) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    let pathname: string;
    try {
      // The request line normally holds just a path, so a base is needed to parse it. The query is
      // ignored: `/system?x=1` still reaches the system channel.
      pathname = new URL(req.url ?? '/', 'ws://device').pathname;
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    const path: ChannelPath | null = pathname === '/' ? '/' : pathname === '/system' || pathname === '/system/' ? '/system' : null;
    if (!path) {
      refuse(socket, '404 Not Found');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = ++this.connSeq;
      // Registered before attach() adds the channel's own listener, so the hook sees a frame
      // before the control channel handles it.
      ws.on('message', (data) => this.hooks.frame(conn, path, String(data)));
      ws.on('close', () => this.hooks.disconnected(conn, path));
      if (path === '/') this.control.attach(ws, conn);
      else this.system.attach(ws);
      this.hooks.connected(conn, path);
    });
  }
}
