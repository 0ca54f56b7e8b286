/**
 * What the benchmarks that measure from the page share: a host (in this process, or in one of
 * its own as `npm start` runs it) serving a page that runs the app's own modules (bench/page.ts)
 * in Chromium, with the page's platform made as the app makes it; a bare WebSocket echo on the
 * same machine; and the CPU each side spent, to say what dominates a measure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { CDPSession, Page } from 'playwright-core';
import { startHost, type HostOptions } from '../host/server.ts';
import { closeBrowser, getBrowser, pageBundle } from '../test/harness.ts';
import type { BenchPage } from './page.ts';

export interface PageBench {
  root: string;
  storage: string;
  data: string;
  url: string;
  token: string;
  page: Page;
  cdp: CDPSession;
  /** the host's process id when it runs in a process of its own */
  hostPid: number | null;
  /** runs `fn` on the page's bench object (see bench/page.ts) */
  run<T, A = undefined>(fn: (b: BenchPage, arg: A) => Promise<T> | T, arg?: A): Promise<T>;
  close(): Promise<void>;
}

let bundle: Promise<string> | null = null;

/** A host and a Chromium page of the bench's own modules, served by that host with its token. */
export async function startPageBench(prefix: string, opts: { hostProcess?: boolean; host?: Partial<HostOptions> } = {}): Promise<PageBench> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  bundle ??= pageBundle("import './bench/page.ts';").then((b) => b.js);
  writeFileSync(join(appDir, 'bench.js'), await bundle);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>bench</title></head><body><script src="bench.js"></script></body></html>');
  const hostOptions: HostOptions = {
    port: 0,
    storage: join(root, 'storage'),
    data: join(root, 'data'),
    appDir,
    tileUrl: 'http://127.0.0.1:9/',
    simulated: false,
    ...opts.host,
  };
  let child: ChildProcess | null = null;
  let url: string;
  let token: string;
  let stopHost: () => Promise<void>;
  if (opts.hostProcess) {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'host', 'hostProcess.fixture.ts'), JSON.stringify(hostOptions)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = proc;
    [url, token] = await readyLine(proc);
    stopHost = () => stopChild(proc);
  } else {
    const host = await startHost(hostOptions);
    url = host.url;
    token = host.token;
    stopHost = () => host.close();
  }
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true, null, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  return {
    root,
    storage: hostOptions.storage,
    data: hostOptions.data,
    url,
    token,
    page,
    cdp,
    hostPid: child?.pid ?? null,
    run: <T, A>(fn: (b: BenchPage, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(
        // the function is sent as text and runs on the page's bench object
        ([src, a]) => (0, eval)(`(${src})`)((window as unknown as { bench: BenchPage }).bench, a),
        [fn.toString(), arg] as const,
      ) as Promise<T>,
    async close() {
      await context.close().catch(() => undefined);
      await stopHost();
      await closeBrowser();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A process's first line of the form `ready <url> …`, split at spaces; rejects if it ends first. */
function readyLine(proc: ChildProcess): Promise<string[]> {
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.startsWith('ready ')) resolve(line.split(' ').slice(1));
    });
    proc.once('exit', (code) => reject(new Error('the process ended with ' + code)));
  });
}

/** Ends a child process and waits until it has. */
function stopChild(proc: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/**
 * A bare WebSocket server on loopback that sends every message straight back, in a process of
 * its own as the host (bench/echo.child.ts).
 */
export async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'echo.child.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [url] = await readyLine(proc);
  return { url, close: () => stopChild(proc) };
}

/** CPU time (ms) a process has used so far: this one, or another by its id. */
export function cpuMs(pid: number | null = null): number {
  if (pid === null) {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  }
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux)
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The page's script and task time so far (ms), from the browser's own counters. */
export async function pageCpuMs(cdp: CDPSession): Promise<{ script: number; task: number }> {
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), task: get('TaskDuration') };
}

/**
 * Runs `job` and says where its time went: the page's own work (script, and all its tasks),
 * the host's CPU, and what neither accounts for (the wire, the kernel, waiting).
 */
export async function split<T>(b: PageBench, job: () => Promise<T>): Promise<{ result: T; wallMs: number; pageScript: number; pageTask: number; host: number }> {
  const p0 = await pageCpuMs(b.cdp);
  const h0 = cpuMs(b.hostPid);
  const t0 = performance.now();
  const result = await job();
  const wallMs = performance.now() - t0;
  const h1 = cpuMs(b.hostPid);
  const p1 = await pageCpuMs(b.cdp);
  return { result, wallMs, pageScript: p1.script - p0.script, pageTask: p1.task - p0.task, host: h1 - h0 };
}

/** One line saying what dominates a measured run. */
export function splitLine(s: { wallMs: number; pageScript: number; pageTask: number; host: number }, hostInProcess: boolean): string {
  const pct = (v: number) => `${Math.round((v / s.wallMs) * 100)} %`;
  return (
    `page script ${pct(s.pageScript)}, page tasks ${pct(s.pageTask)}, ` +
    `host CPU ${pct(s.host)}${hostInProcess ? ' (this process)' : ''} of ${s.wallMs.toFixed(0)} ms`
  );
}

/** The page's live JavaScript heap in bytes, after a full collection. */
export async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The resident set of a process, in bytes. */
export function residentBytes(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

export function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
