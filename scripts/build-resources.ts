// Builds the crew manuals and the changelog (resources/manual/*.pdf) from the
// texts in manual/. Run with `tsx scripts/build-resources.ts`; it returns at once
// when every PDF is newer than its sources. Options: --force, --out DIR.
//
// The layout is our own rather than the PDF library's line wrapper, because that
// wrapper knows only left-to-right text: Arabic needs right-aligned lines whose
// words and embedded Latin runs are ordered right to left. The library's font
// engine still does the shaping (joined letter forms) of each right-to-left run.

import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
const require = createRequire(import.meta.url);

// ---------------------------------------------------------------------------
// Sources and outputs

export const MANUAL_LANGS = ['ar', 'en', 'es', 'fr', 'tr'] as const;

export interface Job {
  source: string;
  output: string;
}

export function jobs(outDir: string, srcDir = path.join(repoRoot, 'manual')): Job[] {
  const list: Job[] = MANUAL_LANGS.map((code) => ({
    source: path.join(srcDir, `${code}.md`),
    output: path.join(outDir, `Remote_Control_Manual_${code}.pdf`),
  }));
  list.push({
    source: path.join(srcDir, 'changelog-en.md'),
    output: path.join(outDir, 'Remote_Control_Changelog_en.pdf'),
  });
  return list;
}

// Cairo: its Arabic letters are whole glyphs, so a PDF reader can tell which
// letter each one is (fonts that assemble letters from shared outlines and
// separate dots print fine but extract as wrong letters). Its Latin covers
// English, French, Spanish and Turkish.
const FONT_PACKAGE = '@expo-google-fonts/cairo';

export function fontFile(weight: '400Regular' | '700Bold'): string {
  return require.resolve(`${FONT_PACKAGE}/${weight}/Cairo_${weight}.ttf`);
}

/** Files every document depends on besides its own text. */
export function commonSources(): string[] {
  return [
    fileURLToPath(import.meta.url),
    path.join(repoRoot, 'package.json'),
    path.join(repoRoot, 'resources', 'res', 'about.png'),
    fontFile('400Regular'),
    fontFile('700Bold'),
  ];
}

function mtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Number.NaN;
  }
}

/** The jobs whose output is missing or older than one of its sources. */
export function staleJobs(list: Job[], common: string[]): Job[] {
  const commonNewest = Math.max(...common.map(mtime).filter((t) => !Number.isNaN(t)));
  return list.filter((job) => {
    const out = mtime(job.output);
    if (Number.isNaN(out)) return true;
    const src = mtime(job.source);
    if (Number.isNaN(src)) throw new Error(`manual source missing: ${job.source}`);
    return out <= Math.max(src, commonNewest);
  });
}

// ---------------------------------------------------------------------------
// Source format: a small Markdown subset with a front matter of `key: value`
// lines between two `---` lines. Blocks: `#`, `##`, `###` headings, paragraphs,
// `- ` bullets, `1. ` numbered items, `> ` notes. Inline: **bold**.

export interface Span {
  text: string;
  bold: boolean;
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; spans: Span[] }
  | { kind: 'paragraph'; spans: Span[] }
  | { kind: 'list'; ordered: boolean; items: Span[][] }
  | { kind: 'note'; spans: Span[] };

export interface ManualDoc {
  meta: Record<string, string>;
  blocks: Block[];
}

export function parseInline(text: string): Span[] {
  const spans: Span[] = [];
  const parts = text.split('**');
  if (parts.length % 2 === 0) throw new Error(`unbalanced ** in: ${text}`);
  parts.forEach((part, i) => {
    if (part !== '') spans.push({ text: part, bold: i % 2 === 1 });
  });
  return spans;
}

/**
 * French puts a no-break space before : ; ? ! » and after «; the sources use
 * plain blanks there, which would let a line start with a colon. (The font has
 * no narrow no-break space, so it is the full-width one.)
 */
export function frenchSpacing(text: string): string {
  return text.replace(/ ([:;?!»])/g, '\u00a0$1').replace(/« /g, '«\u00a0');
}

export function parseManual(source: string): ManualDoc {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const meta: Record<string, string> = {};
  let i = 0;
  if (lines[0]?.trim() === '---') {
    for (i = 1; i < lines.length && lines[i].trim() !== '---'; i++) {
      const m = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(lines[i]);
      if (m) meta[m[1]] = m[2].trim();
      else if (lines[i].trim() !== '') throw new Error(`bad front matter line: ${lines[i]}`);
    }
    if (i >= lines.length) throw new Error('front matter not closed');
    i++;
  }

  const blocks: Block[] = [];
  let para: string[] = [];
  let note: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;

  const flush = (): void => {
    if (para.length) blocks.push({ kind: 'paragraph', spans: parseInline(para.join(' ')) });
    if (note.length) blocks.push({ kind: 'note', spans: parseInline(note.join(' ')) });
    if (list) blocks.push({ kind: 'list', ordered: list.ordered, items: list.items.map(parseInline) });
    para = [];
    note = [];
    list = null;
  };

  for (; i < lines.length; i++) {
    const raw = lines[i];
    const line = raw.trim();
    if (line === '') {
      flush();
      continue;
    }
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    const numbered = /^\d+[.)]\s+(.*)$/.exec(line);
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: heading[1].length as 1 | 2 | 3, spans: parseInline(heading[2]) });
    } else if (line.startsWith('>')) {
      if (para.length || list) flush();
      note.push(line.replace(/^>\s?/, ''));
    } else if (bullet || numbered) {
      const ordered = !bullet;
      if (para.length || note.length || (list && list.ordered !== ordered)) flush();
      list ??= { ordered, items: [] };
      list.items.push((bullet ?? numbered)![1]);
    } else if (list && /^\s+/.test(raw)) {
      // an indented line continues the last item
      list.items[list.items.length - 1] += ' ' + line;
    } else {
      if (note.length || list) flush();
      para.push(line);
    }
  }
  flush();
  if (meta.lang === 'fr') {
    const fix = (spans: Span[]): void => spans.forEach((sp) => (sp.text = frenchSpacing(sp.text)));
    for (const b of blocks) {
      if (b.kind === 'list') b.items.forEach(fix);
      else fix(b.spans);
    }
    for (const key of ['title', 'subtitle']) if (meta[key]) meta[key] = frenchSpacing(meta[key]);
  }
  return { meta, blocks };
}

// ---------------------------------------------------------------------------
// Bidirectional ordering, a reduced form of the Unicode algorithm that is enough
// for our texts: Arabic letters are right-to-left, Latin letters and all digits
// left-to-right (so "11.5 V" and "Wi-Fi" stay whole), and a neutral character
// takes the direction shared by the strong characters on both sides, otherwise
// the paragraph's.

export type Dir = 'L' | 'R';

export interface Piece extends Span {
  dir: Dir;
}

export function charDir(ch: string): Dir | null {
  const c = ch.codePointAt(0)!;
  if ((c >= 0x30 && c <= 0x39) || (c >= 0x660 && c <= 0x669) || (c >= 0x6f0 && c <= 0x6f9)) return 'L';
  if (c === 0x60c) return null; // Arabic comma: punctuation, follows its neighbours
  if ((c >= 0x590 && c <= 0x8ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfefc)) return 'R';
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return 'L';
  if (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7) return 'L';
  if (c >= 0x1e00 && c <= 0x1eff) return 'L';
  return null;
}

const MIRROR: Record<string, string> = {
  '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<',
  '«': '»', '»': '«', '‹': '›', '›': '‹',
};

export function mirror(text: string): string {
  return [...text].map((ch) => MIRROR[ch] ?? ch).join('');
}

/**
 * Splits a line (spans in logical order) into pieces of one direction and one
 * style, and returns them in visual order, left to right. The text of an 'R'
 * piece stays in logical order: the font engine lays it out right to left.
 */
export function visualOrder(spans: Span[], rtl: boolean): Piece[] {
  const para: Dir = rtl ? 'R' : 'L';
  const chars: { ch: string; bold: boolean; dir: Dir | null }[] = [];
  for (const span of spans) for (const ch of span.text) chars.push({ ch, bold: span.bold, dir: charDir(ch) });

  // resolve neutrals against the nearest strong characters on each side
  const resolved: Dir[] = new Array(chars.length);
  let prev: Dir = para;
  for (let i = 0; i < chars.length; ) {
    const own = chars[i].dir;
    if (own) {
      resolved[i] = own;
      prev = own;
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && !chars[j].dir) j++;
    const next: Dir = j < chars.length ? chars[j].dir! : para;
    const dir = prev === next ? prev : para;
    for (let k = i; k < j; k++) resolved[k] = dir;
    i = j;
  }

  const logical: Piece[] = [];
  chars.forEach((c, i) => {
    const last = logical[logical.length - 1];
    if (last && last.dir === resolved[i] && last.bold === c.bold) last.text += c.ch;
    else logical.push({ text: c.ch, bold: c.bold, dir: resolved[i] });
  });

  // embedding levels: R is 1 in either paragraph; L is 0 in a left-to-right
  // paragraph and 2 in a right-to-left one. Reverse runs from the highest level
  // down to 1, treating each piece as one unit.
  const level = (p: Piece): number => (p.dir === 'R' ? 1 : rtl ? 2 : 0);
  const order = [...logical];
  const maxLevel = Math.max(0, ...order.map(level));
  for (let lv = maxLevel; lv >= 1; lv--) {
    for (let i = 0; i < order.length; ) {
      if (level(order[i]) < lv) {
        i++;
        continue;
      }
      let j = i;
      while (j < order.length && level(order[j]) >= lv) j++;
      const run = order.slice(i, j).reverse();
      order.splice(i, j - i, ...run);
      i = j;
    }
  }
  return order;
}

/** Text to hand to the font engine for one piece, so that it comes out right. */
export function shapingText(piece: Piece): string {
  if (piece.dir === 'L') return piece.text;
  const hasRtlLetter = [...piece.text].some((ch) => charDir(ch) === 'R');
  // The engine reverses a run only when it holds right-to-left letters; a run
  // of punctuation alone is reversed here. Brackets are mirrored either way.
  return hasRtlLetter ? mirror(piece.text) : mirror([...piece.text].reverse().join(''));
}

// ---------------------------------------------------------------------------
// PDF writer

type PDFDoc = PDFKit.PDFDocument;

const PAGE = { width: 595.28, height: 841.89 }; // A4 in points
const MARGIN = { top: 72, bottom: 70, side: 62 };
const COLORS = { text: '#1a1a1a', heading: '#0d3b66', accent: '#c62828', muted: '#5f6b76', noteBg: '#fff4d6', noteBar: '#e0a100', rule: '#9fb3c8' };

interface Style {
  size: number;
  leading: number; // line height as a multiple of size
  bold: boolean;
  color: string;
}

const STYLES = {
  body: { size: 11, leading: 1.5, bold: false, color: COLORS.text },
  h1: { size: 18, leading: 1.3, bold: true, color: COLORS.heading },
  h2: { size: 13.5, leading: 1.35, bold: true, color: COLORS.heading },
  h3: { size: 11.5, leading: 1.4, bold: true, color: COLORS.text },
  toc1: { size: 11, leading: 1.75, bold: true, color: COLORS.text },
  toc2: { size: 10, leading: 1.6, bold: false, color: COLORS.text },
} satisfies Record<string, Style>;

// Naming any feature makes the library shape a text as one run instead of word
// by word, which would put the words of a right-to-left run in left-to-right
// order. The feature named is on for Arabic anyway.
const WHOLE_RUN: PDFKit.Mixins.OpenTypeFeatures[] = ['rlig'];

function scaleStyles<T extends Record<string, Style>>(styles: T, k: number): T {
  return Object.fromEntries(Object.entries(styles).map(([name, style]) => [name, { ...style, size: style.size * k }])) as T;
}

interface Word {
  spans: Span[];
  width: number;
}

interface TocEntry {
  level: 1 | 2;
  spans: Span[];
  page: number;
  dest: string;
}

class Writer {
  readonly doc: PDFDoc;
  readonly rtl: boolean;
  y = MARGIN.top;
  private readonly widthCache = new Map<string, number>();
  private readonly regular = fontFile('400Regular');
  private readonly boldFont = fontFile('700Bold');

  constructor(doc: PDFDoc, rtl: boolean) {
    this.doc = doc;
    this.rtl = rtl;
  }

  get left(): number {
    return MARGIN.side;
  }
  get right(): number {
    return PAGE.width - MARGIN.side;
  }
  get bottom(): number {
    return PAGE.height - MARGIN.bottom;
  }

  setFont(bold: boolean, size: number): void {
    this.doc.font(bold ? this.boldFont : this.regular).fontSize(size);
  }

  width(text: string, bold: boolean, size: number, rtlRun = false): number {
    const key = `${bold ? 'b' : 'r'}${rtlRun ? 'R' : 'L'}${size}|${text}`;
    let w = this.widthCache.get(key);
    if (w === undefined) {
      this.setFont(bold, size);
      w = this.doc.widthOfString(text, rtlRun ? { features: WHOLE_RUN } : {});
      this.widthCache.set(key, w);
    }
    return w;
  }

  /** Words of a run of spans: pieces between blanks, a word may mix styles. */
  words(spans: Span[], size: number): Word[] {
    const words: Word[] = [];
    let current: Span[] = [];
    const close = (): void => {
      if (current.length) {
        words.push({ spans: current, width: current.reduce((w, s) => w + this.width(s.text, s.bold, size), 0) });
      }
      current = [];
    };
    for (const span of spans) {
      // only plain blanks break lines: no-break spaces keep French punctuation attached
      const parts = span.text.split(/[ \t\n]+/);
      parts.forEach((part, i) => {
        if (i > 0) close();
        if (part !== '') current.push({ text: part, bold: span.bold });
      });
    }
    close();
    return words;
  }

  /** Greedy line breaking in logical order. */
  lines(spans: Span[], size: number, maxWidth: number): Span[][] {
    const space = this.width(' ', false, size);
    const result: Span[][] = [];
    let line: Word[] = [];
    let lineWidth = 0;
    for (const word of this.words(spans, size)) {
      const needed = line.length ? lineWidth + space + word.width : word.width;
      if (line.length && needed > maxWidth) {
        result.push(joinWords(line));
        line = [word];
        lineWidth = word.width;
      } else {
        line.push(word);
        lineWidth = needed;
      }
    }
    if (line.length) result.push(joinWords(line));
    return result;
  }

  /** Draws one line at the current y between x0 and x1, aligned to the reading side. */
  drawLine(spans: Span[], style: Style, x0: number, x1: number, align: 'start' | 'center' = 'start'): void {
    const pieces = visualOrder(spans, this.rtl);
    const total = pieces.reduce((w, p) => w + this.width(p.text, p.bold || style.bold, style.size, p.dir === 'R'), 0);
    let x: number;
    if (align === 'center') x = (x0 + x1 - total) / 2;
    else x = this.rtl ? x1 - total : x0;
    this.doc.fillColor(style.color);
    for (const piece of pieces) {
      const bold = piece.bold || style.bold;
      this.setFont(bold, style.size);
      const rtlRun = piece.dir === 'R';
      const at = { lineBreak: false, baseline: 'alphabetic' as const };
      this.doc.text(shapingText(piece), x, this.baseline(style), rtlRun ? { ...at, features: WHOLE_RUN } : at);
      x += this.width(piece.text, bold, style.size, rtlRun);
    }
  }

  // Arabic letters reach further below the baseline than Latin ones.
  lineHeight(style: Style): number {
    return style.size * style.leading * (this.rtl ? 1.08 : 1);
  }

  baseline(style: Style): number {
    return this.y + style.size * 0.98;
  }

  newPage(): void {
    this.doc.addPage();
    this.y = MARGIN.top;
  }

  ensure(height: number): void {
    if (this.y + height > this.bottom) this.newPage();
  }

  /** Paragraph text between x0 and x1, breaking pages between lines. */
  flow(spans: Span[], style: Style, x0: number, x1: number, keepLines = 2): void {
    const lines = this.lines(spans, style.size, x1 - x0);
    const lh = this.lineHeight(style);
    this.ensure(Math.min(lines.length, keepLines) * lh);
    for (const line of lines) {
      this.ensure(lh);
      this.drawLine(line, style, x0, x1);
      this.y += lh;
    }
  }
}

function joinWords(words: Word[]): Span[] {
  const spans: Span[] = [];
  words.forEach((word, i) => {
    const parts = i > 0 ? [{ text: ' ', bold: word.spans[0].bold }, ...word.spans] : word.spans;
    for (const part of parts) {
      const last = spans[spans.length - 1];
      if (last && last.bold === part.bold) last.text += part.text;
      else spans.push({ ...part });
    }
  });
  return spans;
}

function plain(spans: Span[]): string {
  return spans.map((s) => s.text).join('');
}

function required(meta: Record<string, string>, key: string): string {
  const value = meta[key];
  if (!value) throw new Error(`front matter lacks "${key}"`);
  return value;
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k] ?? `{${k}}`));
}

/** Refuses a text that the font cannot show, rather than printing empty boxes. */
function assertGlyphs(doc: PDFDoc, parsed: ManualDoc): void {
  const chars = new Set<string>();
  const add = (text: string): void => {
    for (const ch of text) if (ch.trim() !== '' || ch === '\u00a0') chars.add(ch);
  };
  Object.values(parsed.meta).forEach(add);
  for (const b of parsed.blocks) (b.kind === 'list' ? b.items.flat() : b.spans).forEach((sp) => add(sp.text));
  for (const file of [fontFile('400Regular'), fontFile('700Bold')]) {
    doc.font(file);
    // the font engine's own font object; the library has no public glyph query
    const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint(c: number): boolean } } })._font.font;
    const missing = [...chars].filter((ch) => !font.hasGlyphForCodePoint(ch.codePointAt(0)!));
    if (missing.length) {
      const list = missing.map((ch) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} ${ch}`).join(', ');
      throw new Error(`${path.basename(file)} has no glyph for ${list}`);
    }
  }
}

export interface RenderOptions {
  version: string;
  logo?: string;
}

/** Renders one parsed document to a PDF file. */
export async function renderPdf(parsed: ManualDoc, output: string, opts: RenderOptions): Promise<void> {
  const { default: PDFDocument } = await import('pdfkit');
  const { meta, blocks } = parsed;
  const rtl = meta.dir === 'rtl';
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
    bufferPages: true,
    autoFirstPage: true,
    lang: meta.lang ?? 'en',
    displayTitle: true,
    info: {
      Title: `${required(meta, 'app')} – ${required(meta, 'title')}`,
      Author: required(meta, 'app'),
      Subject: required(meta, 'title'),
      Creator: 'scripts/build-resources.ts',
    },
  });
  assertGlyphs(doc, parsed);
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const tmp = `${output}.tmp`;
  const stream = fs.createWriteStream(tmp);
  const finished = new Promise<void>((resolve, reject) => {
    stream.on('finish', () => resolve());
    stream.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(stream);

  const w = new Writer(doc, rtl);
  // Arabic letters look smaller than Latin ones at the same size
  const st = rtl ? scaleStyles(STYLES, 1.08) : STYLES;
  const version = fill(required(meta, 'version'), { version: opts.version });

  // Title page
  const band = 250;
  doc.rect(0, 0, PAGE.width, band).fill(COLORS.heading);
  doc.rect(0, band, PAGE.width, 6).fill(COLORS.accent);
  if (opts.logo && fs.existsSync(opts.logo)) doc.image(opts.logo, (PAGE.width - 150) / 2, 50, { width: 150, height: 150 });
  w.y = band + 70;
  const titleStyle: Style = { size: 30, leading: 1.3, bold: true, color: COLORS.heading };
  for (const line of w.lines(parseInline(required(meta, 'app')), titleStyle.size, w.right - w.left)) {
    w.drawLine(line, titleStyle, w.left, w.right, 'center');
    w.y += w.lineHeight(titleStyle);
  }
  w.y += 8;
  const subStyle: Style = { size: 20, leading: 1.4, bold: false, color: COLORS.text };
  for (const line of w.lines(parseInline(required(meta, 'title')), subStyle.size, w.right - w.left)) {
    w.drawLine(line, subStyle, w.left, w.right, 'center');
    w.y += w.lineHeight(subStyle);
  }
  w.y += 24;
  w.drawLine(parseInline(version), { size: 14, leading: 1.4, bold: true, color: COLORS.accent }, w.left, w.right, 'center');
  w.y += 30;
  if (meta.subtitle) {
    const st: Style = { size: 11.5, leading: 1.5, bold: false, color: COLORS.muted };
    for (const line of w.lines(parseInline(meta.subtitle), st.size, 380)) {
      w.drawLine(line, st, w.left, w.right, 'center');
      w.y += w.lineHeight(st);
    }
  }

  // Contents pages are reserved now and filled once the page numbers are known.
  const headings = blocks.filter((b): b is Extract<Block, { kind: 'heading' }> => b.kind === 'heading' && b.level <= 2);
  const tocTitleHeight = w.lineHeight(st.h1) + 18;
  const tocPerPage = Math.floor((w.bottom - MARGIN.top - tocTitleHeight) / w.lineHeight(st.toc1));
  const tocPages = meta.toc !== 'no' && headings.length > 3 ? Math.ceil(headings.length / tocPerPage) : 0;
  const tocStart = 1;
  for (let p = 0; p < tocPages; p++) w.newPage();

  // Body
  const toc: TocEntry[] = [];
  let outlineParent: PDFKit.PDFOutline | undefined;
  w.newPage();
  const indent = 18;
  let first = true;
  const numbered = meta.numbered !== 'no';
  let chapter = 0;
  let section = 0;
  for (let bi = 0; bi < blocks.length; bi++) {
    const block = blocks[bi];
    const nextLines = 3 * w.lineHeight(st.body);
    switch (block.kind) {
      case 'heading': {
        const style = block.level === 1 ? st.h1 : block.level === 2 ? st.h2 : st.h3;
        const before = first ? 0 : block.level === 1 ? 22 : block.level === 2 ? 14 : 8;
        let spans = block.spans;
        if (numbered && block.level <= 2) {
          if (block.level === 1) {
            chapter++;
            section = 0;
          } else {
            section++;
          }
          const number = block.level === 1 ? `${chapter}` : `${chapter}.${section}`;
          spans = [{ text: `${number}  `, bold: true }, ...spans];
        }
        const lines = w.lines(spans, style.size, w.right - w.left);
        const height = lines.length * w.lineHeight(style) + (block.level === 1 ? 10 : 4);
        if (w.y + before + height + nextLines > w.bottom) w.newPage();
        else w.y += before;
        const page = doc.bufferedPageRange().start + doc.bufferedPageRange().count;
        if (block.level <= 2) {
          const dest = `section-${toc.length + 1}`;
          doc.addNamedDestination(dest, 'XYZ', null, Math.max(0, w.y - 12), null);
          toc.push({ level: block.level as 1 | 2, spans, page, dest });
          const title = plain(spans);
          if (block.level === 1) outlineParent = doc.outline.addItem(title);
          else (outlineParent ?? doc.outline).addItem(title);
        }
        for (const line of lines) {
          w.drawLine(line, style, w.left, w.right);
          w.y += w.lineHeight(style);
        }
        if (block.level === 1) {
          doc.moveTo(w.left, w.y + 2).lineTo(w.right, w.y + 2).lineWidth(1.2).strokeColor(COLORS.rule).stroke();
          w.y += 10;
        } else {
          w.y += 4;
        }
        break;
      }
      case 'paragraph':
        w.flow(block.spans, st.body, w.left, w.right);
        w.y += 7;
        break;
      case 'list': {
        block.items.forEach((item, n) => {
          const label = block.ordered ? `${n + 1}.` : '•';
          const [x0, x1] = rtl ? [w.left, w.right - indent] : [w.left + indent, w.right];
          const lines = w.lines(item, st.body.size, x1 - x0);
          const lh = w.lineHeight(st.body);
          w.ensure(Math.min(lines.length, 2) * lh);
          const labelStyle: Style = { ...st.body, bold: block.ordered, color: block.ordered ? COLORS.heading : COLORS.text };
          const labelSpans = [{ text: label, bold: false }];
          if (rtl) w.drawLine(labelSpans, labelStyle, w.right - indent + 4, w.right);
          else w.drawLine(labelSpans, labelStyle, w.left, w.left + indent);
          lines.forEach((line) => {
            w.ensure(lh);
            w.drawLine(line, st.body, x0, x1);
            w.y += lh;
          });
          w.y += 2.5;
        });
        w.y += 5;
        break;
      }
      case 'note': {
        const pad = 9;
        const bar = 4;
        const [x0, x1] = rtl ? [w.left + pad, w.right - bar - pad] : [w.left + bar + pad, w.right - pad];
        const lines = w.lines(block.spans, st.body.size, x1 - x0);
        const lh = w.lineHeight(st.body);
        const height = lines.length * lh + 2 * pad - 4;
        w.ensure(height + 4);
        doc.rect(w.left, w.y, w.right - w.left, height).fill(COLORS.noteBg);
        doc.rect(rtl ? w.right - bar : w.left, w.y, bar, height).fill(COLORS.noteBar);
        w.y += pad - 2;
        for (const line of lines) {
          w.drawLine(line, st.body, x0, x1);
          w.y += lh;
        }
        w.y += pad + 6;
        break;
      }
    }
    first = false;
  }

  // Contents
  if (tocPages > 0) {
    doc.switchToPage(tocStart);
    w.y = MARGIN.top;
    w.drawLine(parseInline(required(meta, 'contents')), st.h1, w.left, w.right);
    w.y += w.lineHeight(st.h1);
    doc.moveTo(w.left, w.y + 1).lineTo(w.right, w.y + 1).lineWidth(1.2).strokeColor(COLORS.rule).stroke();
    w.y += 17;
    let onPage = 0;
    let tocPage = tocStart;
    for (const entry of toc) {
      if (onPage === tocPerPage) {
        doc.switchToPage(++tocPage);
        w.y = MARGIN.top;
        onPage = 0;
      }
      const style = entry.level === 1 ? st.toc1 : st.toc2;
      const inset = entry.level === 1 ? 0 : 16;
      const numberWidth = 34;
      const [x0, x1] = rtl ? [w.left + numberWidth, w.right - inset] : [w.left + inset, w.right - numberWidth];
      const title = w.lines(entry.spans, style.size, x1 - x0)[0];
      w.drawLine(title, style, x0, x1);
      const num = [{ text: String(entry.page), bold: false }];
      const numWidth = w.width(String(entry.page), style.bold, style.size);
      if (rtl) w.drawLine(num, style, w.left, w.left + numWidth);
      else w.drawLine(num, style, w.right - numWidth, w.right);
      // dotted leader between title and page number
      const titleWidth = title.reduce((s, sp) => s + w.width(sp.text, sp.bold || style.bold, style.size), 0);
      const baseline = w.baseline(style);
      const [d0, d1] = rtl ? [w.left + numWidth + 6, x1 - titleWidth - 6] : [x0 + titleWidth + 6, w.right - numWidth - 6];
      if (d1 > d0) {
        doc.save().moveTo(d0, baseline).lineTo(d1, baseline).lineWidth(0.8).dash(1, { space: 3 }).strokeColor(COLORS.rule).stroke().restore();
      }
      // the whole row jumps to its section when tapped
      doc.goTo(w.left, w.y, w.right - w.left, w.lineHeight(style), entry.dest);
      w.y += w.lineHeight(style);
      onPage++;
    }
  }

  // Running header and page numbers on every page but the title page
  const range = doc.bufferedPageRange();
  const total = range.count;
  const headerStyle: Style = { size: 8.5, leading: 1.2, bold: false, color: COLORS.muted };
  for (let p = 1; p < total; p++) {
    doc.switchToPage(p);
    w.y = 34;
    w.drawLine(parseInline(`**${required(meta, 'app')}**`), headerStyle, w.left, w.right);
    const docTitle = [{ text: `${required(meta, 'title')} · ${version}`, bold: false }];
    const titleWidth = w.width(plain(docTitle), false, headerStyle.size);
    if (rtl) w.drawLine(docTitle, headerStyle, w.left, w.left + titleWidth);
    else w.drawLine(docTitle, headerStyle, w.right - titleWidth, w.right);
    doc.moveTo(w.left, 50).lineTo(w.right, 50).lineWidth(0.6).strokeColor(COLORS.rule).stroke();
    w.y = PAGE.height - 44;
    w.drawLine(parseInline(fill(required(meta, 'page'), { n: p + 1, total })), headerStyle, w.left, w.right, 'center');
  }

  doc.end();
  await finished;
  fs.renameSync(tmp, output);
}

// ---------------------------------------------------------------------------
// Entry

export interface BuildOptions {
  outDir?: string;
  srcDir?: string;
  force?: boolean;
  log?: (line: string) => void;
}

export function appVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** Builds the stale PDFs (all with `force`); returns the files written. */
export async function buildResources(opts: BuildOptions = {}): Promise<string[]> {
  const outDir = opts.outDir ?? path.join(repoRoot, 'resources', 'manual');
  const list = jobs(outDir, opts.srcDir);
  const todo = opts.force ? list : staleJobs(list, commonSources());
  const log = opts.log ?? (() => {});
  if (todo.length === 0) {
    log('manuals up to date');
    return [];
  }
  const version = appVersion();
  const logo = path.join(repoRoot, 'resources', 'res', 'about.png');
  for (const job of todo) {
    const parsed = parseManual(fs.readFileSync(job.source, 'utf8'));
    await renderPdf(parsed, job.output, { version, logo });
    log(`wrote ${path.relative(process.cwd(), job.output)}`);
  }
  return todo.map((j) => j.output);
}

async function main(argv: string[]): Promise<void> {
  const force = argv.includes('--force');
  const outIdx = argv.indexOf('--out');
  const outDir = outIdx >= 0 ? path.resolve(argv[outIdx + 1] ?? '') : undefined;
  await buildResources({ force, outDir, log: (l) => console.log(l) });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
