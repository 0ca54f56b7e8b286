// The shell as the crew meets it: languages, brand, menus, popups, the drive warning and
// the manuals, in Chromium against the host.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rawGet, removeDir, startTestHost } from '../host/testkit.ts';
import { startSimulator } from '../sim/index.ts';
import { fileApps } from './apps.ts';
import { app$, menuIdle, nextSimAddress, pageTurn, pauseClock, pressMenu, shot, startApp, statusPolls, tapMenu, until, type AppOptions, type RunningApp } from './harness.ts';

/**
 * The order counts: the language list on screen is compared with this array as it stands. Keep
 * 'en' first too, because the shell starts in English and the first pass of the loop below must
 * not cause a load: 12 codes, 11 loads.
 */
const ALL = ['en', 'de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr', 'kw'];
/**
 * In the order of the bottom menu. Tests translate these keys, join them with "|" and compare the
 * whole string, so a moved entry fails just as a wrong label does.
 */
const BOTTOM_KEYS = ['projects', 'map', 'livePreview', 'status', 'daqShort', 'battery'];

/** The translations of a language file, as the crew should read them. */
function translations(code: string): (key: string) => string {
  // The path hangs on the working directory, so the tests have to be run from the project root.
  const text = readFileSync(join(process.cwd(), 'resources', 'lang', `${code}.csv`), 'utf8');
  const rows = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true }).data;
  // If a keyword stands in the file twice, the later row wins, as the Map overwrites the earlier
  // one.
  const dict = new Map(rows.map((r) => [r.keyword, r.translation]));
  // With || an empty translation falls back to the key just as an unknown keyword does; ?? would
  // return the empty text.
  return (key) => dict.get(key) || key;
}

/**
 * Each app and simulator started in these tests is handed to add(), and no test closes one itself.
 * Anything new that is started here should go the same way.
 */
const owned = fileApps();

/** The app with no device on the other end, at the drive warning. */
async function shell(opts: AppOptions = {}): Promise<RunningApp> {
  // The address is a new one per call, and nothing is started on it here. The options are spread
  // last so that a test can put in its own cameraUrl, as the drive warning test does to start a
  // simulator on that address later.
  const app = owned.add(await startApp({ noSim: true, cameraUrl: `http://${nextSimAddress()}/log.json`, ...opts }));
  await appReady(app.page);
  return app;
}

/** The app with a brand file among its resources; no device on the other end. */
async function brandedShell(brandFile: string, locale = 'en-US'): Promise<RunningApp> {
  // brandFile names a folder under the fixtures, such as "enabled", not the file itself. The text
  // is read before the app starts, so a wrong name fails at once and not as a timeout in the page.
  const body = readFileSync(join(process.cwd(), 'test', 'fixtures', 'brand', brandFile, 'package.json'), 'utf8');
  return shell({
    locale,
    // The route answers in place of the host, so nothing has to be written into the app's folders.
    // It is set on the context and matches by path alone, whatever port the host got.
    prepare: async (context) => {
      await context.route('**/brand/package.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    },
  });
}

/**
 * Leaves the drive warning open: a test that goes on to use the menus must call proceed() first.
 * It is needed again after a reload, since the warning then comes back.
 */
async function appReady(page: Page): Promise<void> {
  // The optional chaining is for the first polls, which may run before the app object or its lang
  // part exists.
  await until(() => app$(page, (o) => o?.lang?.loaded === true), 'the language to load');
  await until(() => page.locator('#driveMsg').isVisible(), 'the drive warning');
  // the start tab's switch guard
  await menuIdle(page);
}

/**
 * Waiting for the warning to go matters because it covers the menus, and a press made while it is
 * still up does not reach them.
 */
async function proceed(page: Page): Promise<void> {
  await page.click('#driveMsgProceed');
  await until(async () => !(await page.locator('#driveMsg').isVisible()), 'the drive warning to close');
}

/**
 * A single reading with no retry. Where the popup opens or closes with a delay, wrap the call in
 * until() or move the page clock first.
 */
const alertOpen = (page: Page) => page.evaluate(() => (document.getElementById('alertPp') as HTMLDialogElement).open);
const alertHeader = (page: Page) => page.locator('#alertPp .popup-header').textContent();

/**
 * Does nothing when no alert is open, so it can follow any press that may or may not raise the
 * camera alert. It does not wait for the popup to close.
 */
async function dismissAlert(page: Page): Promise<void> {
  if (await alertOpen(page)) await page.click('#alertPpOk');
}

/**
 * Gives a list and not one name, so that two entries marked at the same time make a comparison
 * fail.
 */
const marked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.menu-entry.pressed')].map((e) => e.dataset.menu));
/**
 * Goes by the hidden property of the panels. The map is not one of them, so an empty list is the
 * right answer while the map is open.
 */
const visiblePanels = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.panel')].filter((p) => !p.hidden).map((p) => p.id));
/**
 * Holds the entries that were switched to. The start tab is not in it: right after the start the
 * list is empty although the preview panel is showing.
 */
const history = (page: Page) => app$(page, (o) => [...o.init.history]);
const bottomMenu = (page: Page) => page.locator('#menuBot .menu-entry').allTextContents();

/** Presses a menu entry as the operator and waits out the switch guard. */
const press = tapMenu;

/**
 * Can be called over and over: the language panel stays open afterwards, and pressing the entry of
 * an open panel changes nothing. The wait is for the code the document reports as shown, so a
 * label read next is already in the new language.
 */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  await press(page, 'lang');
  await page.click(`#langList [data-lang="${code}"]`);
  await until(() => page.evaluate((c) => document.documentElement.dataset.langShown === c, code), `language ${code} on screen`);
}


describe('languages', () => {
  it('relabels the bottom menu, the panel heading and a shown validation message in every language', async () => {
    const { page } = await shell();
    await proceed(page);
    await app$(page, (o, _, w) => {
      // Without this flag and the update call after it the "kw" entry stays hidden, and the last
      // pass of the loop could not click it.
      o.init.cfg.kwLang = true;
      o.settings.kwLangUpdate();
      const field = document.createElement('input');
      field.id = 'probeField';
      // The field is left empty on purpose: it breaks the required rule, so validateField puts an
      // error next to it while English is on. The loop then checks that this same message changes
      // its language without a new validation.
      field.dataset.rules = '{"required":true}';
      document.getElementById('langList')!.after(field);
      o.init.validateField(field);
      const name = document.createElement('input');
      name.id = 'probeName';
      name.dataset.i18nPlaceholder = 'enterNewCameraName';
      const list = document.createElement('select');
      list.id = 'probeList';
      // Three options with the middle one chosen. Only with several options can the loop tell that
      // relabelling kept the selection: a list that fell back to its first entry would read as
      // "recording".
      for (const key of ['recording', 'map', 'status']) {
        const option = document.createElement('option');
        option.dataset.i18n = key;
        option.value = key;
        list.append(option);
      }
      list.value = 'map';
      document.getElementById('langPn')!.append(name, list);
      // Called once the probes are in the document, since the loop expects their placeholder,
      // options and error to be translated along with the app's own labels.
      o.lang.setup();
      // Counting starts only now, with English on screen, so the loads of the app's start are not
      // in the number.
      w.loads = 0;
      o.init.on('lang.load', () => w.loads!++);
    });
    // This takes hidden entries as well, so it checks the full list and its order and not what the
    // operator can see.
    const entries = await page.locator('#langList .lang-entry').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.lang));
    expect(entries).toEqual(ALL);

    for (const code of ALL) {
      await chooseLanguage(page, code);
      // In the keyword language each label is its own key, so the expected text is the key
      // unchanged.
      const t = code === 'kw' ? (k: string) => k : translations(code);
      // Only the bottom menu is waited for. The checks after it read once, and so rely on the
      // panel, the probes and the flag being relabelled by the time the menu is.
      await until(async () => (await bottomMenu(page)).join('|') === BOTTOM_KEYS.map(t).join('|'), `the bottom menu in ${code}`);
      expect(await page.locator('#langPn .panel-title').textContent()).toBe(t('language') + ':');
      expect(await page.locator('#probeField + .field-error').textContent()).toBe(t('fieldRequired'));
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(code === 'ar' ? 'rtl' : 'ltr');
      expect(await page.locator('#probeName').getAttribute('placeholder')).toBe(t('enterNewCameraName'));
      expect(await page.evaluate(() => {
        const list = document.getElementById('probeList') as HTMLSelectElement;
        // Reads the text through selectedIndex, so one comparison covers both the translated label
        // and the kept selection.
        return list.options[list.selectedIndex].text;
      })).toBe(t('map'));
      expect(await page.locator('#menuTop .lang-flag').getAttribute('src')).toContain(`lang/${code}.png`);
      // An entry reads as the language's own name followed by its name in the current language,
      // for example "English (Englisch)" while German is on. The keyword entry is checked after
      // the loop with its literal text.
      if (code !== 'kw') {
        expect(await page.locator(`#langList [data-lang="${code}"] .lang-name`).textContent()).toBe(
          `${t('language_' + code)} (${t('language_translated_' + code)})`,
        );
      }
      // a fresh check in the new language gives the new message
      expect(await app$(page, (o) => o.init.checkValue('', { required: true })!.message)).toBe(t('fieldRequired'));
    }
    expect(await page.locator('#langList [data-lang="kw"] .lang-name').textContent()).toBe('language_kw (language_translated_kw)');
    // one "lang.load" per change of language; English was already shown
    expect(await app$(page, (_o, _, w) => w.loads)).toBe(ALL.length - 1);
  });

  it('hides the keyword language unless kwLang is on', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'lang');
    // isVisible() also gives false for an element that does not exist or a panel that never
    // opened. The check on "ar" below rules out the second case.
    expect(await page.locator('#langList [data-lang="kw"]').isVisible()).toBe(false);
    expect(await page.locator('#langList [data-lang="ar"]').isVisible()).toBe(true);
  });

  // The cases are a language the app has, one it lacks, which falls back to English, and one whose
  // label is read from the language file. That last read happens while the tests are being
  // collected, before any app is started.
  it.each([
    ['de-DE', 'de', 'Projekte'],
    ['ja-JP', 'en', 'Projects'],
    ['tr-TR', 'tr', translations('tr')('projects')],
  ])('a browser set to %s starts in %s', async (locale, code, projects) => {
    const { page } = await shell({ locale });
    expect(await app$(page, (o) => o.lang.current)).toBe(code);
    expect((await bottomMenu(page))[0]).toBe(projects);
  });

  it('keeps the stored choice over the browser language', async () => {
    // The browser stays German for the whole test, so French after the reload can only come from
    // the stored choice.
    const s = await shell({ locale: 'de-DE' });
    await proceed(s.page);
    await chooseLanguage(s.page, 'fr');
    // The choice has to be written before the page goes away. A reload without this wait could
    // start from the old value, and the test would fail now and then.
    await app$(s.page, (o) => o.platform.kv.settled());
    await s.reload();
    await appReady(s.page);
    expect(await app$(s.page, (o) => o.lang.current)).toBe('fr');
    expect((await bottomMenu(s.page))[0]).toBe(translations('fr')('projects'));
  });

  it('takes screenshots of the main screen and an alert in English, German, Arabic and the keyword language', async () => {
    const { page } = await shell();
    await proceed(page);
    await app$(page, (o) => {
      o.init.cfg.kwLang = true;
      o.settings.kwLangUpdate();
    });
    for (const code of ['en', 'de', 'ar', 'kw']) {
      await chooseLanguage(page, code);
      await press(page, 'about');
      // The alert in the picture is the one for the camera link: with no device on the other end,
      // opening the about panel raises it.
      expect(await alertOpen(page)).toBe(true);
      await shot(page, `shell-alert-${code}.png`);
      await dismissAlert(page);
      await shot(page, `shell-main-${code}.png`);
    }
  });
});

describe('brand file', () => {
  it('without one, the header reads the standard title and all languages and three manuals are offered', async () => {
    const failed: string[] = [];
    const { page, console: lines } = await shell({
      prepare: async (context) => {
        // Listening on the context from within prepare is meant to catch the page's first loads; a
        // listener added after shell() returned would have missed them.
        context.on('response', (r) => {
          if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
        });
      },
    });
    // the header is written once the brand file has been looked for
    await expect.poll(() => page.locator('#appHeaderText').textContent(), { timeout: 20_000 }).toBe('Tesvani Orvanta App v2.6.5');
    expect(await app$(page, (o) => o.init.brandFolder)).toBe('Tesvani Orvanta');
    expect(await page.locator('#manualButtons button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.manual))).toEqual(['en', 'es', 'tr']);
    // looking for the brand file and finding none is the usual case: no failed load in the log
    expect(failed).toEqual([]);
    expect(lines.filter((l) => /failed to load|404/i.test(l))).toEqual([]);
  });

  it('the host answers for the brand file: its text when the app has one, no content when not', async () => {
    // Talks to the host directly, with no browser, so that the status, the headers and the exact
    // body can be compared.
    const host = await startTestHost();
    try {
      const none = await rawGet(host.port, '/brand/package.json');
      expect([none.status, none.body.length]).toEqual([204, 0]);
      const body = readFileSync(join(process.cwd(), 'test', 'fixtures', 'brand', 'enabled', 'package.json'), 'utf8');
      // mkdirSync without the recursive option throws if the folder is already there, so this step
      // also relies on the host having started without a brand folder.
      mkdirSync(join(host.dirs.app, 'brand'));
      writeFileSync(join(host.dirs.app, 'brand', 'package.json'), body);
      const some = await rawGet(host.port, '/brand/package.json');
      expect([some.status, some.headers['content-type'], some.body.toString('utf8')]).toEqual([200, 'application/json; charset=utf-8', body]);
    } finally {
      // In the finally block so that a failed check leaves neither a running host nor its folders
      // behind. The host is closed first, as its folders are about to go.
      await host.close();
      removeDir(host.dirs.base);
    }
  });

  it('allowing en and de with default de offers English, Deutsch and the keyword language and starts in German', async () => {
    const { page } = await brandedShell('enabled');
    // The browser is set to en-US here, so this shows that the default of the brand file beats the
    // browser language.
    expect(await app$(page, (o) => o.lang.current)).toBe('de');
    expect((await bottomMenu(page))[0]).toBe('Projekte');
    expect(await page.locator('#appHeaderText').textContent()).toBe('Nordkamm Vermessung App v2.6.5');
    expect(await app$(page, (o) => o.init.brandFolder)).toBe('Nordkamm');
    expect(await page.locator('#aboutLink').textContent()).toBe('www.nordkamm.example');
    await proceed(page);
    await app$(page, (o) => {
      o.init.cfg.kwLang = true;
      o.settings.kwLangUpdate();
    });
    await press(page, 'lang');
    // The :visible filter is what makes this the list the operator sees. The keyword entry is in
    // it although the brand allows only en and de, because the kwLang flag governs it.
    const visible = await page.locator('#langList .lang-entry:visible .lang-name').allTextContents();
    expect(visible).toEqual(['English (Englisch)', 'Deutsch (Deutsch)', 'language_kw (language_translated_kw)']);
  });

  it('with enabled false changes nothing', async () => {
    const { page } = await brandedShell('disabled', 'en-US');
    // The header is polled first because it is written only after the brand file has been dealt
    // with. The single readings that follow would prove nothing before that moment.
    await expect.poll(() => page.locator('#appHeaderText').textContent(), { timeout: 20_000 }).toBe('Tesvani Orvanta App v2.6.5');
    expect(await app$(page, (o) => o.lang.current)).toBe('en');
    expect(await app$(page, (o) => o.init.brandFolder)).toBe('Tesvani Orvanta');
    // The count is of entries in the document, so it includes the keyword entry, which is hidden
    // at this point.
    expect(await page.locator('#langList .lang-entry').count()).toBe(12);
    expect(await page.locator('#manualButtons button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.manual))).toEqual(['en', 'es', 'tr']);
  });
});

describe('the bottom menu on a phone', () => {
  /** Each label as laid out: cut (ellipsis or a third line), a word broken where it has no soft hyphen, its size, its button. */
  const labels = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#menuBot .menu-entry > span')].map((s) => {
        const text = s.textContent ?? '';
        // The ranges below are set by character offsets into this one text node, so a label has to
        // consist of plain text with no elements inside.
        const node = s.firstChild!;
        // A range around one word gives one rectangle per line it touches, so more than one means
        // that the word was split. Words with a soft hyphen are left out, since those are allowed
        // to break.
        const broken = [...text.matchAll(/\S+/g)].some((m) => {
          if (m[0].includes('\u00ad')) return false;
          const r = document.createRange();
          r.setStart(node, m.index!);
          r.setEnd(node, m.index! + m[0].length);
          return r.getClientRects().length > 1;
        });
        const box = s.getBoundingClientRect();
        const button = s.parentElement!.getBoundingClientRect();
        // A label is cut when its content needs more room than its box in either direction. The
        // half pixel allows for fractional layout positions. The button counts by its shorter
        // side: 66 wide and 56 high gives 56.
        return {
          text,
          cut: s.scrollWidth > s.clientWidth || s.scrollHeight > s.clientHeight,
          broken,
          inside: box.left >= button.left - 0.5 && box.right <= button.right + 0.5,
          px: Number.parseFloat(getComputedStyle(s).fontSize),
          button: Math.min(button.width, button.height),
        };
      }),
    );

  it('reads every label whole in every language at 400x800, within its button, at touch size', async () => {
    const { page } = await shell({ viewport: { width: 400, height: 800 } });
    await proceed(page);
    // The keyword language is left out because its labels are raw keys such as livePreview and not
    // texts made to fit a button.
    for (const code of ALL.filter((c) => c !== 'kw')) {
      await chooseLanguage(page, code);
      const t = translations(code);
      await until(async () => (await bottomMenu(page)).join('|') === BOTTOM_KEYS.map(t).join('|'), `the bottom menu in ${code}`);
      for (const l of await labels(page)) {
        // Both sides are the same measurement, with the wanted flags written over the left one.
        // They are equal only if the label already had those flags, and a failure prints the
        // language, the text and the sizes with it.
        expect({ code, ...l, cut: false, broken: false, inside: true }).toEqual({ code, ...l });
        // The limits are in CSS pixels: 11 for the font, 44 for the shorter side of the button.
        expect(l.px).toBeGreaterThanOrEqual(11);
        expect(l.button).toBeGreaterThanOrEqual(44);
      }
      if (['de', 'ro', 'es', 'ar', 'ru'].includes(code)) await shot(page, `menu-bottom-phone-${code}.png`);
    }
    await chooseLanguage(page, 'de');
    // The theme is set straight on the root element and not through the settings. German is chosen
    // again first because the loop ended in Turkish.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await press(page, 'map');
    await shot(page, 'menu-bottom-phone-de-light.png');
  });
});

describe('menus', () => {
  it('with the link down, Preview shows "Camera disconnected" and still opens; the start tab showed no alert', async () => {
    const { page } = await shell();
    // The start tab is Preview and the link is down, yet no alert may appear here; the same tab
    // raises one further down, when it is pressed.
    expect(await alertOpen(page)).toBe(false);
    expect(await marked(page)).toEqual(['preview']);
    await proceed(page);
    await press(page, 'status');
    expect(await alertHeader(page)).toBe('Camera disconnected');
    expect(await page.locator('#alertPp .popup-content').textContent()).toBe('Camera disconnected, please check the connection to the camera.');
    await dismissAlert(page);
    // Status was opened in between so that this press is a real switch. Pressing Preview while it
    // was still open would change nothing and prove nothing.
    await press(page, 'preview');
    expect(await alertOpen(page)).toBe(true);
    expect(await visiblePanels(page)).toEqual(['previewPn']);
    expect(await marked(page)).toEqual(['preview']);
    await dismissAlert(page);
    // Projects and Battery (connected monitor) need no camera
    await press(page, 'projects');
    expect(await alertOpen(page)).toBe(false);
  });

  it('Status, Map, Back reopens Status; Status, Help, Back too; a further Back opens the start tab', async () => {
    const { page } = await shell();
    await proceed(page);
    for (const entry of ['status', 'map']) {
      await press(page, entry);
      await dismissAlert(page);
    }
    expect(await history(page)).toEqual(['status', 'map']);
    // Back drops the last entry and reopens the one before it: ["status", "map"] becomes
    // ["status"]. Reopening a panel this way raises no camera alert, although pressing Status
    // does.
    await app$(page, (o) => o.settings.back());
    await menuIdle(page);
    expect(await visiblePanels(page)).toEqual(['statusPn']);
    expect(await history(page)).toEqual(['status']);
    expect(await alertOpen(page)).toBe(false);

    await press(page, 'about');
    await dismissAlert(page);
    // The same step through the button on the panel, where the one before called settings.back()
    // directly.
    await page.click('#aboutPn [data-action="back"]');
    await menuIdle(page);
    expect(await visiblePanels(page)).toEqual(['statusPn']);
    expect(await marked(page)).toEqual(['status']);

    // With one entry left, Back opens the start tab but keeps that entry. So the history still
    // says "status" while the preview panel is showing, and its last entry is not always the open
    // panel.
    await app$(page, (o) => o.settings.back());
    await menuIdle(page);
    expect(await visiblePanels(page)).toEqual(['previewPn']);
    expect(await history(page)).toEqual(['status']);
  });

  it('pressing the open panel changes nothing; Map twice adds one history entry', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'projects');
    await press(page, 'projects');
    expect(await history(page)).toEqual(['projects']);
    await press(page, 'map');
    await dismissAlert(page);
    // The second press may raise the camera alert again, hence another dismissAlert, but the
    // history must not grow.
    await press(page, 'map');
    await dismissAlert(page);
    expect(await history(page)).toEqual(['projects', 'map']);
    expect(await marked(page)).toEqual(['map']);
    expect(await visiblePanels(page)).toEqual([]);
  });

  it('refuses to switch while a room says its form is invalid', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'projects');
    // menuRefusals holds functions under names, and one that returns true is enough to block a
    // switch. The probe stands in for a room with an invalid form.
    await app$(page, (o) => (o.settings.menuRefusals.probe = () => true));
    await pressMenu(page, 'status');
    expect(await visiblePanels(page)).toEqual(['projectsPn']);
    // Status would raise the camera alert with the link down, so no alert shows that the refused
    // press stopped before that point.
    expect(await alertOpen(page)).toBe(false);
    // The probe is removed and the same press repeated, to show that a refusal leaves nothing
    // behind that blocks later switches.
    await app$(page, (o) => delete o.settings.menuRefusals.probe);
    await press(page, 'status');
    expect(await visiblePanels(page)).toEqual(['statusPn']);
  });

  it('the browser back key leaves the app and its panel as they are', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'projects');
    const url = page.url();
    // The outcome of the call itself is of no interest and a rejection is swallowed. What counts
    // is the address, the panel and the living app object afterwards.
    await page.goBack().catch(() => undefined);
    await pageTurn(page);
    expect(page.url()).toBe(url);
    expect(await visiblePanels(page)).toEqual(['projectsPn']);
    expect(await app$(page, (o) => !!o)).toBe(true);
  });
});

describe('menus on the page clock', () => {
  // Read inside the page because the controlled clock replaces the page's Date and not the one of
  // the test process.
  const now = (page: Page) => page.evaluate(() => Date.now());
  const startTs = (page: Page) => app$(page, (o) => o.init.startTs);
  /**
   * Pauses the page clock `ms` after the app's start and returns the start. On a loaded machine the start
   * and Proceed may take longer than `ms`; then the start is moved back, so the next press still comes `ms` after it.
   */
  const pauseAfterStart = async (page: Page, ms: number) => {
    const t0 = await startTs(page);
    // The 1000 ms are a margin for the call itself, as the clock runs on until it takes effect.
    // With a start at 50 000 and ms 3000 the target is 53 000: at 51 500 there is time to pause
    // there, at 52 400 there is not.
    if (t0 + ms > (await now(page)) + 1000) {
      try {
        await page.clock.pauseAt(t0 + ms);
        return t0;
      } catch {
        // the moment passed while the call was on its way
      }
    }
    const at = await pauseClock(page);
    // Late case, with the clock stopped at 52 400 and ms 3000: the start becomes 49 400. The app
    // then sees the same elapsed time as in the normal case, and the caller gets the moved start
    // to reckon its later moments from.
    await app$(page, (o, s) => (o.init.startTs = s), at - ms);
    return at - ms;
  };
  // The class alone makes the monitor count as disconnected for these tests; without it a press on
  // Battery raises no alert.
  const markBatteryDisconnected = (page: Page) =>
    page.evaluate(() => document.querySelector('.menu-entry[data-menu="battery"]')!.classList.add('battery-disconnected'));

  it('two presses within 200 ms switch once; the ignored press gives no key click', async () => {
    const { page } = await shell({ clock: true });
    await proceed(page);
    await app$(page, (o, _, w) => {
      w.clicks = 0;
      // Replaces the key sound with a counter, so the clicks can be compared exactly before and
      // after a press.
      o.platform.audio.keyClick = () => w.clicks!++;
    });
    const clicks = () => app$(page, (_o, _, w) => w.clicks!);
    // From here on page time moves only through runFor, which makes the intervals between the
    // presses exact.
    await pauseClock(page);
    // the start tab's own timers (the preview tab 500 ms after start) are done
    await page.clock.runFor(1000);
    let before = await clicks();
    await page.click('.menu-entry[data-menu="projects"]');
    await page.clock.runFor(150);
    expect(await clicks()).toBe(before + 1);
    before = await clicks();
    // This press comes 150 ms after the switch to Projects and is ignored. The next one comes at
    // 150 + 10 + 60 = 220 ms and works, though only 70 ms after the ignored one: the 200 ms run
    // from the switch, and an ignored press does not extend them.
    await page.click('.menu-entry[data-menu="battery"]');
    await page.clock.runFor(10);
    expect(await visiblePanels(page)).toEqual(['projectsPn']);
    expect(await history(page)).toEqual(['projects']);
    expect(await clicks()).toBe(before);
    await page.clock.runFor(60);
    await page.click('.menu-entry[data-menu="battery"]');
    await page.clock.runFor(10);
    expect(await visiblePanels(page)).toEqual(['batteryPn']);
    expect(await clicks()).toBe(before + 1);
    // refused (the panel is open): a click and nothing else
    await page.clock.runFor(300);
    before = await clicks();
    await page.click('.menu-entry[data-menu="battery"]');
    await page.clock.runFor(10);
    expect(await clicks()).toBe(before + 1);
    expect(await history(page)).toEqual(['projects', 'battery']);
  });

  it('a Back within 200 ms of a switch is ignored and keeps the history', async () => {
    const { page } = await shell({ clock: true });
    await proceed(page);
    await pauseClock(page);
    await page.clock.runFor(1000);
    await page.click('.menu-entry[data-menu="projects"]');
    await page.clock.runFor(300);
    await page.click('.menu-entry[data-menu="lang"]');
    await page.clock.runFor(50);
    // Only 50 ms after the switch to the language panel, so this Back is ignored. Had it still
    // taken an entry off the history, the second Back, 300 ms later, would not end at Projects
    // with one entry left.
    await page.click('#langPn [data-action="back"]');
    await page.clock.runFor(300);
    expect(await visiblePanels(page)).toEqual(['langPn']);
    expect(await history(page)).toEqual(['projects', 'lang']);
    await page.click('#langPn [data-action="back"]');
    await page.clock.runFor(300);
    expect(await visiblePanels(page)).toEqual(['projectsPn']);
    expect(await history(page)).toEqual(['projects']);
  });

  it('Battery pressed 3 s after start shows the battery alert once, at 10 s; pressed twice, still once', async () => {
    const { page } = await shell({ clock: true });
    await proceed(page);
    await markBatteryDisconnected(page);
    // Timeline from the start: Battery at 3.0 s, Projects at 3.3 s, Battery again at 3.6 s. The
    // steps of 300 ms keep each press clear of the 200 ms guard.
    const t0 = await pauseAfterStart(page, 3000);
    await page.click('.menu-entry[data-menu="battery"]');
    expect(await alertOpen(page)).toBe(false);
    await page.clock.runFor(300);
    await page.click('.menu-entry[data-menu="projects"]');
    await page.clock.runFor(300);
    await page.click('.menu-entry[data-menu="battery"]');
    // Runs to exactly 9.5 s after the start whatever has passed so far: from 3.6 s that is 5900
    // ms. The next second crosses the 10 s mark.
    await page.clock.runFor(t0 + 9500 - (await now(page)));
    expect(await alertOpen(page)).toBe(false);
    await page.clock.runFor(1000);
    expect(await alertOpen(page)).toBe(true);
    expect(await alertHeader(page)).toBe('Battery Monitor not connected');
    expect(await page.locator('#alertPp .popup-content').innerHTML()).toBe('Not connected to Battery Monitor.<br>Do you have one?');
    await page.click('#alertPpOk');
    // If the second press had set a timer of its own, its alert would show up in these 5 s after
    // the first was closed.
    await page.clock.runFor(5000);
    expect(await alertOpen(page)).toBe(false);
  });

  it('Battery pressed 12 s after start shows the alert at once; a connected monitor none', async () => {
    const { page } = await shell({ clock: true });
    await proceed(page);
    await pauseAfterStart(page, 12_000);
    await page.click('.menu-entry[data-menu="battery"]');
    // The first press is made without the class, as with a connected monitor, and must stay quiet.
    // Projects is opened in between so that the next press on Battery is a switch again.
    expect(await alertOpen(page)).toBe(false);
    await page.clock.runFor(300);
    await page.click('.menu-entry[data-menu="projects"]');
    await page.clock.runFor(300);
    await markBatteryDisconnected(page);
    await page.click('.menu-entry[data-menu="battery"]');
    // The clock has not moved since the press, so the alert comes from the press itself and not
    // from a timer.
    expect(await alertOpen(page)).toBe(true);
    expect(await alertHeader(page)).toBe('Battery Monitor not connected');
  });

  it('a monitor that connects before 10 s raises no alert', async () => {
    const { page } = await shell({ clock: true });
    await proceed(page);
    await markBatteryDisconnected(page);
    await pauseAfterStart(page, 2000);
    await page.click('.menu-entry[data-menu="battery"]');
    // Battery is pressed at 2 s and the monitor connects at 6 s. The clock then runs to 16 s, well
    // past the 10 s mark, so the state has to be looked at again when the alert falls due.
    await page.clock.runFor(4000);
    await page.evaluate(() => document.querySelector('.menu-entry[data-menu="battery"]')!.classList.remove('battery-disconnected'));
    await page.clock.runFor(10_000);
    expect(await alertOpen(page)).toBe(false);
  });
});

describe('popups', () => {
  it('two alerts and one OK run both completions; the popup shows the last', async () => {
    const { page } = await shell();
    await proceed(page);
    await app$(page, (o, _, w) => {
      w.done = [];
      // Both alerts share one popup element: the second replaces the text, but the first
      // completion must not be lost. The list records the order as well, first before second.
      o.init.alert('First', 'one', (e: unknown, ok: boolean) => w.done!.push(['first', e, ok]));
      o.init.alert('Second', 'two', (e: unknown, ok: boolean) => w.done!.push(['second', e, ok]));
    });
    expect(await alertHeader(page)).toBe('Second');
    await page.click('#alertPpOk');
    expect(await app$(page, (_o, _, w) => w.done)).toEqual([
      ['first', null, true],
      ['second', null, true],
    ]);
    expect(await alertOpen(page)).toBe(false);
  });

  it('repeated Escape presses leave the alert open; its OK still runs the completion', async () => {
    const { page } = await shell();
    await proceed(page);
    await app$(page, (o, _, w) => {
      w.completions = 0;
      o.init.alert('First', 'one', () => w.completions!++);
    });
    // One press would not be enough: Chromium may close a dialog on a repeated Escape even when
    // the page prevented its cancel event the first time.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Escape');
      await pageTurn(page);
    }
    expect(await alertOpen(page)).toBe(true);
    await page.click('#alertPpOk');
    // Exactly one, so none of the Escape presses ran the completion on its own.
    expect(await app$(page, (_o, _, w) => w.completions)).toBe(1);
    await until(async () => !(await alertOpen(page)), 'the alert to close');
  });

  it('"Stop recording" is not shown on the map, but on a panel', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'map');
    await dismissAlert(page);
    // The same call with the app's own translated texts is used for both cases, so the open screen
    // is the only thing that differs.
    const raise = () =>
      app$(page, (o, _, w) => {
        w.stopDone = 0;
        o.init.alert(o.lang._('stopRecHeader'), o.lang._('stopRecMsg'), () => w.stopDone!++);
      });
    await raise();
    expect(await alertOpen(page)).toBe(false);
    // Projects needs no camera and raises no alert itself, so the alert found open after this
    // comes from raise().
    await press(page, 'projects');
    await raise();
    expect(await alertOpen(page)).toBe(true);
    expect(await page.locator('#alertPp .popup-content').innerHTML()).toBe('Please <b>stop</b> recording before accessing this feature.');
  });

  it('popupActiveClose with nothing open completes at once with false; with an alert open, with true', async () => {
    const { page } = await shell();
    await proceed(page);
    expect(
      await app$(page, (o) => {
        // The result is returned from the same call without waiting. A completion that came later
        // would leave "not yet" here and fail the test.
        let result: unknown = 'not yet';
        o.init.popupActiveClose((_e, v) => (result = v));
        return result;
      }),
    ).toBe(false);
    const closed = await app$(
      page,
      (o) =>
        new Promise((resolve) => {
          o.init.alert('A', 'a');
          // The dialog is read inside the completion, to show that the popup is already closed
          // when the caller is told.
          o.init.popupActiveClose((_e, v) => resolve([v, (document.getElementById('alertPp') as HTMLDialogElement).open]));
        }),
    );
    expect(closed).toEqual([true, false]);
  });

  it('shows names from outside the app as text, never as markup', async () => {
    const { page } = await shell();
    await proceed(page);
    const evil = '<img src=x onerror="window.pwned=1"><b>CAR1</b>';
    await app$(
      page,
      (o, name) => {
        // Header and message are lists of parts. A string part is taken as markup, which is how
        // the line break gets in, while a part wrapped by plain() is put in as text.
        o.init.alert([o.init.plain(name)], [o.lang._('connectCamMsg') + '<br>', o.init.plain(name)]);
      },
      evil,
    );
    expect(await alertHeader(page)).toBe(evil);
    const content = page.locator('#alertPp .popup-content');
    expect(await content.textContent()).toBe('Camera disconnected, please check the connection to the camera.' + evil);
    // textContent alone would not be enough, so the elements are counted too: none from the name
    // and exactly one line break from the message. The last check shows that the handler in the
    // name never ran.
    expect(await content.locator('img, b').count()).toBe(0);
    expect(await content.locator('br').count()).toBe(1);
    expect(await app$(page, (_o, _, w) => w.pwned)).toBeUndefined();
  });

  it('confirm completes with (null, true) for OK and (true, false) for Cancel', async () => {
    const { page } = await shell();
    await proceed(page);
    // The first value is the error slot: null for OK, as with an alert, and true for Cancel. Note
    // that confirm takes its completion first and the texts after it, while alert takes it last.
    for (const [button, expected] of [
      ['#confirmPpOk', [null, true]],
      ['#confirmPpCancel', [true, false]],
    ] as const) {
      await app$(page, (o, _, w) => {
        o.init.confirm((e: unknown, ok: boolean) => (w.confirmed = [e, ok]), 'Delete project', 'This action cannot be undone.');
      });
      await page.click(button);
      expect(await app$(page, (_o, _, w) => w.confirmed)).toEqual(expected);
    }
  });
});

describe('drive warning', () => {
  it('waits for the device link after Proceed, then runs the disk check once', async () => {
    // The address is kept because the simulator is started on it later; until then the app is
    // polling an address where nothing answers.
    const address = nextSimAddress();
    const { page } = await shell({ cameraUrl: `http://${address}/log.json` });
    await shot(page, 'shell-drive-warning.png');
    // Nothing reaches the menus while the warning is up.
    const status = (await page.locator('#menuBot .menu-entry[data-menu="status"]').boundingBox())!;
    // A click at coordinates, because page.click would wait for the entry to become reachable and
    // time out under the warning. The mouse just hits whatever lies on top at that point.
    await page.mouse.click(status.x + status.width / 2, status.y + status.height / 2);
    await pageTurn(page);
    expect(await visiblePanels(page)).toEqual(['previewPn']);
    expect(await history(page)).toEqual([]);
    await app$(page, (o, _, w) => {
      w.ssdChecks = 0;
      o.track.checkSsd = (done: (refused: boolean) => void) => {
        w.ssdChecks!++;
        done(false);
      };
    });
    await page.click('#driveMsgProceed');
    await until(async () => !(await page.locator('#driveMsg').isVisible()), 'the warning to close');
    // Closing the warning must not run the check by itself, since the link is still down.
    expect(await app$(page, (_o, _, w) => w.ssdChecks)).toBe(0);
    // the device comes up
    const sim = owned.add(await startSimulator({ address }));
    await until(() => app$(page, (_o, _, w) => w.ssdChecks === 1), 'the disk check');
    // the link stays up for two status polls: no second check
    await statusPolls(sim, 2);
    expect(await app$(page, (_o, _, w) => w.ssdChecks)).toBe(1);
  });
});

describe('with the simulated device', () => {
  it('gives no camera hint, fills the about panel and runs the disk check once after Proceed', async () => {
    const app = owned.add(await startApp());
    const { page } = app;
    await appReady(page);
    // Here the link comes up while the warning is still open, the opposite order to the drive
    // warning test. Either way the check runs once, when both Proceed and the link are there.
    await app$(page, (o, _, w) => {
      w.ssdChecks = 0;
      o.track.checkSsd = (done: (refused: boolean) => void) => {
        w.ssdChecks!++;
        done(false);
      };
    });
    await until(() => app$(page, (o) => o.control.connected), 'the device link');
    await proceed(page);
    await until(() => app$(page, (_o, _, w) => w.ssdChecks === 1), 'the disk check');
    await press(page, 'about');
    expect(await alertOpen(page)).toBe(false);
    await until(async () => (await page.locator('#aboutPn [data-device-field="deviceIpAddress"]').textContent()) !== '0.0.0.0', 'the device address');
    await shot(page, 'shell-about-connected.png');
    await statusPolls(app.sim!, 2);
    expect(await app$(page, (_o, _, w) => w.ssdChecks)).toBe(1);
  });
});

describe('about panel and manuals', () => {
  it('shows 0.0.0.0 and the app version while no device is known', async () => {
    const { page } = await shell();
    await proceed(page);
    await press(page, 'about');
    await dismissAlert(page);
    expect(await page.locator('#aboutPn [data-device-field="deviceIpAddress"]').textContent()).toBe('0.0.0.0');
    expect(await page.locator('#aboutVersion').textContent()).toBe('2.6.5');
    // the web address stands below the logo
    const logo = (await page.locator('#aboutLogo').boundingBox())!;
    const link = (await page.locator('#aboutLink').boundingBox())!;
    expect(link.y).toBeGreaterThanOrEqual(logo.y + logo.height);
  });

  // German has no manual among the three offered without a brand file, so the English one is
  // selected instead.
  it.each([
    ['es', 'es'],
    ['de', 'en'],
    ['tr', 'tr'],
  ])('in %s the selected manual is %s', async (code, selected) => {
    const { page } = await shell();
    await proceed(page);
    await chooseLanguage(page, code);
    expect(await page.locator('#manualButtons button.selected').getAttribute('data-manual')).toBe(selected);
  });

  it('a manual link in a message opens the selected manual, but not again while it is being copied', async () => {
    const { page } = await shell();
    await proceed(page);
    await chooseLanguage(page, 'es');
    await app$(page, (o, _, w) => {
      w.copies = [];
      // The copy is replaced by a promise that never settles, so it is still under way at the
      // second click. The recorded paths show how many copies were asked for.
      o.platform.resources.copyOut = (path: string) => {
        w.copies!.push(path);
        return new Promise(() => undefined);
      };
      o.init.alert('Manual', 'See the <a class="manual-open-curr">manual</a>.');
    });
    await page.click('#alertPp a.manual-open-curr');
    await page.click('#alertPp a.manual-open-curr');
    expect(await app$(page, (_o, _, w) => w.copies)).toEqual(['manual/Remote_Control_Manual_es.pdf']);
    // The link in the message and the button on the panel share the lock: a copy started from the
    // link disables the button too.
    expect(await page.locator('#manualButtons button[data-manual="es"]').isDisabled()).toBe(true);
  });

  it('opens every offered manual and the changelog as a PDF copied into the app folder', async () => {
    const s = await brandedShell('enabled', 'en-US');
    const { page } = s;
    await proceed(page);
    // The brand file starts the app in German, so English is chosen first; the last check of the
    // test expects the English manual to be selected.
    await chooseLanguage(page, 'en');
    await press(page, 'about');
    await dismissAlert(page);
    const codes = await page.locator('#manualButtons button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.manual!));
    expect(codes).toEqual(['ar', 'en', 'es', 'fr', 'tr']);
    const files = [...codes.map((c) => [`#manualButtons button[data-manual="${c}"]`, `Remote_Control_Manual_${c}.pdf`]), ['#changelogBtn', 'Remote_Control_Changelog_en.pdf']];
    for (const [button, file] of files) {
      // The wait for the new page is set up before the click and awaited after it. The other way
      // round, the page could open before anyone was listening.
      const opened = page.context().waitForEvent('page');
      await page.click(button);
      const viewer = await opened;
      // The copy must be there before it is compared byte for byte with the bundled file.
      await until(() => existsSync(join(s.storage, 'Orvanta', file)), `the copy of ${file}`);
      expect(readFileSync(join(s.storage, 'Orvanta', file)).equals(readFileSync(join(process.cwd(), 'resources', 'manual', file)))).toBe(true);
      expect(decodeURIComponent(viewer.url())).toContain(file);
      // Fetched again outside the viewer to see what is served at that address: the content type,
      // and the "%PDF-" that a PDF begins with.
      const res = await page.request.get(viewer.url());
      expect(res.headers()['content-type']).toBe('application/pdf');
      expect((await res.body()).subarray(0, 5).toString()).toBe('%PDF-');
      await viewer.close();
    }
    // the selection mark stayed with the current language
    expect(await page.locator('#manualButtons button.selected').getAttribute('data-manual')).toBe('en');
  });
});

describe('the look on tablets and phones', () => {
  it.each([
    ['tablet-landscape', 1280, 800],
    ['tablet-portrait', 800, 1280],
    ['phone', 390, 844],
  ])('%s: header, bottom menu and popups in place; narrow screens hide the header text', async (name, width, height) => {
    const { page } = await shell({ viewport: { width, height } });
    await shot(page, `shell-${name}-drive-warning.png`);
    const box = await page.locator('#driveMsg').boundingBox();
    // The warning sits 100 px from the top at all three sizes and is centred to within a pixel: on
    // the phone its middle has to be at 195 of 390.
    expect(box!.y).toBe(100);
    expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(1);
    await proceed(page);
    await press(page, 'status');
    await shot(page, `shell-${name}-alert.png`);
    await dismissAlert(page);
    await press(page, 'lang');
    await shot(page, `shell-${name}-language.png`);
    // The text needs a width of at least 400: at 390 it is hidden, at 800 and 1280 it shows.
    expect(await page.locator('#appHeaderText').isVisible()).toBe(width >= 400);
    const header = await page.locator('#appHeader').boundingBox();
    const menu = await page.locator('#menuBot').boundingBox();
    const panel = await page.locator('#langPn').boundingBox();
    // Precision 0 allows a difference of less than half a pixel. Together the two checks say that
    // the panel fills the space between header and bottom menu, with no gap and no overlap.
    expect(panel!.y).toBeCloseTo(header!.y + header!.height, 0);
    expect(panel!.y + panel!.height).toBeCloseTo(menu!.y, 0);
    for (const entry of await page.locator('#menuBot .menu-entry').all()) {
      const b = (await entry.boundingBox())!;
      expect(b.height).toBeGreaterThanOrEqual(56);
      expect(b.width).toBeGreaterThanOrEqual(56);
    }
  });
});
