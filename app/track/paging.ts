/**
 * @module track/paging
 * Paging of a project's track list: 30 rows, and "Show more" for 30 more.
 */
import { lang } from '../lang/lang.ts';

export const PAGE_SIZE = 30;

/** The rows a list shows and its "Show more" button: absent, or enabled or not. */
export function pagePlan(rowCount: number, pageSize: number): { visible: number; button: 'none' | 'enabled' | 'disabled' } {
  if (rowCount <= PAGE_SIZE) return { visible: rowCount, button: 'none' };
  return { visible: Math.min(rowCount, pageSize), button: rowCount > pageSize ? 'enabled' : 'disabled' };
}

function pageSizeOf(list: HTMLElement): number {
  const n = Number(list.dataset.pageSize);
  return n > 0 ? n : PAGE_SIZE;
}

export function pageSizeSet(list: HTMLElement, size: number): void {
  list.dataset.pageSize = String(size);
}

/** Applies the paging rule to one track list. */
export function pageRender(list: HTMLElement): void {
  const rows = [...list.querySelectorAll<HTMLElement>(':scope > .track-row')];
  const plan = pagePlan(rows.length, pageSizeOf(list));
  rows.forEach((r, i) => (r.hidden = i >= plan.visible));
  let more = list.nextElementSibling as HTMLButtonElement | null;
  if (!more?.classList.contains('show-more')) more = null;
  if (plan.button === 'none') {
    more?.remove();
    return;
  }
  if (!more) {
    more = document.createElement('button');
    more.type = 'button';
    more.className = 'btn show-more';
    more.dataset.action = 'showMore';
    more.append(lang.bind(document.createElement('span'), 'showMoreTracks'));
    list.after(more);
  }
  more.disabled = plan.button === 'disabled';
}

/** "Show more": 30 rows more, then paged again. */
export function showMore(btn: Element): void {
  const list = btn.previousElementSibling as HTMLElement | null;
  if (!list?.classList.contains('track-list')) return;
  pageSizeSet(list, pageSizeOf(list) + PAGE_SIZE);
  pageRender(list);
}
