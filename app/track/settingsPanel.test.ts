/*
 * Checks which values the settings panel gets from a project's stored settings, with no screen
 * involved. Settings go through panelValues together with the shared ctx, and a case that depends
 * on the map zoom or the app folder overrides that one field in a copy. The helpers for the map
 * source line, the icon folder and the level list are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { makeDefaultProjectSettings } from '../shell/defaults.ts';
import { defaultIconFolder, listLevel, panelValues, sourceLine } from './settingsPanel.ts';

const ctx = { mapZoom: 13.4, appDir: 'file:///Orvanta/', brandFolder: 'Tesvani Orvanta' };

describe('what the project settings panel shows', () => {
  it('shows the missing-folder message for "file:///" and the location otherwise', () => {
    expect(sourceLine('file:///')).toEqual({ missing: true });
    expect(sourceLine('file:///Removable/MicroSD/example/')).toEqual({ missing: false, text: 'file:///Removable/MicroSD/example/' });
    expect(sourceLine('https://tile.example/')).toEqual({ missing: false, text: 'https://tile.example/' });
  });

  // The columns are stored level, map zoom, unset flag and shown level. 0, '' and undefined count
  // as unset and take the map zoom, rounded and held within 1 to 22: 13.6 gives 14, 30 gives 22,
  // and NaN falls to 1. A stored 15 wins over the zoom.
  it.each([
    [0, 13.4, true, 13],
    ['', 13.6, true, 14],
    [undefined, 30, true, 22],
    [undefined, NaN, true, 1],
    [15, 13.4, false, 15],
  ])('a level of %j with the map at %d: unset %s, the list shows %d', (stored, zoom, unset, shown) => {
    const v = panelValues({ ...makeDefaultProjectSettings('file:///'), lockZoomLvl: stored as number }, { ...ctx, mapZoom: zoom });
    expect(v.lockZoomLvlWasUnset).toBe(unset);
    expect(v.lockZoomLvl).toBe(shown);
  });

  it('takes the layer order as 1 unless it is 2, as number or text', () => {
    // The stored value is compared as text, so 2 and '2' both match; anything else falls back to
    // '1'.
    for (const [stored, shown] of [[1, '1'], ['2', '2'], [2, '2'], [undefined, '1'], ['', '1']] as const) {
      expect(panelValues({ layerOrder: stored as number }, ctx).layerOrder).toBe(shown);
    }
  });

  it('shows the folders the project names, else the ones used without them', () => {
    const none = panelValues(makeDefaultProjectSettings('file:///'), ctx);
    expect(none.iconFolder).toBe('file:///Orvanta/Tesvani Orvanta/daq/');
    expect(none.overlayFolder).toBe('file:///Orvanta/');
    const chosen = panelValues({ iconSource: 'file:///icons/', kmlSource: 'file:///jobs/north/' }, ctx);
    expect(chosen.iconFolder).toBe('file:///icons/');
    expect(chosen.overlayFolder).toBe('file:///jobs/north/');
    // With no app folder there is nothing to build a fallback on, so both lines are empty text
    // rather than null.
    const noAppDir = panelValues({}, { ...ctx, appDir: null });
    expect([noAppDir.iconFolder, noAppDir.overlayFolder]).toEqual(['', '']);
    expect(defaultIconFolder(null, 'x')).toBe('');
  });

  it('shows the stored format, speed as text and the check boxes as stored', () => {
    const v = panelValues({ ...makeDefaultProjectSettings('file:///'), mapSourceFormat: 'tms', maxSpeed: '80', errorTileShowPath: false, poiReuseComment: false }, ctx);
    expect([v.mapSourceFormat, v.maxSpeed, v.errorTileShowPath, v.poiReuseComment, v.poiReleaseOnClick]).toEqual(['tms', '80', false, false, true]);
    // 0.2 rounds to 0, which the list does not offer, so it is raised to 1.
    expect(listLevel(0.2)).toBe(1);
  });
});
