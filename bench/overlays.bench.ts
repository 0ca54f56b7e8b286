/**
 * Map overlays (MBTiles tiles through the seam are measured in seam.bench.ts).
 * (a) loading a KML of several megabytes through the app (host read, link rewriting, parse,
 *     styles and labels, layer) against OpenLayers' bare KML parse of the same text, in Chromium;
 * (b) the map's frame time in Chromium with that overlay shown and the vehicle moving through
 *     it, against the same drive without it (median and 95th percentile).
 * The large KML is the libkml sample document (test/fixtures/overlays) repeated with each copy
 * moved a little, so its features spread like a real job's.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { closeBrowser, startApp, tapMenu } from '../test/harness.ts';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'overlays');
const COPIES = 120;
const LOADS = 5;
const FRAMES = 300;

/**
 * Picks an actual sample, without interpolating: 300 values at 0.95 give index 285, 5 values at
 * 0.5 give index 2. The clamp keeps q = 1 on the last element. The list must not be empty, or the
 * result is undefined.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** The sample document repeated, each copy moved by a few hundredths of a degree. */
function largeKml(): string {
  const text = readFileSync(join(FIXTURES, 'kmlsamples.kml'), 'utf8');
  const root = /<Document[^>]*>/.exec(text)!;
  // Only what lies between the Document tags is repeated; the text before and after is kept once,
  // so the result is still a single document.
  const open = root.index + root[0].length;
  const close = text.lastIndexOf('</Document>');
  const body = text.slice(open, close);
  const copies: string[] = [];
  for (let k = 0; k < COPIES; k++) {
    // Column and row of the copy in the grid: k = 13 moves by 0.03 both ways, the last, k = 119,
    // by 0.33 in longitude and 0.27 in latitude.
    const dx = (k % 12) * 0.03;
    const dy = Math.floor(k / 12) * 0.03;
    // Each point is split at its commas: the first number gets dx, the second dy, an altitude
    // stays. For k = 13, "-122,37,0" becomes about "-121.97,37.03,0". Everything outside the
    // coordinates elements, styles and ids included, is repeated unchanged.
    copies.push(
      body.replace(/(<coordinates>)([\s\S]*?)(<\/coordinates>)/g, (_m, a: string, c: string, b: string) =>
        a + c.trim().split(/\s+/).map((p) => p.split(',').map((v, i) => (i === 0 ? Number(v) + dx : i === 1 ? Number(v) + dy : Number(v))).join(',')).join(' ') + b,
      ),
    );
  }
  return text.slice(0, open) + copies.join('\n') + text.slice(close);
}

async function kmlInChromium(): Promise<void> {
  const app = await startApp({ noSim: true, cameraUrl: 'http://127.0.0.1:9/log.json' });
  try {
    const page = app.page;
    await page.waitForFunction(`!!(window.orvanta && window.orvanta.init.appDir)`);
    const kml = largeKml();
    mkdirSync(join(app.storage, 'overlays'), { recursive: true });
    writeFileSync(join(app.storage, 'overlays', 'large.kml'), kml);
    const bare = await build({
      stdin: { contents: "import KML from 'ol/format/KML.js'; window.BareKML = KML;", resolveDir: join(import.meta.dirname, '..'), loader: 'js' },
      bundle: true,
      write: false,
      format: 'iife',
      minify: true,
    });
    await page.addScriptTag({ content: bare.outputFiles[0].text });
    await page.waitForFunction(`(() => { const o = window.orvanta; return !!(o && o.track.currProject && o.init.appDir && o.init.tmpDir && o.olmap.map); })()`);
    // the map stays where the bench puts it
    await page.evaluate(`(() => { const o = window.orvanta; o.track.currProject.settings.kmlSource = 'file:///overlays/'; o.poll.renderCar = () => undefined; })()`);
    // (functions are handed to the page as text: the bench's own compiler adds helpers the page lacks)
    const times = (await page.evaluate(`(async () => {
      const o = window.orvanta, text = ${JSON.stringify(kml)};
      const appLoad = () => new Promise((resolve, reject) => {
        const t0 = performance.now();
        o.track.overlayAdd('large.kml', false, (e) => (e ? reject(e) : resolve(performance.now() - t0)));
      });
      const bareParse = () => {
        const t0 = performance.now();
        const n = new window.BareKML().readFeatures(text, { featureProjection: 'EPSG:3857' }).length;
        return [performance.now() - t0, n];
      };
      const out = { app: [], bare: [], features: 0 };
      bareParse();
      for (let i = 0; i < ${LOADS}; i++) {
        const [t, n] = bareParse();
        out.bare.push(t);
        out.features = n;
        out.app.push(await appLoad());
        await new Promise((r) => o.track.overlayRemove('large.kml', r));
      }
      return out;
    })()`)) as { app: number[]; bare: number[]; features: number };
    const appMs = quantile(times.app, 0.5);
    const bareMs = quantile(times.bare, 0.5);
    console.log(`(a) large KML: ${(kml.length / 1e6).toFixed(1)} MB, ${times.features} features, median of ${LOADS}`);
    console.log(`(a) OpenLayers' bare KML parse:              ${bareMs.toFixed(0)} ms`);
    console.log(`(a) loading through the app (read to layer):  ${appMs.toFixed(0)} ms`);
    console.log(`(a) ratio app / bare: ${(appMs / bareMs).toFixed(2)} (goal ≤ 1.5)`);

    // (b) the vehicle drives through the overlay's densest part, heading-up, one frame a position
    await page.click('#driveMsgProceed');
    await tapMenu(page, 'map');
    const frames = (await page.evaluate(`(async () => {
      const o = window.orvanta, render = o.olmap.renderCar;
      o.olmap.view.setZoom(12);
      const drive = (tag) => {
        const out = [];
        o.poll.lastPos = { x: 0, y: 0, yaw: 0 };
        for (let i = 0; i < ${FRAMES}; i++) {
          const rec = { lon: -122.2 + i * 0.0012, lat: 37.35 + i * 0.0006 + tag * 1e-7, yaw: (i * 3) % 360 };
          const t0 = performance.now();
          render(0, rec);
          out.push(performance.now() - t0);
        }
        return out;
      };
      await new Promise((resolve, reject) => o.track.overlayAdd('large.kml', false, (e) => (e ? reject(e) : resolve())));
      drive(0);
      const withOverlay = drive(1);
      await new Promise((r) => o.track.overlayRemove('large.kml', r));
      drive(2);
      const without = drive(3);
      return { withOverlay, without };
    })()`)) as { withOverlay: number[]; without: number[] };
    const line = (label: string, v: number[]) => `${label} median ${quantile(v, 0.5).toFixed(2)} ms, p95 ${quantile(v, 0.95).toFixed(2)} ms`;
    console.log(`(b) ${FRAMES} frames at zoom 12, the vehicle moving and turning`);
    console.log(line('(b) without the overlay:', frames.without));
    console.log(line('(b) with the large KML: ', frames.withOverlay));
    console.log(
      `(b) ratio with / without: median ${(quantile(frames.withOverlay, 0.5) / quantile(frames.without, 0.5)).toFixed(2)}, p95 ${(quantile(frames.withOverlay, 0.95) / quantile(frames.without, 0.95)).toFixed(2)}`,
    );
  } finally {
    await app.close();
    await closeBrowser();
  }
}

export default async function run(): Promise<void> {
  await kmlInChromium();
}
