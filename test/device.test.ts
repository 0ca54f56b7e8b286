// The device as the crew sees and hears it: the status panel, the alarms of a drive, the
// live preview and the standby stream, in Chromium against the simulated device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, pastDriveWarning, pauseClock, pressMenu, senses, shot, startApp, statusPolls, tapMenu, until, watchSenses, type AppOptions, type RunningApp, type Senses } from './harness.ts';
import { runLive } from './liveClock.ts';

const owned = fileApps();


/** The app on the simulator, past the drive warning, with the link up and the crew's senses counted. */
async function drive(opts: AppOptions = {}): Promise<RunningApp> {
  const app = owned.add(await startApp(opts));
  const page = app.page;
  await pastDriveWarning(page);
  await watchSenses(page);
  await app$(page, (o, _, w) => {
    w.seen.displayed = 0;
    const render = o.poll.renderCar;
    o.poll.renderCar = (...a) => {
      w.seen.displayed!++;
      return render(...a);
    };
  });
  return app;
}

type Seen = Senses & { displayed: number };
const seen = (page: Page) => senses(page) as Promise<Seen>;
const connected = (page: Page) => app$(page, (o) => o.control.connected);
const recording = (page: Page) => app$(page, (o) => o.control.recording);

const openMenu = tapMenu;

/** Waits until the map has shown `n` more records (one a second while the device streams). */
async function displayed(page: Page, n: number): Promise<Seen> {
  const from = (await seen(page)).displayed;
  await until(async () => (await seen(page)).displayed >= from + n, `${n} more records shown`);
  return seen(page);
}

/** A row of the status panel as the crew reads it, with its colour. */
/** Waits for a status row to read as expected (rows fill over successive polls), then checks it. */
async function rowIs(page: Page, name: string, expected: { text: string; red: boolean; shown: boolean }): Promise<void> {
  await until(async () => JSON.stringify(await row(page, name)) === JSON.stringify(expected), `the ${name} row`).catch(() => undefined);
  expect(await row(page, name)).toEqual(expected);
}

async function row(page: Page, name: string): Promise<{ text: string; red: boolean; shown: boolean }> {
  const el = page.locator(`#statusPn [data-row="${name}"]`);
  if ((await el.count()) === 0) return { text: '', red: false, shown: false };
  return {
    text: (await el.innerText()).trim(),
    red: await el.evaluate((e) => e.classList.contains('error')),
    shown: await el.isVisible(),
  };
}

async function alertText(page: Page): Promise<string> {
  return (await page.locator('#alertPp').innerText()).replace(/\s+/g, ' ').trim();
}

async function tapAlert(page: Page): Promise<void> {
  await page.click('#alertPpOk');
  await until(async () => !(await page.locator('#alertPp').isVisible()), 'the alert to close');
}

/** Starts a tour of the open project from the projects panel. */
async function startTour(page: Page): Promise<void> {
  await openMenu(page, 'projects');
  await page.locator('#projectList button[data-action="start"]:not([disabled])').first().click();
  await until(() => recording(page), 'the recording to start');
}

describe('status panel', () => {
  it('shows every row with live values and colours; a pulled positioning unit gives one popup and a blinking Status button', async () => {
    const app = await drive();
    const { page, sim } = app;
    await openMenu(page, 'status');
    await until(async () => (await row(page, 'gpsPos')).text.includes('Lat: 4'), 'the positioning rows');
    await until(async () => (await row(page, 'StreamStatusIsConnected')).text === 'Connected to camera: CAR1', 'the device name');
    await rowIs(page, 'StreamStatusGPSPresent', { text: 'Positioning Device: Spatial', red: false, shown: true });
    await rowIs(page, 'StreamStatusIsRecording', { text: 'Standby', red: true, shown: true });
    await rowIs(page, 'HaveDisk', { text: 'SSD: Available', red: false, shown: true });
    await rowIs(page, 'StreamStatusOBD', { text: 'OBD2 adapter: Connected', red: false, shown: true });
    const st = sim!.state.storage;
    expect((await row(page, 'StorageUsage')).text).toMatch(/^Storage used: \d+ GB \(\d+ %\)$/);
    expect((await row(page, 'StorageRemaining')).text).toBe(`Storage remaining: ${Math.round(st.remainingMb / 1000)} GB`);
    expect((await row(page, 'RecordedImageCount')).text).toMatch(/^Data-sets: \d+$/);
    // The Demo project releases by distance: only the distance row of the three remaining ones.
    expect((await row(page, 'DistanceRemaining')).text).toMatch(/^Distance remaining: [\d.]+ km$/);
    expect((await row(page, 'TimeRemaining')).shown).toBe(false);
    expect((await row(page, 'ImagesRemaining')).shown).toBe(false);
    expect((await row(page, 'gpsFix')).text).toMatch(/^Position Fix: (2D|3D|SBAS) GNSS$/);
    expect((await row(page, 'gpsPos')).text).toMatch(/^Position: Lat: -?\d+\.\d{6}, Lon: -?\d+\.\d{6}, Alt: -?\d+\.\d$/);
    expect((await row(page, 'gpsSpatial')).text).toMatch(/^Spatial: Magnetic Heading (active|deactivated)$/);
    expect((await row(page, 'gpsSpatialDual')).shown).toBe(false);
    expect((await row(page, 'gpsDop')).text).toMatch(/^Dilution of Precision: H: \d\.\d{3} m, V: \d\.\d{3} m$/);
    expect((await row(page, 'gpsDev')).text).toMatch(/^Standard Deviation: Lat: \d+\.\d{3} m, Lon: \d+\.\d{3} m$/);
    expect((await row(page, 'gpsSat')).text).toMatch(/^Number of satellites: \d+, GPS: \d+, Glonass: \d+, Galileo: \d+, Beidou: \d+, SBAS: \d+$/);
    for (const name of ['rtkBaseStationDistance', 'rtcmDataAge', 'rtcmMessages']) expect((await row(page, name)).shown).toBe(false);
    const allText = await page.locator('#statusRows').innerText();
    expect(allText).not.toMatch(/NaN|undefined/);
    // Live: the image count follows the device.
    const before = (await row(page, 'gpsPos')).text;
    await until(async () => (await row(page, 'gpsPos')).text !== before, 'the position to move');
    await shot(page, 'device-status.png');

    sim!.faults.noGpsUnit = true;
    await until(async () => (await seen(page)).alerts.includes('Positioning device missing'), 'the popup');
    expect(await alertText(page)).toContain('Is the RTK module switched on?');
    expect(await row(page, 'StreamStatusGPSPresent')).toMatchObject({ text: 'Positioning device missing: Spatial', red: true });
    await until(async () => (await seen(page)).statusBlinks >= 3, 'the Status button to blink');
    await shot(page, 'device-gps-missing.png');
    await tapAlert(page);
    await statusPolls(sim!, 3);
    expect((await seen(page)).alerts.filter((a) => a === 'Positioning device missing')).toHaveLength(1);

    // After a reconnect the unit is still missing: the button blinks, no popup.
    sim!.faults.refuseConnections = true;
    await until(async () => !(await connected(page)), 'the link to drop');
    expect((await row(page, 'StreamStatusIsConnected'))).toEqual({ text: 'Disconnected from camera', red: true, shown: true });
    expect((await row(page, 'HaveDisk')).shown).toBe(false);
    sim!.faults.refuseConnections = false;
    await until(() => connected(page), 'the link to return');
    // No valid record since: the heading rows stay as the last record left them, no empty bar.
    expect((await row(page, 'gpsSpatial')).shown).toBe(true);
    expect((await row(page, 'gpsSpatialDual')).shown).toBe(false);
    const blinks = (await seen(page)).statusBlinks;
    await until(async () => (await seen(page)).statusBlinks > blinks, 'the Status button blinking again');
    await statusPolls(sim!, 3);
    const after = await seen(page);
    expect(after.alerts.filter((a) => a === 'Positioning device missing')).toHaveLength(1);
    expect(after.statusBlinks).toBeGreaterThan(blinks);
    sim!.faults.noGpsUnit = false;
    await until(async () => !(await row(page, 'StreamStatusGPSPresent')).red, 'the unit back');
  });

  it('with receiver type NMEA shows the RTK rows with the receiver\'s figures and drops the OBD row', async () => {
    const app = await drive();
    const { page, sim } = app;
    sim!.setParam('TriggerGPSType', 'NMEA');
    await app$(page, (o) => (o.init.cfg.gpsType = 'NMEA'));
    // a new session, which reads the receiver type afresh
    sim!.faults.refuseConnections = true;
    await until(async () => !(await connected(page)), 'the link to drop');
    sim!.faults.refuseConnections = false;
    await until(() => connected(page), 'the link to return');
    await openMenu(page, 'status');
    await until(async () => /^RTCM Data Age \(sec\): \d+$/.test((await row(page, 'rtcmDataAge')).text), 'the RTK rows');
    expect((await row(page, 'rtkBaseStationDistance')).text).toMatch(/^RTK Base Station distance \(m\): [\d.]+$/);
    expect((await row(page, 'rtcmMessages')).text).toMatch(/^RTCM messages received: \d+, No errors: \d+, With errors: \d+$/);
    await rowIs(page, 'StreamStatusOBD', { text: '', red: false, shown: false });
    expect(await page.locator('#statusPn [data-row="StreamStatusOBD"]').count()).toBe(0);
    await until(async () => (await row(page, 'StreamStatusGPSPresent')).text === 'Positioning Device: RTK module', 'the RTK module');
    expect((await row(page, 'gpsFix')).text).toMatch(/^Position Fix: (RTK|Float RTK|Differential mode|Autonomous mode)$/);
    expect((await row(page, 'gpsSat')).text).not.toContain('Beidou');
    expect((await row(page, 'gpsSpatial')).shown).toBe(false);
    await shot(page, 'device-status-rtk.png');
  });
});

describe('alarms on the page clock', () => {
  it('link loss, full disk, old correction data and speed, each as a driver meets it', async () => {
    const app = await drive({ clock: true });
    const { page, sim } = app;
    await startTour(page);
    await openMenu(page, 'status');

    // A link back within 20 s raises nothing.
    sim!.faults.refuseConnections = true;
    await until(async () => !(await connected(page)), 'the link to drop');
    await page.clock.runFor(20_000);
    sim!.faults.refuseConnections = false;
    await until(async () => {
      await page.clock.runFor(500);
      return connected(page);
    }, 'the link to return');
    await runLive(page, 15_000);
    expect((await seen(page)).alerts).toEqual([]);
    expect(await recording(page)).toBe(true);

    // Gone for 31 s: the alarm at 30 s, sound and flash every second. The clock stands still from just
    // before the drop, so the 30 s count only by the test's steps, however long the drop takes to be seen.
    await pauseClock(page, 500);
    sim!.faults.refuseConnections = true;
    await until(async () => !(await connected(page)), 'the link to drop again');
    await page.clock.runFor(29_500);
    expect((await seen(page)).alerts).toEqual([]);
    await page.clock.runFor(600);
    expect((await seen(page)).alerts).toEqual(['Camera disconnected']);
    expect(await alertText(page)).toContain('WiFi connection to Camera lost for 30 seconds.');
    await page.clock.runFor(3_100);
    const lost = await seen(page);
    expect(lost.sounds).toBe(3);
    expect(lost.flashes).toBe(3);
    await page.clock.runFor(900);
    await shot(page, 'device-alarm-flash.png');
    // The link back stops the sound; the alert stays until tapped.
    sim!.faults.refuseConnections = false;
    await until(async () => {
      await page.clock.runFor(500);
      return connected(page);
    }, 'the link to return after the alarm');
    const back = (await seen(page)).sounds;
    await page.clock.runFor(3_000);
    expect((await seen(page)).sounds).toBe(back);
    expect(await page.locator('#alertPp').isVisible()).toBe(true);
    await tapAlert(page);
    expect(await recording(page)).toBe(true);
    await page.clock.resume();

    // 999 MB free: the storage alarm once, and the tour stops.
    sim!.faults.lowStorage = true;
    await until(async () => {
      await page.clock.runFor(250);
      return (await seen(page)).alerts.includes('The SSD is nearly full');
    }, 'the storage alarm');
    expect(await alertText(page)).toContain('Recording has been stopped. The SSD is nearly full. Replace the SSD.');
    await until(() => !sim!.state.recording, 'the device to stop recording');
    await until(async () => !(await recording(page)), 'the app to leave the recording state');
    expect(sim!.state.storageType).toBe('JPEG_STREAM');
    await page.clock.runFor(3_000);
    expect((await seen(page)).alerts.filter((a) => a === 'The SSD is nearly full')).toHaveLength(1);
    expect((await seen(page)).alerts).not.toContain('Recording has been stopped');
    await tapAlert(page);
    sim!.faults.lowStorage = false;

    // The speed warning: one sound per displayed record at 111 km/h with the limit at 110.
    await startTour(page);
    await openMenu(page, 'status');
    sim!.faults.speedKmh = 111;
    const w = (await seen(page)).sounds;
    await until(async () => (await seen(page)).sounds > w, 'the speed warning');
    const s0 = await seen(page);
    const s1 = await displayed(page, 3);
    expect(s1.displayed - s0.displayed).toBeGreaterThanOrEqual(2);
    expect(s1.sounds - s0.sounds).toBe(s1.displayed - s0.displayed);
    expect(s1.flashes).toBe(s0.flashes);
    sim!.faults.speedKmh = 110;
    // a record fetched before the change may still be shown at 111
    const s2 = await displayed(page, 2);
    await displayed(page, 3);
    expect((await seen(page)).sounds).toBe(s2.sounds);
    sim!.faults.speedKmh = 0;
    await openMenu(page, 'projects');
    await page.locator('#projectList button[data-action="stop"]:not([disabled])').first().click();
    await until(async () => (await seen(page)).alerts.includes('Recording has been stopped'), 'the stop alarm');
    await tapAlert(page);

    // Old correction data on an RTK receiver: flash, sound, popup with the age, Dismiss.
    await openMenu(page, 'status');
    sim!.setParam('TriggerGPSType', 'NMEA');
    await app$(page, (o) => (o.init.cfg.gpsType = 'NMEA'));
    const b0 = await displayed(page, 2);
    // The receiver's correction data held at 61 s old.
    sim!.faults.oldCorrection = 61;
    await until(async () => (await seen(page)).alerts.includes('RTCM data age'), 'the correction-age alarm');
    expect(await alertText(page)).toContain('No RTCM data for 61 seconds.');
    expect((await row(page, 'rtcmDataAge')).text).toBe('RTCM Data Age (sec): 61');
    expect(await page.locator('#alertPpOk').innerText()).toBe('Dismiss');
    await page.clock.runFor(3_000);
    const b1 = await seen(page);
    expect(b1.sounds - b0.sounds).toBeGreaterThanOrEqual(3);
    expect(b1.flashes - b0.flashes).toBeGreaterThanOrEqual(3);
    expect(b1.statusBlinks - b0.statusBlinks).toBeGreaterThanOrEqual(3);
    await tapAlert(page);
    await page.clock.runFor(600);
    expect(await page.locator('#alertPpOk').innerText()).toBe('OK');
    // For bsTimeout (60 s) no new alarm while the age stays high; the button goes on blinking.
    await runLive(page, 25_000);
    await displayed(page, 1);
    await runLive(page, 25_000);
    await displayed(page, 1);
    const b2 = await seen(page);
    expect(b2.alerts.filter((a) => a === 'RTCM data age')).toHaveLength(1);
    expect(b2.statusBlinks).toBeGreaterThan(b1.statusBlinks + 20);
    await page.clock.runFor(6_000);
    await until(async () => (await seen(page)).alerts.filter((a) => a === 'RTCM data age').length === 2, 'the alarm after the timeout');
    expect(await page.locator('#alertPpOk').innerText()).toBe('Dismiss');
    await tapAlert(page);

    // The visual switch off: only the blink.
    await app$(page, (o) => {
      o.init.cfg.bsAlarmVisual = false;
      o.poll.bsDismissDate = 0;
    });
    await runLive(page, 61_000);
    const v0 = await seen(page);
    await until(async () => (await seen(page)).statusBlinks >= v0.statusBlinks + 3, 'the Status button to blink on');
    await displayed(page, 2);
    const v1 = await seen(page);
    expect(v1.alerts).toEqual(v0.alerts);
    expect(v1.sounds).toBe(v0.sounds);
    expect(v1.flashes).toBe(v0.flashes);
    expect(v1.statusBlinks).toBeGreaterThan(v0.statusBlinks);
  });
});

describe('live preview', () => {
  it('cycles the cameras 2, 3, 4, 5, 6, 1 at the interval, asks nothing while the link is down, refuses bad intervals', async () => {
    const app = await drive({ clock: true });
    const { page, sim } = app;
    const cams: { cam: number; at: number }[] = [];
    page.on('request', (r) => {
      const m = /\/cam([1-6])\.jpg\?t=(\d+)$/.exec(r.url());
      if (m) cams.push({ cam: Number(m[1]), at: Number(m[2]) });
    });
    await openMenu(page, 'preview');
    await page.click('#previewFullsizeNav');
    await page.clock.runFor(200);
    // Paused, the page clock moves only by runFor, so the reset's own request is timed as exactly as the timer's.
    // Every image is asked for with the page time in its address: what the cycle asked before the pause
    // (still on its way to this process, perhaps) is told apart by that.
    const pausedAt = await pauseClock(page);
    const since = (t: number) => cams.filter((c) => c.at >= t);
    // the menu's own reset, 50 ms after the panel opened, landing in the same moment as the tap: one image, not two
    await app$(page, (o) => o.poll.previewReset(true));
    await page.click('#previewFullsizeNav');
    for (let i = 0; i < 6; i++) await page.clock.runFor(3_000);
    // Each tick asks for its image a moment after it fires: let the last one do so while paused.
    await page.clock.runFor(100);
    await page.clock.resume();
    await until(() => since(pausedAt).length >= 7, 'seven images asked for');
    const cycle = since(pausedAt);
    expect(cycle.slice(0, 7).map((c) => c.cam)).toEqual([2, 3, 4, 5, 6, 1, 2]);
    const gaps = cycle.slice(1, 7).map((c, i) => c.at - cycle[i].at);
    for (const g of gaps) expect(g).toBe(3000);
    await until(() => page.locator('#previewFullsizeImg').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 100), 'an image');
    await shot(page, 'device-preview-fullsize.png');

    await page.clock.runFor(250);
    await page.click('#previewThumbnailsNav');
    for (let i = 0; i < 7; i++) await page.clock.runFor(3_000);
    await until(
      () => page.locator('#previewThumbGrid img').evaluateAll((imgs) => imgs.length === 6 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
      'six thumbnails shown',
    );
    await shot(page, 'device-preview-thumbnails.png');

    // Link down: nothing is requested, and the cycle does not move on.
    sim!.faults.refuseConnections = true;
    await until(async () => !(await connected(page)), 'the link to drop');
    // a request made just before the drop may still be on its way to this process: its page time tells
    const downAt = await page.evaluate(() => Date.now());
    const currImg = await app$(page, (o) => o.poll.currImg);
    for (let i = 0; i < 4; i++) await page.clock.runFor(3_000);
    expect(since(downAt + 1)).toEqual([]);
    expect(await app$(page, (o) => o.poll.currImg)).toBe(currImg);
    sim!.faults.refuseConnections = false;
    await until(async () => {
      await page.clock.runFor(500);
      return connected(page);
    }, 'the link to return');

    // Settings: 2, 61 and "5a" each show their message, store nothing and keep the operator on the tab.
    await page.clock.runFor(250);
    await page.click('#previewSettingsNav');
    const field = page.locator('#previewIntervalInput');
    expect(await field.inputValue()).toBe('3');
    for (const [value, message] of [
      ['2', 'Please enter a value greater than or equal to 3.'],
      ['61', 'Please enter a value less than or equal to 60.'],
      ['5a', 'Please enter only digits.'],
      ['', 'Field is required'],
    ]) {
      await field.fill(value);
      expect(await page.locator('#previewSettings .field-error').innerText()).toBe(message);
      await page.clock.runFor(250);
      await page.click('#previewFullsizeNav');
      await page.clock.runFor(250);
      await pressMenu(page, 'map');
      expect(await page.locator('#previewSettings').isVisible()).toBe(true);
      expect(await app$(page, (o) => o.init.cfg.previewInterval)).toBe(3);
    }
    await shot(page, 'device-preview-settings-invalid.png');
    await field.fill('5');
    expect(await page.locator('#previewSettings .field-error').count()).toBe(0);
    expect(await app$(page, (o) => o.init.cfg.previewInterval)).toBe(5);
    await page.clock.runFor(250);
    // On a stopped clock the tap's image and each tick's are asked for at their exact moments.
    const tappedAt = await pauseClock(page);
    await page.click('#previewFullsizeNav');
    expect(await page.locator('#previewFullsize').isVisible()).toBe(true);
    for (let i = 0; i < 3; i++) await page.clock.runFor(5_000);
    await page.clock.runFor(100);
    await page.clock.resume();
    await until(() => since(tappedAt).length >= 4, 'the tap\'s image and three at the new interval');
    const slow = since(tappedAt).map((c) => c.at);
    for (let i = 1; i < slow.length; i++) expect(slow[i] - slow[i - 1]).toBe(5000);
  });
});

describe('standby stream', () => {
  it('connecting to a device in standby sends the stop sequence once and leaves recording off', async () => {
    const app = await drive();
    const { page, sim } = app;
    // the stop sequence ends by emptying the custom texts, then the status polls go on
    await until(() => sim!.frames.some((f) => f.data.includes('"StorageCustomString9"')), 'the stop sequence');
    await statusPolls(sim!, 2);
    const frames = sim!.frames.map((f) => JSON.parse(f.data) as { method: string; params: unknown[] });
    const stops = frames.filter((f) => f.method === 'executeCommand' && f.params[0] === 'RecordStreamStop');
    expect(stops).toHaveLength(1);
    // The device information is read meanwhile; its requests interleave with the batch. The
    // positioning unit's baud rate goes out at the first open as well, in its own time.
    const changes = frames.filter((f) => (f.method === 'executeCommand' || f.method.startsWith('set')) && f.params[0] !== 'ANPPGPSBaudRate');
    expect(changes.map((f) => [f.method, ...f.params])).toEqual([
      ['executeCommand', 'RecordStreamStop'],
      ['setInt', 'TriggerInterval', 7],
      ['setEnum', 'TriggerMode', 'Interval'],
      ['setEnum', 'StorageType', 'JPEG_STREAM'],
      ['executeCommand', 'RecordStreamStart'],
      ['setString', 'StorageCustomString1', ''],
      ['setString', 'StorageCustomString2', ''],
      ['setString', 'StorageCustomString9', ''],
    ]);
    expect(await recording(page)).toBe(false);
    expect(await page.locator('#recStatus').isVisible()).toBe(false);
    expect(sim!.state.storageType).toBe('JPEG_STREAM');
  });
});
