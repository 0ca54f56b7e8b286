/*
 * Taps landmark icons through the `daq` module and checks what would reach the device and which
 * icons show as active. The recording functions are replaced by ones that write into `sent`, and
 * the screen by a view that keeps the open comment popup in `comment`. One-shot texts are emptied
 * only when a test calls `nextImage`, so the state between tap and image can be checked. The grid
 * is drawn anew before each test, which gives fresh cells and forgets remembered comments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import { daq, setDaqView } from './daq.ts';
import { hooks } from './hooks.ts';
import type { CellHandle, CommentHandlers, DaqView } from './view.ts';

/** What reaches the device: set, emptied at the next image, released. */
const sent = vi.hoisted(() => ({ list: [] as string[], pendingOne: [] as (() => void)[] }));
// Vitest lifts this call above the imports, so `sent` has to come from `vi.hoisted` to exist when
// the factory runs. Exports not listed here keep their original code.
vi.mock(import('../control/recording.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  customStringOn: (pos: number | string, text: string) => void sent.list.push(`${pos}=${text}`),
  customStringOff: (pos: number | string) => void sent.list.push(`${pos}=`),
  // The text is recorded at once, while its emptying and the `done` call wait in `pendingOne`.
  // That gap is where the icon must still show its mark.
  customStringOne: (pos: number | string, text: string, done?: ((e: unknown) => void) | null) => {
    sent.list.push(`${pos}=${text}`);
    sent.pendingOne.push(() => {
      sent.list.push(`${pos}=`);
      done?.(null);
    });
  },
  triggerManual: () => void sent.list.push('release'),
}));

/** The next image arrives: every one-shot text is emptied. */
function nextImage(): void {
  // `splice(0)` empties the queue before the callbacks run, so a second image cannot empty the
  // same text twice.
  for (const f of sent.pendingOne.splice(0)) f();
}

let comment: { text: string; handlers: CommentHandlers } | null = null;
const alerts: string[] = [];
const view: DaqView = {
  bindRelease: () => undefined,
  imageCount: () => undefined,
  // Returns handles in row order and skips empty places, as `daq.cells` holds only cells with an
  // icon. The click callback is not used; tests call `iconsClick` themselves.
  renderGrid: (grid) => {
    const out: CellHandle[] = [];
    for (const row of grid.cells)
      for (const icon of row) {
        if (!icon) continue;
        let active = false;
        // A getter, because a plain property would keep the value from creation and miss later
        // `setActive` calls.
        out.push({ icon, button: null, get active() { return active; }, setActive: (on) => void (active = on) });
      }
    return out;
  },
  commentOpen: (text, handlers) => void (comment = { text, handlers }),
  commentClose: () => void (comment = null),
};

const cell = (label: string) => daq.cells.find((c) => c.icon.label === label)!;
const active = () => daq.cells.filter((c) => c.active).map((c) => c.icon.label);

function project(settings: Record<string, unknown> = {}): void {
  track.currProject = { name: 'Demo', date: 0, settings: { poiReuseComment: true, poiReleaseOnClick: true, ...settings } } as never;
}

beforeEach(() => {
  sent.list.length = 0;
  sent.pendingOne.length = 0;
  alerts.length = 0;
  comment = null;
  setDaqView(view);
  // Outside device mode the icon list is the built-in one and is delivered synchronously, so
  // `daq.cells` is filled as soon as `iconsRender` returns.
  setPlatform({ deviceMode: false, files: null, resources: { url: (p: string) => p } } as unknown as Platform);
  vi.spyOn(init, 'alert').mockImplementation((h) => void alerts.push(String(h)));
  vi.spyOn(init, 'btnClicked').mockImplementation(() => false);
  project();
  control.recording = true;
  // Has to come after the view and platform are set, since drawing uses both.
  daq.iconsRender();
});

afterEach(() => {
  setDaqView(null);
  control.recording = false;
  track.currProject = null;
  vi.restoreAllMocks();
});

describe('landmark taps', () => {
  it('one-shot "Mark_point" with release on click: text set, cameras released, text emptied and mark off at the next image', () => {
    daq.iconsClick(cell('Mark_point'));
    expect(sent.list).toEqual(['1=Mark_point', 'release']);
    expect(active()).toEqual(['Mark_point']);
    nextImage();
    expect(sent.list).toEqual(['1=Mark_point', 'release', '1=']);
    expect(active()).toEqual([]);
  });

  it('one-shot without release on click sends only the text', () => {
    // Works without a new drawing because the setting is read from the current project at each
    // tap.
    project({ poiReleaseOnClick: false });
    daq.iconsClick(cell('Return_here'));
    expect(sent.list).toEqual(['1=Return_here']);
  });

  it('sticky "Mark_line" tapped twice: set, then emptied', () => {
    daq.iconsClick(cell('Mark_line'));
    expect(active()).toEqual(['Mark_line']);
    daq.iconsClick(cell('Mark_line'));
    // No 'release' appears: sticky icons leave the cameras alone even with release on click turned
    // on.
    expect(sent.list).toEqual(['2=Mark_line', '2=']);
    expect(active()).toEqual([]);
  });

  it('sticky "Mark_line" active, then "Mark_line with comment" saved with km 12: the first loses its mark', () => {
    daq.iconsClick(cell('Mark_line'));
    daq.iconsClick(cell('Mark_line with comment'));
    // The mark moves as soon as the popup opens, before anything is saved.
    expect(active()).toEqual(['Mark_line with comment']);
    expect(comment?.text).toBe('');
    comment!.handlers.save('km 12');
    expect(comment).toBeNull();
    // No '2=' in between: both icons use custom text 2, so the new text simply replaces the old
    // one.
    expect(sent.list).toEqual(['2=Mark_line', '2=Mark_line: km 12']);
  });

  it('cancelling a sticky comment takes every mark off and keeps the previous text', () => {
    daq.iconsClick(cell('Mark_line'));
    daq.iconsClick(cell('Mark_line with comment'));
    comment!.handlers.cancel();
    expect(active()).toEqual([]);
    // The tap sends nothing until the comment is saved, so cancelling leaves 'Mark_line' on the
    // device although no icon is marked.
    expect(sent.list).toEqual(['2=Mark_line']);
  });

  it('offers the saved comment again with "re-use last comment", not without', () => {
    daq.iconsClick(cell('Mark_point with comment'));
    comment!.handlers.save('pothole');
    expect(sent.list).toEqual(['1=Mark_point: pothole', 'release']);
    nextImage();
    daq.iconsClick(cell('Mark_point with comment'));
    expect(comment?.text).toBe('pothole');
    comment!.handlers.cancel();
    expect(active()).toEqual([]);
    project({ poiReuseComment: false });
    daq.iconsClick(cell('Mark_line with comment'));
    comment!.handlers.save('gravel');
    daq.iconsClick(cell('Mark_line with comment'));
    // The sticky icon is still active after 'gravel' is saved, so the tap before this one only
    // switches it off. This one opens the popup, empty because nothing was remembered.
    daq.iconsClick(cell('Mark_line with comment'));
    expect(comment?.text).toBe('');
  });

  it('refuses taps while not recording with the "Start recording" alert, sending nothing', () => {
    control.recording = false;
    daq.iconsClick(cell('Mark_point'));
    daq.iconsClick(cell('Mark_line'));
    expect(alerts).toEqual(['startRecHeader', 'startRecHeader']);
    expect(sent.list).toEqual([]);
    expect(active()).toEqual([]);
  });

  it('a bar button bound to a label taps that icon; an unknown label does nothing', () => {
    // `iconsTapFor` only returns the tap; the second pair of brackets runs it, along the same path
    // as a tap on the grid.
    daq.iconsTapFor('Return_here')?.();
    expect(daq.iconsTapFor('Nothing')).toBeNull();
    expect(sent.list).toEqual(['1=Return_here', 'release']);
  });

  it('a taken-over recording shows the sticky icon whose label the device holds active; a reset clears it', () => {
    daq.iconActive('Mark_line');
    expect(active()).toEqual(['Mark_line']);
    // Every cell is set again and only a sticky one can match, so a one-shot label leaves no icon
    // active.
    daq.iconActive('Mark_point');
    expect(active()).toEqual([]);
    daq.iconActive('Mark_line');
    daq.iconsReset();
    expect(active()).toEqual([]);
  });

  it('tells the rooms beside it after each drawing', () => {
    const changed = vi.fn();
    hooks.customFieldsRefresh = changed;
    const labels: unknown[] = [];
    // Subscribed after the drawing in `beforeEach`, so only the next drawing is recorded.
    const off = init.on('daq.icons', (l) => labels.push(l));
    daq.iconsRender();
    off();
    // Put back by hand, since `restoreAllMocks` does not undo a plain assignment.
    hooks.customFieldsRefresh = () => undefined;
    expect(changed).toHaveBeenCalledTimes(1);
    // Labels follow the grid row by row, not grouped by kind.
    expect(labels).toEqual([['Mark_point', 'Mark_line', 'Mark_point with comment', 'Mark_line with comment', 'Return_here']]);
  });
});
