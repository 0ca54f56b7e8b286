/**
 * @module control/calibration
 * The inertial unit's magnetic calibration: the status table, the status and progress reads,
 * and one calibration run with its popup (`magcalPp`), polled once a second until the device's
 * status leaves "2D calibration in progress".
 */
import { lang } from '../lang/lang.ts';
import { after, type TimerHandle } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { alert, plain, popupActiveClose, toolkitOpen } from '../shell/popups.ts';
import type { Completion } from './state.ts';
import { callBatchLinked } from './linked.ts';
import { barPercent } from './reboot.ts';
import { errorText } from './system.ts';

/** Status number → language key of its text. Status 4 has none. */
export const calibrationStatusDesc: Readonly<Record<number, string>> = {
  0: 'MAGNETIC_CALIBRATION_NOT_COMPLETED',
  1: '2D_MAGNETIC_CALIBRATION_COMPLETED',
  2: '3D_MAGNETIC_CALIBRATION_COMPLETED',
  3: 'CUSTOM_VALUES_MAGNETIC_CALIBRATION_COMPLETED',
  5: '2D_CALIBRATION_IN_PROGRESS',
  6: '3D_CALIBRATION_IN_PROGRESS',
  7: '2D_CALIBRATION_ERROR_EXCESSIVE_ROLL',
  8: '2D_CALIBRATION_ERROR_EXCESSIVE_PITCH',
  9: 'CALIBRATION_ERROR_SENSOR_OVER_RANGE_EVENT',
  10: 'CALIBRATION_ERROR_TIMEOUT',
  11: 'CALIBRATION_ERROR_SYSTEM_ERROR',
  12: 'CALIBRATION_ERROR_INTERFERENCE_ERROR',
};

export const STATUS_RUNNING_2D = 5;
/** a failed status read; never shown */
export const STATUS_UNKNOWN = -1;
export const POLL_MS = 1000;
const ACTION = 'ANPPMagneticCalibrationAction';

export function calibrationSucceeded(status: number): boolean {
  return status === 1 || status === 2 || status === 3;
}

/**
 * After a calibration the device keeps reporting 100: only a running one's progress counts. What
 * is no finite number shows as 0, as on the reboot bar.
 */
export function shownProgress(percent: number): number {
  return percent === 100 ? 0 : barPercent(percent);
}

/** Never an error: a failed read gives -1. */
export function calibrationStatusGet(done: Completion<number>): void {
  callBatchLinked([['ANPPMagneticCalibrationStatus', 'getInt']], (err, res) => {
    const n = Number(res?.ANPPMagneticCalibrationStatus);
    done(null, err || !Number.isFinite(n) ? STATUS_UNKNOWN : n);
  });
}

export function calibrationProgressGet(done: Completion<number>): void {
  callBatchLinked([['ANPPMagneticCalibrationProgress', 'getInt']], (err, res) => {
    if (err) done(err);
    else done(null, Number(res?.ANPPMagneticCalibrationProgress));
  });
}

/** The calibration popup; swapped for a fake in module tests. */
export interface CalibrationView {
  /** the progress bar and the value text ("n%") */
  setProgress(percent: number): void;
  setCancelEnabled(enabled: boolean): void;
  /** `press` runs at every press (touch start) on Cancel; replaces any earlier one */
  armCancel(press: () => void): void;
}

export const POPUP = 'magcalPp';

function domCalibrationView(): CalibrationView {
  const byId = (id: string) => document.getElementById(id);
  let armed: (() => void) | null = null;
  let bound = false;
  return {
    setProgress(percent) {
      const value = barPercent(percent);
      const bar = byId('magcalBar');
      if (bar instanceof HTMLProgressElement) bar.value = value;
      const text = byId('magcalProgressVal');
      if (text) text.textContent = `${Math.round(value)}%`;
    },
    setCancelEnabled(enabled) {
      const btn = byId('magcalCancel') as HTMLButtonElement | null;
      if (btn) btn.disabled = !enabled;
    },
    armCancel(press) {
      armed = press;
      const btn = byId('magcalCancel');
      if (!btn || bound) return;
      bound = true;
      // the first touch (or mouse button) counts, not the release after it
      btn.addEventListener('pointerdown', () => armed?.());
    },
  };
}

let view: CalibrationView | null = null;

export function setCalibrationView(v: CalibrationView | null): void {
  view = v;
}

let run = 0;
let pollT: TimerHandle | null = null;

/**
 * Runs one 2D calibration: (error) when it could not be started (the popup is closed and the
 * failure shown), (null) once it has ended and its outcome has been announced.
 */
export function calibrate(done: Completion<void>): void {
  const v = (view ??= domCalibrationView());
  const mine = ++run;
  pollT?.cancel();
  pollT = null;
  let status = STATUS_RUNNING_2D;
  v.setCancelEnabled(true);
  v.setProgress(0);
  popupActiveClose(() => toolkitOpen(POPUP));
  let cancelled = false;
  v.armCancel(() => {
    if (mine !== run || cancelled) return;
    cancelled = true;
    v.setCancelEnabled(false);
    callBatchLinked([[ACTION, 'setEnum', 'Reset']], (err) => {
      if (err) init.log('Magnetic calibration could not be cancelled', err);
    });
  });
  callBatchLinked(
    [
      [ACTION, 'setEnum', 'Reset'],
      [ACTION, 'setEnum', 'Start2D'],
    ],
    (err) => {
      if (mine !== run) return;
      if (err) {
        // Nothing runs on the device, so nothing would ever close the popup.
        popupActiveClose(() => alert(lang._('magcalFailHeader'), plain(errorText(err))));
        done(err);
        return;
      }
      const poll = () => {
        pollT = after(POLL_MS, () => {
          pollT = null;
          calibrationStatusGet((_e, s) => {
            if (mine !== run) return;
            status = s ?? STATUS_UNKNOWN;
            calibrationProgressGet((pe, p) => {
              if (mine !== run) return;
              if (pe) init.log('Magnetic calibration progress could not be read', pe);
              else v.setProgress(shownProgress(Number(p)));
            });
            if (status === STATUS_RUNNING_2D) poll();
            else announce(status, done);
          });
        });
      };
      poll();
    },
  );
}

function announce(status: number, done: Completion<void>): void {
  // a status read that failed (the link dropped or the device went silent) says so
  const key = status === STATUS_UNKNOWN ? 'magcalNoAnswer' : calibrationStatusDesc[status];
  popupActiveClose(() => {
    alert(lang._(calibrationSucceeded(status) ? 'magcalDoneHeader' : 'magcalFailHeader'), key ? lang._(key) : '');
    done(null);
  });
}
