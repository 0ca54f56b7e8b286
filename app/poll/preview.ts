/**
 * @module poll/preview
 * The live preview panel (`previewPn`): the latest image of each of the six cameras,
 * loaded one camera per preview interval in the order 2, 3, 4, 5, 6, 1, straight from the
 * device by the panel's images. Three tabs: full size, thumbnails and settings.
 */
import { getHttpUrl } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { after, elapsedSince, every } from '../platform/timers.ts';
import { pressEventName } from '../shell/feedback.ts';
import { init } from '../shell/init.ts';
import { checkValue, clearFieldError, validateField, type FieldRules } from '../shell/validate.ts';
import { state } from './state.ts';

export const CAMERAS = 6;
export const FIRST_CAMERA = 2;
export const TICK_DELAY_MS = 50;
export const CURRENT_MARK_MS = 1000;
export const TAB_GUARD_MS = 200;
export const INTERVAL_RULES: FieldRules = { required: true, digits: true, min: 3, max: 60 };

export type PreviewTab = 'fullsize' | 'thumbnails' | 'settings';
const TABS: PreviewTab[] = ['fullsize', 'thumbnails', 'settings'];
const NAV_IDS: Record<PreviewTab, string> = {
  fullsize: 'previewFullsizeNav',
  thumbnails: 'previewThumbnailsNav',
  settings: 'previewSettingsNav',
};
const TAB_IDS: Record<PreviewTab, string> = {
  fullsize: 'previewFullsize',
  thumbnails: 'previewThumbnails',
  settings: 'previewSettings',
};

let activeTab: PreviewTab | null = null;
let lastTabChoice = Number.NEGATIVE_INFINITY;

/** The address of camera `n`'s latest image; the time makes every request differ. */
export function cameraImageUrl(n: number, now: number): string {
  return getHttpUrl() + 'cam' + n + '.jpg?t=' + now;
}

/** The camera after `n`: 1 … 6, then 1 again. */
export function nextCamera(n: number): number {
  return (n % CAMERAS) + 1;
}

/** How the full-size image is turned for camera `n` (1 upright, 2 and 4 clockwise, 3, 5, 6 counter-clockwise). */
export function fullsizeOrientation(n: number): 'upright' | 'cw' | 'ccw' {
  if (n === 1) return 'upright';
  return n === 2 || n === 4 ? 'cw' : 'ccw';
}

/** Space between thumbnails, px (the grid's gap in preview.css). */
export const THUMB_GAP = 10;

export interface ThumbGrid {
  columns: number;
  rows: number;
  /** a portrait thumbnail's width and height (camera 1 is as wide and 3/4 as high), px */
  w: number;
  h: number;
}

/**
 * The thumbnail grid for a tab `width` × `height` px with a label `labelHeight` px under each
 * image: the number of columns that gives the largest thumbnails, cameras 2–6 in portrait,
 * so that all six are seen at once without scrolling.
 */
export function previewGridLayout(width: number, height: number, labelHeight = 0): ThumbGrid {
  let best: ThumbGrid = { columns: 3, rows: 2, w: 0, h: 0 };
  for (let columns = 1; columns <= CAMERAS; columns++) {
    const rows = Math.ceil(CAMERAS / columns);
    const byWidth = (width - (columns - 1) * THUMB_GAP) / columns;
    const byHeight = ((height - rows * labelHeight - (rows - 1) * THUMB_GAP) / rows) * 0.75;
    const w = Math.floor(Math.max(0, Math.min(byWidth, byHeight)));
    if (w > best.w) best = { columns, rows, w, h: w / 0.75 };
  }
  return best;
}

/**
 * The full-size frame for a tab `width` × `height` px with a label `labelHeight` px under it:
 * as large as fits, 4:3 for camera 1, 3:4 for the turned cameras.
 */
export function fullsizeFrameSize(width: number, height: number, labelHeight: number, turned: boolean): { width: number; height: number } {
  const aspect = turned ? 0.75 : 4 / 3;
  const h = Math.max(0, Math.min(height - labelHeight, width / aspect));
  return { width: Math.floor(h * aspect), height: Math.floor(h) };
}

// The screen -------------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function fullsizeImg(): HTMLImageElement | null {
  return byId<HTMLImageElement>('previewFullsizeImg');
}

function thumbImg(n: number): HTMLImageElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>(`#previewThumbnails img[data-cam="${n}"]`);
}

function panelOpen(): boolean {
  const pn = byId('previewPn');
  return !!pn && !pn.hidden;
}

function intervalField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('previewIntervalInput');
}

export function previewTabActive(): PreviewTab | null {
  return activeTab;
}

/** The settings form holds valid values (the interval field). */
export function previewFormValid(): boolean {
  const f = intervalField();
  return !f || checkValue(f.value, INTERVAL_RULES) === null;
}

// Timer and loading ------------------------------------------------------------------------

/** A project was opened: a fresh start of the images and the timer. */
export function previewInit(): void {
  previewReset(true);
}

/** Blanks the images and starts again at camera 2; without `force` only with `resetImagesOnOpenTab`. */
export function previewReset(force = false): void {
  if (!force && !init.cfg.resetImagesOnOpenTab) return;
  const blank = init.emptyImg;
  const full = fullsizeImg();
  if (full) full.src = blank;
  for (let n = 1; n <= CAMERAS; n++) {
    const t = thumbImg(n);
    if (t) t.src = blank;
  }
  state.currImg = FIRST_CAMERA;
  previewTick();
  state.previewT?.cancel();
  const seconds = Number(init.cfg.previewInterval);
  state.previewT = every((Number.isFinite(seconds) && seconds >= 3 ? seconds : 3) * 1000, previewTick);
}

/** The link is up and the panel shows one of its image tabs. */
function tickDue(): boolean {
  return control.connected && panelOpen() && (activeTab === 'fullsize' || activeTab === 'thumbnails');
}

/** Asks for the current camera's image a moment later; a newer tick (a reset) takes the place of one still waiting. */
export function previewTick(): void {
  if (!tickDue()) return;
  state.previewTickT?.cancel();
  state.previewTickT = after(TICK_DELAY_MS, () => {
    state.previewTickT = null;
    // the link, the panel or the image tab may have gone in the moment since: nothing is asked for and the cycle waits
    if (!tickDue()) return;
    previewUpdate();
    state.currImg = nextCamera(state.currImg);
  });
}

/** Loads the image of camera `currImg` into the tab shown. */
export function previewUpdate(): void {
  const n = state.currImg;
  const url = cameraImageUrl(n, Date.now());
  let img: HTMLImageElement | null = null;
  if (activeTab === 'fullsize') {
    img = fullsizeImg();
    if (img) {
      img.src = init.emptyImg;
      img.dataset.orientation = fullsizeOrientation(n);
      img.dataset.cam = String(n);
      fullsizeFit(n);
    }
  } else if (activeTab === 'thumbnails') {
    img = thumbImg(n);
    if (img) {
      const t = img;
      t.src = init.emptyImg;
      t.classList.add('current');
      after(CURRENT_MARK_MS, () => t.classList.remove('current'));
    }
  }
  if (img) img.src = url;
}

/** A tab's content box, px; nothing while it is not shown. */
function contentSize(tabId: string): { width: number; height: number } | null {
  const pn = byId('previewPn');
  const content = byId(tabId);
  if (!pn || !content || pn.hidden || content.hidden) return null;
  return { width: content.clientWidth, height: content.clientHeight };
}

/** The height of a camera's label as rendered (it grows with the text zoom), px. */
function labelHeight(tabId: string): number {
  const label = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`#${tabId} .preview-label`);
  if (!label) return 0;
  const cs = getComputedStyle(label);
  return label.getBoundingClientRect().height + (Number.parseFloat(cs.marginTop) || 0) + (Number.parseFloat(cs.marginBottom) || 0);
}

/** The full-size image: as large as the tab's free area allows, kept to its shape, its label under it. */
function fullsizeFit(n: number): void {
  const frame = byId('previewFullsizeFrame');
  const size = contentSize('previewFullsize');
  if (!frame || !size) return;
  const fit = fullsizeFrameSize(size.width, size.height, labelHeight('previewFullsize'), fullsizeOrientation(n) !== 'upright');
  frame.parentElement?.style.setProperty('--fw', fit.width + 'px');
  frame.parentElement?.style.setProperty('--fh', fit.height + 'px');
  const cam = byId('previewFullsizeCam');
  if (cam) cam.textContent = String(n);
}

/** Lays out the image tab shown for the room it has. */
export function previewGrid(): void {
  if (typeof window === 'undefined') return;
  if (activeTab === 'fullsize') fullsizeFit(Number(fullsizeImg()?.dataset.cam ?? FIRST_CAMERA));
  const size = contentSize('previewThumbnails');
  const box = byId('previewThumbGrid');
  if (!size || !box) return;
  const grid = previewGridLayout(size.width, size.height, labelHeight('previewThumbnails'));
  box.style.setProperty('--fw', grid.w + 'px');
  box.style.setProperty('--fh', grid.h + 'px');
  box.style.gridTemplateColumns = `repeat(${grid.columns}, ${grid.w}px)`;
}

// Tabs and settings ------------------------------------------------------------------------

/** Chooses a tab; refused within 200 ms of the last choice and while the settings are invalid. */
export function previewTabChoose(tab: PreviewTab): boolean {
  const now = Date.now();
  if (elapsedSince(lastTabChoice, now) < TAB_GUARD_MS) return false;
  if (activeTab === 'settings' && tab !== 'settings') {
    const f = intervalField();
    if (f && !validateField(f, INTERVAL_RULES)) return false;
  }
  lastTabChoice = now;
  activeTab = tab;
  for (const t of TABS) {
    byId(NAV_IDS[t])?.classList.toggle('active', t === tab);
    byId(NAV_IDS[t])?.setAttribute('aria-selected', String(t === tab));
    const content = byId(TAB_IDS[t]);
    if (content) content.hidden = t !== tab;
  }
  previewGrid();
  previewReset(false);
  return true;
}

function intervalChanged(field: HTMLInputElement): void {
  if (!validateField(field, INTERVAL_RULES)) return;
  const seconds = Number(field.value);
  if (seconds === Number(init.cfg.previewInterval)) return;
  init.cfg.previewInterval = seconds;
  init.storeSave('cfg');
  previewReset(true);
}

/** The bottom menu may not leave the preview's settings tab while the interval is invalid. */
export function previewMenuRefused(): boolean {
  return panelOpen() && activeTab === 'settings' && !previewFormValid();
}

/** Binds the tabs and the settings controls, shows the stored values and chooses "Full size". */
export function previewSetup(): void {
  if (typeof document === 'undefined') return;
  const ev = pressEventName();
  for (const t of TABS) {
    byId(NAV_IDS[t])?.addEventListener(ev, (e) => {
      e.preventDefault();
      const btn = e.currentTarget as HTMLElement;
      init.btnClicked(btn);
      previewTabChoose(t);
    });
  }
  const field = intervalField();
  if (field) {
    field.value = String(init.cfg.previewInterval);
    clearFieldError(field);
    field.addEventListener('input', () => intervalChanged(field));
  }
  const reset = byId<HTMLInputElement>('previewResetInput');
  if (reset) {
    reset.checked = !!init.cfg.resetImagesOnOpenTab;
    reset.addEventListener('change', () => {
      init.cfg.resetImagesOnOpenTab = reset.checked;
      init.storeSave('cfg');
      previewReset(true);
    });
  }
  byId('previewSettingsForm')?.addEventListener('submit', (e) => e.preventDefault());
  window.addEventListener('resize', previewGrid);
  // the room changes also with the language (the tabs' width) and the text zoom
  if (typeof ResizeObserver !== 'undefined') {
    const watch = new ResizeObserver(() => previewGrid());
    for (const id of ['previewFullsize', 'previewThumbnails']) {
      const el = byId(id);
      if (el) watch.observe(el);
      const label = el?.querySelector('.preview-label');
      if (label) watch.observe(label);
    }
  }
  previewGrid();
  previewTabChoose('fullsize');
  lastTabChoice = Number.NEGATIVE_INFINITY;
}
