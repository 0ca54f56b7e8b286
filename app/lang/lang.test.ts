import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { LANGUAGES, lang, markupToText, parseLanguageFile } from './lang.ts';

function fakePlatform(systemLanguage: string, stored: Record<string, string> = {}) {
  const kv = new Map(Object.entries(stored));
  setPlatform({
    kv: {
      getItem: (k: string) => kv.get(k) ?? null,
      setItem: (k: string, v: string) => void kv.set(k, v),
      removeItem: (k: string) => void kv.delete(k),
      settled: async () => undefined,
    },
    phone: { systemLanguage: () => systemLanguage },
  } as unknown as Platform);
  return kv;
}

afterEach(() => {
  lang.available = [...LANGUAGES];
  lang.dict = {};
  setPlatform(null as unknown as Platform);
});

describe('detect', () => {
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
