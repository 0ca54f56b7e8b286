// The firmware upload through the host meets a device that stops taking the image, and one on a
// weak link that takes it slowly: the first ends for its silence, the second goes through.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/index.ts';
import { testAddress, until } from '../sim/testClient.ts';
import { PlatformClient, removeDir, startTestHost, type TestHost } from './testkit.ts';

let sim: Simulator;
let host: TestHost;
let client: PlatformClient;
const IMAGE = 'file:///Orvanta/VX6-V0.26a.w19';
const LARGE = 16 * 1024 * 1024;

beforeAll(async () => {
  sim = await startSimulator({ address: testAddress(28), httpPort: 0, controlPort: 0, manualClock: true });
  host = await startTestHost();
  client = await PlatformClient.forHost(host);
  mkdirSync(path.join(host.dirs.storage, 'Orvanta'), { recursive: true });
  writeFileSync(path.join(host.dirs.storage, 'Orvanta', 'VX6-V0.26a.w19'), Buffer.alloc(600 * 1024, 3));
  await client.call('kv', 'set', 'cfg', JSON.stringify({ cameraUrl: sim.cameraUrl }));
});
afterAll(async () => {
  await client.close();
  await host.close();
  await sim.close();
  removeDir(host.dirs.base);
});
afterEach(() => sim.reset());

const upload = (options: Record<string, unknown>) =>
  client.call('http', 'upload', new URL('/cgi-bin/fwupload.cgi', sim.cameraUrl).href, { field: 'userfile', location: IMAGE, ...options });

it('ends an upload the device stopped taking, saying so, and the device is free for the next', async () => {
  sim.faults.uploadStalls = 200 * 1024;
  const stalled = upload({ idleTimeoutMs: 400 });
  await expect(stalled).rejects.toMatchObject({ code: 'ETIMEDOUT', message: expect.stringMatching(/took nothing of the upload for/) });
  // the host let go of its end; the device's stalled handler drops once it is given up on
  sim.faults.uploadStalls = false;
  await until(() => sim.state.firmware.receiving.length === 0, 'the stalled upload to end on the device');
  expect(sim.state.firmware.staged).toBe(false);
  await expect(upload({ idleTimeoutMs: 400 })).resolves.toMatchObject({ status: 200 });
  expect(sim.state.firmware).toMatchObject({ uploads: 1, staged: true });
});

it('lets a slow upload that keeps moving run longer than its idle bound', async () => {
  // 16 MiB at 6 MiB a second: nearly three seconds in all, twice the idle bound; the last few
  // MiB sit in the sockets' buffers, and cross in well under it
  writeFileSync(path.join(host.dirs.storage, 'Orvanta', 'large.w19'), Buffer.alloc(LARGE, 5));
  sim.faults.uploadBytesPerSec = 6 * 1024 * 1024;
  client.progress.length = 0;
  await expect(upload({ location: 'file:///Orvanta/large.w19', idleTimeoutMs: 1500 })).resolves.toMatchObject({ status: 200 });
  expect(sim.state.firmware.bytes).toBeGreaterThan(LARGE);
  expect(client.progress.at(-1)).toMatchObject({ loaded: LARGE, total: LARGE });
});
