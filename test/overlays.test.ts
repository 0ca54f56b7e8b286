// A crew puts its job's drawings over the map: real KML, KMZ and MBTiles files from the
// project's overlay folder, shown at once over the heading-up map while recording, and the
// broken and hostile files a card collects, in Chromium against the host and the simulator.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, mapSettled, shot, tapMenu, until } from './harness.ts';
import { holdMap, icons, idle, layerNames, makeMbtiles, mapView, openAtWork, popupOpen, releaseMap, RING, row, rowNames, shown } from './mapkit.ts';

/**
 * Drives the running app from both sides: clicks and locators work the popup as a user would,
 * while app$ callbacks run in the page and read or change the app's own state. A test first puts
 * files into the app's storage, points the open project at their folder, then opens the popup and
 * loads rows. Results are compared across the popup's row classes, the map's layer names, the
 * app's register of tile overlays, the log and the disk. The steps of a test share one app and
 * build on each other, so shown overlays, settings and log lines carry over. Loading is
 * asynchronous, so checks follow a wait for the state they need.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures', 'overlays');
const owned = fileApps();


/** Points the open project at an overlay folder, as the project settings panel does. */
function overlayFolder(page: Page, location: string): Promise<void> {
  // Only the setting changes here; nothing asks the popup to list again. Callers therefore open
  // the popup after this call, and close it first if it is still open. The folder goes in as an
  // argument because the callback runs in the page and cannot see this function's variables.
  return app$(
    page,
    (o, l) => {
      o.track.currProject!.settings.kmlSource = l;
    },
    location,
  );
}

/** The texts of the name labels a layer draws. */
function labels(page: Page, name: string): Promise<string[]> {
  return app$(
    page,
    (o, n) => {
      // Overlays are looked up by file name. The cast is not checked at run time, so the name must
      // be that of a KML or KMZ overlay, whose layer has features to walk through.
      const layer = o.olmap.overlays.get(n) as VectorLayer<VectorSource>;
      const res = o.olmap.view!.getResolution()!;
      const out: string[] = [];
      for (const f of layer.getSource()!.getFeatures()) {
        // A style function may return one style, an array of styles or nothing. Wrapping the
        // single case and using the optional call below lets one loop handle all three.
        const s = f.getStyleFunction()!(f, res);
        for (const st of Array.isArray(s) ? s : [s]) {
          const t = st?.getText();
          // Text and font are joined so that one comparison covers both, as in "Simple
          // placemark|normal 20px Helvetica". Styles without a text, or with an empty one, add no
          // entry.
          if (t && t.getText()) out.push(t.getText() + '|' + t.getFont());
        }
      }
      return out;
    },
    name,
  );
}

describe('overlays on the map', () => {
  it('shows a real KML with its styles and icons, a KMZ with its images and MBTiles with bounds at once while recording, then hides all', async () => {
    const app = await openAtWork({}, owned);
    const { page } = app;
    const requests: string[] = [];
    // Listening starts once the app is open, so the address check near the end of this test covers
    // requests from here on, not those of the start-up.
    page.on('request', (r) => requests.push(r.url()));
    const folder = join(app.storage, 'overlays');
    mkdirSync(folder, { recursive: true });
    for (const f of ['kmlsamples.kml', 'iceland.kmz', 'plain_1.mbtiles']) copyFileSync(join(FIXTURES, f), join(folder, f));
    makeMbtiles(join(folder, 'ring.mbtiles'), RING, 12, 18);
    await overlayFolder(page, 'file:///overlays/');
    // the online source (the simulator's tiles) leaves every zoom level open for a look at far places
    await app$(page, (o) => {
      o.track.currProject!.settings.mapSource = o.init.onlineTileUrl;
      o.track.mapConfigure();
      o.track.tileSourceInit();
    });

    // Recording: the map follows the vehicle heading-up.
    await tapMenu(page, 'projects');
    await page.locator('#projectList button[data-action="start"]:not([disabled])').first().click();
    await until(() => app$(page, (o) => o.control.recording), 'the recording to start');
    await tapMenu(page, 'map');
    await until(() => app$(page, (o) => o.olmap.carControl!.visible && o.olmap.view!.getRotation() !== 0), 'the heading-up map');

    await popupOpen(page);
    // Sorted before comparing, so this checks which files are listed and leaves their order in the
    // popup open.
    expect((await rowNames(page)).sort()).toEqual(['iceland.kmz', 'kmlsamples.kml', 'plain_1.mbtiles', 'ring.mbtiles']);
    expect(await page.locator('#importKmlHeader').innerText()).toBe('Load layer');
    expect(await page.locator('#overlayNoData').isVisible()).toBe(false);
    await page.click('#showAllKml');
    await until(async () => (await shown(page)).length === 4, 'all four overlays shown', 60_000);
    await idle(page);
    for (const n of await rowNames(page)) {
      expect(await row(page, n!).getAttribute('class')).toContain('shown');
      expect(await row(page, n!).getAttribute('class')).not.toContain('loading');
    }
    // Four overlays are shown but two are registered here: the register holds the MBTiles files,
    // while KML and KMZ drawings exist as map layers alone.
    expect(await app$(page, (o) => [...o.track.overlaysStorage.keys()].sort())).toEqual(['plain_1.mbtiles', 'ring.mbtiles']);
    // layout 1: tile overlays on the base, the drawings below the tracks
    const stack = await layerNames(page);
    // The stack runs from bottom to top: index 0 is the base, 1 and 2 the tile overlays, 3 and 4
    // the drawings, then the two track layers. Each pair is sorted before comparing, because the
    // order within a pair is not part of the rule.
    expect(stack[0]).toBe('base');
    expect(stack.slice(1, 3).sort()).toEqual(['plain_1.mbtiles', 'ring.mbtiles']);
    expect(stack.slice(3, 5).sort()).toEqual(['iceland.kmz', 'kmlsamples.kml']);
    expect(stack.slice(5)).toEqual(['saved', 'curr']);
    await shot(page, 'overlays-popup-all-shown.png');

    // A tap beside the popup closes it; the overlays stay, the recording runs on.
    await page.mouse.click(8, 120);
    await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');
    expect((await shown(page)).length).toBe(4);
    // The vehicle's next position brings the heading-up map back over the tinted tiles of ring.mbtiles.
    await app$(page, (o) => o.olmap.view!.setZoom(17));
    // The longitude is remembered just before the wait, so a different value proves that a
    // position arrived after this moment. Comparing with the old value matters: lastPos is already
    // filled from the drive so far.
    const back = await app$(page, (o) => o.olmap.lastPos.x);
    await until(() => app$(page, (o, b) => o.olmap.lastPos.x !== b, back), 'the next position', 30_000);
    await until(async () => {
      const m = await mapView(page);
      // RING is ordered west, south, east, north, so indexes 0 and 2 bound the longitude. A
      // rotation other than zero shows that the map has left its overview of the overlays and is
      // heading-up again.
      return m.vehicle.lon > RING[0] && m.vehicle.lon < RING[2] && m.rotation !== 0 && m.zoom >= 12;
    }, 'the map at the vehicle');
    await mapSettled(page);
    expect(await app$(page, (o) => o.control.recording)).toBe(true);
    await shot(page, 'overlays-recording-with-overlays.png');

    // The real KML: shared styles, labels with the names, the standard icons from our own set.
    await holdMap(page, (o) => {
      // The map has been turning with the vehicle; rotation 0 puts north up, so the picture does
      // not depend on the heading at that moment.
      o.olmap.view!.setRotation(0);
      o.olmap.fitExtent((o.olmap.overlays.get('kmlsamples.kml') as VectorLayer<VectorSource>).getSource()!.getExtent()!, 18);
    });
    const kmlIcons = await icons(page, 'kmlsamples.kml');
    // Placemarks share styles, so the same icon address turns up repeatedly; the set keeps one of
    // each. The next check names four that must occur, and the one after it holds the rest to the
    // local icon folder.
    const srcs = [...new Set(kmlIcons.map((i) => i.src))];
    expect(srcs).toEqual(expect.arrayContaining(['./mapfiles/kml/paddle/wht-blank.png', './mapfiles/kml/pal3/icon19.png', './mapfiles/kml/pal4/icon28.png', './mapfiles/kml/pushpin/ylw-pushpin.png']));
    expect(srcs.every((s) => s.startsWith('./mapfiles/kml/'))).toBe(true);
    // State 2 is "loaded" among the image states of OpenLayers. One loaded icon is enough here,
    // whereas the KMZ below waits for all of its icons.
    await until(async () => (await icons(page, 'kmlsamples.kml')).some((i) => i.state === 2), 'an icon of the KML loaded');
    expect((await labels(page, 'kmlsamples.kml')).every((l) => l.endsWith('|normal 20px Helvetica'))).toBe(true);
    expect(await labels(page, 'kmlsamples.kml')).toContain('Simple placemark|normal 20px Helvetica');
    await mapSettled(page);
    await shot(page, 'overlays-kmlsamples.png');
    // most of its placemarks, lines and polygons lie on one campus
    await holdMap(page, (o) => {
      // The box starts inside out, with minimums at plus and maximums at minus infinity, so the
      // first feature accepted replaces all four values.
      const box = [Infinity, Infinity, -Infinity, -Infinity];
      for (const f of (o.olmap.overlays.get('kmlsamples.kml') as VectorLayer<VectorSource>).getSource()!.getFeatures()) {
        const e = f.getGeometry()?.getExtent();
        // Extents are in Web Mercator metres. The band from -13600000 to -13580000 is 20 km wide
        // in map units, about 122.17 to 121.99 degrees west. A feature without geometry, or one
        // reaching past either edge, is left out so it cannot widen the box.
        if (!e || e[0] < -13600000 || e[2] > -13580000) continue;
        box[0] = Math.min(box[0], e[0]);
        box[1] = Math.min(box[1], e[1]);
        box[2] = Math.max(box[2], e[2]);
        box[3] = Math.max(box[3], e[3]);
      }
      o.olmap.fitExtent(box, 18);
    });
    await shot(page, 'overlays-kmlsamples-campus.png');

    // The KMZ: its 16 icons unpacked into the scratch folder and drawn from there.
    await holdMap(page, (o) => {
      o.olmap.view!.setRotation(0);
      o.olmap.fitExtent((o.olmap.overlays.get('iceland.kmz') as VectorLayer<VectorSource>).getSource()!.getExtent()!, 18);
    });
    // The scratch folder is named after the archive with "kmz-" in front. The test reads it on
    // disk under the storage folder; the page reaches the same files under "/files/", as the icon
    // addresses below show.
    const unpacked = readdirSync(join(app.storage, 'Orvanta', 'tmp', 'kmz-iceland.kmz'));
    expect(unpacked.filter((f) => f.endsWith('.png'))).toHaveLength(16);
    const kmzIcons = await icons(page, 'iceland.kmz');
    // This counts icons per placemark style, not files: 83 icons draw on the 16 images, so many
    // share one.
    expect(kmzIcons.length).toBe(83);
    expect(kmzIcons.every((i) => i.src.startsWith('/files/Orvanta/tmp/kmz-iceland.kmz/'))).toBe(true);
    await until(async () => (await icons(page, 'iceland.kmz')).every((i) => i.state === 2), 'the icons of the KMZ loaded');
    await mapSettled(page);
    await shot(page, 'overlays-iceland-kmz.png');

    // The real MBTiles: its tiles at zoom 2 come out of the database.
    await holdMap(page, (o) => {
      o.olmap.view!.setRotation(0);
      o.olmap.view!.setCenter([0, 0]);
      o.olmap.view!.setZoom(4);
    });
    await shot(page, 'overlays-plain-mbtiles.png');
    await releaseMap(page);
    // What remains after dropping local 127.x addresses and inline data URLs must be nothing.
    // Comparing the list itself, not its length, makes a failure print the addresses that were
    // asked for.
    expect(requests.filter((u) => !/^https?:\/\/127\./.test(u) && !u.startsWith('data:'))).toEqual([]);

    // Hide all: every overlay leaves the map and the register; the recording still runs.
    await popupOpen(page);
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'every overlay hidden');
    expect(await page.locator('#overlayImportList .overlay-row.shown').count()).toBe(0);
    expect(await layerNames(page)).toEqual(['base', 'saved', 'curr']);
    expect(await app$(page, (o) => o.track.overlaysStorage.size)).toBe(0);
    expect(await app$(page, (o) => o.control.recording)).toBe(true);
    await page.click('#importKmlClose');
    await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');
  });

  it('keeps the map and the popup usable with broken and hostile files, and never writes outside the scratch folder', async () => {
    const app = await openAtWork({ locale: 'de-DE', viewport: { width: 412, height: 860 } }, owned);
    const { page, storage } = app;
    const edge = join(storage, 'edge');
    mkdirSync(edge, { recursive: true });
    // A real image serves as content for the entries of the archives, so their icons can truly
    // reach the loaded state later on.
    const png = readFileSync(join(import.meta.dirname, '..', 'resources', 'mapfiles', 'kml', 'paddle', 'grn-circle.png'));
    // If this name were inserted as HTML, the image would fail to load and its handler would set
    // window.pwned to 1. The description below uses 2 and 3, so the value found would tell which
    // text got through.
    const hostileName = '<img src=x onerror="window.pwned=1">Gate & "Yard"';
    // Three placemarks cover three icon cases: one from the standard set, one the set lacks, and
    // no style at all. In the name, "&" is escaped before "<"; the other way round, "<img" would
    // become "&amp;lt;img" and the label would no longer match.
    writeFileSync(
      join(edge, 'route.kml'),
      `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>
        <Style id="std"><IconStyle><Icon><href>http://maps.google.com/mapfiles/kml/paddle/red-circle.png</href></Icon></IconStyle></Style>
        <Style id="lack"><IconStyle><Icon><href>https://maps.google.com/mapfiles/kml/paddle/no-such-icon.png</href></Icon></IconStyle></Style>
        <Placemark><name>${hostileName.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</name>
          <description><![CDATA[<script>window.pwned=2</script><img src=x onerror="window.pwned=3">]]></description>
          <styleUrl>#std</styleUrl><Point><coordinates>16.37,48.205</coordinates></Point></Placemark>
        <Placemark><name>Unknown icon</name><styleUrl>#lack</styleUrl><Point><coordinates>16.372,48.206</coordinates></Point></Placemark>
        <Placemark><name>No style</name><Point><coordinates>16.368,48.207</coordinates></Point></Placemark>
      </Document></kml>`,
    );
    // The name differs from route.kml in case alone, and the popup must not list it. This needs a
    // file system that keeps the two apart; elsewhere this write would replace route.kml.
    writeFileSync(join(edge, 'Route.KML'), '<kml/>');
    // Builds a KML with one placemark per image address, named P0, P1 and so on. Each stands 0.002
    // degrees further east, so five of them run from 16.36 to 16.368 and do not cover each other.
    const doc = (hrefs: string[]) =>
      `<kml><Document>${hrefs.map((h, i) => `<Placemark><name>P${i}</name><Style><IconStyle><Icon><href>${h}</href></Icon></IconStyle></Style><Point><coordinates>${16.36 + i * 0.002},48.21</coordinates></Point></Placemark>`).join('')}</Document></kml>`;
    // The first climbs out of its folder, the second starts at the root, the third names a drive,
    // and the last two share a file name. The same strings serve as archive entry names and as
    // icon addresses, so each placemark finds its image.
    const hostile = ['../../../escape.png', '/rooted.png', 'C:/drive.png', 'a/icon.png', 'b/icon.png'];
    writeFileSync(join(edge, 'hostile.kmz'), zipSync({ 'doc.kml': strToU8(doc(hostile)), ...Object.fromEntries(hostile.map((h) => [h, png])) }));
    // A proper archive with a KML inside, but not under the name doc.kml; the logged failure must
    // mention that name.
    writeFileSync(join(edge, 'nodoc.kmz'), zipSync({ 'route.kml': strToU8(doc(['a.png'])), 'a.png': png }));
    writeFileSync(join(edge, 'notzip.kmz'), 'this is a KML, not an archive');
    const whole = readFileSync(join(FIXTURES, 'iceland.kmz'));
    // A ZIP archive keeps its directory of entries at the end, so the first half has file data but
    // no directory to find it by.
    writeFileSync(join(edge, 'truncated.kmz'), whole.subarray(0, whole.length >> 1));
    writeFileSync(join(edge, 'text.mbtiles'), 'not a database '.repeat(100));
    const mb = readFileSync(join(FIXTURES, 'plain_1.mbtiles'));
    // The first quarter still begins with a valid SQLite header, so this breaks at a different
    // point from text.mbtiles, which is no database from its first byte.
    writeFileSync(join(edge, 'truncated.mbtiles'), mb.subarray(0, mb.length >> 2));
    // The placemark is never closed, so this is not well-formed XML.
    writeFileSync(join(edge, 'invalid.kml'), '<kml><Document><Placemark><name>half</name></Document>');
    await overlayFolder(page, 'file:///edge/');

    await tapMenu(page, 'map');
    await popupOpen(page);
    expect(await page.locator('#importKmlHeader').innerText()).toBe('Ebene laden');
    // Kept in the popup's own order, because the "Show all" step below works out from it where
    // loading has to stop.
    const names = await rowNames(page);
    expect(names).toContain('route.kml');
    expect(names).not.toContain('Route.KML');
    const before = await layerNames(page);

    // Broken files: logged, the row loses its highlight, nothing reaches the map.
    for (const broken of ['nodoc.kmz', 'notzip.kmz', 'truncated.kmz', 'text.mbtiles', 'truncated.mbtiles', 'invalid.kml']) {
      await row(page, broken).click();
      await until(async () => !(await row(page, broken).getAttribute('class'))!.includes('loading'), `${broken} to end loading`);
      await idle(page);
      expect(await row(page, broken).getAttribute('class')).not.toContain('shown');
      expect(await layerNames(page)).toEqual(before);
      // The log line proves that the load was tried and failed. The checks above, no highlight and
      // no new layer, would hold just as well if the tap had done nothing.
      await until(() => app.console.some((l) => l.includes('Overlay could not be shown: ' + broken)), `the failure of ${broken} logged`);
    }
    expect(await app$(page, (o) => o.track.overlaysStorage.size)).toBe(0);
    expect(app.console.find((l) => l.includes('nodoc.kmz'))).toMatch(/doc\.kml/);

    // "Track below kml/kmz": a KML added is drawn above the tracks. Names and descriptions stay text.
    await app$(page, (o) => {
      // The setting is changed without rebuilding the map, so it shows in where the next overlay
      // is inserted. In the first test the drawings lay below "saved" and "curr"; route.kml now
      // comes after both.
      o.track.currProject!.settings.layerOrder = '2';
    });
    await row(page, 'route.kml').click();
    await until(async () => (await shown(page)).includes('route.kml'), 'route.kml shown');
    await idle(page);
    expect(await layerNames(page)).toEqual(['base', 'saved', 'curr', 'route.kml']);
    expect(await app$(page, (_o, _, w) => w.pwned)).toBeUndefined();
    // Stronger than the check before it: the markup must not be in the page at all, even if its
    // script had no chance to run.
    expect(await page.locator('img[src="x"], script:text("pwned")').count()).toBe(0);
    expect(await labels(page, 'route.kml')).toContain(hostileName + '|normal 20px Helvetica');
    const routeIcons = (await icons(page, 'route.kml')).map((i) => i.src);
    // In placemark order: the known icon keeps its path but comes from the local set instead of
    // the web address; the unknown icon and the missing style both fall back to the yellow
    // pushpin.
    expect(routeIcons).toEqual(['./mapfiles/kml/paddle/red-circle.png', './mapfiles/kml/pushpin/ylw-pushpin.png', './mapfiles/kml/pushpin/ylw-pushpin.png']);
    await until(async () => (await icons(page, 'route.kml')).every((i) => i.state === 2), 'the icons of route.kml loaded');

    // The hostile archive: five images, each in the archive's own scratch folder, none over another.
    await row(page, 'hostile.kmz').click();
    await until(async () => (await shown(page)).includes('hostile.kmz'), 'hostile.kmz shown');
    await idle(page);
    const scratch = join(storage, 'Orvanta', 'tmp', 'kmz-hostile.kmz');
    // Each file is named by its position and the last part of its address. That drops "../", the
    // root and the drive, and the number keeps a/icon.png and b/icon.png apart as 3-icon.png and
    // 4-icon.png.
    expect(readdirSync(scratch).sort()).toEqual(['0-escape.png', '1-rooted.png', '2-drive.png', '3-icon.png', '4-icon.png']);
    // These are places a plain join could reach. From Orvanta/tmp/kmz-hostile.kmz,
    // "../../../escape.png" climbs to the storage folder itself; taken from Orvanta/tmp it would
    // land one level above it.
    for (const stray of ['escape.png', 'rooted.png', 'drive.png', join('Orvanta', 'escape.png'), join('..', 'escape.png')]) expect(existsSync(join(storage, stray))).toBe(false);
    const hostileIcons = (await icons(page, 'hostile.kmz')).map((i) => i.src);
    expect(new Set(hostileIcons).size).toBe(5);
    expect(hostileIcons.every((s) => s.startsWith('/files/Orvanta/tmp/kmz-hostile.kmz/'))).toBe(true);
    await shot(page, 'overlays-edge-popup-de-phone.png');
    await page.click('#importKmlClose');
    await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');
    await holdMap(page, (o) => {
      o.olmap.view!.setRotation(0);
      const route = (o.olmap.overlays.get('route.kml') as VectorLayer<VectorSource>).getSource()!.getExtent()!;
      // An extent is ordered left, bottom, right, top, so the first two values shrink and the last
      // two grow by 300 map units. The extent covers the bare points, and the margin leaves room
      // for the icons drawn around them.
      o.olmap.fitExtent(route.map((v, i) => v + (i < 2 ? -300 : 300)), 17);
    });
    await until(async () => (await icons(page, 'hostile.kmz')).every((i) => i.state === 2), 'the icons of hostile.kmz loaded');
    await mapSettled(page);
    await shot(page, 'overlays-edge-map-de-phone.png');
    await releaseMap(page);
    await popupOpen(page);
    expect(relative(storage, scratch)).toBe(join('Orvanta', 'tmp', 'kmz-hostile.kmz'));

    // A tap on a shown row hides it; Hide all hides the rest.
    await row(page, 'route.kml').click();
    await until(async () => !(await shown(page)).includes('route.kml'), 'route.kml hidden');
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'every overlay hidden');

    // One load at a time: a tap on another row while one loads is ignored.
    await app$(page, (o) => {
      const r = (n: string) => document.querySelector<HTMLElement>('#overlayImportList .overlay-row[data-name="' + n + '"]')!;
      // Both calls run in one turn of the page, so the first load cannot finish in between, which
      // two separate clicks could not guarantee. Finding route.kml alone after the idle wait shows
      // that the second tap was dropped and not queued.
      o.track.importOverlaySelect(r('route.kml'));
      o.track.importOverlaySelect(r('hostile.kmz'));
    });
    await until(async () => (await shown(page)).includes('route.kml'), 'route.kml shown');
    await idle(page);
    expect(await shown(page)).toEqual(['route.kml']);
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'every overlay hidden');

    // Show all adds the rows one after the other and stops at the first that fails.
    const broken = new Set(['nodoc.kmz', 'notzip.kmz', 'truncated.kmz', 'text.mbtiles', 'truncated.mbtiles', 'invalid.kml']);
    // The expected result follows from the list: were it alphabetical, hostile.kmz would be at 0
    // and invalid.kml at 1, so firstBroken would be 1 and hostile.kmz alone would end up shown.
    const firstBroken = names.findIndex((n) => broken.has(n!));
    const failures = (n: string) => app.console.filter((l) => l.includes('Overlay could not be shown: ' + n)).length;
    // The single taps above already logged a failure for this file, so waiting for the mere
    // presence of a line would pass at once. The count has to rise above this value.
    const before2 = failures(names[firstBroken]!);
    await page.click('#showAllKml');
    await until(() => failures(names[firstBroken]!) > before2, 'Show all to stop at the broken file');
    await idle(page);
    expect((await shown(page)).sort()).toEqual(names.slice(0, firstBroken).sort());
    expect(await page.locator('#overlayImportList .overlay-row.loading').count()).toBe(0);
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'every overlay hidden');
    await page.click('#importKmlClose');
    await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');

    // Bounds from "Show all" move the map, even for a database with only a tiles table (transparent tiles).
    const only = join(storage, 'bounds');
    mkdirSync(only, { recursive: true });
    makeMbtiles(join(only, 'map.mbtiles'), [11.5, 48.1, 11.6, 48.2], 10, 12, 'tiles');
    await overlayFolder(page, 'file:///bounds/');
    // Held before loading, so that positions from the vehicle do not move the view and its arrival
    // over the bounds comes from the overlay.
    await holdMap(page);
    await popupOpen(page);
    await page.click('#showAllKml');
    await until(async () => (await shown(page)).includes('map.mbtiles'), 'map.mbtiles shown');
    await until(async () => {
      const m = await mapView(page);
      return m.lon > 11.5 && m.lon < 11.6 && m.lat > 48.1 && m.lat < 48.2;
    }, 'the map over the bounds');
    await idle(page);
    await mapSettled(page);
    // The overlay counts as shown although the database lacks tables: the read failure ends up in
    // the log and does not take the layer away.
    await until(() => app.console.some((l) => l.includes('MBTiles tile could not be read: map.mbtiles')), 'the missing tables logged');
    await releaseMap(page);

    // An empty folder says so, with the folder as text.
    mkdirSync(join(storage, 'empty <b>folder</b>'), { recursive: true });
    await overlayFolder(page, 'file:///empty <b>folder</b>/');
    await page.click('#importKmlClose');
    await until(async () => !(await page.locator('#importKml').isVisible()), 'the popup closed');
    await popupOpen(page);
    await until(() => page.locator('#overlayNoData').isVisible(), 'the no-files message');
    expect(await page.locator('#overlayNoData').innerText()).toContain('file:///empty <b>folder</b>/');
    expect(await page.locator('#overlayNoData b').count()).toBe(0);
    await shot(page, 'overlays-no-files-de-phone.png');
  });
});
