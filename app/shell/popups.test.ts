/*
 * Drives the popups against a fake screen and a fake clock, pressing their buttons through
 * `alertOkPress` and `confirmPress`. The fake records which toolkit popup is open, which managed
 * popups are shown and which texts were filled in, and the cases read that state back. Much of it
 * concerns completions: when they run, in what order, with which arguments, and what happens to
 * them when another popup takes the place of theirs. The last cases check how language markup and
 * outside text are kept apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate, words } from './words.ts';
import {
  alert,
  alertOkPress,
  confirm,
  confirmPress,
  plain,
  popupActiveClose,
  popupMarkup,
  popupPlain,
  setPopupView,
  toolkitOpen,
  type PopupText,
  type PopupView,
} from './popups.ts';

/** A screen that only remembers what the popups did to it. */
function fakeView() {
  // One toolkit popup can be open at a time, hence a single id, while managed popups are a set and
  // can be shown side by side.
  const state = {
    open: null as string | null,
    managed: new Set<string>(),
    filled: {} as Record<string, { header: PopupText; content: PopupText }>,
    map: false,
    opened: [] as string[],
  };
  const view: PopupView = {
    activeToolkit: () => state.open,
    openToolkit: (id) => {
      state.open = id;
      state.opened.push(id);
    },
    // Closing an id that is not the open one does nothing, so a close meant for an earlier popup
    // leaves its successor alone.
    closeToolkit: (id) => {
      if (state.open === id) state.open = null;
    },
    fill: (id, header, content) => (state.filled[id] = { header, content }),
    showManaged: (id) => state.managed.add(id),
    hideManaged: (id) => state.managed.delete(id),
    mapMarked: () => state.map,
  };
  return { state, view };
}

let screen: ReturnType<typeof fakeView>;

// Each case gets a new screen. The dictionary holds the one header that the map rule is tested
// with, and the fake clock lets the delayed closes and returns be stepped through.
beforeEach(() => {
  screen = fakeView();
  setPopupView(screen.view);
  words.dict = { stopRecHeader: 'Stop recording' };
  vi.useFakeTimers();
});
afterEach(() => {
  setPopupView(null);
  vi.useRealTimers();
});

describe('an alert whose completions wait stays reachable', () => {
  // The confirmation takes the alert's place without running its completion. After the answer the
  // screen is empty at first, and 200 ms later the alert is back with its old header.
  it('comes back when a confirmation that replaced it closes, and its button still runs them', () => {
    const dismissed = vi.fn();
    alert('Battery Alarm', 'low', dismissed);
    confirm(() => undefined, 'Delete project', 'sure?');
    expect(screen.state.open).toBe('confirmPp');
    confirmPress(false);
    expect(screen.state.open).toBeNull();
    vi.advanceTimersByTime(200);
    expect(screen.state.open).toBe('alertPp');
    expect(screen.state.filled.alertPp.header).toBe('Battery Alarm');
    alertOkPress();
    expect(dismissed).toHaveBeenCalledTimes(1);
    // Once its completion has run, the alert has nothing left to wait for and must not return a
    // second time.
    vi.advanceTimersByTime(1000);
    expect(screen.state.open).toBeNull();
  });

  // The 400 ms cover the 200 ms before the completion of `popupActiveClose` runs and leave time
  // for the alert to return. In the second round that completion opens 'rebootPp', which has to
  // stay in front even though the alert is still unanswered.
  it('comes back after popupActiveClose when the caller opened nothing, but not over a popup the caller opened', () => {
    alert('RTCM data age', 'old', () => undefined);
    popupActiveClose(() => undefined);
    vi.advanceTimersByTime(400);
    expect(screen.state.open).toBe('alertPp');
    popupActiveClose(() => toolkitOpen('rebootPp'));
    vi.advanceTimersByTime(400);
    expect(screen.state.open).toBe('rebootPp');
  });

  // Nobody waits for this alert, so there is no reason to bring it back.
  it('an alert without completions, once replaced, stays closed', () => {
    alert('Info', 'text');
    confirm(() => undefined, 'Q', '?');
    confirmPress(true);
    vi.advanceTimersByTime(1000);
    expect(screen.state.open).toBeNull();
  });
});

describe('alert', () => {
  // A later alert replaces the texts but not the waiting completions: one press runs both, each
  // with (null, true). The second press finds none left, so the list stays at two entries.
  it('runs the completions of every alert raised before the press, in order, and shows the last texts', () => {
    const order: string[] = [];
    alert('First', 'one', () => order.push('first'));
    alert('Second', 'two', (err, ok) => order.push(`second ${err} ${ok}`));
    expect(screen.state.filled.alertPp.header).toBe('Second');
    expect(order).toEqual([]);
    alertOkPress();
    expect(order).toEqual(['first', 'second null true']);
    expect(screen.state.open).toBeNull();
    alertOkPress();
    expect(order).toHaveLength(2);
  });

  // The error must not come out of `alertOkPress` either, or this case would fail at the press.
  it('keeps running the other completions when one throws', () => {
    const ran: number[] = [];
    alert('A', 'a', () => {
      throw new Error('boom');
    });
    alert('B', 'b', () => ran.push(2));
    alertOkPress();
    expect(ran).toEqual([2]);
  });

  // The new alert must survive the press that caused it: its popup stays open and its completion
  // is not run along with the first one.
  it('lets a completion raise a new alert that waits for the next press', () => {
    const ran: string[] = [];
    alert('A', 'a', () => alert('B', 'b', () => ran.push('b')));
    alertOkPress();
    expect(screen.state.open).toBe('alertPp');
    expect(ran).toEqual([]);
    alertOkPress();
    expect(ran).toEqual(['b']);
  });

  // Over the map, an alert with this header is not shown and its completion is dropped, not kept:
  // the press afterwards runs nothing.
  it.each([
    ['map shown', true, false],
    ['another panel shown', false, true],
  ])('"Stop recording" with the %s: popup shown %s', (_what, map, shown) => {
    screen.state.map = map;
    const done = vi.fn();
    alert(translate('stopRecHeader'), 'Please stop recording before accessing this feature.', done);
    expect(screen.state.open === 'alertPp').toBe(shown);
    alertOkPress();
    expect(done).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('other headers show on the map too', () => {
    screen.state.map = true;
    alert('Camera disconnected', 'x');
    expect(screen.state.open).toBe('alertPp');
  });

  it('closes another toolkit popup to open', () => {
    toolkitOpen('formatStoragePp');
    alert('A', 'a');
    expect(screen.state.open).toBe('alertPp');
  });
});

describe('confirm', () => {
  // Cancel is reported through the error argument: (true, false) against (null, true) for OK.
  it.each([
    [true, null, true],
    [false, true, false],
  ])('OK=%s completes with (%s, %s)', (ok, err, result) => {
    const done = vi.fn();
    confirm(done, 'Delete project', 'Sure?');
    confirmPress(ok);
    expect(done).toHaveBeenCalledExactlyOnceWith(err, result);
    expect(screen.state.open).toBeNull();
  });

  // Unlike alerts, confirmations do not queue; only the latest completion is kept, and the first
  // caller never hears back.
  it('a new confirmation replaces the completion of an earlier one', () => {
    const first = vi.fn();
    const second = vi.fn();
    confirm(first, 'A', 'a');
    confirm(second, 'B', 'b');
    confirmPress(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('popupActiveClose', () => {
  // No time is advanced here, so the completion has to run within the call itself.
  it('completes at once with false when nothing is open', () => {
    const done = vi.fn();
    popupActiveClose(done);
    expect(done).toHaveBeenCalledExactlyOnceWith(null, false);
  });

  // The popup closes at once but the completion waits; 199 ms and then 1 ms more pin the delay
  // exactly.
  it('closes the open toolkit popup and completes 200 ms later with true', () => {
    alert('A', 'a');
    const done = vi.fn();
    popupActiveClose(done);
    expect(screen.state.open).toBeNull();
    vi.advanceTimersByTime(199);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(null, true);
  });

  // Managed popups do not count as an open toolkit popup, so the result is false and comes without
  // the delay, although five of them were hidden.
  it('hides the managed popups it owns, but not the drive warning', () => {
    for (const id of ['projectAddPp', 'daqCommentPp', 'ipUpdatePp', 'customFieldsAddPp', 'customFieldsEditPp', 'driveMsg']) {
      screen.view.showManaged(id);
    }
    const done = vi.fn();
    popupActiveClose(done);
    expect([...screen.state.managed]).toEqual(['driveMsg']);
    expect(done).toHaveBeenCalledWith(null, false);
  });
});

describe('popup texts', () => {
  const name = '<b>Cam</b> & <img src=x onerror=alert(1)>';

  // In the plain form the language part loses its tags and its line break becomes a space, while
  // the name stays as typed. In the markup form the name's angle brackets and ampersand are
  // escaped, so it cannot turn into elements.
  it('keeps outside text apart from language markup', () => {
    const t: PopupText = ['Device <b>renamed</b>:<br>', plain(name)];
    expect(popupPlain(t)).toBe('Device renamed: ' + name);
    expect(popupMarkup(t)).toBe('Device <b>renamed</b>:<br>&lt;b&gt;Cam&lt;/b&gt; &amp; &lt;img src=x onerror=alert(1)&gt;');
  });

  // Missing values give an empty text instead of the words "undefined" or "null".
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('plain(%s) is "%s"', (v, text) => {
    expect(plain(v).text).toBe(text);
  });
});
