/*
 * Checks the committed bitmaps and alarm sound against the code that draws them. Images are read
 * from disk and probed by pixel, then compared with a fresh drawing, so a design change fails here
 * until the outputs are regenerated. The tone checks run on freshly computed samples, while the
 * MP3 is checked only for frame structure and length, not against a new encoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ALARM, FLAG_CODES, FLAG_H, FLAG_W, alarmPcm, drawCar, drawEmblem, drawFlag, type Canvas } from './draw-assets.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const read = (rel: string): PNG => PNG.sync.read(fs.readFileSync(path.join(root, rel)));
/**
 * Goes through PNG encoding and back, so that both sides are compared as decoded 8-bit pixels and
 * compression differences do not matter.
 */
const decoded = (c: Canvas): PNG => PNG.sync.read(c.png());
const alpha = (png: PNG, x: number, y: number): number => png.data[(y * png.width + x) * 4 + 3];

describe('vehicle marker', () => {
  const car = read('resources/res/car.png');

  it('is 64 × 64 on a transparent background with an opaque body', () => {
    expect([car.width, car.height]).toEqual([64, 64]);
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ]) {
      expect(alpha(car, x, y)).toBe(0);
    }
    expect(alpha(car, 32, 32)).toBe(255);
  });

  it('points up: narrow at the top, widest in the lower half', () => {
    const widths = Array.from({ length: 64 }, (_, y) => {
      // The soft shadow peaks at 0.45 opacity, alpha about 115, so a threshold of 200 measures the
      // arrow without it.
      const xs = Array.from({ length: 64 }, (_, x) => x).filter((x) => alpha(car, x, y) > 200);
      return xs.length ? { y, w: xs[xs.length - 1] - xs[0], mid: (xs[0] + xs[xs.length - 1]) / 2 } : null;
    }).filter((r) => r !== null);
    const top = widths[0]!;
    expect(top.w).toBeLessThan(8);
    expect(Math.abs(top.mid - 32)).toBeLessThan(2);
    const widest = widths.reduce((a, b) => (b!.w > a!.w ? b : a))!;
    expect(widest.y).toBeGreaterThan(32);
  });

  it('has a white rim and a dark edge, so it shows on light and dark maps', () => {
    let white = 0;
    let dark = 0;
    for (let i = 0; i < car.data.length; i += 4) {
      // Skips the shadow and blended edge pixels, whose dark or pale colours would distort the
      // counts.
      if (car.data[i + 3] < 250) continue;
      const [r, g, b] = [car.data[i], car.data[i + 1], car.data[i + 2]];
      if (r > 240 && g > 240 && b > 240) white++;
      if (r < 40 && g < 40 && b < 40) dark++;
    }
    expect(white).toBeGreaterThan(100);
    expect(dark).toBeGreaterThan(100);
  });
});

describe('committed images match their drawing code', () => {
  const cases: [string, () => Canvas][] = [
    ['resources/res/car.png', drawCar],
    ['resources/res/icon.png', () => drawEmblem(96)],
    ['resources/res/about.png', () => drawEmblem(256)],
    ...FLAG_CODES.map((code): [string, () => Canvas] => [`resources/lang/${code}.png`, () => drawFlag(code)]),
  ];
  it.each(cases)('%s', (file, draw) => {
    const committed = read(file);
    const fresh = decoded(draw());
    expect([committed.width, committed.height]).toEqual([fresh.width, fresh.height]);
    expect(Buffer.compare(committed.data, fresh.data)).toBe(0);
  });
});

describe('flags', () => {
  it.each(FLAG_CODES)('%s is a 48 × 32 flag with rounded corners', (code) => {
    const flag = read(`resources/lang/${code}.png`);
    expect([flag.width, flag.height]).toEqual([FLAG_W, FLAG_H]);
    // Exactly 0 is attainable: the corner pixel's innermost sample, at 0.875, lies 2.125 × √2 ≈
    // 3.005 from the centre of the radius 3 corner, just outside.
    expect(alpha(flag, 0, 0)).toBe(0);
    expect(alpha(flag, FLAG_W - 1, FLAG_H - 1)).toBe(0);
    expect(alpha(flag, FLAG_W / 2, FLAG_H / 2)).toBe(255);
  });
});

describe('alarm sound', () => {
  const pcm = alarmPcm();
  const quarter = pcm.length / 4;

  /** Fundamental frequency of a stretch, from its upward zero crossings. */
  const frequency = (from: number, to: number): number => {
    // The odd harmonics keep one upward crossing per cycle. Over about 8,820 samples 1450 Hz gives
    // some 290 crossings, so one miscount shifts the result by 5 Hz, well within the 3 %
    // tolerance.
    let crossings = 0;
    for (let i = from + 1; i < to; i++) if (pcm[i - 1] < 0 && pcm[i] >= 0) crossings++;
    return (crossings * ALARM.sampleRate) / (to - from);
  };

  it('lasts one second', () => {
    expect(pcm.length / ALARM.sampleRate).toBeCloseTo(1, 3);
  });

  it.each([
    [0, ALARM.high],
    [1, ALARM.low],
    [2, ALARM.high],
    [3, ALARM.low],
  ])('quarter %i is the %i Hz tone', (q, hz) => {
    // Trims about 1,100 samples from each end, clear of the 265-sample fades and the neighbouring
    // tone.
    const margin = Math.round(quarter * 0.1);
    expect(frequency(q * quarter + margin, (q + 1) * quarter - margin)).toBeGreaterThan(hz * 0.97);
    expect(frequency(q * quarter + margin, (q + 1) * quarter - margin)).toBeLessThan(hz * 1.03);
  });

  it('is loud but does not clip', () => {
    const peak = pcm.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.9 * 32767);
    expect(peak).toBeLessThan(32767);
  });

  it('the committed MP3 is a sequence of whole MPEG frames about a second long', () => {
    const mp3 = fs.readFileSync(path.join(root, 'resources/res/alarm.mp3'));
    let at = 0;
    // The tag size is stored 7 bits per byte and excludes the 10-byte header: bytes 0, 0, 2, 1
    // mean 257, so audio starts at 267.
    if (mp3.subarray(0, 3).toString() === 'ID3') at = 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]);
    const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    const rates = [44100, 48000, 32000];
    let frames = 0;
    while (at < mp3.length) {
      // MPEG-1 Layer III header: 11 sync bits, version 11, layer 01
      expect(mp3[at]).toBe(0xff);
      // The mask ignores the lowest bit, which only tells whether a checksum follows.
      expect(mp3[at + 1] & 0xfe).toBe(0xfa);
      const bitrate = bitrates[mp3[at + 2] >> 4] * 1000;
      const rate = rates[(mp3[at + 2] >> 2) & 3];
      expect(rate).toBe(ALARM.sampleRate);
      // At 128 kbit/s and 44100 Hz this steps 417 bytes, or 418 when the padding bit is set.
      at += Math.floor((144 * bitrate) / rate) + ((mp3[at + 2] >> 1) & 1);
      frames++;
    }
    // A truncated last frame would carry the position past the end of the file.
    expect(at).toBe(mp3.length);
    // Each frame holds 1152 samples, so the bounds below accept 39 to 44 frames, leaving room for
    // encoder padding.
    const seconds = (frames * 1152) / ALARM.sampleRate;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(1.15);
  });
});
