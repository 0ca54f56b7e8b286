/*
 * Checks what ends up stored as cfg when a host starts with or without a camera address seed.
 * Hosts started one after another on the same base folder share its stored data, so a later run
 * meets what an earlier one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformClient, removeDir, startTestHost, tempDir } from './testkit.ts';

const bases: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const b of bases.splice(0)) removeDir(b);
});

/**
 * Runs one whole host lifetime: start, optional write, read, close. The change is written after
 * the start, so only the next run's seeding meets it.
 */
async function storedCfg(base: string, seed?: string, change?: string): Promise<string | undefined> {
  const host = await startTestHost({ base, cameraUrlSeed: seed });
  const client = await PlatformClient.forHost(host);
  if (change !== undefined) await client.call('kv', 'set', 'cfg', change);
  const all = await client.call<Record<string, string>>('kv', 'getAll');
  await client.close();
  await host.close();
  return all.cfg;
}

describe('seeding the device address on a first start', () => {
  it('stores the seed when no cfg is stored', async () => {
    const base = tempDir();
    bases.push(base);
    expect(await storedCfg(base, 'http://127.0.0.7/log.json')).toBe('{"cameraUrl":"http://127.0.0.7/log.json"}');
  });

  it('never overwrites a stored cfg', async () => {
    const base = tempDir();
    bases.push(base);
    await storedCfg(base, 'http://127.0.0.7/log.json');
    expect(await storedCfg(base, 'http://127.0.0.8/log.json')).toBe('{"cameraUrl":"http://127.0.0.7/log.json"}');
    const own = '{"cameraUrl":"http://127.0.0.9/log.json","log":false}';
    await storedCfg(base, undefined, own);
    expect(await storedCfg(base, 'http://127.0.0.8/log.json')).toBe(own);
  });

  it('stores nothing without a seed', async () => {
    const base = tempDir();
    bases.push(base);
    expect(await storedCfg(base)).toBeUndefined();
  });
});
