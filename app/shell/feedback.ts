/**
 * @module shell/feedback
 * Key feedback for button presses: the system's key click, and the pressed look of buttons
 * that start something on the device.
 *
 * Both `btnClicked` and `btnClickedImportant` report the press as handled: given the event,
 * they cancel its default effect, and they return false for handlers that pass that on.
 */
import { platform } from '../platform/index.ts';
import { after, nextTurn } from '../platform/timers.ts';

/** How long a pressed button keeps its focus (and the important press its pressed look). */
export const FEEDBACK_RELEASE_MS = 300;

/** The system's acoustic key click, in device mode only. */
export function playBeep(): void {
  if (!platform?.deviceMode) return;
  platform.audio.keyClick();
}

function blur(btn: Element | null | undefined): void {
  const el = btn as HTMLElement | null | undefined;
  if (el && typeof el.blur === 'function') el.blur();
}

/** Feedback for an ordinary press. */
export function btnClicked(btn?: Element | null, ev?: Event): false {
  ev?.preventDefault();
  nextTurn(playBeep);
  after(FEEDBACK_RELEASE_MS, () => blur(btn));
  return false;
}

/** Feedback for a press that starts something on the device: shown pressed for a moment. */
export function btnClickedImportant(btn?: Element | null, ev?: Event): false {
  ev?.preventDefault();
  nextTurn(playBeep);
  btn?.classList.add('btn-down');
  after(FEEDBACK_RELEASE_MS, () => {
    btn?.classList.remove('btn-down');
    blur(btn);
  });
  return false;
}

/** The input event that presses a menu entry or a preview tab: touch-down where there is touch. */
export function pressEventName(): 'touchstart' | 'click' {
  return typeof window !== 'undefined' && 'ontouchstart' in window ? 'touchstart' : 'click';
}
