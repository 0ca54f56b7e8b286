/**
 * @module lang/lang
 * The `lang` module: the current language's dictionary, the language decision at start and
 * the texts of the screen bound to language keys (`data-i18n`, with `data-i18n-suffix`).
 */
import Papa from 'papaparse';
import { platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';

export const LANGUAGES = ['en', 'de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr'];

export const lang = {
  available: [...LANGUAGES],
  dict: {} as Record<string, string>,
  current: 'en',

  /** The translation of a key, or the key itself when there is no text for it. */
  _(key: string): string {
    const text = lang.dict[key];
    return text ? text : key;
  },

  async init(): Promise<void> {
    lang.detect();
    await lang.load();
  },

  detect(): void {
    const stored = platform.kv.getItem('lang');
    if (stored) {
      lang.current = stored;
      return;
    }
    const code = platform.phone.systemLanguage().slice(0, 2).toLowerCase();
    lang.current = lang.available.includes(code) ? code : 'en';
    platform.kv.setItem('lang', lang.current);
  },

  async load(): Promise<void> {
    let text: string;
    try {
      text = await platform.resources.readText(`lang/${lang.current}.csv`);
    } catch (e) {
      init.log(String(e));
      return;
    }
    lang.dict = parseLanguageFile(text, (e) => init.log(e));
    lang.setup();
  },

  setup(root: ParentNode = document): void {
    for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) applyBinding(el);
    for (const el of root.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
      el.placeholder = lang._(el.dataset.i18nPlaceholder!);
    }
    document.documentElement.dir = lang.current === 'ar' ? 'rtl' : 'ltr';
    document.documentElement.lang = lang.current;
    init.emit('lang.load');
    platform.phone.hideSplash();
  },
};

/** Builds the dictionary from a language file; a key that appears twice keeps its later row. */
export function parseLanguageFile(text: string, onError: (e: unknown) => void = () => undefined): Record<string, string> {
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  for (const e of parsed.errors) onError(e);
  const dict: Record<string, string> = {};
  for (const row of parsed.data) {
    if (row.keyword) dict[row.keyword] = row.translation ?? '';
  }
  return dict;
}

/** Only the language files' own markup renders: bold, line break and the manual link. */
export function renderLanguageMarkup(el: HTMLElement, text: string): void {
  el.replaceChildren();
  const re = /<(\/?)(b|br|a)(\s+class="manual-open-curr")?\s*\/?>/gi;
  const stack: HTMLElement[] = [el];
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) stack[stack.length - 1].append(text.slice(last, m.index));
    last = re.lastIndex;
    const tag = m[2].toLowerCase();
    if (tag === 'br') stack[stack.length - 1].append(document.createElement('br'));
    else if (m[1]) {
      if (stack.length > 1) stack.pop();
    } else {
      const child = document.createElement(tag);
      if (tag === 'a') {
        child.className = 'manual-open-curr';
        child.setAttribute('href', '#');
      }
      stack[stack.length - 1].append(child);
      stack.push(child);
    }
  }
  if (last < text.length) stack[stack.length - 1].append(text.slice(last));
}

function applyBinding(el: HTMLElement): void {
  const key = el.dataset.i18n!;
  renderLanguageMarkup(el, lang._(key) + (el.dataset.i18nSuffix ?? ''));
}
