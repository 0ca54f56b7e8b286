// Tours over a real in-car Wi-Fi and through the faults of a long day: the control channel
// refused, the page closed and opened again, a reload, slow and rewritten telemetry, a 10 Mbit/s
// link. What reaches the track store, what the status panel shows and what the tour's length says,
// in Chromium against the host and the simulated device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import type { ImageEvent } from '../sim/index.ts';
import { app$, nextSimAddress, ready, shot, sql, startApp, statusPolls, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';

const owned = fileApps();

async function open(opts: AppOptions = {}): Promise<RunningApp> {
  const app = await startApp({ simAddress: nextSimAddress(), ...opts });
  owned.add(app);
  await ready(app.page);
  return app;
}

interface Released {
  id: number;
  at: number;
  lat: number;
  lon: number;
  /** metres the vehicle had driven when the image was taken */
  odo: number;
}

/** Every image the device records from now on, with where it was taken. */
function recordImages(app: RunningApp): Released[] {
  const sim = app.sim!;
  const out: Released[] = [];
  sim.on('image', (e: ImageEvent) => {
    if (e.kind !== 'record' || !e.record) return;
    out.push({ id: e.id, at: e.at, lat: e.record.lat, lon: e.record.lon, odo: sim.state.vehicle.odometerM });
  });
  return out;
}

/** Starts a tour in the open project with the release mode given, and waits until it is current. */
async function startTour(page: Page, mode: { triggerMode: string; triggerVal: string }): Promise<{ table: string; index: number }> {
  await app$(
    page,
    (o, m) => {
      Object.assign(o.track.currProject!.settings, m);
      o.init.storeSave('projects');
    },
    mode,
  );
  await tapMenu(page, 'projects');
  await page.click('#projectList details[open] button[data-action="start"]');
  await until(() => app$(page, (o) => !!o.track.curr && o.control.recording), 'the tour recording');
  return app$(page, (o) => ({ table: o.track.curr!.table, index: o.track.currIndex }));
}

async function stopTour(page: Page): Promise<void> {
  await tapMenu(page, 'projects');
  await page.click('#projectList details[open] button[data-action="stop"]');
  await until(() => app$(page, (o) => o.track.curr === null && !o.control.recording), 'the tour stopped');
}

const count = (page: Page) => app$(page, (o) => o.track.curr ? Number(o.track.curr.count) : -1);

interface Row {
  id: number;
  lat: number;
  lon: number;
  unix_time_sec: number;
  unix_time_microsec: number;
  track_id: number;
}

const rowsOf = (page: Page, table: string) =>
  sql<Row>(page, `SELECT id, lat, lon, unix_time_sec, unix_time_microsec, track_id FROM "${table}" ORDER BY id`);

/** Metres from a point to the stored line (rows in id order), on a local flat projection. */
function offLine(rows: Row[], p: { lat: number; lon: number }): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const xy = (q: { lat: number; lon: number }) => [(q.lon - p.lon) * k * 111_320, (q.lat - p.lat) * 111_320] as const;
  let best = Infinity;
  for (let i = 0; i < rows.length; i++) {
    const [ax, ay] = xy(rows[i]!);
    const [bx, by] = i + 1 < rows.length ? xy(rows[i + 1]!) : [ax, ay];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** The released images further than `tolerance` metres from the stored line. */
function uncovered(rows: Row[], images: Released[], tolerance = 5): number[] {
  return images.filter((im) => offLine(rows, im) > tolerance).map((im) => im.id);
}

/** Rows stored in the order the images were taken, none twice. */
function inImageOrder(rows: Row[]): boolean {
  const t = rows.map((r) => r.unix_time_sec * 1e6 + r.unix_time_microsec);
  return t.every((v, i) => i === 0 || v > t[i - 1]!);
}

describe('telemetry through the faults of a long day', () => {
  it('stores the records of the images released while the control channel was refused and while the page was closed', async () => {
    const app = await open({ simSpeedFactor: 4 });
    const sim = app.sim!;
    const images = recordImages(app);
    const tour = await startTour(app.page, { triggerMode: 'gps', triggerVal: '5' });
    await until(async () => (await count(app.page)) >= 30, 'thirty data-sets', 60_000);

    // The control channel is refused for ten seconds of the crew's time (40 s of the device's).
    const refusedFrom = sim.device.now();
    sim.faults.refuseConnections = true;
    await until(() => app$(app.page, (o) => !o.control.connected), 'the link lost');
    await until(() => sim.device.now() >= refusedFrom + 40_000, 'ten seconds without the control channel', 60_000);
    const refusedTo = sim.device.now();
    sim.faults.refuseConnections = false;
    const refused = images.filter((im) => im.at > refusedFrom && im.at <= refusedTo);
    expect(refused.length).toBeGreaterThan(20);
    await until(async () => (await count(app.page)) >= refused.at(-1)!.id, 'the images of the refused spell handed on', 60_000);

    // The page is closed and opened again five seconds later (20 s of the device's).
    let closedFrom = 0;
    let closedTo = 0;
    await app.reload(async () => {
      closedFrom = sim.device.now();
      await until(() => sim.device.now() >= closedFrom + 20_000, 'five seconds with the page closed', 60_000);
      closedTo = sim.device.now();
    });
    await ready(app.page);
    await until(() => app$(app.page, (o, i) => !!o.track.curr && o.track.currIndex === i, tour.index), 'the tour taken over');
    const closed = images.filter((im) => im.at > closedFrom && im.at <= closedTo);
    expect(closed.length).toBeGreaterThan(10);
    await until(async () => (await count(app.page)) >= closed.at(-1)!.id + 10, 'the images of the closed page handed on', 60_000);
    await tapMenu(app.page, 'map');
    await shot(app.page, 'telemetry-link-after-faults-map.png');
    await stopTour(app.page);

    const rows = await rowsOf(app.page, tour.table);
    expect(inImageOrder(rows)).toBe(true);
    expect(uncovered(rows, refused)).toEqual([]);
    expect(uncovered(rows, closed)).toEqual([]);
    const last = await app$(app.page, (o, i) => o.init.tracks[i]!.count, tour.index);
    expect(uncovered(rows, images.filter((im) => im.id <= last))).toEqual([]);
  }, 240_000);

  it('keeps the length of a tour through a reload, a page closed and opened again and a slow spell, and stores no answer slower than the timeout out of order', async () => {
    const app = await open({ simSpeedFactor: 4 });
    const sim = app.sim!;
    const images = recordImages(app);
    const tour = await startTour(app.page, { triggerMode: 'gps', triggerVal: '5' });
    await until(async () => (await count(app.page)) >= 100, 'a hundred data-sets', 60_000);

    await app.page.reload();
    await ready(app.page);
    await until(() => app$(app.page, (o, i) => !!o.track.curr && o.track.currIndex === i, tour.index), 'the tour taken over after the reload');
    const afterReload = images.at(-1)!.id;
    await until(async () => (await count(app.page)) >= afterReload + 60, 'the tour going on after the reload', 60_000);

    await app.reload(async () => {
      const from = sim.device.now();
      await until(() => sim.device.now() >= from + 20_000, 'five seconds with the page closed', 60_000);
    });
    await ready(app.page);
    await until(() => app$(app.page, (o, i) => !!o.track.curr && o.track.currIndex === i, tour.index), 'the tour taken over after the page opened again');
    const afterOpen = images.at(-1)!.id;
    await until(async () => (await count(app.page)) >= afterOpen + 60, 'the tour going on after the page opened again', 60_000);

    // Telemetry answers 1.5 s late, beyond the timeout of a small answer, for ten seconds.
    const slowFrom = sim.device.now();
    sim.faults.telemetrySlowMs = 1500;
    await until(() => sim.device.now() >= slowFrom + 40_000, 'ten seconds of slow answers', 60_000);
    sim.faults.telemetrySlowMs = 0;
    const afterSlow = images.at(-1)!.id;
    await until(async () => (await count(app.page)) >= afterSlow + 30, 'the images of the slow spell caught up', 60_000);

    await tapMenu(app.page, 'projects');
    const stored = await app$(app.page, (o, i) => o.init.tracks[i]!, tour.index);
    const shownKm = Number(/Length: (\d+\.\d\d) km/.exec(await app.page.locator(`.track-row[data-track="${tour.index}"] .track-details`).innerText())?.[1]);
    await shot(app.page, 'telemetry-link-length-kept.png');
    await stopTour(app.page);

    const first = images.find((im) => im.id === 1)!;
    const last = images.find((im) => im.id === stored.count)!;
    const drivenKm = (last.odo - first.odo) / 1000;
    expect(drivenKm).toBeGreaterThan(1);
    expect(Math.abs(stored.dist - drivenKm) / drivenKm).toBeLessThan(0.02);
    expect(Math.abs(shownKm - drivenKm) / drivenKm).toBeLessThan(0.02);
    const kept = JSON.parse((await app$(app.page, (o) => o.platform.kv.getItem('tracks')))!)[tour.index];
    expect(Math.abs(kept.dist - drivenKm) / drivenKm).toBeLessThan(0.02);
    const rows = await rowsOf(app.page, tour.table);
    expect(inImageOrder(rows)).toBe(true);
    expect(uncovered(rows, images.filter((im) => im.id <= stored.count))).toEqual([]);
  }, 300_000);
});

describe('a tour over a 10 Mbit/s link', () => {
  it('keeps the status panel moving every second, stores the whole drive, and does not mix two recordings when the file is rewritten mid-read', async () => {
    const app = await open();
    const sim = app.sim!;
    const page = app.page;
    sim.faults.apply({ linkMbps: 10, linkRttMs: 20, speedKmh: 40 });
    const images = recordImages(app);
    const tour = await startTour(page, { triggerMode: 'interval', triggerVal: '7fps' });
    await tapMenu(page, 'status');
    // When the shown position changes, by the page's clock.
    await app$(page, (_o, _, w) => {
      const shown: [number, string][] = [];
      w.positionShown = shown;
      const row = document.querySelector('[data-row="gpsPos"]')!;
      new MutationObserver(() => shown.push([Date.now(), row.textContent ?? ''])).observe(row, { childList: true, subtree: true, characterData: true });
    });

    // Two minutes, then the file is rewritten under a read, then one more.
    const startedAt = sim.device.now();
    await until(() => sim.device.now() >= startedAt + 120_000, 'two minutes of the tour', 200_000);
    const beforeRewrite = images.at(-1)!.id;
    sim.faults.rewriteTelemetry();
    await until(() => sim.device.now() >= startedAt + 180_000, 'three minutes of the tour', 200_000);
    // the control channel stays usable on the busy link
    await statusPolls(sim, 2);
    expect(await app$(page, (o) => o.control.connected)).toBe(true);
    const lastId = images.at(-1)!.id;
    expect(lastId).toBeGreaterThan(1000);
    await until(async () => (await count(page)) >= lastId, 'every image handed on', 60_000);
    await shot(page, 'telemetry-link-10mbit-status.png');

    // The preview images share the link with the telemetry, and keep coming.
    await app$(page, (_o, _, w) => {
      w.previewLoads = 0;
      for (const img of document.querySelectorAll<HTMLImageElement>('.preview-img, .preview-thumb')) {
        img.addEventListener('load', () => /cam\d\.jpg/.test(img.src) && w.previewLoads!++);
      }
    });
    await tapMenu(page, 'preview');
    await until(() => app$(page, (_o, _, w) => w.previewLoads! >= 2), 'preview images over the busy link', 60_000);
    await shot(page, 'telemetry-link-10mbit-preview.png');

    const shown = await app$(page, (_o, _, w) => w.positionShown!);
    const changes = shown.filter(([, text], i) => i === 0 || text !== shown[i - 1]![1]).map(([t]) => t);
    const seconds = (changes.at(-1)! - changes[0]!) / 1000;
    expect(seconds).toBeGreaterThan(150);
    // once a second at most; over a saturated link it moved about a third of the time
    expect(changes.length).toBeGreaterThan(0.7 * seconds);
    await stopTour(page);

    const rows = await rowsOf(page, tour.table);
    expect(inImageOrder(rows)).toBe(true);
    // The rewrite started the file over for a new recording: its rows come after the old ones, never between.
    const ids = rows.map((r) => r.track_id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((t, i) => i === 0 || t >= ids[i - 1]!)).toBe(true);
    // Images whose records the device dropped with its old file are gone from it; all others are stored.
    const wanted = images.filter((im) => im.id <= lastId && (im.id <= beforeRewrite - 10 || im.id > beforeRewrite + 10));
    expect(uncovered(rows, wanted)).toEqual([]);
  }, 400_000);
});
