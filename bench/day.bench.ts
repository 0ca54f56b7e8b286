/**
 * A working day compressed: the app in Chromium against the simulated device, the host as a
 * child process of its own (as `npm start` runs it), for ORV_DAY_HOURS (10) device hours with
 * the device's clock ORV_DAY_SPEED (60) times as fast as real time.
 *
 * Every half hour of device time: a sample, then a tour started from the projects panel, a
 * round of the panels (map, preview full size and thumbnails, status, projects with "Show all"
 * and "Hide all", settings, landmarks, battery), one alarm raised and dismissed in turn (speed,
 * storage, correction age, link loss), and the tour stopped before the next half hour. The page
 * is reloaded once during a tour (which the app takes over), the language changed twice.
 *
 * The samples are taken between tours with the stored tours hidden, so neither the live line
 * nor the stored lines are in the figures; the features on the map are shown per layer beside.
 * The page's timers run on the real clock (factor 1): what they do per tick is the same at any
 * speed, and the ticks of a real day's ten minutes are counted in the table.
 *
 * The baseline of every measure is its level at the end of the first device hour (the first
 * visits have built what the panels keep); the ratio is the last sample against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Collection from 'ol/Collection.js';
import type SimpleGeometry from 'ol/geom/SimpleGeometry.js';
import type BaseLayer from 'ol/layer/Base.js';
import type LayerGroup from 'ol/layer/Group.js';
import type Layer from 'ol/layer/Layer.js';
import type VectorSource from 'ol/source/Vector.js';
import type { CDPSession } from 'playwright-core';
import { startSimulator } from '../sim/index.ts';
import { app$, closeBrowser, getBrowser, heapData, menuIdle, tapMenu, until } from '../test/harness.ts';
import { makeMbtiles, optionsOpen, popupClose, popupOpen, RING, shown, tab } from '../test/mapkit.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const OVERLAY_FIXTURES = join(REPO, 'test', 'fixtures', 'overlays');
const OVERLAYS = ['kmlsamples.kml', 'iceland.kmz', 'plain_1.mbtiles', 'ring.mbtiles'];
const SETTINGS_TABS = ['settingsMainTab', 'settingsCameraTab', 'settingsMapTab', 'settingsDaqTab', 'settingsProjectsTab'];
const HOURS = Number(process.env.ORV_DAY_HOURS ?? 10);
const SPEED = Number(process.env.ORV_DAY_SPEED ?? 60);
const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;
/** device minutes into a half hour at which its tour stops */
const TOUR_END = 26;
/** half hours at which the page is reloaded and the language changed */
const RELOAD_AT = 9;
const LANGUAGE_AT: Record<number, string> = { 5: 'de', 13: 'en' };
/** tours recorded back to back at the end, to weigh what a stored tour costs the page */
const CALIBRATION_TOURS = 10;
/** a long enough wait for anything the app does, on a loaded machine */
const LONG = 120_000;

type Simulator = Awaited<ReturnType<typeof startSimulator>>;

interface Sample {
  at: string;
  heapMb: number;
  /** the heap's JavaScript data, without compiled code */
  dataMb: number;
  listeners: number;
  nodes: number;
  /** nodes of the project list's tour rows, one row more with every tour */
  rowNodes: number;
  /** stored tours in the project list */
  tours: number;
  documents: number;
  timeouts: number;
  intervals: number;
  objectUrls: number;
  sockets: number;
  requests: number;
  layers: number;
  otherFeatures: number;
  liveLine: number;
  storedLines: number;
  hostRssMb: number;
  hostFds: number;
  hostDbs: number;
  statusPolls: number;
}

/** Counts the page's live timers, object URLs and WebSockets; installed before the app's code runs. */
const PAGE_PROBE = `(() => {
  const timeouts = new Set(), intervals = new Set(), urls = new Set(), sockets = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    let id;
    const run = typeof fn === 'function' ? function (...a) { timeouts.delete(id); return fn.apply(this, a); } : fn;
    id = st.call(window, run, ms, ...args);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return ct.call(window, id); };
  window.setInterval = function (...a) { const id = si.apply(window, a); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); timeouts.delete(id); return ci.call(window, id); };
  const cu = URL.createObjectURL, ru = URL.revokeObjectURL;
  URL.createObjectURL = function (o) { const u = cu.call(URL, o); urls.add(u); return u; };
  URL.revokeObjectURL = function (u) { urls.delete(u); return ru.call(URL, u); };
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...a) { super(...a); sockets.add(this); this.addEventListener('close', () => sockets.delete(this)); }
  };
  Object.defineProperty(window, '__orvDay', {
    value: () => ({ timeouts: timeouts.size, intervals: intervals.size, objectUrls: urls.size, sockets: sockets.size }),
  });
})();`;

/** The host as its own process: its memory and handles are its own, not this process's. */
async function startHostProcess(root: string, sim: Simulator): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'host', 'main.ts'), '--port', '0', '--no-sim', '--storage', join(root, 'storage'), '--data', join(root, 'data'),
      '--camera-url', sim.cameraUrl, '--tile-url', sim.tileUrl, '--sensor-url', sim.sensorUrl],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\S+)/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host stopped with ${code}`)));
  });
  return { child, url };
}

function hostFigures(pid: number): { rssMb: number; fds: number; dbs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  const fds = readdirSync(`/proc/${pid}/fd`);
  let dbs = 0;
  for (const fd of fds) {
    try {
      // one descriptor of the database file per connection (its -wal and -shm beside)
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith('.sqlite')) dbs++;
    } catch {
      /* closed meanwhile */
    }
  }
  return { rssMb: rss / 1048576, fds: fds.length, dbs };
}

/** Requests of the page under way, from the browser's own network events. */
class OpenRequests {
  private readonly open = new Set<string>();
  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => this.open.add(e.requestId));
    cdp.on('Network.loadingFinished', (e) => this.open.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => this.open.delete(e.requestId));
  }
  get size(): number {
    return this.open.size;
  }
  /** a page that is gone has no requests; its last ones are never reported finished */
  forget(): void {
    this.open.clear();
  }
}

const fmt = (x: number, digits = 0) => x.toFixed(digits);

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orv-bench-day-'));
  // the job's overlays on the tablet's storage
  const overlayDir = join(root, 'storage', 'jobs', 'overlays');
  mkdirSync(overlayDir, { recursive: true });
  for (const f of OVERLAYS.slice(0, 3)) copyFileSync(join(OVERLAY_FIXTURES, f), join(overlayDir, f));
  makeMbtiles(join(overlayDir, 'ring.mbtiles'), RING, 12, 16);
  const net = Number(process.env.ORV_TEST_NET ?? 0) % 250;
  const sim = await startSimulator({ address: `127.${net}.251.2`, speedFactor: SPEED, telemetryLimit: 2_000 });
  // an RTK receiver, so that old correction data raises its alarm
  sim.setParam('TriggerGPSType', 'NMEA');
  const host = await startHostProcess(root, sim);
  const browser = await getBrowser();
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  await context.route(/^(?!https?:\/\/(127\.|localhost))/i, (route) => route.abort());
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  const requests = new OpenRequests(cdp);
  const clock0 = sim.state.clock;
  const deviceNow = () => sim.state.clock - clock0;
  const at = (ms = deviceNow()) => `${Math.floor(ms / 3_600_000)}:${String(Math.floor((ms % 3_600_000) / MINUTE)).padStart(2, '0')}`;
  const real0 = Date.now();
  let polls = 0;
  sim.on('frame', (f) => {
    if (String(f.data).includes('"HaveDisk"')) polls++;
  });

  const untilDevice = async (ms: number) => {
    await until(() => deviceNow() >= ms, `device time ${at(ms)}`, Math.max(LONG, ((ms - deviceNow()) / SPEED) * 3));
  };
  const recording = () => app$(page, (o) => o.control.recording);

  /** After each load: past the drive warning, the link up, the alarm sound counted. */
  const ready = async () => {
    await until(() => app$(page, (o) => !!(o && o.lang && o.lang.loaded)).catch(() => false), 'the language', LONG);
    await until(() => page.locator('#driveMsg').isVisible(), 'the drive warning', LONG);
    await menuIdle(page);
    await page.click('#driveMsgProceed');
    await until(() => app$(page, (o) => o.control.connected), 'the device link', LONG);
    await app$(page, (o, _, w) => {
      w.alarmSounds = 0;
      const play = o.platform.audio.play.bind(o.platform.audio);
      o.platform.audio.play = (url) => {
        if (String(url).includes('alarm')) w.alarmSounds!++;
        return play(url);
      };
      o.init.cfg.gpsType = 'NMEA';
    });
  };
  const sounds = () => app$(page, (_o, _, w) => w.alarmSounds!);
  const alertShown = () => page.locator('#alertPp').isVisible();
  const tapAlert = async () => {
    await until(alertShown, 'an alert', LONG);
    await page.click('#alertPpOk');
    await until(async () => !(await alertShown()), 'the alert to close', LONG);
  };

  const startTour = async () => {
    await tapMenu(page, 'projects');
    await until(async () => {
      await menuIdle(page);
      const b = page.locator('#projectList details[open] button[data-action="start"]:not([disabled])');
      if ((await b.count()) > 0) await b.first().click();
      return recording();
    }, 'the tour to start', LONG);
    await menuIdle(page);
  };
  const stopTour = async () => {
    if (!(await recording())) return;
    await tapMenu(page, 'projects');
    await page.locator('#projectList button[data-action="stop"]:not([disabled])').first().click();
    await until(async () => !(await recording()), 'the tour to stop', LONG);
    // the stop alarm
    await tapAlert();
    await until(() => app$(page, (o) => !o.track.curr || o.track.currSource.getFeatures().length === 0).catch(() => true), 'the tour to settle', LONG);
  };

  const visitPanels = async () => {
    await tapMenu(page, 'map');
    await tapMenu(page, 'preview');
    await page.click('#previewFullsizeNav');
    await until(() => page.locator('#previewFullsizeImg').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), 'a full-size preview', LONG);
    await page.click('#previewThumbnailsNav');
    await until(
      () => page.locator('#previewThumbGrid img').evaluateAll((imgs) => imgs.length === 6 && imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      'the thumbnails',
      LONG,
    );
    await tapMenu(page, 'status');
    await tapMenu(page, 'projects');
    const showAll = page.locator('#projectList details[open] button[data-action="showAll"]');
    await showAll.click();
    await until(() => showAll.isEnabled(), '"Show all" done', LONG);
    await tapMenu(page, 'map');
    await page.locator('#map').screenshot({ path: join(root, 'map.png') }).catch(() => undefined);
    await tapMenu(page, 'projects');
    await page.click('#projectList details[open] button[data-action="hideAll"]');
    // the project settings, every tab, and the file browser from the overlay folder's field
    await optionsOpen(page);
    for (const id of SETTINGS_TABS) await tab(page, id);
    await tab(page, 'settingsMapTab');
    await page.click('#kmlSource');
    await until(() => page.locator('#browsePg').isVisible(), 'the file browser', LONG);
    await until(() => page.locator('#browseList .browse-entry').count().then((n) => n > 0), 'the folder listed', LONG);
    await menuIdle(page);
    await page.click('#browseClose');
    await until(() => page.locator('#settingsPn').isVisible(), 'the project settings again', LONG);
    await menuIdle(page);
    await page.click('#settingsBack');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel', LONG);
    // the overlays shown over the map, then hidden
    await tapMenu(page, 'map');
    await popupOpen(page);
    await page.click('#showAllKml');
    await until(async () => (await shown(page)).length === OVERLAYS.length, 'the overlays shown', LONG);
    await page.click('#hideAllKml');
    await until(async () => (await shown(page)).length === 0, 'the overlays hidden', LONG);
    await popupClose(page);
    await tapMenu(page, 'globalSettings');
    await tapMenu(page, 'daq');
    await tapMenu(page, 'battery');
    await tapMenu(page, 'map');
  };

  const alarms: Array<() => Promise<void>> = [
    // speed: the warning sounds while the vehicle is over the project's limit
    async () => {
      const before = await sounds();
      sim.faults.speedKmh = 130;
      await until(async () => (await sounds()) > before + 1, 'the speed warning', LONG);
      sim.faults.speedKmh = 0;
    },
    // storage: the alarm stops the tour; a new one starts on a fresh disk
    async () => {
      sim.faults.lowStorage = true;
      await tapAlert();
      await until(async () => !(await recording()), 'the tour stopped by the storage alarm', LONG);
      sim.faults.lowStorage = false;
      await until(() => app$(page, (o) => !o.poll.storageAlarmT).catch(() => true), 'the storage alarm over', LONG);
      await startTour();
    },
    // correction age: Dismiss
    async () => {
      sim.faults.oldCorrection = 61;
      await tapAlert();
      sim.faults.oldCorrection = false;
    },
    // link loss: the alarm after 30 s without the device, OK once it is back
    async () => {
      sim.faults.refuseConnections = true;
      sim.faults.dropLink();
      await until(alertShown, 'the link-loss alarm', LONG);
      sim.faults.refuseConnections = false;
      await until(() => app$(page, (o) => o.control.connected), 'the link back', LONG);
      await tapAlert();
    },
  ];

  const sample = async (): Promise<Sample> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
    const probe = await page.evaluate(() => (window as unknown as { __orvDay: () => Record<string, number> }).__orvDay());
    const rowNodes = await page.evaluate(() => {
      let n = 0;
      for (const row of document.querySelectorAll('.track-row')) {
        const walk = document.createTreeWalker(row);
        for (n++; walk.nextNode(); ) n++;
      }
      return n;
    });
    const map = await app$(page, (o) => {
      const t = o.track;
      const points = (src: VectorSource) => src.getFeatures().reduce((n, f) => n + (f.getGeometry() as SimpleGeometry).getFlatCoordinates().length / 2, 0);
      let layers = 0;
      let other = 0;
      const walk = (coll: Collection<BaseLayer>) =>
        coll.forEach((l) => {
          layers++;
          if ('getLayers' in l) walk((l as LayerGroup).getLayers());
          else if (l !== t.currLayer && l !== t.savedLayer && 'getSource' in l) {
            const src = (l as Layer).getSource();
            if (src && 'getFeatures' in src) other += (src as VectorSource).getFeatures().length;
          }
        });
      walk(o.olmap.map!.getLayers());
      return { layers, other, live: points(t.currSource), stored: points(t.savedSource) };
    });
    const h = hostFigures(host.child.pid!);
    return {
      at: at(),
      heapMb: heap.usedSize / 1048576,
      dataMb: (await heapData(cdp)) / 1048576,
      listeners: dom.jsEventListeners,
      nodes: dom.nodes - rowNodes,
      rowNodes,
      tours: await app$(page, (o) => o.init.tracks.filter(Boolean).length),
      documents: dom.documents,
      timeouts: probe.timeouts,
      intervals: probe.intervals,
      objectUrls: probe.objectUrls,
      sockets: probe.sockets,
      requests: requests.size,
      layers: map.layers,
      otherFeatures: map.other,
      liveLine: map.live,
      storedLines: map.stored,
      hostRssMb: h.rssMb,
      hostFds: h.fds,
      hostDbs: h.dbs,
      statusPolls: polls,
    };
  };

  const samples: Sample[] = [];
  let calibration: Sample | null = null;
  const show = (s: Sample) => {
    if (samples.length === 1) {
      console.log('device  heap MB  data MB  listeners  nodes  row nodes  tours  docs  timeouts  intervals  objURLs  sockets  requests  layers  features  live pts  stored pts  host RSS MB  host fds  host dbs  polls');
    }
    console.log(
      [s.at.padStart(6), fmt(s.heapMb, 2).padStart(8), fmt(s.dataMb, 2).padStart(8), String(s.listeners).padStart(10), String(s.nodes).padStart(6), String(s.rowNodes).padStart(10), String(s.tours).padStart(6), String(s.documents).padStart(5),
        String(s.timeouts).padStart(9), String(s.intervals).padStart(10), String(s.objectUrls).padStart(8), String(s.sockets).padStart(8),
        String(s.requests).padStart(9), String(s.layers).padStart(7), String(s.otherFeatures).padStart(9), String(s.liveLine).padStart(9),
        String(s.storedLines).padStart(11), fmt(s.hostRssMb, 1).padStart(12), String(s.hostFds).padStart(9), String(s.hostDbs).padStart(9),
        String(s.statusPolls).padStart(6)].join(' '),
    );
  };

  try {
    await page.goto(host.url);
    await ready();
    await tapMenu(page, 'projects');
    // a data-set every 100 m: at this speed of the device, 5 m would be hundreds a second
    await app$(page, (o) => {
      const s = o.track.currProject!.settings;
      s.triggerVal = '100';
      s.kmlSource = 'file:///jobs/overlays/';
      o.init.storeSave('projects');
    });
    for (let half = 0; half < HOURS * 2; half++) {
      await untilDevice(half * HALF_HOUR);
      samples.push(await sample());
      show(samples[samples.length - 1]);
      await startTour();
      await visitPanels();
      if (half === RELOAD_AT) {
        // the page goes away mid-tour and takes the tour over when it is back
        requests.forget();
        await page.reload();
        await ready();
        await until(recording, 'the tour taken over', LONG);
      }
      const lang = LANGUAGE_AT[half];
      if (lang) {
        await tapMenu(page, 'lang');
        await page.click(`#langList [data-lang="${lang}"]`);
        await until(() => page.evaluate((c) => document.documentElement.dataset.langShown === c, lang), `language ${lang}`, LONG);
        await tapMenu(page, 'map');
      }
      // the last half hour ends without the link-loss alarm, whose reconnect timers are still about
      await alarms[(half + 1) % alarms.length]();
      await untilDevice(half * HALF_HOUR + TOUR_END * MINUTE);
      await stopTour();
    }
    await untilDevice(HOURS * 2 * HALF_HOUR);
    samples.push(await sample());
    show(samples[samples.length - 1]);
    // What one more stored tour costs the page by itself: tours started and stopped back to back.
    for (let i = 0; i < CALIBRATION_TOURS; i++) {
      await startTour();
      await stopTour();
    }
    await tapMenu(page, 'map');
    calibration = await sample();
    show(calibration);
  } finally {
    await context.close().catch(() => undefined);
    await closeBrowser();
    host.child.kill('SIGTERM');
    await new Promise((r) => host.child.once('exit', r));
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }

  const realMin = (Date.now() - real0) / MINUTE;
  console.log(`device speed ${SPEED}x, ${HOURS} device hours in ${realMin.toFixed(1)} real minutes; page timers on the real clock`);
  console.log('samples between tours with the stored tours hidden: "live pts" and "stored pts" are the points on the tour layers then');
  const base = samples[2] ?? samples[samples.length - 1];
  const last = samples[samples.length - 1];
  const measures: Array<[string, (s: Sample) => number, boolean]> = [
    ['page heap (MB)', (s) => s.heapMb, true],
    ['page heap data, no code (MB)', (s) => s.dataMb, true],
    ['event listeners', (s) => s.listeners, true],
    ['DOM nodes (tour rows apart)', (s) => s.nodes, true],
    ['stored tours', (s) => s.tours, true],
    ['documents', (s) => s.documents, true],
    ['live timeouts', (s) => s.timeouts, true],
    ['intervals', (s) => s.intervals, true],
    ['object URLs', (s) => s.objectUrls, true],
    ['WebSockets open', (s) => s.sockets, true],
    ['requests open', (s) => s.requests, true],
    ['map layers', (s) => s.layers, true],
    ['other map features', (s) => s.otherFeatures, true],
    ['host RSS (MB)', (s) => s.hostRssMb, false],
    ['host file handles', (s) => s.hostFds, false],
    ['host database connections', (s) => s.hostDbs, false],
  ];
  if (calibration) {
    const tours = calibration.tours - last.tours;
    const perTour = (calibration.heapMb - last.heapMb) / tours;
    console.log(`${tours} tours more, back to back: ${((perTour * 1024)).toFixed(1)} KB of heap and ${((calibration.rowNodes - last.rowNodes) / tours).toFixed(0)} row nodes a stored tour`);
    const less = (x: Sample) => x.heapMb - (x.tours - base.tours) * perTour;
    measures.splice(1, 0, ['page heap less stored tours (MB)', less, true]);
    console.log(`  heap less stored tours: heap - (stored tours - ${base.tours}) x ${(perTour * 1024).toFixed(1)} KB`);
  }
  console.log(`growth: the last sample (${last.at}) against the level at ${base.at} (baseline), and the largest after the baseline`);
  for (const [name, get] of measures) {
    const b = get(base);
    const later = samples.slice(samples.indexOf(base) + 1);
    const peak = later.length ? Math.max(...later.map(get)) : get(last);
    // a count that starts at 0 has no ratio: its difference tells
    const ratio = (v: number) => (b === 0 ? (v === 0 ? '1.00' : `+${v}`) : (v / b).toFixed(2));
    console.log(`  ${name.padEnd(34)} baseline ${fmt(b, 2).padStart(9)}   end ${fmt(get(last), 2).padStart(9)}   ratio ${ratio(get(last)).padStart(5)}   largest ${ratio(peak).padStart(5)}`);
  }
}
