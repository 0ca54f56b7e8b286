/**
 * @module browse/view
 * The browser's screen (`browsePg` in screens/browse.html) behind a small interface, so that
 * module tests drive the browser without a page. Entry names come from the storage and are
 * only ever set as text.
 */
import { lang } from '../lang/lang.ts';

export interface BrowseRow {
  name: string;
  kind: 'folder' | 'file';
  tappable: boolean;
}

export interface BrowseActions {
  up(btn: Element): void;
  close(btn: Element): void;
  dirSelect(btn: Element): void;
}

export interface BrowseView {
  bind(actions: BrowseActions): void;
  /** language keys; an empty second line is hidden */
  setTitles(header: string, subHeader: string): void;
  setFolderButton(shown: boolean): void;
  setPath(location: string): void;
  clear(): void;
  /** appends a row; `tap` (given the row's element) for a tappable one */
  add(row: BrowseRow, tap: ((el: Element | null) => void) | null): void;
  /** takes the place of the panel that was showing */
  show(): void;
  hide(): void;
}

export const PAGE = 'browsePg';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function keyText(el: HTMLElement | null, key: string): void {
  if (!el) return;
  if (key) lang.bind(el, key);
  else {
    delete el.dataset.i18n;
    el.textContent = '';
  }
}

export function domBrowseView(): BrowseView {
  return {
    bind(actions) {
      const on = (id: string, fn: (btn: Element) => void) =>
        byId(id)?.addEventListener('click', (ev) => fn(ev.currentTarget as Element));
      on('browseUp', actions.up);
      on('browseClose', actions.close);
      on('browseDirSelect', actions.dirSelect);
    },
    setTitles(header, subHeader) {
      keyText(byId('browseHeader'), header);
      const sub = byId('browseSubHeader');
      keyText(sub, subHeader);
      if (sub) sub.hidden = !subHeader;
    },
    setFolderButton(shown) {
      const b = byId('browseDirSelect');
      if (b) b.hidden = !shown;
    },
    setPath(location) {
      const p = byId('browsePath');
      if (p) p.textContent = location;
    },
    clear() {
      byId('browseList')?.replaceChildren();
    },
    add(row, tap) {
      const list = byId('browseList');
      if (!list) return;
      const li = document.createElement('li');
      li.className = `browse-entry browse-${row.kind}`;
      const el = document.createElement(tap ? 'button' : 'div');
      if (el instanceof HTMLButtonElement) el.type = 'button';
      el.className = 'browse-entry-btn';
      el.textContent = row.name;
      if (tap) el.addEventListener('click', () => tap(el));
      li.appendChild(el);
      list.appendChild(li);
    },
    show() {
      for (const p of document.querySelectorAll<HTMLElement>('.panel')) p.hidden = true;
      const page = byId(PAGE);
      if (page) {
        page.hidden = false;
        page.scrollTop = 0;
      }
    },
    hide() {
      const page = byId(PAGE);
      if (page) page.hidden = true;
    },
  };
}
