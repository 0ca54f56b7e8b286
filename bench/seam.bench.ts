/**
 * The platform seam from the page in Chromium (and from a Node client), each measure beside its
 * baseline in the same run:
 * (a) one round trip (a ping, a query) against a bare WebSocket echo on the same machine of the
 *     same text, from the page and from Node;
 * (b) 20 000 single-row inserts issued in one loop from the page, each with its own completion,
 *     against the same inserts straight into better-sqlite3 inside one transaction (and one
 *     statement each);
 * (c) MBTiles tiles through the app's tile query, 24 asked at once as a screenful of the map
 *     asks, from the page and from Node, against the same rows read straight from better-sqlite3;
 *     and from the page with each tile decoded, as the map's image elements and as bitmaps.
 * After each page measure: where its time went (page script, host CPU; the rest is the wire,
 * the kernel and waiting).
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HostConnection, type SocketLike } from '../app/platform/hostConnection.ts';
import { HostSqlEngine } from '../app/platform/sql.ts';
import { MBTILES_TILE_SQL, mbtilesRow, mbtilesTileAddress, mbtilesTileLoad } from '../app/track/overlays/overlayTiles.ts';
import { median, ms, split, splitLine, startEcho, startPageBench } from './pagekit.ts';

const TRIPS = 3000;
const ROUNDS = 5;
const INSERTS = 20_000;
const PASSES = 40;
/** tiles a 1280 × 800 screen asks for at once */
const SCREEN = 24;
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'overlays');

const createSql =
  'CREATE TABLE bench (id INTEGER PRIMARY KEY, camSN TEXT, lat REAL, lon REAL, alt REAL, yaw REAL, speed REAL, unix_time_sec INTEGER)';
const insertSql = 'INSERT INTO bench (camSN, lat, lon, alt, yaw, speed, unix_time_sec) VALUES (?, ?, ?, ?, ?, ?, ?)';
/** handed to the page as text */
const rowOf = "(i) => ['CAM-1', 48.1 + i * 1e-6, 11.5 + i * 1e-6, 520.5, (i * 7) % 360, 42.5, 1700000000 + i]";
const row = (0, eval)(rowOf) as (i: number) => unknown[];
/** the text of one query's calls message, for the echo */
const queryText = JSON.stringify({ t: 'calls', calls: [{ id: 1, svc: 'sql', op: 'query', args: ['tracker#1', 'SELECT 1 AS one', []] }] });

/** The tiles of a database as the map numbers them (rows from the top). */
function tilesOf(file: string): [number, number, number][] {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS r FROM map').all() as { z: number; x: number; r: number }[];
  db.close();
  return rows.map(({ z, x, r }) => [z, x, mbtilesRow(z, r)]);
}

/** Several rounds, the median: a loaded machine's hiccups do not decide a figure. */
async function rounds(fn: () => Promise<number>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) out.push(await fn());
  return median(out);
}

async function nodeEcho(url: string, n: number): Promise<number> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next: (() => void) | null = null;
  ws.on('message', () => next?.());
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => ((next = resolve), ws.send(queryText)));
  const us = (ms(t0) / n) * 1000;
  ws.close();
  return us;
}

export default async function run(): Promise<void> {
  const b = await startPageBench('orv-bench-seam-', { hostProcess: true });
  const echo = await startEcho();
  try {
    // (a) round trips
    await b.run((p, n) => p.pings(n), 300);
    await b.run((p, n) => p.queries(n), 300);
    await b.run((p, a) => p.echoes(a.url, a.n, a.text), { url: echo.url, n: 300, text: queryText });
    const pageEcho = await rounds(() => b.run((p, a) => p.echoes(a.url, a.n, a.text), { url: echo.url, n: TRIPS, text: queryText }));
    const pagePing = await rounds(() => b.run((p, n) => p.pings(n), TRIPS));
    const pageQuery = await rounds(() => b.run((p, n) => p.queries(n), TRIPS));
    const querySplit = await split(b, () => b.run((p, n) => p.queries(n), TRIPS));

    const conn = new HostConnection({ baseUrl: b.url, token: b.token, socketFactory: (u) => new WebSocket(u) as unknown as SocketLike });
    await conn.open();
    const nodeDb = await new HostSqlEngine(conn).open('tracker');
    const nodeQueryOnce = () => new Promise<void>((res, rej) => nodeDb.query('SELECT 1 AS one', [], (e) => (e ? rej(e) : res())));
    const nodeQueries = async (n: number) => {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < n; i++) await nodeQueryOnce();
      return (ms(t0) / n) * 1000;
    };
    await nodeQueries(300);
    await nodeEcho(echo.url, 300);
    const nodeBare = await rounds(() => nodeEcho(echo.url, TRIPS));
    const nodeQuery = await rounds(() => nodeQueries(TRIPS));

    console.log(`(a) round trips, median of ${ROUNDS} runs of ${TRIPS}, one after the other:`);
    console.log(`(a) page → bare WebSocket echo (Node, same machine)   ${pageEcho.toFixed(0)} µs`);
    console.log(`(a) page → host ping                                  ${pagePing.toFixed(0)} µs  (×${(pagePing / pageEcho).toFixed(2)})`);
    console.log(`(a) page → host one query                             ${pageQuery.toFixed(0)} µs  (×${(pageQuery / pageEcho).toFixed(2)}, goal ≤ 1.15)`);
    console.log(`(a)   where a query's time goes: ${splitLine(querySplit, false)}`);
    console.log(`(a) Node client → bare WebSocket echo                 ${nodeBare.toFixed(0)} µs`);
    console.log(`(a) Node client → host one query                      ${nodeQuery.toFixed(0)} µs  (×${(nodeQuery / nodeBare).toFixed(2)}, goal ≤ 1.25)`);

    // (b) inserts from the page, and the same straight into better-sqlite3
    await b.run((p, a) => p.inserts(a.n, a.create, a.insert, a.rowOf), { n: INSERTS, create: createSql, insert: insertSql, rowOf });
    const insertRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      insertRuns.push(await b.run((p, a) => p.inserts(a.n, a.create, a.insert, a.rowOf), { n: INSERTS, create: createSql, insert: insertSql, rowOf }));
    }
    const seamMs = median(insertRuns);
    const insertSplit = await split(b, () => b.run((p, a) => p.inserts(a.n, a.create, a.insert, a.rowOf), { n: INSERTS, create: createSql, insert: insertSql, rowOf }));
    const direct = new Database(join(b.root, 'direct.sqlite'));
    direct.pragma('journal_mode = WAL');
    direct.pragma('synchronous = NORMAL');
    const txRuns: number[] = [];
    let directAuto = 0;
    for (let r = 0; r <= ROUNDS; r++) {
      direct.exec('DROP TABLE IF EXISTS bench');
      direct.exec(createSql);
      const ins = direct.prepare(insertSql);
      const t = process.hrtime.bigint();
      direct.transaction(() => {
        for (let i = 0; i < INSERTS; i++) ins.run(...row(i));
      })();
      if (r > 0) txRuns.push(ms(t));
    }
    {
      direct.exec('DELETE FROM bench');
      const ins = direct.prepare(insertSql);
      const t = process.hrtime.bigint();
      for (let i = 0; i < INSERTS; i++) ins.run(...row(i));
      directAuto = ms(t);
    }
    direct.close();
    const directTx = median(txRuns);
    console.log(`(b) ${INSERTS} inserts, median of ${ROUNDS}:`);
    console.log(`(b) straight into better-sqlite3, one transaction (WAL)  ${directTx.toFixed(1)} ms`);
    console.log(`(b) straight into better-sqlite3, one statement each     ${directAuto.toFixed(1)} ms`);
    console.log(`(b) from the page in one loop, one call each             ${seamMs.toFixed(1)} ms  (×${(seamMs / directTx).toFixed(2)} the transaction, goal ≤ 2.5)`);
    console.log(`(b)   where the time goes: ${splitLine(insertSplit, false)}`);

    // (c) tiles
    mkdirSync(join(b.storage), { recursive: true });
    const file = join(b.storage, 'plain_1.mbtiles');
    copyFileSync(join(FIXTURES, 'plain_1.mbtiles'), file);
    const tiles = tilesOf(file);
    const pageTiles = await b.run((p, a) => p.tiles('file:///plain_1.mbtiles', a.tiles, a.screen, a.passes), { tiles, screen: SCREEN, passes: PASSES });
    const tileSplit = await split(b, () => b.run((p, a) => p.tiles('file:///plain_1.mbtiles', a.tiles, a.screen, a.passes), { tiles, screen: SCREEN, passes: PASSES }));
    const tileArgs = { tiles, screen: SCREEN, passes: PASSES };
    const seamImages = await b.run((p, a) => p.tiles('file:///plain_1.mbtiles', a.tiles, a.screen, a.passes, 'image'), tileArgs);
    const seamBitmaps = await b.run((p, a) => p.tiles('file:///plain_1.mbtiles', a.tiles, a.screen, a.passes, 'bitmap'), tileArgs);
    const tileDb = await new HostSqlEngine(conn).openFile('file:///plain_1.mbtiles');
    const nodePass = async () => {
      for (let i = 0; i < tiles.length; i += SCREEN) {
        await Promise.all(
          tiles.slice(i, i + SCREEN).map(
            ([z, x, y]) => new Promise<void>((resolve, reject) => mbtilesTileLoad(tileDb, mbtilesTileAddress(z, x, y), () => resolve(), (m) => reject(new Error(m)))),
          ),
        );
      }
    };
    await nodePass();
    let t = process.hrtime.bigint();
    for (let p = 0; p < PASSES; p++) await nodePass();
    const nodeTilesMs = ms(t);
    await tileDb.close();
    const directTiles = new Database(file, { readonly: true, fileMustExist: true });
    const st = directTiles.prepare(MBTILES_TILE_SQL);
    let directBytes = 0;
    const directPass = () => {
      for (const [z, x, y] of tiles) {
        const r = st.get(z, x, mbtilesRow(z, y)) as { tile_data: Buffer } | undefined;
        directBytes += r ? r.tile_data.length : 0;
      }
    };
    directPass();
    directBytes = 0;
    t = process.hrtime.bigint();
    for (let p = 0; p < PASSES; p++) directPass();
    const directTilesMs = ms(t);
    directTiles.close();
    if (directBytes !== pageTiles.bytes) throw new Error(`the page read ${pageTiles.bytes} tile bytes, the database holds ${directBytes}`);
    // the floor of one screenful: a small ask answered with as many bytes as its tiles have
    const screenBytes = Math.round((directBytes / PASSES / tiles.length) * SCREEN);
    const screenEcho = await rounds(() => b.run((p, a) => p.echoes(a.url, a.n, a.text), { url: echo.url, n: 500, text: `bytes ${screenBytes}` }));
    const screenSeam = (pageTiles.ms / PASSES / Math.ceil(tiles.length / SCREEN)) * 1000;
    const rate = (total: number) => Math.round(((tiles.length * PASSES) / total) * 1000).toLocaleString('en') + ' tiles/s';
    console.log(`(c) ${tiles.length} tiles of plain_1.mbtiles (${(directBytes / PASSES / tiles.length / 1024).toFixed(1)} KiB each on average), ${PASSES} passes, ${SCREEN} asked at once:`);
    console.log(`(c) straight from better-sqlite3, one query each   ${rate(directTilesMs)}`);
    console.log(`(c) from Node through the seam                     ${rate(nodeTilesMs)}  (speed / direct ${(directTilesMs / nodeTilesMs).toFixed(2)})`);
    console.log(`(c) from the page through the seam                 ${rate(pageTiles.ms)}  (speed / direct ${(directTilesMs / pageTiles.ms).toFixed(2)}, goal ≥ 0.5)`);
    console.log(`(c)   where the time goes: ${splitLine(tileSplit, false)}`);
    console.log(`(c) the same, each decoded into an image element as the map does  ${rate(seamImages.ms)}  (speed / direct ${(directTilesMs / seamImages.ms).toFixed(2)})`);
    console.log(`(c) the same, each decoded into a bitmap (createImageBitmap)      ${rate(seamBitmaps.ms)}  (×${(seamImages.ms / seamBitmaps.ms).toFixed(2)} the image elements' speed)`);
    console.log(
      `(c)   one screenful from the page: ${screenSeam.toFixed(0)} µs through the seam; its floor, the bare echo of a small ask answered with its ${(screenBytes / 1024).toFixed(1)} KiB, ${screenEcho.toFixed(0)} µs; its ${SCREEN} tiles read straight ${((directTilesMs / PASSES / tiles.length) * SCREEN * 1000).toFixed(0)} µs`,
    );
    conn.close();
  } finally {
    await echo.close();
    await b.close();
  }
}
