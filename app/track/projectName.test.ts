/*
 * Checks that outside values become valid project names or are refused, and that a taken name gets
 * a free variant. Results also pass through the add popup's own validator, so cleaning and
 * suffixing cannot drift from its rules.
 */
import { describe, expect, it } from 'vitest';
import { checkValue } from '../shell/validate.ts';
import { nameDateSuffix, PROJECT_NAME_MAX, projectNameClean, projectNameFree } from './projectName.ts';

/** the add popup's rules but the one about names taken */
const rules = { required: true, maxlength: PROJECT_NAME_MAX, project_name: true } as const;

describe('a project name from outside', () => {
  // Only "_" is stripped from the ends, so "___-__" keeps its "-".
  it.each([
    ['Survey-East_2', 'Survey-East_2'],
    ['  Demo ', 'Demo'],
    ['Ringstrasse_North (12/31/2026, 1:45:36 PM)', 'Ringstrasse_North_12_31_2026_1_45_3'],
    ['../x:y\\z"*?|end', 'x_y_z_end'],
    ['<img src=x onerror=alert(1)>', 'img_src_x_onerror_alert_1'],
    ['a/../../b', 'a_b'],
    ['Straße Süd', 'Stra_e_S_d'],
    ['x'.repeat(40), 'x'.repeat(35)],
    ['___-__', '-'],
  ])('%j is cleaned to %j, which the add popup accepts', (raw, cleaned) => {
    expect(projectNameClean(raw)).toBe(cleaned);
    expect(checkValue(cleaned, rules)).toBeNull();
  });

  // Numbers and arrays are refused unconverted; ".." collapses to "_", which is then stripped to
  // nothing.
  it.each([[''], ['   '], ['..'], ['/'], ['北京'], [{ x: 1 }], [42], [null], [undefined], [['Demo']], [true]])('%j is refused', (raw) => {
    expect(projectNameClean(raw)).toBeNull();
  });
});

describe('a name taken', () => {
  // Months count from zero, so 11 is December; local parts keep the result independent of the time
  // zone.
  const now = new Date(2026, 11, 31, 13, 45, 36);

  it('the suffix holds the local date and time in characters a name may hold', () => {
    expect(nameDateSuffix(now)).toBe('_20261231-134536');
    expect(nameDateSuffix(new Date(2024, 0, 2, 3, 4, 5))).toBe('_20240102-030405');
  });

  // The dated suffix takes 16 of 35 characters, leaving 19 of the name; "-2" takes two more,
  // leaving 17.
  it.each([
    ['Demo', ['Demo'], 'Demo_20261231-134536'],
    ['Demo', ['demo'], 'Demo'],
    ['Demo', ['Other', null], 'Demo'],
    ['Demo', ['Demo', 'Demo_20261231-134536'], 'Demo_20261231-134536-2'],
    ['Demo', ['Demo', 'Demo_20261231-134536', 'Demo_20261231-134536-2'], 'Demo_20261231-134536-3'],
    ['y'.repeat(35), ['y'.repeat(35)], 'y'.repeat(19) + '_20261231-134536'],
    ['y'.repeat(35), ['y'.repeat(35), 'y'.repeat(19) + '_20261231-134536'], 'y'.repeat(17) + '_20261231-134536-2'],
  ] as [string, (string | null)[], string][])('%j among %j becomes %j, which the add popup accepts', (name, taken, free) => {
    const got = projectNameFree(name, taken, now);
    expect(got).toBe(free);
    expect(checkValue(got, rules)).toBeNull();
  });
});
