/**
 * @module control/reboot
 * The device reboot that ends every maintenance job: optionally a configuration reset, then
 * the restart on the system channel, a minute's wait with a bar on a drift-free schedule, and
 * the check that the device answers again, after which the control channel reconnects.
 *
 * The control channel is closed without reconnecting for the minute, so the rest of the app
 * sees a disconnected device. The configuration reset and the restart each have a bound for
 * their reply; a device that stays silent ends the reboot like one that refused it. Whatever the check finds, the channel is opened again, and it
 * goes on reconnecting every second on its own, so a device that comes back later is found.
 */
import { platform } from '../platform/index.ts';
import { after, type TimerHandle } from '../platform/timers.ts';
import { lang } from '../lang/lang.ts';
import { accurateInterval } from '../shell/format.ts';
import { init } from '../shell/init.ts';
import { alert, plain, popupActiveClose, toolkitOpen } from '../shell/popups.ts';
import { close, connect } from './channel.ts';
import { state as control, type Completion } from './state.ts';
import { SILENCE } from './silence.ts';
import { errorText, RESET_CONFIG_FRAME, RESTART_FRAME, systemOpen } from './system.ts';

export const REBOOT_TICKS = 60;
export const REBOOT_TICK_MS = 1000;
export const REBOOT_CHECK_TIMEOUT_MS = 5000;
export const NOT_BACK = 'No connection to camera after reboot';

/** The bar after tick `counter` (0 to 59): 0, 2, 3, 5, 7, 8, … 97, 98. */
export function rebootBar(counter: number): number {
  return Math.round((counter * 100) / REBOOT_TICKS);
}

/** The reboot popup's bar and note; swapped for a fake in module tests. */
export interface RebootView {
  setBar(percent: number): void;
  /** a line under the popup's text, by language key; null hides it */
  setNote(key: string | null): void;
}

export const POPUP = 'rebootPp';

function domRebootView(): RebootView {
  return {
    setBar(percent) {
      setProgress(document.getElementById('rebootBar'), percent);
    },
    setNote(key) {
      const el = document.getElementById('rebootNote');
      if (!el) return;
      el.hidden = key === null;
      if (key !== null) lang.bind(el, key);
    },
  };
}

/** A progress as a bar can take it: 0 to 100, and 0 for what is no finite number (a bar throws on it). */
export function barPercent(percent: number): number {
  return Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
}

/** Sets a progress bar and the percentage beside it (an element with `data-progress-of` its id). */
export function setProgress(bar: HTMLElement | null, percent: number): void {
  if (!bar) return;
  const value = barPercent(percent);
  if (bar instanceof HTMLProgressElement) bar.value = value;
  bar.dataset.value = String(value);
  for (const label of document.querySelectorAll<HTMLElement>(`[data-progress-of="${bar.id}"]`)) label.textContent = `${Math.round(value)} %`;
}

let view: RebootView | null = null;

export function setRebootView(v: RebootView | null): void {
  view = v;
}

/** the wait of the reboot under way; a new reboot replaces it */
let waitT: TimerHandle | null = null;

/** `note`: the language key of a line the popup shows for this reboot (what led to it). */
export function reboot(resetConfig: boolean, done: Completion<boolean> = () => undefined, note: string | null = null): void {
  const v = (view ??= domRebootView());
  v.setBar(0);
  v.setNote(note);
  waitT?.cancel();
  waitT = null;
  popupActiveClose(() => toolkitOpen(POPUP));
  let waiting = false;
  systemOpen({
    open: (job) => {
      close({ reconnect: false });
      if (resetConfig) job.expect(SILENCE.resetConfigMs, 'silentResetConfig');
      else job.expect(SILENCE.restartMs, 'silentRestart');
      job.send(resetConfig ? RESET_CONFIG_FRAME : RESTART_FRAME);
    },
    frame: (frame, job) => {
      if (frame.id === 1) {
        job.expect(SILENCE.restartMs, 'silentRestart');
        job.send(RESTART_FRAME);
      } else if (frame.id === 2) {
        job.close();
        waiting = true;
        wait(v, done);
      }
    },
    fail: (error) => {
      if (waiting) return;
      // The device was not restarted, or restarts without a word: the popup goes, the operator
      // is told, and the link comes back (reconnecting each second until the device answers).
      if (!control.connected && !control.socket) connect();
      popupActiveClose(() =>
        alert(lang._('rebootFailed'), [lang._('rebootFailedMsg') + '<br>' + lang._('failureReason') + ': ', plain(errorText(error))]),
      );
      done(error);
    },
  });
}

function wait(v: RebootView, done: Completion<boolean>): void {
  let counter = 0;
  const t = accurateInterval(REBOOT_TICK_MS, () => {
    v.setBar(rebootBar(counter));
    counter++;
    if (counter >= REBOOT_TICKS) {
      t.cancel();
      if (waitT === t) waitT = null;
      check(done);
    }
  });
  waitT = t;
}

/** Whether the device answers: 200, or 404 for a device without a telemetry file yet. */
function check(done: Completion<boolean>): void {
  let settled = false;
  const finish = (status: number | null) => {
    if (settled) return;
    settled = true;
    guard.cancel();
    connect();
    if (status === 200 || status === 404) {
      popupActiveClose(() => done(null, true));
      return;
    }
    popupActiveClose(() => {
      alert(lang._('noConnectionToCamera'), lang._('noConnectionToCameraMsg'));
      done(NOT_BACK);
    });
  };
  // The page keeps the bound itself, so no slow answer of the way there can stretch it.
  const guard = after(REBOOT_CHECK_TIMEOUT_MS, () => finish(null));
  platform.http.get(String(init.cfg.cameraUrl), { noCache: true, timeoutMs: REBOOT_CHECK_TIMEOUT_MS }).then(
    (res) => finish(res.status),
    (e: unknown) => {
      init.log('Camera not reachable after reboot', e);
      finish(null);
    },
  );
}
