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

/** A language text parsed into the only markup it may carry. */
export type MarkupNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'b'; children: MarkupNode[] }
  | { kind: 'manualLink'; children: MarkupNode[] };

const ENTITIES: Record<string, string> = { nbsp: '\u00a0', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
const TAG = /<(\/?)(b|br|a)\b([^<>]*)>/gi;

function decodeEntities(text: string): string {
  return text.replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_m, name: string) => ENTITIES[name]);
}

/**
 * Parses the markup of a language text: bold, line break and the link that opens the current
 * manual. Every other tag stays literal text; an unclosed tag ends with the text, a stray
 * closing tag is dropped.
 */
export function parseLanguageMarkup(text: string): MarkupNode[] {
  const root: MarkupNode[] = [];
  const stack: { kind: 'b' | 'manualLink'; children: MarkupNode[] }[] = [];
  const top = () => (stack.length ? stack[stack.length - 1].children : root);
  const pushText = (t: string) => {
    if (!t) return;
    const list = top();
    const prev = list[list.length - 1];
    if (prev?.kind === 'text') prev.text += decodeEntities(t);
    else list.push({ kind: 'text', text: decodeEntities(t) });
  };
  let last = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(text); m; m = TAG.exec(text)) {
    const [whole, closing, rawTag, attrs] = m;
    const tag = rawTag.toLowerCase();
    const kind = tag === 'a' ? 'manualLink' : tag;
    if (tag === 'a' && !closing && !/class\s*=\s*(["'])[^"']*\bmanual-open-curr\b[^"']*\1/i.test(attrs)) continue;
    if (tag === 'b' && attrs.trim() && attrs.trim() !== '/') continue;
    pushText(text.slice(last, m.index));
    last = m.index + whole.length;
    if (tag === 'br') top().push({ kind: 'br' });
    else if (closing) {
      const at = stack.map((s) => s.kind).lastIndexOf(kind as 'b' | 'manualLink');
      if (at >= 0) stack.length = at;
    } else {
      const node = { kind: kind as 'b' | 'manualLink', children: [] as MarkupNode[] };
      top().push(node);
      stack.push(node);
    }
  }
  pushText(text.slice(last));
  return root;
}

function buildMarkup(nodes: MarkupNode[], into: Node): void {
  for (const n of nodes) {
    if (n.kind === 'text') into.appendChild(document.createTextNode(n.text));
    else if (n.kind === 'br') into.appendChild(document.createElement('br'));
    else if (n.kind === 'b') {
      const b = document.createElement('b');
      buildMarkup(n.children, b);
      into.appendChild(b);
    } else {
      const a = document.createElement('a');
      a.className = 'manual-open-curr';
      a.setAttribute('href', '#');
      buildMarkup(n.children, a);
      into.appendChild(a);
    }
  }
}

/** Appends a language text to an element; only the language files' own markup renders. */
export function appendLanguageMarkup(el: Node, text: string): void {
  buildMarkup(parseLanguageMarkup(text), el);
}

/** Replaces an element's content by a language text; only the language files' own markup renders. */
export function renderLanguageMarkup(el: HTMLElement, text: string): void {
  el.replaceChildren();
  appendLanguageMarkup(el, text);
}

function applyBinding(el: HTMLElement): void {
  const key = el.dataset.i18n!;
  renderLanguageMarkup(el, lang._(key) + (el.dataset.i18nSuffix ?? ''));
}
