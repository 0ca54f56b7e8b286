/**
 * The battery panel's discharge chart in Chromium: a full day of samples (one a second for
 * ten hours, 36 000 points, far more than the monitor's one a minute) redrawn once a second,
 * against the same chart empty, measured in the same run. A frame is the redraw and the
 * browser's next paint. Memory: the JS heap (after a forced collection) at every hour while
 * the day fills, and its drift over many redraws of the full day, which must stay flat.
 */
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, pageBundle } from '../test/harness.ts';

const DAY = 36_000;
const FRAMES = 60;
const DRIFT_REDRAWS = 600;

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

/**
 * Times (ms) of `FRAMES` redraws with `samples` samples: `frame` to the browser's next paint
 * (so never below one display frame), `draw` to the end of the chart's own work (its canvas
 * drawing runs in a microtask after the call).
 */
async function frames(page: Page, samples: number, rough = false): Promise<{ frame: number[]; draw: number[] }> {
  return page.evaluate(
    async ([n, count, gappy]) => {
      const w = window as any;
      const data: (number | null)[] = [];
      for (let i = 0; i < n; i++) {
        // rough: a sensor that drops a sample every three minutes and dips below the alarm every ten
        if (gappy && i % 180 === 90) data.push(null);
        else if (gappy && i % 600 < 3) data.push(11.2);
        else data.push(12.85 - (i / 36_000) * 0.6 + 0.01 * Math.sin(i / 50));
      }
      w.chart.draw(data);
      const frame: number[] = [];
      const draw: number[] = [];
      for (let f = 0; f < count; f++) {
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        w.chart.draw(data);
        await new Promise((r) => setTimeout(r, 0));
        draw.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        frame.push(performance.now() - t0);
      }
      return { frame, draw };
    },
    [samples, FRAMES, rough] as const,
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function freshChart(page: Page, code: { js: string; css: string }): Promise<void> {
  await page.setContent('<!doctype html><html><body style="margin:0;background:#101418"><div id="c" style="width:1240px;height:300px"></div></body></html>');
  await page.addStyleTag({ content: code.css });
  await page.addScriptTag({ content: code.js });
  await page.evaluate(() => {
    const w = window as any;
    w.chart = w.createVoltageChart(document.getElementById('c'));
    w.chart.alarmLine(11.5);
  });
}

export default async function run(): Promise<void> {
  const code = await pageBundle("import { createVoltageChart } from './app/battery/chart.ts'; (window as any).createVoltageChart = createVoltageChart;");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--proxy-server=http://127.0.0.1:9'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 400 } });
    await freshChart(page, code);
    // warm-up, so neither side pays for the first compile
    await frames(page, 1000);
    const cases: [string, number, boolean][] = [
      ['empty chart', 0, false],
      ['a day at one a minute (600)', 600, false],
      [`a day at one a second (${DAY})`, DAY, false],
      ['the same, 200 gaps, 60 dips below', DAY, true],
    ];
    const results = [];
    for (const [name, n, rough] of cases) results.push({ name, ...(await frames(page, n, rough)) });
    const base = { frame: stats(results[0].frame), draw: stats(results[0].draw) };
    console.log(`${FRAMES} redraws each; frame = redraw to the next paint, draw = the chart's own work (median / p95, ms):`);
    for (const r of results) {
      const f = stats(r.frame);
      const d = stats(r.draw);
      console.log(
        `  ${r.name.padEnd(34)} frame ${f.median.toFixed(2)} / ${f.p95.toFixed(2)} (x${(f.median / base.frame.median).toFixed(2)}),` +
          ` draw ${d.median.toFixed(2)} / ${d.p95.toFixed(2)} (x${(d.median / base.draw.median).toFixed(2)})`,
      );
    }

    // The day filling up: one sample a second, drawn once a second, heap noted every hour.
    await freshChart(page, code);
    const hourly: number[] = [await heapMb(page)];
    const t0 = performance.now();
    for (let hour = 1; hour <= 10; hour++) {
      await page.evaluate((h) => {
        const w = window as any;
        w.day ??= [];
        for (let s = 0; s < 3600; s++) {
          const i = w.day.length;
          w.day.push(12.85 - (i / 36_000) * 0.6);
          // a redraw every 60th second keeps the run short; every redraw costs the same, see above
          if (s % 60 === 0) w.chart.draw(w.day);
        }
        w.chart.draw(w.day);
        return h;
      }, hour);
      hourly.push(await heapMb(page));
    }
    console.log(`heap while the day fills (MB, hour 0 … 10): ${hourly.map((m) => m.toFixed(2)).join(' ')} (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    const perSample = ((hourly[10] - hourly[0]) * 1024 * 1024) / DAY;
    console.log(`  growth ${(hourly[10] - hourly[0]).toFixed(2)} MB for ${DAY} samples: ${perSample.toFixed(0)} bytes a sample (the samples themselves and the chart's copy)`);

    // The full day redrawn again and again: the heap must not creep.
    const before = await heapMb(page);
    await page.evaluate(async (n) => {
      const w = window as any;
      for (let i = 0; i < n; i++) {
        w.chart.draw(w.day);
        if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    }, DRIFT_REDRAWS);
    const afterRedraws = await heapMb(page);
    console.log(`heap over ${DRIFT_REDRAWS} redraws of the full day: ${before.toFixed(2)} → ${afterRedraws.toFixed(2)} MB (ratio ${(afterRedraws / before).toFixed(3)})`);
  } finally {
    await browser.close();
  }
}
