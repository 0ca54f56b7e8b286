/**
 * The page of the benchmarks that measure from Chromium: the app's platform made as the app
 * makes it (createPlatform, over the host that served this page), and the app's own functions
 * behind a few timed loops. bench/pagekit.ts serves it and calls `window.bench`.
 */
import { createPlatform, platform } from '../app/platform/index.ts';
import type { SqlDatabase } from '../app/platform/sql.ts';
import { init } from '../app/shell/init.ts';
import { backupWrite } from '../app/track/backup/backup.ts';
import { addToMap } from '../app/track/onMap.ts';
import { imageFromBytes } from '../app/platform/imageBytes.ts';
import { mbtilesTileAddress, mbtilesTileLoad } from '../app/track/overlays/overlayTiles.ts';
import { importBackup } from '../app/track/backup/restore.ts';
import { state } from '../app/track/state.ts';

function query(db: SqlDatabase, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => db.query(sql, params, (e, rows) => (e ? reject(e) : resolve(rows ?? []))));
}

/** The size in bytes of what a tile load handed over (a data address, or the bytes). */
function tileBytes(src: unknown): number {
  if (typeof src === 'string') {
    const b64 = src.slice(src.indexOf(',') + 1);
    return (b64.length * 3) / 4 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
  }
  if (src instanceof Uint8Array) return src.byteLength;
  return 0;
}

const bench = {
  ready: false,

  /** µs per round trip: `n` calls one after the other, each awaited. */
  async pings(n: number): Promise<number> {
    const host = platform.host!;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await host.call('host', 'ping');
    return ((performance.now() - t0) / n) * 1000;
  },

  /** µs per round trip of one query, awaited one after the other. */
  async queries(n: number): Promise<number> {
    const db = init.db!;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await query(db, 'SELECT 1 AS one');
    return ((performance.now() - t0) / n) * 1000;
  },

  /** µs per round trip of `text` through a bare WebSocket echo. */
  async echoes(url: string, n: number, text: string): Promise<number> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    let next: (() => void) | null = null;
    ws.onmessage = () => next?.();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve) => {
        next = resolve;
        ws.send(text);
      });
    }
    const us = ((performance.now() - t0) / n) * 1000;
    ws.close();
    return us;
  },

  /** ms for `n` single-row inserts issued in one loop, each with its own completion. */
  async inserts(n: number, create: string, insert: string, rowOf: string): Promise<number> {
    const db = init.db!;
    const row = (0, eval)(rowOf) as (i: number) => unknown[];
    await query(db, 'DROP TABLE IF EXISTS bench');
    await query(db, create);
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      let left = n;
      let failed = 0;
      for (let i = 0; i < n; i++) {
        db.query(insert, row(i), (e) => {
          if (e) failed++;
          if (--left === 0) (failed ? reject(new Error(failed + ' inserts failed')) : resolve());
        });
      }
    });
    const took = performance.now() - t0;
    const [{ k }] = await query(db, 'SELECT COUNT(*) AS k FROM bench');
    if (k !== n) throw new Error(`${k} rows stored of ${n}`);
    return took;
  },

  /**
   * ms for `passes` passes over the tiles, `screenful` asked at once as the map asks; and the
   * bytes read. With `decode`, each tile is also decoded: into an image element from its bytes
   * as the map does, or into a bitmap.
   */
  async tiles(location: string, tiles: [number, number, number][], screenful: number, passes: number, decode: false | 'image' | 'bitmap' = false): Promise<{ ms: number; bytes: number }> {
    const db = await platform.sql.openFile(location);
    let bytes = 0;
    const screen = (batch: [number, number, number][]) =>
      Promise.all(
        batch.map(
          ([z, x, y]) =>
            new Promise<void>((resolve, reject) =>
              mbtilesTileLoad(
                db,
                mbtilesTileAddress(z, x, y),
                (src) => {
                  bytes += tileBytes(src);
                  if (!decode || !src) return resolve();
                  if (decode === 'bitmap') {
                    createImageBitmap(new Blob([src as Uint8Array<ArrayBuffer>])).then((bm) => (bm.close(), resolve()), reject);
                    return;
                  }
                  // loaded as the map loads a tile's bytes
                  const img = new Image();
                  imageFromBytes(img, src);
                  img.decode().then(() => resolve(), reject);
                },
                (m) => reject(new Error(m)),
              ),
            ),
        ),
      );
    const pass = async () => {
      for (let i = 0; i < tiles.length; i += screenful) await screen(tiles.slice(i, i + screenful));
    };
    await pass();
    bytes = 0;
    const t0 = performance.now();
    for (let p = 0; p < passes; p++) await pass();
    const took = performance.now() - t0;
    await db.close();
    return { ms: took, bytes };
  },

  /** One project whose one tour is the table track_0 of `rows` rows. */
  tourOfProject(name: string, rows: number): void {
    init.projects = [{ name, date: 0, settings: init.defaultProjectSettings }];
    init.tracks = [{ name: 'tour', table: 'track_0', project: 0, date: 0, dist: 140, count: rows, mode: 'Distance: 2 m' }];
  },

  /** The app's backup of project 0; ms. */
  async backup(): Promise<number> {
    const t0 = performance.now();
    const r = await backupWrite(0);
    if (!r.ok || r.missing.length) throw new Error('the backup failed');
    return performance.now() - t0;
  },

  /** The app's restore of a backup file of the app folder; ms. */
  async restore(fileName: string): Promise<number> {
    const t0 = performance.now();
    const ok = await new Promise<boolean>((resolve) => importBackup(fileName, resolve));
    if (!ok) throw new Error('the restore failed');
    return performance.now() - t0;
  },

  /** Rows of each restored tour (of projects after the first). */
  async restoredCounts(): Promise<number[]> {
    const out: number[] = [];
    for (const t of init.tracks) if (t && t.project >= 1) out.push(Number((await query(init.db!, `SELECT COUNT(*) AS k FROM "${t.table}"`))[0].k));
    return out;
  },

  /** Drops the restored tours and forgets them, so that the next restore starts alike. */
  async restoredDrop(): Promise<void> {
    for (const t of init.tracks) if (t && t.project >= 1) await query(init.db!, `DROP TABLE IF EXISTS "${t.table}"`);
    init.tracks = init.tracks.map((t) => (t && t.project >= 1 ? null : t));
    init.projects = init.projects.slice(0, 1);
  },

  /** The tours of tables track_1 … track_n as the track list of one project. */
  toursSet(n: number, points: number): void {
    init.projects = [{ name: 'bench', date: 0, settings: init.defaultProjectSettings }];
    init.tracks = [null];
    for (let t = 1; t <= n; t++) init.tracks.push({ name: 'track_' + t, table: 'track_' + t, project: 0, date: t, dist: 0, count: points, mode: '' });
  },

  /** "Show all": every tour drawn, one after the other as the app draws them; ms and the points drawn. */
  async showAll(): Promise<{ ms: number; lines: number; points: number }> {
    state.savedSource.clear();
    state.savedPath.clear();
    const t0 = performance.now();
    for (let i = 1; i < init.tracks.length; i++) {
      await new Promise<void>((resolve, reject) => addToMap(i, (e) => (e ? reject(e) : resolve())));
    }
    const took = performance.now() - t0;
    const features = state.savedSource.getFeatures();
    const points = features.reduce((s, f) => s + f.getGeometry()!.getFlatCoordinates().length / 2, 0);
    return { ms: took, lines: features.length, points };
  },

  /** The first point of the first tour drawn, in EPSG:3857 (a check that the line is where its rows are). */
  firstPoint(): number[] {
    const f = state.savedPath.get(1);
    return f ? f.getGeometry()!.getFlatCoordinates().slice(0, 2) : [];
  },

  hideAll(): void {
    state.savedSource.clear();
    state.savedPath.clear();
  },
};

export type BenchPage = typeof bench;

(window as unknown as { bench: BenchPage }).bench = bench;

void (async () => {
  await createPlatform(document);
  if (!platform.deviceMode) throw new Error('the bench page has no host');
  init.cfg.log = false;
  init.db = await platform.sql.open('tracker');
  init.appDir = (await platform.files!.dir('file:///Orvanta/', true)).location;
  bench.ready = true;
})();
