import { afterEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import { init } from '../shell/init.ts';
import {
  cameraImageUrl,
  FIRST_CAMERA,
  fullsizeFrameSize,
  fullsizeOrientation,
  nextCamera,
  previewGridLayout,
  previewTabActive,
  previewTabChoose,
  previewTick,
  THUMB_GAP,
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

  it.each([
    // a landscape tablet's tab beside the tabs: the height limits, two rows of three
    [1030, 620, 28, { columns: 3, rows: 2, w: 207 }],
    // a phone's tab under the tabs: still two rows of three, the width limits
    [368, 500, 28, { columns: 3, rows: 2, w: 116 }],
    // a tall narrow tab: three rows of two
    [368, 900, 28, { columns: 2, rows: 3, w: 179 }],
    // a wide low strip: one row of six
    [1200, 200, 28, { columns: 6, rows: 1, w: 129 }],
  ])('thumbnails for a tab %d × %d px with %d px labels: %o', (width, height, label, want) => {
    const g = previewGridLayout(width, height, label);
    expect(g).toMatchObject(want);
    expect(g.h).toBeCloseTo(g.w / 0.75, 6);
    // the grid fits the tab: columns across, rows of image and label down
    expect(g.columns * g.w + (g.columns - 1) * THUMB_GAP).toBeLessThanOrEqual(width);
    expect(g.rows * (g.h + label) + (g.rows - 1) * THUMB_GAP).toBeLessThanOrEqual(height);
    // and no other number of columns gives larger thumbnails
    for (let c = 1; c <= 6; c++) {
      const r = Math.ceil(6 / c);
      const w = Math.min((width - (c - 1) * THUMB_GAP) / c, ((height - r * label - (r - 1) * THUMB_GAP) / r) * 0.75);
      expect(Math.floor(w)).toBeLessThanOrEqual(g.w);
    }
  });

  it('no room: thumbnails of no size rather than negative ones', () => {
    expect(previewGridLayout(0, 0, 28).w).toBe(0);
  });

  it.each([
    // landscape tab: the height limits both shapes
    [1030, 620, 28, false, { width: 789, height: 592 }],
    [1030, 620, 28, true, { width: 444, height: 592 }],
    // portrait tab: the width limits camera 1, the height the turned ones
    [368, 500, 28, false, { width: 368, height: 276 }],
    [368, 500, 28, true, { width: 354, height: 472 }],
  ])('full size in a tab %d × %d px with a %d px label, turned %s: %o', (width, height, label, turned, want) => {
    const f = fullsizeFrameSize(width, height, label, turned);
    expect(f).toEqual(want);
    expect(f.width).toBeLessThanOrEqual(width);
    expect(f.height + label).toBeLessThanOrEqual(height);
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
