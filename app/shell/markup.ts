/**
 * @module shell/markup
 * The only markup a language text may carry (bold, line break, the link that opens the
 * current manual), parsed and built as DOM nodes; every other tag stays text.
 */

/** A language text parsed into the only markup it may carry. */
export type MarkupNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'b'; children: MarkupNode[] }
  | { kind: 'manualLink'; children: MarkupNode[] };

/** Text made safe inside markup or XML, in element content and in quoted attribute values. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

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

/** A language text without its markup, as a drop-down label shows it. */
export function markupToText(text: string): string {
  const out: string[] = [];
  const walk = (nodes: MarkupNode[]) => {
    for (const n of nodes) {
      if (n.kind === 'text') out.push(n.text);
      else if (n.kind === 'br') out.push(' ');
      else walk(n.children);
    }
  };
  walk(parseLanguageMarkup(text));
  return out.join('');
}
