// What a whole working day must not pile up: the host's database handles of reloaded pages,
// and the images and heap of overlays shown and hidden again and again, in Chromium against the
// host and the simulated device.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, heapData, ready as linkUp, mapSettled, shot, startApp, tapMenu, until } from './harness.ts';
import { idle, makeMbtiles, openAtWork, popupOpen, RING, shown } from './mapkit.ts';

const owned = fileApps();

async function ready(page: Page): Promise<void> {
  await linkUp(page);
  await until(() => app$(page, (o) => !!o.init.db), 'the track database');
}

describe('a reloaded page', () => {
  it('leaves no database open in the host', async () => {
    const app = owned.add(await startApp());
    await ready(app.page);
    const once = app.host.openDatabases();
    expect(once).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      await app.page.reload();
      await ready(app.page);
    }
    // the pages that went away close theirs once their last calls have run
    await until(() => app.host.openDatabases() === once, `${once} databases open`);
    await app.reload();
    await ready(app.page);
    await until(() => app.host.openDatabases() === once, `${once} databases open after a new page`);
  });
});

// ---- the overlays --------------------------------------------------------------------------------

const FIXTURES = join(import.meta.dirname, 'fixtures', 'overlays');

interface Live {
  /** the page's JavaScript data in bytes (see heapData) */
  data: number;
  /** live image elements: those of the overlay icons by address, and all of them */
  icons: Map<string, number>;
  images: number;
}

/**
 * The page's live JavaScript data and image elements after a forced collection. The list of live
 * images that the count asks for is released at once: kept, it would hold every image it names
 * (and all they reach) alive through the next counts.
 */
async function live(cdp: CDPSession): Promise<Live> {
  const data = await heapData(cdp);
  const group = 'live-images';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLImageElement.prototype', objectGroup: group });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: group });
    const srcs = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.map((i) => i.getAttribute("src") || ""); }',
      returnByValue: true,
    });
    const all = srcs.result.value as string[];
    const icons = new Map<string, number>();
    for (const src of all) {
      const path = src.startsWith('data:') ? '' : new URL(src, 'http://page/').pathname;
      if (path.includes('/mapfiles/kml/') || path.includes('/tmp/kmz-')) icons.set(path, (icons.get(path) ?? 0) + 1);
    }
    return { data, icons, images: all.length };
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

describe('overlays shown and hidden all day', () => {
  it('keep the live images and the heap of 20 rounds of "Show all" and "Hide all" at the level of one', async () => {
    const app = await openAtWork({}, owned);
    const { page } = app;
    const folder = join(app.storage, 'overlays');
    mkdirSync(folder, { recursive: true });
    for (const f of ['kmlsamples.kml', 'iceland.kmz', 'plain_1.mbtiles']) copyFileSync(join(FIXTURES, f), join(folder, f));
    makeMbtiles(join(folder, 'ring.mbtiles'), RING, 12, 18);
    await app$(page, (o) => {
      o.track.currProject!.settings.kmlSource = 'file:///overlays/';
    });
    await tapMenu(page, 'map');
    await popupOpen(page);
    const cdp = await app.context.newCDPSession(page);

    const round = async () => {
      await page.click('#showAllKml');
      await until(async () => (await shown(page)).length === 4, 'all four overlays shown', 60_000);
      await idle(page);
      await page.click('#hideAllKml');
      await until(async () => (await shown(page)).length === 0, 'every overlay hidden');
      await until(() => app$(page, (o) => o.track.overlaysStorage.size === 0), 'the tile databases closed');
      await mapSettled(page);
    };
    await round();
    const first = await live(cdp);
    for (let i = 1; i < 20; i++) await round();
    const last = await live(cdp);
    await shot(page, 'leaks-overlays-hidden.png');

    // The icon cache keeps one image per icon address for the next showing: the same 20 addresses
    // (16 images of the KMZ, 4 standard icons of the KML) every time, so it stops at one round's.
    expect(first.icons.size).toBeGreaterThan(0);
    expect([...last.icons].sort()).toEqual([...first.icons].sort());
    // The base map's tiles are those of the view the map was left at, held by its layer's cache;
    // which of them still live depends on when the collector ran: up to a screen of them
    // (6 × 5 tiles at 1280 × 800) either way. A round kept would be 50 images more.
    expect(last.images).toBeLessThanOrEqual(first.images + 30);
    // A round kept holds its layers, features and styles: 10 % of the data (about 170 KB) over 19
    // rounds catches anything above 9 KB a round.
    expect(last.data).toBeLessThanOrEqual(first.data * 1.1);
  }, 300_000);
});
