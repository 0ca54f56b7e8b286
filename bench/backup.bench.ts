/**
 * Project backup and restore of one long tour, with the app's own track module talking to a
 * host in a process of its own (as the page and the host are), so that each side's memory is
 * its own.
 * (a) Backup of a tour of 100 000 rows against a straight read of the same rows from
 *     better-sqlite3 and one write of the same lines.
 * (b) Restore of that backup (1024-byte pieces, one insert per row) against reading the same
 *     file and inserting its rows with better-sqlite3 inside one transaction.
 * (c) Peak memory of the app side (live heap, sampled after full collections) and the host (resident set) during both, for a tour
 *     of 20 000 and of 100 000 rows: flat means the larger tour needs about as much. The memory
 *     is sampled in a second run of each, so that the sampler's full collections are not timed.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createReadStream } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { HostConnection, type SocketLike } from '../app/platform/hostConnection.ts';
import { HostFileSystem } from '../app/platform/files.ts';
import { setPlatform, type Platform } from '../app/platform/index.ts';
import { HostSqlEngine } from '../app/platform/sql.ts';
import { TOKEN_META } from '../app/platform/common/wire.ts';
import { init } from '../app/shell/init.ts';
import { backupWrite } from '../app/track/backup/backup.ts';
import { backupFileName, projectLine, rowText, TRACK_LINE_END, trackLineHead } from '../app/track/backup/backupFormat.ts';
import { columns, createTableSql } from '../app/track/db.ts';
import { importBackup } from '../app/track/backup/restore.ts';
import { testPlatform } from '../app/track/testkit.ts';

const SIZES = [20_000, 100_000];
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The host as `npm start` runs it, without the simulator, on loopback only. */
async function startHostProcess(root: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--port', '0', '--no-sim', '--storage', join(root, 'storage'), '--data', join(root, 'data'),
      '--tile-url', 'http://127.0.0.1:9/', '--camera-url', 'http://127.0.0.1:9/log.json'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^ready (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error('host ended with ' + code)));
  });
  const html = await (await fetch(url)).text();
  const token = new RegExp(`name="${TOKEN_META}" content="([^"]+)"`).exec(html)?.[1];
  if (!token) throw new Error('no token in the page');
  return { child, url, token };
}

/** Samples this process's heap and the host's resident set while a job runs; gives their peaks above the start. */
async function peaks<T>(hostPid: number, job: () => Promise<T>): Promise<{ result: T; appPeak: number; hostPeak: number }> {
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${hostPid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  setFlagsFromString('--expose_gc');
  (runInNewContext('gc') as () => void)();
  const app0 = process.memoryUsage().heapUsed;
  const host0 = rss();
  let appMax = app0;
  let hostMax = host0;
  // the live heap, after a full collection: what the job holds, not what waits for the collector
  const gc = runInNewContext('gc') as () => void;
  let tick = 0;
  const timer = setInterval(() => {
    if (++tick % 10 === 0) {
      gc();
      appMax = Math.max(appMax, process.memoryUsage().heapUsed);
    }
    hostMax = Math.max(hostMax, rss());
  }, 10);
  const result = await job();
  clearInterval(timer);
  return { result, appPeak: appMax - app0, hostPeak: hostMax - host0 };
}

function row(i: number): Record<string, unknown> {
  return {
    id: i,
    camSN: 'CAM-1',
    lat: 48.137154 + i * 1e-6,
    lon: 11.576124 + i * 1e-6,
    alt: 519.4 + (i % 50) / 10,
    roll: 0.4,
    pitch: -1.2,
    yaw: (i * 0.7) % 360,
    speed: 62.5,
    speed_n: 1.1,
    speed_e: 17.3,
    speed_d: 0,
    unix_time_sec: 1_700_000_000 + Math.floor(i / 7),
    unix_time_microsec: (i % 7) * 142_857,
    system_status: 0,
    filter_status: '1077',
    have_fix: 1,
    ext_velocity: 0,
    distance_to_previous: 2.1,
    release_mode: 'GPS',
    track_id: 1,
  };
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orv-bench-backup-'));
  const { child, url, token } = await startHostProcess(root);
  try {
    const conn = new HostConnection({ baseUrl: url, token, socketFactory: (u) => new WebSocket(u) as unknown as SocketLike });
    await conn.open();
    const files = new HostFileSystem(conn);
    setPlatform({ ...testPlatform(), deviceMode: true, files, sql: new HostSqlEngine(conn), host: conn } as Platform);
    init.db = await new HostSqlEngine(conn).open('tracker');
    init.appDir = (await files.dir('file:///Orvanta/', true)).location;
    init.cfg.log = false;
    const q = (sql: string, params: unknown[] = []) =>
      new Promise<unknown[]>((res, rej) => init.db!.query(sql, params, (e, rows) => (e ? rej(e) : res(rows ?? []))));
    const cols = ['id', ...columns.map(([c]) => c)];

    for (const n of SIZES) {
      init.projects = [{ name: `bench-${n}`, date: 0, settings: init.defaultProjectSettings }];
      init.tracks = [{ name: 'tour', table: 'track_0', project: 0, date: 0, dist: 140, count: n, mode: 'Distance: 2 m' }];
      await q('DROP TABLE IF EXISTS "track_0"');
      await q(createTableSql('track_0'));
      const insert = `INSERT INTO "track_0" (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      await Promise.all(Array.from({ length: n }, (_, i) => q(insert, cols.map((c) => row(i + 1)[c]))));

      // (a) backup: timed alone, then once more with the memory sampled (its full collections
      // would otherwise be part of the time)
      const backupOnce = async () => {
        const t = process.hrtime.bigint();
        const r = await backupWrite(0);
        if (!r.ok || r.missing.length) throw new Error('the backup failed');
        return ms(t);
      };
      const backupMs = await backupOnce();
      const backup = await peaks(child.pid!, backupOnce);
      const file = join(root, 'storage', 'Orvanta', backupFileName(`bench-${n}`));
      const direct = new Database(join(root, 'data', 'tracker.sqlite'), { readonly: true });
      let t = process.hrtime.bigint();
      const all = direct.prepare('SELECT * FROM "track_0" ORDER BY id ASC').all() as Record<string, unknown>[];
      const text = projectLine(init.projects[0]!, 1) + trackLineHead(init.tracks[0]!) + all.map((r, i) => rowText(r, i === 0)).join('') + TRACK_LINE_END;
      writeFileSync(join(root, 'straight'), text);
      const straightMs = ms(t);
      direct.close();
      if (readFileSync(file, 'utf8') !== text) throw new Error('the backup differs from the straight write');

      // (b) restore: timed alone, then once more (a name clash) with the memory sampled
      const restoreOnce = async () => {
        const t0 = process.hrtime.bigint();
        const ok = await new Promise<boolean>((res) => importBackup(backupFileName(`bench-${n}`), res));
        if (!ok) throw new Error('the restore failed');
        return ms(t0);
      };
      const restoreMs = await restoreOnce();
      const restore = await peaks(child.pid!, restoreOnce);
      const restored = init.tracks.filter((tr) => tr && tr.project >= 1);
      for (const tr of restored) {
        const count = ((await q(`SELECT COUNT(*) AS n FROM "${tr!.table}"`)) as { n: number }[])[0].n;
        if (count !== n) throw new Error(`restored ${count} rows of ${n}`);
      }
      const base = new Database(join(root, `baseline-${n}.sqlite`));
      base.pragma('journal_mode = WAL');
      base.pragma('synchronous = NORMAL');
      t = process.hrtime.bigint();
      base.exec(createTableSql('track_1'));
      const st = base.prepare(insert.replace('"track_0"', '"track_1"'));
      const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
      const tx = base.transaction((rows: Record<string, unknown>[]) => {
        for (const r of rows) st.run(...cols.map((c) => r[c] ?? null));
      });
      for await (const line of lines) {
        const obj = JSON.parse(line) as { rows?: Record<string, unknown>[] };
        if (obj.rows) tx(obj.rows);
      }
      const baselineMs = ms(t);
      base.close();

      const size = mb(readFileSync(file).length);
      console.log(`tour of ${n} rows, backup file ${size}:`);
      console.log(`  (a) baseline: straight read and one write of the same lines   ${straightMs.toFixed(0)} ms`);
      console.log(`  (a) measured: backup through the seam, page by page            ${backupMs.toFixed(0)} ms`);
      console.log(`  (a) ratio backup / straight: ${(backupMs / straightMs).toFixed(1)}`);
      console.log(`  (b) baseline: the file's rows into better-sqlite3, one transaction ${baselineMs.toFixed(0)} ms`);
      console.log(`  (b) measured: restore through the seam, 1024-byte pieces          ${restoreMs.toFixed(0)} ms`);
      console.log(`  (b) ratio restore / one transaction: ${(restoreMs / baselineMs).toFixed(1)} (goal ≤ 3)`);
      console.log(`  (c) peak above start, backup:  app heap ${mb(backup.appPeak)}, host resident ${mb(backup.hostPeak)}`);
      console.log(`  (c) peak above start, restore: app heap ${mb(restore.appPeak)}, host resident ${mb(restore.hostPeak)}`);
      await q('DROP TABLE IF EXISTS "track_0"');
      for (const tr of restored) await q(`DROP TABLE IF EXISTS "${tr!.table}"`);
    }
    conn.close();
  } finally {
    child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}
