/*
 * Checks how the brand file's text becomes a record, and which folder names are accepted. A text
 * that does not apply gives null as a whole, whereas a bad member inside an enabled file is
 * dropped on its own.
 */
import { describe, expect, it } from 'vitest';
import { parseBrandFile, safeFolderName } from './brand.ts';

describe('parseBrandFile', () => {
  it.each([
    ['not JSON', '{enabled: true', null],
    ['enabled false', '{"enabled": false, "companyTitle": "X"}', null],
    ['enabled as text', '{"enabled": "true"}', null],
    ['a list', '[true]', null],
  ])('%s does not apply', (_what, text, record) => {
    expect(parseBrandFile(text)).toBe(record);
  });

  it('keeps the members it was given and leaves the rest to the defaults', () => {
    // The number 7 and "../x" are filtered out because a code must be two lowercase letters.
    // Absent texts become undefined, but an absent list becomes an empty one.
    expect(parseBrandFile('{"enabled": true, "companyTitle": "Nordkamm", "languageAllowed": ["en", "de", 7, "../x"], "languageDefault": "de"}')).toEqual({
      enabled: true,
      companyTitle: 'Nordkamm',
      companyUrl: undefined,
      companyUrlLabel: undefined,
      brandFolder: undefined,
      languageAllowed: ['en', 'de'],
      languageDefault: 'de',
      manualAllowed: [],
    });
  });
});

describe('safeFolderName', () => {
  it.each([
    ['Nordkamm', 'Nordkamm'],
    ['Tesvani Orvanta', 'Tesvani Orvanta'],
    ['../outside', undefined],
    ['a/b', undefined],
    ['..', undefined],
    ['  ', undefined],
    [42, undefined],
  ])('%j → %j', (name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
  });
});
