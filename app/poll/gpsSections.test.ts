/*
 * The table pins that 'NMEA' hides the calibration section whatever the presence, while another
 * type, even an empty one, gives no answer for the NMEA section.
 */
import { describe, expect, it } from 'vitest';
import { gpsSectionsFor } from './gpsSections.ts';

describe('receiver sections of the global settings', () => {
  it.each([
    ['NMEA', true, { nmea: true, magcal: false }],
    ['NMEA', false, { nmea: false, magcal: false }],
    ['AdvancedNavigation', true, { magcal: true }],
    ['AdvancedNavigation', false, { magcal: false }],
    ['', true, { magcal: true }],
  ])('%s with the unit present %s', (type, present, want) => {
    expect(gpsSectionsFor(type, present)).toEqual(want);
  });
});
