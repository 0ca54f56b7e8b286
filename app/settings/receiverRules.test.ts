/*
 * Checks the receiver rules at their limits: build stamps on and next to each threshold, the
 * history at its maximum length, and stored or uploaded text in untidy forms. The functions are
 * pure, so no mocks are needed, and a history grows only by passing each result into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { buildStamp, gpsTypeFirmware, gpsUploadParse, historyAdd, historyParse, magcalFirmware } from './receiverRules.ts';

describe('firmware build stamp', () => {
  // The threshold stamp itself is not enough here; one higher is. Thirteen digits make no stamp,
  // and a missing stamp counts as switchable.
  it.each([
    ['1.4 (20160128092755)', 20160128092755, false],
    ['20160128092756', 20160128092756, true],
    ['v2.0-build-20240315120000-x', 20240315120000, true],
    ['2016012809275', null, true],
    ['', null, true],
  ])('%s: stamp %s, receiver type switchable %s', (version, stamp, capable) => {
    expect(buildStamp(version)).toBe(stamp);
    expect(gpsTypeFirmware(version)).toBe(capable);
  });

  // Here the threshold stamp passes and a missing stamp fails, the reverse of the receiver type
  // rule.
  it.each([
    ['20170702135713', false],
    ['20170702135714', true],
    ['no stamp', false],
  ])('calibration on %s: %s', (version, ok) => {
    expect(magcalFirmware(version)).toBe(ok);
  });
});

describe('NMEA command history', () => {
  it('adds a command sent twice in a row once; A, B, A keeps all three, top first', () => {
    let h: string[] = [];
    for (const c of ['A', 'A']) h = historyAdd(h, c);
    expect(h).toEqual(['A']);
    for (const c of ['B', 'A']) h = historyAdd(h, c);
    expect(h).toEqual(['A', 'B', 'A']);
  });

  it('drops the oldest entry with the 101st distinct command', () => {
    let h: string[] = [];
    for (let i = 1; i <= 100; i++) h = historyAdd(h, `C${i}`);
    expect(h).toHaveLength(100);
    // The list ran from C100 down to C1; putting C101 in front makes 101 entries, and the cut to
    // 100 drops C1.
    h = historyAdd(h, 'C101');
    expect(h).toHaveLength(100);
    expect(h[0]).toBe('C101');
    expect(h.at(-1)).toBe('C2');
  });

  // Valid JSON that is no array reads as empty, while an array keeps its texts and loses only the
  // other items.
  it.each([
    [null, []],
    ['["a","b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    ['["a",2,"b"]', ['a', 'b']],
  ])('reads the stored %s as %j', (text, list) => {
    expect(historyParse(text)).toEqual(list);
  });
});

describe('gpsUploadParse', () => {
  const clean = '$PNVGRZA,1,115200,1\n$PNVGRTK,PVTRATE,10\n$PNVGCFG,W\n';
  it('gives the commands without their "$", in file order', () => {
    expect(gpsUploadParse(clean)).toEqual(['PNVGRZA,1,115200,1', 'PNVGRTK,PVTRATE,10', 'PNVGCFG,W']);
  });

  it('reads a file with blank lines, carriage returns and "$" on some lines as the clean one', () => {
    expect(gpsUploadParse('\r\n  $PNVGRZA,1,115200,1\r\n\r\nPNVGRTK,PVTRATE,10  \r\n \n$PNVGCFG,W\r\n\r\n')).toEqual(gpsUploadParse(clean));
  });

  it('drops one "$" only', () => {
    expect(gpsUploadParse('$$PNVGRST,F')).toEqual(['$PNVGRST,F']);
  });
});
