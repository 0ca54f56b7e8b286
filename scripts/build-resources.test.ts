/*
 * Exercises the manual builder at two depths: its parsing, spacing, ordering and staleness
 * functions are called directly on small inputs, and a full build runs as a child process whose
 * PDFs are then inspected. The direct tests share nothing but a list of temporary folders, removed
 * when the tests end. The full-build tests depend on one setup step that fills a single output
 * folder, which they then read without changing it. One table of expected letters and phrases per
 * document drives the content checks and also fixes the exact set of output files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appVersion,
  buildResources,
  commonSources,
  frenchSpacing,
  jobs,
  parseInline,
  parseManual,
  renderPdf,
  repoRoot,
  shapingText,
  staleJobs,
  visualOrder,
} from './build-resources.ts';

const tmpDirs: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-manual-'));
  tmpDirs.push(dir);
  return dir;
}
// Registered outside any suite, so the folders outlive the tests that still read the built PDFs.
afterAll(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('parseManual', () => {
  it('reads the front matter and every kind of block', () => {
    // Several blocks here follow one another without a blank line, so the change of kind must end
    // the previous block: "1. first" closes the bullet list because its ordering differs, and "###
    // Small" closes the note. The indented "still two" joins the item above it.
    const doc = parseManual(
      [
        '---',
        'title: Remote Control Manual',
        'dir: ltr',
        '---',
        '# Getting started',
        '',
        'First line',
        'continues here with **bold**.',
        '',
        '- one',
        '- two',
        '  still two',
        '1. first',
        '2. second',
        '',
        '> Do not operate',
        '> while driving.',
        '### Small',
      ].join('\n'),
    );
    expect(doc.meta).toEqual({ title: 'Remote Control Manual', dir: 'ltr' });
    expect(doc.blocks).toEqual([
      { kind: 'heading', level: 1, spans: [{ text: 'Getting started', bold: false }] },
      {
        kind: 'paragraph',
        spans: [
          { text: 'First line continues here with ', bold: false },
          { text: 'bold', bold: true },
          { text: '.', bold: false },
        ],
      },
      { kind: 'list', ordered: false, items: [[{ text: 'one', bold: false }], [{ text: 'two still two', bold: false }]] },
      { kind: 'list', ordered: true, items: [[{ text: 'first', bold: false }], [{ text: 'second', bold: false }]] },
      { kind: 'note', spans: [{ text: 'Do not operate while driving.', bold: false }] },
      { kind: 'heading', level: 3, spans: [{ text: 'Small', bold: false }] },
    ]);
  });

  // Each row reaches a different throw. The lone ** splits its text into two parts, and an even
  // number of parts means a mark was left open.
  it.each([
    ['an unbalanced bold mark', 'Tap **Start to begin.'],
    ['an unclosed front matter', '---\ntitle: x\n'],
    ['a front matter line without a key', '---\njust text\n---\n'],
  ])('refuses %s', (_, source) => {
    expect(() => parseManual(source)).toThrow();
  });

  it('puts no-break spaces into French punctuation, not elsewhere', () => {
    // The blank before the first colon opens the span after the bold word, so spacing has to work
    // span by span. The blank before « stays plain, and the colon in http: has no blank before it
    // to replace.
    const doc = parseManual('---\nlang: fr\n---\nTouchez **Démarrer** : « OK » ? Voir http://x/y.\n');
    const text = doc.blocks[0].kind === 'paragraph' ? doc.blocks[0].spans.map((s) => s.text).join('') : '';
    expect(text).toBe('Touchez Démarrer\u00a0: «\u00a0OK\u00a0»\u00a0? Voir http://x/y.');
  });
});

describe('frenchSpacing', () => {
  it.each([
    ['Attention !', 'Attention\u00a0!'],
    ['« Aide »', '«\u00a0Aide\u00a0»'],
    ['15:45 et http://a', '15:45 et http://a'],
    ['a ; b', 'a\u00a0; b'],
  ])('%s', (input, expected) => {
    expect(frenchSpacing(input)).toBe(expected);
  });
});

describe('visualOrder', () => {
  // Flattens each piece to a short string such as "R*:text", with the star marking bold, so that
  // direction, style and order are compared together.
  const order = (text: string, rtl: boolean): string[] =>
    visualOrder(parseInline(text), rtl).map((p) => `${p.dir}${p.bold ? '*' : ''}:${p.text}`);

  // Expected pieces run left to right as drawn, while the text inside a piece keeps its logical
  // order. In "11.5 V" the dot and the blank have left-to-right characters on both sides, so the
  // piece stays whole. The blanks next to Arabic have mixed neighbours and fall back to the
  // paragraph's direction.
  it.each<[string, string, boolean, string[]]>([
    ['a left-to-right line stays one piece', 'Tap Start now.', false, ['L:Tap Start now.']],
    ['an Arabic line is one right-to-left run', 'ابدأ التسجيل الآن', true, ['R:ابدأ التسجيل الآن']],
    ['a Latin word sits between its Arabic neighbours, first word rightmost', 'اضغط Start الآن', true, ['R: الآن', 'L:Start', 'R:اضغط ']],
    ['numbers and units keep their order', 'الجهد 11.5 V الآن', true, ['R: الآن', 'L:11.5 V', 'R:الجهد ']],
    ['words between numbers run right to left', '1 كلمة 2', true, ['L:2', 'R: كلمة ', 'L:1']],
    ['an Arabic comma after a Latin word joins the Arabic side', 'شبكة Wi-Fi، ثم', true, ['R:، ثم', 'L:Wi-Fi', 'R:شبكة ']],
    ['bold splits a run but keeps the order', 'زر **بدء** الآن', true, ['R: الآن', 'R*:بدء', 'R:زر ']],
    ['an Arabic word inside a Latin line', 'Arabic: عربي here', false, ['L:Arabic: ', 'R:عربي', 'L: here']],
  ])('%s', (_, text, rtl, expected) => {
    expect(order(text, rtl)).toEqual(expected);
  });

  it('brackets around a Latin word in Arabic text come out enclosing it', () => {
    const pieces = visualOrder(parseInline('المس (Start) الآن'), true);
    // visual left to right: "الآن (" — "Start" — ") المس", drawn with mirrored brackets
    expect(pieces.map((p) => p.text)).toEqual([') الآن', 'Start', 'المس (']);
    expect(pieces.map(shapingText)).toEqual(['( الآن', 'Start', 'المس )']);
  });

  it('reverses a right-to-left run of punctuation alone, which the font engine would not', () => {
    // With no Arabic letter present the text is first reversed to «( and then mirrored to »),
    // while the L piece passes through untouched.
    expect(shapingText({ text: '(«', bold: false, dir: 'R' })).toBe('»)');
    expect(shapingText({ text: '(«', bold: false, dir: 'L' })).toBe('(«');
  });
});

describe('renderPdf', () => {
  it('refuses a character the font cannot show instead of printing a box', async () => {
    // The front matter needs app and title, because their absence would throw a different error
    // before the glyph check. That check precedes the opening of the output file.
    const doc = parseManual('---\napp: A\ntitle: T\nversion: V\npage: {n}\n---\n# Heading\n\nA snowman \u2603 here.\n');
    await expect(renderPdf(doc, path.join(tmpDir(), 'x.pdf'), { version: '1' })).rejects.toThrow(/U\+2603/);
  });
});

describe('staleJobs', () => {
  const setup = (): { dir: string; at: (file: string, secondsAgo: number) => string } => {
    const dir = tmpDir();
    // One fixed moment serves every file of a case, so ages differ by exactly the seconds given.
    // utimesSync takes seconds, hence the division.
    const now = Date.now() / 1000;
    return {
      dir,
      at: (file, secondsAgo) => {
        const full = path.join(dir, file);
        fs.writeFileSync(full, 'x');
        fs.utimesSync(full, now - secondsAgo, now - secondsAgo);
        return full;
      },
    };
  };

  // Numbers are ages in seconds, so a smaller one is newer. In the first row the newest input is
  // 200 seconds old and the output 100, so nothing is stale.
  it.each<[string, { src: number; out: number | null; common: number }, boolean]>([
    ['output newer than everything', { src: 300, out: 100, common: 200 }, false],
    ['source edited after the build', { src: 50, out: 100, common: 200 }, true],
    ['script or font newer than the output', { src: 300, out: 100, common: 10 }, true],
    ['output missing', { src: 300, out: null, common: 200 }, true],
  ])('%s', (_, t, stale) => {
    const { at } = setup();
    const job = { source: at('en.md', t.src), output: t.out === null ? path.join(os.tmpdir(), 'no-such.pdf') : at('en.pdf', t.out) };
    expect(staleJobs([job], [at('common', t.common)])).toEqual(stale ? [job] : []);
  });

  it('reports a missing source instead of keeping an old PDF', () => {
    const { dir, at } = setup();
    // The output has to exist here: a missing one marks the job stale before its source is looked
    // at, and nothing would throw.
    const job = { source: path.join(dir, 'gone.md'), output: at('gone.pdf', 10) };
    expect(() => staleJobs([job], [at('common', 100)])).toThrow(/gone\.md/);
  });
});

// ---------------------------------------------------------------------------
// The real build, through the command line as `npm run build` runs it.

function hasTool(name: string): boolean {
  const r = spawnSync(name, ['-v'], { encoding: 'utf8' });
  // The error field is set when the program can't be started; the exit status is ignored.
  return !r.error;
}
/**
 * Computed while the file loads, because runIf needs its value when the tests are being collected.
 */
const hasPdftotext = hasTool('pdftotext');

/** Every character that the PDF's glyph-to-text maps can produce. */
function mappedCharacters(pdf: Buffer): Set<string> {
  const chars = new Set<string>();
  // Latin-1 turns each byte into one character, so positions found in the string are valid offsets
  // into the buffer.
  const raw = pdf.toString('latin1');
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    let text: string;
    try {
      // The pattern also matches the tail of "endstream", and some streams are not deflated; such
      // slices fail to inflate and are skipped.
      text = zlib.inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    if (!text.includes('begincmap')) continue;
    // bfrange lines: <first> <last> [<unit unit…> …]; the bracket holds the text
    for (const list of text.matchAll(/\[([^\]]*)\]/g)) {
      for (const entry of list[1].matchAll(/<([^>]*)>/g)) {
        // An entry may hold several UTF-16 units: <0644 0627> adds two characters. Dropping empty
        // strings keeps an empty entry from becoming a NUL character.
        const units = entry[1].trim().split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16));
        for (const ch of String.fromCharCode(...units)) chars.add(ch);
      }
    }
  }
  return chars;
}

const expectations: Record<string, { letters: string[]; phrases: string[] }> = {
  Remote_Control_Manual_en: { letters: ['R', 'c', 'k'], phrases: ['Remote Control Manual', 'Manual Release', 'Dismiss'] },
  Remote_Control_Manual_es: { letters: ['ñ', 'á', 'ó', '¿'], phrases: ['Manual del control remoto', 'Versión 2.6.5'] },
  Remote_Control_Manual_fr: { letters: ['é', 'è', 'ç', 'à'], phrases: ['Manuel de la télécommande', 'Sommaire'] },
  Remote_Control_Manual_tr: { letters: ['ğ', 'ş', 'ı', 'İ'], phrases: ['Uzaktan Kumanda Kılavuzu', 'İçindekiler'] },
  Remote_Control_Manual_ar: { letters: ['ع', 'ح', 'ش', 'ة', 'ي'], phrases: ['دليل جهاز التحكم', 'المحتويات'] },
  Remote_Control_Changelog_en: { letters: ['C', 'g'], phrases: ['Changelog', 'Version 2.6.5'] },
};

describe('build-resources', () => {
  let out = '';

  // The build runs once for the whole suite, with three minutes allowed instead of the default
  // hook timeout. A failed run shows the child's error output as the assertion message.
  beforeAll(() => {
    out = tmpDir();
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    const run = spawnSync(tsx, [path.join(repoRoot, 'scripts', 'build-resources.ts'), '--force', '--out', out], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
  }, 180_000);

  it.each(Object.keys(expectations))('%s.pdf is a complete PDF with text in its language', (name) => {
    const pdf = fs.readFileSync(path.join(out, `${name}.pdf`));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.subarray(-6).toString()).toMatch(/%%EOF\s*$/);
    // The pattern leaves out the /Pages tree nodes. With no match the fallback gives a count of 0,
    // which fails the next check.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g) ?? [];
    // Two is the least a rendered document can have, since the body starts on a new page after the
    // title page.
    expect(pages.length).toBeGreaterThanOrEqual(name.includes('Changelog') ? 2 : 10);

    const chars = mappedCharacters(pdf);
    for (const letter of expectations[name].letters) expect(chars, `letter ${letter}`).toContain(letter);
    const arabic = [...chars].some((c) => /[\u0600-\u06ff]/.test(c));
    // Checked both ways: the Arabic manual must map at least one Arabic character, and the others
    // none.
    expect(arabic).toBe(name.endsWith('_ar'));
  });

  it.runIf(hasPdftotext).each(Object.keys(expectations))('%s.pdf reads back as text', (name) => {
    const text = spawnSync('pdftotext', [path.join(out, `${name}.pdf`), '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Tesvani Orvanta App');
    for (const phrase of expectations[name].phrases) expect(text).toContain(phrase);
  });

  it('writes one manual per language and the changelog, named as the app opens them', () => {
    // The exact comparison also fails on a leftover .tmp file, which a render renames to its final
    // name at the end.
    expect(fs.readdirSync(out).sort()).toEqual(Object.keys(expectations).map((n) => `${n}.pdf`).sort());
  });

  it('the title page carries the app version', () => {
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+$/);
    if (!hasPdftotext) return;
    // Limited to page one because the running header repeats the version on later pages, which
    // would hide its absence from the title page.
    const first = spawnSync('pdftotext', ['-l', '1', path.join(out, 'Remote_Control_Manual_en.pdf'), '-'], { encoding: 'utf8' }).stdout;
    expect(first).toContain(`Version ${appVersion()}`);
  });

  it('a second run with nothing changed writes nothing', async () => {
    // Holds only if each PDF is strictly newer than its text, the script, package.json, the logo
    // and the fonts; equal times count as stale.
    expect(staleJobs(jobs(out), commonSources())).toEqual([]);
    expect(await buildResources({ outDir: out })).toEqual([]);
  });
});
