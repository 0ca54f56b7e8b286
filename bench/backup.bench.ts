/**
 * Project backup and restore of one long tour, run by the app's own track module in a Chromium
 * page, against a host in a process of its own (as the page and the host are), so that each
 * side's memory is its own.
 * (a) Backup of a tour against a straight read of the same rows from better-sqlite3 and one
 *     write of the same lines.
 * (b) Restore of that backup against reading the same file and inserting its rows with
 *     better-sqlite3 inside one transaction.
 * (c) Peak memory of the page (live heap, sampled after full collections) and the host
 *     (resident set) during both, for a tour of 20 000 and of 100 000 rows: flat means the
 *     larger tour needs about as much. The memory is sampled in a second run of each, so that
 *     the sampler's full collections are not timed.
 */
import Database from 'better-sqlite3';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { backupFileName, projectLine, rowText, TRACK_LINE_END, trackLineHead } from '../app/track/backup/backupFormat.ts';
import { columns, createTableSql } from '../app/track/db.ts';
import type { ProjectRecord, TrackRecord } from '../app/shell/store.ts';
import { ms, pageHeap, residentBytes, split, splitLine, startPageBench, type PageBench } from './pagekit.ts';

const SIZES = [20_000, 100_000];
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';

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

/** Samples the page's live heap and the host's resident set while a job runs; gives their peaks above the start. */
async function peaks<T>(b: PageBench, job: () => Promise<T>): Promise<{ pagePeak: number; hostPeak: number }> {
  const page0 = await pageHeap(b.cdp);
  const host0 = residentBytes(b.hostPid!);
  let pageMax = page0;
  let hostMax = host0;
  const hostTimer = setInterval(() => (hostMax = Math.max(hostMax, residentBytes(b.hostPid!))), 10);
  let running = true;
  const sampler = (async () => {
    while (running) {
      pageMax = Math.max(pageMax, await pageHeap(b.cdp));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await job();
  running = false;
  await sampler;
  clearInterval(hostTimer);
  return { pagePeak: pageMax - page0, hostPeak: hostMax - host0 };
}

export default async function run(): Promise<void> {
  const b = await startPageBench('orv-bench-backup-', { hostProcess: true });
  const cols = ['id', ...columns.map(([c]) => c)];
  const insert = (table: string) => `INSERT INTO "${table}" (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  try {
    for (const n of SIZES) {
      const name = `bench-${n}`;
      // the tour's table, filled beside the host (WAL lets both in)
      const fill = new Database(join(b.data, 'tracker.sqlite'));
      fill.exec('DROP TABLE IF EXISTS "track_0"');
      fill.exec(createTableSql('track_0'));
      const ins = fill.prepare(insert('track_0'));
      fill.transaction(() => {
        for (let i = 1; i <= n; i++) ins.run(...cols.map((c) => row(i)[c]));
      })();
      fill.close();
      await b.run((p, a) => p.tourOfProject(a.name, a.n), { name, n });

      // (a) backup
      const backupMs = await b.run((p) => p.backup());
      const backupSplit = await split(b, () => b.run((p) => p.backup()));
      const backup = await peaks(b, () => b.run((p) => p.backup()));
      const file = join(b.storage, 'Orvanta', backupFileName(name));
      const project: ProjectRecord = { name, date: 0, settings: {} as ProjectRecord['settings'] };
      const track: TrackRecord = { name: 'tour', table: 'track_0', project: 0, date: 0, dist: 140, count: n, mode: 'Distance: 2 m' };
      const direct = new Database(join(b.data, 'tracker.sqlite'), { readonly: true });
      let t = process.hrtime.bigint();
      const all = direct.prepare('SELECT * FROM "track_0" ORDER BY id ASC').all() as Record<string, unknown>[];
      const text = projectLine(project, 1) + trackLineHead(track) + all.map((r, i) => rowText(r, i === 0)).join('') + TRACK_LINE_END;
      writeFileSync(join(b.root, 'straight'), text);
      const straightMs = ms(t);
      direct.close();
      const written = readFileSync(file, 'utf8');
      if (written.slice(written.indexOf('\n')) !== text.slice(text.indexOf('\n'))) throw new Error('the backup differs from the straight write');

      // (b) restore: timed alone, then once more with the memory sampled
      const restoreMs = await b.run((p, f) => p.restore(f), backupFileName(name));
      const counts = await b.run((p) => p.restoredCounts());
      if (counts.length !== 1 || counts[0] !== n) throw new Error(`restored ${counts.join(', ')} rows of ${n}`);
      await b.run((p) => p.restoredDrop());
      const restoreSplit = await split(b, () => b.run((p, f) => p.restore(f), backupFileName(name)));
      await b.run((p) => p.restoredDrop());
      const restore = await peaks(b, () => b.run((p, f) => p.restore(f), backupFileName(name)));
      await b.run((p) => p.restoredDrop());

      const base = new Database(join(b.root, `baseline-${n}.sqlite`));
      base.pragma('journal_mode = WAL');
      base.pragma('synchronous = NORMAL');
      t = process.hrtime.bigint();
      base.exec(createTableSql('track_1'));
      const st = base.prepare(insert('track_1'));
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

      console.log(`tour of ${n} rows, backup file ${mb(readFileSync(file).length)}, from the page in Chromium:`);
      console.log(`  (a) baseline: straight read and one write of the same lines       ${straightMs.toFixed(0)} ms`);
      console.log(`  (a) measured: backup through the seam, page by page                ${backupMs.toFixed(0)} ms`);
      console.log(`  (a) ratio backup / straight: ${(backupMs / straightMs).toFixed(1)}`);
      console.log(`  (a)   where the time goes: ${splitLine(backupSplit, false)}`);
      console.log(`  (b) baseline: the file's rows into better-sqlite3, one transaction ${baselineMs.toFixed(0)} ms`);
      console.log(`  (b) measured: restore through the seam                             ${restoreMs.toFixed(0)} ms`);
      console.log(`  (b) ratio restore / one transaction: ${(restoreMs / baselineMs).toFixed(1)} (goal ≤ 3)`);
      console.log(`  (b)   where the time goes: ${splitLine(restoreSplit, false)}`);
      console.log(`  (c) peak above start, backup:  page heap ${mb(backup.pagePeak)}, host resident ${mb(backup.hostPeak)}`);
      console.log(`  (c) peak above start, restore: page heap ${mb(restore.pagePeak)}, host resident ${mb(restore.hostPeak)}`);
    }
  } finally {
    await b.close();
  }
}
