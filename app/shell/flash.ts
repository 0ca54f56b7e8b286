/**
 * @module shell/flash
 * Short, large confirmations a driver can read at a glance: a release, a landmark, a started
 * recording. They sit just below everything at the top of the screen (the header and, where it
 * is shown, the map's top bar) so that they never cover the values the crew reads there, and
 * they let every touch through.
 */
import { after, type TimerHandle } from '../platform/timers.ts';

/** How long a confirmation stays. */
export const FLASH_MS = 2500;
/** room between the confirmation and what lies above it */
const GAP_PX = 12;

let hideT: TimerHandle | null = null;

/**
 * The top edge, in viewport pixels, below the header and the map's top bar (when it is shown).
 * Read from the layout at the moment a confirmation opens, since the bar wraps with its texts.
 */
export function flashTop(): number {
  let top = 0;
  for (const id of ['appHeader', 'statusBarTop']) {
    const el = document.getElementById(id);
    if (!el || !el.getClientRects().length) continue;
    const r = el.getBoundingClientRect();
    if (r.height > 0) top = Math.max(top, r.bottom);
  }
  return Math.round(top + GAP_PX);
}

/**
 * Where the confirmation's top edge goes: over the map just below its top bar; on a panel (the
 * landmarks' grid, whose count sits at its top) just above the bottom menu.
 */
function flashPlace(el: HTMLElement): number {
  const map = document.getElementById('mapPn');
  const menu = document.getElementById('menuBot');
  if (map?.getClientRects().length || !menu?.getClientRects().length) return flashTop();
  return Math.round(Math.max(flashTop(), menu.getBoundingClientRect().top - el.offsetHeight - GAP_PX));
}

function flashEl(): HTMLElement {
  let el = document.getElementById('releaseFlash');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'releaseFlash';
  el.className = 'release-flash';
  el.setAttribute('role', 'status');
  el.hidden = true;
  const label = document.createElement('b');
  label.className = 'release-flash-label';
  label.dir = 'auto';
  const detail = document.createElement('span');
  detail.className = 'release-flash-detail';
  detail.dir = 'auto';
  el.append(label, detail);
  document.body.append(el);
  return el;
}

/** Shows a confirmation: its label large, a detail (an image number) beneath; any earlier one goes. */
export function flashShow(label: string, detail = ''): void {
  if (typeof document === 'undefined') return;
  const el = flashEl();
  el.querySelector('.release-flash-label')!.textContent = label;
  flashDetail(detail);
  el.hidden = false;
  el.style.top = `${flashPlace(el)}px`;
  hideT?.cancel();
  hideT = after(FLASH_MS, flashHide);
}

/** Changes the detail of the confirmation on screen (the image number once the device has it). */
export function flashDetail(detail: string): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('releaseFlash');
  const d = el?.querySelector<HTMLElement>('.release-flash-detail');
  if (!d) return;
  d.textContent = detail;
  d.hidden = !detail;
}

export function flashHide(): void {
  hideT?.cancel();
  hideT = null;
  const el = typeof document === 'undefined' ? null : document.getElementById('releaseFlash');
  if (el) el.hidden = true;
}

/** Whether a confirmation is on screen. */
export function flashShown(): boolean {
  const el = typeof document === 'undefined' ? null : document.getElementById('releaseFlash');
  return !!el && !el.hidden;
}
