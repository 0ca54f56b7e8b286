// A day on the road with overlays: the crew chooses the job's overlay folder through the file
// browser in the project settings, starts the tour on the map's status bar, shows a real KML,
// a KMZ and MBTiles files at once over the heading-up map while the bars follow the drive,
// releases by hand, hides the overlays and stops, in Chromium against the host and the
// simulated device: in English, in German and on a phone.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, mapSettled, menuIdle, shot, tapMenu, until, type AppOptions } from './harness.ts';
import {
  alertOk,
  barButton,
  barWord,
  bars,
  bottomBarClear,
  capacityShown,
  browserAt,
  enter,
  entries,
  expectedTop,
  holdMap,
  icons,
  idle,
  layerNames,
  makeMbtiles,
  mapView,
  openAtWork,
  optionsOpen,
  popupClose,
  popupOpen,
  releaseByBar,
  releaseMap,
  RING,
  rowNames,
  shown,
  simState,
  tab,
} from './mapkit.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'overlays');
const OVERLAYS = ['iceland.kmz', 'kmlsamples.kml', 'plain_1.mbtiles', 'ring.mbtiles'];
const TABS = ['settingsMainTab', 'settingsCameraTab', 'settingsMapTab', 'settingsDaqTab', 'settingsProjectsTab'];
const owned = fileApps();

/** The job's folder on the tablet: a real KML, a real KMZ, a real MBTiles and tiles along the drive. */
function jobFolder(storage: string): void {
  const folder = join(storage, 'jobs', 'overlays');
  mkdirSync(folder, { recursive: true });
  mkdirSync(join(storage, 'jobs', 'photos'), { recursive: true });
  for (const f of ['kmlsamples.kml', 'iceland.kmz', 'plain_1.mbtiles']) copyFileSync(join(FIXTURES, f), join(folder, f));
  makeMbtiles(join(folder, 'ring.mbtiles'), RING, 12, 18);
}

/** A text of the app in the language it shows. */
const t = (page: Page, key: string) => app$(page, (o, k) => o.lang._(k), key);

describe('a day on the map with overlays', () => {
  it.each([
    ['en', {}],
    ['de', { locale: 'de-DE' }],
    ['phone', { viewport: { width: 400, height: 800 } }],
  ] as [string, AppOptions][])('%s: overlay folder through the browser, overlays over the recording map, the bars drive the device', async (name, opts) => {
    const app = await openAtWork(opts, owned);
    const { page } = app;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    jobFolder(app.storage);
    app.sim!.faults.apply({ speedKmh: 45.4 });

    // The project settings: every tab, then the overlay folder through the browser.
    await optionsOpen(page);
    for (const id of TABS) {
      await tab(page, id);
      await shot(page, `mapday-${name}-settings-${id}.png`);
    }
    await tab(page, 'settingsMapTab');
    await page.click('#kmlSource');
    await browserAt(page, 'file:///');
    expect(await page.locator('#browseHeader').innerText()).toBe(await t(page, 'overlaysSource'));
    await enter(page, 'jobs', 'file:///jobs/');
    await expect.poll(() => entries(page)).toEqual(['overlays', 'photos']);
    await enter(page, 'overlays', 'file:///jobs/overlays/');
    await expect.poll(async () => (await entries(page)).sort()).toEqual(OVERLAYS);
    await shot(page, `mapday-${name}-browser.png`);
    await page.click('#browseDirSelect');
    await until(() => page.locator('#settingsPn').isVisible(), 'the project settings again');
    await tab(page, 'settingsMapTab');
    expect(await page.locator('#kmlSourceLabel').innerText()).toBe('file:///jobs/overlays/');
    // The simulator's own tiles: every zoom level open, for the far-away overlays too.
    await page.click('#cfgSourceReset');
    await until(() => page.locator('#confirmPp').isVisible(), 'the confirmation');
    await page.click('#confirmPpOk');
    await until(() => app$(page, (o) => o.olmap.sourceKind === 'server'), 'the online source');

    // Release by hand, so the bar's capacity counts the images left.
    await menuIdle(page);
    await page.click('#settingsBack');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel');
    await page.click('#projectList details[open] button[data-action="releaseMode"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="manual"]');
    await menuIdle(page);
    await page.click('#releaseModePn [data-action="modeBack"]');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel again');

    // The map: the default top items follow the device's records live.
    await tapMenu(page, 'map');
    // The default texts in the language on screen.
    const word = Object.fromEntries(
      await Promise.all(['speed', 'kmPerH', 'start', 'stop', 'barManualRelease', 'barDataCapacity'].map(async (k) => [k, await barWord(page, k)])),
    ) as Record<string, string>;
    const at45 = `[${word.speed}: 45 ${word.kmPerH}]`;
    const ids = new Set<number>();
    await until(async () => {
      const [b, want] = await Promise.all([bars(page), expectedTop(page)]);
      if (b.top[1] === at45 && b.top[2] === want.sat && b.top[3] === want.fix) ids.add(want.id);
      return ids.size >= 2;
    }, 'two records in a row shown with their speed, satellites and fix');

    // Start on the bar: the device records, the map turns heading-up under the vehicle.
    await barButton(page, word.start);
    await until(async () => (await simState(app)).recording === true, 'the device recording');
    await until(() => app$(page, (o) => o.control.recording), 'the app knows it records');
    await tapMenu(page, 'map');
    await until(async () => (await bars(page)).bottom[6].match(/^\[(.+): \d+\]$/)?.[1] === word.barDataCapacity, 'the images left on the bar');
    const capacityAtStart = (await bars(page)).bottom[6];
    await until(() => app$(page, (o) => o.olmap.carControl!.visible && o.olmap.view!.getRotation() !== 0), 'the heading-up map');

    // The popup lists the folder chosen in the settings; all four at once.
    await popupOpen(page);
    expect((await rowNames(page)).sort()).toEqual(OVERLAYS);
    await page.click('#showAllKml');
    await until(async () => (await shown(page)).length === 4, 'all four overlays shown', 60_000);
    await idle(page);
    expect(await app$(page, (o) => [...o.track.overlaysStorage.keys()].sort())).toEqual(['plain_1.mbtiles', 'ring.mbtiles']);
    await popupClose(page);
    await until(async () => (await icons(page, 'kmlsamples.kml')).some((i) => i.state === 2), 'an icon of the KML loaded');
    await until(async () => (await icons(page, 'iceland.kmz')).every((i) => i.state === 2), 'the images of the KMZ loaded');
    expect((await icons(page, 'iceland.kmz')).every((i) => i.src.startsWith('/files/Orvanta/tmp/kmz-iceland.kmz/'))).toBe(true);
    // A look at the far overlays with both bars: Iceland's images over the world tiles of
    // plain_1, and the KML's styled placemarks on their campus.
    await until(() => page.locator('#trackStartMsg').isHidden(), 'the start message gone');
    await holdMap(page, (o) => {
      const e = (o.olmap.overlays.get('iceland.kmz') as VectorLayer<VectorSource>).getSource()!.getExtent()!;
      o.olmap.view!.setRotation(0);
      o.olmap.view!.setCenter([(e[0] + e[2]) / 2, (e[1] + e[3]) / 2]);
      o.olmap.view!.setZoom(5);
    });
    await shot(page, `mapday-${name}-kmz.png`);
    await holdMap(page, (o) => {
      const kml = o.olmap.overlays.get('kmlsamples.kml') as VectorLayer<VectorSource>;
      const placemark = kml.getSource()!.getFeatures().find((f) => f.get('name') === 'Simple placemark')!;
      o.olmap.fitExtent(placemark.getGeometry()!.getExtent(), 17);
    });
    await shot(page, `mapday-${name}-kml.png`);
    await releaseMap(page);

    await app$(page, (o) => o.olmap.view!.setZoom(17));

    // Each release on the bar is an image on the device, whose record brings the map back to the
    // vehicle; the bar counts them and the images left.
    await releaseByBar(app);
    // The bars take the storage figures as they are when a record is drawn or the map is shown.
    expect(await capacityShown(app)).not.toBe(capacityAtStart);
    // at the vehicle, over the tiles of ring.mbtiles, still heading-up
    await until(async () => {
      const m = await mapView(page);
      return m.lon > RING[0] && m.lon < RING[2] && m.lat > RING[1] && m.lat < RING[3] && m.rotation !== 0 && m.zoom >= 12;
    }, 'the map at the vehicle');
    const b = await bars(page);
    expect(b.top[1]).toBe(at45);
    expect(b.bottom.slice(0, 3)).toEqual([`<${word.start}>`, `<${word.stop}>`, `<${word.barManualRelease}>`]);
    await bottomBarClear(page);
    await mapSettled(page);
    expect(await shown(page)).toHaveLength(4);
    await shot(page, `mapday-${name}-recording.png`);

    // Hide all: every overlay leaves the map; the recording runs on.
    await popupOpen(page);
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'every overlay hidden');
    expect(await layerNames(page)).toEqual(['base', 'saved', 'curr']);
    expect(await app$(page, (o) => o.track.overlaysStorage.size)).toBe(0);
    await popupClose(page);
    expect(await app$(page, (o) => o.control.recording)).toBe(true);

    // Stop on the bar: the device goes back to standby.
    await barButton(page, word.stop);
    await until(async () => (await simState(app)).recording === false, 'the device in standby');
    await until(async () => !(await app$(page, (o) => o.control.recording)), 'the app knows the tour ended');
    await alertOk(page, await t(page, 'stopAlarmHeader'));
    expect(requests.filter((u) => !/^https?:\/\/127\./.test(u) && !u.startsWith('data:'))).toEqual([]);
  });
});
