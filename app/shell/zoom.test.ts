/*
 * Checks that the level table is complete and its sizes never fall as the level rises, then that a
 * level number yields the expected style variables.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_KINDS, ZOOM_LEVELS, ZOOM_MAX, zoomVars } from './zoom.ts';

describe('text zoom levels', () => {
  it('has a row for every level from 1 to the highest', () => {
    expect(ZOOM_LEVELS).toHaveLength(ZOOM_MAX);
  });

  it.each(ZOOM_KINDS)('%s: a higher level never asks for a smaller size', (kind) => {
    for (let i = 1; i < ZOOM_LEVELS.length; i++) expect(ZOOM_LEVELS[i].px[kind]).toBeGreaterThanOrEqual(ZOOM_LEVELS[i - 1].px[kind]);
  });

  it('the recording mark never shrinks from one level to the next, and is never below its own size', () => {
    for (let i = 0; i < ZOOM_LEVELS.length; i++) {
      // The first row has no predecessor, so its scale is held against 1; equal neighbours pass.
      expect(ZOOM_LEVELS[i].rec).toBeGreaterThanOrEqual(i ? ZOOM_LEVELS[i - 1].rec : 1);
    }
  });

  // 7 and 'x' fall back to level 0, whose index -1 finds no row, hence the empty object; level 5
  // reads index 4.
  it.each([
    [0, {}],
    [7, {}],
    ['x', {}],
    [1, { '--z-header': '17px', '--z-menu': '21px', '--z-bar': '24px', '--z-details': '16px', '--z-btn': '18px', '--z-text': '17px', '--z-rec': '1.1' }],
    [5, { '--z-header': '21px', '--z-menu': '25px', '--z-bar': '32px', '--z-details': '24px', '--z-btn': '26px', '--z-text': '21px', '--z-rec': '1.25' }],
  ])('level %j sets %j', (level, vars) => {
    expect(zoomVars(level as number)).toEqual(vars);
  });
});
