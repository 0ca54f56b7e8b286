/*
 * Checks the battery rules as plain calls with fixed inputs and expected results: byte decoding,
 * the shown and logged voltage texts, the wait before the menu mark, and the chart axis. Nothing
 * is shared between the tests, and the clock values are passed in, so results do not depend on the
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { chartScale, decodeVoltage, markDelay, tickLabel, voltageLogText, voltageText } from './rules.ts';

describe('the sensor notification', () => {
  it.each([
    ['01 3A 30: 16-bit millivolts, little endian', [0x01, 0x3a, 0x30], 12.346],
    ['00 C8: 8-bit millivolts', [0x00, 0xc8], 0.2],
    ['flags with other bits set still read bit 0 only', [0xfe, 0xc8, 0x99], 0.2],
    ['16-bit maximum', [0x01, 0xff, 0xff], 65.535],
    ['extra bytes after the reading are ignored', [0x01, 0x10, 0x2e, 0x7f], 11.792],
  ])('%s', (_what, bytes, volts) => {
    expect(decodeVoltage(Uint8Array.from(bytes))).toBeCloseTo(volts, 6);
  });

  it('gives null for a notification without bytes and undefined for one shorter than its flags say', () => {
    expect(decodeVoltage(new Uint8Array(0))).toBeNull();
    expect(decodeVoltage(Uint8Array.of(0x01, 0x3a))).toBeUndefined();
    expect(decodeVoltage(Uint8Array.of(0x00))).toBeUndefined();
  });
});

describe('voltage texts', () => {
  // The alarm compares the unrounded voltage: 11.499 prints as 11.50 yet still alarms against
  // 11.5, while exactly 11.5 does not.
  it.each([
    [11.4, 11.5, '11.40 Alarm'],
    [12.346, 11.5, '12.35'],
    [11.5, 11.5, '11.50'],
    [11.499, 11.5, '11.50 Alarm'],
  ])('%s V with threshold %s logs "%s"', (v, t, text) => {
    expect(voltageLogText(v, t)).toBe(text);
  });

  it('shows the voltage as decoded, up to three decimals, and nothing without one', () => {
    expect(voltageText(12.346)).toBe('12.346');
    expect(voltageText(0.2)).toBe('0.2');
    expect(voltageText(12.5)).toBe('12.5');
    expect(voltageText(null)).toBe('');
  });
});

describe('the menu mark delay', () => {
  it.each([
    [0, 18_000],
    [5_000, 13_000],
    [17_999, 1],
    [18_000, 0],
    [60_000, 0],
  ])('%s ms after start waits %s ms', (since, delay) => {
    expect(markDelay(1_000_000, 1_000_000 + since)).toBe(delay);
  });

  // A plain subtraction would give an elapsed time of -100,000 ms and so a wait of 118,000 ms; a
  // start time in the future must count as long past.
  it('does not wait for ever when the clock was set back', () => {
    expect(markDelay(1_000_000, 900_000)).toBe(0);
  });
});

describe('the chart axis', () => {
  it.each([
    [0, 480, 30],
    [1, 480, 30],
    [480, 480, 30],
    [481, 960, 60],
    [960, 960, 60],
    [961, 1440, 90],
    [36_000, 36_000, 2250],
  ])('%s samples: axis to %s, a tick every %s', (samples, max, step) => {
    const s = chartScale(samples);
    expect(s.max).toBe(max);
    expect(s.step).toBe(step);
    expect(s.ticks[0]).toBe(0);
    expect(s.ticks[s.ticks.length - 1]).toBe(max);
    // Max and step grow by the same factor, so their ratio stays 480 / 30 = 16 intervals, which
    // makes 17 ticks with the one at 0. For 36,000 samples the factor is 75, giving a step of
    // 2250.
    expect(s.ticks).toHaveLength(17);
  });

  it('labels ticks in hours: one decimal between whole hours', () => {
    expect(chartScale(1).ticks.slice(0, 4).map(tickLabel)).toEqual(['0', '0.5', '1', '1.5']);
    expect(chartScale(481).ticks.slice(0, 3).map(tickLabel)).toEqual(['0', '1', '2']);
    expect(tickLabel(90 * 3)).toBe('4.5');
  });
});
