// A crew sets up a project for a job: the tile folder, the overlay folder and the icon folder
// chosen through the file browser on the tablet's storage, and every option of the project
// settings panel taking effect at once, in Chromium against the host and the simulated device.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BaseLayer from 'ol/layer/Base.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { makeTestTiles } from '../scripts/make-test-tiles.ts';
import { app$, ready, shot, startApp, tapMenu, until, type RunningApp } from './harness.ts';
import { alertOk, browserAt, enter, entries, mapSourceUse, optionsOpen, tab } from './mapkit.ts';

const owned = fileApps();

function tmp(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  owned.scratch(d);
  return d;
}

/**
 * A tablet's storage for the job: tiles as a folder and as a database, the job's overlay
 * folder with numbered data folders beside it, a folder whose name holds "..", a link into
 * the storage and a link out of it to a folder with a secret.
 */
async function jobStorage(): Promise<string> {
  const storage = tmp('orv-browse-s-');
  await makeTestTiles(join(storage, 'tiles'));
  const north = join(storage, 'jobs', 'north');
  mkdirSync(join(north, '12'), { recursive: true });
  mkdirSync(join(north, '26'), { recursive: true });
  mkdirSync(join(storage, 'jobs', '..evil'), { recursive: true });
  for (const name of ['route.kml', 'Area.KMZ', 'sat.mbtiles', 'notes.txt']) writeFileSync(join(north, name), 'x');
  writeFileSync(join(north, '26', 'inner.kml'), 'x');
  mkdirSync(join(storage, 'icons'));
  writeFileSync(join(storage, 'icons', '1_1_o_Stop_sign.png'), 'x');
  const outside = tmp('orv-browse-outside-');
  writeFileSync(join(outside, 'secret.kml'), 'x');
  symlinkSync(outside, join(storage, 'jobs', 'escape'));
  symlinkSync(join(storage, 'tiles'), join(storage, 'jobs', 'tiles-link'));
  return storage;
}

async function open(storage: string): Promise<RunningApp> {
  const app = owned.add(await startApp({ storage }));
  const page = app.page;
  await ready(page);
  await until(() => app$(page, (o) => !!o.track.currProject && !!o.init.appDir), 'a project open and the app folder');
  return app;
}

/** The current project's settings as stored. */
function stored(page: Page): Promise<Record<string, unknown>> {
  return app$(page, (o) => {
    const list = JSON.parse(o.platform.kv.getItem('projects')!) as { settings: Record<string, unknown> }[];
    return list[o.init.projects.indexOf(o.track.currProject)].settings;
  });
}

/** A tap on a numbered folder, once its effect is known: the browser stays where it was. */
async function lockedTap(page: Page, name: string, location: string): Promise<void> {
  await page.locator('#browseList button.browse-entry-btn', { hasText: new RegExp(`^${name}$`) }).click();
  // the same tap through the module, whose answer says when the host has been asked
  await app$(page, (o, n) => o.browse.cd(n), name);
  expect(await page.locator('#browsePath').innerText()).toBe(location);
  await expect.poll(async () => (await entries(page)).includes(name)).toBe(true);
}

describe('the project settings and the file browser', () => {
  it('chooses a tile database, a tile folder, the overlay folder and the icon folder through the browser, never leaving the storage', async () => {
    const app = await open(await jobStorage());
    const page = app.page;

    // A project whose tile folder was not found when it was made.
    await app$(page, (o) => {
      o.track.currProject!.settings.mapSource = 'file:///';
      o.init.storeSave('projects');
    });
    await optionsOpen(page);
    expect(await page.locator('#settingsMainTab').isVisible()).toBe(true);
    await tab(page, 'settingsMapTab');
    const sourceLine = page.locator('#cfgSourceLabel');
    expect(await sourceLine.innerText()).toBe('Folder for map-tiles is missing.');
    expect(await sourceLine.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 59, 48)');

    // The tile source: the browser opens at the storage root, folders first, no link out.
    await page.click('#cfgSource');
    await browserAt(page, 'file:///');
    expect(await page.locator('#browseHeader').innerText()).toBe('Select map-tiles source folder');
    expect(await page.locator('#browseSubHeader').isVisible()).toBe(false);
    expect(await page.locator('#browseDirSelect').isVisible()).toBe(true);
    // the path line shows at once, the entries when the folder has been read
    await expect.poll(async () => (await entries(page)).slice(0, 4)).toEqual(['icons', 'jobs', 'Orvanta', 'Removable']);
    await enter(page, 'jobs', 'file:///jobs/');
    // the link out of the storage is not listed; the one inside is, and "..evil" is just a name
    await expect.poll(() => entries(page)).toEqual(['..evil', 'north', 'tiles-link']);
    // a tap that names the link out anyway (or "..") neither enters it nor hands it out
    await app$(page, (o) => o.browse.cd('escape').then(() => o.browse.cd('..')));
    expect(await page.locator('#browsePath').innerText()).toBe('file:///jobs/');
    expect(await page.locator('#browsePg').isVisible()).toBe(true);
    expect((await stored(page)).mapSource).toBe('file:///');
    await enter(page, '..evil', 'file:///jobs/..evil/');
    await page.click('#browseUp');
    await browserAt(page, 'file:///jobs/');
    await enter(page, 'tiles-link', 'file:///jobs/tiles-link/');
    await expect.poll(() => entries(page)).toEqual(['folder', 'tiles.sqlitedb']);
    await shot(page, 'browse-tile-source.png');
    await page.locator('#browseList button.browse-entry-btn', { hasText: 'tiles.sqlitedb' }).click();
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel again');
    expect(await page.locator('#browsePg').isVisible()).toBe(false);
    expect((await stored(page)).mapSource).toBe('file:///jobs/tiles-link/tiles.sqlitedb');
    await until(() => app$(page, (o) => !!o.olmap.tileDb && o.olmap.sourceKind === 'db'), 'the tile database open');
    // the panel is filled again on the tab the operator was on; the source line shows the location, not in red
    expect(await page.locator('#settingsMapTab').isVisible()).toBe(true);
    expect(await page.locator('#settingsMainTab').isVisible()).toBe(false);
    expect(await sourceLine.innerText()).toBe('file:///jobs/tiles-link/tiles.sqlitedb');
    expect(await sourceLine.evaluate((el) => el.classList.contains('red'))).toBe(false);

    // A tile folder instead: its zoom levels bound the map.
    await page.click('#cfgSource');
    await browserAt(page, 'file:///');
    await enter(page, 'tiles', 'file:///tiles/');
    await enter(page, 'folder', 'file:///tiles/folder/');
    // the numbered levels are listed but a tap does not enter them
    await expect.poll(() => entries(page)).toEqual(['12', '13', '14', '15', '16', '17', 'tmp']);
    await lockedTap(page, '12', 'file:///tiles/folder/');
    await page.click('#browseDirSelect');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel again');
    expect((await stored(page)).mapSource).toBe('file:///tiles/folder/');
    await until(() => app$(page, (o) => o.olmap.restrictZoomLevels).then((l) => l.join() === '12,17'), 'the folder zoom range');

    // The overlay folder: files of the three kinds listed, not choosable; the note shown.
    await tab(page, 'settingsMapTab');
    await page.click('#kmlSource');
    await browserAt(page, 'file:///');
    expect(await page.locator('#browseHeader').innerText()).toBe('Select kml/kmz/mbtiles files source folder');
    expect(await page.locator('#browseSubHeader').innerText()).toBe('Must be on the internal SD card for mbtiles, not the removable SD card!');
    await enter(page, 'jobs', 'file:///jobs/');
    await enter(page, 'north', 'file:///jobs/north/');
    await expect.poll(() => entries(page)).toEqual(['12', '26', 'Area.KMZ', 'route.kml', 'sat.mbtiles']);
    await expect.poll(() => page.locator('#browseList button.browse-entry-btn').allInnerTexts()).toEqual(['12', '26']);
    await shot(page, 'browse-overlay-folder.png');
    await lockedTap(page, '12', 'file:///jobs/north/');
    await enter(page, '26', 'file:///jobs/north/26/');
    await page.click('#browseUp');
    await browserAt(page, 'file:///jobs/north/');
    await page.click('#browseDirSelect');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel again');
    expect((await stored(page)).kmlSource).toBe('file:///jobs/north/');
    await tab(page, 'settingsMapTab');
    expect(await page.locator('#kmlSourceLabel').innerText()).toBe('file:///jobs/north/');

    // The icon folder; "Back" in a later opening changes nothing, and that opening starts at the root.
    await tab(page, 'settingsDaqTab');
    const appDir = await app$(page, (o) => o.init.appDir);
    expect(await page.locator('#iconSourceLabel').innerText()).toBe(appDir + 'Tesvani Orvanta/daq/');
    await page.click('#iconSource');
    await browserAt(page, 'file:///');
    await enter(page, 'icons', 'file:///icons/');
    await expect.poll(() => entries(page)).toEqual(['1_1_o_Stop_sign.png']);
    await page.click('#browseDirSelect');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel again');
    expect((await stored(page)).iconSource).toBe('file:///icons/');
    // The landmark grid is built afresh from the chosen folder.
    await until(
      async () => JSON.stringify(await app$(page, (o) => o.daq.cells.map((c) => c.icon.label))) === '["Stop_sign"]',
      'the landmark grid drawn from the chosen folder',
    );
    await tab(page, 'settingsDaqTab');
    expect(await page.locator('#iconSourceLabel').innerText()).toBe('file:///icons/');
    await page.click('#iconSource');
    await browserAt(page, 'file:///');
    await page.click('#browseClose');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel after Back');
    const after = await stored(page);
    expect([after.mapSource, after.iconSource, after.kmlSource]).toEqual(['file:///tiles/folder/', 'file:///icons/', 'file:///jobs/north/']);

    // An opening left by the menu answers no one; the next opening starts at the root and only its caller hears.
    await tab(page, 'settingsMapTab');
    await page.click('#cfgSource');
    await browserAt(page, 'file:///');
    await enter(page, 'jobs', 'file:///jobs/');
    await tapMenu(page, 'projects');
    await optionsOpen(page);
    await tab(page, 'settingsMapTab');
    await page.click('#kmlSource');
    await browserAt(page, 'file:///');
    await enter(page, 'icons', 'file:///icons/');
    await page.click('#browseDirSelect');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel again');
    const last = await stored(page);
    expect([last.mapSource, last.kmlSource]).toEqual(['file:///tiles/folder/', 'file:///icons/']);

    // On a phone-sized screen: the map page and the browser still read.
    await page.setViewportSize({ width: 390, height: 844 });
    await tab(page, 'settingsMapTab');
    await shot(page, 'settings-map-phone.png');
    await page.click('#kmlSource');
    await browserAt(page, 'file:///');
    await enter(page, 'jobs', 'file:///jobs/');
    await enter(page, 'north', 'file:///jobs/north/');
    await shot(page, 'browse-phone.png');
    await page.click('#browseClose');
    await until(() => page.locator('#settingsPn').isVisible(), 'the panel after Back');
    expect((await stored(page)).kmlSource).toBe('file:///icons/');
  });

  it('applies every option at once: speed, format, zoom lock, missing tiles, layer order, tab after recording, landmark options, revert and backup', async () => {
    const storage = await jobStorage();
    const app = await open(storage);
    const page = app.page;
    // the folder's area is fitted a while after the switch; a zoom set before that would be undone
    await app$(page, (o) => {
      o.track.currProject!.settings.lockZoomLvl = 0;
    });
    await mapSourceUse(page, 'file:///tiles/folder/', true);
    await until(() => app$(page, (_o, _, w) => w.areaFitted), 'the folder area fitted');
    await until(() => app$(page, (o) => o.olmap.restrictZoomLevels).then((l) => l.length === 2), 'the folder zoom range');
    await app$(page, (o) => o.olmap.view!.setZoom(14));
    await optionsOpen(page);
    await shot(page, 'settings-main.png');

    // Main: the tab after a recording starts.
    await page.selectOption('#tabAfterRec', 'status');
    await until(() => stored(page).then((s) => s.tabAfterRec === 'status'), 'the tab stored');

    // Speed: stored as typed text, read by the speed alert as km/h.
    await tab(page, 'settingsCameraTab');
    await page.fill('#maxSpeed', '80');
    await until(() => stored(page).then((s) => s.maxSpeed === '80'), 'the speed stored as text');
    await shot(page, 'settings-speed.png');

    // Map: a project without a locked level shows the map's level.
    await tab(page, 'settingsMapTab');
    expect(await page.locator('#lockZoomLvl').inputValue()).toBe('14');
    await shot(page, 'settings-map.png');
    await page.locator('#kmlSourceLabel').scrollIntoViewIfNeeded();
    await shot(page, 'settings-map-lower.png');
    await page.selectOption('#lockZoomLvl', '15');
    await until(() => app$(page, (o) => o.olmap.view!.getZoom()).then((z) => z === 15), 'the map at 15');
    await page.check('#lockZoom');
    expect(await page.locator('#lockZoomLvl').isDisabled()).toBe(true);
    expect(await app$(page, (o) => {
        o.olmap.view!.setZoom(13);
        return o.olmap.view!.getZoom();
      })).toBe(15);
    await page.uncheck('#lockZoom');
    expect(await page.locator('#lockZoomLvl').isDisabled()).toBe(false);
    expect([(await stored(page)).lockZoom, (await stored(page)).lockZoomLvl]).toEqual([false, 15]);

    // Row numbering: the map is fitted to the folder's area under the new numbering, tiles loaded afresh.
    const fitted = (format: string) =>
      app$(
        page,
        (o, next) =>
          new Promise<number[]>((res) => {
            const f = o.olmap.fitArea;
            o.olmap.fitArea = (a) => {
              f(a);
              o.olmap.fitArea = f;
              res(a);
            };
            document.querySelector<HTMLElement>('#settingsMapTab input[value="' + next + '"]')!.click();
          }),
        format,
      );
    const tmsArea = await fitted('tms');
    expect((await stored(page)).mapSourceFormat).toBe('tms');
    const osmArea = await fitted('osm');
    expect((await stored(page)).mapSourceFormat).toBe('osm');
    // the same tiles counted from the bottom lie on the other side of the equator
    expect(Math.sign(tmsArea[1])).toBe(-Math.sign(osmArea[1]));

    // Missing tiles: the base map's tiles are loaded afresh, placeholders without their z/x/y.
    const revision = await app$(page, (o) => o.olmap.baseLayerSource!.getRevision());
    await page.uncheck('#errorTileShowPath');
    await until(() => app$(page, (o) => o.olmap.baseLayerSource!.getRevision()).then((r) => r > revision), 'the tiles loaded afresh');
    expect((await stored(page)).errorTileShowPath).toBe(false);
    await app$(page, (o, _, w) => {
      o.olmap.view!.setCenter([0, 0]);
      const shown: (boolean | undefined)[] = [];
      w.errorTiles = shown;
      const t = o.olmap.errorTile;
      o.olmap.errorTile = (z, x, y, show) => {
        shown.push(show);
        return t(z, x, y, show);
      };
    });
    await tapMenu(page, 'map');
    await until(() => app$(page, (_o, _, w) => w.errorTiles!.includes(false)), 'error tiles drawn on the map');
    expect(await app$(page, (_o, _, w) => w.errorTiles)).not.toContain(true);
    await shot(page, 'settings-error-tiles-unlabelled.png');
    await optionsOpen(page);
    await tab(page, 'settingsMapTab');

    // Layer order: a KML overlay above the track lines with "Track below kml/kmz".
    await app$(page, (o) => {
      const Vector = o.track.savedLayer!.constructor as new (options: object) => BaseLayer;
      o.olmap.overlays.set('route.kml', new Vector({}));
      o.olmap.reorderLayers(1);
    });
    const order = () =>
      app$(page, (o) => {
        const kml = o.olmap.overlays.get('route.kml');
        const name = (l: BaseLayer) => (l === kml ? 'kml' : l === o.track.savedLayer ? 'saved' : l === o.track.currLayer ? 'curr' : 'base');
        return o.olmap.map!.getLayers().getArray().map(name);
      });
    expect(await order()).toEqual(['base', 'kml', 'saved', 'curr']);
    await page.selectOption('#layerOrder', '2');
    await until(() => order().then((l) => l.join() === 'base,saved,curr,kml'), 'the overlay above the tracks');
    expect((await stored(page)).layerOrder).toBe('2');

    // Revert to the online source, after a confirmation; Cancel first changes nothing.
    await page.click('#cfgSourceReset');
    await until(() => page.locator('#confirmPp').isVisible(), 'the confirmation');
    expect(await page.locator('#confirmPp').innerText()).toContain('Are you sure you want to revert the map source to Open Street Map ?');
    await page.click('#confirmPpCancel');
    await until(async () => !(await page.locator('#confirmPp').isVisible()), 'the confirmation closed');
    expect((await stored(page)).mapSource).toBe('file:///tiles/folder/');
    await page.click('#cfgSourceReset');
    await until(() => page.locator('#confirmPp').isVisible(), 'the confirmation');
    await page.click('#confirmPpOk');
    const online = await app$(page, (o) => o.init.onlineTileUrl);
    expect(online.startsWith('http://127.')).toBe(true);
    await until(() => stored(page).then((s) => s.mapSource === online), 'the online source stored');
    expect(await app$(page, (o) => [o.olmap.sourceKind, o.olmap.restrictZoomLevels])).toEqual(['server', []]);
    expect(await page.locator('#cfgSourceLabel').innerText()).toBe(online);

    // POI: the two landmark options.
    await tab(page, 'settingsDaqTab');
    await page.uncheck('#poiReuseComment');
    await page.uncheck('#poiReleaseOnClick');
    await until(() => stored(page).then((s) => s.poiReuseComment === false && s.poiReleaseOnClick === false), 'the landmark options stored');
    await shot(page, 'settings-poi.png');

    // Backup and export of the current project into the app folder.
    await tab(page, 'settingsProjectsTab');
    await shot(page, 'settings-backup.png');
    const project = await app$(page, (o) => ({ name: o.track.currProject!.name, dir: o.init.appDir! }));
    const inAppDir = (file: string) => join(storage, project.dir.slice('file:///'.length), file);
    await page.click('#settingsExport');
    await until(() => page.locator('#exportMsg').isVisible(), 'the export message');
    await until(() => page.locator('#exportMsg').isHidden(), 'the export message closed after the backup');
    const firstLine = JSON.parse(readFileSync(inAppDir('backup_' + project.name), 'utf8').split('\n')[0]);
    expect([firstLine.name, firstLine.__tracksCount]).toEqual([project.name, 0]);
    expect(await page.locator('#settingsPn').isVisible()).toBe(true);

    await page.click('#settingsGisExport');
    await until(() => page.locator('#exportTourPp').isVisible(), 'the export popup');
    expect(await page.locator('#exportTourPpHeader').innerText()).toBe('Export');
    expect(await page.locator('#exportTourName').innerText()).toBe(project.name);
    await page.check('#exportTourPp input[name="exportFormat"][value="geojson"]');
    await shot(page, 'settings-export.png');
    await page.click('#exportTourOk');
    await until(() => page.locator('#alertPp').isVisible(), 'where the file went');
    expect(await page.locator('#alertPp').innerText()).toContain(`export_${project.name}.geojson`);
    expect(JSON.parse(readFileSync(inAppDir(`export_${project.name}.geojson`), 'utf8')).type).toBe('FeatureCollection');
    await alertOk(page, 'Export');

    // Opened again after another project in "tms": the panel shows that project's values.
    await app$(page, (o) => {
      o.track.currProject!.settings.mapSourceFormat = 'tms';
    });
    await page.click('#settingsBack');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel');
    await page.click('#projectList details[open] button[data-action="options"]');
    await until(() => page.locator('#settingsPn').isVisible(), 'the project settings');
    expect(await page.locator('#settingsMainTab').isVisible()).toBe(true);
    expect(await page.locator('#tabAfterRec').inputValue()).toBe('status');
    await tab(page, 'settingsMapTab');
    expect(await page.locator('#settingsMapTab input[value="tms"]').isChecked()).toBe(true);
    expect(await page.locator('#layerOrder').inputValue()).toBe('2');
    expect(await page.locator('#errorTileShowPath').isChecked()).toBe(false);
    await tab(page, 'settingsCameraTab');
    expect(await page.locator('#maxSpeed').inputValue()).toBe('80');
  });
});
