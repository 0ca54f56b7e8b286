/**
 * @module shell/resize
 * The window-resize handler: panels and status bars placed between the header and the bottom
 * menu, list heights, and the vehicle marker reset when the orientation changes.
 */
import { hooks } from './hooks.ts';

let lastOrientation: 'portrait' | 'landscape' | null = null;

function outerHeight(el: Element | null): number {
  if (!el) return 0;
  const cs = getComputedStyle(el);
  return el.getBoundingClientRect().height + parseFloat(cs.marginTop) + parseFloat(cs.marginBottom);
}

export function orientationOf(width: number, height: number): 'portrait' | 'landscape' {
  return height >= width ? 'portrait' : 'landscape';
}

export function resizeHandler(): void {
  const header = outerHeight(document.getElementById('appHeader'));
  const bottom = outerHeight(document.getElementById('menuBot'));
  const h = window.innerHeight;
  const w = window.innerWidth;
  for (const el of document.querySelectorAll<HTMLElement>('.panel, #statusBarTop')) el.style.top = header + 'px';
  for (const el of document.querySelectorAll<HTMLElement>('#statusBarBottom, #layerSwitcher')) {
    el.style.bottom = bottom + 'px';
  }
  for (const el of document.querySelectorAll<HTMLElement>('.panel')) el.style.height = h - header - bottom + 'px';
  const map = document.getElementById('map');
  if (map) {
    map.style.top = header + 'px';
    map.style.bottom = bottom + 'px';
  }
  const list = document.getElementById('projectList');
  if (list) {
    const title = outerHeight(document.querySelector('#projectsPn .panel-title'));
    const buttons = outerHeight(document.getElementById('projectsTopButtons'));
    list.style.maxHeight = h - header - bottom - title - buttons - 16 + 'px';
  }
  const nameField = document.getElementById('deviceNameField');
  if (nameField) nameField.style.width = w - 200 + 'px';
  const orientation = orientationOf(w, h);
  const changed = lastOrientation !== null && orientation !== lastOrientation;
  lastOrientation = orientation;
  hooks.mapResize(changed);
  const overlayList = document.getElementById('overlayImportList');
  if (overlayList) overlayList.style.maxHeight = h - 250 + 'px';
}

let pending: number | null = null;

/** Registers the handler on a throttled resize event (one layout per animation frame). */
export function registerResize(): void {
  window.addEventListener('resize', () => {
    if (pending !== null) return;
    pending = requestAnimationFrame(() => {
      pending = null;
      resizeHandler();
    });
  });
}

/** Forces a re-layout, as another module does after it changed the screen. */
export function raiseResize(): void {
  resizeHandler();
}
