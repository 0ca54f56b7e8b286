// The crew backs projects up and restores them on another tablet, and hands tours to GIS tools:
// in Chromium against the host and the simulated device.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, menuIdle, nextSimAddress, shot, sql, startApp, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';

/**
 * Called at module level because fileApps registers its afterEach and afterAll hooks as it runs.
 * The helpers below hand it what they start or create, so a test that fails halfway is cleaned up
 * too.
 */
const owned = fileApps();

/**
 * Returns with the projects menu open, which addProject, restore and the tests take for granted.
 * The options come last in the spread, so a test can override the simulator address or the speed
 * factor as well as add a storage folder.
 */
async function open(opts: AppOptions = {}): Promise<RunningApp> {
  // a fast drive, so that tours have data-sets soon
  const app = await startApp({ simAddress: nextSimAddress(), simSpeedFactor: 8, ...opts });
  // Registered before the waits below, so that an app whose device link or language never comes up
  // is still closed after the test.
  owned.add(app);
  const page = app.page;
  // The optional chaining lets these conditions be asked before the page has built its objects: a
  // missing object reads as false and the wait goes on.
  await until(() => app$(page, (o) => !!o?.control?.connected), 'the device link');
  await until(() => app$(page, (o) => !!o?.lang?.loaded), 'the language');
  await until(() => app$(page, (o) => !!o?.init?.appDir), 'the app folder');
  await page.click('#driveMsgProceed');
  await tapMenu(page, 'projects');
  return app;
}

/** A storage folder whose app folder already holds these files. */
function storageWith(files: Record<string, string | Buffer>): string {
  const storage = mkdtempSync(join(tmpdir(), 'orv-storage-'));
  // Registered before the files are written, so the folder is removed even when a write fails.
  owned.scratch(storage);
  mkdirSync(join(storage, 'Orvanta'), { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(storage, 'Orvanta', name), content);
  return storage;
}

/**
 * Reads the files afresh at each call, which lets a wait call it again until a record turns up.
 * With no log file yet it gives an empty string.
 */
function dayLog(app: RunningApp): string {
  const dir = join(app.storage, 'Orvanta');
  return readdirSync(dir)
    .filter((n) => n.endsWith('_log.txt'))
    .map((n) => readFileSync(join(dir, n), 'utf8'))
    .join('');
}

/**
 * The id goes in as an argument because the function runs in the page and cannot see variables of
 * the test. The open attribute is what counts, since a closed dialog can still be in the document.
 */
const dialogOpen = (page: Page, id: string) => page.evaluate((i) => !!document.querySelector(`dialog#${i}[open]`), id);

async function addProject(page: Page, name: string): Promise<void> {
  await page.click('#projectAddBtn');
  await page.fill('#projectAddPp input[name="name"]', name);
  await page.click('#projectAddOk');
  // The new project must be the current one before anything goes on: recordTour presses the
  // buttons of the open project and seedTour files its tour under currProject.
  await until(() => app$(page, (o) => o.track.currProject && o.track.currProject.name).then((n) => n === name), `${name} open`);
}

/** Records one tour of at least `count` data-sets in the open project and stops it. */
async function recordTour(page: Page, count: number): Promise<number> {
  await menuIdle(page);
  await page.click('#projectList details[open] button[data-action="start"]');
  await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= count), `${count} data-sets`, 90_000);
  // Taken before the stop, while curr still holds this tour; the waits below last until curr is
  // null.
  const index = await app$(page, (o) => o.track.currIndex);
  await tapMenu(page, 'projects');
  await page.click('#projectList details[open] button[data-action="stop"]');
  await until(() => page.locator('#alertPp').isVisible(), 'the stop alarm');
  await page.click('#alertPpOk');
  // Both conditions are needed: the page has let go of the tour, and the device side no longer
  // reports a recording.
  await until(() => app$(page, (o) => o.track.curr === null && !o.control.recording), 'the tour stopped');
  // the last flush of the stop has written the tour's rows
  await until(() => app$(page, (o) => o.track.recBuf.length).then((n) => n === 0), 'the buffer written');
  return index;
}

/** Presses Restore, picks the file and waits until the popup has closed. */
async function restore(page: Page, fileName: string): Promise<void> {
  await menuIdle(page);
  await page.click('#projectRestoreBtn');
  await until(() => dialogOpen(page, 'importMsg'), 'the restore popup');
  await page.selectOption('#importVal', fileName);
  await page.click('#projectImportConfirm');
  // The popup closes after a file that was turned down as well as after a good one, so returning
  // from here does not mean that a project was restored. Callers check the projects, tours or log
  // themselves.
  await until(async () => !(await dialogOpen(page, 'importMsg')), 'the restore to end', 120_000);
}

function rowDetails(page: Page, index: number): Promise<string> {
  return page.locator(`.track-row[data-track="${index}"] .track-details`).innerText();
}

/**
 * A tour record with its place in init.tracks added as index; project is in turn a place in
 * init.projects. Both numbers, and the table name, hold for one tablet only, so tours on two
 * tablets are matched by name.
 */
interface Tour {
  index: number;
  name: string;
  table: string;
  count: number;
  dist: number;
  mode: string;
  project: number;
}

function toursOf(page: Page, projectName: string): Promise<Tour[]> {
  return app$(
    page,
    (o, name) => {
      // Entries can be null, hence the guard. An unknown name gives -1, which matches no tour with
      // a valid project index, so the result is then an empty list.
      const p = o.init.projects.findIndex((x) => x && x.name === name);
      // flatMap keeps the position in the full list, which filtering first would lose: with tracks
      // [null, A, B] the tours get the indexes 1 and 2, the numbers that the data-track attributes
      // of the rows use.
      return o.init.tracks.flatMap((t, i) => (t && t.project === p ? [{ ...t, index: i }] : []));
    },
    projectName,
  );
}

describe('backup and restore', () => {
  it('backs up a project with recorded tours and restores it on a fresh tablet, then again under a new name', async () => {
    const a = await open();
    await addProject(a.page, 'Survey-East');
    await recordTour(a.page, 40);
    await recordTour(a.page, 25);
    const toursA = await toursOf(a.page, 'Survey-East');
    expect(toursA).toHaveLength(2);
    const rowsA = new Map<string, unknown[]>();
    for (const t of toursA) {
      const rows = await sql(a.page, `SELECT * FROM "${t.table}" ORDER BY id`);
      // Two empty tables would compare equal after the restore and prove nothing, so there must be
      // rows to compare.
      expect(rows.length).toBeGreaterThanOrEqual(2);
      rowsA.set(t.name, rows);
    }
    const detailsA = new Map<string, string>();
    for (const t of toursA) detailsA.set(t.name, await rowDetails(a.page, t.index));

    await menuIdle(a.page);
    await a.page.click('#projectBackupAllBtn');
    const file = join(a.storage, 'Orvanta', 'backup_Survey-East');
    // A project line and two tour lines, each ended by a newline, split into 4 pieces, the last
    // one empty. While the last tour line still lacks its newline there are only 3, so the count
    // also tells that the file is complete. The existence check comes first because reading a
    // missing file throws.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n').length === 4, 'the backup file');
    await until(async () => !(await dialogOpen(a.page, 'exportMsg')), 'the export message to close');
    // Demo has its own backup, a single line
    expect(readFileSync(join(a.storage, 'Orvanta', 'backup_Demo'), 'utf8').split('\n')).toHaveLength(2);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n').slice(0, -1).map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({ name: 'Survey-East', __tracksCount: 2 });
    expect(lines.slice(1).map((l) => l.track.name)).toEqual(toursA.map((t) => t.name));
    expect(lines[1].rows).toEqual(rowsA.get(toursA[0].name));
    // nothing went wrong, so nothing to tell
    expect(await dialogOpen(a.page, 'alertPp')).toBe(false);

    // The other tablet: a fresh data folder, the backup in its app folder.
    const b = await open({ storage: storageWith({ 'backup_Survey-East': readFileSync(file) }) });
    // Noted before the restore, to show afterwards that each tour got a table of its own and was
    // not written into one that was there already.
    const tablesBefore = await sql<{ name: string }>(b.page, `SELECT name FROM sqlite_master WHERE type = 'table'`);
    await b.page.click('#projectRestoreBtn');
    await until(() => dialogOpen(b.page, 'importMsg'), 'the restore popup');
    expect(await b.page.locator('#importVal option').allInnerTexts()).toEqual(['Survey-East']);
    await shot(b.page, 'restore-popup.png');
    await b.page.click('#projectImportCancel');
    await until(async () => !(await dialogOpen(b.page, 'importMsg')), 'the popup closed');
    await restore(b.page, 'backup_Survey-East');
    expect(await app$(b.page, (o) => o.track.currProject!.name)).toBe('Survey-East');
    const toursB = await toursOf(b.page, 'Survey-East');
    expect(toursB.map((t) => t.name).sort()).toEqual(toursA.map((t) => t.name).sort());
    for (const tb of toursB) {
      const ta = toursA.find((t) => t.name === tb.name)!;
      // Index, table and project are left out on purpose: they are given anew on the tablet that
      // restores.
      expect([tb.count, tb.dist, tb.mode]).toEqual([ta.count, ta.dist, ta.mode]);
      expect(await sql(b.page, `SELECT * FROM "${tb.table}" ORDER BY id`)).toEqual(rowsA.get(tb.name));
      await until(() => rowDetails(b.page, tb.index).then((d) => d === detailsA.get(tb.name)), 'the same row details');
      expect(tablesBefore.map((t) => t.name)).not.toContain(tb.table);
    }
    await shot(b.page, 'restored-project.png');

    // Restored a second time: the name is taken, so the date and time follow it, in a form a
    // folder name on the device may hold.
    await restore(b.page, 'backup_Survey-East');
    const names = await app$(b.page, (o) => o.init.projects.filter(Boolean).map((p) => p!.name));
    // Demo and the two restores. Had the cancelled popup restored something, there would be a
    // fourth.
    expect(names).toHaveLength(3);
    // For example Survey-East_20240131-144503: date, hyphen, time, without colons or spaces. The
    // new project is looked for at index 2 because a restore appends to the list.
    expect(names[2]).toMatch(/^Survey-East_20\d\d[01]\d[0-3]\d-[0-2]\d[0-5]\d[0-5]\d$/);
    const again = await toursOf(b.page, names[2]);
    expect(again).toHaveLength(2);
    const tables = [...toursB, ...again].map((t) => t.table);
    // Two tours restored twice must have four different tables; any table shared between the
    // restores would make the set smaller.
    expect(new Set(tables).size).toBe(4);
    // its heading shows the name as text
    expect(await b.page.locator('#projectList details.project-entry .project-name').first().innerText()).toBe(names[2]);

    // Its backup goes to a file named after it.
    await menuIdle(b.page);
    await b.page.click('#projectBackupAllBtn');
    const cleaned = 'backup_' + names[2];
    await until(() => existsSync(join(b.storage, 'Orvanta', cleaned)), 'the backup of the renamed project');

    // Back on the first tablet: a tour deleted, the backup again is one line shorter.
    await a.page.locator(`.track-row[data-track="${toursA[0].index}"] button[data-action="deleteTrack"]`).click();
    await until(() => dialogOpen(a.page, 'trackDeletePp'), 'the delete popup');
    await a.page.click('#trackDeleteOk');
    // Deleting leaves null in the tour's place instead of closing the gap, so the indexes of the
    // other tours stay valid.
    await until(() => app$(a.page, (o, i) => o.init.tracks[i] === null, toursA[0].index), 'the tour deleted');
    await menuIdle(a.page);
    await a.page.click('#projectBackupAllBtn');
    // The file of the first backup is still there with 4 pieces, so waiting for exactly 3
    // (project, one tour, the empty end) tells the new content from the old.
    await until(() => readFileSync(file, 'utf8').split('\n').length === 3, 'the shorter backup');
    const shorter = readFileSync(file, 'utf8').split('\n');
    expect(JSON.parse(shorter[0]).__tracksCount).toBe(1);
    expect(JSON.parse(shorter[1]).track.name).toBe(toursA[1].name);
    expect(shorter[2]).toBe('');
  }, 300_000);

  it('restores a file of only a project line at once, and says "Invalid project" for a file without one', async () => {
    const projectOnly = JSON.stringify({ name: 'Empty-1', date: 1706712302000, settings: {}, __tracksCount: 0 }) + '\n';
    const track = { name: 'orphan', table: 'track_0', project: 0, date: 1, dist: 0.5, count: 2, mode: 'Distance: 5 m' };
    // The first line is broken JSON on purpose, and the tour line after it is well formed. So the
    // file fails for want of a project, and the tour must not be restored without one.
    const noProject = '{"name": broken\n' + JSON.stringify({ track, rows: [{ id: 1, lat: 1, lon: 2 }] }) + '\n';
    const b = await open({ storage: storageWith({ 'backup_Empty-1': projectOnly, backup_forged: noProject }) });
    const before = await app$(b.page, (o) => o.init.tracks.length);
    await restore(b.page, 'backup_Empty-1');
    expect(await app$(b.page, (o) => o.track.currProject!.name)).toBe('Empty-1');
    expect(await toursOf(b.page, 'Empty-1')).toEqual([]);

    await restore(b.page, 'backup_forged');
    expect(await app$(b.page, (o) => o.init.projects.filter(Boolean).map((p) => p!.name))).toEqual(['Demo', 'Empty-1']);
    // no tour record and no table is left of the tour line
    expect(await app$(b.page, (o) => o.init.tracks.filter(Boolean).length)).toBe(0);
    // Compares the length with empty places included: a tour that was added and then set to null
    // would pass the filtered count above but not this one.
    expect(await app$(b.page, (o) => o.init.tracks.length)).toBe(before);
    // In LIKE the underscore stands for any single character, so the pattern also catches a name
    // such as tracks. As none is expected, that only makes the check stricter.
    const tables = await sql<{ name: string }>(b.page, `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'track_%'`);
    expect(tables).toEqual([]);
    await until(() => /Invalid project/.test(dayLog(b)), '"Invalid project" in the log');
  }, 120_000);

  it('ignores a hostile row member, logs it and leaves every table untouched', async () => {
    // Pasted as a column name into an INSERT, this text would end the column list and drop table
    // x. The test creates x with one known row, so that a dropped or changed table shows.
    const hostile = 'lat) ; DROP TABLE x; --';
    const track = { name: 'T1', table: 'track_7', project: 3, date: 1, dist: 0.25, count: 2, mode: 'Distance: 5 m' };
    const file =
      JSON.stringify({ name: '<b>Bold</b> & <img src=x onerror=alert(1)>', date: 1, settings: {}, __tracksCount: 1 }) +
      '\n' +
      JSON.stringify({ track, rows: [{ id: 4, lat: 48.1, lon: 11.5, [hostile]: 1 }, { id: 9, lat: 48.2, lon: 11.6 }] }) +
      '\n';
    const b = await open({ storage: storageWith({ backup_hostile: file }) });
    await sql(b.page, 'CREATE TABLE x (a INTEGER)');
    await sql(b.page, 'INSERT INTO x (a) VALUES (42)');
    await restore(b.page, 'backup_hostile');
    // The name from the file cannot be a folder on the device: it is cleaned, and the crew told.
    const cleaned = 'b_Bold_b_img_src_x_onerror_alert_1';
    // The expected name follows from the one in the file: each run of characters other than
    // letters and digits becomes one underscore, and none stays at the ends. So "<b>Bold</b> &
    // <img" gives b_Bold_b_img.
    const [t] = await toursOf(b.page, cleaned);
    expect(t.name).toBe('T1');
    // The ids 4 and 9 must come back with their gap, not renumbered. The table name is read from
    // the restored record, as the track_7 in the file is not binding.
    expect(await sql(b.page, `SELECT id, lat, lon FROM "${t.table}" ORDER BY id`)).toEqual([
      { id: 4, lat: 48.1, lon: 11.5 },
      { id: 9, lat: 48.2, lon: 11.6 },
    ]);
    expect(await sql(b.page, 'SELECT a FROM x')).toEqual([{ a: 42 }]);
    await until(() => dayLog(b).includes('row members that are not columns were ignored') && dayLog(b).includes(hostile), 'the member in the log');
    // the alert names the new name and the file; the heading shows the new name, as text
    await until(() => b.page.locator('#alertPp').isVisible(), 'the alert naming the cleaned name');
    const told = await b.page.locator('#alertPp .popup-content').innerText();
    expect(told).toContain(cleaned);
    expect(told).toContain('backup_hostile');
    // The name holds b and img tags; had it been inserted as HTML, these elements would exist in
    // the alert.
    expect(await b.page.locator('#alertPp img, #alertPp b').count()).toBe(0);
    await b.page.click('#alertPpOk');
    const heading = b.page.locator('#projectList details.project-entry .project-name').first();
    expect(await heading.innerText()).toBe(cleaned);
    expect(await b.page.locator('#projectList img, #projectList .project-name b').count()).toBe(0);
  }, 120_000);

  it('skips a line of tens of megabytes and stays responsive while it reads past it', async () => {
    const project = JSON.stringify({ name: 'Huge', date: 1, settings: {}, __tracksCount: 2 }) + '\n';
    // Placed after the huge line, so it is restored only if the reader finds the start of the next
    // line again after skipping.
    const good = JSON.stringify({ track: { name: 'good', count: 1, dist: 0, mode: '' }, rows: [{ id: 1, lat: 1, lon: 2 }] }) + '\n';
    const hugeLen = 20 * 1024 * 1024;
    // Valid JSON, so its length is the only reason to skip it: 20 * 1024 * 1024 is 20971520
    // characters, over the 16777216 named in the log record.
    const huge = '{"track":{"name":"huge"},"rows":[{"camSN":"' + 'x'.repeat(hugeLen) + '"}]}\n';
    const b = await open({ storage: storageWith({ backup_huge: project + huge + good }) });
    // The steps of restore are written out here because that helper returns only once the popup
    // has closed, too late to watch the progress. No file is picked, as the folder holds just this
    // one backup.
    await menuIdle(b.page);
    await b.page.click('#projectRestoreBtn');
    await until(() => dialogOpen(b.page, 'importMsg'), 'the restore popup');
    await b.page.click('#projectImportConfirm');
    // the page answers while the reader is in the middle of the huge line
    const start = project.length;
    // The bar's value is compared with offsets in the file, where characters equal bytes because
    // the content is ASCII. Leaving 1 MiB off each end of the huge line means that a match can
    // only come from its middle, and that the page ran this script while the reader was there.
    await until(
      () =>
        b.page.evaluate(
          ([from, to]) => {
            const bar = document.getElementById('importProgressBar') as HTMLProgressElement;
            return bar.value > from && bar.value < to;
          },
          [start + 1024 * 1024, start + hugeLen - 1024 * 1024],
        ),
      'the page to answer inside the huge line',
      120_000,
    );
    await shot(b.page, 'restore-progress.png');
    await until(async () => !(await dialogOpen(b.page, 'importMsg')), 'the restore to end', 240_000);
    const tours = await toursOf(b.page, 'Huge');
    expect(tours.map((t) => t.name)).toEqual(['good']);
    await until(() => /holds more than 16777216 characters/.test(dayLog(b)), 'the skipped line in the log');
  }, 300_000);

  it('tells the crew which tours a backup is missing', async () => {
    const a = await open();
    await addProject(a.page, 'Gaps');
    // two stored tours, one of whose tables is gone
    await app$(a.page, (o) => {
      // The project just added is the last entry.
      const p = o.init.projects.length - 1;
      o.init.tracks.push({ name: 'kept', table: 'track_kept', project: p, date: 1, dist: 0, count: 0, mode: '' });
      o.init.tracks.push({ name: 'lost <i>tour</i>', table: 'track_lost', project: p, date: 1, dist: 0, count: 0, mode: '' });
    });
    // Only track_kept gets a table, an empty one, while track_lost stays a record without a table.
    // An empty tour therefore has to count as readable, and only the other as missing.
    await sql(a.page, 'CREATE TABLE "track_kept" (id INTEGER PRIMARY KEY, lat REAL)');
    await menuIdle(a.page);
    await a.page.click('#projectBackupAllBtn');
    await until(() => a.page.locator('#alertPp').isVisible(), 'the alert');
    expect(await a.page.locator('#alertPpHeader').innerText()).toBe('Backup incomplete');
    expect(await a.page.locator('#alertPp .popup-content').innerText()).toBe(
      'Some tours could not be read and are missing from backup_Gaps:\nlost <i>tour</i>',
    );
    await shot(a.page, 'backup-incomplete.png');
    const lines = readFileSync(join(a.storage, 'Orvanta', 'backup_Gaps'), 'utf8').split('\n');
    // The count is that of the tours the project has, not of the lines that follow: it stays 2
    // though only one tour line is written.
    expect(JSON.parse(lines[0]).__tracksCount).toBe(2);
    expect(JSON.parse(lines[1]).track.name).toBe('kept');
    expect(lines).toHaveLength(3);
    await until(() => dayLog(a).includes('Backup incomplete: tours missing'), 'the log record');
  }, 120_000);
});

// Exports, read back by GDAL's ogrinfo and a GeoJSON validator.

const TOUR_ROWS = 2501;
/** row `NO_POSITION` has no position and is not drawn */
const NO_POSITION = 7;

/** A stored tour of `TOUR_ROWS` rows in the open project, straight into its table. */
async function seedTour(page: Page, name: string): Promise<number> {
  // Characters outside letters, digits and underscore are dropped, so tour-A gets track_tourA.
  // Names that differ only in such characters would collide, and the second CREATE TABLE would
  // fail.
  const table = 'track_' + name.replace(/\W/g, '');
  await sql(
    page,
    `CREATE TABLE "${table}" (id INTEGER PRIMARY KEY, camSN TEXT, lat REAL, lon REAL, alt REAL, roll REAL, pitch REAL, yaw REAL,
     speed REAL, speed_n REAL, speed_e REAL, speed_d REAL, unix_time_sec INTEGER, unix_time_microsec INTEGER, system_status INTEGER,
     filter_status TEXT, have_fix INTEGER, ext_velocity REAL, distance_to_previous REAL, release_mode TEXT, track_id INTEGER)`,
  );
  // Row i is computed from i alone, so the tests can work out any expected value. Row 1 has
  // latitude 48.00001, altitude 500.1, yaw 7 and second 1706712303. Dividing by 10.0 keeps the
  // fraction, where integer division would give 500 for the first nine rows. Columns not listed
  // stay null.
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${TOUR_ROWS})
     INSERT INTO "${table}" (id, camSN, lat, lon, alt, yaw, speed, unix_time_sec, unix_time_microsec, have_fix, release_mode)
     SELECT i, 'SN1', CASE WHEN i = ${NO_POSITION} THEN NULL ELSE 48 + i * 0.00001 END, CASE WHEN i = ${NO_POSITION} THEN NULL ELSE 11 + i * 0.00001 END,
            500 + i / 10.0, (i * 7) % 360, 36, 1706712302 + i, 500000, 1, 'gps' FROM n`,
  );
  return app$(
    page,
    (o, [tour, tableName, count]) => {
      const p = o.init.projects.indexOf(o.track.currProject);
      o.init.tracks.push({ name: tour, table: tableName, project: p, date: 1706712302000, dist: 0.35, count, mode: 'Distance: 5 m' });
      o.init.storeSave('tracks');
      const i = o.init.tracks.length - 1;
      // Draws the tour's row in the list; exportFromRow needs its button.
      o.track.addTrackRender(i);
      return i;
    },
    [name, table, TOUR_ROWS] as const,
  );
}

/**
 * Same formulas as in the INSERT of seedTour; the two places must change together.
 */
const lonOf = (i: number) => 11 + i * 0.00001;
const latOf = (i: number) => 48 + i * 0.00001;

/** Runs ogrinfo on a file (every layer, or the one named) and gives its text. */
function ogrinfo(file: string, layer?: string, ...opts: string[]): string {
  const args = ['-ro', '-geom=ISO_WKT', ...opts, ...(layer ? [file, layer] : ['-al', file])];
  // Throws when ogrinfo is not installed or ends with an error, which fails the test. The buffer
  // is raised because Node's default of 1 MiB can be too small for a listing of thousands of
  // points, and overrunning it throws too.
  return execFileSync('ogrinfo', args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** The coordinates of the WKT geometries that ogrinfo prints, per feature. */
function geometries(text: string, kind: string): number[][][] {
  const out: number[][][] = [];
  // Anchored at the line start, so LINESTRING does not match a MULTILINESTRING line. All
  // parentheses are removed, which joins the parts of a multi-line into one list: "((11 48 500,12
  // 49 501))" becomes [[11,48,500],[12,49,501]]. A test of the length thus counts points, not
  // parts.
  for (const m of text.matchAll(new RegExp(`^\\s*${kind}(?: Z| ZM| M)? \\(([^\\n]*)\\)\\s*$`, 'gm'))) {
    out.push(m[1].replace(/[()]/g, '').split(',').map((p) => p.trim().split(/\s+/).map(Number)));
  }
  return out;
}

async function exportFromRow(page: Page, index: number, format: string, points = false): Promise<string> {
  await page.locator(`.track-row[data-track="${index}"] button[data-action="exportTour"]`).click();
  await until(() => dialogOpen(page, 'exportTourPp'), 'the export popup');
  await page.check(`#exportTourPp input[name="exportFormat"][value="${format}"]`);
  // the points option is GeoJSON's: offered with it alone
  expect(await page.locator('#exportTourPoints').isDisabled()).toBe(format !== 'geojson');
  // Set explicitly either way for GeoJSON, so that the state left by an earlier export does not
  // matter; for the other formats the box is disabled and left alone.
  if (points) await page.check('#exportTourPoints');
  else if (format === 'geojson') await page.uncheck('#exportTourPoints');
  await shot(page, `export-tour-popup-${format}.png`);
  await page.click('#exportTourOk');
  await until(() => page.locator('#alertPp').isVisible(), 'the alert saying where the file went', 60_000);
  const text = await page.locator('#alertPp .popup-content').innerText();
  await page.click('#alertPpOk');
  // Without this wait the next export could take this alert for its own and return the old text.
  await until(async () => !(await dialogOpen(page, 'alertPp')), 'the alert closed');
  return text;
}

describe('export for GIS tools', () => {
  it('writes a tour as GPX, GeoJSON and KML that GDAL reads back point for point', async () => {
    const a = await open();
    await addProject(a.page, 'GIS-1');
    const index = await seedTour(a.page, 'tour-A');
    const dir = join(a.storage, 'Orvanta');
    // 2501 rows less the one without a position: 2500 points.
    const drawn = TOUR_ROWS - 1;
    const first = [lonOf(1), latOf(1)];
    const last = [lonOf(TOUR_ROWS), latOf(TOUR_ROWS)];
    // Looks at longitude and latitude only, not altitude. Nine decimals allow for rounding in the
    // text formats yet are far finer than the 0.00001 degrees between rows, so a point shifted by
    // one row fails.
    const near = (p: number[], q: number[]) => {
      expect(p[0]).toBeCloseTo(q[0], 9);
      expect(p[1]).toBeCloseTo(q[1], 9);
    };

    // GPX: one trk, every point with ele, time, course and speed
    expect(await exportFromRow(a.page, index, 'gpx')).toBe('The file was written to Orvanta/export_GIS-1_tour-A.gpx.');
    const gpx = join(dir, 'export_GIS-1_tour-A.gpx');
    const tracks = geometries(ogrinfo(gpx, 'tracks'), 'MULTILINESTRING');
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toHaveLength(drawn);
    near(tracks[0][0], first);
    near(tracks[0][drawn - 1], last);
    const pts = ogrinfo(gpx, 'track_points', '-so');
    expect(pts).toMatch(new RegExp(`Feature Count: ${drawn}\\b`));
    // Feature 0 is the first point, thus row 1. The option makes GDAL read the extension elements
    // as fields; without it there would be no orv_course or orv_speed to check.
    const firstPoint = ogrinfo(gpx, 'track_points', '-fid', '0', '--config', 'GPX_USE_EXTENSIONS', 'YES');
    // Second 1706712303 of row 1, in UTC.
    expect(firstPoint).toMatch(/time \(DateTime\) = 2024\/01\/31 14:45:03/);
    expect(firstPoint).toMatch(/ele \(Real\) = 500\.1/);
    expect(firstPoint).toMatch(/orv_course \((Real|Integer)\) = 7\b/);
    // The table holds 36 km/h and the file gives metres per second: 36 / 3.6 = 10. Both number
    // types are accepted, since GDAL infers the type from the values.
    expect(firstPoint).toMatch(/orv_speed \((Real|Integer)\) = 10\b/);
    const xml = readFileSync(gpx, 'utf8');
    expect(xml).toContain('version="1.1"');
    expect(xml.match(/<trkpt /g)).toHaveLength(drawn);
    expect(xml.match(/<orv:speed>10<\/orv:speed>/g)).toHaveLength(drawn);

    // GeoJSON: the line alone, then with every point and its columns
    await exportFromRow(a.page, index, 'geojson');
    const gj = join(dir, 'export_GIS-1_tour-A.geojson');
    const lines = geometries(ogrinfo(gj), 'LINESTRING');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(drawn);
    near(lines[0][0], first);
    near(lines[0][drawn - 1], last);
    const { check } = await import('@placemarkio/check-geojson');
    expect(() => check(readFileSync(gj, 'utf8'))).not.toThrow();

    await exportFromRow(a.page, index, 'geojson', true);
    const withPoints = ogrinfo(gj, undefined, '-so');
    // The line plus 2500 points. That this equals TOUR_ROWS is chance: the row without a position
    // is still left out.
    expect(withPoints).toMatch(new RegExp(`Feature Count: ${drawn + 1}\\b`));
    expect(withPoints).toMatch(/unix_time_sec: Integer/);
    const parsed = check(readFileSync(gj, 'utf8')) as { features: { geometry: { type: string }; properties: Record<string, unknown> }[] };
    const points = parsed.features.filter((f) => f.geometry.type === 'Point');
    expect(points).toHaveLength(drawn);
    // The properties carry the stored columns unconverted, so speed is 36 here where the GPX file
    // has 10.
    expect(points[0].properties).toMatchObject({ tour: 'tour-A', id: 1, camSN: 'SN1', yaw: 7, speed: 36, release_mode: 'gps' });

    // KML: one styled Placemark
    await exportFromRow(a.page, index, 'kml');
    const kml = join(dir, 'export_GIS-1_tour-A.kml');
    const placemarks = geometries(ogrinfo(kml), 'LINESTRING');
    expect(placemarks).toHaveLength(1);
    expect(placemarks[0]).toHaveLength(drawn);
    near(placemarks[0][0], first);
    near(placemarks[0][drawn - 1], last);
    // KML writes colours as alpha, blue, green, red, so ffff0000 is opaque blue. The s flag lets
    // the dots run across line breaks.
    expect(readFileSync(kml, 'utf8')).toMatch(/<Placemark>.*<Style><LineStyle><color>ffff0000<\/color><width>4<\/width>/s);

    // A whole project: one trk per tour
    await seedTour(a.page, 'tour-B');
    const project = await app$(a.page, (o) => o.init.projects.indexOf(o.track.currProject));
    // The callback runs in the page and cannot reach the test, so it leaves its result on w, where
    // the wait below finds it.
    await app$(a.page, (o, p, w) => o.track.exportProject(p, { format: 'gpx' }, (r) => (w.exported = r)), project);
    await until(() => app$(a.page, (_o, _, w) => !!w.exported), 'the project export', 60_000);
    expect(await app$(a.page, (_o, _, w) => w.exported)).toEqual({ ok: true, location: 'file:///Orvanta/export_GIS-1.gpx' });
    const both = geometries(ogrinfo(join(dir, 'export_GIS-1.gpx'), 'tracks'), 'MULTILINESTRING');
    // One track for each tour, in one file; a merged track would give a single geometry of 5000
    // points.
    expect(both).toHaveLength(2);
    expect(both.map((t) => t.length)).toEqual([drawn, drawn]);
  }, 240_000);
});
