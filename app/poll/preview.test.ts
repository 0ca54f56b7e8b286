/*
 * Checks the preview's pure rules (camera order, image address, turning, grid geometry) by value,
 * and its tab choice and delayed tick under fake timers. The stateful cases drive the same
 * module-level tab and shared `state` that the page uses, so each sets the clock and settings it
 * depends on before choosing a tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import { init } from '../shell/init.ts';
import {
  cameraImageUrl,
  FIRST_CAMERA,
  fullsizeOrientation,
  nextCamera,
  previewGridLayout,
  previewTabActive,
  previewTabChoose,
  previewTick,
} from './preview.ts';
import { state } from './state.ts';

// The active tab and the time of the last choice live inside the preview module and carry over
// from test to test; only the timers, link flag, globals and clock are put back here.
afterEach(() => {
  state.previewT?.cancel();
  state.previewT = null;
  state.previewTickT?.cancel();
  state.previewTickT = null;
  control.connected = false;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('live preview', () => {
  it('after a reset the cameras come in the order 2, 3, 4, 5, 6, 1, 2', () => {
    const order = [FIRST_CAMERA];
    while (order.length < 7) order.push(nextCamera(order[order.length - 1]));
    expect(order).toEqual([2, 3, 4, 5, 6, 1, 2]);
  });

  // The second row shows that the port stays while the directory, file name and query of the
  // configured address are dropped.
  it.each([
    ['http://192.168.100.1/log.json', 3, 'http://192.168.100.1/cam3.jpg?t=1700000000000'],
    ['http://127.0.0.2:9981/data/log.json?x=1', 6, 'http://127.0.0.2:9981/cam6.jpg?t=1700000000000'],
  ])('from %s camera %d is %s', (url, n, want) => {
    init.cfg.cameraUrl = url;
    expect(cameraImageUrl(n, 1_700_000_000_000)).toBe(want);
  });

  it.each([
    [1, 'upright'],
    [2, 'cw'],
    [3, 'ccw'],
    [4, 'cw'],
    [5, 'ccw'],
    [6, 'ccw'],
  ])('full size turns camera %d %s', (n, o) => {
    expect(fullsizeOrientation(n)).toBe(o);
  });

  // (392 - 32) / 3 - 10 = 110 and 110 / 0.75 = 146.67; the bottom row adds a 5 px gap. The shift
  // is (146.67 - 110) / 2 = 18.33.
  it('a window 392 px wide: w = 110, h = 146.67, the bottom row 151.67 px below the top', () => {
    const g = previewGridLayout(392);
    expect(g.w).toBe(110);
    expect(g.h).toBeCloseTo(146.67, 2);
    const by = Object.fromEntries(g.places.map((p) => [p.camera, p]));
    expect(by[5].top).toBeCloseTo(151.67, 2);
    expect(by[1]).toMatchObject({ leftPercent: 66.66, width: 110, height: 82.5, rotate: 0 });
    expect(by[2]).toMatchObject({ leftPercent: 0, top: 0, rotate: 90 });
    expect(by[3]).toMatchObject({ leftPercent: 33.33, rotate: -90 });
    expect(by[4]).toMatchObject({ leftPercent: 66.66, rotate: 90 });
    expect([by[5].rotate, by[6].rotate]).toEqual([-90, -90]);
    // A turned image h wide and w high, shifted by (h - w) / 2, covers w × h from its left edge.
    expect(by[2].width).toBeCloseTo(146.67, 2);
    expect(by[2].height).toBe(110);
    expect(by[2].shiftX).toBeCloseTo(-18.33, 2);
    expect(by[2].shiftY).toBeCloseTo(18.33, 2);
  });

  it('tabs can still be chosen after the tablet clock has been set back', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // With this off, choosing a tab returns early from the reset and starts no interval timer.
    init.cfg.resetImagesOnOpenTab = false;
    expect(previewTabChoose('thumbnails')).toBe(true);
    vi.setSystemTime(1_700_000_000_000 - 3_600_000);
    expect(previewTabChoose('fullsize')).toBe(true);
    expect(previewTabActive()).toBe('fullsize');
  });

  it('a second choice within 200 ms is ignored', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    init.cfg.resetImagesOnOpenTab = false;
    previewTabChoose('thumbnails');
    // The guard refuses while less than 200 ms have passed, so 199 fails and exactly 200 succeeds.
    // The refused choice does not restart the wait.
    vi.advanceTimersByTime(199);
    expect(previewTabChoose('fullsize')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(previewTabChoose('fullsize')).toBe(true);
  });

  it('the settings tab chosen while an image update waits: no camera is skipped', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // just enough of a page: the panel is open, it holds no images
    const panel = { hidden: false };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'previewPn' ? panel : null), querySelector: () => null });
    init.cfg.resetImagesOnOpenTab = false;
    control.connected = true;
    previewTabChoose('fullsize');
    state.currImg = 4;
    // Gets past the 200 ms tab guard, so that the later change to settings is accepted. The tick
    // then waits 50 ms, the tab changes after 10, and the callback finds no image tab and leaves
    // camera 4 next.
    vi.advanceTimersByTime(300);
    previewTick();
    vi.advanceTimersByTime(10);
    previewTabChoose('settings');
    vi.advanceTimersByTime(100);
    expect(state.currImg).toBe(4);
  });
});
