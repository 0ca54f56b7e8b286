/** @module sim/channels The WebSocket port 9980: routes upgrades to the control channel (/) or the system channel (/system), and refuses them while rebooting or told to. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ControlChannel } from './control.ts';
import type { Device } from './device.ts';
import type { Faults } from './faults.ts';
import type { SystemChannel } from './system.ts';

/** the control channel's port, fixed on the device */
export const CHANNEL_PORT = 9980;

export type ChannelPath = '/' | '/system';

export interface ChannelHooks {
  connected(conn: number, path: ChannelPath): void;
  disconnected(conn: number, path: ChannelPath): void;
  frame(conn: number, path: ChannelPath, data: string): void;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class ChannelServer {
  readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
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
    // While the device reboots nothing answers on its address.
    this.server.on('connection', (socket) => {
      if (!this.device.up) socket.destroy();
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    device.on('down', () => this.dropAll());
    faults.on('change', (key, value) => {
      if (key === 'refuseConnections' && value) this.dropAll();
    });
  }

  listen(address: string, port = CHANNEL_PORT): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, address, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  dropAll(): void {
    this.control.dropAll();
    this.system.dropAll();
  }

  close(): Promise<void> {
    this.dropAll();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
      ws.on('message', (data) => this.hooks.frame(conn, path, String(data)));
      ws.on('close', () => this.hooks.disconnected(conn, path));
      if (path === '/') this.control.attach(ws, conn);
      else this.system.attach(ws);
      this.hooks.connected(conn, path);
    });
  }
}
