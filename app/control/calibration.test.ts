/*
 * Runs calibrate against a fake device and a recording popup view on a fake clock, then checks
 * what the operator is shown and what the device is sent. A test fills reports, calls calibrate
 * and lets one poll pass with second(). Progress values and Cancel presses go through the view,
 * and the closing alert lands in popups.state. reports needs at least one row before the first
 * poll reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../shell/init.ts';
import { setPopupView } from '../shell/popups.ts';
import { calibrate, setCalibrationView } from './calibration.ts';
import { SILENCE } from './silence.ts';
import { fakePopups } from './systemTestkit.ts';
import { connectFake, fakeDevices, resetControl, settle, type FakeDevice } from './testkit.ts';

let device: FakeDevice;
let popups: ReturnType<typeof fakePopups>;
let shown: number[];
let cancel: (() => void) | null;
let cancelEnabled: boolean[];
/** what the device reports at each poll: [status, progress] */
let reports: [number, number][];

beforeEach(() => {
  vi.useFakeTimers();
  resetControl();
  vi.spyOn(init, 'log').mockImplementation(() => undefined);
  popups = fakePopups();
  setPopupView(popups.view);
  shown = [];
  cancelEnabled = [];
  cancel = null;
  setCalibrationView({
    setProgress: (p) => shown.push(p),
    setCancelEnabled: (e) => cancelEnabled.push(e),
    armCancel: (press) => (cancel = press),
  });
  reports = [];
  const list = fakeDevices();
  device = connectFake(list, (d) => {
    let polls = 0;
    // The status read advances polls and the progress read uses polls - 1, so both come from one
    // row: the first status takes row 0 and polls becomes 1, then progress takes row 0 again. This
    // relies on calibrate asking for the status first. Past the end, the last row repeats.
    d.answers.set('ANPPMagneticCalibrationStatus', () => ({ result: reports[Math.min(polls++, reports.length - 1)][0] }));
    d.answers.set('ANPPMagneticCalibrationProgress', () => ({ result: reports[Math.min(polls - 1, reports.length - 1)][1] }));
  });
});

afterEach(() => {
  resetControl();
  setCalibrationView(null);
  setPopupView(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function second() {
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

const actions = () => device.calls().filter((c) => c[1] === 'ANPPMagneticCalibrationAction').map((c) => c[2]);

describe('calibrate', () => {
  it('starts with a reset and Start2D, and announces a completion found at the first poll', async () => {
    reports = [[1, 100]];
    const done = vi.fn();
    calibrate(done);
    await settle();
    expect(popups.state.open).toBe('magcalPp');
    expect(actions()).toEqual(['Reset', 'Start2D']);
    await second();
    await vi.advanceTimersByTimeAsync(200);
    expect(popups.state.alerts).toEqual([{ header: 'magcalDoneHeader', content: '2D_MAGNETIC_CALIBRATION_COMPLETED' }]);
    expect(done).toHaveBeenCalledWith(null);
  });

  it('shows 100 while still running as 0, and 99 as 99', async () => {
    reports = [
      [5, 99],
      [5, 100],
      [12, 0],
    ];
    calibrate(() => undefined);
    await settle();
    await second();
    await second();
    // The leading 0 is set by calibrate before any poll; then 99 passes through, and 100 with
    // status 5 becomes 0. The third row adds a further value, so the check comes before it.
    expect(shown).toEqual([0, 99, 0]);
    await second();
    await vi.advanceTimersByTimeAsync(200);
    expect(popups.state.alerts).toEqual([{ header: 'magcalFailHeader', content: 'CALIBRATION_ERROR_INTERFERENCE_ERROR' }]);
  });

  it('announces a status without a text under the failure title with no message', async () => {
    reports = [[4, 0]];
    calibrate(() => undefined);
    await settle();
    await second();
    await vi.advanceTimersByTimeAsync(200);
    expect(popups.state.alerts).toEqual([{ header: 'magcalFailHeader', content: '' }]);
  });

  it('Cancel pressed twice sends one reset; the popup waits for the device to leave 5', async () => {
    reports = [[5, 10]];
    calibrate(() => undefined);
    await settle();
    cancel?.();
    cancel?.();
    await settle();
    // The first Reset belongs to the start batch, the last one to the cancel. The second press
    // returns early on the cancelled flag.
    expect(actions()).toEqual(['Reset', 'Start2D', 'Reset']);
    expect(cancelEnabled).toEqual([true, false]);
    await second();
    expect(popups.state.open).toBe('magcalPp');
    // Cancelling does not stop the polling: the run ends when a poll reads something other than 5.
    // polls is already past this single row, so the clamp picks it.
    reports = [[0, 0]];
    await second();
    await vi.advanceTimersByTimeAsync(200);
    expect(popups.state.alerts.map((a) => a.header)).toEqual(['magcalFailHeader']);
  });

  it('a link that drops while polling ends the calibration instead of leaving the popup', async () => {
    reports = [[5, 10]];
    device.answers.set('ANPPMagneticCalibrationStatus', 'pending');
    calibrate(() => undefined);
    await settle();
    await second();
    // The status request is still waiting here. Its failure becomes -1, which ends the polling and
    // selects the magcalNoAnswer text.
    device.drop();
    await second();
    await vi.advanceTimersByTimeAsync(200);
    expect(popups.state.open).toBe('alertPp');
    expect(popups.state.alerts).toEqual([{ header: 'magcalFailHeader', content: 'magcalNoAnswer' }]);
  });

  it('a device that goes silent while polling ends the calibration within the bound, naming it', async () => {
    reports = [[5, 10]];
    calibrate(() => undefined);
    await settle();
    await second();
    // a half-open link: the socket stays open and nothing more is answered
    device.answers.set('ANPPMagneticCalibrationStatus', 'pending');
    device.answers.set('ANPPMagneticCalibrationProgress', 'pending');
    // Up to 1000 ms pass before the next poll sends its status request, and that request then
    // waits the whole controlMs before the channel gives up.
    await vi.advanceTimersByTimeAsync(SILENCE.controlMs + 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(popups.state.open).toBe('alertPp');
    // The channel can raise its own silence alert before it closes, so the calibration's message
    // is looked for at the end of the list.
    expect(popups.state.alerts.at(-1)).toEqual({ header: 'magcalFailHeader', content: 'magcalNoAnswer' });
  });

  // 140 ends as 100 although a reported 100 shows as 0: shownProgress compares the raw value
  // before it is clamped.
  it.each([
    ['not a number', 'abc', 0],
    ['infinite', 'Infinity', 0],
    ['above 100', 140, 100],
    ['below 0', -3, 0],
  ])('a progress %s shows as %s on the bar without throwing', async (_what, progress, bar) => {
    reports = [
      [5, progress as number],
      [1, 100],
    ];
    calibrate(() => undefined);
    await settle();
    await second();
    expect(shown).toEqual([0, bar]);
  });

  it('a start that fails closes the popup and names the reason', async () => {
    // No poll is armed after a failed start, so reports can stay empty. The device's own text goes
    // through plain, which is why the alert content is an object and not a language key.
    device.answers.set('ANPPMagneticCalibrationAction', { error: { message: 'No inertial unit is connected', code: 1006 } });
    const done = vi.fn();
    calibrate(done);
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toHaveBeenCalledWith({ message: 'No inertial unit is connected', code: 1006 });
    expect(popups.state.alerts).toEqual([{ header: 'magcalFailHeader', content: { text: 'No inertial unit is connected' } }]);
  });
});
