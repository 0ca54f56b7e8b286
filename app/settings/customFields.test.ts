/*
 * Checks the screen-free rules of the custom fields editor: grouping of choices, row captions,
 * reordering, form records and the reading of a backup. A small catalogue and a text lookup stand
 * in for the real ones and are shared by the tests of choices and rows, which only read them.
 * Lists that get changed are built inside the test that uses them. The import tests feed raw text
 * to the parser and look at which of its two result shapes, a list or an error, comes back.
 */
import { describe, expect, it } from 'vitest';
import { defaultCustomFields, type CustomField } from '../shell/defaults.ts';
import { backupText, choiceGroups, importParse, IMPORT_MAX_FIELDS, listMove, recordFromForm, rowParts, type CatalogueEntry } from './customFields.ts';

const CATALOGUE: CatalogueEntry[] = [
  { id: 'lineBreak', type: 'D' },
  { id: 'imgid', type: 'L' },
  { id: 'speed', type: 'L' },
  { id: 'start', type: 'B' },
  { id: 'stop', type: 'B' },
];
const byId = new Map(CATALOGUE.map((e) => [e.id, e]));
const TEXTS: Record<string, string> = { lineBreak: 'Line break', imgid: 'Data-sets count', speed: 'Speed', start: 'Start', stop: 'Stop' };
/**
 * Falls back to the key itself, so an id without an entry, such as a landmark label, still yields
 * a readable caption.
 */
const _ = (key: string) => TEXTS[key] ?? key;

describe('choice list', () => {
  it('groups the catalogue by type in its order, the landmark labels after the actions', () => {
    // The empty label is skipped, and landmark labels serve as both value and caption without
    // passing through the lookup.
    expect(choiceGroups(CATALOGUE, ['Return_here', '', 'Tree'], _)).toEqual([
      { key: 'delimiter', choices: [{ value: 'lineBreak', caption: 'Line break' }] },
      { key: 'value', choices: [{ value: 'imgid', caption: 'Data-sets count' }, { value: 'speed', caption: 'Speed' }] },
      {
        key: 'action',
        choices: [
          { value: 'start', caption: 'Start' },
          { value: 'stop', caption: 'Stop' },
          { value: 'Return_here', caption: 'Return_here' },
          { value: 'Tree', caption: 'Tree' },
        ],
      },
    ]);
  });
});

describe('list rows', () => {
  // The label is dropped only for type B with some text of its own. The catalogue type wins over
  // the stored one; Return_here has neither, so its label stays beside the left text, while x gets
  // B from its record and loses it.
  it.each([
    ['a value between its texts', { id: 'speed', left: 'Speed: ', right: ' km/h', pos: 'T' }, { left: 'Speed: ', label: 'Speed', right: ' km/h' }],
    ['a button with a caption of its own', { id: 'start', left: 'Start', right: '', pos: 'B' }, { left: 'Start', label: '', right: '' }],
    ['a button without one', { id: 'stop', left: '', right: '', pos: 'B' }, { left: '', label: 'Stop', right: '' }],
    ['a landmark: its label', { id: 'Return_here', left: 'Return Here', right: '', pos: 'B' }, { left: 'Return Here', label: 'Return_here', right: '' }],
    ['a stored type of B for an id the catalogue lacks', { id: 'x', left: 'X', right: '', pos: 'B', type: 'B' }, { left: 'X', label: '', right: '' }],
  ] as [string, CustomField, object][])('%s', (_name, record, parts) => {
    expect(rowParts(record, byId, _)).toEqual(parts);
  });
});

describe('list operations', () => {
  const ids = (l: CustomField[]) => l.map((r) => r.id);

  // Targets run from 0 to length - 1, so -1 and 3 are refused and the order stays. For 2 to 1, c
  // is taken out, leaving a, b, and is put back at index 1, giving a, c, b.
  it.each([
    [0, -1, false, ['a', 'b', 'c']],
    [2, 3, false, ['a', 'b', 'c']],
    [0, 1, true, ['b', 'a', 'c']],
    [2, 1, true, ['a', 'c', 'b']],
  ])('move %s to %s', (from, to, moved, after) => {
    // A fresh list for each row, because listMove changes the array it is given.
    const list = ['a', 'b', 'c'].map((id) => recordFromForm({ id, left: '', right: '', pos: 'T' }));
    expect(listMove(list, from, to)).toBe(moved);
    expect(ids(list)).toEqual(after);
  });

  it('a form makes a record of exactly four texts', () => {
    expect(recordFromForm({ id: 'speed', left: 'v ', right: '', pos: 'T' })).toEqual({ id: 'speed', left: 'v ', right: '', pos: 'T' });
    expect(recordFromForm({ id: 'speed', left: '', right: '', pos: 'B' }).pos).toBe('B');
  });
});

describe('import', () => {
  it('takes back exactly what a backup wrote', () => {
    const list = defaultCustomFields();
    expect(importParse(backupText(list))).toEqual({ list });
    expect(importParse('[]')).toEqual({ list: [] });
  });

  it('keeps only the known members of a record', () => {
    expect(importParse('[{"id":"speed","left":"","right":"","pos":"T","colour":"red"}]')).toEqual({
      list: [{ id: 'speed', left: '', right: '', pos: 'T' }],
    });
  });

  // One bad record refuses the whole text: with a good record first, the fault at index 1 still
  // returns an error and no list. The 201 short records come to roughly 9,000 characters, so the
  // count limit stops them, whereas the single huge record is stopped by the length check before
  // any parsing.
  it.each([
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"speed","left":"","right":"","pos":"T"}'],
    ['a text', '"speed"'],
    ['null', 'null'],
    ['a list of texts', '["speed"]'],
    ['a record without id', '[{"left":"","right":"","pos":"T"}]'],
    ['an id that is a number', '[{"id":5,"left":"","right":"","pos":"T"}]'],
    ['a left that is a number', '[{"id":"speed","left":1,"right":"","pos":"T"}]'],
    ['no pos', '[{"id":"speed","left":"","right":""}]'],
    ['an unknown type', '[{"id":"speed","left":"","right":"","pos":"T","type":"X"}]'],
    ['a field that is a list', '[{"id":"speed","left":"","right":"","pos":"T","field":[]}]'],
    ['a good record then a bad one', '[{"id":"speed","left":"","right":"","pos":"T"},{"id":"imgid"}]'],
    ['a huge list', JSON.stringify(Array.from({ length: IMPORT_MAX_FIELDS + 1 }, () => ({ id: 'speed', left: '', right: '', pos: 'T' })))],
    ['a huge file', JSON.stringify([{ id: 'speed', left: 'x'.repeat(1_000_001), right: '', pos: 'T' }])],
  ])('refuses %s', (_name, text) => {
    const r = importParse(text);
    // If the result had no error member, the expression would be false and the comparison would
    // fail.
    expect('error' in r && typeof r.error).toBe('string');
  });

  it('takes a list of the largest size', () => {
    const text = JSON.stringify(Array.from({ length: IMPORT_MAX_FIELDS }, () => ({ id: 'speed', left: '', right: '', pos: 'T' })));
    // The limit is inclusive: 200 records pass, 201 do not.
    expect('list' in importParse(text) && (importParse(text) as { list: unknown[] }).list).toHaveLength(IMPORT_MAX_FIELDS);
  });
});
