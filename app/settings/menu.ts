/**
 * @module settings/menu
 * The two menus: what each entry opens, the 200 ms switch guard, the refusals and hints,
 * the history of operator presses and `back`.
 *
 * Refusals: `menuRefusals` holds named checks; each gives true when a menu press must be
 * refused now (the press then only gives key feedback). The checks of the rooms below are
 * listed here, each room's own function checking its condition in full (the release mode of
 * `track`, the preview's settings tab of `poll`); a room of this layer or the wiring adds its
 * own by name, e.g. the global settings `menuRefusals.globalSettings` (entry marked and form
 * invalid).
 *
 * After a switch, 50 ms later, the app-wide event "menu.open" is raised on `init` with the
 * entry's id (the battery room redraws its chart on it).
 */
import { control } from '../control/control.ts';
import { deviceInfoFetch } from '../control/session.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { after, elapsedSince, every, type TimerHandle } from '../platform/timers.ts';
import { poll } from '../poll/poll.ts';
import { previewMenuRefused } from '../poll/preview.ts';
import { btnClicked, pressEventName } from '../shell/feedback.ts';
import { init } from '../shell/init.ts';
import { alert } from '../shell/popups.ts';
import { raiseResize } from '../shell/resize.ts';
import { track } from '../track/track.ts';

/** Menu entry id → its panel (the map has none). */
export const PANELS: Record<string, string | null> = {
  about: 'aboutPn',
  lang: 'langPn',
  globalSettings: 'globalSettingsPn',
  projects: 'projectsPn',
  map: null,
  preview: 'previewPn',
  status: 'statusPn',
  daq: 'daqPn',
  battery: 'batteryPn',
};

/** Entries that remind the operator of a missing device link. */
const NEEDS_CAMERA = new Set(['map', 'daq', 'preview', 'about', 'status', 'globalSettings']);

export const SWITCH_GUARD_MS = 200;
export const AFTER_SWITCH_MS = 50;
export const BATTERY_HINT_AFTER_MS = 10_000;
export const BATTERY_CHECK_MS = 1000;
export const PREVIEW_TAB_DELAY_MS = 500;
export const BATTERY_DISCONNECTED_MARK = 'battery-disconnected';

export const menuRefusals: Record<string, () => boolean> = {
  releaseMode: () => track.modeSave() === false,
  previewSettings: previewMenuRefused,
};

const state = {
  guard: false,
  guardT: null as TimerHandle | null,
  batteryCheckT: null as TimerHandle | null,
};

function entryButton(entry: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.menu-entry[data-menu="${entry}"]`);
}

function panelOpen(entry: string): boolean {
  const id = PANELS[entry];
  const el = id ? document.getElementById(id) : null;
  return !!el && !el.hidden;
}

function refused(entry: string): boolean {
  if (panelOpen(entry)) return true;
  for (const [name, check] of Object.entries(menuRefusals)) {
    try {
      if (check()) return true;
    } catch (e) {
      init.log('Menu refusal check failed: ' + name, e);
    }
  }
  return false;
}

function batteryDisconnected(): boolean {
  return !!entryButton('battery')?.classList.contains(BATTERY_DISCONNECTED_MARK);
}

function batteryAlert(): void {
  alert(lang._('connectBatteryHeader'), lang._('connectBatteryMsg'));
}

function batteryHint(): void {
  if (elapsedSince(init.startTs) > BATTERY_HINT_AFTER_MS) {
    batteryAlert();
    return;
  }
  // One pending check, however often the entry is pressed before the 10 s have passed.
  if (state.batteryCheckT) return;
  state.batteryCheckT = every(BATTERY_CHECK_MS, () => {
    if (elapsedSince(init.startTs) < BATTERY_HINT_AFTER_MS) return;
    state.batteryCheckT?.cancel();
    state.batteryCheckT = null;
    if (batteryDisconnected()) batteryAlert();
  });
}

/**
 * Presses a menu entry: by the operator (adds to `history`, may show hints) or, with
 * `noHistory`, by the app itself (back, start tab, the tab after a recording starts).
 */
export function menuPress(entry: string, noHistory = false, btn: Element | null = entryButton(entry)): void {
  if (!(entry in PANELS)) return;
  if (state.guard) return;
  if (refused(entry)) {
    btnClicked(btn);
    return;
  }
  state.guard = true;
  // Released whatever the switch below meets, or the menus would stay dead for the day.
  state.guardT?.cancel();
  state.guardT = after(SWITCH_GUARD_MS, () => {
    state.guard = false;
    state.guardT = null;
  });
  const fromOperator = !noHistory;
  if (fromOperator && !control.connected && NEEDS_CAMERA.has(entry)) {
    alert(lang._('connectCamHeader'), lang._('connectCamMsg'));
  }
  if (entry === 'battery' && batteryDisconnected()) batteryHint();

  for (const el of document.querySelectorAll('.menu-entry.pressed')) el.classList.remove('pressed');
  for (const el of document.querySelectorAll<HTMLElement>('.panel')) el.hidden = true;
  olmap.hide();
  const panel = PANELS[entry];
  if (panel) {
    const el = document.getElementById(panel);
    if (el) el.hidden = false;
  } else {
    try {
      olmap.show();
    } catch (e) {
      init.log('Map could not be shown', e);
    }
  }
  entryButton(entry)?.classList.add('pressed');

  if (fromOperator && init.history[init.history.length - 1] !== entry) init.history.push(entry);
  after(AFTER_SWITCH_MS, () => {
    if (entry === 'about') deviceInfoFetch();
    else if (entry === 'preview') poll.previewReset(false);
    init.emit('menu.open', entry);
    raiseResize();
  });
  btnClicked(btn);
}

/** Whether a menu press would be taken now (false during the switch guard). */
export function menuAccepts(): boolean {
  return !state.guard;
}

/** The marked entry of the two menus, or null. */
export function markedEntry(): string | null {
  return document.querySelector<HTMLElement>('.menu-entry.pressed[data-menu]')?.dataset.menu ?? null;
}

/** Opens the tab of `tabOnStart`; the preview tabs are chosen 500 ms after the panel opens. */
export function startTabOpen(tab: string = String(init.cfg.tabOnStart)): void {
  if (tab === 'preview-fullsize' || tab === 'preview-thumbnails') {
    menuPress('preview', true);
    const navId = tab === 'preview-fullsize' ? 'previewFullsizeNav' : 'previewThumbnailsNav';
    after(PREVIEW_TAB_DELAY_MS, () => {
      // the operator may have left the preview in the meantime
      if (markedEntry() !== 'preview') return;
      document.getElementById(navId)?.dispatchEvent(new Event(pressEventName(), { bubbles: true, cancelable: true }));
    });
    return;
  }
  if (!(tab in PANELS) || tab === 'lang' || tab === 'about' || tab === 'globalSettings') {
    init.log('Unknown start tab: ' + tab);
    tab = 'map';
  }
  menuPress(tab, true);
}

/** One step back in the history of operator presses, or the start tab. */
export function back(): void {
  // A back that its switch would ignore must not cost a history entry either.
  if (state.guard) return;
  if (init.history.length > 1) {
    init.history.pop();
    menuPress(init.history[init.history.length - 1], true);
  } else startTabOpen();
}

/** Binds both menus, then opens the start tab. */
export function menu(): void {
  const ev = pressEventName();
  for (const btn of document.querySelectorAll<HTMLElement>('.menu-entry[data-menu]')) {
    btn.addEventListener(ev, (e) => {
      e.preventDefault();
      menuPress(btn.dataset.menu!, false, btn);
    });
  }
  startTabOpen();
}

/** Shows the keyword language in the language list only while `kwLang` is on. */
export function kwLangUpdate(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#langList [data-lang="kw"]')) el.hidden = !init.cfg.kwLang;
}

/** Cancels the menu timers (for tests that restart the app state). */
export function menuReset(): void {
  state.guardT?.cancel();
  state.batteryCheckT?.cancel();
  state.guard = false;
  state.guardT = null;
  state.batteryCheckT = null;
}
