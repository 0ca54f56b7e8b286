// A device that goes quiet instead of failing, seen by the crew: a format that stops
// reporting, a control connection on which nothing answers, a restart without a reply, an
// address batch cut off by the link, and a recording that records nothing while the car
// drives. Each ends in an alert that names what did not answer, the app stays usable and the
// link comes back once the device answers again; a stop at a red light or manual release
// raises nothing. In Chromium against the host and the simulated device; the app's waits
// run on the page clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import {
  app$,
  menuIdle,
  nextSimAddress,
  pauseClock,
  ready,
  senses,
  shot,
  startApp,
  tapMenu,
  until,
  watchSenses,
  type RunningApp,
} from './harness.ts';
import { runLive } from './liveClock.ts';

const owned = fileApps();
type Sim = NonNullable<RunningApp['sim']>;

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const connected = (page: Page) => app$(page, (o) => o.control.connected);
/** connected, and the device answered the session's questions */
const answering = (page: Page) => app$(page, (o) => o.control.connected && !!o.control.device.DeviceID);

/** The app on a simulated device, past the drive warning with the link up and the device information read. */
async function started(simSpeedFactor = 1): Promise<{ app: RunningApp; page: Page; sim: Sim }> {
  const app = owned.add(await startApp({ simAddress: nextSimAddress(), simSpeedFactor, clock: true }));
  const page = app.page;
  await ready(page);
  await until(() => answering(page), 'the device information');
  await watchSenses(page);
  return { app, page, sim: app.sim! };
}

async function settings(page: Page): Promise<void> {
  await tapMenu(page, 'globalSettings');
  if (!(await page.locator('#expertMode').evaluate((d) => (d as HTMLDetailsElement).open))) await page.click('#expertMode > summary');
}

/** The alert's text as the crew reads it, once an alert with this title shows. */
async function alertWith(page: Page, header: string): Promise<string> {
  await until(async () => (await visible(page, '#alertPp')) && (await page.locator('#alertPpHeader').innerText()) === header, `the alert "${header}"`);
  return (await page.locator('#alertPp .popup-content').innerText()).replace(/\s+/g, ' ').trim();
}

async function alertClose(page: Page): Promise<void> {
  await page.click('#alertPpOk');
  await until(async () => !(await visible(page, '#alertPp')), 'the alert to close');
}

/** Lets the page clock run a second at a time until `check` holds (the reconnect runs on it). */
async function clockUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  await until(async () => {
    if (await check()) return true;
    await page.clock.runFor(1000);
    return false;
  }, what);
}

/** The settings still work: the format confirmation opens and closes again. */
async function usable(page: Page): Promise<void> {
  await page.click('#formatStorage');
  await until(() => visible(page, '#formatStoragePp'), 'the format confirmation');
  await page.click('#formatStorageCancel');
  await until(async () => !(await visible(page, '#formatStoragePp')), 'the confirmation closed');
}

describe('a device that goes quiet', () => {
  it('a format that stops reporting at 50 % ends after a minute in an alert naming it', async () => {
    const { page, sim } = await started(10);
    await settings(page);
    sim.faults.jobSilent = 'formatSSD';
    await page.click('#formatStorage');
    await until(() => visible(page, '#formatStoragePp'), 'the format confirmation');
    // the page clock stands still but for the test's steps: the minute counts from the 50 % frame alone
    await pauseClock(page);
    await page.click('#formatStorageDelete');
    await until(async () => {
      if ((await page.locator('#formatBar').getAttribute('data-value')) === '50') return true;
      await page.clock.runFor(100);
      return false;
    }, 'the format at 50 %');
    await until(() => sim.state.job === null, 'the job gone quiet on the device');
    // the control channel answers all along: only the system channel's job is silent
    await runLive(page, 59_000);
    expect(await visible(page, '#formatStorageProgressPp')).toBe(true);
    await runLive(page, 1500);
    const text = await alertWith(page, 'Formatting the SSD failed');
    expect(text).toBe('The SSD could not be formatted. Reason: The camera reported no progress of the format for 60 s.');
    await shot(page, 'silent-format.png');
    expect(await visible(page, '#formatStorageProgressPp')).toBe(false);
    await alertClose(page);
    expect(await answering(page)).toBe(true);
    await usable(page);
    await page.clock.resume();
  });

  it('a control connection on which nothing answers is closed after 10 s, the crew told once, and back when the device answers', async () => {
    const { page, sim } = await started();
    sim.faults.halfOpen = true;
    // the status poll asks every second; nothing comes back
    await page.clock.runFor(11_000);
    const text = await alertWith(page, 'Camera not answering');
    expect(text).toBe('The camera has not answered on the control channel for 10 s. The app reconnects by itself.');
    await shot(page, 'silent-control.png');
    await alertClose(page);
    // the new connections are as silent: no second alert for the same outage
    await page.clock.runFor(25_000);
    expect((await senses(page)).alerts.filter((h) => h === 'Camera not answering')).toHaveLength(1);
    expect(await answering(page)).toBe(false);
    sim.faults.halfOpen = false;
    await clockUntil(page, () => answering(page), 'the device answering again');
    await settings(page);
    await usable(page);
  });

  it('a restart without a reply ends the reboot with the reason, and the link returns with the device', async () => {
    const { page, sim } = await started(10);
    await settings(page);
    sim.faults.restartNoReply = true;
    await page.fill('#deviceNameField', 'CAR-9');
    await page.click('#deviceNameSubmit');
    await alertWith(page, 'Camera name changed');
    const down = new Promise<void>((resolve) => sim.once('down', () => resolve()));
    await page.click('#alertPpOk');
    await page.clock.runFor(300);
    await down;
    // the device went away without a word: the system connection ended under the job
    await clockUntil(page, async () => (await visible(page, '#alertPp')) && (await page.locator('#alertPpHeader').innerText()) === 'Reboot failed', 'the reboot failure');
    expect(await alertWith(page, 'Reboot failed')).toBe('The camera could not be restarted. Reason: The connection to the camera ended before the job was done.');
    await shot(page, 'silent-restart.png');
    expect(await visible(page, '#rebootPp')).toBe(false);
    await alertClose(page);
    await until(() => sim.state.up, 'the device back');
    await clockUntil(page, () => answering(page), 'the link once the device is back');
    expect(sim.state.params.DeviceUserDefinedName).toBe('CAR-9');
    await usable(page);
  });

  it('an address batch cut off by the link still reboots, and the reboot popup says so', async () => {
    const { page, sim } = await started(10);
    await settings(page);
    await page.click('#ipUpdate');
    await until(() => visible(page, '#confirmPp'), 'the administrator warning');
    await page.click('#confirmPpOk');
    await until(() => visible(page, '#ipUpdatePp'), 'the address popup');
    await page.check('input[name="ipType"][value="static"]');
    await page.fill('#ipField', '192.168.10.7');
    // the Wi-Fi drops as the mask arrives: the address is set, the rest of the batch never goes
    const sent: { path: string; method: string; params: unknown[] }[] = [];
    sim.on('frame', (f) => {
      sent.push({ path: f.path, ...(JSON.parse(f.data) as { method: string; params: unknown[] }) });
      if (f.path === '/' && f.data.includes('"GevPersistentSubnetMask"')) sim.faults.dropLink();
    });
    const down = new Promise<void>((resolve) => sim.once('down', () => resolve()));
    await page.click('#ipUpdateSubmit');
    await until(() => visible(page, '#rebootPp'), 'the reboot popup');
    await until(() => visible(page, '#rebootNote'), 'the note in the reboot popup');
    expect(await page.locator('#rebootNote').innerText()).toBe(
      'The connection to the camera was lost while the new address was being sent; the camera may hold only part of it. It reboots now.',
    );
    await shot(page, 'silent-address-cut.png');
    await down;
    const control = sent.filter((f) => f.path === '/');
    expect(control.filter((f) => f.method === 'setInt' || f.method === 'setBool').map((f) => f.params[0])).toEqual([
      'GevPersistentIPAddress',
      'GevPersistentSubnetMask',
    ]);
    expect(sent.filter((f) => f.path === '/system').map((f) => f.method)).toEqual(['reset']);
    await until(() => sim.state.up, 'the device back');
    await page.clock.runFor(61_000);
    await clockUntil(page, () => answering(page), 'the link after the reboot');
    await until(async () => !(await visible(page, '#rebootPp')), 'the reboot popup to close');
  });
});

describe('the capture watchdog', () => {
  /** a tour under way in the Demo project (a data-set every 5 m), the car at a steady 36 km/h */
  async function driving(mode: 'gps' | 'manual' = 'gps'): Promise<{ page: Page; sim: Sim }> {
    const { page, sim } = await started();
    sim.faults.speedKmh = 36;
    if (mode === 'manual') await app$(page, (o) => { const s = o.track.currProject!.settings as { triggerMode: string; triggerVal: unknown }; s.triggerMode = 'manual'; s.triggerVal = null; });
    await tapMenu(page, 'projects');
    await menuIdle(page);
    await page.locator('#projectList button[data-action="start"]:not([disabled])').first().click();
    await until(() => app$(page, (o) => o.control.recording), 'the recording');
    if (mode === 'gps') await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 10), 'ten data-sets');
    await tapMenu(page, 'map');
    return { page, sim };
  }

  const watchdogAlerts = async (page: Page) => (await senses(page)).alerts.filter((h) => h === 'Recording stalled' || h === 'Positions not arriving');

  it('a capture stall while driving raises "Recording stalled" within its bound, with sound and flash, and Dismiss quiets it', async () => {
    const { page, sim } = await driving();
    expect(await watchdogAlerts(page)).toEqual([]);
    await pauseClock(page);
    sim.faults.captureStall = true;
    // 36 km/h and 5 m: three release distances take 1.5 s, so the 5 s floor is the bound
    await runLive(page, 6000);
    const text = await alertWith(page, 'Recording stalled');
    expect(text).toMatch(/^The camera reports recording, but no image has been taken for \d s while the vehicle moves\.$/);
    expect(await page.locator('#alertPpOk').innerText()).toBe('Dismiss');
    await runLive(page, 2000);
    const loud = await senses(page);
    expect(loud.sounds).toBeGreaterThan(0);
    expect(loud.flashes).toBeGreaterThan(0);
    await shot(page, 'watchdog-stalled.png');
    await alertClose(page);
    const quiet = await senses(page);
    await runLive(page, 30_000);
    expect((await senses(page)).sounds).toBe(quiet.sounds);
    expect(await watchdogAlerts(page)).toEqual(['Recording stalled']);
    // the minute is over and the stall is still there: it sounds again
    await runLive(page, 31_000);
    await alertWith(page, 'Recording stalled');
    await page.clock.resume();
  });

  it('braking for a red light and standing there a minute raises nothing', async () => {
    const { page, sim } = await driving();
    sim.faults.standStill = true;
    await until(() => sim.state.vehicle.speedKmh === 0, 'the car standing');
    // the last records of the stop have been taken
    await until(() => app$(page, (o) => Number(o.poll.recLast?.speed)).then((kmh) => kmh < 20), 'a record taken while braking');
    await runLive(page, 60_000);
    const seen = await senses(page);
    // no alert at all: the link stayed up and the watchdog watched the whole minute
    expect(seen.alerts).toEqual([]);
    expect(await app$(page, (o) => o.control.connected && o.control.recording)).toBe(true);
    expect([seen.sounds, seen.flashes]).toEqual([0, 0]);
    await shot(page, 'watchdog-red-light.png');
  });

  it('in manual release nothing is raised, however far the car drives without an image', async () => {
    const { page } = await driving('manual');
    await runLive(page, 60_000);
    expect((await senses(page)).alerts).toEqual([]);
    expect((await senses(page)).sounds).toBe(0);
    expect(await app$(page, (o) => o.control.connected && o.control.recording)).toBe(true);
  });
});
