/**
 * @module test/harness
 * Starts what an end-to-end test drives: the simulated device on a loopback address of its
 * own, the host on a free port with fresh storage and data folders, and Chromium with the app.
 * Nothing here reaches beyond 127.0.0.0/8.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Orvanta } from '../app/main.ts';
import type { FakeBluetooth } from '../app/platform/fakeBluetooth.ts';
import { startHost, type HostOptions } from '../host/server.ts';
import { startSimulator } from '../sim/index.ts';

type Simulator = Awaited<ReturnType<typeof startSimulator>>;
type RunningHost = Awaited<ReturnType<typeof startHost>>;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      // Everything but loopback goes to a proxy that is not there: no request can leave
      // this machine, WebSockets included.
      '--proxy-server=http://127.0.0.1:9',
      '--proxy-bypass-list=127.*;localhost;[::1]',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
  if (exampleTilesDir) rmSync(exampleTilesDir, { recursive: true, force: true });
  exampleTilesDir = null;
}

let exampleTilesDir: string | null = null;

/** The simulator's example tile folder, drawn once per test process and copied from then on. */
async function exampleTiles(sim: Simulator): Promise<string> {
  if (!exampleTilesDir) {
    const dir = mkdtempSync(join(tmpdir(), 'orv-example-tiles-'));
    await sim.writeExampleTiles(dir);
    exampleTilesDir = dir;
  }
  return exampleTilesDir;
}

let counter = 0;

/**
 * A loopback address no other test uses at the same time: each Vitest worker has its own
 * third byte, each simulator started in it its own fourth, each suite its own second.
 */
export function nextSimAddress(): string {
  const pool = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 250;
  counter = (counter % 250) + 1;
  // ORV_TEST_NET keeps two suites on one machine (a developer's and CI's) apart.
  const net = Number(process.env.ORV_TEST_NET ?? 0) % 250;
  return `127.${net}.${pool + 1}.${counter + 1}`;
}

export interface AppOptions {
  /** reuse folders of an earlier run (a restart) */
  storage?: string;
  data?: string;
  /** start without the simulator */
  noSim?: boolean;
  simAddress?: string;
  /** device seconds per real second of the simulator (a faster drive) */
  simSpeedFactor?: number;
  cameraUrl?: string;
  locale?: string;
  viewport?: { width: number; height: number };
  /** install the page clock before the app loads */
  clock?: boolean;
  /** false: the host relays no battery sensor, so the app uses the browser's Web Bluetooth */
  sensorRelay?: boolean;
  /** a script run in every page before the app's own (a stand-in for a browser API) */
  initScript?: string;
  /** prepares the browser context before the app loads (routes of its own) */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** the host's fleet service (a FleetLink's, on the same data folder) */
  fleet?: HostOptions['fleet'];
}

export interface RunningApp {
  sim: Simulator | null;
  host: RunningHost;
  page: Page;
  context: BrowserContext;
  storage: string;
  data: string;
  /** messages the app printed to its console */
  console: string[];
  /** opens the app again in a fresh page of the same context; `whileClosed` runs between */
  reload(whileClosed?: () => Promise<void>): Promise<void>;
  close(opts?: { keepFolders?: boolean }): Promise<void>;
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const storage = opts.storage ?? mkdtempSync(join(tmpdir(), 'orv-storage-'));
  const data = opts.data ?? mkdtempSync(join(tmpdir(), 'orv-data-'));
  const sim = opts.noSim ? null : await startSimulator({ address: opts.simAddress ?? nextSimAddress(), speedFactor: opts.simSpeedFactor });
  if (sim) {
    const example = join(storage, 'Removable', 'MicroSD', 'example');
    if (!existsSync(example) && !existsSync(join(storage, 'mnt', 'extSdCard', 'example'))) {
      cpSync(await exampleTiles(sim), example, { recursive: true });
    }
  }
  const host = await startHost({
    port: 0,
    storage,
    data,
    tileUrl: sim ? sim.tileUrl : 'http://127.0.0.1:9/tiles/',
    simulated: !!sim,
    sensorUrl: opts.sensorRelay === false ? undefined : sim?.sensorUrl,
    cameraUrlSeed: opts.cameraUrl ?? sim?.cameraUrl,
    fleet: opts.fleet,
  });
  const b = await getBrowser();
  const context = await b.newContext({
    locale: opts.locale ?? 'en-US',
    viewport: opts.viewport ?? { width: 1280, height: 800 },
  });
  if (opts.initScript) await context.addInitScript({ content: opts.initScript });
  // Nothing but loopback, whatever the app asks for.
  await context.route(/^(?!https?:\/\/(127\.|localhost))/i, (route) => route.abort());
  await opts.prepare?.(context);
  const consoleLines: string[] = [];
  let page = await context.newPage();
  const attach = (p: Page) => p.on('console', (m) => consoleLines.push(m.text()));
  attach(page);
  if (opts.clock) await page.clock.install();
  await page.goto(host.url);
  const app: RunningApp = {
    sim,
    host,
    get page() {
      return page;
    },
    context,
    storage,
    data,
    console: consoleLines,
    async reload(whileClosed?: () => Promise<void>) {
      await page.close();
      await whileClosed?.();
      page = await context.newPage();
      attach(page);
      await page.goto(host.url);
    },
    async close(o = {}) {
      await context.close().catch(() => undefined);
      await host.close().catch(() => undefined);
      await sim?.close().catch(() => undefined);
      if (!o.keepFolders) {
        // a write the host had under way when it stopped may still land: retry a folder that refills
        if (!opts.storage) rmSync(storage, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        if (!opts.data) rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    },
  } as RunningApp;
  return app;
}

/**
 * Stops the page clock a moment from now and returns the time it stands at. On a loaded machine that
 * moment may have passed before the call arrives; then it tries again further ahead.
 */
export async function pauseClock(page: Page, aheadMs = 1000): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const at = (await page.evaluate(() => Date.now())) + aheadMs * attempt;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (attempt >= 5 || !/past/i.test(String(e))) throw e;
    }
  }
}

/**
 * Waits until a condition on the app's state holds, polling. The bound is generous: a wait ends as soon as
 * the condition holds, and a loaded machine runs browser, host and device several times slower.
 */
export async function until<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? ': ' + String(last) : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const SCREENSHOTS = join(process.cwd(), 'test-results', 'screenshots');

/** Waits until the menus take a press again: the app ignores presses during its 200 ms switch guard. */
export async function menuIdle(page: Page): Promise<void> {
  await until(() => app$(page, (o) => o.settings.menuAccepts()), 'the menus to take a press');
}

/** Presses a menu entry once, when the menus take a press (for presses the app may refuse). */
export async function pressMenu(page: Page, entry: string): Promise<void> {
  await menuIdle(page);
  await page.click(`.menu-entry[data-menu="${entry}"]`);
  await menuIdle(page);
}

/**
 * Presses a menu entry as an operator does: once the menus take a press, and again if a switch the
 * app made itself (the start tab, the tab after a start) swallowed it. Returns when the entry is marked
 * and the switch guard is over, so the next tap counts.
 */
export async function tapMenu(page: Page, entry: string): Promise<void> {
  await until(async () => {
    await menuIdle(page);
    await page.click(`.menu-entry[data-menu="${entry}"]`);
    return app$(page, (o, e) => o.settings.markedEntry() === e, entry);
  }, `the ${entry} entry to be taken`);
  await menuIdle(page);
}

/** Waits until the map has drawn its current view with every tile loaded (or failed). */
export async function mapSettled(page: Page): Promise<void> {
  await app$(
    page,
    (o) =>
      new Promise<void>((resolve) => {
        const map = o.olmap.map!;
        map.once('rendercomplete', () => resolve());
        map.render();
      }),
  );
}

/**
 * Waits until the simulator has answered `n` more of the app's status polls (one a second):
 * what a test that checks that something does NOT happen waits for, instead of a fixed time.
 */
export async function statusPolls(sim: Simulator, n: number): Promise<void> {
  const since = Date.now();
  // counted by arrival time: the simulator forgets its oldest frames
  const count = () => sim.frames.reduce((k, f) => k + (f.at >= since && String(f.data).includes('"HaveDisk"') ? 1 : 0), 0);
  await until(() => count() >= n, `${n} status polls`, 20_000 + n * 2000);
}

/** Waits until the page has run the tasks queued so far (events just dispatched, their handlers). */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => setTimeout(() => setTimeout(r, 0), 0)));
}

/** Waits until the app is connected and its texts are loaded, then passes the drive warning. */
export async function ready(page: Page): Promise<void> {
  await until(() => app$(page, (o) => !!o?.control?.connected), 'the device link');
  await until(() => app$(page, (o) => !!o?.lang?.loaded), 'the language');
  await page.click('#driveMsgProceed');
}

/**
 * What the tests keep on the page's window beside the app: counters and records of what the app
 * did, and the app's own functions they stood in for, to put back.
 */
export interface PageWindow extends Window {
  seen: Senses & { displayed?: number };
  /** the map's follower of the vehicle while a test holds the map still */
  heldRender?: Orvanta['poll']['renderCar'];
  /** set by markup that ran where the app shows outside text (it must never be) */
  pwned?: number;
  /** changes seen in the map's status bars, and their observer */
  barChanges?: number;
  barObserver?: MutationObserver;
  /** whether the map was fitted to a tile folder's area */
  areaFitted?: boolean;
  /** what the map's placeholders for missing tiles were drawn with, in order */
  errorTiles?: unknown[];
  /** the map's own placeholder drawing while a test watches it */
  errorTileWatch?: Orvanta['olmap']['errorTile'];
  /** alarm sounds played */
  alarmSounds?: number;
  /** lines the app logged */
  logged?: string[];
  /** what an export handed back */
  exported?: unknown;
  /** when the status panel's position changed (page clock) and what it read */
  positionShown?: [number, string][];
  /** preview images loaded */
  previewLoads?: number;
  /** the reboot bar's values as they were replaced, and its value now */
  rebootBars?: (string | null)[];
  rebootBarNow?: string;
  /** [bar, message, value] each time a progress popup changed */
  progress?: [string, string, string][];
  /** the stand-in for the browser's Bluetooth a test put in place */
  fakeBluetooth?: FakeBluetooth;
  /** how a call batch of the channel ended */
  batchOutcome?: string;
  /** counts of what the app did while a test watched: languages loaded, key clicks, disk checks, completions run */
  loads?: number;
  clicks?: number;
  ssdChecks?: number;
  stopDone?: number;
  completions?: number;
  /** what completions were handed, in order */
  done?: unknown[];
  confirmed?: unknown[];
  /** the files the app copied out of its resources */
  copies?: string[];
}

/**
 * Runs `fn` in the page on the app's module objects (`o`), with `arg` and the page's window (`w`).
 * The function is sent as its source and runs there: it sees nothing of the test's scope, so
 * whatever it needs goes in as `arg` (a value that survives JSON).
 */
export function app$<R, A = undefined>(page: Page, fn: (o: Orvanta, arg: A, w: PageWindow) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
  const passed = arg === undefined ? 'undefined' : JSON.stringify(arg);
  return page.evaluate(`(${fn.toString()})(window.orvanta, ${passed}, window)`) as Promise<Awaited<R>>;
}

/** One query on the track database. */
export function sql<T = Record<string, unknown>>(page: Page, text: string): Promise<T[]> {
  return app$(
    page,
    (o, t) =>
      new Promise<unknown[]>((resolve, reject) => o.init.db!.query(t, [], (err, rows) => (err ? reject(err) : resolve(rows ?? [])))),
    text,
  ) as Promise<T[]>;
}

/** Past the drive warning at start, with the link to the device up. */
export async function pastDriveWarning(page: Page): Promise<void> {
  await until(() => page.locator('#driveMsg').isVisible(), 'the drive warning');
  await menuIdle(page);
  await page.click('#driveMsgProceed');
  await until(() => app$(page, (o) => o.control.connected), 'the link to the device');
}

/** What the crew has seen and heard since `watchSenses`. */
export interface Senses {
  sounds: number;
  flashes: number;
  /** times the Status button lit with its alarm mark */
  statusBlinks: number;
  /** times the Battery button lit with its alarm mark */
  batteryBlinks: number;
  /** headers of the alerts raised */
  alerts: string[];
}

/** Starts counting alarm sounds, screen flashes, menu blinks and alerts (read them with `senses`). */
export async function watchSenses(page: Page): Promise<void> {
  await app$(page, (o, _, w) => {
    w.seen = { ...w.seen, sounds: 0, flashes: 0, statusBlinks: 0, batteryBlinks: 0, alerts: [] as string[] };
    const play = o.platform.audio.play.bind(o.platform.audio);
    o.platform.audio.play = (url: string) => {
      if (url.includes('alarm.mp3')) w.seen.sounds++;
      return play(url);
    };
    const alert = o.init.alert;
    o.init.alert = (h, c, d) => {
      w.seen.alerts.push(typeof h === 'string' ? h : JSON.stringify(h));
      return alert(h, c, d);
    };
    const lit = (el: HTMLElement, was: string[], mark: string) => el.classList.contains(mark) && !was.includes(mark);
    new MutationObserver((list) => {
      for (const m of list) {
        const el = m.target as HTMLElement;
        const was = (m.oldValue ?? '').split(' ');
        if (el.id === 'flashScreen' && lit(el, was, 'on')) w.seen.flashes++;
        if (el.dataset?.menu === 'status' && lit(el, was, 'status-alarm')) w.seen.statusBlinks++;
        if (el.dataset?.menu === 'battery' && lit(el, was, 'battery-alarm')) w.seen.batteryBlinks++;
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
}

export function senses(page: Page): Promise<Senses> {
  return app$(page, (_o, _, w) => ({ ...w.seen }));
}

/** A screenshot into test-results/screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/**
 * Bundles a few lines of TypeScript that import the app's own modules (paths from the
 * repository root) into one script a page can run, with the styles they import.
 */
export async function pageBundle(source: string): Promise<{ js: string; css: string }> {
  const out = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    outdir: 'page-bundle',
    loader: { '.css': 'css' },
  });
  const file = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: file('.js'), css: file('.css') };
}

/**
 * The bytes of the page's live JavaScript data after a forced collection: its heap without
 * compiled code, which grows while the engine optimises what runs often (up to the size of the
 * app) and says nothing about what the page keeps, and without the browser's own objects (the
 * console's last messages, the network records of an attached session).
 */
export async function heapData(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  let text = '';
  const chunk = (e: { chunk: string }) => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  }
  const snapshot = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let data = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native' && type !== 'synthetic') data += snapshot.nodes[i + sizeAt];
  }
  return data;
}
