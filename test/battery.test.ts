// The battery monitor on a drive: the panel follows the simulated voltage sensor and charts its
// discharge, a low battery raises the alarm, Dismiss gives a minute of quiet, a recovered battery
// stops it all, and the voltage goes into the images once a minute. An alarm stays reachable
// whatever popup covers it. In Chromium against the host and the simulated device and sensor.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, nextSimAddress, pageBundle, pastDriveWarning, pauseClock, senses, shot, startApp, tapMenu, until, watchSenses, type RunningApp } from './harness.ts';
import { answered, runLive } from './liveClock.ts';

const owned = fileApps();

/** The app past the drive warning with the link up, and what the crew sees and hears counted. */
async function monitor(): Promise<RunningApp> {
  const app = owned.add(await startApp({ simAddress: nextSimAddress(), clock: true }));
  await pastDriveWarning(app.page);
  await watchSenses(app.page);
  return app;
}

const seen = senses;
const voltage = (page: Page) => app$(page, (o) => o.battery.voltage);
const samples = (page: Page) => app$(page, (o) => o.battery.samples.length);

async function alertText(page: Page): Promise<string> {
  return (await page.locator('#alertPp').innerText()).replace(/\s+/g, ' ').trim();
}

/** Waits until the app has taken `n` more notifications of the sensor (one a real second). */
async function readings(app: RunningApp, n: number): Promise<void> {
  const page = app.page;
  const count = () => app$(page, (o) => o.battery.readings);
  const from = await count();
  await until(async () => (await count()) >= from + n, `${n} more readings`);
}

/** Holds the sensor at `volts` and waits until the app shows it. */
async function holdVoltage(app: RunningApp, volts: number): Promise<void> {
  app.sim!.faults.lowVoltage = volts;
  await until(async () => (await voltage(app.page)) === volts, `the app to read ${volts} V`);
}

describe('battery monitor', () => {
  it('connects to the simulated sensor, shows its voltage and charts an hour of samples', async () => {
    const app = await monitor();
    const { page, sim } = app;
    await tapMenu(page, 'battery');
    await until(async () => (await page.locator('#batteryStatus').innerText()) === 'Battery Monitor connected', 'connected');
    expect(await page.locator('#batteryStatus').getAttribute('class')).not.toContain('disconnected');
    await until(async () => (await page.locator('#batteryVoltage').innerText()) !== '', 'a voltage shown');
    const shown = Number(await page.locator('#batteryVoltage').innerText());
    expect(Math.abs(shown - sim!.state.battery.voltage)).toBeLessThan(0.05);
    expect(await page.locator('#batteryAlarmVoltage').inputValue()).toBe('11.5');
    expect(await page.locator('#batteryAlarmAudio').isChecked()).toBe(true);
    expect(await page.locator('#batteryAlarmVisual').isChecked()).toBe(true);
    expect(await samples(page)).toBe(1);

    // An hour of the afternoon: the sensor falls a little every minute, the chart takes one sample a minute.
    // The page clock moves only by the test's jumps, each once the device has answered what it was asked.
    const at = await pauseClock(page);
    await until(async () => (await page.evaluate(() => Date.now())) >= at, 'the page clock standing');
    for (let minute = 1; minute < 60; minute++) {
      await holdVoltage(app, Math.round((12.8 - minute * 0.009 + 0.02 * Math.sin(minute / 3)) * 1000) / 1000);
      // the jump fires each timer once: with nothing asked of the device, the link stays up
      await answered(page);
      await page.clock.fastForward(60_000);
      await until(async () => (await samples(page)) === minute + 1, `sample ${minute + 1}`);
    }
    // the camera's link was never in question meanwhile
    expect((await seen(page)).alerts).toEqual([]);
    await page.waitForFunction(() => document.querySelector('#batteryChart canvas') !== null);
    const line = page.locator('#batteryChart .grid-alarm');
    expect(await line.isVisible()).toBe(true);
    // the red line sits where 11.5 V is on the 9–14 V scale
    const box = (await page.locator('#batteryChart .u-over').boundingBox())!;
    const y = (await line.boundingBox())!.y - box.y;
    expect(Math.abs(y - box.height * (14 - 11.5) / 5)).toBeLessThan(3);
    await shot(page, 'battery-panel-hour.png');

    // The sensor out of range: connecting, no voltage, gaps in the chart; back in range it connects again.
    sim!.faults.batteryAway = true;
    await until(async () => (await page.locator('#batteryStatus').innerText()) === 'Battery Monitor connecting...', 'connecting');
    expect(await page.locator('#batteryVoltage').innerText()).toBe('');
    await runLive(page, 60_000);
    await until(async () => (await samples(page)) === 61, 'a gap sample');
    expect(await app$(page, (o) => o.battery.samples[60])).toBeNull();
    // after the first 18 s the menu button shows the sensor missing
    await until(() => page.locator('#menuBot [data-menu="battery"].battery-disconnected').isVisible(), 'the menu mark');
    sim!.faults.batteryAway = false;
    await runLive(page, 3_000);
    await until(async () => (await page.locator('#batteryStatus').innerText()) === 'Battery Monitor connected', 'connected again');
    expect(await page.locator('#menuBot [data-menu="battery"]').getAttribute('class')).not.toContain('battery-disconnected');
    expect((await seen(page)).alerts).toEqual([]);
    await page.clock.resume();
  });

  it('a low battery raises blink, flash, sound and the alert; Dismiss gives 60 s of quiet; recovery stops it; the voltage goes into the images', async () => {
    const app = await monitor();
    const { page, sim } = app;
    await holdVoltage(app, 12.346);

    // A tour: its start writes the voltage into the next image.
    await tapMenu(page, 'projects');
    await page.locator('#projectList button[data-action="start"]:not([disabled])').first().click();
    await until(() => app$(page, (o) => o.control.recording), 'the recording');
    await until(() => sim!.state.storedImages.some((i) => i.customStrings[9] === '12.35'), 'an image tagged "12.35"');

    await pauseClock(page, 500);
    await holdVoltage(app, 11.4);
    await until(async () => (await seen(page)).alerts.includes('Battery Alarm'), 'the battery alarm');
    await until(() => page.locator('#alertPp').isVisible(), 'the alert on screen');
    expect(await alertText(page)).toContain('Battery Alarm! Voltage is below 11.5 Volt. Please stop recording and replace the battery.');
    expect(await page.locator('#alertPpOk').innerText()).toBe('Dismiss');
    await page.clock.runFor(3_100);
    const alarm = await seen(page);
    expect(alarm.sounds).toBe(3);
    expect(alarm.flashes).toBe(3);
    expect(alarm.batteryBlinks).toBeGreaterThanOrEqual(3);
    await page.clock.runFor(900);
    await shot(page, 'battery-alarm.png');

    // The minute log: "11.40 Alarm" in the next image.
    await runLive(page, 60_000);
    await until(() => sim!.state.storedImages.some((i) => i.customStrings[9] === '11.40 Alarm'), 'an image tagged "11.40 Alarm"');

    // Dismiss: quiet for 60 s while the voltage stays low, but the Battery button keeps blinking.
    await page.click('#alertPpOk');
    await until(async () => !(await page.locator('#alertPp').isVisible()), 'the alert to close');
    await page.clock.runFor(500);
    expect(await page.locator('#alertPpOk').innerText()).toBe('OK');
    const dismissed = await seen(page);
    await runLive(page, 30_000);
    await readings(app, 2);
    await runLive(page, 29_000);
    await readings(app, 2);
    const quiet = await seen(page);
    expect(quiet.alerts).toEqual(dismissed.alerts);
    expect([quiet.sounds, quiet.flashes]).toEqual([dismissed.sounds, dismissed.flashes]);
    expect(quiet.batteryBlinks).toBeGreaterThan(dismissed.batteryBlinks + 50);
    // past the minute the next reading raises it again
    await page.clock.runFor(1_500);
    await readings(app, 1);
    await until(async () => (await seen(page)).alerts.filter((a) => a === 'Battery Alarm').length === 2, 'the alarm again');

    // A recovered battery stops flash, sound and blink (the alert stays until tapped).
    await holdVoltage(app, 12.5);
    const recovered = await seen(page);
    await page.clock.runFor(3_000);
    const after = await seen(page);
    expect([after.sounds, after.flashes, after.batteryBlinks]).toEqual([recovered.sounds, recovered.flashes, recovered.batteryBlinks]);
    expect(await page.locator('#menuBot [data-menu="battery"]').getAttribute('class')).not.toContain('battery-alarm');
    await page.click('#alertPpOk');
    await page.clock.resume();
  });

  it('an alarm raised while a confirmation is open, or covered by one later, can always be dismissed', async () => {
    const app = await monitor();
    const { page } = app;
    await tapMenu(page, 'projects');
    await page.click('#projectDeleteBtn');
    await until(() => page.locator('#projectDeletePp').isVisible(), 'the delete confirmation');

    await pauseClock(page, 500);
    await holdVoltage(app, 11.4);
    await page.clock.runFor(250);
    await until(() => page.locator('#alertPp').isVisible(), 'the alarm over the confirmation');
    expect(await page.locator('#projectDeletePp').isVisible()).toBe(false);
    await page.click('#alertPpOk');
    await until(async () => !(await page.locator('#alertPp').isVisible()), 'the alert dismissed');
    const stopped = await seen(page);
    await page.clock.runFor(3_000);
    expect((await seen(page)).sounds).toBe(stopped.sounds);

    // Now the alarm first, then another room's confirmation over it: cancelling that brings the alert back.
    // (leaving the threshold field allows the alarm again at once)
    await page.clock.resume();
    await tapMenu(page, 'battery');
    await page.fill('#batteryAlarmVoltage', '11.5');
    await page.locator('#batteryAlarmVoltage').blur();
    await pauseClock(page, 500);
    await readings(app, 1);
    await page.clock.runFor(250);
    await until(() => page.locator('#alertPp').isVisible(), 'the second alarm');
    await app$(page, (o) => o.init.confirm(() => undefined, 'Reboot', 'Reboot the camera now?'));
    await until(() => page.locator('#confirmPp').isVisible(), 'the confirmation over the alarm');
    expect(await page.locator('#alertPp').isVisible()).toBe(false);
    await page.click('#confirmPpCancel');
    await page.clock.runFor(250);
    await until(() => page.locator('#alertPp').isVisible(), 'the alarm back on screen');
    expect(await page.locator('#alertPpOk').innerText()).toBe('Dismiss');
    await page.click('#alertPpOk');
    await until(async () => !(await page.locator('#alertPp').isVisible()), 'the alert dismissed again');
    const silent = await seen(page);
    await page.clock.runFor(3_000);
    expect([(await seen(page)).sounds, (await seen(page)).flashes]).toEqual([silent.sounds, silent.flashes]);
    await page.clock.resume();
  });

  it('with Web Bluetooth and no sensor allowed yet: disconnected with the hint to tap Reconnect; the tap chooses and connects it', async () => {
    // A stand-in for the browser's Bluetooth with one sensor nearby: the chooser opens only
    // during the operator's tap, as Chromium's does; the sensor notifies 12.6 V twice a second.
    const fake = await pageBundle(`
      import { FakeBluetooth, FakeDevice } from './app/platform/fakeBluetooth.ts';
      const dev = new FakeDevice('sensor-1', 'BLE-VoltageCheck', { '1814': ['2a53'] });
      const bt = new FakeBluetooth([dev]);
      Object.defineProperty(bt, 'userActive', { get: () => navigator.userActivation.isActive });
      Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
      Object.assign(window, { fakeBluetooth: bt });
      setInterval(() => dev.characteristic('1814', '2a53').notify([0x01, 0x38, 0x31]), 500);
    `);
    const app = owned.add(await startApp({ simAddress: nextSimAddress(), sensorRelay: false, initScript: fake.js }));
    const page = app.page;
    await pastDriveWarning(page);
    await tapMenu(page, 'battery');
    await until(async () => (await page.locator('#batteryStatus').innerText()) === 'Battery Monitor disconnected', 'disconnected');
    expect(await page.locator('#batteryStatus').getAttribute('class')).toContain('disconnected');
    expect(await page.locator('#batteryHint').innerText()).toBe('Tap Reconnect to choose the Battery Monitor.');
    // nothing asked of the browser without a tap
    expect(await app$(page, (_o, _, w) => w.fakeBluetooth!.requests.length)).toBe(0);
    await shot(page, 'battery-needs-tap.png');
    await page.click('#batteryReconnect');
    await until(async () => (await page.locator('#batteryStatus').innerText()) === 'Battery Monitor connected', 'connected after the tap');
    await until(async () => (await page.locator('#batteryVoltage').innerText()) === '12.6', 'the voltage');
    expect(await page.locator('#batteryHint').isVisible()).toBe(false);
    expect(await app$(page, (_o, _, w) => w.fakeBluetooth!.requests)).toEqual([{ filters: [{ name: 'BLE-VoltageCheck' }], optionalServices: [0x1814] }]);
  });
});
