/*
 * Drives the control interface over real HTTP against one simulator that all tests here share.
 * Requests go out through the post helper or a plain fetch, and the outcome is checked in the
 * reply, in the simulator object or in both. Tests move device time on themselves, and a reset
 * after each one clears the faults, parameters and counters it changed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_DEFAULTS } from './faults.ts';
import { startSimulator, type Simulator } from './index.ts';
import { controlPost, TestClient, testAddress } from './testClient.ts';

let sim: Simulator;

beforeAll(async () => {
  // Port 0 lets the system pick free ports. With the manual clock the image counts below are
  // exact: 2,000 ms gives 2 images, 3,000 ms gives 3.
  sim = await startSimulator({ address: testAddress(24), httpPort: 0, controlPort: 0, manualClock: true });
});
afterAll(() => sim.close());
afterEach(() => sim.reset());

const post = (path: string, body: unknown) => controlPost(sim.controlUrl, path, body);

describe('control interface', () => {
  it('is apart from the device endpoints', () => {
    expect(sim.controlPort).not.toBe(sim.httpPort);
    expect(sim.controlUrl).toBe(`http://${testAddress(24)}:${sim.controlPort}/`);
  });

  it('shows the state', async () => {
    sim.advance(2_000);
    const state = (await (await fetch(new URL('/state', sim.controlUrl))).json()) as Record<string, any>;
    expect(state).toMatchObject({ up: true, streaming: true, recording: false, streamImageCount: 2, faults: FAULT_DEFAULTS });
    expect(state.params.DeviceUserDefinedName).toBe('CAR1');
    expect(state.vehicle.lat).toBeGreaterThan(48);
  });

  it('merges fault switches and leaves the others', async () => {
    expect((await post('/faults', { noDisk: true })).status).toBe(200);
    // This body leaves out noDisk, so finding it still true in the reply proves that the second
    // request merged into the first instead of replacing it.
    const { json } = await post('/faults', { slowAnswersMs: 250, error4096: 'text' });
    expect(json).toMatchObject({ noDisk: true, slowAnswersMs: 250, error4096: 'text', lat0: false });
    expect(sim.state.params.HaveDisk).toBe(false);
  });

  it('triggers one-shot actions by name', async () => {
    const c = await TestClient.open(sim.wsUrl);
    expect((await post('/faults', { dropLink: true })).status).toBe(200);
    // There is no assertion here: if the link stayed open, this wait would not end and the test
    // would time out.
    await c.closed;
  });

  // The string bodies must go out as raw text. Encoded as JSON strings they would parse, and the
  // first two cases would meet a different error.
  it.each([
    ['/faults', '{"noDisk": tru', /not valid JSON/],
    ['/faults', '', /Expected a JSON body/],
    ['/faults', [1, 2], /JSON object/],
    ['/faults', { noDisk: 'yes' }, /noDisk takes true or false/],
    ['/faults', { slowAnswersMs: -5 }, /milliseconds/],
    ['/faults', { error4096: 'loud' }, /"number", "text"/],
    ['/faults', { meltdown: true }, /Unknown fault "meltdown"/],
    ['/faults', { dropLink: 'now' }, /action/],
    ['/params', { NoSuch: 1 }, /Unknown parameter "NoSuch"/],
    ['/params', { TriggerInterval: 'often' }, /whole number/],
    ['/advance', { ms: -1 }, /ms/],
  ])('POST %s %j is refused with a clear message', async (path, body, message) => {
    const { status, json } = await post(path, body);
    expect(status).toBe(400);
    expect(String(json.error)).toMatch(message);
  });

  it('changes nothing when one switch of a body is bad', async () => {
    // The good switch comes first, so applying entries one by one before checking them all would
    // leave lat0 true. The parameter body below is ordered the same way.
    await post('/faults', { lat0: true, noDisk: 'maybe' });
    expect(sim.faults.lat0).toBe(false);
    await post('/params', { DeviceID: 'EP-7', TriggerMode: 'Sometimes' });
    expect(sim.state.params.DeviceID).toBe('201002360');
  });

  it('sets parameters the device only reads, and they stay', async () => {
    expect((await post('/params', { DeviceID: 'EP-7', StreamStatusOBD: 0, GPSDeviceID: 5 })).status).toBe(200);
    // Letting three seconds pass shows that the device's own updates do not overwrite the values
    // just set.
    sim.advance(3_000);
    expect(sim.state.params).toMatchObject({ DeviceID: 'EP-7', StreamStatusOBD: 0, GPSDeviceID: 5 });
  });

  it('resets to a fresh device', async () => {
    await post('/faults', { noGpsUnit: true });
    await post('/params', { DeviceUserDefinedName: 'CAR9' });
    sim.advance(5_000);
    expect((await post('/reset', '')).status).toBe(200);
    const s = sim.state;
    expect(s.faults).toEqual(FAULT_DEFAULTS);
    expect(s.params).toMatchObject({ DeviceUserDefinedName: 'CAR1', StreamStatusGPSPresent: 1, RecordedImageStreamCount: 0 });
    expect(s.telemetry.records).toBe(0);
  });

  it('moves the clock on', async () => {
    expect((await post('/advance', { ms: 3_000 })).status).toBe(200);
    expect(sim.state.streamImageCount).toBe(3);
  });

  // A path that exists under another method answers 405; one that exists under none answers 404.
  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/reset', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetch(new URL(path, sim.controlUrl), { method });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });
});
