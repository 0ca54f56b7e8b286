// What the crew reads at arm's length: text zoom, right-to-left rows holding Latin names and
// numbers, names that reach the device, refusals where the operator looks, values that say
// when they are stale; in Chromium against the host and the simulated device.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ZOOM_LEVELS, type ZoomKind } from '../app/shell/zoom.ts';
import { fileApps } from './apps.ts';
import { app$, menuIdle, nextSimAddress, pauseClock, ready, shot, startApp, statusPolls, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';
import { languageChoose, shownLines } from './readkit.ts';

/**
 * Each app started by open() and each storage folder made by storageWithBackups() is registered
 * here; the tests themselves neither close an app nor delete a folder, so a new helper that makes
 * either should register it too.
 */
const owned = fileApps();
/**
 * The tablet lies above the 590 px limit that the zoom test relies on and the phone's 400 px below
 * it, so the two sizes cover both layouts. A changed width must stay on its side of that limit.
 */
const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 400, height: 800 };
const SIZES = [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const;

/**
 * Starts one app against its own simulated device and returns once the page is ready. The options
 * are spread last, so a test that passes its own simAddress replaces the one drawn here.
 */
async function open(opts: AppOptions = {}): Promise<RunningApp> {
  const app = owned.add(await startApp({ simAddress: nextSimAddress(), ...opts }));
  await ready(app.page);
  return app;
}

/** A storage folder whose app folder holds these backup files (name → lines). */
function storageWithBackups(files: Record<string, unknown[]>): string {
  // A new folder for each call, so a backup written by one test can't show up in the restore list
  // of another.
  const storage = owned.scratch(mkdtempSync(join(tmpdir(), 'orv-storage-')));
  mkdirSync(join(storage, 'Orvanta'), { recursive: true });
  for (const [name, lines] of Object.entries(files)) {
    // A string is written as it stands and anything else as one JSON line, which lets a test put
    // in text that isn't JSON. Each line gets its own line end; an empty list gives an empty file.
    writeFileSync(join(storage, 'Orvanta', name), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
  }
  return storage;
}

/** A backup's tour line with no rows. */
const tourLine = (name: string) => ({ track: { name, table: 'track_0', project: 0, date: Date.UTC(2026, 11, 31, 12), dist: 1.25, count: 3, mode: '' }, rows: [] });
/**
 * The name is typed unknown because the refusal tests pass an object and a number. The count has
 * to agree with the tour lines that follow: 1 with one tourLine, 0 when the project line stands
 * alone.
 */
const projectLine = (name: unknown, tracks: number) => ({ name, date: Date.UTC(2026, 11, 30), settings: {}, __tracksCount: tracks });

/**
 * Tests the open attribute, so a dialog that is in the page but closed gives false, as does one
 * that doesn't exist.
 */
const dialogOpen = (page: Page, id: string) => page.evaluate((i) => !!document.querySelector(`dialog#${i}[open]`), id);

/** Restore on the projects panel: picks the file, waits until the popup has closed. */
async function restoreFile(page: Page, fileName: string): Promise<void> {
  // The restore button sits on the projects panel, so that panel has to be shown before the click.
  await tapMenu(page, 'projects');
  await page.click('#projectRestoreBtn');
  await until(() => dialogOpen(page, 'importMsg'), 'the restore popup');
  await page.selectOption('#importVal', fileName);
  await page.click('#projectImportConfirm');
  // The popup closes after a refused backup as well as after an accepted one. This wait therefore
  // says nothing about the outcome; the tests check the projects, the tours and the notice
  // afterwards.
  await until(async () => !(await dialogOpen(page, 'importMsg')), 'the restore to end');
}

/**
 * The list can hold null places, which are dropped here. A position in the result is thus not
 * necessarily the index in o.init.projects.
 */
const projectNames = (page: Page) => app$(page, (o) => o.init.projects.filter((p) => p !== null).map((p) => p.name));

describe('text zoom', () => {
  /** Elements of several screens and the kind of text each is in the level table (none: it only must not shrink). */
  const MEASURED: [string, ZoomKind | null][] = [
    ['#appHeaderText', 'header'],
    ['#menuBot .menu-entry', 'menu'],
    ['#statusBarTop .status-box', 'bar'],
    ['.track-details', 'details'],
    ['#projectsPn .project-buttons .btn', 'btn'],
    ['#projectsPn .panel-title', null],
    ['#projectList .project-heading', null],
    ['#projectList .track-name', null],
    ['#statusPn .status-row', 'text'],
    ['#statusPn .status-group-title', null],
    ['#globalSettingsPn .gs-switch', 'text'],
    ['#globalSettingsPn .gs-section-title', null],
    ['#alertPp .popup-buttons .btn', 'btn'],
  ];

  // Returns the font sizes in px in the order of MEASURED, so the index of a size is the index of
  // its selector. The test below depends on that to turn rows into columns.
  async function sizes(page: Page): Promise<number[]> {
    return page.evaluate(
      (sels) =>
        sels.map((s) => {
          // Takes the first match. A computed font size can be read from an element whose panel
          // isn't displayed, so one call covers several panels although one menu entry is open.
          const el = document.querySelector(s);
          // A missing element gives NaN instead of being left out, which would shift the sizes
          // behind it to the wrong selectors.
          return el ? Number.parseFloat(getComputedStyle(el).fontSize) : Number.NaN;
        }),
      MEASURED.map(([s]) => s),
    );
  }

  it.each(SIZES)('a higher level never shows any text smaller than a lower one (%s)', async (size, viewport) => {
    // The restored project carries one tour because .track-details is filled from a tour; the wait
    // below for that element would otherwise run out.
    const storage = storageWithBackups({ backup_Zoom: [projectLine('Zoom', 1), tourLine('CAR1-tour')] });
    const app = await open({ storage, viewport });
    const page = app.page;
    // The map is opened first so that its top bar has boxes to measure; the loop starts after the
    // map, the tour and the status rows have each been seen.
    await tapMenu(page, 'map');
    await until(() => page.locator('#statusBarTop .status-box').count(), 'the map bar');
    await restoreFile(page, 'backup_Zoom');
    await until(() => page.locator('.track-details').count(), 'the restored tour');
    await tapMenu(page, 'status');
    await until(() => page.locator('#statusPn .status-row:not([hidden])').count(), 'the status rows');
    // Indexed as levels[level][selector]: level 0 is the first row, and each row comes from one
    // call of sizes().
    const levels: number[][] = [];
    for (let level = 0; level <= 5; level++) {
      // The level is set through the app's settings object and awaited, so the sizes read next
      // belong to this level and not to the one before.
      await app$(page, (o, l) => o.settings.appZoomSet(l), level);
      const row = await sizes(page);
      levels.push(row);
      // Pictures are taken at the two ends of the range. Both runs of the inner loop end on the
      // status panel, so the levels in between are measured with that panel open.
      if (level === 0 || level === 5) {
        for (const tab of ['projects', 'status']) {
          await tapMenu(page, tab);
          await shot(page, `zoom-${level}-${tab}-${size}.png`);
        }
      }
    }
    MEASURED.forEach(([sel, kind], i) => {
      // One selector's size at levels 0 to 5, picked out of the six rows by the shared index.
      const column = levels.map((l) => l[i]);
      // Checked before the comparisons so that a selector that matched nothing is reported by name
      // instead of as a puzzling NaN.
      expect(column.every(Number.isFinite), `${sel} measured`).toBe(true);
      for (let level = 1; level <= 5; level++) {
        // Equal sizes pass: a level may leave a text as it was, but must not make it smaller than
        // the level below did.
        expect(column[level], `${sel} at level ${level} against level ${level - 1}`).toBeGreaterThanOrEqual(column[level - 1]);
        // ZOOM_LEVELS starts at level 1, hence the index level - 1: level 5 reads entry 4, and
        // level 0 has no entry to compare with. The 0.01 px takes up rounding in the computed
        // size.
        if (size === 'tablet' && kind) expect(column[level], `${sel} at level ${level}`).toBeGreaterThanOrEqual(ZOOM_LEVELS[level - 1].px[kind] - 0.01);
      }
      // below 590 px every level looks like level 0
      if (size === 'phone') expect(column, sel).toEqual(column.map(() => column[0]));
    });
  });
});

describe('right-to-left rows with Latin names and numbers', () => {
  /** "label: number" pairs after the row's heading and total, in its logical order. */
  function pairsOf(text: string): [string, string][] {
    // The leading comma and space keep the heading and the total out: a text ending "12, GPS: 7"
    // gives the pair GPS and 7 but nothing for 12. Labels are matched in Latin letters alone, so
    // the same pattern serves the Arabic row.
    return [...text.matchAll(/, ([A-Za-z]+): (\d+)/g)].map((m) => [m[1], m[2]]);
  }

  /** The tokens that follow `word` on its line, as shown, in the line's reading direction. */
  function after(lines: string[][], word: string, rtl: boolean, n: number): string[] {
    // Lines hold their tokens from left to right as drawn. For a right-to-left reading the copy is
    // reversed: 12, colon, word becomes word, colon, 12, and the two tokens after the word are the
    // colon and 12. Copying first leaves the caller's lines unchanged for the next lookup.
    for (const line of lines) {
      const read = rtl ? [...line].reverse() : line;
      const i = read.indexOf(word);
      // The first line with an exact token match decides. If the line ends early, fewer than n
      // tokens come back, and the caller's comparison fails.
      if (i >= 0) return read.slice(i + 1, i + 1 + n);
    }
    // An unknown word gives an empty list, which no expectation here accepts.
    return [];
  }

  // Two sizes times two languages give four runs. English is the language the app starts in, so it
  // isn't chosen explicitly.
  it.each(SIZES.flatMap(([s, v]) => ['en', 'ar'].map((code) => [code, s, v] as const)))('%s, %s: each number stands beside its own label, each unit beside its number', async (code, size, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    const rtl = code === 'ar';
    if (rtl) await languageChoose(page, code);
    // a field the crew typed in Latin letters, in a bar of the right-to-left language
    await app$(page, (o) => void o.init.cfg.customFields.unshift({ id: 'satCount', left: 'Sats:', right: 'n', pos: 'T' }));
    await tapMenu(page, 'status');
    await statusPolls(app.sim!, 2);
    const sat = '#statusPn [data-row="gpsSat"]';
    await until(() => page.locator(sat).isVisible(), 'the satellites row');
    await shot(page, `rtl-status-${code}-${size}.png`);
    // textContent gives the characters in their logical order, while shownLines gives the tokens
    // where they were drawn. The test takes the expected pairs from the first and looks for them
    // in the second, so a number that drifts to another label is caught.
    const satText = (await page.locator(sat).textContent()) ?? '';
    const satLines = await shownLines(page, sat);
    const pairs = pairsOf(satText);
    // A fixed count keeps the loop below from passing on an empty list when the row's text no
    // longer fits the pattern.
    expect(pairs).toHaveLength(5);
    // A Latin label reads left to right inside the row: its colon and its own number follow it.
    for (const [label, n] of pairs) expect(after(satLines, label, false, 2), `${label} in ${JSON.stringify(satLines)}`).toEqual([':', n]);
    // the total stands right after the row's heading, in the row's direction
    const total = /(\d+), GPS/.exec(satText)![1];
    // The heading is looked up in the app's own table, so it is in whichever language this run
    // uses.
    const heading = await app$(page, (o) => o.lang._('gpsSat'));
    // Splits the heading into runs of letters, digits and dots. The Unicode classes are needed
    // because a plain a-z pattern would find no words in Arabic.
    const headingWords = heading.match(/[\p{L}\p{N}.]+/gu)!;
    // In English the search starts at the last heading word and takes two tokens. In Arabic it
    // starts at the first word and takes one more token for each further word: with two words that
    // is second word, colon, total. The last two tokens must be the colon and the total in both
    // cases.
    expect(after(satLines, rtl ? headingWords[0] : headingWords[headingWords.length - 1], rtl, 2 + (rtl ? headingWords.length - 1 : 0)).slice(-2)).toEqual([':', total]);

    const used = '#statusPn [data-row="StorageUsage"]';
    const usedText = (await page.locator(used).textContent()) ?? '';
    // For a text such as "1.5 GB (42 %)" the groups are 1.5, GB and 42. The decimals are optional.
    const [, amount, unit, percent] = /(\d+(?:\.\d+)?) (\S+) \((\d+) %\)/.exec(usedText)!;
    const usedLine = (await shownLines(page, used)).flat();
    // If the amount isn't found as a token the index is -1, and the slice below then holds at most
    // one token, so the comparison fails rather than matching by chance.
    const at = usedLine.indexOf(amount);
    // the amount, its unit and the percentage read as one group, left to right
    expect(usedLine.slice(at, at + 6), JSON.stringify(usedLine)).toEqual([amount, unit, '(', percent, '%', ')']);

    await tapMenu(page, 'map');
    await until(() => page.locator('#statusBarTop .status-box').first().textContent().then((t) => !!t?.startsWith('Sats:')), 'the typed field');
    await shot(page, `rtl-map-${code}-${size}.png`);
    // The typed field was put at the front of the custom fields, which is why it is looked for in
    // the first box of the top bar.
    const box = await shownLines(page, '#statusBarTop .status-box');
    // The tokens are label, colon, value, unit. The value at index 2 is left open since this test
    // is about the order; the unit must still be fourth in Arabic.
    expect(box.flat().slice(0, 2)).toEqual(['Sats', ':']);
    expect(box.flat()[3]).toBe('n');
  });
});

describe('names that reach the device', () => {
  // Starts a recording in the named project and returns the data path the device was given. The
  // project must already be the current one: this waits for that but doesn't select it.
  const startIn = async (app: RunningApp, project: string) => {
    const page = app.page;
    await tapMenu(page, 'projects');
    await until(() => app$(page, (o) => o.track.currProject && o.track.currProject.name).then((n) => n === project), `${project} open`);
    await menuIdle(page);
    // The start button is looked up inside the expanded project entry, so it isn't pressed in a
    // collapsed one.
    await page.click('#projectList details[open] button[data-action="start"]');
    // The path is read from the device after it reports recording, so it is the value that reached
    // the device and not what the page shows.
    await until(() => app.sim!.device.recording, 'the recording');
    return app.sim!.device.dataPath;
  };

  it('a restored project under a taken name is dated in characters a folder may hold, and that name is the data path', async () => {
    // A fresh app already has a project called Demo, which makes this restored name a taken one.
    // With no tours the backup is a single line.
    const storage = storageWithBackups({ backup_Demo: [projectLine('Demo', 0)] });
    const app = await open({ storage });
    await restoreFile(app.page, 'backup_Demo');
    const names = await projectNames(app.page);
    expect(names[0]).toBe('Demo');
    // The suffix is eight digits, a hyphen and six digits. A usual time format with colons or
    // slashes would not match, and those characters would not suit a folder name.
    expect(names[1]).toMatch(/^Demo_\d{8}-\d{6}$/);
    const path = await startIn(app, names[1]);
    expect(path.split('/')[0]).toBe(names[1]);
    // Exactly two parts: the project and one level below it. A separator left in the name would
    // add a level, so this count catches it.
    expect(path.split('/')).toHaveLength(2);
  });

  // What the first pair expects: the leading dots and slash go, the colon and the single backslash
  // each become an underscore, and the run of four signs before "end" becomes one underscore. In
  // the second, the bracket at the start and the signs at the end leave nothing behind.
  it.each([
    ['../x:y\\z"*?|end', 'x_y_z_end'],
    ['<img src=x onerror=alert(1)>', 'img_src_x_onerror_alert_1'],
  ])('a backup naming its project %j restores it as %j, tells the crew, and records under that name', async (raw, cleaned) => {
    const storage = storageWithBackups({ backup_bad: [projectLine(raw, 1), tourLine('CAR1-t')] });
    const app = await open({ storage });
    const page = app.page;
    await restoreFile(page, 'backup_bad');
    // The notice is a popup over the page, so it is read first and then confirmed; the menu and
    // the start button are used after that.
    await until(() => page.locator('#alertPp').isVisible(), 'the notice');
    expect(await page.locator('#alertPp').textContent()).toContain(cleaned);
    // The first three characters, x_y and img, keep the two runs from writing the same picture
    // file.
    await shot(page, `restore-name-cleaned-${cleaned.slice(0, 3)}.png`);
    await page.click('#alertPpOk');
    expect(await projectNames(page)).toContain(cleaned);
    const path = await startIn(app, cleaned);
    expect(path.split('/')[0]).toBe(cleaned);
    expect(path.split('/')).toHaveLength(2);
  });

  // Three names that can't be turned into a folder name: two aren't text at all, and the last
  // consists of dots and a slash, so nothing remains after cleaning.
  it.each([
    ['an object', { x: 1 }],
    ['a number', 12],
    ['no letter a folder may hold', '../..'],
  ])('a backup whose project name is %s is refused: no project, no tour, the crew told', async (_, name) => {
    const storage = storageWithBackups({ backup_bad: [projectLine(name, 1), tourLine('CAR1-t')] });
    const app = await open({ storage });
    const page = app.page;
    // Counted before the restore, since the app starts with a project of its own and the test
    // wants the number unchanged rather than zero.
    const before = await app$(page, (o) => [o.init.projects.length, o.init.tracks.length]);
    await restoreFile(page, 'backup_bad');
    await until(() => page.locator('#alertPp').isVisible(), 'the refusal');
    // The expected text comes from the app's language table, so rewording the message doesn't
    // break the test, while showing a different message does.
    expect(await page.locator('#alertPp').textContent()).toContain(await app$(page, (o) => o.lang._('restoreNameRefusedMsg')));
    await shot(page, 'restore-name-refused.png');
    // This is what an object turns into when it is used as text, so its presence would mean that
    // the name was converted instead of refused.
    expect(await projectNames(page)).not.toContain('[object Object]');
    // The tour list can have empty places, so its filled entries are counted separately from its
    // length. The count must be 0 although the backup holds one tour line.
    const after = await app$(page, (o) => [o.init.projects.length, o.init.tracks.filter(Boolean).length, o.init.tracks.length]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(0);
  });
});

/** Whether the element's middle is on screen and nothing covers it there. */
function inSight(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    // Judged at one point, the middle of the box. An element with a covered corner still counts as
    // in sight.
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // A point outside the window is ruled out first, as elementFromPoint gives null there. A
    // scrolled-away element ends here.
    if (r.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    // a mark that lets taps through is still seen
    const style = (el as HTMLElement).style;
    // elementFromPoint passes over elements with pointer-events none, so the value is switched on
    // for the lookup. The former inline value is put back straight after it; otherwise the mark
    // would start to catch taps meant for the map.
    const before = style.pointerEvents;
    style.pointerEvents = 'auto';
    const top = document.elementFromPoint(x, y);
    style.pointerEvents = before;
    // A child on top counts as the element itself, since its text or icon is often what lies at
    // the middle. A parent or stranger on top means it is covered.
    return !!top && (top === el || el.contains(top));
  }, selector);
}

describe('an invalid camera name', () => {
  const message = '#deviceNameForm .field-error';

  it.each(SIZES)('is shown where the operator looks when Back or a menu entry is refused (%s)', async (size, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    await tapMenu(page, 'globalSettings');
    // The name field lies inside this collapsible section, and fill() waits for a visible field,
    // so the section is opened first.
    await page.evaluate(() => ((document.getElementById('expertMode') as HTMLDetailsElement).open = true));
    // The space is what makes this name invalid.
    await page.fill('#deviceNameField', 'CAR 2');
    // the operator scrolls back up and closes the section before leaving
    await page.evaluate(() => {
      // With the section closed and the panel at its top, the message has no place on screen. The
      // app has to open the section and scroll by itself for the next wait to succeed.
      (document.getElementById('expertMode') as HTMLDetailsElement).open = false;
      document.getElementById('globalSettingsPn')!.scrollTop = 0;
    });
    await page.click('#globalSettingsBack');
    await until(() => inSight(page, message), 'the message in sight after Back');
    expect(await page.locator(message).textContent()).toBe(await app$(page, (o) => o.lang._('projectNameInvalid')));
    // The cursor must be in the refused field, so the operator can correct the name without
    // looking for it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('deviceNameField');
    expect(await inSight(page, '#deviceNameField')).toBe(true);
    await shot(page, `camera-name-refused-back-${size}.png`);

    // Puts the panel back to the closed, scrolled-up state. Without this the message from the Back
    // attempt would still be in sight and the menu attempt would pass without doing anything.
    await page.evaluate(() => {
      (document.getElementById('expertMode') as HTMLDetailsElement).open = false;
      document.getElementById('globalSettingsPn')!.scrollTop = 0;
    });
    await menuIdle(page);
    // Clicked directly, since the map is not expected to open here.
    await page.click('.menu-entry[data-menu="map"]');
    await until(() => inSight(page, message), 'the message in sight after a menu entry');
    // The marked menu entry must still be the settings, so menu and panel agree after the refusal.
    expect(await app$(page, (o) => o.settings.markedEntry())).toBe('globalSettings');
    await shot(page, `camera-name-refused-menu-${size}.png`);
  });
});

describe('values that are not live', () => {
  const mark = '#linkLostMark';
  const boxesGrey = (page: Page) =>
    page.evaluate(() => {
      // The length is checked because every() is true for an empty list, and a map without boxes
      // would otherwise count as grey. Grey here means a text colour other than pure white.
      const boxes = [...document.querySelectorAll('#mapPn .status-box')];
      return boxes.length > 0 && boxes.every((b) => getComputedStyle(b).color !== 'rgb(255, 255, 255)');
    });

  it.each(SIZES)('the link lost during a tour: the bars greyed under a "no link" mark at once, the alarm still at 30 s (%s)', async (size, viewport) => {
    // The clock option lets the test hold and step the page's time, so the 30 s alarm is reached
    // without waiting that long.
    const app = await open({ viewport, clock: true });
    const page = app.page;
    const sim = app.sim!;
    await tapMenu(page, 'projects');
    await menuIdle(page);
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => sim.device.recording, 'the recording');
    await tapMenu(page, 'map');
    await until(() => page.locator('#statusBarTop .status-box').count(), 'the bars');
    await until(async () => !(await page.locator(mark).isVisible()), 'live values');
    // Shows that the grey test can tell the states apart before the link is dropped.
    expect(await boxesGrey(page)).toBe(false);
    await shot(page, `live-map-${size}.png`);

    // Time is held before the fault is set, so the seconds counted below start close to the loss
    // of the link.
    await pauseClock(page, 500);
    sim.faults.refuseConnections = true;
    // The page's time stands still here, so the loss has to be noticed from the connection itself
    // before the first second is run.
    await until(() => app$(page, (o) => !o.control.connected), 'the link to drop');
    await page.clock.runFor(1000);
    expect(await page.locator(mark).isVisible()).toBe(true);
    expect(await boxesGrey(page)).toBe(true);
    expect(await inSight(page, mark)).toBe(true);
    await shot(page, `stale-map-${size}.png`);
    // the alarm keeps its time
    await page.clock.runFor(27_000);
    // 1 s and 27 s have been run, 28 s in all: short of the alarm's 30 s.
    expect(await page.locator('#alertPp').isVisible()).toBe(false);
    // Brings the total to 31 s, just past the limit. Together with the check above this pins the
    // alarm to between 28 and 31 s.
    await page.clock.runFor(3_000);
    await until(() => page.locator('#alertPp').isVisible(), 'the link-loss alarm');
    await page.click('#alertPpOk');
    // The remaining steps go through the menu and need the page's time to run again.
    await page.clock.resume();

    await tapMenu(page, 'status');
    // no empty Storage or Position heading while the link is down
    expect(await page.locator('#statusPn [data-group="storage"]').isVisible()).toBe(false);
    expect(await page.locator('#statusPn [data-group="positioning"]').isVisible()).toBe(false);
    await shot(page, `stale-status-${size}.png`);
  });

  it('a link that hangs without closing: stale within 3 s of the last answer, live again with the next', async () => {
    const app = await open({ clock: true });
    const page = app.page;
    const sim = app.sim!;
    await tapMenu(page, 'map');
    await until(async () => (await page.locator('#statusBarTop .status-box').count()) > 0 && !(await page.locator(mark).isVisible()), 'live values');
    await pauseClock(page, 500);
    // Unlike refused connections, this fault leaves the link open and just withholds the answers,
    // so there is no closed connection to react to and the age of the last answer has to give it
    // away.
    sim.faults.stopAnswering = true;
    // the last answer came at most one poll before the pause
    await page.clock.runFor(2000);
    // 2 s and 1 s make the 3 s of the title. The last answer is a little older than that, as it
    // came before the pause.
    await page.clock.runFor(1000);
    expect(await page.locator(mark).isVisible()).toBe(true);
    sim.faults.stopAnswering = false;
    // Each try moves the held clock on by one second. Without that the next poll would not fall
    // due, and the wait could not succeed.
    await until(async () => {
      await page.clock.runFor(1000);
      return !(await page.locator(mark).isVisible());
    }, 'live values again');
  });

  it('without the positioning unit the last fix is greyed', async () => {
    const app = await open();
    const page = app.page;
    await tapMenu(page, 'status');
    const group = '#statusPn [data-group="positioning"]';
    await until(() => page.locator(`${group} [data-row="gpsFix"]`).isVisible(), 'the fix row');
    // Reads the opacity of the group's first row; anything below 1 counts as greyed.
    const greyed = () => page.evaluate((g) => Number(getComputedStyle(document.querySelector(`${g} .status-row`)!).opacity) < 1, group);
    // Checked before the unit is removed, so the wait below can't be met by rows that were grey
    // from the start.
    expect(await greyed()).toBe(false);
    app.sim!.faults.noGpsUnit = true;
    await until(greyed, 'the rows greyed');
    // An alarm may or may not have come up by now. If it has, it is closed so that it doesn't hide
    // the greyed rows in the picture.
    if (await page.locator('#alertPp').isVisible()) await page.click('#alertPpOk');
    await shot(page, 'gps-missing-greyed.png');
  });
});

describe('confirmations a driver can see', () => {
  /** The element's box, and whether it overlaps any item of the map's bars. */
  const placed = (page: Page, sel: string) =>
    page.evaluate((s) => {
      // The element must exist, hidden or not; a missing one makes the whole call fail. Callers
      // wait for the message before asking where it is.
      const el = document.querySelector(s)!;
      const r = el.getBoundingClientRect();
      // Strict comparisons, so boxes that just touch along an edge don't count as overlapping.
      const hit = (o: DOMRect) => r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom;
      // Bar items that aren't displayed have no client rects and are left out. The texts of the
      // remaining hits are returned, so a failing test shows what was covered.
      const items = [...document.querySelectorAll('#statusBarTop > *, #statusBarBottom > *')].filter((i) => i.getClientRects().length);
      return {
        visible: !(el as HTMLElement).hidden && r.height > 0,
        covers: items.filter((i) => hit(i.getBoundingClientRect())).map((i) => i.textContent),
        text: (el as HTMLElement).innerText,
        fontPx: Number.parseFloat(getComputedStyle(el.firstElementChild ?? el).fontSize),
        inView: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
      };
    }, sel);

  it.each(SIZES)('the start, a manual release and a landmark are confirmed large, clear of the bars (%s)', async (size, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    const sim = app.sim!;
    await tapMenu(page, 'projects');
    await menuIdle(page);
    await page.click('#projectList details[open] button[data-action="start"]');
    await until(() => sim.device.recording, 'the recording');
    await tapMenu(page, 'map');
    // The bars have to be filled before the overlap is judged; with empty bars there would be
    // nothing to cover and the check would pass for nothing.
    await until(async () => (await page.locator('#statusBarTop .status-box').count()) > 0, 'the bars');
    await until(() => page.locator('#trackStartMsg').isVisible(), 'the start message');
    // Waited for instead of asserted once, so a position that settles shortly after the message
    // appears is accepted.
    await until(async () => (await placed(page, '#trackStartMsg')).covers.length === 0, 'the start message clear of the bars');
    await shot(page, `confirm-start-${size}.png`);

    // Manual release on the bar: its label at once, the device's image number when it has counted it.
    await until(() => page.locator('#trackStartMsg').isHidden(), 'the start message gone');
    // Text given as hasText is matched without regard to case and as part of the label.
    await page.locator('#statusBarBottom button', { hasText: 'Manual Release' }).click();
    await until(() => page.locator('#releaseFlash').isVisible(), 'the release confirmation');
    // The label comes first and the number later, so the text is polled. The white space in the
    // pattern takes the line break that innerText puts between the two lines.
    await until(async () => /^Manual release\s+Image \d+$/.test((await placed(page, '#releaseFlash')).text), 'the image number');
    // Measured again now that the number is in, since the second line changes the size of the box.
    const release = await placed(page, '#releaseFlash');
    expect(release.covers).toEqual([]);
    expect(release.inView).toBe(true);
    expect(release.fontPx).toBeGreaterThanOrEqual(28);
    const shown = Number(/Image (\d+)/.exec(release.text)![1]);
    // Not an equality: the device may have stored further images between the confirmation and this
    // reading, but a number above its count would be invented.
    expect(shown).toBeLessThanOrEqual(sim.state.storedImages.length);
    // the vehicle marker at its place stays clear of the bars too
    expect((await placed(page, '.car-control')).covers).toEqual([]);
    await shot(page, `confirm-release-${size}.png`);

    // A landmark on its panel: the label of the icon.
    await tapMenu(page, 'daq');
    await until(() => page.locator('#daqGrid [data-label="Mark_line"]').isVisible(), 'the grid');
    await page.click('#daqGrid [data-label="Mark_line"]');
    // The same element showed the manual release before, so being visible proves nothing; the wait
    // is for the landmark's label.
    await until(async () => (await placed(page, '#releaseFlash')).text.startsWith('Mark_line'), 'the landmark confirmation');
    expect((await placed(page, '#releaseFlash')).text).toBe('Mark_line\nOn for every image');
    expect((await placed(page, '#releaseFlash')).inView).toBe(true);
    // on the landmarks' panel it leaves the image count at the top readable
    const overCount = await page.evaluate(() => {
      // placed() looks at the map's bars alone, so the overlap with this panel's image count is
      // worked out here by the same strict rule.
      const a = document.getElementById('releaseFlash')!.getBoundingClientRect();
      const b = document.getElementById('daqImageCount')!.getBoundingClientRect();
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    });
    expect(overCount).toBe(false);
    await shot(page, `confirm-landmark-${size}.png`);
    // it belongs to the panel it was given on
    await tapMenu(page, 'map');
    // isVisible() answers at once without waiting, so the message has to be gone with the change
    // of panel.
    expect(await page.locator('#releaseFlash').isVisible()).toBe(false);
  });
});

describe('language names in scripts the system has no font for', () => {
  /** The fonts Chromium drew a node's text with, read from its layout. */
  async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
    // A DevTools session is needed because page scripts can't ask which font a glyph was drawn
    // with. This ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain builds on the DOM domain, so the DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids are handed out with the document, so it is fetched before the selector is looked up
    // in it.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The caller polls this function; detaching keeps the sessions from piling up.
    await cdp.detach();
    return fonts;
  }

  it.each([
    ['zh', '中文简体'],
    ['kr', '한국어'],
  ])('%s: "%s" in the language list is drawn with the shipped font', async (code, name) => {
    const app = await open();
    const page = app.page;
    await tapMenu(page, 'lang');
    // The first span of the entry holds the language's name in its own script.
    const own = `#langList [data-lang="${code}"] .lang-name > span:first-child`;
    await until(async () => (await page.locator(own).count()) > 0, 'the language list');
    expect(await page.locator(own).innerText()).toBe(name);
    // Waits for font loads already under way. The poll below covers a font that is asked for
    // later.
    await page.evaluate(() => document.fonts.ready);
    await until(async () => {
      const fonts = await fontsOf(page, own);
      // An empty list is excluded because every() would accept it. The glyphs must add up to the
      // letters of the name, 4 for the Chinese and 3 for the Korean one, so a letter that wasn't
      // drawn is noticed too.
      return fonts.length > 0 && fonts.every((f) => f.isCustomFont) && fonts.reduce((n, f) => n + f.glyphCount, 0) === [...name].length;
    }, `every letter of ${name} from the shipped font`);
    await shot(page, `lang-list-cjk-${code}.png`);
  });
});

describe('a receiver type change that is not made', () => {
  const radio = (page: Page, value: string) => page.locator(`input[name="gpsTypeRadio"][value="${value}"]`);

  it.each(SIZES)('cancelled: the radio shows the type still in force and nothing reaches the device (%s)', async (size, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    await tapMenu(page, 'globalSettings');
    await page.evaluate(() => ((document.getElementById('gpsType') as HTMLDetailsElement).open = true));
    // The radios start out disabled, and clicking has to wait until the app has released them.
    await until(async () => !(await radio(page, 'NMEA').isDisabled()), 'the type radios');
    await until(() => radio(page, 'AdvancedNavigation').isChecked(), 'the type in force checked');
    // check() makes sure the radio has really moved to NMEA. It is therefore on the new type while
    // the question is open, and the cancel has to move it back.
    await page.check('input[name="gpsTypeRadio"][value="NMEA"]');
    await until(() => dialogOpen(page, 'confirmPp'), 'the type change question');
    await page.click('#confirmPpCancel');
    await until(async () => !(await dialogOpen(page, 'confirmPp')), 'the question closed');
    // Both radios are read, so the test covers the return of the old mark as well as the removal
    // of the new one.
    expect(await radio(page, 'AdvancedNavigation').isChecked()).toBe(true);
    expect(await radio(page, 'NMEA').isChecked()).toBe(false);
    // "Spatial" is the label the panel shows for the value AdvancedNavigation, which is what the
    // device keeps.
    expect(await page.locator('#gpsTypeCurrentVal').innerText()).toBe('Spatial');
    // Read from the simulated device itself: a page that looks right could still have sent the
    // change.
    expect(app.sim!.device.params.get('TriggerGPSType')).toBe('AdvancedNavigation');
    await page.locator('#gpsType').scrollIntoViewIfNeeded();
    await shot(page, `receiver-type-change-cancelled-${size}.png`);
    await page.selectOption('#themeVal', 'light');
    await until(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'), 'the light theme');
    await page.locator('#gpsType').scrollIntoViewIfNeeded();
    await shot(page, `receiver-type-change-cancelled-${size}-light.png`);
  });
});

describe('the battery chart in each theme', () => {
  /** The chart's ground and ink as drawn: the canvas over the box's own background. */
  const chartInk = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('batteryChart')!;
      const canvas = box.querySelector('canvas')!;
      const over = box.querySelector('.u-over')!.getBoundingClientRect();
      // Relative luminance of an sRGB colour: each channel is made linear, then weighted. Black
      // gives 0 and white gives 1.
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      // The WCAG contrast ratio, independent of the order of its arguments: black on white gives
      // 1.05 / 0.05 = 21, equal colours give 1.
      const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // The ground is taken from the box's style because the canvas is transparent where nothing
      // is drawn. The slice drops an alpha value if the colour has one.
      const ground = lum(getComputedStyle(box).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
      const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      // Canvas pixels per CSS pixel: a canvas 800 wide shown at 400 gives 2. The plot's corner
      // below is measured in CSS pixels and must be scaled to match the image data.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const plot = { left: (over.left - canvas.getBoundingClientRect().left) * scale, top: (over.top - canvas.getBoundingClientRect().top) * scale };
      let labels = 0;
      const blue: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        // Pixels that aren't fully opaque are skipped. That removes the empty canvas and the soft
        // edges of the ink, whose colour depends on what lies behind them.
        if (data[i + 3] < 255) continue;
        const rgb = [data[i], data[i + 1], data[i + 2]];
        const k = contrast(lum(rgb), ground);
        // Four bytes make a pixel. In a canvas 800 wide, byte 6408 is pixel 1602, which lies at x
        // 2, y 2.
        const x = (i / 4) % width;
        const y = Math.floor(i / 4 / width);
        // the samples: blue ink inside the plot; the labels: any ink left of it
        if (x >= plot.left && y >= plot.top && rgb[2] > rgb[0] + 60) blue.push(k);
        else if (x < plot.left) labels = Math.max(labels, k);
      }
      // the samples' own colour: the middle of their pixels (edges blend into the grid lines)
      const samples = blue.length ? blue.sort((a, b) => a - b)[Math.floor(blue.length / 2)] : Number.NaN;
      // With no blue pixel samples is NaN, which the test uses to wait for the drawing; with no
      // label pixel labels stays 0 and fails the contrast check.
      return { ground, labels, samples };
    });

  it.each(SIZES)('is drawn in the colours of the theme in force, also after a switch (%s)', async (size, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    await tapMenu(page, 'battery');
    await until(() => app$(page, (o) => o.battery.samples.length > 0), 'a sample');
    // A sample in the app's data isn't yet on the canvas, so the drawing is awaited separately
    // before its colours are read.
    await until(async () => Number.isFinite((await chartInk(page)).samples), 'the sample drawn');
    const dark = await chartInk(page);
    expect(dark.ground).toBeLessThan(0.05);
    await shot(page, `battery-chart-dark-${size}.png`);

    await tapMenu(page, 'globalSettings');
    await page.selectOption('#themeVal', 'light');
    await until(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'), 'the light theme');
    await tapMenu(page, 'battery');
    // The wait is for the ground alone. The ink is read right after it, so labels or samples kept
    // in the dark theme's colours would fail the contrast limits below.
    await until(async () => (await chartInk(page)).ground > 0.8, 'the chart on a light ground');
    const light = await chartInk(page);
    for (const ink of [dark, light]) {
      // labels in the contrast of body text, the samples well clear of their ground
      expect(ink.labels).toBeGreaterThanOrEqual(7);
      // 7 and 4.5 hold for both themes, so one set of ink colours that suits just one ground
      // doesn't pass.
      expect(ink.samples).toBeGreaterThanOrEqual(4.5);
    }
    await shot(page, `battery-chart-light-${size}.png`);
  });
});

describe('camera previews on the panel', () => {
  // Edges in CSS pixels relative to the window, as plain numbers that can be handed from the page
  // to the test.
  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  interface Measured {
    /** the panel inside its padding, less the band or column of its title and tabs */
    free: Box;
    /** each image as seen (after turning), with the box of its label */
    images: { cam: string; img: Box; label: Box | null; labelText: string; loaded: boolean }[];
  }
  // A negative width or height counts as 0. overlap() relies on this: boxes that lie apart in both
  // directions would otherwise give a positive product.
  const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);
  // The shared part runs from the larger left and top to the smaller right and bottom: 0 to 10 and
  // 8 to 20 share 2. Boxes apart or merely touching give 0.
  const overlap = (a: Box, b: Box) => area({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
  // One pixel of play on each side takes up fractional layout positions.
  const inside = (b: Box, outer: Box) => b.left >= outer.left - 1 && b.top >= outer.top - 1 && b.right <= outer.right + 1 && b.bottom <= outer.bottom + 1;

  /** The rendered boxes of the tab shown: `fullsize` or `thumbnails`. */
  const measure = (page: Page, tab: string) =>
    page.evaluate((t): Measured => {
      // Defined inside because this function runs in the page and can't reach the helpers of the
      // test file.
      const box = (el: Element): Box => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const pn = document.getElementById('previewPn')!;
      const cs = getComputedStyle(pn);
      const outer = pn.getBoundingClientRect();
      const inner = {
        left: outer.left + Number.parseFloat(cs.paddingLeft),
        top: outer.top + Number.parseFloat(cs.paddingTop),
        right: outer.right - Number.parseFloat(cs.paddingRight),
        bottom: outer.bottom - Number.parseFloat(cs.paddingBottom),
      };
      const heads = [pn.querySelector('.panel-title')!, document.getElementById('previewTabs')!].map(box);
      // The smallest box around the title and the tabs together.
      const head = { left: Math.min(...heads.map((h) => h.left)), top: Math.min(...heads.map((h) => h.top)), right: Math.max(...heads.map((h) => h.right)), bottom: Math.max(...heads.map((h) => h.bottom)) };
      // title and tabs as a column beside the images, or as a band above them
      const column = head.bottom - head.top > head.right - head.left;
      // A band takes the top off the free area. A column takes off the side it is nearer to: in an
      // area from 0 to 1000, a head from 850 to 1000 leaves 850 on its left and 0 on its right, so
      // the free area ends at 850. This also serves mirrored layouts.
      const free = !column
        ? { ...inner, top: head.bottom }
        : head.left - inner.left < inner.right - head.right
          ? { ...inner, left: head.right }
          : { ...inner, right: head.left };
      const root = document.getElementById(t === 'fullsize' ? 'previewFullsize' : 'previewThumbnails')!;
      const images = [...root.querySelectorAll<HTMLElement>(t === 'fullsize' ? '#previewFullsizeFrame' : 'img.preview-thumb')].map((el) => {
        // A turned thumbnail is measured by the frame around it if it has one, otherwise by the
        // image itself.
        const img = t === 'fullsize' ? el : ((el.closest('.preview-thumb-frame') as HTMLElement | null) ?? el);
        // The label is the caption of the same figure. If there is none, null is passed on and
        // check() reports the camera as unlabelled.
        const label = el.closest('figure')?.querySelector('figcaption') ?? null;
        const pic = (t === 'fullsize' ? el.querySelector('img') : el) as HTMLImageElement;
        return {
          loaded: pic.complete && pic.naturalWidth > 100,
          cam: t === 'fullsize' ? (el.querySelector('img')!.dataset.cam ?? '') : (el.dataset.cam ?? ''),
          img: box(img),
          label: label ? box(label) : null,
          labelText: label?.textContent?.trim() ?? '',
        };
      });
      return { free, images };
    }, tab);

  /** What each tab must show, measured from the layout: the share of the free area, labels beside their images. */
  function check(m: Measured, tab: string, camera: string, where: string): void {
    const free = area(m.free);
    // Adds up the images alone; labels and gaps count as unused room.
    const shown = m.images.reduce((s, i) => s + area(i.img), 0);
    expect(m.images.length, where).toBe(tab === 'fullsize' ? 1 : 6);
    // a turned camera on a landscape panel can fill at most (3/4 × height) × height of it, about 0.42 at 1280 × 800
    expect(shown / free, `${where}: share of the free area`).toBeGreaterThanOrEqual(tab === 'fullsize' ? 0.35 : 0.45);
    for (const i of m.images) {
      expect(inside(i.img, m.free), `${where}: camera ${i.cam} inside the free area`).toBe(true);
      expect(i.label, `${where}: camera ${i.cam} labelled`).not.toBeNull();
      expect(inside(i.label!, m.free), `${where}: label of camera ${i.cam} inside the free area`).toBe(true);
      // The image's own label is included: a caption must lie beside its picture, not on it. An
      // area of 0 lets them touch.
      for (const j of m.images) expect(overlap(i.label!, j.img), `${where}: label of camera ${i.cam} over camera ${j.cam}`).toBe(0);
      expect(i.labelText, where).toContain(camera);
      // The label must end in this camera's number, so captions swapped between cameras are
      // caught.
      expect(i.labelText, where).toMatch(new RegExp(`${i.cam}$`));
    }
    for (const a of m.images) for (const b of m.images) if (a !== b) expect(overlap(a.img, b.img), `${where}: cameras ${a.cam} and ${b.cam}`).toBe(0);
    if (tab === 'fullsize') {
      // kept to its picture's shape and as large as the free area allows in one direction
      const i = m.images[0];
      const w = i.img.right - i.img.left;
      const h = i.img.bottom - i.img.top;
      // One decimal means within 0.05: camera 1 may measure 1.28 to 1.38, the turned cameras 0.70
      // to 0.80.
      expect(w / h, where).toBeCloseTo(i.cam === '1' ? 4 / 3 : 3 / 4, 1);
      const fw = m.free.right - m.free.left;
      const fh = m.free.bottom - m.free.top;
      const label = i.label!.bottom - i.label!.top;
      // The caption's height is added to the picture's, as both have to fit into the free height.
      expect(Math.max(w / fw, (h + label) / fh), `${where}: full size fills the width or the height`).toBeGreaterThanOrEqual(0.9);
      // at least 90 % of the largest picture of its shape that the free area holds with its label
      const aspect = w / h;
      // A height: what the caption leaves, or the height at which the picture fills the width,
      // whichever is less. With 800 × 500 free, a 20 px label and 4:3 that is min(480, 600) = 480.
      const largest = Math.min(fh - label, fw / aspect);
      // Compares areas: in that example the largest picture is 640 × 480 = 307200, so at least
      // 276480 square pixels must be used. The aspect is the measured one, which was checked
      // above.
      expect((w * h) / (largest * largest * aspect), `${where}: share of the largest fit`).toBeGreaterThanOrEqual(0.9);
    }
  }

  // complete is also true for an image that failed to load, so the natural width is tested as
  // well. The count must match exactly. The answer is for this moment, so callers poll it.
  const imagesIn = (page: Page, sel: string, n: number) =>
    page.locator(sel).evaluateAll((imgs, k) => imgs.length === k && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 100), n);

  it.each(SIZES.flatMap(([s, v]) => ['dark', 'light'].map((theme) => [s, theme, v] as const)))('thumbnails and the full-size view take the free area, each camera named beside its image, in en, de and ar (%s, %s theme)', async (size, theme, viewport) => {
    const app = await open({ viewport });
    const page = app.page;
    if (theme === 'light') {
      await tapMenu(page, 'globalSettings');
      await page.selectOption('#themeVal', 'light');
      await until(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'), 'the light theme');
    }
    {
      // The languages are changed one after another in the same app, so Arabic is still in force
      // after the loop.
      for (const code of ['en', 'de', 'ar']) {
        if (code !== 'en') await languageChoose(page, code);
        // Read again for each language, since check() looks for this word in the captions.
        const camera = await app$(page, (o) => o.lang._('camera'));
        await tapMenu(page, 'preview');
        await page.click('#previewFullsizeNav');
        await until(() => imagesIn(page, '#previewFullsizeImg', 1), 'the full-size image');
        // the cycle goes on while measuring: the camera shown is read with the boxes
        check(await measure(page, 'fullsize'), 'fullsize', camera, `${size} ${code} ${theme} full size`);
        await shot(page, `preview-fullsize-${size}-${code}-${theme}.png`);
        // The upright camera doesn't depend on theme or language, so one measurement per size is
        // enough.
        if (code === 'en' && theme === 'dark') {
          // camera 1 upright, measured in the moment it is shown (the cycle's next turn shows it again)
          const upright = await until(async () => {
            const m = await measure(page, 'fullsize');
            // A truthy result ends the wait and is handed back, so the boxes checked below are
            // those of the very moment camera 1 was shown and loaded.
            if (m.images[0]?.cam === '1' && m.images[0].loaded) return m;
            // The app is sent to camera 1 when another one is shown. If camera 1 is there but
            // still loading, the app is left alone, so that its load isn't started afresh.
            if (m.images[0]?.cam !== '1')
              await app$(page, (o) => {
                o.poll.currImg = 1;
                o.poll.previewUpdate();
              });
            return null;
          }, 'camera 1 in full size');
          check(upright!, 'fullsize', camera, `${size} full size of camera 1`);
          await shot(page, `preview-fullsize-${size}-camera1.png`);
        }
        await until(async () => {
          // The tab is pressed inside the wait and pressed again if the thumbnails still aren't
          // visible on the next try.
          if (!(await page.locator('#previewThumbnails').isVisible())) await page.click('#previewThumbnailsNav');
          return imagesIn(page, '#previewThumbnails img.preview-thumb', 6);
        }, 'six thumbnails');
        check(await measure(page, 'thumbnails'), 'thumbnails', camera, `${size} ${code} ${theme} thumbnails`);
        await shot(page, `preview-thumbnails-${size}-${code}-${theme}.png`);
      }
    }
    // the largest text zoom (a tablet's; a phone keeps its sizes): wider tabs and taller labels, the images take the room that is left
    if (theme === 'dark') return;
    // Reached in the light runs alone, so the zoom is measured once per size, with the Arabic
    // captions and mirrored layout left by the loop.
    await app$(page, (o) => o.settings.appZoomSet(5));
    const camera = await app$(page, (o) => o.lang._('camera'));
    for (const tab of ['fullsize', 'thumbnails']) {
      const nav = tab === 'fullsize' ? '#previewFullsizeNav' : '#previewThumbnailsNav';
      const sel = tab === 'fullsize' ? '#previewFullsizeImg' : '#previewThumbnails img.preview-thumb';
      // As above, the tab is pressed until its view is visible, and the images are counted after
      // that: 1 in full size, 6 as thumbnails.
      await until(async () => {
        if (!(await page.locator(tab === 'fullsize' ? '#previewFullsize' : '#previewThumbnails').isVisible())) await page.click(nav);
        return imagesIn(page, sel, tab === 'fullsize' ? 1 : 6);
      }, `the ${tab} images at the largest zoom`);
      check(await measure(page, tab), tab, camera, `${size} zoom 5 ${tab}`);
      await shot(page, `preview-${tab}-${size}-zoom5.png`);
    }
  });
});
