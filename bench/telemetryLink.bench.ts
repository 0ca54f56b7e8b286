/**
 * The telemetry fetch over an in-car Wi-Fi: the simulated device behind its link model (40 and
 * 10 Mbit/s, 20 ms round trip, with and without range requests), recording seven images a
 * second into a telemetry file of 25 000 records and more. For each link, the app's fetch beside
 * the fetch as it was (the whole file for every image, a fixed 1000 ms timeout) as the baseline:
 *
 * (a) the share of the images released meanwhile whose record reached the track store;
 * (b) the bytes that crossed the link per image (headers, both ways), against the record's size;
 * (c) the age of the record on the status panel, 95th percentile (sampled every 200 ms).
 *
 * Device time is not compressed: the file's first 25 000 records are written at once (the tour's
 * first hour), then each run measures 60 s in real time. The runs go side by side, each in a
 * process of its own (telemetryLink.child.ts), so that one's parsing does not hold up another.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunConfig, RunResult } from './telemetryLink.child.ts';

const RECORDS = 25_000;
const WINDOW_MS = 60_000;

function runChild(config: RunConfig): Promise<RunResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./telemetryLink.child.ts', import.meta.url)), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as RunResult);
      } catch {
        reject(new Error(`run ${JSON.stringify(config)} ended with ${code}: ${out}`));
      }
    }),
  );
}

const pct = (r: RunResult) => (r.released ? (100 * r.stored) / r.released : 0);
const age = (r: RunResult) => (r.ageP95Ms === null || !Number.isFinite(r.ageP95Ms) ? 'nothing shown' : `${(r.ageP95Ms / 1000).toFixed(2)} s`);

export default async function run(): Promise<void> {
  const net = Number(process.env.ORV_TEST_NET ?? 0) % 250;
  const configs: RunConfig[] = [];
  let n = 2;
  for (const mbps of [40, 10]) {
    for (const ranges of [true, false]) configs.push({ address: `127.${net}.201.${n++}`, mbps, ranges, client: 'careful', records: RECORDS, windowMs: WINDOW_MS });
    // the old fetch sends no range: whether the device honours one makes no difference to it
    configs.push({ address: `127.${net}.201.${n++}`, mbps, ranges: true, client: 'today', records: RECORDS, windowMs: WINDOW_MS });
  }
  const results = await Promise.all(configs.map(runChild));
  console.log(`file: ${RECORDS.toLocaleString('en')}+ records (${results[0]!.recordBytes.toFixed(0)} bytes a record), 7 images a second, ${WINDOW_MS / 1000} s measured per run`);
  for (const r of results) {
    const c = r.config;
    const what = c.client === 'today' ? 'baseline: whole file per image' : `measured: the app, ${c.ranges ? 'ranges honoured' : 'no ranges'}`;
    console.log(
      `${String(c.mbps).padStart(2)} Mbit/s  ${what.padEnd(38)} (a) ${pct(r).toFixed(2).padStart(6)} % of ${r.released} images stored` +
        `   (b) ${(r.bytesPerImage / r.recordBytes).toFixed(2).padStart(7)} × the record (${Math.round(r.bytesPerImage)} B an image)` +
        `   (c) age p95 ${age(r)}   file ${r.fileRecords} records`,
    );
  }
}
