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

export interface ThumbPlace {
  camera: number;
  /** left edge as a share of the tab's width, % */
  leftPercent: number;
  top: number;
  /** the element's own size before rotation */
  width: number;
  height: number;
  /** degrees; 0 for camera 1 */
  rotate: number;
  /** shift before rotating, px */
  shiftX: number;
  shiftY: number;
}

/**
 * The thumbnail grid for a window `windowWidth` px wide: three per row, cameras 2–6 turned
 * to portrait. Where both rows would not fit in `availableHeight` (a landscape tablet), the
 * thumbnails shrink until they do, so that all six are seen at once.
 */
export function previewGridLayout(windowWidth: number, availableHeight = Number.POSITIVE_INFINITY): { w: number; h: number; places: ThumbPlace[]; height: number } {
  const w = Math.max(0, Math.min((windowWidth - 32) / 3 - 10, ((availableHeight - 5) / 2) * 0.75));
  const h = w / 0.75;
  const d = (h - w) / 2;
  const turned = (camera: number, leftPercent: number, top: number, rotate: number): ThumbPlace => ({
    camera,
    leftPercent,
    top,
    width: h,
    height: w,
    rotate,
    shiftX: -d,
    shiftY: d,
  });
  const places = [
    turned(2, 0, 0, 90),
    turned(3, 33.33, 0, -90),
    turned(4, 66.66, 0, 90),
    turned(5, 0, h + 5, -90),
    turned(6, 33.33, h + 5, -90),
    { camera: 1, leftPercent: 66.66, top: h + 5, width: w, height: 0.75 * w, rotate: 0, shiftX: 0, shiftY: 0 },
  ];
  return { w, h, places, height: 2 * h + 5 };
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

/** Height left for a tab's content below the tabs, px. */
function contentHeight(tabId: string): number {
  const pn = byId('previewPn');
  const content = byId(tabId);
  if (!pn || !content || pn.hidden) return Number.POSITIVE_INFINITY;
  const top = content.getBoundingClientRect().top - pn.getBoundingClientRect().top;
  const pad = Number.parseFloat(getComputedStyle(pn).paddingBottom) || 0;
  return pn.clientHeight - top - pad;
}

/**
 * The full-size image: as wide as the panel, turned cameras scaled by 1.33; where the panel is
 * too low for that (landscape), the frame narrows so that the whole picture is seen.
 */
function fullsizeFit(n: number): void {
  const frame = byId('previewFullsizeFrame');
  const tab = byId('previewFullsize');
  if (!frame || !tab) return;
  const avail = contentHeight('previewFullsize');
  const turned = fullsizeOrientation(n) !== 'upright';
  const width = Math.min(tab.clientWidth, Number.isFinite(avail) ? avail / (turned ? 1.33 : 0.75) : Number.POSITIVE_INFINITY);
  frame.style.width = width + 'px';
  frame.style.height = width * (turned ? 1.33 : 0.75) + 'px';
}

/** Lays out the thumbnails for the window's width. */
export function previewGrid(): void {
  if (typeof window === 'undefined') return;
  if (activeTab === 'fullsize') fullsizeFit(Number(fullsizeImg()?.dataset.cam ?? FIRST_CAMERA));
  const layout = previewGridLayout(window.innerWidth, contentHeight('previewThumbnails'));
  const box = byId('previewThumbGrid');
  if (box) {
    box.style.height = layout.height + 'px';
    // Three columns of w + 10 px: the full width of the tab, or centred when the height limits them.
    box.style.width = 3 * (layout.w + 10) + 'px';
  }
  for (const p of layout.places) {
    const img = thumbImg(p.camera);
    if (!img) continue;
    Object.assign(img.style, {
      left: p.leftPercent + '%',
      top: p.top + 'px',
      width: p.width + 'px',
      height: p.height + 'px',
      transform: p.rotate ? `translate(${p.shiftX}px, ${p.shiftY}px) rotate(${p.rotate}deg)` : '',
    });
  }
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
  previewGrid();
  previewTabChoose('fullsize');
  lastTabChoice = Number.NEGATIVE_INFINITY;
}
