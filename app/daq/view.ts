/**
 * @module daq/view
 * The landmark panel on the screen: the manual release button, the image count, the icon grid
 * and the comment popup. Labels come from file names, so they are set as text, never as markup.
 */
import { popupHide, popupShow } from '../shell/popups.ts';
import type { IconGrid, IconRecord } from './icons.ts';

/** One drawn cell with an icon. */
export interface CellHandle {
  icon: IconRecord;
  setActive(on: boolean): void;
  readonly active: boolean;
  /** the tappable element (for key feedback) */
  readonly button: Element | null;
}

export interface CommentHandlers {
  save(text: string): void;
  cancel(): void;
}

export interface DaqView {
  bindRelease(tap: (btn: Element) => void): void;
  imageCount(n: number): void;
  /** empties the grid (dropping its handlers) and draws it; `url` gives each image's address */
  renderGrid(grid: IconGrid, url: (icon: IconRecord) => Promise<string> | string, tap: (cell: CellHandle) => void): CellHandle[];
  /** the comment popup with its field filled */
  commentOpen(text: string, handlers: CommentHandlers): void;
  commentClose(): void;
}

export function domDaqView(doc: Document = document): DaqView {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let comment: CommentHandlers | null = null;
  let commentBound = false;
  const bindComment = () => {
    if (commentBound) return;
    commentBound = true;
    const field = () => byId<HTMLTextAreaElement>('daqComment');
    byId('daqCommentSave')?.addEventListener('click', () => comment?.save(field()?.value ?? ''));
    byId('daqCommentCancel')?.addEventListener('click', () => comment?.cancel());
    byId('daqCommentClear')?.addEventListener('click', () => {
      const f = field();
      if (f) {
        f.value = '';
        f.focus();
      }
    });
  };

  return {
    bindRelease(tap) {
      const btn = byId('daqReleaseBtn');
      btn?.addEventListener('click', () => tap(btn));
    },
    imageCount(n) {
      const el = byId('daqImageCount');
      if (el) el.textContent = String(n);
    },
    renderGrid(grid, url, tap) {
      const box = byId('daqGrid');
      if (!box) return [];
      // New elements: the old cells' handlers go with them.
      box.replaceChildren();
      box.style.gridTemplateColumns = `repeat(${grid.columns}, minmax(0, 1fr))`;
      const handles: CellHandle[] = [];
      for (const row of grid.cells) {
        for (const icon of row) {
          const cell = doc.createElement('div');
          cell.className = 'daq-cell';
          box.appendChild(cell);
          if (!icon) continue;
          const btn = doc.createElement('button');
          btn.type = 'button';
          btn.className = 'daq-icon' + (icon.sticky ? ' sticky' : '');
          btn.dataset.label = icon.label;
          const img = doc.createElement('img');
          img.alt = '';
          void Promise.resolve(url(icon)).then(
            (u) => (img.src = u),
            () => undefined,
          );
          const label = doc.createElement('span');
          label.className = 'daq-label';
          label.textContent = icon.label;
          btn.append(img, label);
          cell.appendChild(btn);
          let active = false;
          const handle: CellHandle = {
            icon,
            button: btn,
            get active() {
              return active;
            },
            setActive(on) {
              active = on;
              btn.classList.toggle('active', on);
            },
          };
          btn.addEventListener('click', () => tap(handle));
          handles.push(handle);
        }
      }
      return handles;
    },
    commentOpen(text, handlers) {
      bindComment();
      comment = handlers;
      const f = byId<HTMLTextAreaElement>('daqComment');
      if (f) f.value = text;
      popupShow('daqCommentPp');
      f?.focus();
      // Closed by someone else (an alarm closes every popup): the comment counts as cancelled, so
      // no icon stays marked for a text that was never sent.
      const pp = byId('daqCommentPp');
      if (pp && typeof MutationObserver === 'function') {
        const watch = new MutationObserver(() => {
          if (!pp.hidden) return;
          watch.disconnect();
          if (comment === handlers) handlers.cancel();
        });
        watch.observe(pp, { attributes: true, attributeFilter: ['hidden'] });
      }
    },
    commentClose() {
      comment = null;
      popupHide('daqCommentPp');
    },
  };
}
