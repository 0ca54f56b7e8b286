/**
 * The survey plan's costs, measured from the page in Chromium against baselines of the same run:
 * - the live update per record (the room's own `recordTake`: match, restyle, the write begun)
 *   against one nearest-neighbour query of a flatbush index of the same segments, at a plan of
 *   50 000 segments (the real street network of the simulator's area, cut finer than 10 m to
 *   reach that size), and the share of the page's time it takes at 7 images a second;
 * - the recompute of 40 tours × 10 000 stored rows against the same computation straight in
 *   Node on the same positions (no page, no host, no database);
 * - the map's frame time driving heading-up with the plan's layer between base tiles and a
 *   tour's line against the same map without it;
 * - the page's heap with the plan shown, and after driving with it.
 */
import { readFileSync, rmSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server.ts';
import { closeBrowser, getBrowser, pageBundle } from '../test/harness.ts';
import { Coverage, type DrivenPosition } from '../app/survey/coverage.ts';
import { planRead, planSegments, type Segment } from '../app/survey/plan.ts';
import { cpuMs, pageCpuMs, pageHeap } from './pagekit.ts';
import type { SurveyBenchPage } from './surveyPage.ts';

const PLAN = join(import.meta.dirname, '..', 'test', 'fixtures', 'survey', 'vienna-streets.geojson');
const TARGET_SEGMENTS = 50_000;
const TOURS = 40;
const ROWS = 10_000;

/** The real plan cut so that it has (just under) 50 000 segments. */
function planOfSize(): Segment[] {
  const lines = planRead('vienna-streets.geojson', new Uint8Array(readFileSync(PLAN)));
  const at10 = planSegments(lines, 10, Infinity).length;
  let m = (10 * at10) / TARGET_SEGMENTS;
  for (;;) {
    const segs = planSegments(lines, m, Infinity);
    if (segs.length <= TARGET_SEGMENTS) return segs;
    m *= 1.01;
  }
}

/** The recompute's loop straight in Node over the same positions the page's tours hold. */
function recomputeInNode(segments: Segment[], tours: { lon: number; lat: number; yaw: number }[][]): { ms: number; coveredM: number } {
  const cov = new Coverage(segments);
  const t0 = performance.now();
  for (const rows of tours) {
    let prev: DrivenPosition | null = null;
    for (const r of rows) {
      const pos = { lon: r.lon, lat: r.lat, heading: r.yaw };
      cov.drive(prev, pos, { state: 'unknown', mask: 0 }, 15, Infinity);
      prev = pos;
    }
  }
  const ms = performance.now() - t0;
  const s = cov.sumsNow();
  return { ms, coveredM: s.good + s.poor + s.unknown };
}

export default async function run(): Promise<void> {
  const segments = planOfSize();
  console.log(`plan: ${segments.length} segments`);

  const root = mkdtempSync(join(tmpdir(), 'orv-survey-bench-'));
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'bench.js'), (await pageBundle("import './bench/surveyPage.ts';")).js);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>survey bench</title></head><body><script src="bench.js"></script></body></html>');
  const host = await startHost({ port: 0, storage: join(root, 'storage'), data: join(root, 'data'), appDir, tileUrl: 'http://127.0.0.1:9/', simulated: false });
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true, null, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    const on = <T, A>(fn: (b: SurveyBenchPage, a: A) => T | Promise<T>, arg: A) =>
      page.evaluate(([src, a]) => (0, eval)(`(${src})`)((window as unknown as { bench: SurveyBenchPage }).bench, a), [fn.toString(), arg] as const) as Promise<T>;

    const heap0 = await pageHeap(cdp);
    await on((b, s) => b.planSet(s, false), segments);
    const heapPlan = await pageHeap(cdp);
    console.log(`heap: ${((heapPlan - heap0) / 1e6).toFixed(1)} MB for the plan (${segments.length} segments, coverage and layer)`);

    // live update against the nearest-neighbour floor, three rounds on fresh stretches
    const rounds: { liveUs: number; nearestUs: number; changed: number }[] = [];
    for (let r = 0; r < 3; r++) rounds.push(await on((b, from) => b.liveVsNearest(4000, from), 5000 + r * 9000));
    for (const r of rounds) console.log(`live update ${r.liveUs.toFixed(2)} µs/record, nearest neighbour ${r.nearestUs.toFixed(2)} µs/query: ratio ${(r.liveUs / r.nearestUs).toFixed(2)} (${r.changed} segments changed)`);

    const parts = await on((b, from) => b.liveParts(4000, from), 30_000);
    console.log(`live update, where the time goes: matching ${parts.matchUs.toFixed(2)} µs, with the redraw ${parts.drawUs.toFixed(2)} µs, the whole update (and its write begun) ${parts.wholeUs.toFixed(2)} µs per record`);

    // the share of the page's time at 7 images a second
    const c0 = await pageCpuMs(cdp);
    const wall = await on((b, from) => b.driveAt(70, 7, from), 40_000);
    const c1 = await pageCpuMs(cdp);
    console.log(`at 7 images a second: page tasks ${(((c1.task - c0.task) / wall) * 100).toFixed(2)} % of ${wall.toFixed(0)} ms (script ${(((c1.script - c0.script) / wall) * 100).toFixed(2)} %)`);

    // map frame time, heading-up, with and without the plan
    type Frames = { median: number; p90: number; mean: number };
    const frames: { without: Frames; withPlan: Frames }[] = [];
    for (let r = 0; r < 3; r++) {
      await on((b) => b.mapMake(false), null);
      const without = await on((b, from) => b.frames(150, from), 1000 + r * 3000);
      await on((b) => b.mapMake(true), null);
      const withPlan = await on((b, from) => b.frames(150, from), 1000 + r * 3000);
      frames.push({ without, withPlan });
    }
    for (const f of frames) {
      const w = f.withPlan, o = f.without;
      console.log(
        `map frame ${w.median.toFixed(2)} ms with the plan, ${o.median.toFixed(2)} ms without: ratio ${(w.median / o.median).toFixed(2)}` +
          ` (90th percentile ${w.p90.toFixed(2)} against ${o.p90.toFixed(2)} ms, ratio ${(w.p90 / o.p90).toFixed(2)}; mean ${w.mean.toFixed(2)} against ${o.mean.toFixed(2)} ms, ratio ${(w.mean / o.mean).toFixed(2)})`,
      );
    }
    const heapDriven = await pageHeap(cdp);
    console.log(`heap after driving with the plan shown: ${((heapDriven - heap0) / 1e6).toFixed(1)} MB above the empty page`);
    // an hour at 7 images a second, twice: the heap stays where it was
    for (let h = 1; h <= 2; h++) {
      const changed = await on((b, from) => b.driveMany(25_200, from), h * 20_000);
      // the writes begun have landed
      await on((b) => b.settle(), null);
      const heapHour = await pageHeap(cdp);
      console.log(`heap after hour ${h} of records (${changed} segments changed): ${((heapHour - heap0) / 1e6).toFixed(1)} MB above the empty page`);
    }

    // recompute: page against Node on the same positions
    await on((b, a) => b.toursStore(a.tours, a.rows), { tours: TOURS, rows: ROWS });
    const tours = await on((b, a) => b.toursRead(a), TOURS);
    const pageRuns: { ms: number; coveredM: number }[] = [];
    const nodeRuns: { ms: number; coveredM: number }[] = [];
    const where: { script: number; task: number; host: number }[] = [];
    for (let r = 0; r < 3; r++) {
      const p0 = await pageCpuMs(cdp);
      const h0 = cpuMs();
      pageRuns.push(await on((b) => b.recompute(), null));
      const h1 = cpuMs();
      const p1 = await pageCpuMs(cdp);
      where.push({ script: p1.script - p0.script, task: p1.task - p0.task, host: h1 - h0 });
      nodeRuns.push(recomputeInNode(segments, tours));
    }
    for (let r = 0; r < 3; r++) {
      console.log(
        `recompute ${TOURS} × ${ROWS} rows: page ${pageRuns[r].ms.toFixed(0)} ms, Node ${nodeRuns[r].ms.toFixed(0)} ms: ratio ${(pageRuns[r].ms / nodeRuns[r].ms).toFixed(2)}` +
          ` (covered ${(pageRuns[r].coveredM / 1000).toFixed(2)} km in the page, ${(nodeRuns[r].coveredM / 1000).toFixed(2)} km in Node;` +
          ` page script ${where[r].script.toFixed(0)} ms, page tasks ${where[r].task.toFixed(0)} ms, host CPU ${where[r].host.toFixed(0)} ms (this process))`,
      );
    }
  } finally {
    await context.close().catch(() => undefined);
    await host.close();
    await closeBrowser();
    rmSync(root, { recursive: true, force: true });
  }
}
