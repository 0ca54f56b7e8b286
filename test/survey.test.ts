// The survey plan end to end: the real street network of the simulator's area imported through
// the file browser, part of it driven (a stretch with a bad fix, one with images too far apart),
// the progress checked against a computation of our own, the coverage kept across a reload, the
// export of what is left read back by GDAL; then a street of the plan driven by the simulator with
// faults over stretches of it, poor just there, and plan and coverage through a backup and restore.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toLonLat } from 'ol/proj.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Coverage, type DrivenPosition } from '../app/survey/coverage.ts';
import { planRead, planSegments } from '../app/survey/plan.ts';
import { fileApps } from './apps.ts';
import { app$, mapSettled, menuIdle, shot, sql, tapMenu, until, type RunningApp } from './harness.ts';
import { alertOk, browserAt, enter, openAtWork, simState } from './mapkit.ts';

const apps = fileApps();
const PLAN = join(import.meta.dirname, 'fixtures', 'survey', 'vienna-streets.geojson');

const summary = (page: Page) => app$(page, (o) => o.survey.summary());
/** the text of the top bar's box at place `i` */
const barText = async (page: Page, i: number) => ((await page.locator('#statusBarTop > .status-box').nth(i).textContent()) ?? '').trim();

async function open(opts: Parameters<typeof openAtWork>[0] = {}): Promise<RunningApp> {
  const app = await openAtWork({ simSpeedFactor: 6, ...opts }, apps);
  mkdirSync(join(app.storage, 'plans'), { recursive: true });
  copyFileSync(PLAN, join(app.storage, 'plans', 'vienna-streets.geojson'));
  return app;
}

async function mapShown(page: Page): Promise<void> {
  await until(async () => {
    await page.click('.menu-entry[data-menu="map"]').catch(() => undefined);
    return page.locator('#map').isVisible();
  }, 'the map');
}

async function surveyPopup(page: Page): Promise<void> {
  if (await page.locator('#surveyPp').isVisible()) return;
  await mapShown(page);
  await until(async () => {
    await page.click('#surveyOpen');
    return page.locator('#surveyPp').isVisible();
  }, 'the survey popup');
}

/** Imports the plan file through the popup and the file browser. */
async function importPlan(page: Page, file = 'vienna-streets.geojson'): Promise<void> {
  await surveyPopup(page);
  await page.click('#surveyImport');
  await browserAt(page, 'file:///');
  await enter(page, 'plans', 'file:///plans/');
  await page.locator('#browseList button.browse-entry-btn', { hasText: file }).click();
}

/** The independent figure: the plan sampled every metre, a sample covered when a driven step of
 * the tour passes within 15 m of it running within 45° of the street's direction. */
function sampledCoverage(driven: [number, number][]): { coveredM: number; plannedM: number } {
  const plan = JSON.parse(readFileSync(PLAN, 'utf8')) as { features: { geometry: { coordinates: [number, number][] } }[] };
  const lat0 = 48.2;
  const kx = 111_319.49 * Math.cos((lat0 * Math.PI) / 180);
  const ky = 111_319.49;
  const xy = ([lon, lat]: [number, number]) => [lon * kx, lat * ky];
  const steps = driven.slice(1).map((p, i) => [xy(driven[i]), xy(p)]).filter(([a, b]) => Math.hypot(b[0] - a[0], b[1] - a[1]) > 0.5);
  // a coarse grid of the steps, 50 m cells
  const grid = new Map<string, number[][][]>();
  for (const s of steps) {
    // every cell the step's box touches, so that the middle of a long step is found too
    const [x0, x1] = [Math.min(s[0][0], s[1][0]), Math.max(s[0][0], s[1][0])];
    const [y0, y1] = [Math.min(s[0][1], s[1][1]), Math.max(s[0][1], s[1][1])];
    for (let gx = Math.floor(x0 / 50); gx <= Math.floor(x1 / 50); gx++) {
      for (let gy = Math.floor(y0 / 50); gy <= Math.floor(y1 / 50); gy++) {
        const k = `${gx}:${gy}`;
        if (!grid.has(k)) grid.set(k, []);
        grid.get(k)!.push(s);
      }
    }
  }
  let planned = 0;
  let covered = 0;
  for (const f of plan.features) {
    const cs = f.geometry.coordinates.map(xy);
    for (let i = 1; i < cs.length; i++) {
      const [ax, ay] = cs[i - 1], [bx, by] = cs[i];
      const len = Math.hypot(bx - ax, by - ay);
      if (!len) continue;
      const ux = (bx - ax) / len, uy = (by - ay) / len;
      for (let t = 0.5; t < len; t += 1) {
        planned += Math.min(1, len - t + 0.5);
        const px = ax + ux * t, py = ay + uy * t;
        const near: number[][][] = [];
        for (let gx = -1; gx <= 1; gx++) for (let gy = -1; gy <= 1; gy++) near.push(...(grid.get(`${Math.floor(px / 50) + gx}:${Math.floor(py / 50) + gy}`) ?? []));
        const hit = near.some(([a, b]) => {
          const dx = b[0] - a[0], dy = b[1] - a[1];
          const l = Math.hypot(dx, dy);
          if (Math.abs((dx * ux + dy * uy) / l) < Math.cos(Math.PI / 4)) return false;
          const k = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / (l * l)));
          return Math.hypot(px - a[0] - k * dx, py - a[1] - k * dy) <= 15;
        });
        if (hit) covered += 1;
      }
    }
  }
  return { coveredM: covered, plannedM: planned };
}

describe('a survey plan', () => {
  it('is imported, driven with a bad fix and too wide a spacing, kept over a reload and exported', async () => {
    const app = await open();
    const { page, sim } = app;
    // the RTK receiver: its fix follows the correction age
    sim!.setParam('TriggerGPSType', 'NMEA');
    await app$(page, (o) => { o.init.cfg.gpsType = 'NMEA'; });

    await importPlan(page);
    await until(async () => (await summary(page))?.fileName === 'vienna-streets.geojson', 'the plan imported');
    const s0 = (await summary(page))!;
    expect(s0.plannedKm).toBeGreaterThan(380);
    expect(s0.coveredKm).toBe(0);
    // the plan lies right below the tours
    const stack = await app$(page, (o) => {
      const m = new Map<unknown, string>([[o.olmap.baseLayer, 'base'], [o.track.savedLayer, 'saved'], [o.track.currLayer, 'curr'], [o.survey.layer.layer, 'plan']]);
      return o.olmap.map!.getLayers().getArray().map((l) => m.get(l) || '?');
    });
    expect(stack.slice(-3)).toEqual(['plan', 'saved', 'curr']);

    // the progress as custom fields of the top bar, and on the project's row
    await app$(page, (o) => {
      o.init.cfg.customFields = [
        { id: 'planCovered', left: 'Plan:', right: '', pos: 'T' },
        { id: 'planPoor', left: 'Poor:', right: '', pos: 'T' },
        { id: 'spacingSpeed', left: 'Max:', right: 'km/h', pos: 'T' },
      ];
      o.poll.statusMapUpdate(true);
    });
    await until(async () => /^Plan: 0\.00 of [\d.]+ km \(0\.0 %\)$/.test(await barText(page, 0)), 'the progress in the bar');
    expect(await barText(page, 1)).toBe('Poor: 0.00 km');
    // 5 m at 7 images a second
    expect(await barText(page, 2)).toBe('Max: 126 km/h');
    const options = await app$(page, (o) => o.poll.customFieldsIds!.map((e) => e.id));
    expect(options).toEqual(expect.arrayContaining(['planCovered', 'planPoor', 'spacingSpeed']));
    await until(async () => /0\.00 of [\d.]+ km \(0\.0 %\)/.test((await page.locator('#projectList details.current .project-progress').textContent()) ?? ''), 'the progress on the row');

    // RTK fixed required, distance mode at 5 m (the project's default)
    await surveyPopup(page);
    await page.locator('details.survey-settings summary').click();
    await page.selectOption('#surveyRequiredFix', 'rtkFixed');
    await page.click('#surveyClose');

    await app$(page, (o) => void o.track.startPress(document.querySelector<HTMLButtonElement>('#projectList details[open] button[data-action="start"]')));
    await until(() => app$(page, (o) => !!o.track.curr), 'the tour recording');
    await until(async () => ((await summary(page))?.coveredKm ?? 0) > 0.6, 'good coverage growing', 120_000);

    // a stretch with stale corrections: the fix drops, the stretch is poor for fix and correction age
    sim!.faults.apply({ oldCorrection: true });
    await until(async () => ((await summary(page))?.poorKm ?? 0) > 0.25, 'a poor stretch', 120_000);
    sim!.faults.apply({ oldCorrection: false });
    // the correction-age alarm the stale corrections raised, dismissed as the crew would
    await alertOk(page, 'RTCM data age');
    await until(() => app$(page, (o) => [5, 4].includes(Number(o.poll.recLast && o.poll.recLast.gnss_fix))), 'the fix back');
    const poorAfterFix = (await summary(page))!.poorKm;

    // a stretch where the device releases every 20 m although the project asks for 5 m
    sim!.setParam('TriggerDistanceMeters', 20);
    await until(async () => ((await summary(page))?.poorKm ?? 0) > poorAfterFix + 0.25, 'a stretch too widely spaced', 120_000);
    sim!.setParam('TriggerDistanceMeters', 5);
    const coveredBefore = (await summary(page))!.coveredKm;
    await until(async () => ((await summary(page))?.coveredKm ?? 0) > coveredBefore + 0.2, 'good coverage again', 120_000);

    // the map while driving, close in: the three states under the vehicle, on a tablet and a phone, in both themes
    await page.locator('#surveyPp').isVisible().then((v) => (v ? page.click('#surveyClose') : undefined));
    await app$(page, (o) => void o.olmap.map!.getView().setZoom(17));
    const tablet = page.viewportSize()!;
    for (const [size, viewport] of [['tablet', tablet], ['phone', { width: 400, height: 800 }]] as const) {
      await page.setViewportSize(viewport);
      for (const theme of ['dark', 'light'] as const) {
        await app$(page, (o, t) => { document.documentElement.dataset.theme = t; o.olmap.map!.updateSize(); }, theme);
        await mapSettled(page);
        await shot(page, `survey-driving-${size}-${theme}.png`);
      }
    }
    await page.setViewportSize(tablet);
    await app$(page, (o) => { document.documentElement.dataset.theme = 'dark'; o.olmap.map!.updateSize(); });

    // a tap on a run to drive holds the map on it while the vehicle drives on, until the follow button
    await surveyPopup(page);
    await until(async () => (await page.locator('#surveyToDrive .survey-run').count()) > 1, 'runs to drive');
    const run = page.locator('#surveyToDrive .survey-run').nth(1);
    // the place the tap asks the map to hold, noted on its way
    await app$(page, (o) => {
      const lookAt = o.olmap.lookAt;
      const m = o.olmap as typeof o.olmap & { looked?: unknown };
      o.olmap.lookAt = (place, ms) => {
        m.looked = [...place];
        o.olmap.lookAt = lookAt;
        lookAt(place, ms);
      };
    });
    await run.click();
    await until(() => page.locator('#mapFollow').isVisible(), 'the follow button');
    const centre = () => app$(page, (o) => o.olmap.view!.getCenter()!);
    const held = await centre();
    const seenAt = await app$(page, (o) => o.olmap.lastPos.x + ',' + o.olmap.lastPos.y);
    await until(async () => (await app$(page, (o) => o.olmap.lastPos.x + ',' + o.olmap.lastPos.y)) !== seenAt, 'the vehicle moved on');
    expect(await centre()).toEqual(held);
    const [hx, hy] = toLonLat(held);
    const looked = (await app$(page, (o) => (o.olmap as typeof o.olmap & { looked?: [number, number] }).looked))!;
    expect(hx).toBeCloseTo(looked[0], 6);
    expect(hy).toBeCloseTo(looked[1], 6);
    expect(await page.locator('.car-control').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await mapSettled(page);
    await shot(page, 'survey-run-held.png');
    await page.setViewportSize({ width: 400, height: 800 });
    await app$(page, (o) => o.olmap.map!.updateSize());
    await mapSettled(page);
    await shot(page, 'survey-run-held-phone.png');
    await page.setViewportSize(tablet);
    await app$(page, (o) => o.olmap.map!.updateSize());
    await page.click('#mapFollow');
    await until(async () => !(await page.locator('#mapFollow').isVisible()), 'the follow button gone');
    expect(await page.locator('.car-control').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    // following again: each new position moves the view
    const followed = await centre();
    expect(followed).not.toEqual(held);
    await until(async () => JSON.stringify(await centre()) !== JSON.stringify(followed), 'the view following the vehicle');

    await app$(page, (o) => void o.track.stopTrack(false));
    await until(() => app$(page, (o) => !o.track.curr), 'the tour stopped');
    await until(async () => !(await app$(page, (o) => o.track.recBuf.length > 0)), 'the buffer flushed');
    const s1 = (await summary(page))!;

    // the reasons the poor stretches carry
    const reasons = await sql<{ reason: string; n: number }>(page, `SELECT reason, COUNT(*) AS n FROM survey_segment WHERE state = 'poor' GROUP BY reason`);
    const all = reasons.map((r) => r.reason).join(',');
    expect(all).toContain('fix');
    expect(all).toContain('correction');
    expect(all).toContain('spacing');

    // the bars' figure against our own sampling of the plan along the tour's stored positions
    const table = await app$(page, (o) => o.init.tracks.filter((t) => t !== null).at(-1)!.table);
    const rows = await sql<{ lon: number; lat: number }>(page, `SELECT lon, lat FROM "${table}" WHERE lon IS NOT NULL ORDER BY id`);
    const own = sampledCoverage(rows.map((r) => [r.lon, r.lat]));
    expect(Math.abs(s1.percent - (100 * own.coveredM) / own.plannedM)).toBeLessThan(1);
    // the figure as the bar shows it, and the project's row
    await mapShown(page);
    await app$(page, (o) => o.poll.statusMapUpdate(true));
    const bar = /^Plan: ([\d.]+) of ([\d.]+) km \(([\d.]+) %\)$/.exec(await barText(page, 0));
    expect(bar).not.toBeNull();
    expect(Math.abs(Number(bar![3]) - (100 * own.coveredM) / own.plannedM)).toBeLessThan(1);
    expect(await barText(page, 1)).toBe(`Poor: ${s1.poorKm.toFixed(2)} km`);
    expect(await page.locator('#projectList details.current .project-progress').textContent()).toContain(`(${s1.percent.toFixed(1)} %)`);
    await tapMenu(page, 'projects');
    await until(() => page.locator('#projectList details.current .project-progress').isVisible(), 'the row with its progress');
    await shot(page, 'survey-project-row.png');
    expect(Math.abs(s1.coveredKm * 1000 - own.coveredM) / own.coveredM).toBeLessThan(0.03);

    // the "to drive" list, nearest first
    await surveyPopup(page);
    await until(async () => (await page.locator('#surveyToDrive .survey-run').count()) > 0, 'the list');
    const dists = await app$(page, (o) => o.survey.toDrive().slice(0, 20).map((r) => r.distM));
    expect([...dists].sort((a, b) => (a ?? Infinity) - (b ?? Infinity))).toEqual(dists);
    await page.evaluate(() => document.getElementById('surveyPp')!.scrollTo(0, 0));
    await shot(page, 'survey-to-drive.png');

    // what is left, as GeoJSON, GPX and KML; GDAL reads each with the left length
    const leftKm = s1.plannedKm - (s1.coveredKm - s1.poorKm);
    for (const [id, ext] of [['surveyExportGeojson', 'geojson'], ['surveyExportGpx', 'gpx'], ['surveyExportKml', 'kml']] as const) {
      await surveyPopup(page);
      await page.click(`#${id}`);
      await alertOk(page, 'Export');
      const file = join(app.storage, 'Orvanta', `export_Demo_todrive.${ext}`);
      const layer = ext === 'gpx' ? 'tracks' : '';
      const out = execFileSync('ogrinfo', ['-ro', '-al', '-so', '-dialect', 'SQLite', '-sql', `SELECT SUM(ST_Length(geometry, 1)) AS m, COUNT(*) AS n FROM "${layer || (ext === 'kml' ? 'export_Demo_todrive' : 'export_Demo_todrive')}"`, file], { encoding: 'utf8' });
      void out;
      const sums = execFileSync('ogrinfo', ['-ro', '-q', '-dialect', 'SQLite', '-sql', `SELECT SUM(ST_Length(geometry, 1)) AS m FROM "${layer || 'export_Demo_todrive'}"`, file], { encoding: 'utf8' });
      const m = Number(/m \(Real\) = ([\d.]+)/.exec(sums)?.[1]);
      expect(Math.abs(m / 1000 - leftKm) / leftKm).toBeLessThan(0.01);
    }

    // a reload keeps the coverage
    await app.reload();
    await until(() => app$(app.page, (o) => !!o.track && !!o.survey), 'the app again');
    const p2 = app.page;
    await until(async () => {
      const s = await summary(p2);
      // the same segments; the sum may be taken in another order
      if (!s || Math.abs(s.coveredKm - s1.coveredKm) > 1e-9) throw new Error(`${JSON.stringify(s)} against ${JSON.stringify(s1)}`);
      return true;
    }, 'the coverage after the reload');
    expect((await summary(p2))!.poorKm).toBeCloseTo(s1.poorKm, 6);

    // the plan imported anew (confirmed): the tour recorded before it is driven again from its
    // stored rows, its quality unknown; a stored row without a position is passed over
    const rowCount = (await sql<{ n: number }>(p2, `SELECT COUNT(*) AS n FROM "${table}"`))[0].n;
    await sql(p2, `UPDATE "${table}" SET lon = NULL WHERE id = (SELECT id FROM "${table}" ORDER BY id LIMIT 1 OFFSET ${Math.floor(rowCount / 2)})`);
    await sql(p2, `UPDATE "${table}" SET yaw = NULL WHERE id = (SELECT id FROM "${table}" ORDER BY id LIMIT 1 OFFSET ${Math.floor(rowCount / 3)})`);
    const imported = await app$(p2, (o) => o.survey.plan!.imported);
    expect(await app$(p2, (o) => o.survey.planImport('file:///plans/vienna-streets.geojson', true))).toBe(true);
    // the import answers once the plan is stored and driven along the tour
    expect(await app$(p2, (o) => o.survey.plan!.imported)).not.toBe(imported);
    const s3 = (await summary(p2))!;
    expect(s3.poorKm).toBe(0);
    expect(s3.unknownKm).toBeCloseTo(s3.coveredKm, 9);
    // the same matching run here over the rows as they are stored: the page read them all, in
    // order, and passed over the one without a position rather than taking it for 0
    const stored = await sql<{ lon: number | null; lat: number | null; yaw: number | null }>(p2, `SELECT lon, lat, yaw FROM "${table}" ORDER BY id`);
    const cov = new Coverage(planSegments(planRead('vienna-streets.geojson', new Uint8Array(readFileSync(PLAN)))));
    let prev: DrivenPosition | null = null;
    for (const r of stored) {
      if (r.lon === null || r.lat === null) continue;
      const pos = { lon: Number(r.lon), lat: Number(r.lat), heading: r.yaw === null ? undefined : Number(r.yaw) };
      cov.drive(prev, pos, { state: 'unknown', mask: 0 }, 15, Infinity);
      prev = pos;
    }
    expect(s3.coveredKm * 1000).toBeCloseTo(cov.sumsNow().unknown, 3);
  });

  it('marks poor exactly the stretches of a given route driven with stale corrections and too wide a spacing, and keeps them through a backup and restore', async () => {
    const app = await open();
    const { page, sim } = app;
    sim!.setParam('TriggerGPSType', 'NMEA');
    await app$(page, (o) => { o.init.cfg.gpsType = 'NMEA'; });
    // the Prater's long straight bridleway, a street of the plan, driven from its first point on
    const plan = JSON.parse(readFileSync(PLAN, 'utf8')) as { features: { properties: { name?: string }; geometry: unknown }[] };
    const street = plan.features.find((f) => f.properties.name === 'Zureitweg')!;
    const stale = { fromM: 600, toM: 1100 };
    const wide = { fromM: 1500, toM: 2000 };

    await importPlan(page);
    await until(async () => (await summary(page))?.fileName === 'vienna-streets.geojson', 'the plan imported');
    await surveyPopup(page);
    await page.locator('details.survey-settings summary').click();
    await page.selectOption('#surveyRequiredFix', 'rtkFixed');
    await page.click('#surveyClose');
    await app$(page, (o) => void o.track.startPress(document.querySelector<HTMLButtonElement>('#projectList details[open] button[data-action="start"]')));
    await until(() => app$(page, (o) => !!o.track.curr), 'the tour recording');
    // from here on the vehicle drives the street
    sim!.driveRoute({ route: street.geometry as object, speedKmh: 40, stretches: [{ ...stale, faults: { oldCorrection: true } }] });

    const at = async () => Number((await simState(app)).route?.atM);
    // the images 20 m apart over the second stretch, where the project asks for 5 m
    await until(async () => (await at()) >= wide.fromM, 'the stretch released too widely', 180_000);
    sim!.setParam('TriggerDistanceMeters', 20);
    await until(async () => (await at()) >= wide.toM, 'the end of that stretch', 180_000);
    sim!.setParam('TriggerDistanceMeters', 5);
    await until(async () => (await at()) >= 2600, 'the drive past both stretches', 180_000);
    await app$(page, (o) => void o.track.stopTrack(false));
    await until(() => app$(page, (o) => !o.track.curr), 'the tour stopped');
    await until(async () => !(await app$(page, (o) => o.track.recBuf.length > 0)), 'the buffer flushed');

    // the street's segments by their distance along it: poor just where the faults were, with their reasons
    const segs = await sql<{ seg: number; length_m: number; state: string; reason: string }>(page, `SELECT seg, length_m, state, reason FROM survey_segment WHERE name = 'Zureitweg' ORDER BY seg`);
    let along = 0;
    const placed = segs.map((g) => {
      const mid = along + g.length_m / 2;
      along += g.length_m;
      return { ...g, mid };
    });
    const within = (m: number, r: { fromM: number; toM: number }, slackM: number) => m >= r.fromM - slackM && m <= r.toM + slackM;
    // the whole street is in the plan, about 3.5 km
    expect(Math.abs(along - 3526) / 3526).toBeLessThan(0.01);
    const driven = placed.filter((g) => g.mid > 20 && g.mid < 2580);
    // everything driven is covered
    expect(driven.filter((g) => g.state === 'none').map((g) => Math.round(g.mid))).toEqual([]);
    // the poor ones lie in the stretches (a segment, an image and a record's step of slack at either end) and carry the stretch's reason
    for (const g of driven.filter((x) => x.state === 'poor')) {
      if (within(g.mid, stale, 25)) expect(g.reason, `${Math.round(g.mid)} m`).toMatch(/correction/);
      else if (within(g.mid, wide, 45)) expect(g.reason, `${Math.round(g.mid)} m`).toBe('spacing');
      else throw new Error(`a poor segment at ${Math.round(g.mid)} m, outside both stretches (${g.reason})`);
    }
    // and the stretches' insides are poor throughout, the rest good
    for (const g of driven) {
      if (within(g.mid, { fromM: stale.fromM + 25, toM: stale.toM - 25 }, 0) || within(g.mid, { fromM: wide.fromM + 45, toM: wide.toM - 45 }, 0)) expect(g.state, `${Math.round(g.mid)} m`).toBe('poor');
      else if (!within(g.mid, stale, 25) && !within(g.mid, wide, 45)) expect(g.state, `${Math.round(g.mid)} m`).toBe('good');
    }

    // the project backed up, with its plan line, and restored on a fresh tablet: plan and coverage as they were
    if (await page.locator('#alertPp').isVisible()) await alertOk(page, 'RTCM data age');
    const before = (await summary(page))!;
    await tapMenu(page, 'projects');
    await menuIdle(page);
    await page.click('#projectBackupAllBtn');
    const file = join(app.storage, 'Orvanta', 'backup_Demo');
    await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n').some((l) => l.startsWith('{"plan":') && l.endsWith(']}')), 'the backup with its plan line');
    const storage = apps.scratch(mkdtempSync(join(tmpdir(), 'orv-storage-')));
    mkdirSync(join(storage, 'Orvanta'), { recursive: true });
    writeFileSync(join(storage, 'Orvanta', 'backup_Demo'), readFileSync(file));
    const b = await openAtWork({ storage }, apps);
    await tapMenu(b.page, 'projects');
    await menuIdle(b.page);
    await b.page.click('#projectRestoreBtn');
    await until(() => b.page.evaluate(() => !!document.querySelector('dialog#importMsg[open]')), 'the restore popup');
    await b.page.selectOption('#importVal', 'backup_Demo');
    await b.page.click('#projectImportConfirm');
    await until(async () => {
      const s = await summary(b.page);
      if (!s || Math.abs(s.coveredKm - before.coveredKm) > 1e-9 || Math.abs(s.poorKm - before.poorKm) > 1e-9) throw new Error(`${JSON.stringify(s)} against ${JSON.stringify(before)}`);
      return s.fileName === before.fileName;
    }, 'the restored plan with its coverage', 120_000);
    const restored = await sql<{ seg: number; state: string; reason: string }>(b.page, `SELECT seg, state, reason FROM survey_segment WHERE name = 'Zureitweg' ORDER BY seg`);
    expect(restored.map((r) => [r.state, r.reason])).toEqual(segs.map((r) => [r.state, r.reason]));
  });
});
