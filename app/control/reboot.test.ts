/*
 * Runs a reboot from popup to reconnection on a fake clock, with the test playing the device. The
 * socket factory sorts connections by address: those ending in `/system` land in `systems`, where
 * a test accepts, answers or drops them, and the others land in `devices`, which shows whether the
 * control channel came back. `beforeEach` refills these lists, so a test reads only its own
 * traffic. `restarted` takes a reboot up to the start of its minute, and the failure tests stop
 * earlier and play the silence, drop or error themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { setPopupView } from '../shell/popups.ts';
import { control } from './control.ts';
import { NOT_BACK, reboot, rebootBar, setRebootView } from './reboot.ts';
import { SILENCE } from './silence.ts';
import { FakeSystemSocket, fakePopups } from './systemTestkit.ts';
import { FakeDevice, resetControl, settle } from './testkit.ts';

let systems: FakeSystemSocket[];
let devices: FakeDevice[];
/**
 * Percentages in the order `setBar` got them, starting with the 0 that `reboot` sets before it
 * opens the system channel.
 */
let bars: number[];
let get: ReturnType<typeof vi.fn>;
let popups: ReturnType<typeof fakePopups>;

beforeEach(() => {
  // The fake clock must be in place before a reboot sets its timers, or advancing the time would
  // not fire them.
  vi.useFakeTimers();
  resetControl();
  systems = [];
  devices = [];
  bars = [];
  // 404 counts as an answering device in `check`, so a test that wants a failed check has to
  // replace this.
  get = vi.fn(() => Promise.resolve({ status: 404, body: '', contentType: '' }));
  setPlatform({
    sockets: (url: string) => {
      if (url.endsWith('/system')) {
        const s = new FakeSystemSocket(url);
        systems.push(s);
        return s;
      }
      const d = new FakeDevice(url);
      devices.push(d);
      return d;
    },
    http: { get, upload: vi.fn() },
  } as unknown as Platform);
  init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
  vi.spyOn(init, 'log').mockImplementation(() => undefined);
  popups = fakePopups();
  setPopupView(popups.view);
  // With a view set, `reboot` never builds the DOM one, which would look up elements in
  // `document`.
  setRebootView({ setBar: (p) => bars.push(p), setNote: () => undefined });
  // the control channel is open when a reboot starts
  control.connected = true;
  // Assigned directly and not through the socket factory, so `devices` stays empty until the
  // channel reconnects and its length counts reconnections.
  control.socket = new FakeDevice('ws://127.0.0.2:9980/');
});

afterEach(() => {
  resetControl();
  setRebootView(null);
  setPopupView(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a reboot and lets the device acknowledge the restart. */
async function restarted(resetConfig = false) {
  const done = vi.fn();
  reboot(resetConfig, done);
  const sys = systems[0];
  sys.accept();
  // The reply to id 1 is what makes `reboot` send the restart, so it has to come before the reply
  // to id 2.
  if (resetConfig) sys.frame({ channel: 'system', id: 1, result: true });
  // On this reply `reboot` closes the system channel and starts the minute's wait, so callers
  // begin at tick zero.
  sys.frame({ channel: 'system', id: 2, result: true });
  return { done, sys };
}

describe('reboot', () => {
  it('shows the popup, closes the control channel for good, then restarts', async () => {
    const { sys } = await restarted();
    expect(popups.state.open).toBe('rebootPp');
    expect(sys.url).toBe('ws://127.0.0.2:9980/system');
    expect(sys.sent).toEqual([{ channel: 'system', id: 2, method: 'reset' }]);
    expect(sys.closedByApp).toBe(true);
    expect(control.connected).toBe(false);
    expect(control.closeT).toBeNull();
  });

  it('resets the configuration first when asked, and restarts on its reply', async () => {
    const { sys } = await restarted(true);
    expect(sys.methods()).toEqual(['resetConfig', 'reset']);
    expect(sys.sent[0]).toEqual({ channel: 'system', id: 1, method: 'resetConfig' });
  });

  // `bars` holds one entry more than the ticks run, because of the 0 set at the start. Tick k
  // shows `rebootBar(k - 1)`: the first shows 0 again, the second 2, the sixtieth 98. The sixtieth
  // also starts the check, hence no request after 59 ticks and 61 entries at the end.
  it('climbs 0, 2, 3, 5, 7, 8 … 97, 98 on a tick a second, then checks and reconnects', async () => {
    const { done } = await restarted();
    expect(bars).toEqual([0]);
    for (let k = 1; k <= 59; k++) {
      vi.advanceTimersByTime(1000);
      expect(bars).toHaveLength(k + 1);
    }
    expect(get).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(bars.slice(1, 7)).toEqual([0, 2, 3, 5, 7, 8]);
    expect(bars.slice(-2)).toEqual([97, 98]);
    expect(bars).toHaveLength(61);
    expect(get).toHaveBeenCalledWith('http://127.0.0.2:9981/log.json', { noCache: true, timeoutMs: 5000 });
    // Lets the answer of `get` through; `finish` then calls `connect` before it closes the popup,
    // so the socket is there before `done` has run.
    await settle();
    expect(devices).toHaveLength(1);
    expect(devices[0].url).toBe('ws://127.0.0.2:9980/');
    // `done` is called from the callback of `popupActiveClose`, which gets this time to run.
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledWith(null, true);
    expect(popups.state.alerts).toEqual([]);
    expect(popups.state.open).toBeNull();
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward half an hour', 1_800_000],
  ])('keeps its minute when the wall clock is %s during the wait', async (_what, jump) => {
    await restarted();
    vi.advanceTimersByTime(2000);
    expect(bars).toEqual([0, 0, 2]);
    // Moves only the date, not the timers. A schedule reckoned from the wall clock would stall
    // after the step back or rush after the step forward.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(1000);
    expect(bars).toEqual([0, 0, 2, 3]);
    // 2000 + 1000 + 56,999 is one millisecond short of the minute, so the next one must bring the
    // sixtieth tick and the check.
    vi.advanceTimersByTime(56_999);
    expect(get).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(get).toHaveBeenCalled();
  });

  it.each([
    ['another status', () => Promise.resolve({ status: 500, body: '', contentType: '' })],
    ['a network error', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['no answer within 5000 ms', () => new Promise(() => undefined)],
  ])('after %s shows the no-connection alert and still reconnects', async (_what, answer) => {
    get.mockImplementation(answer);
    const { done } = await restarted();
    vi.advanceTimersByTime(60_000);
    await settle();
    // Only the case without an answer needs this: the guard in `check` ends it. In the other two
    // `finish` has already run and cancelled the guard, and the single alert and single socket
    // below show that it does not run twice.
    vi.advanceTimersByTime(5000);
    await settle();
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledWith(NOT_BACK);
    expect(popups.state.alerts.map((a) => a.header)).toEqual(['noConnectionToCamera']);
    expect(devices).toHaveLength(1);
  });

  it('when the system channel closes before the restart reply, closes the popup, tells the operator and reconnects', async () => {
    const done = vi.fn();
    reboot(false, done);
    const sys = systems[0];
    sys.accept();
    // The restart has been sent but not answered, so `waiting` is still false and `fail` does its
    // full work.
    sys.drop();
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledWith(expect.any(String));
    expect(popups.state.alerts.map((a) => a.header)).toEqual(['rebootFailed']);
    expect(devices).toHaveLength(1);
    // Twice the length of the wait, to show that a failed restart leaves no countdown that would
    // end in a check.
    vi.advanceTimersByTime(120_000);
    expect(get).not.toHaveBeenCalled();
  });

  // The bound starts when the channel opens, and which one applies depends on the first frame
  // sent: the reset if the configuration is to go, otherwise the restart. Stepping to one
  // millisecond before the bound and then onto it pins its exact length.
  it.each([
    ['the restart', false, SILENCE.restartMs, 'silentRestart'],
    ['the configuration reset', true, SILENCE.resetConfigMs, 'silentResetConfig'],
  ])('when %s gets no reply within its bound, tells the operator what did not answer and reconnects', (_what, resetConfig, bound, key) => {
    const done = vi.fn();
    reboot(resetConfig, done);
    const sys = systems[0];
    sys.accept();
    expect(control.connected).toBe(false);
    vi.advanceTimersByTime(bound - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ key }));
    expect(sys.closedByApp).toBe(true);
    vi.advanceTimersByTime(200);
    expect(popups.state.open).toBe('alertPp');
    // The reason stays a part of its own, made by `plain`, and is not joined to the string that
    // carries the markup.
    expect(popups.state.alerts).toEqual([{ header: 'rebootFailed', content: ['rebootFailedMsg<br>failureReason: ', { text: key }] }]);
    // the control channel is back, and keeps trying each second while the device is away
    expect(devices).toHaveLength(1);
    devices[0].drop();
    vi.advanceTimersByTime(1000);
    expect(devices).toHaveLength(2);
    expect(get).not.toHaveBeenCalled();
  });

  it('a reply to the configuration reset starts the restart\'s own bound', () => {
    const done = vi.fn();
    reboot(true, done);
    const sys = systems[0];
    sys.accept();
    // The reply comes one millisecond before the reset's bound would end. Had that bound stayed in
    // force, `done` would be called during the next advance; instead the full `restartMs` counts
    // from the reply.
    vi.advanceTimersByTime(SILENCE.resetConfigMs - 1);
    sys.frame({ channel: 'system', id: 1, result: true });
    expect(sys.methods()).toEqual(['resetConfig', 'reset']);
    vi.advanceTimersByTime(SILENCE.restartMs - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ key: 'silentRestart' }));
  });

  // The error frame carries id 1 like a successful reply. If it reached the `frame` handler, the
  // id alone would send the restart, so it has to arrive at `fail`. `done` gets the error object
  // itself, and without any time passing, because `fail` does not call it from the popup's
  // callback.
  it('an error frame in answer to the reset is a failure, not the reset being done', async () => {
    const done = vi.fn();
    reboot(true, done);
    const sys = systems[0];
    sys.accept();
    sys.frame({ error: { message: 'busy', code: 1007 }, id: 1 });
    expect(sys.methods()).toEqual(['resetConfig']);
    expect(done).toHaveBeenCalledWith({ message: 'busy', code: 1007 });
  });
});

// Ticks are rounded sixtieths: 1 gives 1.67, shown as 2, and 2 gives 3.33, shown as 3. The last
// tick, 59, gives 98.33, so the bar ends at 98 and does not reach 100 during the wait.
describe('rebootBar', () => {
  it.each([
    [0, 0],
    [1, 2],
    [2, 3],
    [3, 5],
    [4, 7],
    [5, 8],
    [30, 50],
    [58, 97],
    [59, 98],
  ])('tick %i shows %i per cent', (counter, percent) => {
    expect(rebootBar(counter)).toBe(percent);
  });
});
