/**
 * @module shell/store
 * `storeLoad`: reads, defaults and repairs everything the app remembers in the key-value store
 * before any module starts. Keys: projects, tracks, cfg, carOffset, lang, gpsSendHistory.
 */
import { APP_VERSION } from '../platform/common/version.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import {
  makeDefaultGlobalSettings,
  makeDefaultProjectSettings,
  type GlobalSettings,
  type ProjectSettings,
} from './defaults.ts';


/** The folders on a removable card where an offline tile folder `example` is looked for. */
export const EXAMPLE_TILE_FOLDERS = ['file:///Removable/MicroSD/example/', 'file:///mnt/extSdCard/example/'];
export const PUBLIC_TILE_URL = 'https://tile.openstreetmap.org/';

export interface ProjectRecord {
  name: string;
  date: number;
  settings: ProjectSettings;
  [key: string]: unknown;
}

export interface TrackRecord {
  name: string;
  table: string;
  project: number;
  date: number;
  dist: number;
  count: number;
  mode: string;
  [key: string]: unknown;
}

export interface StoredState {
  projects: (ProjectRecord | null)[];
  tracks: (TrackRecord | null)[];
  cfg: GlobalSettings;
  carOffset: [number, number];
  defaultGlobalSettings: GlobalSettings;
  defaultProjectSettings: ProjectSettings;
  /** problems found while loading, for the log once it is open */
  problems: unknown[][];
}

export interface StoreLoadEnv {
  kv: KeyValueStore;
  deviceMode: boolean;
  /** whether a folder exists (device mode only) */
  folderExists: (location: string) => Promise<boolean>;
  onlineTileUrl: string;
  windowHeight: number;
  now: () => number;
  version?: string;
}

export function defaultCarOffset(windowHeight: number): [number, number] {
  return [0, (windowHeight * 2) / 3 - windowHeight / 2];
}

/**
 * Reads a stored JSON value. A value that is not valid JSON (or not of the expected shape)
 * is kept under a backup key, reported, and treated as absent, so nothing is silently lost.
 */
function readJson<T>(
  kv: KeyValueStore,
  key: string,
  valid: (v: unknown) => v is T,
  problems: unknown[][],
  now: number,
): T | undefined {
  const text = kv.getItem(key);
  if (text === null) return undefined;
  let value: unknown;
  let ok = false;
  try {
    value = JSON.parse(text);
    ok = valid(value);
  } catch {
    ok = false;
  }
  if (ok) return value as T;
  let backup = `${key}.unreadable`;
  if (kv.getItem(backup) !== null) backup = `${key}.unreadable.${now}`;
  kv.setItem(backup, text);
  kv.removeItem(key);
  problems.push([`Stored value "${key}" could not be read; it was kept as "${backup}" and the default is used.`, text.slice(0, 200)]);
  return undefined;
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isOffset = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

export async function storeLoad(env: StoreLoadEnv): Promise<StoredState> {
  const { kv } = env;
  const problems: unknown[][] = [];
  const now = env.now();
  const version = env.version ?? APP_VERSION;

  // 1. projects
  let projects = readJson(kv, 'projects', isList, problems, now) as (ProjectRecord | null)[] | undefined;
  if (!projects) {
    projects = [];
    kv.setItem('projects', '[]');
  }

  // 2. version-bound migration
  if (version === '2.4.44' && kv.getItem('cfg') !== null) {
    const stored = readJson(kv, 'cfg', isRecord, problems, now);
    if (stored) {
      stored.log = true;
      kv.setItem('cfg', JSON.stringify(stored));
    }
  }

  // 3. cfg: defaults with the stored record laid over them (shallow)
  const defaultGlobalSettings = makeDefaultGlobalSettings();
  const storedCfg = readJson(kv, 'cfg', isRecord, problems, now) ?? {};
  const cfg = { ...makeDefaultGlobalSettings(), ...storedCfg } as GlobalSettings;

  // 4. previewInterval range
  const pi = Number(cfg.previewInterval);
  if (!(pi >= 3 && pi <= 60)) cfg.previewInterval = 3;

  // 5. tracks
  let tracks = readJson(kv, 'tracks', isList, problems, now) as (TrackRecord | null)[] | undefined;
  if (!tracks) {
    tracks = [];
    kv.setItem('tracks', '[]');
  }

  // 6. carOffset
  let carOffset = readJson(kv, 'carOffset', isOffset, problems, now);
  if (!carOffset) {
    carOffset = defaultCarOffset(env.windowHeight);
    kv.setItem('carOffset', JSON.stringify(carOffset));
  }

  // 7. default map source, decided anew at every start
  let mapSource = env.onlineTileUrl;
  if (env.deviceMode) {
    mapSource = 'file:///';
    for (const folder of EXAMPLE_TILE_FOLDERS) {
      if (await env.folderExists(folder)) {
        mapSource = folder;
        break;
      }
    }
  }
  const defaultProjectSettings = makeDefaultProjectSettings(mapSource);

  // 8. a first start gets the Demo project; a list of deleted entries is not empty
  if (projects.length === 0) {
    projects.push({ name: 'Demo', date: env.now(), settings: structuredClone(defaultProjectSettings) });
    kv.setItem('projects', JSON.stringify(projects));
  }

  return { projects, tracks, cfg, carOffset, defaultGlobalSettings, defaultProjectSettings, problems };
}
