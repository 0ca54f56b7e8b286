/*
 * Each test builds a StoreLoadEnv over an in-memory key-value store, runs storeLoad once or twice,
 * and checks both the state it returns and what it left in the store. Both sides matter, because
 * storeLoad writes defaults and backups back as it reads. A new store per call of env keeps the
 * tests independent.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyValueStore } from '../platform/kv.ts';
import { defaultCarOffset, storeLoad, type StoreLoadEnv } from './store.ts';
import { makeDefaultGlobalSettings } from './defaults.ts';

/**
 * The overrides are spread last, so they win over the values here. With no version given,
 * storeLoad falls back to APP_VERSION.
 */
function env(items: Record<string, string> = {}, over: Partial<StoreLoadEnv> = {}) {
  const kv = new BrowserKeyValueStore(null);
  for (const [k, v] of Object.entries(items)) kv.setItem(k, v);
  const e: StoreLoadEnv = {
    kv,
    deviceMode: true,
    folderExists: async () => false,
    onlineTileUrl: 'http://127.0.0.1:9/tiles/',
    windowHeight: 900,
    // A fixed clock makes the Demo project's date and the suffix of a second backup key
    // predictable.
    now: () => 1700000000000,
    ...over,
  };
  return e;
}

describe('storeLoad', () => {
  it('a first start with an empty store', async () => {
    const e = env();
    const s = await storeLoad(e);
    expect(s.projects).toHaveLength(1);
    expect(s.projects[0]).toMatchObject({ name: 'Demo', date: 1700000000000, settings: { mapSource: 'file:///' } });
    expect(s.tracks).toEqual([]);
    expect(s.cfg).toEqual(makeDefaultGlobalSettings());
    expect(s.carOffset).toEqual([0, 150]);
    expect(JSON.parse(e.kv.getItem('projects')!)).toHaveLength(1);
    expect(e.kv.getItem('tracks')).toBe('[]');
    expect(e.kv.getItem('carOffset')).toBe('[0,150]');
    // Unlike the other three keys, cfg is not written back when absent; the defaults live only in
    // the returned state.
    expect(e.kv.getItem('cfg')).toBeNull();
  });

  // Top-level keys replace the defaults whole, so the empty customFields stays empty, while
  // bsTimeout, absent from the stored record, keeps its default.
  it('lays a stored cfg over the defaults, shallowly', async () => {
    const s = await storeLoad(env({ cfg: JSON.stringify({ cameraUrl: 'http://127.0.0.2/log.json', customFields: [], extra: 1 }) }));
    expect(s.cfg.bsTimeout).toBe(60);
    expect(s.cfg.cameraUrl).toBe('http://127.0.0.2/log.json');
    expect(s.cfg.customFields).toEqual([]);
    expect(s.cfg.extra).toBe(1);
  });

  // The range check uses Number(value), so 'abc' becomes NaN and fails it, while '10' passes and
  // stays a string.
  it.each([
    [2, 3],
    [61, 3],
    ['abc', 3],
    [3, 3],
    [60, 60],
    ['10', '10'],
  ])('previewInterval stored as %s reads as %s', async (stored, read) => {
    const s = await storeLoad(env({ cfg: JSON.stringify({ previewInterval: stored }) }));
    expect(s.cfg.previewInterval).toBe(read);
  });

  // The order of EXAMPLE_TILE_FOLDERS decides, not the order in present: the MicroSD folder wins
  // when both exist.
  it.each([
    [['file:///mnt/extSdCard/example/'], 'file:///mnt/extSdCard/example/'],
    [['file:///Removable/MicroSD/example/', 'file:///mnt/extSdCard/example/'], 'file:///Removable/MicroSD/example/'],
    [[], 'file:///'],
  ])('with example folders %j the default map source is %s', async (present, source) => {
    const s = await storeLoad(env({}, { folderExists: async (l) => present.includes(l) }));
    expect(s.defaultProjectSettings.mapSource).toBe(source);
    expect(s.projects[0]!.settings.mapSource).toBe(source);
  });

  it('without device mode the default map source is the online tile folder', async () => {
    const s = await storeLoad(env({}, { deviceMode: false }));
    expect(s.defaultProjectSettings.mapSource).toBe('http://127.0.0.1:9/tiles/');
  });

  // The list has length 1, so no Demo project is added.
  it('a list of one deleted project stays as it is', async () => {
    const e = env({ projects: '[null]' });
    const s = await storeLoad(e);
    expect(s.projects).toEqual([null]);
    expect(e.kv.getItem('projects')).toBe('[null]');
  });

  // The first two texts fail to parse; the last two are valid JSON of the wrong shape, an object
  // for a list and one number for a pair.
  it.each([
    ['cfg', '{"cameraUrl": "http://127.0.0.2/lo'],
    ['projects', 'not json'],
    ['tracks', '{"a":1}'],
    ['carOffset', '[1]'],
  ])('an unreadable %s is kept under a backup key and reported; the defaults are used', async (key, text) => {
    const e = env({ [key]: text });
    const s = await storeLoad(e);
    expect(e.kv.getItem(key + '.unreadable')).toBe(text);
    // Absent keys are not problems, so just the damaged one is counted.
    expect(s.problems).toHaveLength(1);
    expect(String(s.problems[0][0])).toContain(key);
    expect(s.cfg.cameraUrl).toBe(makeDefaultGlobalSettings().cameraUrl);
  });

  it('a second unreadable value does not overwrite the first backup', async () => {
    const e = env({ cfg: 'bad2', 'cfg.unreadable': 'bad1' });
    await storeLoad(e);
    expect(e.kv.getItem('cfg.unreadable')).toBe('bad1');
    expect(e.kv.getItem('cfg.unreadable.1700000000000')).toBe('bad2');
  });

  it('sets log on for a stored cfg at version 2.4.44 only', async () => {
    const e = env({ cfg: '{"log":false}' }, { version: '2.4.44' });
    expect((await storeLoad(e)).cfg.log).toBe(true);
    expect((await storeLoad(env({ cfg: '{"log":false}' }))).cfg.log).toBe(false);
  });

  // Two thirds of 600 is 400, less the half, 300, gives 100.
  it('default marker offset sits a sixth of the height below the centre', () => {
    expect(defaultCarOffset(600)).toEqual([0, 100]);
  });
});
