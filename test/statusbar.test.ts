// The map status bars on a drive: the default items follow the simulated device live, the
// bars rest while the map is hidden, and the bar's Start, Stop and release buttons drive the
// device. In Chromium against the host and the simulator, in English, German and on a phone.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { parseLanguageFile } from '../app/lang/lang.ts';
import { app$, menuIdle, ready, shot, startApp, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';
import { alertOk, barButton, bars, bottomBarClear, capacityShown, expectedTop, releaseByBar, sentMethods, simState } from './mapkit.ts';

const de = parseLanguageFile(readFileSync(new URL('../resources/lang/de.csv', import.meta.url), 'utf8'));
const owned = fileApps();

async function open(opts: AppOptions = {}): Promise<RunningApp> {
  const app = owned.add(await startApp(opts));
  await ready(app.page);
  return app;
}

describe('the map status bars', () => {
  it('follow the drive live, rest while the map is hidden, and start, release and stop a tour', async () => {
    const app = await open();
    const page = app.page;
    app.sim!.faults.apply({ speedKmh: 45.4 });

    await tapMenu(page, 'map');
    // The default top items show the device's own record: speed, satellites, fix.
    let seen = 0;
    const ids = new Set<number>();
    await until(async () => {
      const [b, want] = await Promise.all([bars(page), expectedTop(page)]);
      const release = b.top[0];
      if (release !== '[Release Mode: Distance: 5 m]' || b.top[1] !== want.speed || b.top[2] !== want.sat || b.top[3] !== want.fix) return false;
      if (b.top[1] === '[Speed: 45 km/h]') ids.add(want.id);
      seen = ids.size;
      return seen >= 3;
    }, 'three records in a row shown at 45 km/h with their satellites and fix');
    let b = await bars(page);
    expect(b.bottom.slice(0, 7)).toEqual(['<Start>', '<Stop>', '<Manual Release>', '<Return Here>', '|', '[Recorded: 0]', '[Data Capacity: –]']);
    // The battery box shows what the battery monitor reads from the simulated sensor.
    await until(async () => {
      const [box, volts] = await Promise.all([bars(page).then((x) => x.bottom[7]), app$(page, (o) => o.battery.voltage)]);
      return volts !== null && volts > 9 && box === `[Battery: ${volts.toFixed(2)} Volt]`;
    }, "the sensor's voltage in the battery box");

    // Items sit in the bars' places: the top one below the header, the bottom one above the
    // menu and clear of the layer buttons; text boxes let touches through to the map.
    const geometry = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const box = document.querySelector('#statusBarTop .status-box')!;
      return {
        header: r('#appHeader').bottom,
        top: r('#statusBarTop').top,
        bottomBar: r('#statusBarBottom'),
        menu: r('#menuBot').top,
        boxEvents: getComputedStyle(box).pointerEvents,
        buttonEvents: getComputedStyle(document.querySelector('#statusBarBottom button')!).pointerEvents,
      };
    });
    expect(geometry.top).toBeGreaterThanOrEqual(geometry.header - 1);
    expect(geometry.bottomBar.bottom).toBeLessThanOrEqual(geometry.menu + 1);
    await bottomBarClear(page);
    expect([geometry.boxEvents, geometry.buttonEvents]).toEqual(['none', 'auto']);

    // With the map hidden new records do not redraw the bars; showing the map does.
    await tapMenu(page, 'projects');
    await app$(page, (_o, _, w) => {
      w.barChanges = 0;
      w.barObserver = new MutationObserver((m) => {
        w.barChanges! += m.length;
      });
      for (const id of ['statusBarTop', 'statusBarBottom'])
        w.barObserver.observe(document.getElementById(id)!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    app.sim!.faults.apply({ speedKmh: 30 });
    await until(async () => (await expectedTop(page)).speed === '[Speed: 30 km/h]', 'a record at 30 km/h while the map is hidden');
    const shownAfter = await expectedTop(page);
    await until(async () => (await expectedTop(page)).id > shownAfter.id, 'one more record while the map is hidden');
    expect(await app$(page, (_o, _, w) => w.barChanges)).toBe(0);
    expect((await bars(page)).top[1]).toBe('[Speed: 45 km/h]');
    await tapMenu(page, 'map');
    await until(async () => (await bars(page)).top[1] === '[Speed: 30 km/h]', 'the bars redrawn when the map is shown');

    // Release by hand for this project, and a speed limit the vehicle exceeds.
    await tapMenu(page, 'projects');
    await page.click('#projectList details[open] button[data-action="releaseMode"]');
    await page.check('#releaseModePn input[name="trigger_mode"][value="manual"]');
    // Back is a menu switch too: pressed once the switch guard is over.
    await menuIdle(page);
    await page.click('#releaseModePn [data-action="modeBack"]');
    await until(() => page.locator('#projectsPn').isVisible(), 'the projects panel again');
    await app$(page, (o) => {
      o.track.currProject!.settings.maxSpeed = 25;
      o.init.storeSave('projects');
    });
    await tapMenu(page, 'map');
    // No tour yet: release refuses and sends nothing.
    const triggersBefore = sentMethods(app, 'TriggerSoftware');
    await barButton(page, 'Manual Release');
    await alertOk(page, 'Start recording');
    expect(sentMethods(app, 'TriggerSoftware')).toBe(triggersBefore);

    // Start on the bar: the device records into the project's folder.
    await until(async () => (await bars(page)).top[0] === '[Release Mode: Manual]', 'the manual release mode on the bar');
    await barButton(page, 'Start');
    await until(async () => (await simState(app)).recording === true, 'the device recording');
    await until(() => app$(page, (o) => o.control.recording), 'the app knows it records');
    const tour = await app$(page, (o) => o.track.curr!.name);
    expect((await simState(app)).dataPath).toBe('Demo/' + tour);
    expect(await app$(page, (o) => o.settings.markedEntry())).toBe('map');

    // Each release on the bar is one image on the device. The bar shows at most one record a
    // second, so the crew presses until the count on the bar moves.
    await releaseByBar(app);
    // What the disk still holds, in data-sets, once the poll has read the device's figure.
    await capacityShown(app);
    b = await bars(page);
    // 30 km/h while recording against a limit of 25
    expect(b.top[1]).toBe('[Speed: 30 km/h]!');
    await until(() => page.locator('#trackStartMsg').isHidden(), 'the start message gone');
    await shot(page, 'statusbar-en-recording.png');

    // A landmark button taps the grid's icon of its label: the one-shot "Return_here" tags an
    // image it releases. Without such an icon in the grid the button does nothing.
    const tagged = () => app.sim!.state.storedImages.filter((i) => i.customStrings[1] === 'Return_here').length;
    const taggedBefore = tagged();
    await barButton(page, 'Return Here');
    await until(() => tagged() > taggedBefore, 'an image tagged Return_here');
    await app$(page, (o) => {
      o.poll.hooks.landmarkTap = () => null;
    });
    const triggersNow = sentMethods(app, 'TriggerSoftware');
    await barButton(page, 'Return Here');
    expect(sentMethods(app, 'TriggerSoftware')).toBe(triggersNow);

    // Stop on the bar: the device goes back to standby and the stop alarm asks to be confirmed.
    await barButton(page, 'Stop');
    await until(async () => (await simState(app)).recording === false, 'the device in standby');
    await until(async () => !(await app$(page, (o) => o.control.recording)), 'the app knows the tour ended');
    await shot(page, 'statusbar-en-stopped.png');
    await alertOk(page, 'Recording has been stopped');
    expect(await app$(page, (o) => o.track.curr)).toBe(null);
  });

  it('shows its values in German', async () => {
    const app = await open({ locale: 'de-DE' });
    const page = app.page;
    await until(() => page.evaluate(() => document.documentElement.dataset.langShown === 'de'), 'German on screen');
    await tapMenu(page, 'map');
    await until(async () => {
      const [b, want] = await Promise.all([bars(page), expectedTop(page)]);
      return want.id > 0 && b.top[3] === want.fix && b.top[2] === want.sat;
    }, 'the fix in German');
    // The default texts and the values speak German.
    const want = await expectedTop(page);
    const fixKey = await app$(page, (o) => o.poll.gnssFixToLabel(o.poll.recLast!.gnss_fix));
    expect(want.fix).toBe(`[${de.barFix}: ${de[fixKey]}]`);
    expect(want.sat).toMatch(new RegExp(`^\\[${de.barSat}: \\d+\\]$`));
    expect((await bars(page)).top[0]).toBe(`[${de.barReleaseMode}: ${de.modeDistance}: 5 m]`);
    expect((await bars(page)).bottom.slice(0, 3)).toEqual([`<${de.start}>`, `<${de.stop}>`, `<${de.barManualRelease}>`]);
    await shot(page, 'statusbar-de.png');
  });

  it('wraps both bars on a phone without covering the menus or the layer buttons', async () => {
    const app = await open({ viewport: { width: 400, height: 800 } });
    const page = app.page;
    await tapMenu(page, 'map');
    await until(async () => (await expectedTop(page)).id > 0 && (await bars(page)).top.length === 4, 'the bars drawn');
    const fit = await page.evaluate(() => {
      const items = [...document.querySelectorAll<HTMLElement>('#statusBarTop > *, #statusBarBottom > *')].filter((e) => e.dataset.kind !== 'break');
      const header = document.getElementById('appHeader')!.getBoundingClientRect().bottom;
      const menuTop = document.getElementById('menuBot')!.getBoundingClientRect().top;
      return {
        outside: items.filter((e) => {
          const r = e.getBoundingClientRect();
          return r.left < 0 || r.right > window.innerWidth || r.top < header - 1 || r.bottom > menuTop + 1;
        }).length,
        rows: new Set([...document.querySelectorAll<HTMLElement>('#statusBarBottom > button')].map((e) => e.getBoundingClientRect().top)).size,
      };
    });
    expect(fit.outside).toBe(0);
    await bottomBarClear(page);
    expect(fit.rows).toBeGreaterThan(1);
    await shot(page, 'statusbar-phone.png');
  });
});
