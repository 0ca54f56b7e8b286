// A survey crew's day with the recording side of the app: projects, release mode, tours on a
// heading-up map over folder, database and missing tiles, and the take-over after a reload,
// in Chromium against the host and the simulated device.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { makeTestTiles } from '../scripts/make-test-tiles.ts';
import { app$, mapSettled, menuIdle, nextSimAddress, ready, shot, sql, startApp, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';
import { mapSourceUse } from './mapkit.ts';

const owned = fileApps();

async function open(opts: AppOptions = {}): Promise<RunningApp> {
  // The simulated vehicle drives four times as fast, so a tour's first flushes come soon.
  const app = await startApp({ simAddress: nextSimAddress(), simSpeedFactor: 4, ...opts });
  owned.add(app);
  await ready(app.page);
  return app;
}

const menu = tapMenu;

interface MapState {
  rotation: number;
  heading: number;
  vehiclePx: [number, number] | null;
  markerCentre: [number, number];
  markerShown: boolean;
  lineLength: number;
  linePoints: number;
  zoom: number;
}

function mapState(page: Page): Promise<MapState> {
  return app$(page, (o): MapState => {
    const m = o.olmap.map!;
    const v = o.olmap.view!;
    const p = o.olmap.lastPos;
    const car = o.olmap.carControl!;
    const R = 6378137;
    const x = ((p.x * Math.PI) / 180) * R;
    const y = Math.log(Math.tan(Math.PI / 4 + (p.y * Math.PI) / 360)) * R;
    const g = o.track.currPath && o.track.currPath.getGeometry();
    return {
      rotation: v.getRotation(),
      heading: p.yaw,
      vehiclePx: m.getPixelFromCoordinate([x, y]) as [number, number] | null,
      markerCentre: [car.left + 32, car.top + 32],
      markerShown: car.visible,
      lineLength: g ? g.getLength() : 0,
      linePoints: g ? g.getFlatCoordinates().length / 3 : 0,
      zoom: v.getZoom()!,
    };
  });
}

function rowText(page: Page, index: number): Promise<string> {
  return page.locator(`.track-row[data-track="${index}"] .track-details`).innerText();
}

describe('a day of recording', () => {
  it('adds a project, records two tours on the heading-up map and takes the second over after a reload', async () => {
    const app = await open();
    const page = app.page;

    // A new project for the day's job.
    await menu(page, 'projects');
    await page.click('#projectAddBtn');
    await page.fill('#projectAddPp input[name="name"]', 'Demo');
    await page.click('#projectAddOk');
    await expect.poll(() => page.locator('#projectAddPp .field-error').innerText()).toBe('A project with this name already exists');
    await page.fill('#projectAddPp input[name="name"]', 'Survey-North');
    await page.click('#projectAddOk');
    await until(() => app$(page, (o) => o.track.currProject && o.track.currProject.name).then((n) => n === 'Survey-North'), 'the new project open');
    const heading = page.locator('#projectList details.project-entry').first();
    await expect.poll(() => heading.getAttribute('class')).toContain('current');
    expect(await heading.locator('.project-name').innerText()).toBe('Survey-North');

    // Release mode: a data-set every 5 metres.
    await page.click('#projectList details[open] button[data-action="releaseMode"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="manual"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="gps"]');
    await page.fill('#modeDistance', '0.05');
    await page.click('#releaseModePn [data-action="modeBack"]');
    // an invalid distance keeps the crew on the panel
    expect(await page.locator('#releaseModePn').isVisible()).toBe(true);
    expect(await page.locator('#releaseModePn .field-error').innerText()).toBe('Please enter a value greater than or equal to 0.1.');
    await page.fill('#modeDistance', '5');
    await shot(page, 'release-mode-panel.png');
    await page.click('#releaseModePn [data-action="modeBack"]');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel again');
    await expect.poll(() => page.locator('#projectList details[open] .release-mode-label').innerText()).toBe('Distance: 5 m');
    expect(await app$(page, (o) => [o.track.currProject!.settings.triggerMode, o.track.currProject!.settings.triggerVal])).toEqual(['gps', '5']);

    // Start: the map opens, "Started recording", REC (a press within the menus' 200 ms switch guard would stay here).
    await menuIdle(page);
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => page.locator('#trackStartMsg').isVisible(), 'the start message');
    expect(await page.locator('#trackStartMsg').innerText()).toBe('Started recording');
    await until(() => page.locator('#map').isVisible(), 'the map after the start');
    await until(() => page.locator('#recStatus').isVisible(), 'REC');
    const tour1 = await app$(page, (o) => ({ index: o.track.currIndex, name: o.track.curr!.name, table: o.track.curr!.table }));
    expect(tour1.name).toMatch(/^CAR1-\d{8}-\d{6}$/);
    expect(tour1.table).toBe('track_' + tour1.index);
    const device = await (await fetch(`http://${app.sim!.address}:${app.sim!.controlPort}/state`)).json();
    expect(device.params.NewDataPath).toBe('Survey-North/' + tour1.name);
    expect([device.params.TriggerMode, Number(device.params.TriggerDistanceMeters)]).toEqual(['GPS', 5]);

    // Drive: the red line grows, the map turns heading-up under the marker.
    await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 20), 'twenty data-sets', 60_000);
    const early = await mapState(page);
    await until(() => app$(page, (o) => o.track.curr!.count).then((n) => n >= 90), 'ninety data-sets', 90_000);
    const later = await mapState(page);
    expect(later.lineLength).toBeGreaterThan(early.lineLength);
    expect(later.markerShown).toBe(true);
    const turn = (((2 * Math.PI - (later.heading * Math.PI) / 180) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    expect(Math.abs(((later.rotation % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI) - turn)).toBeLessThan(1e-6);
    expect(later.vehiclePx![0]).toBeCloseTo(later.markerCentre[0], 0);
    expect(later.vehiclePx![1]).toBeCloseTo(later.markerCentre[1], 0);
    // the first position of the recording zoomed to the folder's highest level
    expect(later.zoom).toBe(16);
    // thinned every 100 images and flushed every 75: the table holds the kept points so far
    const flushed = await sql<{ n: number }>(page, `SELECT COUNT(*) AS n FROM "${tour1.table}"`);
    expect(flushed[0].n).toBeGreaterThanOrEqual(2);
    await shot(page, 'recording-map-heading-up.png');

    // Stop: the alarm's popup, then the tour in blue with its figures.
    await menu(page, 'projects');
    await app$(page, (o, _, w) => {
      w.alarmSounds = 0;
      const a = o.platform.audio;
      const play = a.play.bind(a);
      a.play = (url) => {
        if (String(url).includes('alarm')) w.alarmSounds!++;
        return play(url);
      };
    });
    await page.click('#projectList details[open] button[data-action="stop"]');
    await until(() => page.locator('#alertPp').isVisible(), 'the stop alarm');
    expect(await page.locator('#alertPpHeader').innerText()).toBe('Recording has been stopped');
    await until(() => app$(page, (_o, _, w) => w.alarmSounds!).then((n) => n > 0), 'the stop alarm sounding');
    await page.click('#alertPpOk');
    await until(() => app$(page, (o) => o.track.curr === null && !o.control.recording), 'the tour stopped');
    const row1 = page.locator(`.track-row[data-track="${tour1.index}"]`);
    await expect.poll(() => row1.getAttribute('class')).toContain('saved');
    expect(await row1.getAttribute('class')).not.toContain('recording');
    expect(await row1.locator('.track-name').innerText()).toBe(tour1.name);
    expect(await rowText(page, tour1.index)).toMatch(/^Length: \d+\.\d\d km, Data-sets: \d+, Release mode: Distance: 5 m$/);
    const stored = await app$(page, (o, i) => o.init.tracks[i]!, tour1.index);
    expect(stored.count).toBeGreaterThanOrEqual(90);
    expect(stored.dist).toBeGreaterThan(0.2);
    expect(await app$(page, (o) => o.track.savedSource.getFeatures().length)).toBe(1);
    expect(await app$(page, (o) => o.track.currSource.getFeatures().length)).toBe(0);
    const rows = await sql<{ n: number }>(page, `SELECT COUNT(*) AS n FROM "${tour1.table}"`);
    // thinned: fewer rows than data-sets, and at least the first and the last
    expect(rows[0].n).toBeGreaterThanOrEqual(2);
    expect(rows[0].n).toBeLessThan(stored.count);
    expect(JSON.parse((await app$(page, (o) => o.platform.kv.getItem('tracks')))!)[tour1.index].count).toBe(stored.count);
    await shot(page, 'projects-tour-stopped.png');
    await menu(page, 'map');
    await shot(page, 'map-tour-stopped-blue.png');
    await menu(page, 'projects');

    // Another language: the stored label follows.
    await menu(page, 'lang');
    await page.check('#langList input[value="de"]');
    await until(() => rowText(page, tour1.index).then((t) => t.includes('Distanz: 5 m')), 'the label in German');
    await menu(page, 'projects');
    expect(await rowText(page, tour1.index)).toMatch(/^Länge: \d+\.\d\d km, Datensätze: \d+, Auslösemodus: Distanz: 5 m$/);

    // A second tour, and a reload of the page in the middle of it.
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 80), 'eighty data-sets of tour 2', 90_000);
    const tour2 = await app$(page, (o) => ({ index: o.track.currIndex, name: o.track.curr!.name, table: o.track.curr!.table }));
    expect(tour2.index).toBe(tour1.index + 1);
    await until(() => app$(page, (o) => o.track.recBuf.length).then((n) => n >= 3), 'records waiting for the next flush');
    const before = (await sql<{ n: number }>(page, `SELECT COUNT(*) AS n FROM "${tour2.table}"`))[0].n;
    await page.reload();
    await ready(page);
    await until(
      () => app$(page, (o, name) => !!o.track.curr && o.track.curr.name === name && !!o.track.currPath, tour2.name),
      'the tour taken over',
      20_000,
    );
    expect(await page.locator('#recStatus').isVisible()).toBe(true);
    expect(await app$(page, (o) => o.control.recording)).toBe(true);
    // the records buffered when the page went away were written as it went
    const after = (await sql<{ n: number }>(page, `SELECT COUNT(*) AS n FROM "${tour2.table}"`))[0].n;
    expect(after).toBeGreaterThan(before);
    // the stored part of the line comes from a read of its table, which may end after the first live records
    await expect.poll(() => mapState(page).then((m) => m.linePoints)).toBeGreaterThanOrEqual(after);
    await menu(page, 'projects');
    const row2 = page.locator(`.track-row[data-track="${tour2.index}"]`);
    expect(await row2.getAttribute('class')).toContain('recording');
    expect(await page.locator('#projectList details[open] button[data-action="stop"]').isEnabled()).toBe(true);
    expect(await page.locator('#projectList details[open] button[data-action="start"]').isEnabled()).toBe(false);
    // the taken-over tour's row goes on counting
    const countNow = Number(await row2.locator('.track-count').innerText());
    await until(() => row2.locator('.track-count').innerText().then((t) => Number(t) > countNow), 'the count growing after the take-over', 30_000);
    await menu(page, 'map');
    await shot(page, 'recording-map-taken-over.png');

    // Switching projects is refused while recording.
    await menu(page, 'projects');
    await page.click('#projectList details:not([open]) summary');
    await until(() => page.locator('#alertPp').isVisible(), 'the refusal');
    expect(await page.locator('#alertPpHeader').innerText()).toBe('Aufnahme stoppen');
    await page.click('#alertPpOk');
    await page.click('#projectList details[open] button[data-action="stop"]');
    await until(() => app$(page, (o) => o.track.curr === null), 'tour 2 stopped');
  }, 300_000);
});

describe('a start cut off by the link', () => {
  it('gives Start back when the link goes while the device is being started, and the next Start records', async () => {
    const app = await open();
    const page = app.page;
    const sim = app.sim!;
    await menu(page, 'projects');
    const start = page.locator('#projectList details[open] button[data-action="start"]');
    // the device is slow to answer, and the link goes while the start waits for it
    sim.faults.slowAnswersMs = 2000;
    await start.click();
    await until(() => start.isDisabled(), 'Start busy with the start');
    sim.faults.refuseConnections = true;
    await until(() => app$(page, (o) => !o.control.connected), 'the link to drop');
    sim.faults.slowAnswersMs = 0;
    sim.faults.refuseConnections = false;
    await until(() => app$(page, (o) => o.control.connected), 'the link back');
    await menu(page, 'projects');
    await until(() => start.isEnabled(), 'Start given back');
    expect(await page.locator('#recStatus').isVisible()).toBe(false);
    expect(await page.locator('#trackStartMsg').isVisible()).toBe(false);
    expect(await app$(page, (o) => o.control.recording)).toBe(false);
    await shot(page, 'start-cut-off.png');
    await start.click();
    await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 3), 'the next tour to record');
    expect(await page.locator('#recStatus').isVisible()).toBe(true);
  });
});

describe('tile sources on the map', () => {
  it('bounds the zoom by a folder, reads a tile database and draws error tiles for a missing folder while recording', async () => {
    const storage = mkdtempSync(join(tmpdir(), 'orv-rec-s-'));
    owned.scratch(storage);
    const tiles = await makeTestTiles(join(tmpdir(), `orv-tiles-${process.pid}-${Date.now()}`));
    owned.scratch(join(tiles.folder, '..'));
    cpSync(join(tiles.folder, '..'), join(storage, 'tiles'), { recursive: true });
    const app = await open({ storage });
    const page = app.page;
    await menu(page, 'map');

    /** Sets the map's zoom as a pinch does and returns the zoom it took. */
    const zoomSet = (to: number) =>
      app$(
        page,
        (o, z) => {
          o.olmap.view!.setZoom(z);
          return o.olmap.view!.getZoom();
        },
        to,
      );
    const useSource = (mapSource: string, watchFit = false) => mapSourceUse(page, mapSource, watchFit);

    // A folder with levels 12 to 17 and a "tmp" folder.
    // The folder's area is fitted some time after the switch; zooming before that fit lands would be undone by it.
    // The watch starts in the same turn as the switch, so a late fit of the previous source (refused by then) can't count.
    await useSource('file:///tiles/folder/', true);
    await until(() => app$(page, (o) => o.olmap.availableZoomLevels).then((l) => l.length === 6), 'the zoom levels');
    await until(() => app$(page, (_o, _, w) => w.areaFitted), 'the folder area fitted');
    expect(await app$(page, (o) => [o.olmap.availableZoomLevels, o.olmap.restrictZoomLevels])).toEqual([
      [12, 13, 14, 15, 16, 17],
      [12, 17],
    ]);
    for (const [to, snapped] of [
      [19, 17],
      [10, 12],
      [14, 14],
    ]) {
      expect(await zoomSet(to)).toBe(snapped);
      // the label follows the view when the map has drawn the new zoom
      await expect.poll(() => page.locator('#zoomLvl').innerText()).toBe(String(snapped));
    }
    // a lock level beyond the folder's range: the range wins and the zoom settles
    expect(
      await app$(page, (o) => {
        const s = o.track.currProject!.settings;
        s.lockZoom = true;
        s.lockZoomLvl = 20;
        o.track.mapConfigure();
        o.olmap.view!.setZoom(13);
        const z = o.olmap.view!.getZoom();
        s.lockZoom = false;
        s.lockZoomLvl = 18;
        o.track.mapConfigure();
        return z;
      }),
    ).toBe(17);
    await app$(
      page,
      (o, centre) => {
        o.olmap.view!.setCenter(centre);
        o.olmap.view!.setRotation(0);
        o.olmap.view!.setZoom(15);
      },
      [(tiles.centre.lon * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (tiles.centre.lat * Math.PI) / 360)) * 6378137],
    );
    await mapSettled(page);
    await shot(page, 'tiles-folder-zoom15.png');

    // Back to the online source: the zoom is free again.
    await useSource(await app$(page, (o) => o.init.onlineTileUrl));
    expect(await app$(page, (o) => [o.olmap.availableZoomLevels, o.olmap.restrictZoomLevels])).toEqual([[], []]);
    expect(await zoomSet(19)).toBe(19);

    // The tile database: zoom 15 is stored as z 2; a tile it lacks is labelled with the stored z.
    await useSource('file:///tiles/tiles.sqlitedb');
    await until(() => app$(page, (o) => !!o.olmap.tileDb), 'the tile database open');
    await app$(page, (o) => o.olmap.view!.setZoom(15));
    // Tiles of the zoom before may still be loading: the watch starts once the map has drawn zoom 15,
    // and is in place before the tiles load again, so every tile of the view passes it, however fast.
    await mapSettled(page);
    await app$(page, (o, _, w) => {
      const drawn: string[] = [];
      w.errorTiles = drawn;
      const t = o.olmap.errorTile;
      w.errorTileWatch = t;
      o.olmap.errorTile = (z, x, y, show) => {
        drawn.push(z + '/' + x + '/' + y);
        return t(z, x, y, show);
      };
      o.olmap.tileLoaderInstall();
    });
    await until(() => app$(page, (_o, _, w) => w.errorTiles!.length), 'error tiles drawn at zoom 15');
    await mapSettled(page);
    const labels = await app$(page, (o, _, w) => {
      o.olmap.errorTile = w.errorTileWatch!;
      return w.errorTiles as string[];
    });
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.every((l) => l.startsWith('2/'))).toBe(true);
    await shot(page, 'tiles-database-zoom15.png');

    // A project on a folder that is not there: a grid of outlined squares labelled z/x/y, while recording.
    await menu(page, 'projects');
    await page.click('#projectAddBtn');
    await page.fill('#projectAddPp input[name="name"]', 'NoCard');
    await page.click('#projectAddOk');
    await until(() => app$(page, (o) => o.track.currProject!.name).then((n) => n === 'NoCard'), 'the new project');
    await useSource('file:///Removable/MicroSD/missing/');
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 25), 'data-sets over missing tiles', 60_000);
    await mapSettled(page);
    const st = await mapState(page);
    expect(st.markerShown).toBe(true);
    // no zoom levels: the first position took the project's lock level
    expect(st.zoom).toBe(18);
    await shot(page, 'recording-map-missing-folder.png');

    // The crew drags the marker into the top-left corner: it stops at (-16, 50), and its place is kept.
    const box = (await page.locator('.car-control').boundingBox())!;
    await page.mouse.move(box.x + 32, box.y + 32);
    await page.mouse.down();
    await page.mouse.move(box.x - 600, box.y - 600, { steps: 8 });
    await page.mouse.up();
    const placed = await app$(page, (o) => {
      const c = o.olmap.carControl!;
      return { left: c.left, top: c.top, size: o.olmap.map!.getSize()!, stored: JSON.parse(o.platform.kv.getItem('carOffset')!) as number[] };
    });
    expect([placed.left, placed.top]).toEqual([-16, 50]);
    expect(placed.stored).toEqual([-16 + 32 - Math.round(placed.size[0] / 2), 50 + 32 - Math.round(placed.size[1] / 2)]);
    // Turned to portrait, the marker goes back to one sixth of the height below the centre.
    await page.setViewportSize({ width: 800, height: 1280 });
    await until(
      () => app$(page, (o) => JSON.parse(o.platform.kv.getItem('carOffset')!) as number[]).then((o) => o[0] === 0 && Math.abs(o[1] - 1280 / 6) < 1e-6),
      'the marker reset by the turn',
    );
    await mapSettled(page);
    await shot(page, 'recording-map-portrait.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await menu(page, 'projects');
    await page.click('#projectList details[open] button[data-action="stop"]');
    await until(() => app$(page, (o) => o.track.curr === null), 'stopped');
  }, 200_000);
});

describe('stored tours on the map', () => {
  it('pages 31 tours, shows all of them, hides one with a tap and does not zoom to a tour without rows', async () => {
    const app = await open();
    const page = app.page;
    await menu(page, 'projects');
    // 31 stored tours of the open project, made as the track store makes them; tour 5 has no rows
    await app$(page, (o) => {
      const p = o.init.projects.indexOf(o.track.currProject);
      const db = o.init.db!;
      for (let i = 0; i < 31; i++) {
        const index = o.init.tracks.length;
        const table = 'track_' + index;
        o.init.tracks.push({ name: 'T' + i, table, project: p, date: i, dist: 0.1, count: 10, mode: o.track.modeGetLabel() });
        db.query('DROP TABLE IF EXISTS "' + table + '"', []);
        db.query(
          'CREATE TABLE "' +
            table +
            '" (id INTEGER PRIMARY KEY, camSN TEXT, lat REAL, lon REAL, alt REAL, roll REAL, pitch REAL, yaw REAL, speed REAL, speed_n REAL, speed_e REAL, speed_d REAL, unix_time_sec INTEGER, unix_time_microsec INTEGER, system_status INTEGER, filter_status TEXT, have_fix INTEGER, ext_velocity REAL, distance_to_previous REAL, release_mode TEXT, track_id INTEGER)',
          [],
        );
        if (i !== 5) for (let k = 0; k < 3; k++) db.query('INSERT INTO "' + table + '" (lat, lon) VALUES (?, ?)', [48.2 + i * 0.001 + k * 0.0002, 16.36 + k * 0.0003]);
        o.track.addTrackRender(index);
      }
      o.init.storeSave('tracks');
    });
    const list = page.locator('#projectList details[open] .track-list');
    const row = (name: string) => list.locator('.track-row').filter({ has: page.locator('.track-name', { hasText: new RegExp('^' + name + '$') }) });
    expect(await list.locator('.track-row').count()).toBe(31);
    expect(await list.locator('.track-row:visible').count()).toBe(30);
    const more = page.locator('#projectList details[open] .show-more');
    expect(await more.isEnabled()).toBe(true);
    await more.click();
    expect(await list.locator('.track-row:visible').count()).toBe(31);
    expect(await more.isDisabled()).toBe(true);

    // Re-opening the project pages its list again.
    const idx = await app$(page, (o) => o.init.projects.indexOf(o.track.currProject));
    await app$(page, (o, i) => o.track.openProject(i), idx);
    expect(await list.locator('.track-row:visible').count()).toBe(30);

    const showAll = page.locator('#projectList details[open] button[data-action="showAll"]');
    const lines = () => app$(page, (o) => o.track.savedSource.getFeatures().length);
    await showAll.click();
    await until(() => showAll.isEnabled(), 'show all done');
    await showAll.click();
    await until(() => showAll.isEnabled(), 'show all done again');
    expect(await lines()).toBe(31);
    expect(await list.locator('.track-row.saved').count()).toBe(31);
    // the last tour, hidden by paging, is drawn as well
    expect(await app$(page, (o) => o.track.savedPath.has(o.init.tracks.findIndex((t) => t && t.name === 'T0')))).toBe(true);
    await shot(page, 'projects-show-all.png');

    // One tap hides the tour: no second copy stays behind.
    const t10 = row('T10');
    await t10.locator('.track-name').click();
    await expect.poll(() => t10.getAttribute('class')).not.toContain('saved');
    expect(await lines()).toBe(30);

    // A tour without rows: marked, nothing drawn, and the map is not zoomed (the standby
    // stream keeps moving it under the marker, so its zoom is what shows that).
    await page.click('#projectList details[open] button[data-action="hideAll"]');
    expect(await lines()).toBe(0);
    const zoomBefore = await app$(page, (o) => {
      o.olmap.view!.setZoom(14);
      return o.olmap.view!.getZoom();
    });
    const empty = row('T5');
    await empty.locator('.track-name').click();
    await expect.poll(() => empty.getAttribute('class')).toContain('saved');
    // calls to the database are answered in order: once this one is back, so is the tour's read
    await sql(page, 'SELECT 1');
    expect(await app$(page, (o) => o.olmap.view!.getZoom())).toBe(zoomBefore);
    const zoomed = await app$(page, (o) => new Promise((res) => o.track.zoomToSelected((e, moved) => res([e, moved]))));
    expect(zoomed).toEqual([null, false]);

    // Tours a few metres long zoom the map to 18, not closer (on the online source, whose zoom is free).
    await app$(page, (o) => {
      o.track.currProject!.settings.mapSource = o.init.onlineTileUrl;
      o.track.mapConfigure();
      o.track.tileSourceInit();
    });
    const t3 = row('T3');
    await t3.locator('.track-name').click();
    await until(() => app$(page, (o) => o.olmap.view!.getZoom()).then((z) => z === 18), 'the zoom capped at 18');

    // Deleting a tour drops its table; a later tour never gets its slot.
    const count = await app$(page, (o) => o.init.tracks.length);
    const t3Table = await app$(page, (o) => o.init.tracks.find((t) => t && t.name === 'T3')!.table);
    await t3.locator('button[data-action="deleteTrack"]').click();
    await until(() => page.locator('#trackDeletePp').isVisible(), 'the delete popup');
    expect(await page.locator('#trackDeleteName').innerText()).toBe('T3');
    await page.click('#trackDeleteOk');
    await until(() => app$(page, (o) => o.init.tracks.filter((t) => t && t.name === 'T3').length === 0), 'the tour deleted');
    expect(await app$(page, (o) => o.init.tracks.length)).toBe(count);
    // the tours' tables (other rooms keep tables of their own beside them)
    const tables = (await sql<{ name: string }>(page, `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'track_%'`)).map((t) => t.name);
    expect(tables.length).toBe(30);
    expect(tables).not.toContain(t3Table);

    // The release-mode panel's interval choices.
    const settingsOf = () => app$(page, (o) => [o.track.currProject!.settings.triggerMode, o.track.currProject!.settings.triggerVal]);
    const label = page.locator('#projectList details[open] .release-mode-label');
    await page.click('#projectList details[open] button[data-action="releaseMode"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="interval"]');
    expect(await page.locator('#modeDistanceBlock').isVisible()).toBe(false);
    expect(await page.locator('#releaseModePn input[name="triggerFps"][value=""]').isChecked()).toBe(true);
    expect(await settingsOf()).toEqual(['interval', '']);
    await page.check('#releaseModePn input[name="triggerFps"][value="4fps"]');
    expect(await settingsOf()).toEqual(['interval', '4fps']);
    await page.fill('#modeSeconds', '05');
    expect(await page.locator('#releaseModePn input[name="triggerFps"][value=""]').isChecked()).toBe(true);
    expect(await settingsOf()).toEqual(['interval', '05']);
    await page.check('#releaseModePn input[name="triggerFps"][value="7fps"]');
    expect(await page.inputValue('#modeSeconds')).toBe('');
    await page.fill('#modeSeconds', '31');
    await page.click('#releaseModePn [data-action="modeBack"]');
    expect(await page.locator('#releaseModePn .field-error').innerText()).toBe('Please enter a value less than or equal to 30.');
    await page.fill('#modeSeconds', '');
    await page.click('#releaseModePn [data-action="modeBack"]');
    expect(await page.locator('#releaseModePn .field-error').innerText()).toBe('Field is required');
    await page.fill('#modeSeconds', '05');
    await page.click('#releaseModePn [data-action="modeBack"]');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel');
    await expect.poll(() => label.innerText()).toBe('Interval: 5 s');
    await page.click('#projectList details[open] button[data-action="releaseMode"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="manual"]');
    expect(await settingsOf()).toEqual(['manual', null]);
    await page.check('#releaseModePn input[name="trigger_mode"][value="gps"]');
    expect(await page.inputValue('#modeDistance')).toBe('5');
    expect(await settingsOf()).toEqual(['gps', '5']);
    await menuIdle(page);
    await page.click('#releaseModePn [data-action="modeBack"]');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel again');
    await expect.poll(() => label.innerText()).toBe('Distance: 5 m');

    // No disk in the device: the start is refused and nothing is stored.
    app.sim!.faults.noDisk = true;
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => page.locator('#alertPp').isVisible(), 'the disk alert');
    expect(await page.locator('#alertPpHeader').innerText()).toBe('SSD Missing');
    expect(await page.locator('#alertPp .popup-content').innerText()).toBe('SSD is missing.\nPlease switch off the camera and insert the SSD.\nThen try again.');
    await page.click('#alertPpOk');
    expect(await app$(page, (o) => o.init.tracks.length)).toBe(count);
    app.sim!.faults.noDisk = false;

    // A tour table that cannot be created (a view holds its name): logged, no tour current,
    // only Stop enabled; Stop gives the crew Start back.
    const blocked = `track_${count}`;
    await sql(page, `CREATE VIEW "${blocked}" AS SELECT 1 AS id`);
    await app$(page, (o, _, w) => {
      const logged: string[] = [];
      w.logged = logged;
      const log = o.init.log;
      o.init.log = (...a) => {
        logged.push(a.map(String).join(' '));
        return log(...a);
      };
    });
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => app$(page, (_o, _, w) => w.logged!).then((l) => l.some((t) => t.startsWith('Track table could not be created'))), 'the failure logged');
    await menu(page, 'projects');
    const startBtn = page.locator('#projectList details[open] button[data-action="start"]');
    const stopBtn = page.locator('#projectList details[open] button[data-action="stop"]');
    await until(() => stopBtn.isEnabled(), 'Stop enabled after the failure');
    expect(await startBtn.isDisabled()).toBe(true);
    expect(await app$(page, (o) => o.track.curr)).toBeNull();
    await stopBtn.click();
    await until(() => page.locator('#alertPp').isVisible(), 'the stop alarm');
    await page.click('#alertPpOk');
    expect(await startBtn.isEnabled()).toBe(true);
    expect(await stopBtn.isDisabled()).toBe(true);
    await sql(page, `DROP VIEW "${blocked}"`);

    // Deleting the only project takes its tours and tables with it; no project is current then.
    const name = await app$(page, (o) => o.track.currProject!.name);
    await page.click('#projectDeleteBtn');
    await until(() => page.locator('#projectDeletePp').isVisible(), 'the project delete popup');
    expect(await page.locator('#projectDeleteName').innerText()).toBe(name);
    await page.click('#projectDeleteOk');
    await until(() => app$(page, (o, i) => o.init.projects[i] === null, idx), 'the project deleted');
    expect(await app$(page, (o) => o.init.tracks.filter(Boolean).length)).toBe(0);
    expect((await sql(page, `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'track_%'`)).length).toBe(0);
    expect(await app$(page, (o) => o.track.currProject)).toBeNull();
    expect(await page.locator('#projectList details.project-entry').count()).toBe(0);
    expect(JSON.parse((await app$(page, (o) => o.platform.kv.getItem('projects')))!)[idx]).toBeNull();
  }, 120_000);
});
