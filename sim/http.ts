/** @module sim/http The device's HTTP server: the telemetry file, the camera previews, map tiles and the firmware upload endpoint. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listen, stop } from './channels.ts';
import type { Device } from './device.ts';
import type { Faults } from './faults.ts';
import { Link, sliceOf } from './link.ts';
import { PreviewCache } from './images.ts';
import { TileCache } from './tiles.ts';
import type { Timers } from './timers.ts';

export const TELEMETRY_PATH = '/log.json';
export const TILE_PREFIX = '/tiles/';
export const UPLOAD_PATH = '/cgi-bin/fwupload.cgi';

export interface UploadInfo {
  fileName: string | null;
  bytes: number;
}

/** Form-data headers sit in the first bytes of a part; more than this is not looked through. */
const HEAD_BYTES = 16 * 1024;

export class DeviceHttp {
  readonly server: Server;
  readonly previews = new PreviewCache();
  readonly tiles: TileCache;
  private readonly link: Link;
  /** the rewriteTelemetry fault waits for the middle of a telemetry answer */
  private rewriteArmed = false;

  constructor(
    private readonly device: Device,
    private readonly faults: Faults,
    private readonly timers: Timers,
    private readonly onUpload: (info: UploadInfo) => void,
  ) {
    this.tiles = new TileCache(device.route);
    this.link = new Link(() => ({ mbps: faults.linkMbps, rttMs: faults.linkRttMs }), timers);
    faults.on('action', (action) => {
      if (action === 'rewriteTelemetry') this.rewriteArmed = true;
    });
    faults.on('change', (key, value) => {
      if (key === 'frozenCamera') this.previews.freeze(value === false ? null : (value as number), device.now(), this.previewImageNo());
      // A stalled upload handler that is given up on drops its connections without an answer; a
      // paused socket would not even notice its client leave.
      if (key === 'uploadStalls' && value === false) for (const u of this.receiving) if (u.stalled) u.drop();
    });
    this.server = createServer((req, res) => {
      try {
        this.handle(req, res);
      } catch (e) {
        console.error('sim: HTTP request failed', e);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error\n');
      }
    });
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.closedTraffic.bytesOut += socket.bytesWritten;
        this.closedTraffic.bytesIn += socket.bytesRead;
      });
    });
  }

  private at: { address: string; port: number } | null = null;

  /** listens and gives the port (useful with port 0) */
  async listen(address: string, port: number): Promise<number> {
    const actual = await listen(this.server, address, port);
    this.at = { address, port: actual };
    return actual;
  }

  /** stops listening while the device is away */
  pause(): Promise<void> {
    return stop(this.server);
  }

  /** listens again on the same port */
  async resume(): Promise<void> {
    if (this.at) await listen(this.server, this.at.address, this.at.port);
  }

  close(): Promise<void> {
    return stop(this.server);
  }

  /** bytes that crossed the HTTP side so far, headers included, both ways */
  traffic(): { bytesOut: number; bytesIn: number } {
    let bytesOut = this.closedTraffic.bytesOut;
    let bytesIn = this.closedTraffic.bytesIn;
    for (const s of this.sockets) {
      bytesOut += s.bytesWritten;
      bytesIn += s.bytesRead;
    }
    return { bytesOut, bytesIn };
  }

  private readonly sockets = new Set<Socket>();
  private readonly closedTraffic = { bytesOut: 0, bytesIn: 0 };
  private readonly receiving = new Set<{ bytes: number; stalled: boolean; drop(): void }>();

  /** the firmware uploads being received: bytes read so far, and whether the endpoint has stalled */
  uploadsUnderWay(): { bytes: number; stalled: boolean }[] {
    return [...this.receiving].map(({ bytes, stalled }) => ({ bytes, stalled }));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://device');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';

    if (path === TELEMETRY_PATH) {
      if (!read) return plain(res, 405, 'GET only\n');
      return this.telemetry(req, res);
    }
    const cam = /^\/cam([1-6])\.jpg$/.exec(path);
    if (cam) {
      if (!read) return plain(res, 405, 'GET only\n');
      this.link.begin(res, () => {
        const jpeg = this.previews.get(Number(cam[1]), this.device.now(), this.previewImageNo())!;
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpeg.length, 'Cache-Control': 'no-store' });
        this.link.send(res, sliceOf([jpeg]));
      });
      return;
    }
    if (path.startsWith(TILE_PREFIX)) {
      const m = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
      const png = m && read ? this.tiles.get(Number(m[1]), Number(m[2]), Number(m[3])) : null;
      if (!png) return plain(res, 404, 'No such tile\n');
      // Served like a public tile server: cacheable and open to any page.
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=86400',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(png);
      return;
    }
    if (path === UPLOAD_PATH) {
      if (method !== 'POST') return plain(res, 405, 'POST a multipart form with the field userfile\n');
      return this.upload(req, res);
    }
    plain(res, 404, 'Not found\n');
  }

  /** the image number a preview shows */
  private previewImageNo(): number {
    const d = this.device;
    return d.params.num(d.recording ? 'RecordedImageCount' : 'RecordedImageStreamCount');
  }

  private telemetry(req: IncomingMessage, res: ServerResponse): void {
    if (this.faults.telemetryMissing === '404') return plain(res, 404, 'Not found\n');
    const write = () => {
      // Taken when the answer goes out, so a slow answer still holds the latest records.
      const log = this.device.telemetry;
      const parts = log.chunks();
      const length = parts.reduce((n, p) => n + p.length, 0);
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Accept-Ranges': this.faults.noRangeRequests ? 'none' : 'bytes',
        ETag: log.tag,
        'Last-Modified': new Date(log.modified).toUTCString(),
      };
      const range = this.faults.noRangeRequests ? null : wantedRange(req, log.tag, headers['Last-Modified']!, length);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${length}` });
        res.end();
        return;
      }
      const [from, to] = range ?? [0, length - 1];
      if (range) headers['Content-Range'] = `bytes ${from}-${to}/${length}`;
      // No Content-Length: an answer cut short by a rewrite ends early, as a real one would.
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === 'HEAD') return void res.end();
      let source = sliceOf(parts);
      const half = from + Math.floor((to + 1 - from) / 2);
      this.link.send(res, (offset, max) => {
        const at = from + offset;
        if (this.rewriteArmed && at >= half) {
          // The file is written anew under the reader: the rest comes from the new file.
          this.rewriteArmed = false;
          this.device.rewriteTelemetry();
          source = sliceOf(this.device.telemetry.chunks());
        }
        // Up to the middle exactly while the fault waits for it.
        const upTo = this.rewriteArmed && at < half ? half : to + 1;
        return at > to ? Buffer.alloc(0) : source(at, Math.min(max, upTo - at));
      });
    };
    const delay = this.faults.telemetrySlowMs;
    this.link.begin(res, () => {
      if (delay > 0) this.timers.timeout(delay, () => !res.destroyed && write());
      else write();
    });
  }

  /** Reads the form without keeping it: counts its bytes and finds the file part's name. */
  private upload(req: IncomingMessage, res: ServerResponse): void {
    const type = req.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
    if (!boundary) {
      req.resume();
      return plain(res, 400, 'Expected a multipart/form-data body\n');
    }
    const up = { bytes: 0, stalled: false, drop: () => req.socket.destroy() };
    this.receiving.add(up);
    req.on('close', () => this.receiving.delete(up));
    let head = '';
    const announced = Number(req.headers['content-length']);
    const half = announced > 0 ? Math.floor(announced / 2) : 1;
    // taken at the start, so a switch turned on meanwhile does not cut a clean upload
    const cutAt = this.faults.uploadFails ? half : Infinity;
    req.on('data', (chunk: Buffer) => {
      if (up.stalled) return;
      up.bytes += chunk.length;
      if (head.length < HEAD_BYTES) head += chunk.subarray(0, HEAD_BYTES - head.length).toString('latin1');
      if (up.bytes >= cutAt) {
        // as a device that gives up half-way: the connection drops without an answer
        req.socket.destroy();
        return;
      }
      // read as it goes on, so a trainer can stall an upload under way
      const stallAt = this.faults.uploadStalls;
      if (stallAt !== false && up.bytes >= (stallAt === true ? half : stallAt)) {
        // a hung upload handler: nothing more is read and nothing answered, the connection stays
        up.stalled = true;
        req.pause();
        return;
      }
      const rate = this.faults.uploadBytesPerSec;
      const wait = Math.max(this.link.carry(chunk.length), rate > 0 ? (chunk.length / rate) * 1000 : 0);
      if (wait > 0) {
        req.pause();
        this.timers.timeout(wait, () => !up.stalled && req.resume());
      }
    });
    req.on('end', () => {
      const part = /content-disposition:\s*form-data;[^\r\n]*\bname="userfile"[^\r\n]*/i.exec(head);
      if (!part) return plain(res, 400, 'The form has no field userfile\n');
      const fileName = /\bfilename="([^"]*)"/i.exec(part[0])?.[1] ?? null;
      this.device.receivedFirmware(fileName, up.bytes);
      this.onUpload({ fileName, bytes: up.bytes });
      this.link.begin(res, () => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Upload complete</body></html>\n');
      });
    });
    req.on('error', () => res.destroy());
  }
}

/**
 * The byte range a request asks for, as [first, last]; null for the whole file (no Range, a
 * form not understood, several ranges, or an If-Range that no longer holds); 'unsatisfiable'
 * when it starts beyond the end.
 */
export function wantedRange(req: IncomingMessage, tag: string, lastModified: string, length: number): [number, number] | null | 'unsatisfiable' {
  const header = req.headers.range;
  if (typeof header !== 'string') return null;
  const ifRange = req.headers['if-range'];
  // A tag is compared strongly; a date must be the file's own Last-Modified.
  if (typeof ifRange === 'string' && ifRange !== tag && ifRange !== lastModified) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, length - suffix), length - 1];
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  if (m[2] !== '' && Number(m[2]) < first) return null;
  if (first >= length) return 'unsatisfiable';
  return [first, last];
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
