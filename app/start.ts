/**
 * @module start
 * The start sequence: platform, stored state, main screen, then `run`, which opens the
 * database and the app folder and initialises the modules in their fixed order.
 */
import { battery } from './battery/battery.ts';
import { fleet } from './fleet/fleet.ts';
import { brand } from './brand/brand.ts';
import { browse } from './browse/browse.ts';
import { control } from './control/control.ts';
import { daq } from './daq/daq.ts';
import { lang } from './lang/lang.ts';
import { olmap } from './map/olmap.ts';
import { locationJoin, ROOT_LOCATION } from './platform/common/location.ts';
import { createPlatform, platform } from './platform/index.ts';
import { poll } from './poll/poll.ts';
import { settings } from './settings/settings.ts';
import { survey } from './survey/survey.ts';
import { track } from './track/track.ts';
import { watchdog } from './watchdog/watchdog.ts';
import { init } from './shell/init.ts';
import { LogWriter, startRecord } from './shell/log.ts';
import { raiseResize, registerResize, resizeHandler } from './shell/resize.ts';
import { PUBLIC_TILE_URL, storeLoad } from './shell/store.ts';
import { templatesLoad } from './shell/templates.ts';
import { wireModules } from './wire.ts';
import { changelogOpen, manualOpen, manualOpenCurr } from './brand/manual.ts';
import { ready } from './control/channel.ts';
import { btnClicked } from './shell/feedback.ts';
import { popupHide, popupShow } from './shell/popups.ts';

export const APP_FOLDER = 'Orvanta';
export const RTK_FILES = ['RTK_default_config.txt', 'RTK-M_default_config.txt'];


export async function start(): Promise<void> {
  init.startTs = Date.now();
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const p = await createPlatform();
  init.onlineTileUrl = p.hostInfo?.tileUrl ?? PUBLIC_TILE_URL;
  const state = await storeLoad({
    kv: p.kv,
    deviceMode: p.deviceMode,
    folderExists: async (loc) => {
      try {
        const st = await p.files?.stat(loc);
        return !!st?.isDir;
      } catch {
        return false;
      }
    },
    onlineTileUrl: init.onlineTileUrl,
    windowHeight: window.innerHeight,
    now: Date.now,
  });
  Object.assign(init, {
    projects: state.projects,
    tracks: state.tracks,
    cfg: state.cfg,
    carOffset: state.carOffset,
    defaultGlobalSettings: state.defaultGlobalSettings,
    defaultProjectSettings: state.defaultProjectSettings,
  });
  // written once the log file is open, after its start record
  for (const problem of state.problems) init.log(...problem);
  templatesLoad(init.log);
  run();
}

export function run(): void {
  wireModules(driveMsgShow);
  dbOpen(() => {
    void openLog().then(() => brand.init(() => guarded('daq', () => daq.init())));
  });
  platform.phone.onBackground(() => track.flushBuf2Db());
  void brand
    .readFile()
    .then((record) => lang.init(record))
    .catch((e) => init.log('Module start failed: lang', e));
  guarded('olmap', () => olmap.init());
  // before the track room opens a project: the survey follows its openings
  guarded('survey', () => survey.init());
  guarded('track', () => track.init());
  guarded('browse', () => browse.init());
  guarded('settings', () => settings.init());
  guarded('poll', () => poll.init());
  void control;
  guarded('battery', () => battery.init());
  guarded('watchdog', () => watchdog.init());
  guarded('fleet', () => fleet.init());
  wireGlobalEvents();
  registerResize();
  resizeHandler();
  init.screenShown = true;
  driveMsgShow();
  const version = document.getElementById('aboutVersion');
  if (version) version.textContent = init.version;
  numericEntry();
}

/** A module whose start fails is logged; the others, the menus and the drive warning still start. */
function guarded(name: string, start: () => void): void {
  try {
    start();
  } catch (e) {
    init.log('Module start failed: ' + name, e);
  }
}

/**
 * The drive warning. Proceed hides it, raises "driveMsg.proceed" (the global settings show
 * their stored start tab and text zoom again), and once the device link is up runs the disk
 * check of the track module.
 */
export function driveMsgShow(): void {
  const btn = document.getElementById('driveMsgProceed');
  if (!btn) return;
  popupShow('driveMsg');
  btn.addEventListener(
    'click',
    () => {
      init.emit('driveMsg.proceed');
      popupHide('driveMsg');
      raiseResize();
      ready(() => track.checkSsd(() => undefined));
      btnClicked(btn);
    },
    { once: true },
  );
}

/** Digit-only fields (`data-numeric`) get the numeric keyboard that also offers the decimal point. */
function numericEntry(): void {
  for (const el of document.querySelectorAll<HTMLInputElement>('input[data-numeric]')) el.inputMode = 'decimal';
}

async function openLog(): Promise<void> {
  if (!platform.files || !init.appDir) {
    init.logOpened(null);
    return;
  }
  try {
    const now = new Date();
    const [writer, info] = await Promise.all([
      LogWriter.open(platform.files, init.appDir, now),
      platform.phone.deviceInfo().catch(() => ({ manufacturer: '', platform: '', uuid: '', model: '', version: '' })),
    ]);
    // The start record is the file's first record of this run; others may follow only after it.
    writer.writeSafe(startRecord(init.version, info, now));
    init.logOpened(writer);
  } catch (e) {
    init.logOpened(null);
    console.error('The log file could not be opened', e);
  }
}

/**
 * Opens the database "tracker", then the app folder; `done` runs as soon as the app folder
 * is known. The scratch folder and the default receiver files follow without waiting.
 */
export function dbOpen(done: () => void): void {
  platform.sql.open('tracker').then(
    (db) => {
      init.db = db;
      init.emit('db.open');
    },
    (e) => init.log('Database could not be opened', e),
  );
  const files = platform.files;
  if (!platform.deviceMode || !files) {
    done();
    return;
  }
  platform.phone.swallowBackKey();
  platform.phone.keepScreenOn();
  const appDir = locationJoin(ROOT_LOCATION, APP_FOLDER, true);
  files.dir(appDir, true).then(
    (entry) => {
      init.appDir = entry.location;
      done();
      void prepareScratch(appDir);
      for (const name of RTK_FILES) void copyRtkDefault(appDir, name);
    },
    (e) => {
      init.logOpened(null);
      console.error('The app folder could not be opened', e);
    },
  );
}

async function prepareScratch(appDir: string): Promise<void> {
  const files = platform.files!;
  const tmp = locationJoin(appDir, 'tmp', true);
  try {
    await files.dir(tmp, true);
    await files.remove(tmp);
  } catch (e) {
    console.error('The scratch folder could not be emptied', e);
  }
  try {
    init.tmpDir = (await files.dir(tmp, true)).location;
  } catch (e) {
    init.log('Scratch folder could not be created', e);
  }
}

async function copyRtkDefault(appDir: string, name: string): Promise<void> {
  const target = locationJoin(appDir, name);
  try {
    if (await platform.files!.stat(target)) return;
    await platform.resources.copyOut(name, target);
  } catch (e) {
    init.log('Default receiver configuration could not be copied: ' + name, e);
  }
}

/**
 * The events that belong to no module. Buttons that close a panel or a popup carry
 * `data-closes` (or `data-action="back"`, which also goes back) and get key feedback here.
 */
export function wireGlobalEvents(): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const back = target?.closest<HTMLElement>('[data-action="back"]');
    if (back) {
      btnClicked(back, ev);
      settings.back();
      return;
    }
    const closes = target?.closest<HTMLElement>('[data-closes]');
    if (closes) btnClicked(closes);
    const manual = target?.closest<HTMLButtonElement>('#manualButtons button[data-manual]');
    if (manual) {
      btnClicked(manual, ev);
      void manualOpen(manual);
      return;
    }
    const changelog = target?.closest<HTMLButtonElement>('#changelogBtn');
    if (changelog) {
      btnClicked(changelog, ev);
      void changelogOpen(changelog);
      return;
    }
    const curr = target?.closest<HTMLElement>('a.manual-open-curr');
    if (curr) {
      ev.preventDefault();
      void manualOpenCurr();
      return;
    }
    const site = target?.closest<HTMLAnchorElement>('#aboutLogoLink, #aboutLink');
    if (site) {
      ev.preventDefault();
      init.launchExternal(site.href);
    }
  });
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    if (t?.type === 'radio') btnClicked(t);
  });
}
