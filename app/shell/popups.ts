/**
 * @module shell/popups
 * The two kinds of popup and the alert and confirmation that every module uses.
 *
 * Toolkit popups are modal `<dialog>` elements (`alertPp`, `confirmPp` and the popups of the
 * other rooms); at most one is open at a time, and tapping beside one does not close it.
 * Other rooms open and close theirs with `toolkitOpen(id)` / `toolkitClose(id)`; opening one
 * closes any other that is open. A dialog closed any other way (its own `close()`, a
 * `method="dialog"` form, the browser) opens again. A module that opens a popup while another may be open calls
 * `popupActiveClose` first and opens its own in the completion.
 *
 * Managed popups (`driveMsg`, `projectAddPp`, `daqCommentPp`, `ipUpdatePp`, `customFieldsAddPp`,
 * `customFieldsEditPp`, `gpsUploadMsg`) are ordinary elements (give them `hidden`) that
 * `popupShow(id)` / `popupHide(id)` place 100 px below the top, centred, over a darkened
 * backdrop, in the page's top layer (so above every panel, wherever the popup is defined).
 *
 * Texts: header and content are a `PopupText`, one part or a list of parts. A string part is
 * the app's own language text (from `lang._`): its bold, line-break and manual-link markup
 * renders. Anything from outside the app (device, file, folder and project names, backup
 * contents) must go in as `plain(value)`, which is always shown as text, e.g.
 *
 *     alert(lang._('importProject'), [lang._('importMsg') + '<br>', plain(fileName)]);
 *
 * Each string part is rendered on its own, so its markup must be balanced within it.
 *
 * Toolkit popups of the other rooms are free to use their own layout; `alertPp` and
 * `confirmPp` keep their texts in `.popup-header` and `.popup-content`, and the alert's
 * button is `#alertPpOk` (the alarms relabel it by writing its `.popup-btn-label`).
 */
import { after, type TimerHandle } from '../platform/timers.ts';
import { core } from './core.ts';
import { appendLanguageMarkup, escapeMarkup } from './markup.ts';
import { translate } from './words.ts';

/** Text from outside the app: shown exactly as it is, never as markup. */
export interface PlainPart {
  text: string;
}
export type PopupPart = string | PlainPart;
export type PopupText = PopupPart | readonly PopupPart[];
/** Error-first completion: (no error, true) for OK; confirm's Cancel gives (true, false). */
export type PopupDone = (error: unknown, result: boolean) => void;

/** Marks a value from outside the app as plain text for a popup. */
export function plain(value: unknown): PlainPart {
  return { text: value === undefined || value === null ? '' : String(value) };
}

export function popupParts(t: PopupText): readonly PopupPart[] {
  return Array.isArray(t) ? (t as readonly PopupPart[]) : [t as PopupPart];
}

/** The popup text as one markup string (outside parts escaped), as the log takes it. */
export function popupMarkup(t: PopupText): string {
  return popupParts(t)
    .map((p) => (typeof p === 'string' ? p : escapeMarkup(p.text)))
    .join('');
}

/** The popup text as the operator reads it, without markup. */
export function popupPlain(t: PopupText): string {
  const out: string[] = [];
  for (const p of popupParts(t)) {
    if (typeof p !== 'string') out.push(p.text);
    else out.push(p.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, '\u00a0'));
  }
  return out.join('');
}

/** Fills an element with a popup text: language parts with their markup, outside parts as text. */
export function renderPopupText(el: HTMLElement, t: PopupText): void {
  el.replaceChildren();
  for (const p of popupParts(t)) {
    if (typeof p === 'string') appendLanguageMarkup(el, p);
    else el.appendChild(document.createTextNode(p.text));
  }
}

/** What the popups need from the screen; swapped for a fake in module tests. */
export interface PopupView {
  /** id of the open toolkit popup, or null */
  activeToolkit(): string | null;
  openToolkit(id: string): void;
  closeToolkit(id: string): void;
  fill(id: string, header: PopupText, content: PopupText): void;
  showManaged(id: string): void;
  hideManaged(id: string): void;
  /** the bottom menu's Map entry carries the pressed mark */
  mapMarked(): boolean;
}

/** Managed popups that `popupActiveClose` hides. */
export const ACTIVE_CLOSE_MANAGED = ['ipUpdatePp', 'projectAddPp', 'daqCommentPp', 'customFieldsAddPp', 'customFieldsEditPp'];
/** The toolkit's close takes this long before another popup may open. */
export const POPUP_CLOSE_MS = 200;

let view: PopupView | null = null;
let alertDone: PopupDone[] = [];
let confirmDone: PopupDone | null = null;
let alertRestoreT: TimerHandle | null = null;

export function setPopupView(v: PopupView | null): void {
  view = v;
  alertDone = [];
  confirmDone = null;
  alertRestoreT?.cancel();
  alertRestoreT = null;
}

/**
 * An alert whose completions still wait (an alarm sounding until it is dismissed) must never
 * stay hidden: when the popup that covered it has closed and no other is open, it comes back
 * with its texts, so the operator can always reach its button.
 */
function alertRestoreSoon(): void {
  if (!alertDone.length) return;
  alertRestoreT?.cancel();
  alertRestoreT = after(POPUP_CLOSE_MS, () => {
    alertRestoreT = null;
    const v = currentView();
    // Another popup opened meanwhile: its own close tries again.
    if (!alertDone.length || v.activeToolkit()) return;
    v.openToolkit('alertPp');
  });
}

function currentView(): PopupView {
  return (view ??= domPopupView());
}

/** Opens a toolkit popup; another one that is open closes first. */
export function toolkitOpen(id: string): void {
  const v = currentView();
  const active = v.activeToolkit();
  if (active === id) return;
  if (active) v.closeToolkit(active);
  v.openToolkit(id);
}

export function toolkitClose(id: string): void {
  const v = currentView();
  if (v.activeToolkit() === id) v.closeToolkit(id);
  if (id !== 'alertPp') alertRestoreSoon();
}

/** id of the open toolkit popup, or null */
export function toolkitActive(): string | null {
  return currentView().activeToolkit();
}

export function popupShow(id: string): void {
  currentView().showManaged(id);
}

export function popupHide(id: string): void {
  currentView().hideManaged(id);
}

/**
 * Closes whatever popup is open: done(null, true) 200 ms after a toolkit popup began to close,
 * done(null, false) at once when none was open.
 */
export function popupActiveClose(done: PopupDone): void {
  const v = currentView();
  for (const id of ACTIVE_CLOSE_MANAGED) v.hideManaged(id);
  const active = v.activeToolkit();
  if (!active) {
    done(null, false);
    return;
  }
  v.closeToolkit(active);
  after(POPUP_CLOSE_MS, () => {
    done(null, true);
    // The caller may have closed a waiting alert without opening a popup of its own.
    alertRestoreSoon();
  });
}

/**
 * The alert popup. Completions of alerts raised before the next press of OK all run at that
 * press, in the order of the calls; the popup shows the texts of the last call. A "Stop
 * recording" alert while the map is shown is dropped, completion included.
 */
export function alert(header: PopupText, content: PopupText, done?: PopupDone): void {
  const v = currentView();
  if (popupPlain(header) === translate('stopRecHeader') && v.mapMarked()) return;
  v.fill('alertPp', header, content);
  toolkitOpen('alertPp');
  if (done) alertDone.push(done);
  core.logAlert(popupMarkup(header), popupMarkup(content));
}

/** The press of the alert's button: closes it and runs every completion waiting for it. */
export function alertOkPress(): void {
  const list = alertDone;
  alertDone = [];
  alertRestoreT?.cancel();
  alertRestoreT = null;
  toolkitClose('alertPp');
  for (const fn of list) runDone(fn, null, true);
}

/** The confirmation popup; a new call replaces the completion of an earlier one. */
export function confirm(done: PopupDone, header: PopupText, content: PopupText): void {
  const v = currentView();
  v.fill('confirmPp', header, content);
  confirmDone = done;
  toolkitOpen('confirmPp');
}

export function confirmPress(ok: boolean): void {
  const fn = confirmDone;
  confirmDone = null;
  toolkitClose('confirmPp');
  if (fn) runDone(fn, ok ? null : true, ok);
}

function runDone(fn: PopupDone, error: unknown, result: boolean): void {
  try {
    fn(error, result);
  } catch (e) {
    core.log('Popup completion failed', e);
  }
}

/** The popups of the main screen: `<dialog>` elements and fixed-place managed popups. */
export function domPopupView(doc: Document = document): PopupView {
  const byId = (id: string) => doc.getElementById(id);
  doc.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('#alertPpOk')) alertOkPress();
    else if (t?.closest?.('#confirmPpOk')) confirmPress(true);
    else if (t?.closest?.('#confirmPpCancel')) confirmPress(false);
  });
  // Modal popups close only by their buttons, never by the Escape key.
  doc.addEventListener('cancel', (ev) => {
    if ((ev.target as Element | null)?.tagName === 'DIALOG') ev.preventDefault();
  }, true);
  // The browser closes a dialog anyway on a repeated close request (Escape, the back gesture),
  // without a cancel it lets us refuse; such a popup opens again, its completions still waiting.
  const closingByApp = new Set<HTMLDialogElement>();
  doc.addEventListener('close', (ev) => {
    const d = ev.target as HTMLDialogElement | null;
    if (d?.tagName !== 'DIALOG') return;
    if (closingByApp.delete(d)) return;
    if (!d.isConnected || doc.querySelector('dialog[open]')) return;
    if (typeof d.showModal === 'function') d.showModal();
  }, true);
  // One key press never does two things: a key that was already down when a popup opened (the
  // Enter that submitted the form behind it) cannot press the popup's buttons, neither by its
  // own later events nor by the repeats of a held key, until it has been released.
  const held = new Set<string>();
  let stale = new Set<string>();
  const swallow = (ev: KeyboardEvent) => {
    if (stale.has(ev.key) && doc.querySelector('dialog[open]')) ev.preventDefault();
  };
  doc.addEventListener('keydown', (ev) => {
    swallow(ev);
    held.add(ev.key);
  }, true);
  doc.addEventListener('keypress', swallow, true);
  doc.addEventListener('keyup', (ev) => {
    swallow(ev);
    held.delete(ev.key);
    stale.delete(ev.key);
  }, true);
  doc.defaultView?.addEventListener('blur', () => {
    held.clear();
    stale.clear();
  });
  const backdrop = () => byId('popupBackdrop');
  return {
    activeToolkit() {
      const open = doc.querySelector<HTMLDialogElement>('dialog[open]');
      return open ? open.id || null : null;
    },
    openToolkit(id) {
      const d = byId(id) as HTMLDialogElement | null;
      if (!d || d.open) return;
      stale = new Set(held);
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    },
    closeToolkit(id) {
      const d = byId(id) as HTMLDialogElement | null;
      if (!d?.open) return;
      if (typeof d.close === 'function') {
        closingByApp.add(d);
        d.close();
      } else d.removeAttribute('open');
    },
    fill(id, header, content) {
      const root = byId(id);
      const h = root?.querySelector<HTMLElement>('.popup-header');
      const c = root?.querySelector<HTMLElement>('.popup-content');
      if (h) renderPopupText(h, header);
      if (c) renderPopupText(c, content);
    },
    showManaged(id) {
      const el = byId(id);
      if (!el) return;
      el.classList.add('popup-fixed');
      el.hidden = false;
      // A popover's own backdrop lets presses through to the menus, so ours is shown as well.
      backdrop()?.removeAttribute('hidden');
      // The top layer keeps the popup above the panels, whichever panel it is defined in.
      if (typeof el.showPopover === 'function') {
        if (!el.hasAttribute('popover')) el.setAttribute('popover', 'manual');
        if (!el.matches(':popover-open')) el.showPopover();
      }
    },
    hideManaged(id) {
      const el = byId(id);
      if (el) {
        if (typeof el.hidePopover === 'function' && el.hasAttribute('popover') && el.matches(':popover-open')) el.hidePopover();
        el.hidden = true;
        el.classList.remove('popup-fixed');
      }
      if (!doc.querySelector('.popup-fixed:not([hidden])')) backdrop()?.setAttribute('hidden', '');
    },
    mapMarked() {
      return !!doc.querySelector('#menuBot .menu-entry[data-menu="map"].pressed');
    },
  };
}
