/*
 * Checks the display, IPv4 and distance helpers against tables of inputs and exact results, then
 * runs the repeating timer on a fake clock. The timer cases advance that clock by hand, so tick
 * times compare exactly and nothing really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accurateInterval,
  formatDistance,
  formatSecondsAsDurationString,
  formatStorageSize,
  getPaddedIntString,
  haversine,
  ip2long,
  long2ip,
  pad,
} from './format.ts';

const en = (k: string) => ({ mbShort: 'MB', gbShort: 'GB', kmShort: 'km', days: 'days', hours: 'hours' })[k] ?? k;

describe('display forms', () => {
  it.each([
    [42, 9, '000000042'],
    [1234567890, 9, '1234567890'],
    [7, 2, '07'],
  ])('pad(%s, %s) = %s', (v, w, out) => expect(pad(v, w)).toBe(out));

  it('getPaddedIntString fills with zeros', () => expect(getPaddedIntString('5', 3)).toBe('005'));

  // The unit is chosen before rounding: 999.6 is still below 1000, so it reads "1000 MB", not "1
  // GB".
  it.each([
    [0, '0 MB'],
    [999.4, '999 MB'],
    [999.6, '1000 MB'],
    [1000, '1 GB'],
    [1499, '1 GB'],
    [1500, '2 GB'],
  ])('formatStorageSize(%s) = %s', (mb, out) => expect(formatStorageSize(mb, en)).toBe(out));

  it('formatDistance has two decimals and a unit run carrying its key', () => {
    expect(formatDistance(12.3456, en)).toEqual([{ text: '12.35 ' }, { text: 'km', key: 'kmShort' }]);
  });

  // 93784 less one day leaves 7384: 2 hours, then 184 seconds, so 3 minutes; leftover seconds are
  // dropped. Negative input counts as 0.
  it.each([
    [93784, '1 days 02:03 hours'],
    [86400, '1 days 00:00 hours'],
    [59, '00:00 hours'],
    [3600, '01:00 hours'],
    [0, '00:00 hours'],
    [3725.9, '01:02 hours'],
    [-1, '00:00 hours'],
    [-90000, '00:00 hours'],
  ])('formatSecondsAsDurationString(%s) = %s', (s, out) => expect(formatSecondsAsDurationString(s, en)).toBe(out));
});

describe('IPv4 conversion', () => {
  it.each([
    ['192.168.47.100', 3232247652],
    ['255.255.255.255', 4294967295],
    ['0.0.0.0', 0],
  ])('ip2long(%s) = %s and back', (ip, n) => {
    expect(ip2long(ip)).toBe(n);
    expect(long2ip(n)).toBe(ip);
  });
  it.each([undefined, null, ''] as const)('long2ip(%s) is 0.0.0.0', (v) => expect(long2ip(v)).toBe('0.0.0.0'));
});

describe('haversine', () => {
  it('is 0 for equal positions', () => expect(haversine(48.1, 11.5, 48.1, 11.5)).toBe(0));
  it('one degree of latitude is about 111.22 km', () => expect(haversine(0, 10, 1, 10)).toBeCloseTo(111.22, 1));
});

describe('accurateInterval', () => {
  afterEach(() => vi.useRealTimers());
  // The timer computes its delays from performance.now(), so that clock must be faked together
  // with setTimeout.
  const clocks = ['setTimeout', 'clearTimeout', 'Date', 'performance'] as const;
  it('keeps its grid when the action takes 300 ms, and ends when the action cancels', () => {
    vi.useFakeTimers({ now: 0, toFake: [...clocks] });
    const ticks: number[] = [];
    const handle = accurateInterval(1000, () => {
      ticks.push(performance.now());
      const end = performance.now() + 300;
      // The first action runs from 1000 to 1300, yet the next tick, scheduled before it, still
      // falls at 2000.
      while (performance.now() < end) vi.advanceTimersByTime(50); // a slow action
      if (ticks.length === 3) handle.cancel();
    });
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('ticks once a second when the wall clock is %s', (_what, jump) => {
    vi.useFakeTimers({ now: 1_000_000, toFake: [...clocks] });
    let ticks = 0;
    const handle = accurateInterval(1000, () => ticks++);
    vi.advanceTimersByTime(2500);
    // Moves only the wall clock; 2500 + 3000 ms of elapsed time still hold five ticks, 1000 to
    // 5000.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(3000);
    handle.cancel();
    expect(ticks).toBe(5);
  });
});
