/*
 * Exercises the start decision, the file parser, the markup stripping and the change of language
 * against a fake platform, with no browser and no real files. The `lang` object is one shared
 * instance, so tests set its fields directly and the hook after each test puts the list, the
 * dictionary and the platform back. A fake platform has to be in place before detect or
 * changeLanguage is called. The change tests hold file reads open and finish them by hand, which
 * lets them choose the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { hooks } from './hooks.ts';
import { LANGUAGES, lang, markupToText, parseLanguageFile } from './lang.ts';

/** A platform with a key-value store over `stored` and the phone's language; `more` adds or replaces facilities. */
function fakePlatform(systemLanguage: string, stored: Record<string, string> = {}, more: Record<string, unknown> = {}) {
  const kv = new Map(Object.entries(stored));
  // `more` is spread last and replaces a facility whole, so a test that passes its own `phone`
  // must supply systemLanguage again if it needs it. The map is returned for tests to see what was
  // stored.
  setPlatform({
    kv: {
      getItem: (k: string) => kv.get(k) ?? null,
      setItem: (k: string, v: string) => void kv.set(k, v),
      removeItem: (k: string) => void kv.delete(k),
      settled: async () => undefined,
    },
    phone: { systemLanguage: () => systemLanguage },
    ...more,
  } as unknown as Platform);
  return kv;
}

afterEach(() => {
  // A fresh copy, because lang.menu() pushes the keyword language onto this list and must not
  // alter LANGUAGES.
  lang.available = [...LANGUAGES];
  lang.dict = {};
  setPlatform(null as unknown as Platform);
});

describe('detect', () => {
  // Covers the lower-casing (ZH-cn), the aliases (ko to kr, cs to cz), a stored choice beating the
  // system's, and the fall to English for an unlisted or empty code.
  it.each([
    ['de-DE', {}, 'de'],
    ['ja-JP', {}, 'en'],
    ['fr', {}, 'fr'],
    ['ko-KR', {}, 'kr'],
    ['cs-CZ', {}, 'cz'],
    ['ZH-cn', {}, 'zh'],
    ['de-DE', { lang: 'fr' }, 'fr'],
    ['', {}, 'en'],
  ])('system %s with store %j → %s', (system, stored, code) => {
    const kv = fakePlatform(system, stored);
    lang.detect();
    expect(lang.current).toBe(code);
    expect(kv.get('lang')).toBe(code);
  });

  it('takes only the languages the brand allows', () => {
    lang.available = ['en', 'de'];
    fakePlatform('fr-FR');
    lang.detect();
    expect(lang.current).toBe('en');
  });

  it('never picks the keyword language from the system', () => {
    // Listed on purpose: without it "kw" would be turned down merely for not being available, and
    // the explicit exclusion in detect would go untested.
    lang.available = [...LANGUAGES, 'kw'];
    fakePlatform('kw');
    lang.detect();
    expect(lang.current).toBe('en');
  });
});

describe('parseLanguageFile', () => {
  it('reads the translation column; a later row of a key wins; quoted commas stay', () => {
    const dict = parseLanguageFile(
      'keyword,english,translation\n' +
        'projects,Projects,Projekte\n' +
        'language_translated_zh,"Chinese, simplified","Chinesisch, vereinfacht"\n' +
        'projects,Projects,Projektliste\n' +
        'ok,OK,\n',
    );
    expect(dict).toEqual({ projects: 'Projektliste', language_translated_zh: 'Chinesisch, vereinfacht', ok: '' });
  });

  it('shows the key for a missing or empty translation', () => {
    // Two ways to the same result: "ok" is in the dictionary with an empty text, "cancel" is not
    // in it at all.
    lang.dict = parseLanguageFile('keyword,english,translation\nok,OK,\n');
    expect(lang._('ok')).toBe('ok');
    expect(lang._('cancel')).toBe('cancel');
  });

  it('the keyword language file has no rows', () => {
    expect(parseLanguageFile('"key","english","label"\n')).toEqual({});
  });
});

describe('markupToText', () => {
  it.each([
    ['Please <b>stop</b> recording', 'Please stop recording'],
    ['Not connected.<br>Do you have one?', 'Not connected. Do you have one?'],
    ['<script>x</script>', '<script>x</script>'],
  ])('%s → %s', (markup, text) => {
    expect(markupToText(markup)).toBe(text);
  });
});

describe('changeLanguage', () => {
  type Deferred = { resolve: (t: string) => void; reject: (e: unknown) => void };
  let reads: Record<string, Deferred>;
  let kv: Map<string, string>;
  let flag: { hidden: boolean; src: string; removeAttribute: (n: string) => void };
  /** the languages handed to the manual buttons, in order */
  let manualMarks: string[];

  beforeEach(() => {
    reads = {};
    // Stands in for the menu's flag image. changeLanguage hides it and clears its source first, so
    // a test that finds both restored knows flagShow ran.
    flag = { hidden: false, src: 'lang/en.png', removeAttribute() { this.src = ''; } };
    manualMarks = [];
    hooks.manualSelect = (code) => void manualMarks.push(code);
    vi.stubGlobal('document', {
      querySelector: (sel: string) => (sel.includes('lang-flag') ? flag : null),
      querySelectorAll: () => [],
      documentElement: { dataset: {} as Record<string, string>, dir: '', lang: '' },
    });
    kv = fakePlatform('en', { lang: 'en' }, {
      phone: { systemLanguage: () => 'en', hideSplash: () => undefined },
      resources: {
        // The promise body runs at once, so the entry exists as soon as readText has been called.
        readText: (path: string) => new Promise<string>((resolve, reject) => (reads[path] = { resolve, reject })),
        url: (path: string) => path,
      },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    hooks.manualSelect = () => undefined;
  });

  const file = (code: string) => `keyword,english,translation\nprojects,Projects,${code}-projects\n`;
  const settle = () => new Promise((r) => setTimeout(r, 0));

  async function startIn(code: string) {
    const first = lang.changeLanguage(code);
    // Works without waiting because changeLanguage runs straight through to the file read before
    // it first yields.
    reads[`lang/${code}.csv`].resolve(file(code));
    await first;
  }

  it('a language whose file cannot be read is not kept: store, current language and flag stay as shown', async () => {
    await startIn('en');
    const change = lang.changeLanguage('xx');
    // The choice of "xx" is already stored by now; the failed read makes changeLanguage choose the
    // language on screen again.
    reads['lang/xx.csv'].reject(new Error('missing'));
    await change;
    expect(lang.current).toBe('en');
    expect(kv.get('lang')).toBe('en');
    expect(flag.hidden).toBe(false);
    expect(flag.src).toBe('lang/en.png');
    expect(lang._('projects')).toBe('en-projects');
  });

  it('a slower earlier choice does not move the manual mark away from the later one', async () => {
    await startIn('en');
    const toDe = lang.changeLanguage('de');
    const toFr = lang.changeLanguage('fr');
    reads['lang/fr.csv'].resolve(file('fr'));
    await toFr;
    // This load's number is no longer the latest, so its dictionary is dropped and the manual hook
    // is skipped. The "en" among the marks comes from startIn.
    reads['lang/de.csv'].resolve(file('de'));
    await toDe;
    await settle();
    expect(lang.current).toBe('fr');
    expect(kv.get('lang')).toBe('fr');
    expect(lang._('projects')).toBe('fr-projects');
    expect(manualMarks).toEqual(['en', 'fr']);
  });
});
