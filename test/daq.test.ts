// Landmarks on a drive: the default icons copied into the brand folder at start, the grid in the
// landmark panel, one-shot and sticky icons tapped during a recording with their texts reaching
// the simulated device, a comment, and icon labels from file names shown as text.
// In Chromium against the host and the simulated device.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, nextSimAddress, pastDriveWarning, shot, startApp, tapMenu, until, type RunningApp } from './harness.ts';

const owned = fileApps();

async function open(): Promise<RunningApp> {
  const app = await startApp({ simAddress: nextSimAddress() });
  owned.add(app);
  await pastDriveWarning(app.page);
  return app;
}

const labels = (page: Page) => page.locator('#daqGrid .daq-label').allInnerTexts();
const activeLabels = (page: Page) => page.locator('#daqGrid .daq-icon.active .daq-label').allInnerTexts();
const param = (app: RunningApp, name: string) => String(app.sim!.state.params[name] ?? '');
/** The values the app has written to a parameter, oldest first, as the device received them. */
function written(app: RunningApp, name: string): string[] {
  const out: string[] = [];
  for (const f of app.sim!.frames) {
    try {
      const msg = JSON.parse(f.data) as { method?: string; params?: unknown[] };
      if (msg.method === 'setString' && msg.params?.[0] === name) out.push(String(msg.params[1]));
    } catch {
      /* not ours */
    }
  }
  return out;
}
const releases = (app: RunningApp) => app.sim!.frames.filter((f) => f.data.includes('"TriggerSoftware"')).length;

async function startTour(page: Page): Promise<void> {
  await tapMenu(page, 'projects');
  await page.locator('#projectList button[data-action="start"]:not([disabled])').first().click();
  await until(() => app$(page, (o) => o.control.recording), 'the recording');
}

describe('landmarks', () => {
  it('tags the images while recording: a one-shot icon with release, a sticky icon twice, a sticky icon with a comment', async () => {
    const app = await open();
    const { page, sim } = app;
    // The default set lands in the brand folder at start.
    const brandDaq = join(app.storage, 'Orvanta', 'Tesvani Orvanta', 'daq');
    await until(() => existsSync(brandDaq) && readdirSync(brandDaq).length === 5, 'the default icons in the brand folder');

    // Not recording: a tap only reminds the crew to start.
    await tapMenu(page, 'daq');
    await until(async () => (await labels(page)).length === 5, 'the grid');
    expect(await labels(page)).toEqual(['Mark_point', 'Mark_line', 'Mark_point with comment', 'Mark_line with comment', 'Return_here']);
    expect(await page.locator('#daqGrid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length)).toBe(2);
    expect(await page.locator('#daqGrid .daq-cell').count()).toBe(6);
    await page.click('#daqGrid [data-label="Mark_point"]');
    await until(() => page.locator('#alertPp').isVisible(), 'the start recording alert');
    expect(await page.locator('#alertPpHeader').innerText()).toBe('Start recording');
    await page.click('#alertPpOk');
    expect(written(app, 'StorageCustomString1').filter(Boolean)).toEqual([]);

    await startTour(page);
    await tapMenu(page, 'daq');
    await until(async () => Number(await page.locator('#daqImageCount').innerText()) > 0, 'the image count');

    // One-shot with release on click: text set, one image released, text emptied at the next image.
    const before = releases(app);
    const sentBefore = written(app, 'StorageCustomString1').length;
    await page.click('#daqGrid [data-label="Mark_point"]');
    await until(() => releases(app) === before + 1, 'one release');
    await until(() => sim!.state.storedImages.some((i) => i.customStrings[1] === 'Mark_point'), 'an image tagged Mark_point');
    await until(() => written(app, 'StorageCustomString1').slice(sentBefore).join('|') === 'Mark_point|', 'the text emptied');
    await until(async () => (await activeLabels(page)).length === 0, 'the mark off');
    expect(param(app, 'StorageCustomString1')).toBe('');

    // Sticky twice: set, then emptied.
    await page.click('#daqGrid [data-label="Mark_line"]');
    await until(() => param(app, 'StorageCustomString2') === 'Mark_line', 'Mark_line on the device');
    expect(await activeLabels(page)).toEqual(['Mark_line']);
    await shot(page, 'daq-grid-recording.png');
    await page.click('#daqGrid [data-label="Mark_line"]');
    await until(() => param(app, 'StorageCustomString2') === '' && written(app, 'StorageCustomString2').at(-1) === '', 'Mark_line emptied');
    expect(await activeLabels(page)).toEqual([]);

    // Sticky with a comment, over an active sticky icon: "Mark_line: km 12".
    await page.click('#daqGrid [data-label="Mark_line"]');
    await until(() => param(app, 'StorageCustomString2') === 'Mark_line', 'Mark_line again');
    await page.click('#daqGrid [data-label="Mark_line with comment"]');
    await until(() => page.locator('#daqCommentPp').isVisible(), 'the comment popup');
    expect(await activeLabels(page)).toEqual(['Mark_line with comment']);
    await page.fill('#daqComment', 'km 12');
    await shot(page, 'daq-comment.png');
    await page.click('#daqCommentSave');
    await until(() => param(app, 'StorageCustomString2') === 'Mark_line: km 12', 'the comment on the device');
    await until(() => sim!.state.storedImages.some((i) => i.customStrings[2] === 'Mark_line: km 12'), 'an image tagged with the comment');
    expect(await page.locator('#daqCommentPp').isVisible()).toBe(false);

    // The comment comes back at the next tap; a comma and quotes reach the device as blanks.
    await page.click('#daqGrid [data-label="Mark_line with comment"]');
    await until(() => param(app, 'StorageCustomString2') === '', 'switched off');
    await page.click('#daqGrid [data-label="Mark_line with comment"]');
    await until(() => page.locator('#daqCommentPp').isVisible(), 'the comment popup again');
    expect(await page.inputValue('#daqComment')).toBe('km 12');
    await page.fill('#daqComment', 'km 13, "left"\nlane');
    await page.click('#daqCommentSave');
    await until(() => param(app, 'StorageCustomString2') === 'Mark_line: km 13   left  lane', 'the cleaned comment');

    // An alarm closes the comment popup: the comment counts as cancelled, no icon stays marked.
    await page.click('#daqGrid [data-label="Mark_point with comment"]');
    await until(() => page.locator('#daqCommentPp').isVisible(), 'the comment popup for the point');
    expect(await activeLabels(page)).toEqual(['Mark_point with comment', 'Mark_line with comment']);
    await app$(page, (o) => o.init.popupActiveClose(() => undefined));
    // the point's mark goes; the sticky line's text is still on the device, and so is its mark
    await until(async () => (await activeLabels(page)).join() === 'Mark_line with comment', 'the mark off with the popup closed');
    expect(written(app, 'StorageCustomString1').some((t) => t.startsWith('Mark_point:'))).toBe(false);

    // Manual release from the panel.
    const manual = releases(app);
    await page.click('#daqReleaseBtn');
    await until(() => releases(app) === manual + 1, 'the manual release');
  });

  it('shows labels from file names as text, and its texts reach the device cleaned', async () => {
    const app = await open();
    const { page } = app;
    const folder = join(app.storage, 'icons');
    mkdirSync(folder, { recursive: true });
    const png = join(process.cwd(), 'resources', 'res', 'daq', '1_1_o_Mark_point.png');
    const hostile = '1_1_o_<img src=x onerror="window.pwned=1">, "quoted".png';
    copyFileSync(png, join(folder, hostile));
    copyFileSync(png, join(folder, '1_2_s_Bus%20stop.png'));
    copyFileSync(png, join(folder, '1_1_o_Second for the same cell.png'));
    copyFileSync(png, join(folder, '1_3_O_Upper.png'));
    await app$(page, (o) => {
      o.track.currProject!.settings.iconSource = 'file:///icons/';
      return new Promise((r) => o.daq.iconsRender(r));
    });
    await tapMenu(page, 'daq');
    await until(async () => (await labels(page)).length === 2, 'the grid of the project folder');
    const shown = await labels(page);
    expect(shown).toContain('<img src=x onerror="window.pwned=1">, "quoted"');
    expect(shown).toContain('Bus stop');
    expect(await page.locator('#daqGrid .daq-label img').count()).toBe(0);
    expect(await app$(page, (_o, _, w) => w.pwned)).toBeUndefined();
    await until(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#daqGrid img')].every((i) => i.complete && i.naturalWidth === 128)), 'the icon images');

    await startTour(page);
    await tapMenu(page, 'daq');
    await page.locator('#daqGrid .daq-icon').first().click();
    await until(() => written(app, 'StorageCustomString1').includes('<img src=x onerror= window.pwned=1 >   quoted '), 'the cleaned label on the device');
  });
});
