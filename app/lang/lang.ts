/**
 * @module lang/lang
 * The `lang` module: the current language's dictionary, the language decision at start, the
 * language list of the language panel, and the texts of the screen bound to language keys.
 *
 * Bindings, applied at every load:
 * - `data-i18n="key"` (with `data-i18n-suffix`): the element's content is the translation and
 *   the suffix, its bold, line-break and manual-link markup rendered; `<option>`s take the text;
 * - `data-i18n-placeholder="key"`: an input's placeholder.
 * A text that a module creates after start is made with `lang.bind(el, key, suffix)`, which
 * translates it at once (once a language is loaded) and keeps the binding for the next load.
 */
import Papa from 'papaparse';
import { platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { markupToText, renderLanguageMarkup } from '../shell/markup.ts';
import { RULE_KEYS, validator, type RuleName } from '../shell/validate.ts';
import { translate, words } from '../shell/words.ts';
import { hooks } from './hooks.ts';

export { appendLanguageMarkup, markupToText, parseLanguageMarkup, renderLanguageMarkup, type MarkupNode } from '../shell/markup.ts';

export const LANGUAGES = ['en', 'de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr'];
export const KEYWORD_LANGUAGE = 'kw';
export const DEFAULT_LANGUAGE = 'en';
/** Languages written right to left. */
const RTL = new Set(['ar']);
/** System language codes that our files name otherwise. */
const SYSTEM_ALIASES: Record<string, string> = { ko: 'kr', cs: 'cz' };

let loadSeq = 0;
/** the language whose dictionary is applied, or null before the first load */
let shown: string | null = null;

/** The brand file's lists that the languages and manuals take (a part of the brand record). */
export interface LanguageLists {
  languageAllowed?: string[];
  languageDefault?: string;
  manualAllowed?: string[];
}

export const lang = {
  available: [...LANGUAGES],
  /** the current dictionary (kept in shell/words.ts, where the shell's popups read it) */
  get dict(): Record<string, string> {
    return words.dict;
  },
  set dict(d: Record<string, string>) {
    words.dict = d;
  },
  current: DEFAULT_LANGUAGE,
  /** true once a language file has been applied */
  loaded: false,

  /** The translation of a key, or the key itself when there is no text for it. */
  _(key: string): string {
    return translate(key);
  },

  /** Takes the brand file's lists (read by the start sequence), then decides, loads and lists the languages. */
  async init(record: LanguageLists | null = null): Promise<void> {
    if (record) {
      if (record.languageAllowed?.length) lang.available = [...record.languageAllowed];
      if (!platform.kv.getItem('lang') && record.languageDefault) platform.kv.setItem('lang', record.languageDefault);
      if (record.manualAllowed?.length) init.manualAvailable = [...record.manualAllowed];
    }
    lang.detect();
    const loading = lang.load();
    lang.menu();
    init.manualInit();
    await loading;
  },

  /** Keeps a stored language; otherwise takes the system's when we have it, else English. */
  detect(): void {
    const stored = platform.kv.getItem('lang');
    if (stored) {
      lang.current = stored;
      return;
    }
    const two = platform.phone.systemLanguage().slice(0, 2).toLowerCase();
    const code = SYSTEM_ALIASES[two] ?? two;
    lang.current = lang.available.includes(code) && code !== KEYWORD_LANGUAGE ? code : DEFAULT_LANGUAGE;
    platform.kv.setItem('lang', lang.current);
  },

  /**
   * Reads the current language's file and applies it; a file that can't be read changes
   * nothing. True when this load's dictionary was applied.
   */
  async load(): Promise<boolean> {
    const code = lang.current;
    const seq = ++loadSeq;
    let text: string;
    try {
      text = await platform.resources.readText(`lang/${code}.csv`);
    } catch (e) {
      init.log('Language file could not be read: ' + code, String(e));
      return false;
    }
    // A later choice of language wins over a slower earlier load.
    if (seq !== loadSeq) return false;
    lang.dict = parseLanguageFile(text, (e) => init.log('Language file ' + code, e));
    lang.loaded = true;
    shown = code;
    lang.setup();
    return true;
  },

  /** Applies the dictionary to the screen (or a part of it). */
  setup(root: ParentNode = document): void {
    flagShow();
    for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) applyBinding(el);
    for (const el of root.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
      el.placeholder = lang._(el.dataset.i18nPlaceholder!);
    }
    const messages: Partial<Record<RuleName, string>> = {};
    for (const [rule, key] of Object.entries(RULE_KEYS) as [RuleName, string][]) messages[rule] = lang._(key);
    validator.setMessages(messages);
    document.documentElement.dir = RTL.has(lang.current) ? 'rtl' : 'ltr';
    document.documentElement.lang = lang.current === KEYWORD_LANGUAGE ? 'en' : lang.current;
    // the code of the dictionary on screen, for support and tests
    document.documentElement.dataset.langShown = lang.current;
    init.emit('lang.load');
    platform.phone.hideSplash();
  },

  /**
   * Binds an element to a key (and suffix) and translates it now; until a language is loaded
   * it shows `fallback` (when given) instead of the bare key.
   */
  bind(el: HTMLElement, key: string, suffix = '', fallback?: string): HTMLElement {
    el.dataset.i18n = key;
    if (suffix) el.dataset.i18nSuffix = suffix;
    else delete el.dataset.i18nSuffix;
    if (lang.loaded || fallback === undefined) applyBinding(el);
    else el.textContent = fallback + suffix;
    return el;
  },

  /** Builds the language list of the language panel. */
  menu(): void {
    if (!lang.available.includes(KEYWORD_LANGUAGE)) lang.available.push(KEYWORD_LANGUAGE);
    const list = document.getElementById('langList');
    if (!list) return;
    list.replaceChildren();
    for (const code of lang.available) {
      const entry = document.createElement('label');
      entry.className = 'lang-entry';
      entry.dataset.lang = code;
      const radio = document.createElement('input');
      radio.type = 'radio';
      radio.name = 'langChoice';
      radio.value = code;
      radio.checked = code === lang.current;
      radio.addEventListener('change', () => {
        if (radio.checked) void lang.changeLanguage(code);
      });
      const flag = document.createElement('img');
      flag.className = 'lang-flag';
      flag.alt = '';
      flag.src = platform.resources.url(`lang/${code}.png`);
      const name = document.createElement('span');
      name.className = 'lang-name';
      const own = document.createElement('span');
      const translated = document.createElement('span');
      name.append(lang.bind(own, `language_${code}`), ' (', lang.bind(translated, `language_translated_${code}`), ')');
      entry.append(radio, flag, name);
      list.append(entry);
    }
    hooks.kwLangUpdate();
  },

  /** The language list's handler: store the choice, load it, move the manual mark. */
  async changeLanguage(code: string): Promise<void> {
    const flag = document.querySelector<HTMLImageElement>('#menuTop .menu-entry[data-menu="lang"] .lang-flag');
    if (flag) {
      flag.hidden = true;
      flag.removeAttribute('src');
    }
    choose(code);
    const loading = lang.load();
    const seq = loadSeq;
    const applied = await loading;
    // a later choice is being loaded and finishes the change
    if (seq !== loadSeq) return;
    if (!applied && shown !== null) {
      // Keep the language on screen rather than store one that would start the app without texts.
      choose(shown);
      flagShow();
      return;
    }
    hooks.manualSelect(code);
  },
};

function choose(code: string): void {
  lang.current = code;
  platform.kv.setItem('lang', code);
  for (const r of document.querySelectorAll<HTMLInputElement>('#langList input[name="langChoice"]')) r.checked = r.value === code;
}

function flagShow(): void {
  const flag = document.querySelector<HTMLImageElement>('#menuTop .menu-entry[data-menu="lang"] .lang-flag');
  if (!flag) return;
  flag.src = platform.resources.url(`lang/${lang.current}.png`);
  flag.hidden = false;
}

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

function applyBinding(el: HTMLElement): void {
  const text = lang._(el.dataset.i18n!) + (el.dataset.i18nSuffix ?? '');
  // Options and titles show text only; their markup would be shown as written.
  if (el instanceof HTMLOptionElement) el.textContent = markupToText(text);
  else renderLanguageMarkup(el, text);
}
