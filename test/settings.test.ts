// The global settings panel as the crew uses it: the device's address typed in, the text zoom,
// the start tab, the log switch, the tour prefix, the camera name's check and the light theme,
// in Chromium against the host and the simulated device.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../sim/index.ts';
import { fileApps } from './apps.ts';
import { app$, menuIdle, nextSimAddress, pauseClock, pressMenu, ready, shot, startApp, statusPolls, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';

/**
 * Resolved against the working directory, so the tests have to be run from the project root. The
 * last custom fields test copies this folder and reuses one of its pictures under a new name.
 */
const DEFAULT_ICONS = join(process.cwd(), 'resources', 'res', 'daq');

/**
 * Taken from what startSimulator resolves to, so the helpers below follow that function without a
 * type of their own.
 */
type Simulator = Awaited<ReturnType<typeof startSimulator>>;

/**
 * The apps and the extra simulator started by the tests are registered here. Its add hands back
 * what it was given, so starting and registering fit in one expression.
 */
const owned = fileApps();

/**
 * Starts an app against a simulator address of its own and returns once the page is ready. The
 * options are spread after simAddress, so a test can override the address as well as add settings
 * such as clock or viewport.
 */
async function open(opts: AppOptions = {}): Promise<RunningApp> {
  const app = owned.add(await startApp({ simAddress: nextSimAddress(), ...opts }));
  await ready(app.page);
  return app;
}



/** Whether a toolkit popup (a `<dialog>`) is open. */
const dialogOpen = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

/**
 * Reads the persisted text and not the configuration in memory, so an expectation on it shows that
 * a change has reached the store. With nothing stored the result is an empty object, and a
 * looked-up setting is undefined instead of a parse error.
 */
const storedCfg = (page: Page) => app$(page, (o) => JSON.parse(o.platform.kv.getItem('cfg') || '{}') as Record<string, unknown>);


/**
 * Waits for the panel to be visible, because the callers go on to fill and read its fields
 * straight away.
 */
async function settingsOpen(page: Page): Promise<void> {
  await tapMenu(page, 'globalSettings');
  await until(() => page.locator('#globalSettingsPn').isVisible(), 'the settings panel');
}

/** Opens a collapsible section of the panel. */
async function sectionOpen(page: Page, id: string): Promise<void> {
  // Sets the open property instead of clicking the heading: a click would toggle, while this
  // leaves a section that is already open as it is.
  await page.evaluate((i) => ((document.getElementById(i) as HTMLDetailsElement).open = true), id);
}

/** Counts the control connections a simulator takes from now on. */
function connectionsTo(sim: Simulator): () => number {
  // Counting starts at zero with the call, so the counter has to be set up before the action whose
  // connections are of interest. Connections made earlier are not included.
  let n = 0;
  // The simulator reports connections on other paths too; the control link is the one on "/", and
  // the rest are left out of the count.
  sim.on('connection', ({ path }) => {
    if (path === '/') n++;
  });
  return () => n;
}

/**
 * Reads today's log from disk on the Node side. The name uses the local date with a zero-based
 * month corrected by one, so 5 March 2024 gives 2024-03-05_log.txt. Records are separated by an
 * empty line; filter drops the empty piece after the last separator, and a file that does not
 * exist yet counts as no records.
 */
function logRecords(app: RunningApp): string[] {
  const d = new Date();
  const name = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}_log.txt`;
  const f = join(app.storage, 'Orvanta', name);
  return existsSync(f) ? readFileSync(f, 'utf8').split('\r\n\r\n').filter(Boolean) : [];
}

/** Drops the device link once and waits until the app is connected again. */
async function linkDropAndBack(app: RunningApp): Promise<void> {
  // The counter is attached before the drop; attached afterwards it could miss a quick reconnect
  // and the wait below would run into its timeout.
  const connections = connectionsTo(app.sim!);
  app.sim!.faults.dropLink();
  await until(() => connections() > 0, 'the app to connect again');
  // A connected link is not enough here: the device name must have been read as well, so the
  // callers find a complete session and not one that is still being set up.
  await until(() => app$(app.page, (o) => o.control.connected && !!o.control.device.DeviceUserDefinedName), 'the session again');
  // The callers read the log file next, so the writer gets the chance to finish first. With no log
  // writer the optional call does nothing.
  await app$(app.page, (o) => o.init.logWriter?.idle());
}

describe('data source address', () => {
  it('typed in character by character: the link closes at every key stroke and comes back once, 1000 ms after the last, at the new address', async () => {
    const app = await open({ clock: true });
    const page = app.page;
    // a second device; the crew types its address over the first one's
    const other = owned.add(await startSimulator({ address: nextSimAddress() }));
    // Both counters start after the first session is up, so the connection made by open is not in
    // them. That is why the first device is expected to end at 0.
    const toFirst = connectionsTo(app.sim!);
    const toOther = connectionsTo(other);
    await settingsOpen(page);
    await sectionOpen(page, 'expertMode');
    expect(await page.inputValue('#cameraUrl')).toBe(app.sim!.cameraUrl);

    // Time stands still while the crew types: no reconnect can fall between two key strokes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    // Compares whole console lines, so other messages that merely mention the connection do not
    // count.
    const closes = () => app.console.filter((l) => l === 'WiFi connection closed.').length;
    const closedBefore = closes();
    await page.fill('#cameraUrl', '');
    const target = other.cameraUrl;
    // Sends the characters one at a time, each with its own input event. A fill would set the
    // whole address in a single event and cause one close instead of one per character.
    await page.locator('#cameraUrl').pressSequentially(target);
    expect(await page.inputValue('#cameraUrl')).toBe(target);
    // one close for the emptied field, one per character
    await until(() => closes() >= closedBefore + 1 + target.length, 'a close per key stroke');
    // The wait above accepts more closes than expected, so the exact number is checked separately.
    // For an address of 20 characters it is 21.
    expect(closes()).toBe(closedBefore + 1 + target.length);
    expect((await storedCfg(page)).cameraUrl).toBe(target);

    // Page time moves by exactly the amount given. After 999 ms there must be no socket yet, and
    // the one further millisecond completes the 1000 counted from the last key stroke.
    await page.clock.runFor(999);
    expect(await app$(page, (o) => !!o.control.socket)).toBe(false);
    await page.clock.runFor(1);
    await until(() => app$(page, (o) => !!o.control.socket), 'one connection attempt');
    // From here on the page needs running time again, since the session and the status polls
    // depend on its timers.
    await page.clock.resume();
    await until(() => app$(page, (o) => o.control.connected), 'the link at the new address');
    // Two polls at the new address give a stray second connection time to show up before the
    // counters are compared.
    await statusPolls(other, 2);
    expect([toFirst(), toOther()]).toEqual([0, 1]);
  });
});

describe('text zoom', () => {
  // Returns the computed font sizes as strings such as "25px", so results can be compared with
  // toEqual directly. The selectors must all match something: a missing element makes the
  // evaluation throw.
  const sizes = (page: Page) =>
    page.evaluate(() => {
      const px = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontSize;
      return { menu: px('#menuBot .menu-entry'), header: px('#appHeaderText'), button: px('#globalSettingsBack'), text: px('#globalSettingsPn .gs-switch') };
    });

  it('level 5 enlarges the texts on a tablet, leaves a phone at the base sizes, and level 0 brings them back', async () => {
    const app = await open();
    const page = app.page;
    await settingsOpen(page);
    // Measured before any zoom is chosen; the end of the test returns to this viewport and expects
    // these same sizes.
    const base = await sizes(page);
    await shot(page, 'settings-zoom-0-tablet.png');

    await page.selectOption('#textZoomVal', '5');
    await until(() => page.evaluate(() => document.documentElement.classList.contains('text-zoom-5')), 'the zoom mark');
    // The select works with the text "5", but the store holds the number 5, and toBe would tell
    // the two apart.
    expect((await storedCfg(page)).textZoom).toBe(5);
    // the level's sizes are floors under the base sizes, which grow with the panel text (21 px)
    expect(await sizes(page)).toEqual({ menu: '25px', header: '24.15px', button: '26px', text: '23.1px' });
    await shot(page, 'settings-zoom-5-tablet.png');
    await tapMenu(page, 'map');
    // The font sizes below are read with querySelector, which needs at least one box to be drawn
    // already.
    await until(() => page.locator('#statusBarTop .status-box').count(), 'the top bar');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#statusBarTop .status-box')!).fontSize)).toBe('32px');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#statusBarBottom .status-btn')!).fontSize)).toBe('32px');
    await shot(page, 'map-zoom-5-tablet.png');

    // a phone held upright: every level looks like 0
    await page.setViewportSize({ width: 400, height: 800 });
    await settingsOpen(page);
    // Just the menu size is measured anew at the phone's width. A value other than 25px, the size
    // on the tablet at level 5, shows that the level is not applied there.
    const phoneBase = { ...base, menu: await page.evaluate(() => getComputedStyle(document.querySelector('#menuBot .menu-entry')!).fontSize) };
    expect(phoneBase.menu).not.toBe('25px');
    expect((await sizes(page)).button).not.toBe('26px');
    await shot(page, 'settings-zoom-5-phone.png');
    await page.selectOption('#textZoomVal', '0');
    await until(() => page.evaluate(() => document.documentElement.classList.contains('text-zoom-0')), 'zoom 0');
    // The phone is compared with its own level 0 and not with the tablet's base sizes, because its
    // layout may use other sizes to begin with.
    const phoneZero = await sizes(page);
    await page.selectOption('#textZoomVal', '5');
    await until(() => page.evaluate(() => document.documentElement.classList.contains('text-zoom-5')), 'zoom 5 again');
    expect(await sizes(page)).toEqual(phoneZero);
    await page.selectOption('#textZoomVal', '0');
    await shot(page, 'settings-zoom-0-phone.png');

    await page.setViewportSize({ width: 1280, height: 800 });
    // Polled, since the layout follows the viewport change in its own time. Comparing the JSON
    // texts works because sizes builds its object with the keys in the same order on both sides.
    await until(async () => JSON.stringify(await sizes(page)) === JSON.stringify(base), 'the base sizes on the tablet');
  });
});

describe('stored choices', () => {
  it('the start tab after a reload, the new-project source, the keyword language and a zoom that survives the reload', async () => {
    const app = await open();
    const page = app.page;
    await settingsOpen(page);
    await page.selectOption('#tabOnStart', 'status');
    await page.check('#globalSettingsPn input[name="settingsSource"][value="last"]');
    await page.selectOption('#textZoomVal', '2');
    // the keyword language joins the language list at once
    await sectionOpen(page, 'expertMode');
    expect(await page.locator('#langList [data-lang="kw"]').isHidden()).toBe(true);
    await page.check('#kwLang');
    // Reads the element's own hidden property. Playwright's visibility check also reports an entry
    // as hidden when a panel around it is not shown, and so could not tell whether the entry
    // itself was released.
    expect(await page.locator('#langList [data-lang="kw"]').evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
    // Read before the reload, so a failure here points to saving and a failure further down points
    // to loading.
    expect(await storedCfg(page)).toMatchObject({ tabOnStart: 'status', settingsSource: 'last', textZoom: 2, kwLang: true });

    await app.reload();
    await ready(app.page);
    // The page is taken from the app again after the reload instead of going on with the earlier
    // variable.
    const p2 = app.page;
    await until(() => p2.locator('#statusPn').isVisible(), 'the status panel at start');
    // The marked menu entry has to agree with the panel shown, not just the panel itself.
    expect(await app$(p2, (o) => o.settings.markedEntry())).toBe('status');
    expect(await p2.evaluate(() => document.documentElement.classList.contains('text-zoom-2'))).toBe(true);
    await settingsOpen(p2);
    expect(await p2.inputValue('#tabOnStart')).toBe('status');
    expect(await p2.inputValue('#textZoomVal')).toBe('2');
    expect(await p2.isChecked('#globalSettingsPn input[name="settingsSource"][value="last"]')).toBe(true);
  });

  it('the diagnostics log switch: no new records while it is off, records again once it is on', async () => {
    const app = await open();
    const page = app.page;
    // The record of the first connection must be in the file before the switch is turned off;
    // arriving later, it would look like one written while logging was off.
    await until(() => logRecords(app).some((r) => r.includes('WiFi connection open')), 'the open record');
    await settingsOpen(page);
    await sectionOpen(page, 'expertMode');
    expect(await page.isChecked('#logErrors')).toBe(true);
    await page.uncheck('#logErrors');
    expect((await storedCfg(page)).log).toBe(false);
    // Lets writes that are still under way finish before the baseline is read, for the same
    // reason.
    await app$(page, (o) => o.init.logWriter?.idle());
    const before = logRecords(app);

    await linkDropAndBack(app);
    // Compares the complete list, so a record that was changed or removed would be noticed as well
    // as one that was added.
    expect(logRecords(app)).toEqual(before);

    await page.check('#logErrors');
    expect((await storedCfg(page)).log).toBe(true);
    await linkDropAndBack(app);
    // The log is appended to, so everything past the earlier length was written after the switch
    // was turned on again.
    const added = logRecords(app).slice(before.length);
    expect(added.some((r) => r.includes('WiFi connection closed.'))).toBe(true);
    expect(added.some((r) => r.includes('WiFi connection open to CAR1.'))).toBe(true);
  });

  it('the tour prefix: off, the next tour is named by its time alone; on again, by the camera name first', async () => {
    const app = await open();
    const page = app.page;
    // Runs a complete tour and returns its name, which is read while recording is still on. It
    // ends with the recording stopped and the alarm closed, so it can be called a second time in
    // the same test.
    const tourName = async () => {
      await tapMenu(page, 'projects');
      await page.click('#projectList details[open] button[data-action="start"]');
      await until(() => app$(page, (o) => o.control.recording && !!o.track.curr), 'a tour');
      const name = await app$(page, (o) => o.track.curr!.name);
      await menuIdle(page);
      await tapMenu(page, 'projects');
      await page.click('#projectList details[open] button[data-action="stop"]');
      await until(() => app$(page, (o) => !o.control.recording), 'the stop');
      // Stop raises an alert. It is awaited and confirmed here so that it is not still open when
      // the next step taps the menu.
      await until(() => dialogOpen(page, 'alertPp'), 'the stop alarm');
      await page.click('#alertPpOk');
      return name;
    };
    await settingsOpen(page);
    await sectionOpen(page, 'expertMode');
    expect(await page.isChecked('#tourPrefix')).toBe(true);
    await page.uncheck('#tourPrefix');
    expect((await storedCfg(page)).tourPrefix).toBe(false);
    // Eight digits for the date and six for the time, for example 20240621-210000. The anchors
    // rule out anything in front, so a leftover prefix or a lone dash would fail.
    expect(await tourName()).toMatch(/^\d{8}-\d{6}$/);

    await settingsOpen(page);
    // The expert section was opened earlier in this test and is still open, so the box can be
    // clicked without opening it again.
    await page.check('#tourPrefix');
    expect(await tourName()).toMatch(/^CAR1-\d{8}-\d{6}$/);
  });
});

describe('camera name', () => {
  // Each row breaks one rule alone: 36 letters are one more than the 35 allowed but are all valid
  // characters, while "CAR 2" is short and fails through its space.
  it.each([
    ['A'.repeat(36), 'Please enter no more than 35 characters.'],
    ['CAR 2', 'Only alphanumeric, dash and underscore characters are allowed.'],
  ])('%s keeps Back and the menu on the panel with its message; emptied, Back leaves', async (name, message) => {
    const app = await open();
    const page = app.page;
    // Visiting the map first gives Back a known place to return to; the end of the test expects
    // the map and its menu mark.
    await tapMenu(page, 'map');
    await settingsOpen(page);
    await sectionOpen(page, 'expertMode');
    await page.fill('#deviceNameField', name);
    // not checked while typing
    expect(await page.locator('#globalSettingsPn .field-error').count()).toBe(0);

    await page.click('#globalSettingsBack');
    await until(() => page.locator('#globalSettingsPn .field-error').isVisible(), 'the message');
    expect(await page.locator('#globalSettingsPn .field-error').innerText()).toBe(message);
    expect(await page.locator('#globalSettingsPn').isVisible()).toBe(true);

    // The press is expected to lead nowhere, so the test checks both sides: the settings panel is
    // still visible and the status panel is not.
    await pressMenu(page, 'status');
    expect(await page.locator('#globalSettingsPn').isVisible()).toBe(true);
    expect(await page.locator('#statusPn').isVisible()).toBe(false);
    // the message sits below the row of field and button
    const [row, msg] = await Promise.all([page.locator('#deviceNameField').boundingBox(), page.locator('#globalSettingsPn .field-error').boundingBox()]);
    // The top of the message may not lie above the bottom edge of the field. With a field at y 100
    // and 30 high, the message has to start at 130 or lower.
    expect(msg!.y).toBeGreaterThanOrEqual(row!.y + row!.height);
    // The length keeps the pictures of the two cases apart: 36 for the long name and 5 for "CAR
    // 2".
    await shot(page, `settings-camera-name-${name.length}.png`);

    // the check reaches a field in a closed section too
    await page.evaluate(() => ((document.getElementById('expertMode') as HTMLDetailsElement).open = false));
    await page.click('#globalSettingsBack');
    expect(await page.locator('#globalSettingsPn').isVisible()).toBe(true);

    await sectionOpen(page, 'expertMode');
    // An empty name is accepted, so this is the way to leave the panel without giving a valid one.
    await page.fill('#deviceNameField', '');
    await page.click('#globalSettingsBack');
    await until(() => page.locator('#map').isVisible(), 'the map again');
    expect(await app$(page, (o) => o.settings.markedEntry())).toBe('map');
  });
});

describe('baud rate', () => {
  // Filters on the raw text first and parses just the matches, so other frames need not be JSON.
  // What remains is the pair of parameter name and value for each baud rate command, in the order
  // received.
  const baudFrames = (app: RunningApp) =>
    app.sim!.frames.filter((f) => String(f.data).includes('ANPPGPSBaudRate')).map((f) => JSON.parse(String(f.data)).params);

  it('the stored rate goes to the device when the link opens, a new one at once', async () => {
    const app = await open();
    const page = app.page;
    await until(() => baudFrames(app).length === 1, 'the rate at the first open');
    expect(baudFrames(app)).toEqual([['ANPPGPSBaudRate', 'Baud115200']]);
    await settingsOpen(page);
    await sectionOpen(page, 'expertMode');
    await page.check('#globalSettingsPn input[name="baudrate"][value="460800"]');
    await until(() => baudFrames(app).length === 2, 'the new rate');
    // The device gets the rate as the text "Baud460800", while the store keeps the plain number
    // 460800.
    expect(baudFrames(app)[1]).toEqual(['ANPPGPSBaudRate', 'Baud460800']);
    expect((await storedCfg(page)).baudrate).toBe(460800);
  });

  it('with the receiver type NMEA nothing is sent at start and the radio pair is disabled', async () => {
    const app = await open();
    // the device is set to the RTK module, as the app stored when it last read the type
    app.sim!.device.params.set('TriggerGPSType', 'NMEA');
    // Changes the receiver type in memory, saves it and waits for the store to settle. Without
    // that wait the reload could start from the old type and send the rate after all.
    await app$(app.page, async (o) => {
      o.init.cfg.gpsType = 'NMEA';
      o.init.storeSave('cfg');
      await o.platform.kv.settled();
    });
    // The first start ran before the type was changed, so its frames must not be counted. Only
    // what arrives after this index belongs to the reload.
    const framesBefore = app.sim!.frames.length;
    await app.reload();
    await ready(app.page);
    // A check that nothing was sent needs some time to pass first. After two status polls the
    // session is running, and a rate sent when the link opened would be among the frames.
    await statusPolls(app.sim!, 2);
    expect(app.sim!.frames.slice(framesBefore).filter((f) => String(f.data).includes('ANPPGPSBaudRate'))).toEqual([]);
    await settingsOpen(app.page);
    await sectionOpen(app.page, 'expertMode');
    // The radio buttons are checked after the panel shows the type read from the device; "RTK
    // module" is its caption for NMEA.
    await until(async () => (await app.page.locator('#gpsTypeCurrentVal').innerText()) === 'RTK module', 'the receiver type read');
    expect(await app.page.isDisabled('#globalSettingsPn input[name="baudrate"][value="460800"]')).toBe(true);
    expect(await app.page.isDisabled('#globalSettingsPn input[name="baudrate"][value="115200"]')).toBe(true);
  });
});

describe('alarm settings', () => {
  it('the correction-age and battery alarm settings are stored as typed; a text that is no number is not', async () => {
    const app = await open();
    const page = app.page;
    // Changes the configuration in memory without saving it. That is enough for the panel, which
    // is then awaited to show the NMEA part with the fields used below.
    await app$(page, (o) => {
      o.init.cfg.gpsType = 'NMEA';
    });
    await settingsOpen(page);
    await sectionOpen(page, 'gpsType');
    await until(() => page.locator('#gpsnmea-ph').isVisible(), 'the NMEA part');
    await page.uncheck('#bsAlarmAudio');
    await page.fill('#bsTimeout', '90');
    // The visual alarm was not touched and must still be true, which shows that the two alarm
    // switches are stored independently.
    expect(await storedCfg(page)).toMatchObject({ bsAlarmAudio: false, bsAlarmVisual: true, bsTimeout: 90 });
    // A text that merely begins with a number is refused as a whole: the 9 is not taken over, and
    // the 90 typed before stays in the store.
    await page.fill('#bsTimeout', '9x');
    // The plus sign selects the element directly after the field, so a message belonging to
    // another field would not satisfy this.
    expect(await page.locator('#bsTimeout + .field-error').innerText()).toBe('Please enter a valid number.');
    expect((await storedCfg(page)).bsTimeout).toBe(90);

    await tapMenu(page, 'battery');
    expect(await page.inputValue('#batteryAlarmVoltage')).toBe('11.5');
    await page.fill('#batteryAlarmVoltage', '11.8');
    await page.uncheck('#batteryAlarmVisual');
    expect(await storedCfg(page)).toMatchObject({ batteryAlarmVoltage: 11.8, batteryAlarmVisual: false, batteryAlarmAudio: true });
    // An empty field gets a different message from a text that is no number, but has the same
    // effect on the store: 11.8 stays.
    await page.fill('#batteryAlarmVoltage', '');
    expect(await page.locator('#batteryAlarmVoltage + .field-error').innerText()).toBe('Field is required');
    expect((await storedCfg(page)).batteryAlarmVoltage).toBe(11.8);
  });
});

describe('the panel in English and Arabic', () => {
  // The viewport is 3000 pixels high so that the opened sections have room in one screenshot.
  it.each(['en', 'ar'])('every section shown (%s)', async (code) => {
    const app = await open({ viewport: { width: 1280, height: 3000 } });
    const page = app.page;
    if (code !== 'en') {
      await tapMenu(page, 'lang');
      await page.click(`#langList [data-lang="${code}"]`);
      // The code is handed over as an argument because a function evaluated in the page cannot see
      // the variables of the test.
      await until(() => page.evaluate((c) => document.documentElement.dataset.langShown === c, code), 'the language');
    }
    await settingsOpen(page);
    // Holds for Arabic. A further language written from left to right could not simply be added to
    // the list above without changing this condition.
    if (code !== 'en') expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    for (const id of ['magcal-type', 'gpsType', 'customFields', 'expertMode']) await sectionOpen(page, id);
    // Waits for a status poll so that the parts that depend on the receiver have data before their
    // visibility is checked.
    await statusPolls(app.sim!, 1);
    expect(await page.locator('#magcal-type').isVisible()).toBe(true);
    expect(await page.locator('#gpsnmea-ph').isVisible()).toBe(false);
    await shot(page, `settings-panel-${code}-spatial.png`);
    // the receiver type NMEA with the unit present shows the correction-age alarm settings instead of the calibration
    await app$(page, (o) => {
      o.init.cfg.gpsType = 'NMEA';
    });
    await until(() => page.locator('#gpsnmea-ph').isVisible(), 'the NMEA part');
    expect(await page.locator('#magcal-type').isVisible()).toBe(false);
    await shot(page, `settings-panel-${code}.png`);
    await page.fill('#deviceNameField', 'CAR 2');
    await page.click('#globalSettingsBack');
    await until(() => page.locator('#globalSettingsPn .field-error').isVisible(), 'the message');
    await shot(page, `settings-panel-${code}-expert.png`);
    // The invalid name has to go before the menu is used, since the check would otherwise keep the
    // settings panel in place and the battery panel would not open.
    await page.fill('#deviceNameField', '');
    await tapMenu(page, 'battery');
    await shot(page, `battery-alarm-settings-${code}.png`);
  });
});

describe('theme', () => {
  const themeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

  /**
   * A screenshot taken while the alarm's flash is on (it is on half of every second): the page clock
   * stands still from a moment the flash is on until the screenshot is taken, however slow that is.
   */
  async function flashShot(page: Page, name: string): Promise<void> {
    // A flash element that does not exist counts as off, so the loop below simply goes on.
    const on = () => page.evaluate(() => !!document.getElementById('flashScreen')?.classList.contains('on'));
    await pauseClock(page, 200);
    // With the clock paused, the flash can change only when runFor moves the time. Steps of 50 ms
    // cannot jump over a phase that lasts half a second, and the loop stops without a further step
    // once the flash is on, so it is still on for the picture.
    await until(async () => {
      if (await on()) return true;
      await page.clock.runFor(50);
      return false;
    }, 'the flash on');
    await shot(page, name);
    // The steps after the picture, such as confirming the alarm, run with normal time again.
    await page.clock.resume();
  }

  it('Light: the panels, the map, the status panel and an alarm in black on white; kept after a reload', async () => {
    const app = await open({ clock: true });
    const page = app.page;
    expect(await themeOf(page)).toBe('dark');
    await settingsOpen(page);
    expect(await page.inputValue('#themeVal')).toBe('dark');
    await page.selectOption('#themeVal', 'light');
    await until(async () => (await themeOf(page)) === 'light', 'the light theme');
    expect((await storedCfg(page)).theme).toBe('light');
    // Computed colours come back in rgb notation however the style sheet writes them, hence the
    // strings compared below. The text colour is the panel's, the background that of the body
    // behind it.
    const colours = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('globalSettingsPn')!);
      return [cs.color, getComputedStyle(document.body).backgroundColor];
    });
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    for (const id of ['gpsType', 'customFields', 'expertMode']) await sectionOpen(page, id);
    await shot(page, 'light-settings.png');
    // Backup serves here just as a way to the file browser; the browser is closed again without
    // choosing a folder.
    await page.click('#customFieldsBackup');
    await until(() => page.locator('#browsePg').isVisible(), 'the browser');
    await until(async () => (await page.locator('#browseList .browse-entry').count()) > 0, 'the root listed');
    await shot(page, 'light-browser.png');
    await page.click('#browseClose');
    await until(() => page.locator('#globalSettingsPn').isVisible(), 'the settings panel again');
    await tapMenu(page, 'projects');
    await page.click('#projectList details[open] button[data-action="options"]');
    await until(() => page.locator('#settingsPn').isVisible(), 'the project settings');
    await shot(page, 'light-project-settings.png');
    await page.click('#settingsBack');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel again');

    // a tour: the map with its line and REC, the status panel, then the alarm that follows Stop
    await tapMenu(page, 'projects');
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => page.locator('#map').isVisible(), 'the map after the start');
    // An x other than 0 means that a position has arrived, and more than five points give the
    // track a line that can be seen in the picture.
    await until(() => app$(page, (o) => o.olmap.lastPos.x !== 0 && o.track.curr && o.track.curr.count > 5), 'the vehicle on its way');
    await menuIdle(page);
    await shot(page, 'light-map.png');
    await tapMenu(page, 'status');
    await statusPolls(app.sim!, 2);
    await shot(page, 'light-status.png');
    // the landmark grid with a sticky icon switched on, and the battery panel
    await tapMenu(page, 'daq');
    await page.click('#daqGrid [data-label="Mark_line"]');
    await until(() => page.locator('#daqGrid .daq-icon.active').isVisible(), 'the sticky icon on');
    const active = await page.locator('#daqGrid .daq-icon.active').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(active).toBe('rgb(207, 226, 255)');
    await shot(page, 'light-landmarks.png');
    // A sticky icon stays on until it is clicked again, so it is switched off here and does not
    // run on into the later steps.
    await page.click('#daqGrid [data-label="Mark_line"]');
    await until(async () => (await page.locator('#daqGrid .daq-icon.active').count()) === 0, 'the sticky icon off');
    await tapMenu(page, 'battery');
    await page.fill('#batteryAlarmVoltage', '11x');
    await until(() => page.locator('#batteryAlarmVoltage + .field-error').isVisible(), 'the number message');
    await shot(page, 'light-battery.png');
    // Puts a valid voltage back before the panel is left, so the number message does not accompany
    // the steps that follow.
    await page.fill('#batteryAlarmVoltage', '11.5');
    await tapMenu(page, 'projects');
    await shot(page, 'light-projects.png');
    await page.click('#projectList details[open] button[data-action="stop"]');
    await until(() => dialogOpen(page, 'alertPp'), 'the stop alarm');
    await flashShot(page, 'light-alarm.png');
    await page.click('#alertPpOk');

    // Nothing is chosen after the reload, so the light theme can come only from the stored
    // setting; a fresh start would be dark, as checked at the top.
    await app.reload();
    await until(async () => (await themeOf(app.page)) === 'light', 'the light theme at the next start');
  });

  it('Automatic follows the sun over the vehicle: dark at night, light once the sun is up', async () => {
    const app = await open({ clock: true });
    const page = app.page;
    // Where the sun stands depends on the place, so the test needs a vehicle position before it
    // chooses Automatic.
    await until(() => app$(page, (o) => o.olmap.lastPos.x !== 0), 'the vehicle position');
    // the simulated vehicle drives in Vienna: 21:00 UTC is night there, 10:00 UTC midday
    await page.clock.setSystemTime(new Date('2024-06-21T21:00:00Z'));
    await settingsOpen(page);
    await page.selectOption('#themeVal', 'auto');
    // Dark is also the theme the app starts with, so the wait below proves little by itself. The
    // change to light further down is what shows that the sun is followed.
    expect((await storedCfg(page)).theme).toBe('auto');
    await until(async () => (await themeOf(page)) === 'dark', 'the dark theme at night');

    // Setting the system time changes the date the page sees but fires no timers. The minute
    // skipped below is what lets the next look at the sun take place.
    await page.clock.setSystemTime(new Date('2024-06-22T10:00:00Z'));
    // Automatic looks at the sun again once a minute
    await page.clock.fastForward(60_000);
    await until(async () => (await themeOf(page)) === 'light', 'the light theme in daylight');

    // It is still daytime for the page, so turning dark here shows that a fixed choice takes
    // precedence over the sun.
    await page.selectOption('#themeVal', 'dark');
    await until(async () => (await themeOf(page)) === 'dark', 'Dark chosen again');
  });
});

describe('custom fields editor', () => {
  type Bars = { top: string[]; bottom: string[] };
  /** What both map status bars hold: each item's text, a line break as "|". */
  const bars = (page: Page) =>
    page.evaluate(() => {
      // A break element carries no text to compare, so it is recognised by its data attribute and
      // written as a bar. The order is that of the elements on screen.
      const items = (id: string) => [...document.getElementById(id)!.children].map((el) => ((el as HTMLElement).dataset.kind === 'break' ? '|' : el.textContent ?? ''));
      return { top: items('statusBarTop'), bottom: items('statusBarBottom') };
    }) as Promise<Bars>;
  /**
   * The list in use as the editor writes it (id, left, right, pos; the bars add the catalogue's
   * field and type when they draw); after a change the stored list is the same.
   */
  const storedList = async (page: Page) => {
    // Keeps just the four properties the editor writes, so anything the bars add to the records
    // while drawing does not disturb the comparisons.
    const four = (l: { id: unknown; left: unknown; right: unknown; pos: unknown }[]) => l.map(({ id, left, right, pos }) => ({ id, left, right, pos }));
    const list = four(await app$(page, (o) => o.init.cfg.customFields));
    const stored = (await storedCfg(page)).customFields as Parameters<typeof four>[0] | undefined;
    // Before the first change there may be no stored list, and then there is nothing to compare.
    // Otherwise each call of this helper also checks that memory and store agree, which is why the
    // tests use it so freely.
    if (stored !== undefined) expect(four(stored)).toEqual(list);
    return list;
  };
  const rows = (page: Page) => page.locator('#customFieldsList .cf-row').allInnerTexts();
  const popupShown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
  // Gives null while the alert is closed, so it can serve directly as a waiting condition and also
  // as proof that no alert came up.
  const alertText = async (page: Page) =>
    (await dialogOpen(page, 'alertPp')) ? page.locator('#alertPp .popup-content').innerText() : null;

  async function editorOpen(page: Page): Promise<void> {
    // the bars are drawn once the map has been shown
    await tapMenu(page, 'map');
    await settingsOpen(page);
    await sectionOpen(page, 'customFields');
  }

  // Goes through the add popup as a user would; T puts the field in the top bar and B in the
  // bottom bar. The new record goes to the end of the list.
  async function add(page: Page, id: string, left: string, right: string, pos: 'T' | 'B'): Promise<void> {
    const before = (await storedList(page)).length;
    await page.click('#customFieldsAdd');
    await until(() => popupShown(page, 'customFieldsAddPp'), 'the add popup');
    await page.selectOption('#customFieldsAddId', id);
    await page.fill('#customFieldsAddLeft', left);
    await page.fill('#customFieldsAddRight', right);
    await page.check(`#customFieldsAddPp input[name="pos"][value="${pos}"]`);
    await page.click('#customFieldsAddPp [data-cf="add"]');
    await until(async () => !(await popupShown(page, 'customFieldsAddPp')), 'the add popup to close');
    // Exactly one more record is expected, so a click that is handled twice would fail here.
    expect((await storedList(page)).length).toBe(before + 1);
  }

  // The index is the record's current zero-based place in the list, so after a move or a delete
  // the callers have to use the new one.
  async function edit(page: Page, index: number): Promise<void> {
    await page.click(`#customFieldsList button[data-cf="edit"][data-index="${index}"]`);
    await until(() => popupShown(page, 'customFieldsEditPp'), 'the edit popup');
  }

  /** Chooses from the browser: folders by name, then a file, or the folder itself. */
  async function browseTo(page: Page, folders: string[], file: string | null): Promise<void> {
    await until(() => page.locator('#browsePg').isVisible(), 'the browser');
    let at = 'file:///';
    await until(async () => (await page.locator('#browsePath').innerText()) === at, 'the root');
    for (const name of folders) {
      at += name + '/';
      // The anchors demand the full name, so "backups" would not match a longer name that contains
      // it. The name is used as a pattern, so folder names passed in should be free of characters
      // with a special meaning there.
      await page.locator('#browseList button.browse-entry-btn', { hasText: new RegExp(`^${name}$`) }).click();
      await until(async () => (await page.locator('#browsePath').innerText()) === at, `the browser at ${at}`);
    }
    // With null the folder reached is chosen itself, as a backup needs; with a name the matching
    // file is clicked, as an import needs.
    if (file) await page.locator('#browseList button.browse-entry-btn', { hasText: file }).click();
    else await page.click('#browseDirSelect');
    await until(() => page.locator('#globalSettingsPn').isVisible(), 'the settings panel again');
  }

  it('adds, edits, moves, deletes and resets, and both bars follow at once', async () => {
    const app = await open();
    const page = app.page;
    await editorOpen(page);
    // The twelve default fields have the indices 0 to 11, so the field added below is found at
    // index 12.
    expect(await rows(page)).toHaveLength(12);
    const start = await bars(page);
    expect(start.top.length).toBe(4);

    await add(page, 'altitude', 'Alt: ', ' m', 'T');
    expect((await storedList(page))[12]).toEqual({ id: 'altitude', left: 'Alt: ', right: ' m', pos: 'T' });
    await until(async () => (await bars(page)).top.length === 5, 'the new top item');
    // The dash stands for an altitude that has no value yet; both forms are accepted because it
    // depends on the data received by then.
    expect((await bars(page)).top[4]).toMatch(/^Alt: [\d.]+ m$|^Alt: – m$/);
    expect((await rows(page))[12]).toContain('Altitude');
    await shot(page, 'custom-fields-added.png');

    // up nine places: before the fix in the top bar; the popup stays open meanwhile
    await edit(page, 12);
    // Nine steps take the record from index 12 to index 3. It passes the fields of the bottom bar
    // on the way and finally the position fix, so it becomes the fourth item in the top bar.
    for (let i = 0; i < 9; i++) await page.click('#customFieldsEditPp [data-cf="moveUp"]');
    expect((await storedList(page)).map((r) => r.id).slice(0, 5)).toEqual(['releaseMode', 'speed', 'satCount', 'altitude', 'positionFix']);
    expect((await bars(page)).top[3]).toMatch(/^Alt:/);
    expect(await popupShown(page, 'customFieldsEditPp')).toBe(true);
    // unsaved edits go to the record's new place with Save
    await page.fill('#customFieldsEditLeft', 'Height: ');
    await shot(page, 'custom-fields-edit-popup.png');
    await page.click('#customFieldsEditPp [data-cf="save"]');
    await until(async () => !(await popupShown(page, 'customFieldsEditPp')), 'the edit popup to close');
    // The popup was opened at index 12, but the saved text is found at index 3 with the record
    // that was moved.
    expect((await storedList(page))[3]).toEqual({ id: 'altitude', left: 'Height: ', right: ' m', pos: 'T' });
    expect((await bars(page)).top[3]).toMatch(/^Height:/);

    // the first cannot go up, the last cannot go down
    await edit(page, 0);
    // At the end of the list the button must have no effect. The order is checked after both
    // popups are closed: the first and last records are the same as before.
    await page.click('#customFieldsEditPp [data-cf="moveUp"]');
    await page.click('#customFieldsEditPp [data-cf="cancel"]');
    await edit(page, 12);
    await page.click('#customFieldsEditPp [data-cf="moveDown"]');
    await page.click('#customFieldsEditPp [data-cf="cancel"]');
    expect((await storedList(page)).map((r) => r.id)[0]).toBe('releaseMode');
    expect((await storedList(page)).map((r) => r.id)[12]).toBe('batteryVoltage');

    // delete: cancelled, the edit popup comes back as it was; confirmed, the field goes
    await edit(page, 3);
    // This text is not saved. It is there to be found again after the deletion has been cancelled.
    await page.fill('#customFieldsEditRight', ' metres');
    await page.click('#customFieldsEditPp [data-cf="delete"]');
    await until(() => dialogOpen(page, 'confirmPp'), 'the confirmation');
    expect(await page.locator('#confirmPp .popup-header').innerText()).toBe('Delete custom field');
    await page.click('#confirmPpCancel');
    await until(() => popupShown(page, 'customFieldsEditPp'), 'the edit popup again');
    expect(await page.inputValue('#customFieldsEditRight')).toBe(' metres');
    await page.click('#customFieldsEditPp [data-cf="delete"]');
    await until(() => dialogOpen(page, 'confirmPp'), 'the confirmation');
    await page.click('#confirmPpOk');
    await until(async () => (await storedList(page)).length === 12, 'the field deleted');
    expect((await bars(page)).top).toHaveLength(4);

    // reset after edits: the twelve defaults in their order, and the defaults stay as they are
    await edit(page, 0);
    await page.click('#customFieldsEditPp [data-cf="delete"]');
    await until(() => dialogOpen(page, 'confirmPp'), 'the confirmation');
    await page.click('#confirmPpOk');
    await until(async () => (await storedList(page)).length === 11, 'the first deleted');
    // The release mode was one of the four items in the top bar, so three remain.
    expect((await bars(page)).top).toHaveLength(3);
    await page.click('#customFieldsReset');
    await until(() => dialogOpen(page, 'confirmPp'), 'the reset confirmation');
    expect(await page.locator('#confirmPp .popup-content').innerText()).toBe('Are you sure you want to reset custom fields to their defaults?');
    await page.click('#confirmPpOk');
    await until(async () => (await storedList(page)).length === 12, 'the defaults');
    // The stored text is compared with the full default records here, not just with the four
    // properties storedList looks at.
    const defaults = await app$(page, (o) => o.init.defaultGlobalSettings.customFields);
    expect(await app$(page, (o) => (JSON.parse(o.platform.kv.getItem('cfg')!) as { customFields: unknown[] }).customFields)).toEqual(defaults);
    expect((await bars(page)).top).toHaveLength(4);
    await edit(page, 0);
    await page.fill('#customFieldsEditLeft', 'Mode: ');
    await page.click('#customFieldsEditPp [data-cf="save"]');
    await until(async () => (await storedList(page))[0].left === 'Mode: ', 'the edit');
    // The first field in use now reads "Mode: ", while the default keeps its own text. If the
    // reset handed out the default records themselves, this edit would change them and a later
    // reset would bring back the wrong text.
    expect(await app$(page, (o) => o.init.defaultGlobalSettings.customFields[0].left)).toBe('Release Mode: ');
    await shot(page, 'custom-fields-editor.png');
    await tapMenu(page, 'map');
    await until(async () => (await bars(page)).top[0]?.startsWith('Mode:'), 'the edited field on the map');
    await shot(page, 'custom-fields-map.png');
  });

  it('backs up over a longer old file, imports it back after a change; refuses files that are no such list', async () => {
    const app = await open();
    const page = app.page;
    const folder = join(app.storage, 'backups');
    mkdirSync(folder, { recursive: true });
    // Forty records with repeated text make this file longer than the thirteen that will replace
    // it. If the backup left the old tail in place, the file would no longer parse below.
    const longer = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: 'speed', left: `old ${i} `.repeat(5), right: '', pos: 'B' })));
    writeFileSync(join(folder, 'custom-fields.json'), longer);
    await editorOpen(page);
    await add(page, 'roll', 'Roll: ', '', 'B');
    const backedUp = await storedList(page);

    await page.click('#customFieldsBackup');
    // No file is named, so the folder itself is chosen and the backup goes in under its fixed
    // name.
    await browseTo(page, ['backups'], null);
    await until(() => alertText(page), 'the backup alert');
    expect(await alertText(page)).toBe("A backup of custom fields was successfully created at '/backups/'.");
    await page.click('#alertPpOk');
    const file = JSON.parse(readFileSync(join(folder, 'custom-fields.json'), 'utf8'));
    expect(file).toEqual(await app$(page, (o) => o.init.cfg.customFields));

    // This field is not in the backup, so it has to be gone after the import; that shows the
    // import replaces the list instead of adding to it.
    await add(page, 'yaw', 'Yaw: ', '', 'T');
    await sectionOpen(page, 'customFields');
    expect(await storedList(page)).toHaveLength(backedUp.length + 1);
    await page.click('#customFieldsImport');
    await browseTo(page, ['backups'], 'custom-fields.json');
    await until(() => alertText(page), 'the import alert');
    expect(await alertText(page)).toBe('Custom fields successfully imported.');
    await page.click('#alertPpOk');
    expect(await storedList(page)).toEqual(backedUp);
    expect(await app$(page, (o) => (JSON.parse(o.platform.kv.getItem('cfg')!) as { customFields: unknown[] }).customFields)).toEqual(file);
    expect(await rows(page)).toHaveLength(backedUp.length);

    // files that are JSON but no list of fields, or no JSON at all: nothing changes, no alert, a log record
    const refused: [string, string][] = [
      ['broken.json', '[{"id":'],
      ['object.json', '{"id":"speed","left":"","right":"","pos":"T"}'],
      ['badtype.json', '[{"id":"speed","left":"","right":"","pos":"T","type":"Q"}]'],
      ['numbers.json', '[{"id":"speed","left":1,"right":"","pos":"T"}]'],
    ];
    // The cases fail at different points: a text cut off in the middle, a single object in place
    // of a list, an unknown type, and a number where a text is expected.
    for (const [name, text] of refused) {
      writeFileSync(join(folder, name), text);
      // Taken before each attempt, so a record left by the previous file cannot pass for the
      // refusal of this one.
      const logged = logRecords(app).length;
      await page.click('#customFieldsImport');
      await browseTo(page, ['backups'], name);
      // Each try lets the writer finish and then reads the file again, until a record beyond the
      // earlier count appears.
      await until(async () => {
        await app$(page, (o) => o.init.logWriter?.idle());
        return logRecords(app).length > logged;
      }, `the refusal of ${name} in the log`);
      expect(logRecords(app).slice(logged).join('\n')).toContain('Custom fields import');
      expect(await alertText(page)).toBe(null);
      // The helper compares the store as well, so a refused file has changed neither the list in
      // use nor the saved one.
      expect(await storedList(page)).toEqual(backedUp);
    }
  });

  it('a language change between two adds adds two; a move after it moves by one; an icon joins the actions', async () => {
    const app = await open();
    const page = app.page;
    await editorOpen(page);
    await add(page, 'hdop', 'H: ', '', 'T');
    await tapMenu(page, 'lang');
    await page.click('#langList [data-lang="de"]');
    await until(() => page.evaluate(() => document.documentElement.dataset.langShown === 'de'), 'German');
    // Opening the language list has left the settings panel, so the editor has to be opened again
    // before the second field can be added.
    await editorOpen(page);
    await add(page, 'vdop', 'V: ', '', 'T');
    expect((await storedList(page)).map((r) => r.id).slice(-2)).toEqual(['hdop', 'vdop']);
    expect(await storedList(page)).toHaveLength(14);
    // captions follow the language
    expect(await page.locator('#customFieldsAddId optgroup').evaluateAll((gs) => gs.map((g) => (g as HTMLOptGroupElement).label))).toEqual(['Trenner', 'Wert', 'Aktion']);

    // The twelve defaults come first, so hdop is at index 12 and vdop at 13. One step down swaps
    // the two.
    await edit(page, 12);
    await page.click('#customFieldsEditPp [data-cf="moveDown"]');
    expect((await storedList(page)).map((r) => r.id).slice(-2)).toEqual(['vdop', 'hdop']);
    await page.click('#customFieldsEditPp [data-cf="cancel"]');

    // the landmark grid draws the default icons and a new one: each is offered at the end of the actions
    const actionsShown = () => page.locator('#customFieldsAddId optgroup[data-group="action"] option').allInnerTexts();
    await until(async () => (await actionsShown()).includes('Return_here'), 'the default icons among the actions');
    expect(await actionsShown()).not.toContain('Tree');
    const icons = join(app.storage, 'icons');
    mkdirSync(icons, { recursive: true });
    // The project's icon folder takes the place of the default one, so the default icons are
    // copied along; otherwise they would be missing from the actions checked below.
    for (const name of readdirSync(DEFAULT_ICONS)) copyFileSync(join(DEFAULT_ICONS, name), join(icons, name));
    // The same picture under a new name is enough, since the test looks at the label:
    // "4_1_o_Tree.png" is offered as "Tree".
    copyFileSync(join(DEFAULT_ICONS, '3_1_o_Return_here.png'), join(icons, '4_1_o_Tree.png'));
    // The drawing reports its end through a callback. Wrapped in a promise, it makes the test wait
    // until the icons are drawn before the list of actions is read.
    await app$(page, (o) => {
      o.track.currProject!.settings.iconSource = 'file:///icons/';
      return new Promise((r) => o.daq.iconsRender(r));
    });
    expect((await actionsShown()).slice(-6)).toEqual(['Mark_point', 'Mark_line', 'Mark_point with comment', 'Mark_line with comment', 'Return_here', 'Tree']);
    await add(page, 'Tree', 'Tree', '', 'B');
    expect(await bars(page).then((b) => b.bottom.includes('Tree'))).toBe(true);
    await shot(page, 'custom-fields-german.png');

    // deleting every field leaves both bars empty
    await app$(page, (o) => {
      // Shortens the list in memory so that a single deletion empties it, then redraws the rows to
      // match. The store still has the longer list until that deletion is saved, so storedList
      // must not be called in between.
      o.init.cfg.customFields = [o.init.cfg.customFields[0]];
      o.settings.customFieldsRender();
    });
    await edit(page, 0);
    await page.click('#customFieldsEditPp [data-cf="delete"]');
    await until(() => dialogOpen(page, 'confirmPp'), 'the confirmation');
    await page.click('#confirmPpOk');
    // An empty list is a valid choice: it is stored as such and the defaults do not come back in
    // its place.
    await until(async () => (await storedList(page)).length === 0, 'an empty list');
    expect(await bars(page)).toEqual({ top: [], bottom: [] });
  });
});
