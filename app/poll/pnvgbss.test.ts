/*
 * Feeds whole sentences to the parser and checks the cut of nine leading and three trailing
 * characters, the numbers between them, and null for values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { parseBaseStation } from './pnvgbss.ts';

describe('parseBaseStation', () => {
  it('reads the five numbers of the sentence', () => {
    expect(parseBaseStation('$PNVGBSS,120,2,118,1500.5,3*5A')).toEqual({
      nmea: '120,2,118,1500.5,3',
      total: 120,
      bad: 2,
      good: 118,
      dist: 1500.5,
      age: 3,
    });
  });

  it.each([
    ['no age known', '$PNVGBSS,10,0,10,12.0,999*11', 999],
    ['a stale correction', '$PNVGBSS,10,0,10,12.0,61*11', 61],
    ['surrounding blanks and a line end', ' $PNVGBSS,10,0,10,12.0,7*11\r\n', 7],
  ])('%s', (_n, text, age) => {
    expect(parseBaseStation(text)?.age).toBe(age);
  });

  // '$PNVGBSS,*00' is 12 characters long, so the slice runs from 9 to 9; for '' the end is raised
  // to 9.
  it.each([
    ['an empty text', ''],
    ['a sentence without fields', '$PNVGBSS,*00'],
  ])('%s gives an empty extracted text', (_n, text) => {
    expect(parseBaseStation(text)?.nmea).toBe('');
  });

  it.each([undefined, null, 5, {}])('%j is no status', (v) => {
    expect(parseBaseStation(v)).toBeNull();
  });
});
