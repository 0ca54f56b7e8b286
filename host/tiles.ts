/**
 * @module host/tiles
 * Single tiles of the tile databases in storage over plain HTTP (TILES_PATH), so that the
 * browser loads them as images on its own connections and decodes them itself, rather than
 * taking every tile's bytes in through the platform WebSocket.
 *
 * Each database file is opened read-only once, with its tile statement prepared, and kept
 * while its identity (inode, size, modification time) stays; a rewritten file is opened
 * afresh. A few files are kept open at a time, the least recently used closed first.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promises as fsp } from 'node:fs';
import { ROOT_LOCATION } from '../app/platform/common/location.ts';
import { TILE_DATABASE_SQL, TILES_PATH, type TileDatabaseKind } from '../app/platform/common/wire.ts';
import { toWireError } from './errors.ts';
import { requestHasToken } from './security.ts';
import type { Storage } from './storage.ts';

/** the tile databases kept open at once (the base layer's and a few overlays) */
export const TILE_FILES_OPEN = 8;

interface OpenTiles {
  db: Database.Database;
  /** null when the file cannot be read as its kind; `error` says why */
  st: Database.Statement | null;
  error: string;
  identity: string;
}

/** The first bytes of the image types tiles come in. */
export function tileImageType(b: Uint8Array): string {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  return 'application/octet-stream';
}

/** The open tile databases, by kind and real path. */
export class TileFiles {
  private readonly open = new Map<string, OpenTiles>();

  constructor(private readonly max = TILE_FILES_OPEN) {}

  /** The open database of a file whose identity is `identity`, opened (again) if need be. */
  get(kind: TileDatabaseKind, real: string, identity: string): OpenTiles {
    const key = kind + ':' + real;
    let t = this.open.get(key);
    if (t && t.identity !== identity) {
      this.open.delete(key);
      t.db.close();
      t = undefined;
    }
    if (t) {
      // the most recently used stays last
      this.open.delete(key);
      this.open.set(key, t);
      return t;
    }
    const db = new Database(real, { readonly: true, fileMustExist: true });
    let st: Database.Statement | null = null;
    let error = '';
    try {
      st = db.prepare(TILE_DATABASE_SQL[kind]).pluck();
    } catch (e) {
      error = (e as Error).message;
    }
    t = { db, st, error, identity };
    this.open.set(key, t);
    while (this.open.size > this.max) {
      const [oldest, o] = this.open.entries().next().value as [string, OpenTiles];
      this.open.delete(oldest);
      o.db.close();
    }
    return t;
  }

  closeAll(): void {
    for (const t of this.open.values()) t.db.close();
    this.open.clear();
  }
}

function textReply(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

const COORD = /^\d{1,9}$/;

/** The tiles route; its open databases close with the server. */
export function tilesRoute(app: FastifyInstance, storage: Storage, token: string): void {
  const files = new TileFiles();
  app.addHook('onClose', async () => files.closeAll());
  app.get(TILES_PATH + ':kind/:z/:x/:y/*', async (req, reply) => {
    if (!requestHasToken(req.headers, req.query, token)) {
      return textReply(reply, 403, 'Refused: tiles need the token of this host session (open them from the app).');
    }
    const p = req.params as Record<string, string>;
    const kind = p.kind as TileDatabaseKind;
    if (!Object.hasOwn(TILE_DATABASE_SQL, kind)) return textReply(reply, 404, `No such kind of tile database: ${p.kind}`);
    if (!COORD.test(p.z) || !COORD.test(p.x) || !COORD.test(p.y)) return textReply(reply, 400, 'A tile is asked for by whole numbers z, x and y.');
    let real: string;
    let identity: string;
    try {
      const r = await storage.resolve(ROOT_LOCATION + (p['*'] ?? ''), { mustExist: true });
      const st = await fsp.stat(r.path);
      if (!st.isFile()) return textReply(reply, 404, `Not a file: ${r.location}`);
      real = r.path;
      identity = `${st.ino.toString(36)}-${st.size.toString(36)}-${st.mtimeMs.toString(36)}`;
    } catch (e) {
      const w = toWireError(e);
      return textReply(reply, w.code === 'EESCAPE' ? 403 : w.code === 'ENOENT' ? 404 : 400, w.message);
    }
    const etag = `"${identity}"`;
    let data: unknown;
    try {
      const t = files.get(kind, real, identity);
      if (!t.st) return textReply(reply, 500, `Not a tile database of the kind ${kind}: ${t.error}`);
      // a browser revalidates: the same file gives the same tile
      const match = req.headers['if-none-match'];
      if (match !== undefined && match.split(',').some((m) => m.trim().replace(/^W\//, '') === etag)) {
        return reply.code(304).header('ETag', etag).header('Cache-Control', 'no-cache').send();
      }
      data = t.st.get(Number(p.z), Number(p.x), Number(p.y));
    } catch (e) {
      return textReply(reply, 500, `The tile database could not be read: ${(e as Error).message}`);
    }
    if (!(data instanceof Uint8Array) || data.byteLength === 0) return textReply(reply, 404, 'The database has no such tile.');
    return reply
      .header('Content-Type', tileImageType(data))
      .header('Content-Length', data.byteLength)
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  });
}
