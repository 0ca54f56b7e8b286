/*
 * Checks the staleness rule against a table of link states and answer times, passing the clock in
 * as a plain number.
 */
import { describe, expect, it } from 'vitest';
import { STALE_AFTER_MS, valuesStale } from './stale.ts';

describe('values on screen', () => {
  // An age of exactly 2500 ms is still live and 2501 is stale; a closed link is stale even at age
  // 0.
  it.each([
    ['connected, answered just now', true, 10_000, 10_000, false],
    ['connected, answered as long ago as allowed', true, 10_000, 10_000 + STALE_AFTER_MS, false],
    ['connected, no answer for longer', true, 10_000, 10_001 + STALE_AFTER_MS, true],
    ['the link closed a moment ago', false, 10_000, 10_000, true],
    ['connected, never answered since the start', true, 0, 60_000, true],
  ])('%s: stale %s', (_, connected, answeredAt, now, stale) => {
    expect(valuesStale(connected as boolean, answeredAt as number, now as number)).toBe(stale);
  });
});
