/**
 * @module host/server
 * The platform host: serves the built app and carries the page's platform calls over one
 * WebSocket. It holds the operator's files, so it answers only this machine's browser, under
 * its own name, with the token it handed to the page it served.
 */
import { APP_VERSION } from '../app/platform/common/version.ts';
import { randomUUID } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { WebSocket as UpstreamSocket } from 'ws';
import { ROOT_LOCATION } from '../app/platform/common/location.ts';
import { SENSOR_PATH } from '../app/platform/common/sensorWire.ts';
import { FILES_PATH, PLATFORM_PATH, TOKEN_META, type HostInfo, type PhoneDeviceInfo } from '../app/platform/common/wire.ts';
import { CallSession, type Operation, type ServiceTable } from './calls.ts';
import { toWireError } from './errors.ts';
import { HttpService } from './httpClient.ts';
import { KeyValueStore } from './kv.ts';
import { Resources } from './resources.ts';
import { ownHosts, ownOrigins, newToken, requestHasToken, tokenMatches, TOKEN_COOKIE } from './security.ts';
import { PageConnections } from './pages.ts';
import { SqlService } from './sql.ts';
import { Storage } from './storage.ts';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** 0 picks a free port; default 8080 */
  port?: number;
  /** address to listen on; default 127.0.0.1 */
  listen?: string;
  /** the storage root: `file:///` maps here */
  storage: string;
  /** the private data folder: key-value store, track database, device id */
  data: string;
  /** the built app; default <repo>/dist/app */
  appDir?: string;
  /** the app's read-only resources; default <repo>/resources */
  resourcesDir?: string;
  /** online tile address (a folder ending in "/") */
  tileUrl: string;
  /** reported to the app by host.info */
  simulated: boolean;
  /**
   * the simulated battery sensor's radio (ws://…/ble): the page's Bluetooth LE client reaches it
   * through the host's own `/ble` WebSocket; absent, the page uses the browser's Web Bluetooth
   */
  sensorUrl?: string;
  /** on a first start (no stored cfg), the cameraUrl to store */
  cameraUrlSeed?: string;
  /** request log on stderr */
  log?: boolean;
  /** how long the databases of a page whose connection broke stay open for its return; default 30 s */
  reconnectGraceMs?: number;
  /** longest a write's answer waits for the page's next statements to share its commit; default 3 ms */
  groupCommitMs?: number;
  /** the `fleet` service of the host's fleet link (host/fleet/link.ts); absent: no fleet */
  fleet?: Record<string, Operation>;
}

export interface RunningHost {
  /** the page's address, e.g. http://127.0.0.1:8080/ */
  url: string;
  token: string;
  /** databases open for the pages (diagnostics and tests) */
  openDatabases(): number;
  close(): Promise<void>;
}

/** Largest calls message; a message carries at most MAX_CALLS_PER_MESSAGE calls, some of them whole files. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** how long a stopping host waits for the calls its pages have queued */
const DRAIN_MAX_MS = 5000;
/** a page reconnects a second after a broken connection; a loaded machine may take longer */
const RECONNECT_GRACE_MS = 30_000;
/** the close code of a connection that ended without a closing handshake */
const CLOSE_ABNORMAL = 1006;
/** what a page calls itself: its connections after a break carry the same name */
const PAGE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Resolves after `ms`; the timer does not keep the process alive. */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  kml: 'application/vnd.google-earth.kml+xml',
  kmz: 'application/vnd.google-earth.kmz',
  zip: 'application/zip',
  sqlitedb: 'application/vnd.sqlite3',
  mbtiles: 'application/vnd.sqlite3',
  sqlite: 'application/vnd.sqlite3',
  mp3: 'audio/mpeg',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** The phone's unique id: made once, kept in the data folder. */
export async function deviceId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'device-id');
  const stored = (await fsp.readFile(file, 'utf8').catch(() => '')).trim();
  if (/^[0-9a-f-]{36}$/i.test(stored)) return stored;
  const id = randomUUID();
  await fsp.writeFile(file, id + '\n');
  return id;
}

function textReply(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** The minimal socket both ends of the relay offer (the page's and the sensor's). */
interface RelayEnd {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'close' | 'error', fn: () => void): unknown;
}

/**
 * Carries the frames of one page radio to the simulated sensor and back. What the page sent
 * before the sensor answered waits; when either side closes, so does the other, as a radio
 * switched off ends its connections.
 */
export function relaySensor(page: RelayEnd, sensorUrl: string): void {
  const up = new UpstreamSocket(sensorUrl);
  const waiting: string[] = [];
  const OPEN = 1;
  up.on('open', () => {
    for (const text of waiting.splice(0)) up.send(text);
  });
  up.on('message', (data) => {
    if (page.readyState === OPEN) page.send(String(data));
  });
  const end = () => {
    page.close();
    up.close();
  };
  up.on('close', end);
  up.on('error', end);
  page.on('message', (data) => {
    const text = String(data);
    if (up.readyState === OPEN) up.send(text);
    else waiting.push(text);
  });
  page.on('close', end);
  page.on('error', end);
}

/**
 * The storage files at FILES_PATH, for the page's own requests (tiles, manuals, images): the
 * session token is required, the location is confined to the storage root, a document may not
 * run script with the app's origin, and a browser revalidates by ETag.
 */
function storageFilesRoute(app: FastifyInstance, storage: Storage, token: string): void {
  app.get(FILES_PATH + '*', async (req, reply) => {
    if (!requestHasToken(req.headers, req.query, token)) {
      return textReply(reply, 403, 'Refused: storage files need the token of this host session (open them from the app).');
    }
    const rel = (req.params as Record<string, string>)['*'] ?? '';
    let real: string;
    let st: Stats;
    try {
      const r = await storage.resolve(ROOT_LOCATION + rel, { mustExist: true });
      st = await fsp.stat(r.path);
      if (st.isDirectory()) return textReply(reply, 404, `Is a folder, not a file: ${r.location}`);
      real = r.path;
    } catch (e) {
      const w = toWireError(e);
      return textReply(reply, w.code === 'EESCAPE' ? 403 : w.code === 'ENOENT' ? 404 : 400, w.message);
    }
    const type = contentTypeOf(real);
    // a document from storage must not run script with the app's origin; PDFs need the viewer
    if (type !== 'application/pdf') reply.header('Content-Security-Policy', 'sandbox');
    // its address carries the token
    reply.header('Referrer-Policy', 'no-referrer');
    // Last-Modified has whole seconds; a file rewritten within one second needs the exact tag
    const etag = `"${st.ino.toString(36)}-${st.size.toString(36)}-${st.mtimeMs.toString(36)}"`;
    reply.header('Cache-Control', 'no-cache').header('Last-Modified', st.mtime.toUTCString()).header('ETag', etag);
    const match = req.headers['if-none-match'];
    if (match !== undefined) {
      if (match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    } else {
      const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
      if (since && Math.floor(st.mtimeMs / 1000) * 1000 <= since) return reply.code(304).send();
    }
    // never more than the length announced, even if the file grew since it was looked at
    const body = st.size > 0 ? createReadStream(real, { start: 0, end: st.size - 1 }) : Buffer.alloc(0);
    return reply.header('Content-Type', type).header('Content-Length', st.size).send(body);
  });
}

/** The options with every default filled in, once. */
interface Settings {
  port: number;
  listen: string;
  storageDir: string;
  dataDir: string;
  appDir: string;
  resourcesDir: string;
  tileUrl: string;
  simulated: boolean;
  sensorUrl: string | null;
  cameraUrlSeed: string | null;
  log: boolean;
  reconnectGraceMs: number;
  groupCommitMs: number | undefined;
  fleet: Record<string, Operation> | undefined;
}

function settingsOf(opts: HostOptions): Settings {
  return {
    port: opts.port ?? 8080,
    listen: opts.listen ?? '127.0.0.1',
    storageDir: path.resolve(opts.storage),
    dataDir: path.resolve(opts.data),
    appDir: path.resolve(opts.appDir ?? path.join(REPO_DIR, 'dist', 'app')),
    resourcesDir: path.resolve(opts.resourcesDir ?? path.join(REPO_DIR, 'resources')),
    tileUrl: opts.tileUrl,
    simulated: opts.simulated,
    sensorUrl: opts.sensorUrl || null,
    cameraUrlSeed: opts.cameraUrlSeed || null,
    log: !!opts.log,
    reconnectGraceMs: opts.reconnectGraceMs ?? RECONNECT_GRACE_MS,
    groupCommitMs: opts.groupCommitMs,
    fleet: opts.fleet,
  };
}

/** The facilities the page's calls reach, opened on the host's folders. */
interface Services {
  storage: Storage;
  kv: KeyValueStore;
  sql: SqlService;
  table: ServiceTable;
  close(): void;
}

async function openServices(s: Settings, token: string): Promise<Services> {
  await fsp.mkdir(s.dataDir, { recursive: true });
  const storage = await Storage.open(s.storageDir);
  const uuid = await deviceId(s.dataDir);
  const kv = new KeyValueStore(path.join(s.dataDir, 'store.sqlite'));
  if (s.cameraUrlSeed && kv.get('cfg') === null) kv.set('cfg', JSON.stringify({ cameraUrl: s.cameraUrlSeed }));
  const sql = new SqlService(s.dataDir, storage, s.groupCommitMs);
  const resources = await Resources.open(s.resourcesDir, storage);
  const http = new HttpService({ readCfg: () => kv.get('cfg'), tileUrl: s.tileUrl, storage });
  const hostInfo: HostInfo = { version: APP_VERSION, tileUrl: s.tileUrl, simulated: s.simulated, sensorRelay: !!s.sensorUrl };
  const phoneInfo: PhoneDeviceInfo = {
    manufacturer: 'Host',
    platform: process.platform,
    uuid,
    model: os.hostname(),
    version: os.release(),
  };
  const table: ServiceTable = {
    kv: kv.service(),
    sql: sql.service(),
    fs: storage.service(),
    res: resources.service(),
    http: http.service(),
    phone: {
      deviceInfo: () => phoneInfo,
      fileUrl: async (a) => {
        const r = await storage.resolve(a[0]);
        return FILES_PATH + r.segments.map(encodeURIComponent).join('/') + '?token=' + encodeURIComponent(token);
      },
    },
    host: {
      info: () => hostInfo,
      ping: () => null,
    },
    fleet: s.fleet ?? { status: () => ({ enabled: false }), others: () => [], coverage: () => [] },
  };
  return {
    storage,
    kv,
    sql,
    table,
    close() {
      sql.closeAll();
      kv.close();
    },
  };
}

/** The names and origins the host answers under; known once it listens. */
interface Own {
  hosts: Set<string>;
  origins: Set<string>;
}

/**
 * Refuses every request under a name that is not the host's own (DNS rebinding), and gives
 * the check the WebSockets use: only the page this host served, with this session's token.
 */
function guards(app: FastifyInstance, own: Own, token: string): { ownPageOnly: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> } {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const host = (req.headers.host ?? '').toLowerCase();
    if (!own.hosts.has(host)) {
      // a page on another site that resolves its own name to this machine (DNS rebinding)
      reply.header('Connection', 'close');
      return textReply(reply, 421, `Refused: this host answers only under its own address ${[...own.hosts][0] ?? ''}.`);
    }
  });
  const ownPageOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !own.origins.has(origin.toLowerCase())) {
      return textReply(reply, 403, 'Refused: the platform connection is open only to the page this host serves.');
    }
    if (!tokenMatches((req.query as Record<string, unknown>).token, token)) {
      return textReply(reply, 403, 'Refused: the platform connection needs the token of this host session (reload the page).');
    }
  };
  return { ownPageOnly };
}

/** The pages' call sessions: who has calls queued, so that a reload and a stop wait for them. */
class Sessions {
  readonly all = new Set<CallSession>();
  private unnamed = 0;
  readonly pages: PageConnections;

  constructor(graceMs: number, sql: SqlService) {
    this.pages = new PageConnections(graceMs, (page) => sql.closePage(page));
  }

  /** Resolves when the calls every connection has queued so far have run, or after DRAIN_MAX_MS. */
  queuedCallsDone(): Promise<void> {
    return Promise.race([Promise.all([...this.all].map((s) => s.idle())).then(() => undefined), delay(DRAIN_MAX_MS)]);
  }

  /** The page's name as it gave it, or one of the host's making. */
  pageName(named: unknown): string {
    return typeof named === 'string' && PAGE_NAME.test(named) ? named : `unnamed-${++this.unnamed}`;
  }
}

/** The platform WebSocket: one call session per connection, its page named by the connection. */
function platformRoute(app: FastifyInstance, services: Services, sessions: Sessions, ownPageOnly: ReturnType<typeof guards>['ownPageOnly']): void {
  app.get(PLATFORM_PATH, { websocket: true, preValidation: ownPageOnly }, (socket, req) => {
    // A reloaded page must not read the store before the writes its previous load queued.
    const earlier = sessions.queuedCallsDone();
    const page = sessions.pageName((req.query as Record<string, unknown>).page);
    const session = new CallSession(
      services.table,
      services.sql,
      (frame) => {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      },
      earlier,
      page,
    );
    sessions.all.add(session);
    sessions.pages.connected(page);
    socket.on('message', (data) => session.receive(data.toString()));
    socket.on('close', (code: number) => {
      session.close();
      // the calls it had queued still run (a page going away flushes its last records)
      void session.idle().then(() => {
        sessions.all.delete(session);
        sessions.pages.disconnected(page, code !== CLOSE_ABNORMAL);
      });
    });
  });
}

/** The app's page with this session's token in it, never cached. */
function indexRoutes(app: FastifyInstance, appDir: string, token: string): void {
  const serveIndex = async (_req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await fsp.readFile(path.join(appDir, 'index.html'), 'utf8');
    } catch {
      return textReply(reply, 503, 'The app is not built yet: run "npm run build" and reload.');
    }
    const meta = `<meta name="${TOKEN_META}" content="${token}">`;
    const head = /<head\b[^>]*>/i;
    html = head.test(html) ? html.replace(head, (m) => m + meta) : meta + html;
    return reply
      .header('Cache-Control', 'no-store')
      .header('Set-Cookie', `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`)
      .type('text/html; charset=utf-8')
      .send(html);
  };
  app.get('/', serveIndex);
  app.get('/index.html', serveIndex);
}

/** The address the page is opened at: a wildcard listen address is reached on loopback. */
function pageUrl(listen: string, port: number): string {
  const shown = listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : isIPv6(listen) ? `[${listen}]` : listen;
  return `http://${shown}:${port}/`;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const s = settingsOf(opts);
  const token = newToken();
  const services = await openServices(s, token);
  const sessions = new Sessions(s.reconnectGraceMs, services.sql);
  // filled in once the port is known; no request arrives before
  const own: Own = { hosts: new Set(), origins: new Set() };

  const app = Fastify({ logger: s.log ? { level: 'info', stream: process.stderr } : false });
  // registered first: its own onRequest hook marks upgrade requests, whose sockets it then
  // closes after a refusal
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const { ownPageOnly } = guards(app, own, token);
  if (s.sensorUrl) {
    const sensorUrl = s.sensorUrl;
    app.get(SENSOR_PATH, { websocket: true, preValidation: ownPageOnly }, (socket) => relaySensor(socket, sensorUrl));
  }
  platformRoute(app, services, sessions, ownPageOnly);
  indexRoutes(app, s.appDir, token);
  storageFilesRoute(app, services.storage, token);
  await app.register(fastifyStatic, { root: s.appDir, prefix: '/', index: false, wildcard: true, dotfiles: 'deny' });

  let closed: Promise<void> | null = null;
  const shutdown = () => {
    closed ??= (async () => {
      for (const session of sessions.all) session.close();
      // Queued writes finish before the databases close and the host says it has stopped,
      // so the last flush of a page is not cut off; a call that hangs is not waited for long.
      await sessions.queuedCallsDone();
      await app.close();
      sessions.pages.stop();
      services.close();
    })();
    return closed;
  };

  try {
    await app.listen({ port: s.port, host: s.listen });
  } catch (e) {
    await shutdown().catch(() => undefined);
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  own.hosts = ownHosts(s.listen, port);
  own.origins = ownOrigins(own.hosts);
  return { url: pageUrl(s.listen, port), token, openDatabases: () => services.sql.openCount, close: shutdown };
}
