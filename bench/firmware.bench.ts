/**
 * The firmware upload: a 200 MB image sent from the storage root to the simulated device's
 * upload endpoint through the host, started by the app in Chromium as the operator starts it,
 * against a plain `curl -F` upload of the same file to the same endpoint in the same run.
 * Prints both times, the throughput ratio (goal ≥ 0.8), and the peak memory of the host and of
 * the page during the upload against their level before it (goal: flat, not growing with the file).
 *
 * The simulator runs as a process of its own, so the host's figures are the host's alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startHost } from '../host/server.ts';
import { closeBrowser, getBrowser } from '../test/harness.ts';

/** the image of the goal, and a quarter of it: flat memory means the same peak for both */
const SIZES_MB = [50, 200];
const SIM_ADDRESS = '127.0.250.13';
const SAMPLE_MS = 5;
/** each figure is the median of this many runs: one upload takes a fraction of a second */
const REPEATS = 5;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function writeImage(path: string, sizeMb: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < sizeMb; i++) {
    chunk.fill(i & 0xff);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function simulator(): Promise<{ proc: ChildProcess; cameraUrl: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--address', SIM_ADDRESS, '--http-port', '0', '--control-port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  for await (const chunk of proc.stdout!) {
    text += String(chunk);
    const m = /sim ready (\S+)/.exec(text);
    if (m) return { proc, cameraUrl: m[1] };
  }
  throw new Error('The simulator did not start');
}

function curlUpload(file: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{http_code}', '-F', `userfile=@${file};type=multipart/form-data`, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d) => (out += String(d)));
    c.on('close', (code) => (code === 0 && out === '200' ? resolve() : reject(new Error(`curl: exit ${code}, HTTP ${out}`))));
  });
}

/** Samples the host's memory (this process) until stopped; gives the peaks above the level at start. */
function hostMemory() {
  const base = process.memoryUsage();
  const peak = { rss: 0, heap: 0, buffers: 0 };
  const t = setInterval(() => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss - base.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed - base.heapUsed);
    peak.buffers = Math.max(peak.buffers, m.arrayBuffers + m.external - base.arrayBuffers - base.external);
  }, SAMPLE_MS);
  return {
    stop: () => {
      clearInterval(t);
      return peak;
    },
  };
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orv-bench-fw-'));
  const storage = join(root, 'storage');
  mkdirSync(join(storage, 'Firmware'), { recursive: true });
  for (const size of SIZES_MB) await writeImage(join(storage, 'Firmware', `VX6-V0.26a-${size}.w19`), size);
  const sim = await simulator();
  const uploadUrl = new URL('/cgi-bin/fwupload.cgi', sim.cameraUrl).href;
  const host = await startHost({
    port: 0,
    storage,
    data: join(root, 'data'),
    tileUrl: new URL('/tiles/', sim.cameraUrl).href,
    simulated: true,
    cameraUrlSeed: sim.cameraUrl,
  });
  const browser = await getBrowser();
  const context = await browser.newContext();
  await context.route(/^(?!https?:\/\/(127\.|localhost))/i, (route) => route.abort());
  const page = await context.newPage();
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => !!(window as any).orvanta?.platform?.deviceMode && !!(window as any).orvanta?.init?.appDir);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageHeap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };

    for (const size of SIZES_MB) {
      const name = `VX6-V0.26a-${size}.w19`;
      const file = join(storage, 'Firmware', name);
      // the device side warmed once
      await curlUpload(file, uploadUrl);
      const curlRuns: number[] = [];
      const hostRuns: number[] = [];
      let hostPeak = { rss: 0, heap: 0, buffers: 0 };
      let pagePeak = 0;
      let reports = 0;
      for (let r = 0; r < REPEATS; r++) {
        let t = process.hrtime.bigint();
        await curlUpload(file, uploadUrl);
        curlRuns.push(seconds(t));

        await cdp.send('HeapProfiler.collectGarbage');
        const pageBase = await pageHeap();
        let sampling = true;
        const pageSampler = (async () => {
          while (sampling) {
            pagePeak = Math.max(pagePeak, (await pageHeap()) - pageBase);
            await new Promise((r) => setTimeout(r, SAMPLE_MS));
          }
        })();
        const mem = hostMemory();
        t = process.hrtime.bigint();
        const result = await page.evaluate(
          ({ url, location }) =>
            new Promise<{ status: number; reports: number }>((resolve, reject) => {
              let reports = 0;
              (window as any).orvanta.platform.http
                .upload(url, { field: 'userfile', location, partType: 'multipart/form-data' }, () => reports++)
                .then((res: { status: number }) => resolve({ status: res.status, reports }), reject);
            }),
          { url: uploadUrl, location: `file:///Firmware/${name}` },
        );
        hostRuns.push(seconds(t));
        const peak = mem.stop();
        hostPeak = { rss: Math.max(hostPeak.rss, peak.rss), heap: Math.max(hostPeak.heap, peak.heap), buffers: Math.max(hostPeak.buffers, peak.buffers) };
        sampling = false;
        await pageSampler;
        if (result.status !== 200) throw new Error(`upload answered ${result.status}`);
        reports = result.reports;
      }
      const curlS = median(curlRuns);
      const hostS = median(hostRuns);

      const rate = (s: number) => (size / s).toFixed(0);
      console.log(`-- ${size} MB image, medians of ${REPEATS} runs, peaks of all`);
      console.log(`curl -F to the device (baseline)      ${curlS.toFixed(2)} s   ${rate(curlS)} MB/s`);
      console.log(`through the host, from the page       ${hostS.toFixed(2)} s   ${rate(hostS)} MB/s   (${reports} progress reports)`);
      console.log(`throughput ratio host / curl          ${(curlS / hostS).toFixed(2)}   (goal ≥ 0.8)`);
      console.log(`host peak above its level: RSS ${mb(hostPeak.rss)} MB, JS heap ${mb(hostPeak.heap)} MB, buffers ${mb(hostPeak.buffers)} MB`);
      console.log(`page peak above its level: JS heap ${mb(pagePeak)} MB   (goal: flat, the same for every image size)`);
    }
  } finally {
    await context.close().catch(() => undefined);
    await closeBrowser();
    await host.close();
    sim.proc.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
