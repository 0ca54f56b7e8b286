/*
 * Follows font pieces from a package's style sheet to the app's own: facePieces reads files and
 * code point ranges, choosePieces gives each wanted character to one piece, and styleSheet writes
 * the faces. The sheets are built in memory, so no font package is read.
 */
import { describe, expect, it } from 'vitest';
import { choosePieces, facePieces, styleSheet } from './lang-fonts.ts';

/**
 * Each face offers woff2 and woff, so the expected results also show that only the woff2 file is
 * kept.
 */
const css = (file: string, range: string) => `@font-face {\n  src: url(./files/${file}.woff2) format('woff2'), url(./files/${file}.woff) format('woff');\n  unicode-range: ${range};\n}\n`;

describe('the language names font pieces', () => {
  const sc = facePieces(css('sc-1', 'U+4e00-4e2f,U+7b80') + css('sc-2', 'U+ac00-ac10'));
  const kr = facePieces(css('kr-1', 'U+ac00-d7af'));

  it('reads each piece with its ranges, single code points as ranges of one', () => {
    expect(sc).toEqual([
      { file: 'files/sc-1.woff2', ranges: [[0x4e00, 0x4e2f], [0x7b80, 0x7b80]] },
      { file: 'files/sc-2.woff2', ranges: [[0xac00, 0xac10]] },
    ]);
  });

  it('takes Han from the first font, Hangul from the Korean one, and names a character none holds', () => {
    const { chosen, missing } = choosePieces([0x4e2d, 0x7b80, 0xac04, 0x9999], [
      { pkg: 'sc', pieces: sc },
      { pkg: 'kr', pieces: kr },
    ]);
    // U+ac04 also lies in the range of sc-2, and sc comes first, yet the Korean piece must win:
    // list order alone does not decide for Hangul.
    expect(chosen).toEqual([
      { pkg: 'sc', file: 'files/sc-1.woff2', cps: [0x4e2d, 0x7b80] },
      { pkg: 'kr', file: 'files/kr-1.woff2', cps: [0xac04] },
    ]);
    expect(missing).toEqual([0x9999]);
  });

  it('limits each face to the characters it was chosen for', () => {
    const sheet = styleSheet([{ pkg: 'sc', file: 'files/sc-1.woff2', cps: [0x4e2d, 0x7b80] }], (c) => c.file.slice(6));
    expect(sheet).toContain("src: url(./sc-1.woff2) format('woff2');");
    expect(sheet).toContain('unicode-range: U+4e2d,U+7b80;');
  });
});
