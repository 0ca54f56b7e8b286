/**
 * @module poll/alarmView
 * The shared means of the alarms on the screen: the red flash layer over everything, the
 * alarm sound, the Status button's alarm mark and the alert button's caption. Module tests
 * swap in a fake view.
 */
import { lang } from '../lang/lang.ts';
import { platform } from '../platform/index.ts';

export interface AlarmView {
  flashOn(): void;
  flashOff(): void;
  /** one play of the alarm sound */
  sound(): void;
  /** the Status button's alarm mark */
  statusMark(on: boolean): void;
  /** a toolkit or managed popup is open */
  popupOpen(): boolean;
  /** the alert button reads "Dismiss" (true) or "OK" */
  alertCaption(dismiss: boolean): void;
}

export const ALARM_SOUND = 'res/alarm.mp3';
export const FLASH_ID = 'flashScreen';

let view: AlarmView | null = null;

export function setAlarmView(v: AlarmView | null): void {
  view = v;
}

export function alarmView(): AlarmView {
  return (view ??= domAlarmView());
}

/** The flash layer: placed in the page's top layer each time it lights, so that it covers even an open alert. */
function flashLayer(doc: Document): HTMLElement {
  let el = doc.getElementById(FLASH_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = FLASH_ID;
    el.setAttribute('aria-hidden', 'true');
    if (typeof el.showPopover === 'function') el.setAttribute('popover', 'manual');
    doc.body.appendChild(el);
  }
  return el;
}

export function domAlarmView(doc: Document = document): AlarmView {
  let soundUrl: string | null = null;
  return {
    flashOn() {
      const el = flashLayer(doc);
      if (typeof el.showPopover === 'function') {
        // Shown again, it goes to the top of the top layer, above a dialog opened since.
        if (el.matches(':popover-open')) el.hidePopover();
        el.showPopover();
      }
      el.classList.add('on');
    },
    flashOff() {
      const el = doc.getElementById(FLASH_ID);
      if (!el) return;
      el.classList.remove('on');
      if (typeof el.hidePopover === 'function' && el.matches(':popover-open')) el.hidePopover();
    },
    sound() {
      soundUrl ??= platform.resources.url(ALARM_SOUND);
      void platform.audio?.play(soundUrl).catch(() => undefined);
    },
    statusMark(on) {
      doc.querySelector('#menuBot .menu-entry[data-menu="status"]')?.classList.toggle('status-alarm', on);
    },
    popupOpen() {
      return !!doc.querySelector('dialog[open]') || !!doc.querySelector('.popup-fixed:not([hidden])');
    },
    alertCaption(dismiss) {
      const label = doc.querySelector<HTMLElement>('#alertPpOk .popup-btn-label');
      if (label) lang.bind(label, dismiss ? 'dismiss' : 'ok');
    },
  };
}
