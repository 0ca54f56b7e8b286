// What the end-to-end tests of the map, its status bars, its overlays and the project settings
// share: a look at the module objects, screenshots, the bars item by item, the overlay popup,
// the settings tabs and the file browser, and the tile databases the overlay tests make.
import Database from 'better-sqlite3';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';
import type Icon from 'ol/style/Icon.js';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Orvanta } from '../app/main.ts';
import type { FileApps } from './apps.ts';
import { app$, mapSettled, menuIdle, startApp, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';

/** The app on the simulator past the drive warning, with the link up, a project open and the app folder; closed after the test. */
export async function openAtWork(opts: AppOptions, owned: FileApps): Promise<RunningApp> {
  const app = owned.add(await startApp(opts));
  const page = app.page;
  await until(() => page.locator('#driveMsg').isVisible(), 'the drive warning');
  await menuIdle(page);
  await page.click('#driveMsgProceed');
  await until(() => app$(page, (o) => o.control.connected && o.lang.loaded), 'the device link and the language');
  await until(() => app$(page, (o) => !!o.track.currProject && !!o.init.tmpDir), 'a project and the app folder');
  return app;
}

// ---- the simulated device ----------------------------------------------------------------------

export async function simState(app: RunningApp): Promise<Record<string, any>> {
  return (await (await fetch(new URL('/state', app.sim!.controlUrl))).json()) as Record<string, any>;
}

/** How many frames the app has sent whose parameters name `param`. */
export const sentMethods = (app: RunningApp, param: string): number =>
  app.sim!.frames.filter((f) => {
    try {
      const m = JSON.parse(String(f.data)) as { params?: unknown[] };
      return Array.isArray(m.params) && m.params.includes(param);
    } catch {
      return false;
    }
  }).length;

/** Waits until an alert with this header is shown, then taps its OK. */
export async function alertOk(page: Page, header: string): Promise<void> {
  const dialog = page.locator('#alertPp');
  await until(async () => (await dialog.isVisible()) && (await page.locator('#alertPpHeader').innerText()) === header, `the alert "${header}"`);
  await page.click('#alertPpOk');
  await until(async () => !(await dialog.isVisible()), `the alert "${header}" closed`);
}

// ---- the status bars ---------------------------------------------------------------------------

/** What each bar shows, item by item: "[text]" for a box (with "!" when marked), "<text>" for a button, "|" for a break. */
export function bars(page: Page): Promise<{ top: string[]; bottom: string[] }> {
  return page.evaluate(() => {
    const read = (id: string) =>
      [...document.getElementById(id)!.children].map((el) => {
        const e = el as HTMLElement;
        if (e.dataset.kind === 'break') return '|';
        if (e.dataset.kind === 'button') return `<${e.textContent}>`;
        return `[${e.textContent}]${e.classList.contains('error') ? '!' : ''}`;
      });
    return { top: read('statusBarTop'), bottom: read('statusBarBottom') };
  });
}

/** A default bar text's word in the language on screen (the default fields follow the language). */
export function barWord(page: Page, key: string): Promise<string> {
  return app$(page, (o, k) => o.lang._(k), key);
}

/** The device's last record as the bars should show its speed, satellites and fix, in the language on screen. */
export function expectedTop(page: Page): Promise<{ id: number; speed: string; sat: string; fix: string }> {
  return app$(page, (o) => {
    const r = o.poll.recLast;
    const _ = o.lang._.bind(o.lang);
    const sat = (['beidou_sat', 'galileo_sat', 'glonass_sat', 'gps_sat', 'sbas_sat'] as const).reduce((s, k) => s + (Number(r?.[k]) || 0), 0);
    return {
      id: o.poll.shownId,
      speed: `[${_('speed')}: ${Math.round(Number(r?.speed) || 0)} ${_('kmPerH')}]`,
      sat: `[${_('barSat')}: ${sat}]`,
      fix: `[${_('barFix')}: ${_(o.poll.gnssFixToLabel(r?.gnss_fix))}]`,
    };
  });
}

export async function barButton(page: Page, caption: string): Promise<void> {
  await page.locator('#statusBarBottom button', { hasText: caption }).click();
}

/** The bottom bar lies clear of the layer switcher (zoom label and overlay button) beside it. */
export async function bottomBarClear(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    return { bar: rect('statusBarBottom').right, switcher: rect('layerSwitcher').left };
  });
  expect(r.bar).toBeLessThanOrEqual(r.switcher + 1);
}

/**
 * Presses Manual Release on the bar until at least two images are on the device and in the tour
 * and the bar's "Recorded" box shows the record drawn last (it shows at most one a second).
 * Returns how many were pressed; each press is one trigger sent.
 */
export async function releaseByBar(app: RunningApp): Promise<number> {
  const page = app.page;
  const triggers = sentMethods(app, 'TriggerSoftware');
  let released = 0;
  await until(async () => {
    await barButton(page, await barWord(page, 'barManualRelease'));
    released++;
    await until(async () => (await simState(app)).imageCount === released, `image ${released} on the device`);
    await until(async () => (await app$(page, (o) => o.track.curr!.count)) === released, `image ${released} in the tour`);
    const shownId = await app$(page, (o) => o.poll.shownId);
    return released >= 2 && shownId >= 1 && shownId <= released && (await bars(page)).bottom[5] === `[${await barWord(page, 'barRecorded')}: ${shownId}]`;
  }, 'two releases and the count on the bar');
  expect(sentMethods(app, 'TriggerSoftware')).toBe(triggers + released);
  return released;
}

/** Once the storage poll has read the device's free space, the bar shows the images it holds (3 MB each) when the map is shown again. */
export async function capacityShown(app: RunningApp): Promise<string> {
  const page = app.page;
  const free = (await simState(app)).storage.remainingMb as number;
  await until(async () => (await app$(page, (o) => Number(o.poll.lastStorage!.StorageRemaining))) === free, 'the storage poll');
  await tapMenu(page, 'projects');
  await tapMenu(page, 'map');
  const box = `[${await barWord(page, 'barDataCapacity')}: ${Math.trunc(free / 3)}]`;
  await until(async () => (await bars(page)).bottom[6] === box, 'the data-sets left on the bar');
  return box;
}

// ---- the overlays ------------------------------------------------------------------------------

export async function popupOpen(page: Page): Promise<void> {
  await page.click('#kmlImport');
  await until(() => page.locator('#importKml').isVisible(), 'the overlay popup');
}

export async function popupClose(page: Page): Promise<void> {
  await page.click('#importKmlClose');
  await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');
}

export const row = (page: Page, name: string) => page.locator(`#overlayImportList .overlay-row[data-name="${name}"]`);
export const rowNames = (page: Page) => page.locator('#overlayImportList .overlay-row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.name));
export const idle = (page: Page) => until(() => app$(page, (o) => o.track.overlaysLoading() === null), 'no overlay loading');
export const shown = (page: Page) => app$(page, (o) => [...o.olmap.overlays].filter(([, l]) => l).map(([n]) => n));

/** The layers on the map, bottom to top, by what they are. */
export function layerNames(page: Page): Promise<string[]> {
  return app$(page, (o) => {
    const names = new Map<unknown, string>([
      [o.olmap.baseLayer, 'base'],
      [o.track.savedLayer, 'saved'],
      [o.track.currLayer, 'curr'],
    ]);
    for (const [n, l] of o.olmap.overlays) if (l) names.set(l, n);
    return o.olmap.map!.getLayers().getArray().map((l) => names.get(l) || '?');
  });
}

/** Every icon a layer's features draw with, and whether it has loaded. */
export function icons(page: Page, name: string): Promise<{ src: string; state: number }[]> {
  return app$(
    page,
    (o, n) => {
      const layer = o.olmap.overlays.get(n) as VectorLayer<VectorSource> | undefined;
      const res = o.olmap.view!.getResolution()!;
      const out: { src: string; state: number }[] = [];
      for (const f of layer!.getSource()!.getFeatures()) {
        const fn = f.getStyleFunction();
        if (!fn) continue;
        const s = fn(f, res);
        for (const st of Array.isArray(s) ? s : [s]) {
          const img = st?.getImage() as Icon | null | undefined;
          if (img && img.getSrc) out.push({ src: img.getSrc()!, state: img.getImageState() });
        }
      }
      return out;
    },
    name,
  );
}

/** Where the map stands: its view's centre in degrees, its rotation and zoom, and the vehicle's last drawn position. */
export function mapView(page: Page): Promise<{ lon: number; lat: number; rotation: number; zoom: number; vehicle: { lon: number; lat: number } }> {
  return app$(page, (o) => {
    const v = o.olmap.view!;
    const [x, y] = v.getCenter()!;
    const R = 6378137;
    return {
      lon: ((x / R) * 180) / Math.PI,
      lat: ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI,
      rotation: v.getRotation(),
      zoom: v.getZoom()!,
      vehicle: { lon: o.olmap.lastPos.x, lat: o.olmap.lastPos.y },
    };
  });
}

/**
 * Switches the open project's map source as the settings panel does; with `watchFit` the page notes
 * (`w.areaFitted`) when the map is next fitted to an area, a watch set in the same turn as the switch,
 * so that a late fit of the previous source (refused by then) cannot count.
 */
export function mapSourceUse(page: Page, source: string, watchFit = false): Promise<void> {
  return app$(
    page,
    (o, [src, watch], w) => {
      o.track.currProject!.settings.mapSource = src;
      o.track.mapConfigure();
      o.track.tileSourceInit();
      if (!watch) return;
      const f = o.olmap.fitArea;
      w.areaFitted = false;
      o.olmap.fitArea = (a) => {
        f(a);
        w.areaFitted = true;
        o.olmap.fitArea = f;
      };
    },
    [source, watchFit] as const,
  );
}

/** Holds the map where it is (the vehicle would pull it back at its next position), for a look; `fit` then moves it. */
export async function holdMap(page: Page, fit?: (o: Orvanta) => void): Promise<void> {
  await app$(page, (o, _, w) => {
    if (!w.heldRender) {
      w.heldRender = o.poll.renderCar;
      o.poll.renderCar = () => undefined;
    }
  });
  if (fit) await app$(page, fit);
  await mapSettled(page);
}
export const releaseMap = (page: Page) =>
  app$(page, (o, _, w) => {
    o.poll.renderCar = w.heldRender!;
    w.heldRender = undefined;
  });

function lonX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}
function latY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** A 256 px tile: a translucent tint with a hatch, so the map shows through. */
function tintTile(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      const hatch = (x + y) % 32 < 4;
      png.data.set(hatch ? [200, 40, 160, 170] : [255, 150, 0, 60], i);
    }
  }
  return PNG.sync.write(png);
}

/** An MBTiles file of the split schema covering a box from zoom zMin to zMax, one shared image. */
export function makeMbtiles(file: string, box: [number, number, number, number], zMin: number, zMax: number, schema: 'split' | 'tiles' = 'split'): void {
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('bounds', box.join(','));
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('center', `${(box[0] + box[2]) / 2},${(box[1] + box[3]) / 2},${zMax}`);
  if (schema === 'tiles') {
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  } else {
    db.exec('CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT)');
    db.exec('CREATE TABLE images (tile_id TEXT, tile_data BLOB)');
    db.prepare('INSERT INTO images VALUES (?, ?)').run('tint', tintTile());
  }
  const ins = schema === 'tiles' ? db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)') : db.prepare('INSERT INTO map VALUES (?, ?, ?, ?)');
  const tile = tintTile();
  db.transaction(() => {
    for (let z = zMin; z <= zMax; z++) {
      for (let x = lonX(box[0], z); x <= lonX(box[2], z); x++) {
        for (let y = latY(box[3], z); y <= latY(box[1], z); y++) ins.run(z, x, 2 ** z - 1 - y, schema === 'tiles' ? tile : 'tint');
      }
    }
  })();
  db.close();
}

/** The box of the simulated vehicle's drive. */
export const RING: [number, number, number, number] = [16.352, 48.197, 16.382, 48.218];

// ---- the project settings and the file browser -------------------------------------------------

export async function optionsOpen(page: Page): Promise<void> {
  await tapMenu(page, 'projects');
  await page.click('#projectList details[open] button[data-action="options"]');
  await until(() => page.locator('#settingsPn').isVisible(), 'the project settings');
}

/** Taps a tab until it is shown (taps within 200 ms of the last are ignored). */
export async function tab(page: Page, name: string): Promise<void> {
  await until(async () => {
    await page.click(`#settingsTabs [data-page="${name}"]`);
    return page.locator(`#${name}`).isVisible();
  }, `the tab ${name}`);
}

export function entries(page: Page): Promise<string[]> {
  return page.locator('#browseList .browse-entry').allInnerTexts();
}

export async function browserAt(page: Page, location: string): Promise<void> {
  await until(async () => (await page.locator('#browsePg').isVisible()) && (await page.locator('#browsePath').innerText()) === location, `the browser at ${location}`);
}

export async function enter(page: Page, name: string, location: string): Promise<void> {
  await page.locator('#browseList button.browse-entry-btn', { hasText: new RegExp(`^${name.replace(/[.]/g, '\\.')}$`) }).click();
  await browserAt(page, location);
}
