/**
 * The platform seam: what a database call from the app costs on top of the database itself.
 * (a) one `query` round trip against a bare round trip to the host;
 * (b) 100 000 single-row inserts issued one after the other, each with its own completion,
 *     as a restore issues them, against the same inserts straight into better-sqlite3 with
 *     the same journal mode.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startBenchHost } from './hostkit.ts';
import { HostSqlEngine } from '../app/platform/sql.ts';

const ROWS = 100_000;
const ROUND_TRIPS = 3000;

const insertSql = 'INSERT INTO bench (camSN, lat, lon, alt, yaw, speed, unix_time_sec) VALUES (?, ?, ?, ?, ?, ?, ?)';
const createSql =
  'CREATE TABLE bench (id INTEGER PRIMARY KEY, camSN TEXT, lat REAL, lon REAL, alt REAL, yaw REAL, speed REAL, unix_time_sec INTEGER)';
const row = (i: number) => ['CAM-1', 48.1 + i * 1e-6, 11.5 + i * 1e-6, 520.5, (i * 7) % 360, 42.5, 1700000000 + i];

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function run(): Promise<void> {
  const { root, host, conn } = await startBenchHost('orv-bench-');
  const db = await new HostSqlEngine(conn).open('tracker');
  const query = (sql: string, params: unknown[]) =>
    new Promise<unknown>((res, rej) => db.query(sql, params, (e, rows) => (e ? rej(e) : res(rows))));

  // (a) round trips, one after the other
  for (let i = 0; i < 200; i++) await conn.call('host', 'ping');
  let t = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await conn.call('host', 'ping');
  const bare = ms(t) / ROUND_TRIPS;
  t = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await query('SELECT 1 AS one', []);
  const viaQuery = ms(t) / ROUND_TRIPS;
  console.log(`(a) bare round trip to the host        ${(bare * 1000).toFixed(1)} µs`);
  console.log(`(a) one query round trip through seam  ${(viaQuery * 1000).toFixed(1)} µs`);
  console.log(`(a) ratio query / bare                 ${(viaQuery / bare).toFixed(2)}`);

  // (b) inserts through the seam, issued in a loop, each with its own completion
  await query('DROP TABLE IF EXISTS bench', []);
  await query(createSql, []);
  t = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    let left = ROWS;
    let failed = 0;
    for (let i = 0; i < ROWS; i++) {
      db.query(insertSql, row(i), (e) => {
        if (e) failed++;
        if (--left === 0) (failed ? reject(new Error(failed + ' inserts failed')) : resolve());
      });
    }
  });
  const seamMs = ms(t);
  const count = (await query('SELECT COUNT(*) AS n FROM bench', [])) as { n: number }[];
  if (count[0].n !== ROWS) throw new Error(`expected ${ROWS} rows, found ${count[0].n}`);
  conn.close();
  await host.close();

  // baselines: the same inserts straight into better-sqlite3, same journal mode
  const direct = new Database(join(root, 'direct.sqlite'));
  direct.pragma('journal_mode = WAL');
  direct.pragma('synchronous = NORMAL');
  direct.exec(createSql);
  const ins = direct.prepare(insertSql);
  t = process.hrtime.bigint();
  for (let i = 0; i < ROWS; i++) ins.run(...row(i));
  const directAuto = ms(t);
  direct.exec('DELETE FROM bench');
  t = process.hrtime.bigint();
  direct.transaction(() => {
    for (let i = 0; i < ROWS; i++) ins.run(...row(i));
  })();
  const directTx = ms(t);
  direct.close();

  const rate = (n: number, msTotal: number) => Math.round((n / msTotal) * 1000).toLocaleString('en') + ' rows/s';
  console.log(`(b) ${ROWS} inserts straight into better-sqlite3, one statement each (WAL): ${directAuto.toFixed(0)} ms, ${rate(ROWS, directAuto)}`);
  console.log(`(b) the same inside one transaction (WAL):                                 ${directTx.toFixed(0)} ms, ${rate(ROWS, directTx)}`);
  console.log(`(b) ${ROWS} inserts through the seam, one call each (WAL):               ${seamMs.toFixed(0)} ms, ${rate(ROWS, seamMs)}`);
  console.log(`(b) seam speed / direct speed, one statement each: ${(directAuto / seamMs).toFixed(2)}`);
  console.log(`(b) seam speed / direct speed, one transaction:    ${(directTx / seamMs).toFixed(2)}`);
  rmSync(root, { recursive: true, force: true });
}
