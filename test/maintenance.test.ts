// A technician maintains the device from the settings: a firmware update from the file on the
// tablet to the device back on the link, a disk format, a new network address, a new name,
// the receiver switched to the RTK module and configured, the compass calibrated; and every
// failure on the way shown to the technician, in Chromium against the host and the simulated
// device. The minute's wait of each reboot runs on the page clock.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, menuIdle, pageTurn, pauseClock, shot, startApp, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';
import { answered, runLive } from './liveClock.ts';

/**
 * Register of the apps these tests start. settingsOpen passes each new app through add, which
 * hands the same app back, so a test never holds an app that is not entered here.
 */
const owned = fileApps();


/**
 * RunningApp may come without a simulated device, so NonNullable takes the undefined out of the
 * type; settingsOpen makes the matching assertion on the value with app.sim!.
 */
type Sim = NonNullable<RunningApp['sim']>;

/**
 * The link as the app sees it. It can differ from the simulator's own sim.state.up: during a
 * reboot the device is up again well before the app has reconnected, and throughReboot waits for
 * the two separately.
 */
const connected = (page: Page) => app$(page, (o) => o.control.connected);
/**
 * Answers for this very moment, without waiting, and gives false for an element that does not
 * exist. Wherever a change takes time the call is therefore wrapped in until; a bare call suits
 * only a state already settled.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/** The app on a quick simulated device (ten device seconds a second), the settings panel open. */
async function settingsOpen(opts: AppOptions = {}): Promise<{ app: RunningApp; page: Page; sim: Sim }> {
  // The caller's options are spread last, so a test can override the speed factor or the clock
  // setting given here.
  const app = owned.add(await startApp({ simSpeedFactor: 10, clock: true, ...opts }));
  const page = app.page;
  await until(() => visible(page, '#driveMsg'), 'the drive warning');
  await menuIdle(page);
  await page.click('#driveMsgProceed');
  await until(() => connected(page), 'the link to the device');
  // An open link is not enough to start from: the device's id and the app directory are filled in
  // separately, and the tests compare against what the device reported.
  await until(() => app$(page, (o) => !!o.control.device.DeviceID && !!o.init.appDir), 'the device information');
  await tapMenu(page, 'globalSettings');
  // The observer goes in before a test can start a reboot. rebootBars reads the array created
  // here, and without it throughReboot would fail on an undefined value at its end.
  await watchRebootBar(page);
  return { app, page, sim: app.sim! };
}

/** Keeps every value the reboot bar is set to, each one, however quickly they follow. */
async function watchRebootBar(page: Page): Promise<void> {
  await app$(page, (_o, _, w) => {
    // The record is kept on the page's window because each app$ call is an evaluation of its own;
    // the later call in rebootBars finds it there.
    w.rebootBars = [];
    const bar = document.getElementById('rebootBar')!;
    // a record per setting, in order; each one's old value is the setting before it
    new MutationObserver((list) => {
      // Observer callbacks come in batches, so reading the attribute here would give just the last
      // of several quick settings. The old values keep them apart: settings of 0, 2, 3 yield the
      // records (previous), 0, 2, and the final 3 has no record after it, which is why
      // rebootBarNow holds it.
      for (const r of list) w.rebootBars!.push(r.oldValue);
      w.rebootBarNow = bar.dataset.value;
    }).observe(bar, { attributes: true, attributeFilter: ['data-value'], attributeOldValue: true });
  });
}

/** The values the reboot bar showed during the last reboot, from its 0 at the start. */
const rebootBars = (page: Page) =>
  app$(page, (_o, _, w) => {
    // The first old value is what stood on the bar before this reboot, so it is dropped, and the
    // current value is added at the end: records 98, 0, 0, 2 with 3 on the bar give 0, 0, 2, 3.
    // The array is then emptied so that a second reboot in the same test starts afresh.
    const all = [...w.rebootBars!.slice(1), w.rebootBarNow].map(Number);
    w.rebootBars = [];
    return all;
  });

/** 0 when the popup opens, then one value a second: 0, 2, 3, 5, 7, 8 … 97, 98. */
const REBOOT_BARS = [0, ...Array.from({ length: 60 }, (_, k) => Math.round((k * 100) / 60))];

/**
 * A click on the summary toggles the section, so it is made only while the section is closed. That
 * lets helpers call this repeatedly, where a blind second click would hide the controls they need.
 */
async function expertOpen(page: Page): Promise<void> {
  if (!(await page.locator('#expertMode').evaluate((d) => (d as HTMLDetailsElement).open))) await page.click('#expertMode > summary');
}

/** Records every text and value that the progress popups show, from before the work starts. */
async function watchProgress(page: Page): Promise<void> {
  // Must run before the work it watches is started, since values set earlier leave no trace. The
  // array stays on the window through a reboot of the device, because the page itself is not
  // reloaded, so tests can read it after throughReboot.
  await app$(page, (_o, _, w) => {
    const progress: [string, string, string][] = [];
    w.progress = progress;
    const note = (bar: string, msg: string) => {
      const b = document.getElementById(bar);
      const m = document.getElementById(msg);
      // The message counts only while it is shown; a hidden one is recorded as an empty string
      // even if its element holds text. This is how the format test can tell that the notice
      // appears at 50 and not before.
      const entry: [string, string, string] = [bar, m && !m.hidden ? (m.textContent ?? '') : '', b?.dataset.value ?? ''];
      // Both bars share one list, so an entry is compared with the last one of its own bar. The
      // observer fires on changes that touch neither bar, and without this comparison the list
      // would fill with repeats and the exact sequences expected later would not match.
      const last = progress.filter((p) => p[0] === bar).at(-1);
      if (!last || last.join('|') !== entry.join('|')) progress.push(entry);
    };
    // The callback runs after the page code that made the changes has finished, so a message and a
    // value set together are noted as one pair. Both bars are noted each time, whichever element
    // changed.
    new MutationObserver(() => {
      note('firmwareBar', 'firmwareMsg');
      note('formatBar', 'formatMsg');
    }).observe(document.body, { subtree: true, attributes: true, characterData: true, childList: true, attributeFilter: ['data-value', 'hidden'] });
  });
}

/**
 * Gives [message, value] pairs for one bar in the order they appeared. The bar's id is handed over
 * as an argument because the function runs in the page and cannot see variables of the test. A bar
 * that had no value was noted as an empty string and comes out as 0.
 */
const progressSeen = (page: Page, bar: string) =>
  app$(page, (_o, b, w) => w.progress!.filter((p) => p[0] === b).map((p) => [p[1], Number(p[2])] as [string, number]), bar);

/** The alert's title and text as the technician reads them. */
async function alertShown(page: Page, header: string): Promise<string> {
  // Visibility and title are checked together, so an alert with another title keeps the wait going
  // instead of having its text returned. The text comes from innerText, which keeps rendered line
  // breaks; hence the \n in the expected messages.
  await until(async () => (await visible(page, '#alertPp')) && (await page.locator('#alertPpHeader').innerText()) === header, `the alert "${header}"`);
  return page.locator('#alertPp .popup-content').innerText();
}

/**
 * Waits for the alert to be gone, so that a following alertShown or visibility check cannot pick
 * up the one just confirmed.
 */
async function alertOk(page: Page): Promise<void> {
  await page.click('#alertPpOk');
  await until(async () => !(await visible(page, '#alertPp')), 'the alert to close');
}

/**
 * Names of the jobs sent on the system channel since the device was started, in order. The record
 * of frames outlives a reboot, so after a completed format this gives formatSSD followed by reset.
 */
function systemJobs(sim: Sim): string[] {
  return sim.frames.filter((f) => f.path === '/system').map((f) => String(JSON.parse(f.data).method));
}

/**
 * Values sent with one method for one parameter, in order of arrival: a setString with the
 * parameters DeviceUserDefinedName and CAR-7 adds CAR-7 to the result. A call without a second
 * parameter adds undefined, so the length also counts get calls. Refused calls are included, since
 * the list is built from what arrived and not from what was accepted.
 */
function controlCalls(sim: Sim, method: string, name: string): unknown[] {
  return sim.frames
    .filter((f) => f.path === '/')
    .map((f) => JSON.parse(f.data) as { method: string; params: unknown[] })
    .filter((f) => f.method === method && f.params[0] === name)
    .map((f) => f.params[1]);
}

/**
 * Checks the path as well as the page, because the browser page is already visible while moving
 * between folders; a tap made too early could land in the list of the folder being left.
 */
async function browserAt(page: Page, location: string): Promise<void> {
  await until(async () => (await visible(page, '#browsePg')) && (await page.locator('#browsePath').innerText()) === location, `the browser at ${location}`);
}

/** Chooses a file through the browser, folder by folder from the root. */
async function choose(page: Page, path: string[]): Promise<void> {
  await browserAt(page, 'file:///');
  let at = 'file:///';
  for (const [i, name] of path.entries()) {
    // The anchors demand the whole name, so a folder is not confused with a longer entry that
    // contains its name. Dots are the one special character escaped here; a name with other
    // pattern characters, such as brackets or a plus, would be read as a pattern.
    const entry = page.locator('#browseList button.browse-entry-btn', { hasText: new RegExp(`^${name.replace(/[.]/g, '\\.')}$`) });
    await until(() => entry.isVisible(), `the entry ${name}`);
    await entry.click();
    if (i < path.length - 1) {
      at += name + '/';
      await browserAt(page, at);
    }
  }
}

/**
 * Follows a reboot to its end: the device goes and comes back (in a few real seconds), the
 * minute's wait runs on the page clock, and the control channel opens again. Gives the
 * number of the device's first control connection after it came back.
 */
async function throughReboot(page: Page, sim: Sim, down: Promise<void>, name: string): Promise<number> {
  // The promise comes from wentDown and must be created before the action that causes the reboot.
  // Created here instead, it could miss a device that had already gone down and would then never
  // settle.
  await down;
  await until(() => visible(page, '#rebootPp'), 'the reboot popup');
  expect(await connected(page)).toBe(false);
  await until(() => sim.state.up, 'the device back');
  // The listener is placed before the page clock moves through the wait, so the connection that
  // ends the reboot is caught. A promise settles once, so later control connections do not change
  // the number returned; connections on other paths are passed over.
  const reconnected = new Promise<number>((resolve) =>
    sim.on('connection', ({ conn, path }) => {
      if (path === '/') resolve(conn);
    }),
  );
  // The minute is run in two parts, 20 s and 40 s, so that the picture shows the popup with the
  // wait still under way.
  await page.clock.runFor(20_000);
  await shot(page, `maintenance-${name}-reboot.png`);
  await page.clock.runFor(40_000);
  const conn = await reconnected;
  await until(() => connected(page), 'the link after the reboot');
  await until(async () => !(await visible(page, '#rebootPp')), 'the reboot popup to close');
  // The list begins 0, 0, 2: one 0 from the opening and one from the first step, where k is 0. The
  // observer makes a record even when the value set equals the old one, so both are seen. The last
  // step is k = 59, which rounds to 98, giving 61 values in total; 100 is not among them.
  expect(await rebootBars(page)).toEqual(REBOOT_BARS);
  return conn;
}

/**
 * The event is listened for from the moment of the call, so tests call this just before the click
 * that leads to the reboot and hand the promise to throughReboot.
 */
const wentDown = (sim: Sim) => new Promise<void>((resolve) => sim.once('down', () => resolve()));

/** The set calls the device receives on its control channel from now on, as [method, name, value], in order. */
function setCallsFrom(sim: Sim): unknown[][] {
  // The array is returned at once and goes on filling as frames arrive. Tests take it before the
  // submit and read it after the reboot, filtering by name because other set calls may arrive in
  // between.
  const calls: unknown[][] = [];
  sim.on('frame', (f) => {
    if (f.path !== '/') return;
    const { method, params } = JSON.parse(f.data) as { method: string; params: unknown[] };
    // The parameters are spread after the method, so a call reads as one flat row such as setBool,
    // name, true. Requests whose method does not begin with set, the reads among them, are left
    // out.
    if (method.startsWith('set')) calls.push([method, ...params]);
  });
  return calls;
}

/** a.b.c.d as the device's 32-bit number */
const ipNumber = (dotted: string) => dotted.split('.').reduce((n, part) => n * 256 + Number(part), 0);

/** The address popup opened past the administrator warning. */
async function addressPopup(page: Page): Promise<void> {
  // The address button sits in the expert section, so that is opened first. A test that wants to
  // check the warning's own wording goes through these steps by itself.
  await expertOpen(page);
  await page.click('#ipUpdate');
  await until(() => visible(page, '#confirmPp'), 'the administrator warning');
  await page.click('#confirmPpOk');
  await until(() => visible(page, '#ipUpdatePp'), 'the address popup');
}

/** The lines the app logged (each is also printed to the console) that contain `text`. */
const logged = (app: RunningApp, text: string) => app.console.filter((line) => line.includes(text));

/**
 * Puts an image where the browser shows it as Firmware/name below its root. The content is one
 * filler byte repeated, so images made here differ in name and size only; the version that the app
 * accepts or refuses is in the name.
 */
function firmwareFile(app: RunningApp, name: string, bytes = 3_000_000): void {
  mkdirSync(join(app.storage, 'Firmware'), { recursive: true });
  writeFileSync(join(app.storage, 'Firmware', name), Buffer.alloc(bytes, 0x5a));
}

/**
 * Ends when the settings panel is back after the browser. What follows, the firmware popup or the
 * alert about a wrong version, depends on the name, and the caller waits for it.
 */
async function firmwareChosen(page: Page, name: string): Promise<void> {
  await expertOpen(page);
  await page.click('#firmwareUpdate');
  await choose(page, ['Firmware', name]);
  await until(() => visible(page, '#globalSettingsPn'), 'the settings panel again');
}

describe('firmware update', () => {
  it('goes from the file chosen to the device back on the link, through both progress phases', async () => {
    const { app, page, sim } = await settingsOpen();
    // large enough to outlast what the sockets on the way hold, taken slowly by the device
    firmwareFile(app, 'VX6-V0.26a.w19', 16_000_000);
    // The file holds four seconds' worth of data at this rate. That leaves time for values between
    // 0 and 100 to appear, which both the picture and the count of intermediate values further
    // down depend on.
    sim.faults.uploadBytesPerSec = 4_000_000;
    await watchProgress(page);
    await firmwareChosen(page, 'VX6-V0.26a.w19');
    await until(() => visible(page, '#firmwarePp'), 'the firmware popup');
    expect(await page.locator('#firmwareFileName').innerText()).toBe('VX6-V0.26a.w19');
    await shot(page, 'maintenance-firmware-choice.png');
    // Taken before the start button is pressed, although the device goes down only after upload,
    // installation and configuration reset, so the event cannot slip past while the test looks at
    // the progress.
    const down = wentDown(sim);
    await page.click('#firmwareStart');
    // Message and value are read in one evaluation, so they belong to the same moment. Two
    // separate reads could pair the upload message with a value of the installation.
    const now = () => page.evaluate(() => [document.getElementById('firmwareMsg')!.textContent, Number(document.getElementById('firmwareBar')!.dataset.value)] as const);
    await until(async () => {
      const [m, v] = await now();
      return m === 'Uploading the firmware...' && v > 0 && v < 100;
    }, 'the upload under way');
    await shot(page, 'maintenance-firmware-upload.png');
    expect(await page.locator('#firmwareStart').isVisible()).toBe(false);
    // Looks in the recorded history and not at the popup, so the wait also succeeds if the
    // installation has moved on between two checks.
    await until(async () => (await progressSeen(page, 'firmwareBar')).some(([m, v]) => m.startsWith('Updating') && v >= 20 && v < 100), 'the installation under way');
    await shot(page, 'maintenance-firmware-install.png');
    const conn = await throughReboot(page, sim, down, 'firmware');

    const seen = await progressSeen(page, 'firmwareBar');
    const upload = seen.filter(([m]) => m === 'Uploading the firmware...').map(([, v]) => v);
    const install = seen.filter(([m]) => m === 'Updating the firmware...').map(([, v]) => v);
    expect(upload[0]).toBe(0);
    expect(upload.at(-1)).toBe(100);
    expect(upload.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(1);
    // A sorted copy equal to the original shows that the upload value never goes back. The
    // comparator is needed because the default sort compares as text and would put 100 before 20.
    expect([...upload].sort((a, b) => a - b)).toEqual(upload);
    expect(install).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]);
    expect(sim.state.firmware).toMatchObject({ uploads: 1, lastFileName: 'VX6-V0.26a.w19' });
    // The count has to exceed the file's 16 000 000 bytes, so an upload cut short of the whole
    // image would fail here.
    expect(sim.state.firmware.bytes).toBeGreaterThan(16_000_000);
    // installed, then the configuration reset and the restart
    expect(systemJobs(sim)).toEqual(['updateFirmware', 'resetConfig', 'reset']);
    // Compared as raw text and not as a parsed object, so the order of the keys, the first request
    // id of 1 and the parameter are all fixed by the test.
    expect(sim.frames.find((f) => f.path === '/system')!.data).toBe('{"channel":"system","id":1,"method":"updateFirmware","params":["force-fpga-update"]}');
    // The earliest frame on the connection that followed the reboot. Its id of 0 shows that the
    // numbering of control requests starts again with a new connection instead of running on from
    // the old one.
    const first = sim.frames.find((f) => f.conn === conn)!;
    expect(JSON.parse(first.data).id).toBe(0);
    // Fourteen digits alone would also fit the stamp that is excluded here, so the wait ends only
    // when the app has read a different one from the restarted device.
    await until(() => app$(page, (o) => /^\d{14}$/.test(o.control.device.DeviceVersion ?? '') && o.control.device.DeviceVersion !== '20240315120000'), 'the new build stamp');
  });

  it('refuses an image of the wrong version with its message and opens nothing', async () => {
    const { app, page, sim } = await settingsOpen();
    firmwareFile(app, 'VX6-V0.25a.w19', 1000);
    await firmwareChosen(page, 'VX6-V0.25a.w19');
    const text = await alertShown(page, 'Wrong firmware version');
    expect(text).toBe('This camera needs a firmware file version 0.26.... or newer.\nPlease pick a matching firmware file.');
    await shot(page, 'maintenance-firmware-refused.png');
    expect(await visible(page, '#firmwarePp')).toBe(false);
    await alertOk(page);
    // The refusal comes before anything is sent: the upload counter of the device is still at zero
    // after the alert has been confirmed.
    expect(sim.state.firmware.uploads).toBe(0);
  });

  // Each row gives the title, the faults to set, the start of the alert text and the jobs the
  // device should have received. An upload that fails leaves the job list empty, because the
  // installation is requested only after the image has arrived; a failed installation leaves its
  // own job and no reset after it.
  it.each([
    ['an upload cut off half-way', { uploadFails: true }, 'The firmware image could not be uploaded to the camera.', []],
    ['an installation the device gives up', { jobFails: 'updateFirmware' }, 'The camera could not install the firmware image.', ['updateFirmware']],
  ] as const)('shows %s to the technician and does not reboot', async (_what, faults, message, jobs) => {
    const { app, page, sim } = await settingsOpen();
    firmwareFile(app, 'VX6-V0.26a.w19');
    sim.faults.apply(faults);
    await firmwareChosen(page, 'VX6-V0.26a.w19');
    await until(() => visible(page, '#firmwarePp'), 'the firmware popup');
    await page.click('#firmwareStart');
    const text = await alertShown(page, 'Firmware update failed');
    // Only the beginning is fixed; the rest of the text carries the reason, which differs between
    // the two rows and is merely required to be there.
    expect(text.startsWith(message)).toBe(true);
    expect(text).toMatch(/\nReason: .+/);
    await shot(page, `maintenance-firmware-failed-${jobs.length ? 'install' : 'upload'}.png`);
    expect(await visible(page, '#firmwarePp')).toBe(false);
    await alertOk(page);
    expect(systemJobs(sim)).toEqual(jobs);
    // Together with the job list this shows that no reboot took place: the app still has its link
    // and the device has not gone down.
    expect(await connected(page)).toBe(true);
    expect(sim.state.up).toBe(true);
    // and the record for the log (every record is also printed to the console)
    expect(app.console.some((line) => line.startsWith('Firmware update failed'))).toBe(true);
  });
});

describe('disk format', () => {
  it('formats with progress, the message from 50 %, then reboots', async () => {
    const { page, sim } = await settingsOpen();
    await watchProgress(page);
    await page.click('#formatStorage');
    await until(() => visible(page, '#formatStoragePp'), 'the format confirmation');
    await shot(page, 'maintenance-format-confirm.png');
    const down = wentDown(sim);
    await page.click('#formatStorageDelete');
    await until(async () => (await progressSeen(page, 'formatBar')).some(([, v]) => v >= 60), 'the format under way');
    await shot(page, 'maintenance-format-progress.png');
    await throughReboot(page, sim, down, 'format');
    const seen = await progressSeen(page, 'formatBar');
    // The exact sequence also covers the moment of the message. It must appear together with 50;
    // if it followed the value in a later turn of the page, an extra pair with an empty message
    // and 50 would be recorded and the comparison would fail.
    expect(seen).toEqual([
      ['', 0],
      ['', 10],
      ['', 20],
      ['', 30],
      ['', 40],
      ['Please wait, still formatting...', 50],
      ['Please wait, still formatting...', 60],
      ['Please wait, still formatting...', 70],
      ['Please wait, still formatting...', 80],
      ['Please wait, still formatting...', 90],
      ['Please wait, still formatting...', 100],
    ]);
    expect(systemJobs(sim)).toEqual(['formatSSD', 'reset']);
    expect(sim.state.storage.usedMb).toBeLessThan(100);
  });

  it('shows a format that fails and does not reboot', async () => {
    const { page, sim } = await settingsOpen();
    sim.faults.jobFails = 'formatSSD';
    await page.click('#formatStorage');
    await until(() => visible(page, '#formatStoragePp'), 'the format confirmation');
    await page.click('#formatStorageDelete');
    const text = await alertShown(page, 'Formatting the SSD failed');
    expect(text).toMatch(/^The SSD could not be formatted\.\nReason: The formatSSD job failed on the device$/);
    await shot(page, 'maintenance-format-failed.png');
    expect(await visible(page, '#formatStorageProgressPp')).toBe(false);
    // The reset belongs to a successful format only, so the failed job must stand alone in the
    // list.
    expect(systemJobs(sim)).toEqual(['formatSSD']);
  });
});

describe('network address', () => {
  it('refuses the device network and a short address, then takes a static one and reboots', async () => {
    const { page, sim } = await settingsOpen();
    // The steps of addressPopup are written out here because this test also checks the text of the
    // warning on the way.
    await expertOpen(page);
    await page.click('#ipUpdate');
    await until(() => visible(page, '#confirmPp'), 'the administrator warning');
    expect(await page.locator('#confirmPp .popup-content').innerText()).toBe("This feature is to be used by your company's network administrator only.");
    await page.click('#confirmPpOk');
    await until(() => visible(page, '#ipUpdatePp'), 'the address popup');
    // the device uses DHCP: its address is shown, the static fields are not
    expect(await page.locator('#ipDhcpAddress').innerText()).toBe('192.168.47.23');
    expect(await visible(page, '#ipStaticPart')).toBe(false);
    await page.check('input[name="ipType"][value="static"]');
    expect(await visible(page, '#ipStaticPart')).toBe(true);
    // The static field starts with a proposal and not with the current DHCP address, which ends in
    // 23. The mask and gateway are prefilled too, which is why the test later types nothing but
    // the address.
    expect(await page.inputValue('#ipField')).toBe('192.168.47.100');
    const error = page.locator('#ipField + .field-error');
    // The exact text is awaited for each address, because the message for the first one can still
    // be standing when the second is submitted. The first address is well formed but lies in a
    // range that is not allowed; the second has only three parts.
    for (const [address, message] of [
      ['192.168.100.7', 'The following IP address ranges are not allowed: 192.168.100.0 - 192.168.100.255'],
      ['10.0.0', 'Invalid IP address'],
    ]) {
      await page.fill('#ipField', address);
      await page.click('#ipUpdateSubmit');
      await until(async () => (await error.isVisible()) && (await error.innerText()) === message, `the message for ${address}`);
    }
    await shot(page, 'maintenance-address-refused.png');
    // Neither refused address may have reached the device. The recording of set calls starts after
    // this point, so the batch checked below belongs to the accepted address alone.
    expect(controlCalls(sim, 'setInt', 'GevPersistentIPAddress')).toEqual([]);
    await page.fill('#ipField', '192.168.10.7');
    const down = wentDown(sim);
    const calls = setCallsFrom(sim);
    await page.click('#ipUpdateSubmit');
    await throughReboot(page, sim, down, 'address');
    // one batch: the three numbers, then the fixed address on and DHCP off, in this order
    expect(calls.filter(([, name]) => String(name).startsWith('Gev'))).toEqual([
      ['setInt', 'GevPersistentIPAddress', ipNumber('192.168.10.7')],
      ['setInt', 'GevPersistentSubnetMask', ipNumber('255.255.255.0')],
      ['setInt', 'GevPersistentDefaultGateway', ipNumber('192.168.47.1')],
      ['setBool', 'GevCurrentIPConfigurationPersistentIP', true],
      ['setBool', 'GevCurrentIPConfigurationDHCP', false],
    ]);
    // The value is worked out by hand instead of through ipNumber, so a mistake in that helper
    // cannot hide here. The result is 3232238087; multiplying keeps it positive, whereas a shift
    // by 24 bits in JavaScript would make it a negative number.
    expect(sim.state.params.GevCurrentIPAddressETH0).toBe(((192 * 256 + 168) * 256 + 10) * 256 + 7);
    expect(sim.state.params.GevCurrentIPConfigurationDHCP).toBe(false);
    // The address is also kept on the tablet, in the stored cfg record, and must match the one the
    // device took.
    expect(await app$(page, (o) => (JSON.parse(o.platform.kv.getItem('cfg')!) as { ipAddress: string }).ipAddress)).toBe('192.168.10.7');
    expect(systemJobs(sim)).toEqual(['reset']);
  });

  it('takes a static device back to DHCP with "Update and reboot": DHCP on, then the fixed address off, and reboots', async () => {
    const { page, sim } = await settingsOpen();
    // The two flags are set directly on the device before the popup is opened, since the popup
    // preselects its type from the device's configuration.
    sim.setParam('GevCurrentIPConfigurationDHCP', false);
    sim.setParam('GevCurrentIPConfigurationPersistentIP', true);
    await addressPopup(page);
    // the device is set to a fixed address: the static part shows, DHCP's address line does not
    expect(await page.locator('input[name="ipType"][value="static"]').isChecked()).toBe(true);
    await page.check('input[name="ipType"][value="dhcp"]');
    expect(await visible(page, '#ipDhcpLine')).toBe(false);
    expect(await visible(page, '#ipStaticPart')).toBe(false);
    // A snapshot taken before the submit. The popup still holds values in its hidden static
    // fields, and comparing the stored record afterwards shows that they were not written.
    const stored = await app$(page, (o) => o.platform.kv.getItem('cfg'));
    const down = wentDown(sim);
    const calls = setCallsFrom(sim);
    await page.click('#ipUpdateSubmit');
    await throughReboot(page, sim, down, 'address-dhcp');
    // The mode being taken up is switched on before the other is switched off, as in the change to
    // a static address, so at no point between the two calls are both off.
    expect(calls.filter(([, name]) => String(name).startsWith('Gev'))).toEqual([
      ['setBool', 'GevCurrentIPConfigurationDHCP', true],
      ['setBool', 'GevCurrentIPConfigurationPersistentIP', false],
    ]);
    expect(systemJobs(sim)).toEqual(['reset']);
    // the device took its lease; the static fields the popup held are not stored
    expect(sim.state.params.GevCurrentIPAddressETH0).toBe(ipNumber('192.168.47.23'));
    expect(await app$(page, (o) => o.platform.kv.getItem('cfg'))).toBe(stored);
  });

  it('reboots after a batch the device refuses part-way, which stops at the refused call', async () => {
    const { app, page, sim } = await settingsOpen();
    // The third call of the batch is the one refused. It still appears in the recorded calls,
    // because the frame arrived, while the two calls that would switch the mode must be absent.
    sim.faults.refuseSet = 'GevPersistentDefaultGateway';
    await addressPopup(page);
    await page.check('input[name="ipType"][value="static"]');
    await page.fill('#ipField', '192.168.10.7');
    const down = wentDown(sim);
    const calls = setCallsFrom(sim);
    await page.click('#ipUpdateSubmit');
    await until(() => visible(page, '#rebootPp'), 'the reboot popup');
    // a refusal is no cut link: the popup carries no note
    expect(await visible(page, '#rebootNote')).toBe(false);
    // The refusal is lifted once the reboot popup shows that the batch is over, so it has no part
    // in the connection that follows.
    sim.faults.refuseSet = false;
    await throughReboot(page, sim, down, 'address-refused');
    expect(calls.filter(([, name]) => String(name).startsWith('Gev')).map(([, name]) => name)).toEqual([
      'GevPersistentIPAddress',
      'GevPersistentSubnetMask',
      'GevPersistentDefaultGateway',
    ]);
    expect(systemJobs(sim)).toEqual(['reset']);
    // the fixed address was never switched on: the device keeps its DHCP lease
    expect(sim.state.params.GevCurrentIPConfigurationDHCP).toBe(true);
    expect(sim.state.params.GevCurrentIPAddressETH0).toBe(ipNumber('192.168.47.23'));
    expect(logged(app, 'GevPersistentDefaultGateway refused the value').length).toBeGreaterThan(0);
  });

  it('with DHCP chosen but the hidden gateway emptied, names the field and sends nothing', async () => {
    const { page, sim } = await settingsOpen();
    await expertOpen(page);
    await page.click('#ipUpdate');
    await until(() => visible(page, '#confirmPp'), 'the administrator warning');
    await page.click('#confirmPpOk');
    await until(() => visible(page, '#ipUpdatePp'), 'the address popup');
    // The static type has to be chosen first because Playwright fills only a visible field. Going
    // back to DHCP then hides the emptied gateway, which is the state under test.
    await page.check('input[name="ipType"][value="static"]');
    await page.fill('#gatewayField', '');
    await page.check('input[name="ipType"][value="dhcp"]');
    await page.click('#ipUpdateSubmit');
    // Read through textContent, which does not depend on the field being shown. The whole form is
    // checked, hidden part included, so the submit stops here and the popup stays open.
    await until(async () => (await page.locator('#gatewayField + .field-error').textContent()) === 'Field is required', 'the hidden field named');
    expect(controlCalls(sim, 'setBool', 'GevCurrentIPConfigurationDHCP')).toEqual([]);
    expect(await visible(page, '#ipUpdatePp')).toBe(true);
  });
});

describe('device name', () => {
  it('takes the Enter that submits the name for the name only: the reboot waits for OK', async () => {
    const { page, sim } = await settingsOpen();
    await expertOpen(page);
    await page.fill('#deviceNameField', 'CAR-7');
    await page.focus('#deviceNameField');
    // The key is pressed without being released, as when a finger rests on it. The alert opens
    // while Enter is still down, and that is the situation in which the same key press could
    // confirm it.
    await page.keyboard.down('Enter');
    const text = await alertShown(page, 'Camera name changed');
    expect(text.startsWith('Camera name was changed to: CAR-7.\nThe camera now will reboot.')).toBe(true);
    // the key held down repeats, and is let go: the alert still waits for the technician
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Gives the page a turn to act on the key events; an alert about to close by mistake would
    // otherwise still be found open.
    await pageTurn(page);
    expect(await visible(page, '#alertPp')).toBe(true);
    await shot(page, 'maintenance-rename.png');
    await until(() => controlCalls(sim, 'setString', 'DeviceUserDefinedName').length === 1, 'the new name sent');
    expect(controlCalls(sim, 'setString', 'DeviceUserDefinedName')).toEqual(['CAR-7']);
    // The name has been sent at this point, yet no job has: the reset waits for the OK button.
    expect(systemJobs(sim)).toEqual([]);
    expect(await page.locator('[data-device-field="deviceName"]').first().textContent()).toBe('CAR-7');
    const down = wentDown(sim);
    await page.click('#alertPpOk');
    await throughReboot(page, sim, down, 'rename');
    expect(sim.state.params.DeviceUserDefinedName).toBe('CAR-7');
    expect(await page.inputValue('#deviceNameField')).toBe('');
  });

  it("a name the device refuses: the alert and the reboot follow, the refusal is logged, and the device's own name shows after", async () => {
    const { app, page, sim } = await settingsOpen();
    // Only the setting of the name is refused. The app shows its alert without waiting for
    // success, so the sequence up to the reboot is the same as for an accepted name.
    sim.faults.refuseSet = 'DeviceUserDefinedName';
    await expertOpen(page);
    await page.fill('#deviceNameField', 'CAR-7');
    await page.click('#deviceNameSubmit');
    await alertShown(page, 'Camera name changed');
    // the field empties once the answer is in, whatever it was
    await until(async () => (await page.inputValue('#deviceNameField')) === '', 'the field emptied');
    await until(() => logged(app, 'DeviceUserDefinedName refused the value').length > 0, 'the refusal logged');
    const down = wentDown(sim);
    await page.click('#alertPpOk');
    await throughReboot(page, sim, down, 'rename-refused');
    expect(sim.state.params.DeviceUserDefinedName).toBe('CAR1');
    // read again from the device once the link is back: the name it really has
    await until(() => app$(page, (o) => o.control.device.DeviceUserDefinedName === 'CAR1'), 'the device name read again');
    // The app's record and the text on the page are awaited separately, since the first being
    // right does not yet mean that the page shows it.
    await until(async () => (await page.locator('[data-device-field="deviceName"]').first().textContent()) === 'CAR1', 'the name shown');
  });

  it('sends nothing for a blank name, the current name or one with a space', async () => {
    const { page, sim } = await settingsOpen();
    await expertOpen(page);
    // The order matters for the check after the loop: the name with a space comes last, so its
    // message is the one left standing. CAR1 is the name the device already has.
    for (const name of ['   ', 'CAR1', 'CAR 2']) {
      await page.fill('#deviceNameField', name);
      await page.click('#deviceNameSubmit');
      await pageTurn(page);
    }
    expect(await page.locator('#deviceNameField + .field-error').innerText()).toBe('Only alphanumeric, dash and underscore characters are allowed.');
    expect(await visible(page, '#alertPp')).toBe(false);
    expect(controlCalls(sim, 'setString', 'DeviceUserDefinedName')).toEqual([]);
  });

  it('ends a reboot whose device never comes back in the no-connection alert, and finds the device later', async () => {
    const { page, sim } = await settingsOpen();
    // This test goes through the reboot by itself, because throughReboot waits for the device to
    // come back and would not get past that point here.
    sim.faults.rebootAwayMs = 'never';
    await expertOpen(page);
    await page.fill('#deviceNameField', 'CAR-8');
    await page.click('#deviceNameSubmit');
    await alertShown(page, 'Camera name changed');
    const down = wentDown(sim);
    await page.click('#alertPpOk');
    await down;
    await until(() => visible(page, '#rebootPp'), 'the reboot popup');
    await page.clock.runFor(60_000);
    const text = await alertShown(page, 'No connection to camera, check WiFi.');
    expect(text).toBe("Please open the tablet's WiFi settings and connect to the Camera again.");
    await shot(page, 'maintenance-reboot-not-back.png');
    expect(await visible(page, '#rebootPp')).toBe(false);
    await alertOk(page);
    sim.faults.rebootAwayMs = false;
    // the control channel tries again every second on its own
    await until(async () => {
      await page.clock.runFor(1000);
      return connected(page);
    }, 'the link once the device is back');
  });
});

describe('positioning receiver', () => {
  it('switches to the RTK module, sends a command with its history, and uploads both default files', async () => {
    const { page, sim } = await settingsOpen();
    await until(async () => (await page.locator('#gpsTypeCurrentVal').innerText()) === 'Spatial', 'the receiver type');
    const down = wentDown(sim);
    await page.check('input[name="gpsTypeRadio"][value="NMEA"]');
    await until(() => visible(page, '#confirmPp'), 'the type change question');
    expect(await page.locator('#confirmPpHeader').innerText()).toBe('Update and reboot');
    await page.click('#confirmPpOk');
    await throughReboot(page, sim, down, 'type');
    expect(sim.state.positioning.type).toBe('NMEA');
    await until(async () => (await page.locator('#gpsTypeCurrentVal').innerText()) === 'RTK module', 'the RTK module shown');
    await until(() => visible(page, '#gpsnmea-ph'), 'the NMEA part');
    expect(await visible(page, '#magcal-type')).toBe(false);

    // Three sends but two different commands. The repeated one must not be listed twice, and the
    // newest stands first, so the history ends as MODE, PVTRATE.
    for (const command of ['PNVGRTK,PVTRATE', 'PNVGRTK,MODE', 'PNVGRTK,MODE']) {
      await page.fill('#nmeaCommand', command);
      await page.click('#nmeaSend');
      // From the second command on, the answer of the previous one may still be on the page, so a
      // non-empty result alone proves nothing. The emptied input field is the sign that this
      // command has been dealt with.
      await until(async () => (await page.locator('#nmeaResult').innerText()) !== '' && (await page.inputValue('#nmeaCommand')) === '', `the answer to ${command}`);
    }
    expect(await page.locator('#nmeaResult').innerText()).toMatch(/^\$PNVG/);
    expect(await page.locator('#nmeaHistory option').allInnerTexts()).toEqual(['PNVGRTK,MODE', 'PNVGRTK,PVTRATE']);
    expect(await app$(page, (o) => o.platform.kv.getItem('gpsSendHistory'))).toBe('["PNVGRTK,MODE","PNVGRTK,PVTRATE"]');
    await page.selectOption('#nmeaHistory', 'PNVGRTK,PVTRATE');
    expect(await page.inputValue('#nmeaCommand')).toBe('PNVGRTK,PVTRATE');
    await shot(page, 'maintenance-nmea.png');

    for (const [file, lines] of [
      ['RTK_default_config.txt', 26],
      ['RTK-M_default_config.txt', 15],
    ] as const) {
      // The device's record already holds the commands typed above and, in the second round, the
      // first file. Counting before the upload and slicing afterwards leaves the lines of this
      // file alone.
      const before = controlCalls(sim, 'setString', 'SendNMEACommand').length;
      await page.click('#gpsUpload');
      await choose(page, ['Orvanta', file]);
      await until(() => visible(page, '#gpsUploadMsg'), 'the upload notice');
      await shot(page, `maintenance-rtk-upload-${lines}.png`);
      await until(async () => !(await visible(page, '#gpsUploadMsg')), 'the upload to end');
      const sent = controlCalls(sim, 'setString', 'SendNMEACommand').slice(before);
      expect(sent).toHaveLength(lines);
      expect(sent[0]).toBe('PNVGRZA,1,115200,1');
      expect(sent.at(-1)).toBe('PNVGRST,F');
      // this flow leaves the settings closed behind the browser; the technician opens them again
      expect(await visible(page, '#globalSettingsPn')).toBe(false);
      await tapMenu(page, 'globalSettings');
      await until(() => visible(page, '#globalSettingsPn'), 'the settings panel');
    }
  });

  it('asks nothing and sends nothing when the current type is chosen again', async () => {
    const { page, sim } = await settingsOpen();
    // The radios are disabled until the app knows the receiver type, so the wait makes sure there
    // is a current type to compare with.
    await until(async () => !(await page.locator('input[name="gpsTypeRadio"][value="AdvancedNavigation"]').isDisabled()), 'the type radios');
    // The event is sent by hand because clicking a radio button that is already checked raises no
    // change event.
    await page.locator('input[name="gpsTypeRadio"][value="AdvancedNavigation"]').dispatchEvent('change');
    await pageTurn(page);
    expect(await visible(page, '#confirmPp')).toBe(false);
    expect(controlCalls(sim, 'setEnum', 'TriggerGPSType')).toEqual([]);
  });
});

describe('the RTK receiver when something fails', () => {
  /** The settings on a device already set to the RTK module: its type read anew on the next link. */
  async function rtkOpen(): Promise<{ app: RunningApp; page: Page; sim: Sim }> {
    const opened = await settingsOpen();
    // The parameter is changed before the link is dropped, so the reconnecting app reads the new
    // type. In the other order it could reconnect and still read the old one.
    opened.sim.setParam('TriggerGPSType', 'NMEA');
    opened.sim.faults.dropLink();
    await until(() => visible(opened.page, '#gpsnmea-ph'), 'the NMEA part');
    return opened;
  }

  const sendCalls = (sim: Sim) => controlCalls(sim, 'setString', 'SendNMEACommand');
  // While this flag is true the alert about a missing positioning device is held back, as the
  // upload test shows from both sides.
  const suppressed = (page: Page) => app$(page, (o) => o.poll.gpsPresentPopupSuppress);

  it('a command the device refuses shows no answer, empties the field, keeps the history and is logged', async () => {
    const { app, page, sim } = await rtkOpen();
    await page.fill('#nmeaCommand', 'PNVGRTK,MODE');
    await page.click('#nmeaSend');
    // One command is accepted first, so that an answer is on the page and an entry is in the
    // history. Only then do the empty result and the unchanged history after the refusal say
    // something.
    await until(async () => (await page.locator('#nmeaResult').innerText()) !== '', 'the answer');
    expect(await page.locator('#nmeaResult').innerText()).toMatch(/^\$PNVGRTK,MODE,2\*/);
    sim.faults.refuseSet = 'SendNMEACommand';
    await page.fill('#nmeaCommand', 'PNVGRTK,PVTRATE');
    await page.click('#nmeaSend');
    await until(() => logged(app, 'NMEA command failed').length > 0, 'the failure logged');
    expect(logged(app, 'NMEA command failed')[0]).toContain('SendNMEACommand refused the value');
    expect(await page.locator('#nmeaResult').innerText()).toBe('');
    expect(await page.inputValue('#nmeaCommand')).toBe('');
    expect(await page.locator('#nmeaSend').isDisabled()).toBe(false);
    expect(await page.locator('#nmeaHistory option').allInnerTexts()).toEqual(['PNVGRTK,MODE']);
    expect(await app$(page, (o) => o.platform.kv.getItem('gpsSendHistory'))).toBe('["PNVGRTK,MODE"]');
    // no answer was asked for the refused command
    expect(controlCalls(sim, 'getString', 'NMEAAnswer')).toHaveLength(1);
    await shot(page, 'maintenance-nmea-refused.png');
  });

  it('a line the device refuses ends the upload there; the popup flag holds until 5 s after the end', async () => {
    const { app, page, sim } = await rtkOpen();
    // the receiver takes four lines and refuses the fifth
    let lines = 0;
    sim.on('frame', (f) => {
      // The counter moves only for frames that carry the command, because the checks before it
      // stop the expression. The fault is set as the fifth such frame arrives, so that line is the
      // first to be refused.
      if (f.path === '/' && f.data.includes('"SendNMEACommand"') && ++lines === 5) sim.faults.refuseSet = 'SendNMEACommand';
    });
    await page.click('#gpsUpload');
    await browserAt(page, 'file:///');
    // The folders are walked by hand instead of through choose, because the clock has to be paused
    // after the file is listed and before it is tapped.
    await page.locator('#browseList button.browse-entry-btn', { hasText: /^Orvanta$/ }).click();
    await browserAt(page, 'file:///Orvanta/');
    const entry = page.locator('#browseList button.browse-entry-btn', { hasText: /^RTK_default_config\.txt$/ });
    await until(() => entry.isVisible(), 'the file listed');
    // from the tap on, the page clock moves only by the test's steps, and the device answers between them
    const at = await pauseClock(page);
    await until(async () => (await page.evaluate(() => Date.now())) >= at, 'the page clock standing');
    await entry.click();
    await until(async () => {
      // The notice is hidden before the upload begins as well, so its absence counts only after
      // five lines have arrived. Checking before each step of 100 ms keeps the clock from running
      // more than that past the end of the upload, and the time limits below rely on it.
      if (lines >= 5 && !(await visible(page, '#gpsUploadMsg'))) return true;
      await page.clock.runFor(100);
      await answered(page);
      return false;
    }, 'the upload to end');
    // Four accepted lines and the refused one. A sixth entry would mean that the upload had gone
    // on after the refusal.
    expect(sendCalls(sim)).toEqual(['PNVGRZA,1,115200,1', 'PNVGRZA,2,115200,1', 'PNVGRZA,3,115200,1', 'PNVGRTK,PVTRATE,10', expect.stringMatching(/^PNVGRZB,PORT,1,/)]);
    expect(logged(app, 'RTK configuration upload failed')[0]).toContain('SendNMEACommand refused the value');
    sim.faults.refuseSet = false;

    // the receiver restarting after an upload drops out for a moment: no popup while the flag holds
    expect(await suppressed(page)).toBe(true);
    sim.faults.noGpsUnit = true;
    await runLive(page, 2000);
    await until(() => app$(page, (o) => o.poll.lastStatus.StreamStatusGPSPresent === 0), 'the unit reported missing');
    sim.faults.noGpsUnit = false;
    await runLive(page, 2000);
    await until(() => app$(page, (o) => o.poll.lastStatus.StreamStatusGPSPresent === 1), 'the unit back');
    expect(await visible(page, '#alertPp')).toBe(false);
    // at most 4.9 s after the end it still holds; by 5 s it is gone
    await page.clock.runFor(800);
    expect(await suppressed(page)).toBe(true);
    await page.clock.runFor(200);
    expect(await suppressed(page)).toBe(false);
    // and a unit lost now raises the popup again
    sim.faults.noGpsUnit = true;
    // The page runs on in steps of a second until the popup comes, with the device answering
    // between them, so that the link is not given up as silent while the loss is being noticed.
    await until(async () => {
      if ((await visible(page, '#alertPp')) && (await page.locator('#alertPpHeader').innerText()) === 'Positioning device missing') return true;
      await runLive(page, 1000);
      return false;
    }, 'the popup for the unit lost');
    await page.clock.resume();
  });

  it('a file that cannot be read sends nothing, hides the notice and is logged', async () => {
    const { app, page, sim } = await rtkOpen();
    mkdirSync(join(app.storage, 'RTK'), { recursive: true });
    const file = join(app.storage, 'RTK', 'gone.txt');
    writeFileSync(file, '$PNVGRTK,MODE,2\n');
    await page.click('#gpsUpload');
    await browserAt(page, 'file:///');
    await page.locator('#browseList button.browse-entry-btn', { hasText: /^RTK$/ }).click();
    await browserAt(page, 'file:///RTK/');
    const entry = page.locator('#browseList button.browse-entry-btn', { hasText: /^gone\.txt$/ });
    await until(() => entry.isVisible(), 'the file listed');
    // the card is pulled, or the file removed, between the listing and the tap
    rmSync(file);
    // The list on the page still shows the entry although the file is gone, so the tap goes
    // through and the failure comes from reading the file.
    await entry.click();
    await until(() => logged(app, 'RTK configuration could not be read').length > 0, 'the failure logged');
    await until(async () => !(await visible(page, '#gpsUploadMsg')), 'the notice hidden');
    expect(sendCalls(sim)).toEqual([]);
    // The flag belongs to an upload. As none took place, a missing unit must still be reported
    // straight away.
    expect(await suppressed(page)).toBe(false);
  });
});

describe('magnetic calibration', () => {
  it('completes one calibration and has another cancelled', async () => {
    const { page, sim } = await settingsOpen();
    sim.faults.speedKmh = 10;
    await until(async () => (await page.locator('#magcalStatus').innerText()) !== '', 'the calibration status');
    await page.click('#magcalStart');
    await until(() => visible(page, '#magcalPp'), 'the calibration popup');
    // Matches 1% to 99% and neither 0% nor 100%, so the picture is taken of a calibration that is
    // really under way.
    await until(async () => /^[1-9]\d?%$/.test(await page.locator('#magcalProgressVal').innerText()), 'the progress');
    await shot(page, 'maintenance-magcal-progress.png');
    expect(await alertShown(page, 'Magnetic calibration completed')).toBe('2D magnetic calibration completed');
    expect(await visible(page, '#magcalPp')).toBe(false);
    await alertOk(page);
    await until(async () => (await page.locator('#magcalStatus').innerText()) === '2D magnetic calibration completed', 'the status line');

    await page.click('#magcalStart');
    await until(() => visible(page, '#magcalPp'), 'the calibration popup');
    // The popup is open before the device has necessarily begun. Waiting for the device's own
    // status makes the cancel meet a running calibration.
    await until(() => sim.state.calibration.status === 5, 'the calibration running');
    await page.click('#magcalCancel');
    // A second tap on the same button, as from an impatient technician. The popup may already be
    // gone, so the click is limited to 2 s and its failure is ignored; the list of actions at the
    // end shows that it sent nothing further.
    await page.click('#magcalCancel', { force: true, timeout: 2000 }).catch(() => undefined);
    expect(await alertShown(page, 'Magnetic calibration failed')).toBe('Magnetic calibration not completed');
    await shot(page, 'maintenance-magcal-cancelled.png');
    // Each run sends Reset and Start2D. The fifth entry is the cancel; a second tap that got
    // through would add a sixth.
    expect(controlCalls(sim, 'setEnum', 'ANPPMagneticCalibrationAction')).toEqual(['Reset', 'Start2D', 'Reset', 'Start2D', 'Reset']);
  });
});

describe('refusals and old firmware', () => {
  // Each row pairs a button with the first thing it would normally open: the format confirmation,
  // the file browser or the administrator warning. That element must stay hidden while the alert
  // is shown.
  it.each([
    ['#formatStorage', '#formatStoragePp'],
    ['#firmwareUpdate', '#browsePg'],
    ['#ipUpdate', '#confirmPp'],
  ])('while a recording runs, %s only shows the stop-recording alert', async (button, popup) => {
    const { page, sim } = await settingsOpen();
    await expertOpen(page);
    // the flag the session keeps while the device records
    await app$(page, (o) => {
      // Set in the app alone; the simulated device is not recording. The refusal is thus decided
      // from the app's own state.
      o.control.recording = true;
    });
    await page.click(button);
    expect(await alertShown(page, 'Stop recording')).toBe('Please stop recording before accessing this feature.');
    expect(await page.locator('#alertPp .popup-content b').innerText()).toBe('stop');
    expect(await visible(page, popup)).toBe(false);
    expect(systemJobs(sim)).toEqual([]);
  });

  it('on a firmware too old for the receiver type, names it and hides the controls of both blocks', async () => {
    const { page, sim } = await settingsOpen();
    // As in rtkOpen, the parameter is changed first and the link dropped afterwards, so the app
    // meets the old version when it reads the device information again.
    sim.setParam('DeviceVersion', 'build 20160128092755');
    sim.faults.dropLink();
    await until(async () => (await visible(page, '#gpsTypeFirmware')) && (await connected(page)), 'the firmware notice');
    expect(await page.locator('#gpsTypeFirmware').innerText()).toBe(
      "For the RTK module you need to update your camera's firmware first. It will be provided to you when purchasing the RTK Module.",
    );
    // Neither the connected nor the disconnected part of either block may show, since the firmware
    // notice takes the place of both.
    for (const id of ['#gpsTypeConnected', '#magcalConnected', '#gpsTypeDisconnected', '#magcalDisconnected']) expect(await visible(page, id)).toBe(false);
    // the calibration block itself waits for the first status after the connect, which says whether the unit is there
    expect(await page.locator('#magcalFirmware').evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
    await shot(page, 'maintenance-old-firmware.png');
    // The one request dates from the first link, when the firmware was still recent enough. After
    // the reconnect with the old version the type must not be asked for again.
    expect(controlCalls(sim, 'getEnum', 'TriggerGPSType').length).toBe(1);
  });
});
