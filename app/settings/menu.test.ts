import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so an ordinary const would not be initialised
 * yet when the map factory runs.
 */
const map = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn() }));
vi.mock('../map/olmap.ts', () => ({ olmap: map }));
// A connected device keeps menuPress from raising its camera alert.
vi.mock('../control/control.ts', () => ({ control: { connected: true } }));
vi.mock('../control/session.ts', () => ({ deviceInfoFetch: vi.fn() }));
vi.mock('../poll/poll.ts', () => ({ poll: { previewReset: vi.fn() } }));
// The release mode check refuses a press only on an exact false, so true lets the presses through.
vi.mock('../track/track.ts', () => ({ track: { modeSave: () => true } }));
vi.mock('../shell/resize.ts', () => ({ raiseResize: vi.fn() }));
// The real exports stay in place; only `alert` becomes a spy, which the battery tests count.
vi.mock('../shell/popups.ts', async (orig) => ({ ...(await orig<object>()), alert: vi.fn() }));

import { init } from '../shell/init.ts';
import { alert } from '../shell/popups.ts';
import { back, menuPress, menuReset, PANELS, startTabOpen } from './menu.ts';

/** A screen of menu entries and panels that remembers the pressed mark and what is shown. */
function fakeScreen(batteryDisconnected = false) {
  const panels = new Map<string, { hidden: boolean; dispatchEvent?: (e: Event) => boolean }>();
  // Panels start hidden because menuPress refuses an entry whose panel is already open. The map
  // has no panel and is skipped.
  for (const id of Object.values(PANELS)) if (id) panels.set(id, { hidden: true });
  const entries = new Map<string, { classList: { add: (c: string) => void; remove: (c: string) => void; contains: (c: string) => boolean } }>();
  let pressed: string | null = null;
  const tabPresses: string[] = [];
  for (const nav of ['previewFullsizeNav', 'previewThumbnailsNav']) {
    // push returns the new length, so the comparison records the press and also gives the true
    // that dispatchEvent is typed to return.
    panels.set(nav, { hidden: false, dispatchEvent: () => tabPresses.push(nav) > 0 });
  }
  for (const entry of Object.keys(PANELS)) {
    entries.set(entry, {
      classList: {
        add: (c) => void (c === 'pressed' && (pressed = entry)),
        remove: (c) => void (c === 'pressed' && pressed === entry && (pressed = null)),
        contains: (c) => batteryDisconnected && entry === 'battery' && c === 'battery-disconnected',
      },
    });
  }
  vi.stubGlobal('document', {
    getElementById: (id: string) => panels.get(id) ?? null,
    querySelector: (sel: string) =>
      sel === '.menu-entry.pressed[data-menu]' ? (pressed ? { dataset: { menu: pressed } } : null) : entries.get(/data-menu="([^"]+)"/.exec(sel)?.[1] ?? '') ?? null,
    querySelectorAll: (sel: string) => {
      // The tab buttons share this map with the panels but must not be hidden by a switch, so they
      // are left out by their id ending.
      if (sel === '.panel') return [...panels.entries()].filter(([id]) => !id.endsWith('Nav')).map(([, p]) => p);
      if (sel === '.menu-entry.pressed') return pressed ? [entries.get(pressed)] : [];
      return [];
    },
  });
  return { pressed: () => pressed, tabPresses };
}

beforeEach(() => {
  vi.useFakeTimers();
  init.history = [];
  map.show.mockReset();
});
afterEach(() => {
  // Runs while the fake clock is still installed, since the handles it cancels were made on that
  // clock.
  menuReset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('menu switch guard', () => {
  it('a switch whose map display fails still releases the guard, so the menus keep working', () => {
    const screen = fakeScreen();
    map.show.mockImplementationOnce(() => {
      throw new Error('map not ready');
    });
    menuPress('map');
    expect(screen.pressed()).toBe('map');
    expect(init.history).toEqual(['map']);
    // 250 ms is past the 200 ms guard, so the next press shows whether the guard was released
    // despite the throw.
    vi.advanceTimersByTime(250);
    menuPress('status');
    expect(screen.pressed()).toBe('status');
  });

  it('only the first of two presses within 200 ms switches; back then returns to it', () => {
    const screen = fakeScreen();
    menuPress('status');
    vi.advanceTimersByTime(100);
    // At 100 ms the guard still holds and this press is dropped. The map press at 250 ms is taken,
    // giving the history status, map; back then pops map and presses status without adding it
    // again.
    menuPress('daq');
    expect(screen.pressed()).toBe('status');
    vi.advanceTimersByTime(150);
    menuPress('map');
    vi.advanceTimersByTime(250);
    back();
    expect(screen.pressed()).toBe('status');
    expect(init.history).toEqual(['status']);
  });
});

describe('start tab', () => {
  it('chooses the preview tab 500 ms after the panel opens', () => {
    const screen = fakeScreen();
    startTabOpen('preview-thumbnails');
    vi.advanceTimersByTime(500);
    expect(screen.pressed()).toBe('preview');
    expect(screen.tabPresses).toEqual(['previewThumbnailsNav']);
  });

  it('chooses no preview tab once the operator has gone elsewhere', () => {
    const screen = fakeScreen();
    startTabOpen('preview-fullsize');
    // Late enough for the guard to let the map press through, yet before the tab choice due at 500
    // ms.
    vi.advanceTimersByTime(250);
    menuPress('map');
    vi.advanceTimersByTime(500);
    expect(screen.pressed()).toBe('map');
    expect(screen.tabPresses).toEqual([]);
  });
});

describe('battery hint', () => {
  beforeEach(() => vi.mocked(alert).mockClear());

  // Columns after the name: ms since start, alerts right after the press, alerts 20 s later. In
  // the first row the one-second check reaches exactly 10 s on its seventh tick, alerts and
  // cancels itself.
  it.each([
    ['3 s after start: once, at the 10 s mark', 3_000, 0, 1],
    ['12 s after start: at once', 12_000, 1, 1],
    ['after the clock was set back an hour: at once', -3_600_000, 1, 1],
  ])('pressed %s', (_name, sinceStart, atOnce, after20s) => {
    fakeScreen(true);
    init.startTs = Date.now() - sinceStart;
    menuPress('battery');
    expect(vi.mocked(alert).mock.calls.length).toBe(atOnce);
    vi.advanceTimersByTime(20_000);
    expect(vi.mocked(alert).mock.calls.length).toBe(after20s);
  });
});
