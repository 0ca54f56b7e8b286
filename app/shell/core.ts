/**
 * @module shell/core
 * The shared part of the shell module `init`: the stored lists and settings, the database,
 * the app folder and its scratch folder, the diagnostics log with the entry points `log`,
 * `info` and `storeSave`, and the app-wide events. The shell's popups and validator use it;
 * init.ts completes this very object with them, so `init` and `core` are one object.
 */
import { platform } from '../platform/index.ts';
import type { SqlDatabase } from '../platform/sql.ts';
import type { GlobalSettings, ProjectSettings } from './defaults.ts';
import { makeDefaultGlobalSettings, makeDefaultProjectSettings } from './defaults.ts';
import { alertRecord, errorRecord, infoRecord, type LogWriter } from './log.ts';
import { APP_VERSION } from '../platform/common/version.ts';
import { PUBLIC_TILE_URL, type ProjectRecord, type TrackRecord } from './store.ts';
import { EventHub } from './events.ts';

export type StoredKey = 'projects' | 'tracks' | 'cfg' | 'carOffset';

/** The app-wide events and their details. */
export interface AppEvents {
  /** a language has been loaded and the screens bound to it */
  'lang.load': undefined;
  /** a menu entry's panel has opened (the entry's name) */
  'menu.open': string;
  /** the operator went past the drive warning */
  'driveMsg.proceed': undefined;
  /** the landmark grid was drawn (the labels of its icons, in grid order) */
  'daq.icons': string[];
  /** the track database "tracker" is open (`db` is set) */
  'db.open': undefined;
}

/** at most this many records wait for the log file; a start that never opens it keeps no more */
const LOG_EARLY_MAX = 500;

function logRecord(text: string): void {
  if (core.logWriter && core.appDir) core.logWriter.writeSafe(text);
  else if (core.logEarly && core.logEarly.length < LOG_EARLY_MAX) core.logEarly.push(text);
}

export const core = {
  version: APP_VERSION,
  projects: [] as (ProjectRecord | null)[],
  tracks: [] as (TrackRecord | null)[],
  cfg: makeDefaultGlobalSettings() as GlobalSettings,
  carOffset: [0, 0] as [number, number],
  defaultGlobalSettings: makeDefaultGlobalSettings() as GlobalSettings,
  defaultProjectSettings: makeDefaultProjectSettings('file:///') as ProjectSettings,
  /** the online tile folder: the default source without device mode and the one "revert" restores */
  onlineTileUrl: PUBLIC_TILE_URL,
  history: [] as string[],
  /** location of the app folder `Orvanta/`, absent until opened */
  appDir: null as string | null,
  /** location of the scratch folder `Orvanta/tmp/`, absent until ready */
  tmpDir: null as string | null,
  logWriter: null as LogWriter | null,
  /**
   * Records raised before the log file is open (the device may answer first); they follow
   * the start record once it is. `null` when there will be no log file this run.
   */
  logEarly: [] as string[] | null,
  brandFolder: 'Tesvani Orvanta',
  manualPath: 'manual',
  manualAvailable: ['en', 'es', 'tr'] as string[],
  startTs: Date.now(),
  /** a 1×1 transparent image that blanks preview images */
  emptyImg: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  /** the app's SQL database "tracker" */
  db: null as SqlDatabase | null,
  /** true once the main screen has been displayed */
  screenShown: false,

  /** Writes the whole value of a stored record or list under its key, at once. */
  storeSave(key: StoredKey): void {
    platform.kv.setItem(key, JSON.stringify(core[key]));
  },

  /** An error record; always printed to the developer console. */
  log(...args: unknown[]): void {
    console.log(...args.slice(0, 3));
    if (core.cfg.log) logRecord(errorRecord(args, new Date()));
  },

  info(message: string): void {
    if (core.cfg.log) logRecord(infoRecord(message, new Date()));
  },

  logAlert(header: string, content: string): void {
    if (core.cfg.log) logRecord(alertRecord(header, content, new Date()));
  },

  /** The log file is open and its start record written: the early records follow, then every new one. */
  logOpened(writer: LogWriter | null): void {
    const early = core.logEarly ?? [];
    core.logEarly = null;
    core.logWriter = writer;
    if (writer) for (const text of early) writer.writeSafe(text);
  },

  // App-wide events raised on the shell module ("lang.load", …).
  events: new EventHub<AppEvents>(),
  on<K extends keyof AppEvents>(name: K, fn: (detail: AppEvents[K]) => void): () => void {
    return core.events.on(name, fn);
  },
  emit<K extends keyof AppEvents>(...[name, detail]: AppEvents[K] extends undefined ? [K] : [K, AppEvents[K]]): void {
    core.events.emit(name, detail as AppEvents[K]);
  },
};
