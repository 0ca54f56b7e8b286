/**
 * @module host/httpClient
 * The `http` service: requests the page can not make itself (the device sends no
 * cross-origin headers). It reaches only the device's origin and the tile server's origin,
 * so the page can not use the host to reach anything else on the vehicle's or office network.
 */
import { createReadStream, promises as fsp, type ReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { HttpResponse } from '../app/platform/common/wire.ts';
import { argObject, argString } from './args.ts';
import { HostError } from './errors.ts';
import { fsError, type Storage } from './storage.ts';

/** two requests in the same millisecond still get distinct addresses */
let cacheBust = 0;

export const DEFAULT_CAMERA_URL = 'http://192.168.100.1/log.json';
const DEFAULT_GET_TIMEOUT_MS = 30_000;
/** an upload that still moves is let go on for this long in all: a safety net, not a bound */
const DEFAULT_UPLOAD_TIMEOUT_MS = 4 * 60 * 60_000;
/** an upload ends when the device has taken no byte, and sent none, for this long */
const DEFAULT_UPLOAD_IDLE_MS = 60_000;
const UPLOAD_IDLE_CHECK_MS = 1000;
const MAX_REDIRECTS = 5;
/** small enough that the bytes handed on follow the bytes the device takes, on a slow link too */
const UPLOAD_CHUNK = 64 * 1024;
/** the device's answer to an upload is a short page; more is not kept */
const MAX_UPLOAD_ANSWER = 64 * 1024;

export interface CallContext {
  /** aborted when the page's connection closes */
  signal: AbortSignal;
  progress(loaded: number, total: number): void;
  /** the page the call came from: what it opens is closed when that page has gone */
  page?: string;
}

export interface HttpServiceOptions {
  /** the stored cfg text (read at each call: the operator may change the device address) */
  readCfg(): string | null;
  tileUrl: string;
  storage: Storage;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function timeoutOf(options: Record<string, unknown>, fallback: number): number {
  const t = options.timeoutMs;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : fallback;
}

export class HttpService {
  constructor(private readonly options: HttpServiceOptions) {}

  cameraUrl(): string {
    const text = this.options.readCfg();
    if (text !== null) {
      try {
        const cfg = JSON.parse(text) as unknown;
        const url = (cfg as { cameraUrl?: unknown } | null)?.cameraUrl;
        if (typeof url === 'string' && originOf(url)) return url;
      } catch {
        /* an unreadable cfg means the app runs on its defaults */
      }
    }
    return DEFAULT_CAMERA_URL;
  }

  /** The parsed URL when its origin is the device's or the tile server's; EFORBIDDEN otherwise. */
  allowed(url: string): URL {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new HostError('EINVAL', `Not an address: ${url}`);
    }
    const device = originOf(this.cameraUrl());
    const tiles = originOf(this.options.tileUrl);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || (u.origin !== device && u.origin !== tiles)) {
      throw new HostError(
        'EFORBIDDEN',
        `Requests to ${u.origin} are not allowed: only the device (${device}) and the tile server (${tiles}) can be reached.`,
      );
    }
    return u;
  }

  /**
   * fetch that follows redirects itself, and only to allowed origins, under `signal` (see
   * `requestSignal`).
   */
  private async fetchAllowed(url: URL, init: RequestInit, signal: AbortSignal, timeoutMs: number): Promise<Response> {
    let target = url;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await fetch(target, { ...init, redirect: 'manual', signal });
      } catch (e) {
        throw requestError(e, target.href, timeoutMs);
      }
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !location || init.method === 'POST' || hop >= MAX_REDIRECTS) return res;
      await res.body?.cancel();
      target = this.allowed(new URL(location, target).href);
    }
  }

  async get(url: string, options: Record<string, unknown>, ctx: CallContext): Promise<HttpResponse> {
    const u = this.allowed(url);
    const headers: Record<string, string> = {};
    if (options.noCache) {
      u.searchParams.set('_', `${Date.now()}-${++cacheBust}`);
      headers['Cache-Control'] = 'no-cache';
      headers.Pragma = 'no-cache';
    }
    if (options.range !== undefined) headers.Range = rangeHeader(options.range);
    if (options.ifRange !== undefined) headers['If-Range'] = validatorHeader(options.ifRange);
    const timeoutMs = timeoutOf(options, DEFAULT_GET_TIMEOUT_MS);
    const request = requestSignal(timeoutMs, ctx.signal);
    try {
      const res = await this.fetchAllowed(u, { headers }, request.signal, timeoutMs);
      let bytes: Buffer;
      try {
        bytes = Buffer.from(await res.arrayBuffer());
      } catch (e) {
        throw requestError(e, u.href, timeoutMs);
      }
      const answer: HttpResponse = {
        status: res.status,
        body: options.as === 'base64' ? bytes.toString('base64') : bytes.toString('utf8'),
        contentType: res.headers.get('content-type') ?? '',
        bytes: bytes.length,
      };
      const etag = res.headers.get('etag');
      const lastModified = res.headers.get('last-modified');
      const contentRange = res.headers.get('content-range');
      if (etag !== null) answer.etag = etag;
      if (lastModified !== null) answer.lastModified = lastModified;
      if (contentRange !== null) answer.contentRange = contentRange;
      return answer;
    } finally {
      request.done();
    }
  }

  /**
   * A multipart/form-data POST of one storage file, streamed from the disk: the file is read
   * only as fast as the device takes it (the socket's backpressure holds the reading back), so
   * an image of any size costs the host a few chunks of memory. Progress counts the bytes of
   * the file handed to the socket. A POST is never redirected.
   *
   * A large image on a weak link may take long, so the bound is on silence, not on the whole:
   * the upload ends when for `idleTimeoutMs` no byte of the file was taken and none of the
   * answer came; `timeoutMs` is only a safety net for the whole. What the host sees taken is
   * what the sockets' buffers took: the last few megabytes of an image cross after that, so
   * the idle bound stays well above the time they need on the weakest link.
   */
  async upload(url: string, options: Record<string, unknown>, ctx: CallContext): Promise<HttpResponse> {
    const u = this.allowed(url);
    const field = typeof options.field === 'string' && options.field ? options.field : 'file';
    const partType = typeof options.partType === 'string' && options.partType ? options.partType : 'application/octet-stream';
    const file = await this.options.storage.resolve(options.location, { mustExist: true });
    const st = await fsp.stat(file.path);
    if (st.isDirectory()) throw new HostError('EISDIR', `Is a folder, not a file: ${file.location}`);
    // never more than announced, even if the file grows meanwhile
    const total = st.size;
    const fileName = file.segments[file.segments.length - 1] ?? 'file';
    const boundary = '----orvanta' + randomBytes(12).toString('hex');
    const head = Buffer.from(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="${headerText(field)}"; filename="${headerText(fileName)}"\r\n` +
        `Content-Type: ${headerText(partType)}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const timeoutMs = timeoutOf(options, DEFAULT_UPLOAD_TIMEOUT_MS);
    const idleMs = timeoutOf({ timeoutMs: options.idleTimeoutMs }, DEFAULT_UPLOAD_IDLE_MS);
    const request = requestSignal(timeoutMs, ctx.signal);
    const signal = request.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let body: ReadStream | null = null;
      let lastActive = performance.now();
      const active = () => (lastActive = performance.now());
      const idle = setInterval(() => {
        if (performance.now() - lastActive < idleMs) return;
        fail(new HostError('ETIMEDOUT', `The device at ${u.href} took nothing of the upload for ${idleMs} ms.`));
      }, Math.min(UPLOAD_IDLE_CHECK_MS, idleMs));
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearInterval(idle);
        request.done();
        body?.destroy();
        req.destroy();
        const timedOut = (signal.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
        reject(timedOut ? new HostError('ETIMEDOUT', `No answer from ${u.href} within ${timeoutMs} ms.`) : requestError(e, u.href, timeoutMs));
      };
      const req = (u.protocol === 'https:' ? https : http).request(
        u,
        {
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': String(head.length + total + tail.length),
          },
          signal,
        },
        (res) => {
          // an answer before the whole file went out ends the sending
          body?.unpipe(req);
          body?.destroy();
          const parts: Buffer[] = [];
          let kept = 0;
          active();
          res.on('data', (c: Buffer) => {
            active();
            if (kept < MAX_UPLOAD_ANSWER) parts.push(c);
            kept += c.length;
          });
          res.on('error', fail);
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearInterval(idle);
            request.done();
            const text = Buffer.concat(parts).subarray(0, MAX_UPLOAD_ANSWER).toString('utf8');
            resolve({ status: res.statusCode ?? 0, body: text, contentType: String(res.headers['content-type'] ?? '') });
          });
        },
      );
      req.on('error', fail);
      req.write(head);
      ctx.progress(0, total);
      if (total === 0) {
        req.end(tail);
        return;
      }
      body = createReadStream(file.path, { start: 0, end: total - 1, highWaterMark: UPLOAD_CHUNK });
      let loaded = 0;
      body.on('data', (c) => {
        // the file is read only as the socket drains, so a read is the device taking bytes
        active();
        loaded += c.length;
        ctx.progress(loaded, total);
      });
      body.on('error', (e) => fail(fsError(e, file.location)));
      body.on('end', () => req.end(tail, active));
      body.pipe(req, { end: false });
    });
  }

  service(): Record<string, (args: unknown[], ctx: CallContext) => Promise<unknown>> {
    return {
      get: (a, ctx) => this.get(argString(a, 0, 'url'), argObject(a, 1), ctx),
      upload: (a, ctx) => this.upload(argString(a, 0, 'url'), argObject(a, 1), ctx),
    };
  }
}

/**
 * The signal of one request: aborted when its time is up or the page's connection closes.
 * A timer of its own, held until `done`: a timeout signal combined with AbortSignal.any can be
 * collected before it fires (Node.js 20), and a stalled device then holds the request forever.
 */
function requestSignal(timeoutMs: number, page: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onPage = () => controller.abort(page.reason);
  const timer = setTimeout(() => controller.abort(new DOMException('The request timed out.', 'TimeoutError')), timeoutMs);
  if (page.aborted) onPage();
  else page.addEventListener('abort', onPage, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      page.removeEventListener('abort', onPage);
    },
  };
}

/** One range of bytes, the only form the app asks for. */
function rangeHeader(value: unknown): string {
  if (typeof value !== 'string' || !/^bytes=(\d+-\d*|-\d+)$/.test(value)) {
    throw new HostError('EINVAL', `Not a range of bytes: ${String(value)}`);
  }
  return value;
}

/** An entity tag or an HTTP date, nothing that could end the header. */
function validatorHeader(value: unknown): string {
  if (typeof value !== 'string' || value.length > 200 || !/^[\x21-\x7e][\x20-\x7e]*$/.test(value)) {
    throw new HostError('EINVAL', `Not an entity tag or a date: ${String(value)}`);
  }
  return value;
}

/** A quoted header parameter: no line breaks, no closing quote. */
function headerText(text: string): string {
  return text.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

function requestError(e: unknown, url: string, timeoutMs: number): HostError {
  if (e instanceof HostError) return e;
  const name = (e as Error | undefined)?.name;
  if (name === 'TimeoutError') return new HostError('ETIMEDOUT', `No answer from ${url} within ${timeoutMs} ms.`);
  if (name === 'AbortError') return new HostError('EABORTED', `The request to ${url} was cancelled.`);
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : 'ENETWORK';
  const detail = typeof cause?.message === 'string' ? cause.message : (e as Error | undefined)?.message ?? String(e);
  return new HostError(code, `Could not reach ${url}: ${detail}`);
}
