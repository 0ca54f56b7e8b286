/**
 * @module track/view
 * The DOM of the projects panel: project entries, track rows, their marks and the Start and
 * Stop buttons. Every text from a record (project and tour names, stored labels) is set as
 * text. Without a document (module tests) every function does nothing.
 */
import { lang } from '../lang/lang.ts';
import { formatDistance, type TextRun } from '../shell/format.ts';
import type { ProjectRecord, TrackRecord } from '../shell/store.ts';
import { parseStoredLabel } from './modeLabel.ts';

/**
 * The lookups below all start at listEl, which rests on this test. typeof is needed because
 * reading an undeclared document directly would throw a ReferenceError; this way a missing
 * document gives null, an empty array or -1.
 */
export const hasDom = (): boolean => typeof document !== 'undefined';

export function listEl(): HTMLElement | null {
  return hasDom() ? document.getElementById('projectList') : null;
}

/**
 * Finds the entry by the data-project value projectEntryCreate wrote. Null both when the list is
 * absent and when no entry has that slot.
 */
export function entryOf(project: number): HTMLDetailsElement | null {
  return (listEl()?.querySelector<HTMLDetailsElement>(`details.project-entry[data-project="${project}"]`) ?? null);
}

export function entries(): HTMLDetailsElement[] {
  // Spread into a real array in document order, so callers get array methods; without a list it is
  // empty rather than null.
  return [...(listEl()?.querySelectorAll<HTMLDetailsElement>('details.project-entry') ?? [])];
}

export function rowOf(track: number): HTMLElement | null {
  // The search covers the whole list and not one project's entry, so track indexes must be unique
  // across projects; with a duplicate, the first row in document order is returned.
  return listEl()?.querySelector<HTMLElement>(`.track-row[data-track="${track}"]`) ?? null;
}

export function rows(): HTMLElement[] {
  return [...(listEl()?.querySelectorAll<HTMLElement>('.track-row') ?? [])];
}

/** Slot index carried by an element of an entry or a row. */
export function projectIndexOf(el: Element | null | undefined): number {
  // closest also tests the element itself, so an entry, its heading or a button deep inside a row
  // all lead to the same slot. Outside an entry, or for null, the result is -1.
  const entry = el?.closest<HTMLElement>('details.project-entry');
  return entry ? Number(entry.dataset.project) : -1;
}

/**
 * A project's own buttons lie outside the rows, so for them this gives -1 while projectIndexOf
 * still gives their slot.
 */
export function trackIndexOf(el: Element | null | undefined): number {
  const row = el?.closest<HTMLElement>('.track-row');
  return row ? Number(row.dataset.track) : -1;
}

/**
 * The action goes into data-action, which startStopSet and stopEnable select by; renaming an
 * action here without changing those selectors would leave its buttons untouched. The explicit
 * type keeps a click from submitting a surrounding form.
 */
function button(action: string, key: string, cls = 'btn'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.dataset.action = action;
  b.append(lang.bind(document.createElement('span'), key));
  return b;
}

/** Shows text runs (a number and its unit's language key) in an element. */
export function renderRuns(el: HTMLElement, runs: TextRun[]): void {
  // Emptied first, so a repeated call replaces the earlier text instead of adding to it.
  el.replaceChildren();
  for (const r of runs) {
    // A run with a key becomes a span bound to the language; any other run is appended as a
    // string, which makes a text node and is never parsed as markup.
    if (r.key) el.append(lang.bind(document.createElement('span'), r.key));
    else el.append(r.text);
  }
}

/**
 * A missing or non-numeric distance becomes 0 before formatting, so NaN never reaches the display.
 * A null element is skipped.
 */
export function renderDist(el: HTMLElement | null, km: number): void {
  if (el) renderRuns(el, formatDistance(Number(km) || 0, lang._));
}

/** A stored release-mode label: its translatable pieces follow the current language. */
export function renderModeLabel(el: HTMLElement, stored: unknown): void {
  el.replaceChildren();
  for (const p of parseStoredLabel(stored)) {
    if ('key' in p) {
      // The suffix is handed to lang.bind as its own argument, so it is cut from the text here:
      // 'abc:' with the suffix ':' leaves 'abc'. An empty suffix cuts nothing, since the slice
      // then runs to the full length.
      const shown = p.text.endsWith(p.append) ? p.text.slice(0, p.text.length - p.append.length) : p.text;
      el.append(lang.bind(document.createElement('span'), p.key, p.append, shown));
    } else el.append(p.text);
  }
}

/**
 * Builds the entry detached: entryOf and the button functions reach it only once the caller has
 * put it into the list. The release-mode label and the track list are created empty and must be
 * filled separately.
 */
export function projectEntryCreate(index: number, project: ProjectRecord): HTMLDetailsElement {
  const entry = document.createElement('details');
  entry.className = 'project-entry';
  entry.dataset.project = String(index);
  const summary = document.createElement('summary');
  summary.className = 'project-heading';
  const check = document.createElement('span');
  check.className = 'project-check';
  // The tick is decoration, so it is kept from screen readers.
  check.setAttribute('aria-hidden', 'true');
  check.textContent = '\u2713';
  const name = document.createElement('span');
  name.className = 'project-name';
  name.textContent = String(project.name);
  // the survey plan's progress, written by the survey room; hidden without a plan
  const progress = document.createElement('small');
  progress.className = 'project-progress';
  progress.hidden = true;
  summary.append(check, name, progress);

  const body = document.createElement('div');
  body.className = 'project-body';
  const buttons = document.createElement('div');
  buttons.className = 'project-buttons';
  const left = document.createElement('div');
  left.className = 'project-buttons-left';
  const stop = button('stop', 'stop', 'btn danger');
  // Stop starts disabled, the same state startStopSet('idle') produces; stopEnable releases it for
  // one project.
  stop.disabled = true;
  left.append(button('start', 'start', 'btn primary'), stop);
  const right = document.createElement('div');
  right.className = 'project-buttons-right';
  right.append(button('releaseMode', 'releaseMode'), button('options', 'options'));
  buttons.append(left, right);

  const modeLine = document.createElement('p');
  modeLine.className = 'release-mode-line';
  const b = document.createElement('b');
  b.append(lang.bind(document.createElement('span'), 'releaseMode', ':'));
  const label = document.createElement('span');
  label.className = 'release-mode-label';
  modeLine.append(b, ' ', label);

  const tours = document.createElement('div');
  tours.className = 'tour-buttons';
  tours.append(button('showAll', 'showAllTours'), button('hideAll', 'hideAllTours'));

  const list = document.createElement('ul');
  list.className = 'track-list';
  body.append(buttons, modeLine, tours, list);
  entry.append(summary, body);
  return entry;
}

export function trackListOf(project: number): HTMLElement | null {
  return entryOf(project)?.querySelector<HTMLElement>('.track-list') ?? null;
}

/**
 * The two cells whose values can change after the row is built, returned with it so that a caller
 * can update them without searching the row again.
 */
export interface RowCells {
  row: HTMLElement;
  count: HTMLElement;
  dist: HTMLElement;
}

export function trackRowCreate(index: number, t: TrackRecord): RowCells {
  const row = document.createElement('li');
  row.className = 'track-row';
  row.dataset.track = String(index);
  const main = document.createElement('div');
  main.className = 'track-main';
  const name = document.createElement('div');
  name.className = 'track-name';
  name.textContent = String(t.name);
  const details = document.createElement('div');
  details.className = 'track-details';
  const dist = document.createElement('span');
  dist.className = 'track-dist';
  renderDist(dist, t.dist);
  const count = document.createElement('span');
  count.className = 'track-count';
  // A record without a count shows 0.
  count.textContent = String(t.count ?? 0);
  const mode = document.createElement('span');
  mode.className = 'track-mode';
  renderModeLabel(mode, t.mode);
  const caption = (key: string) => lang.bind(document.createElement('span'), key, ':');
  details.append(caption('length'), ' ', dist, ', ', caption('RecordedImageCount'), ' ', count, ', ', caption('releaseMode'), ' ', mode);
  main.append(name, details);
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'track-delete';
  del.dataset.action = 'deleteTrack';
  // The button holds only an icon, so this label is its accessible name. It is translated once,
  // when the row is built, unlike the bound captions above.
  del.setAttribute('aria-label', lang._('deleteTrack'));
  // innerHTML takes constant markup only, here and for the export icon. The parser puts the
  // elements into the SVG namespace, which createElement would not do; text from a record must not
  // be added this way.
  del.innerHTML =
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>';
  const exp = document.createElement('button');
  exp.type = 'button';
  // Carries track-delete as well, so a selector on that class matches both buttons; data-action is
  // what tells export from delete.
  exp.className = 'track-delete track-export';
  exp.dataset.action = 'exportTour';
  exp.setAttribute('aria-label', lang._('exportTour'));
  exp.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>';
  row.append(main, exp, del);
  return { row, count, dist };
}

/** Marks the recording row (or none, with -1). */
export function recMarkSet(track: number): void {
  // Each row is set or cleared by the comparison, so a single call moves the mark and no earlier
  // row keeps it. Indexes start at 0 or above, which is why -1 clears them all.
  for (const r of rows()) r.classList.toggle('recording', Number(r.dataset.track) === track);
}

export function savedMarkSet(track: number, on: boolean): void {
  // The mark lives only in the row's class list: a row built anew starts without it, and
  // savedMarked answers false for a row that does not exist.
  rowOf(track)?.classList.toggle('saved', on);
}

export function savedMarked(track: number): boolean {
  return !!rowOf(track)?.classList.contains('saved');
}

/** Every Start and Stop: 'idle' enables every Start and disables every Stop; 'busy' disables all. */
export function startStopSet(mode: 'idle' | 'busy'): void {
  for (const b of listEl()?.querySelectorAll<HTMLButtonElement>('button[data-action="start"]') ?? []) b.disabled = mode === 'busy';
  // Stop is disabled in both modes. For a running project, stopEnable therefore has to come after
  // startStopSet('busy'); the other way round its Stop would be disabled again.
  for (const b of listEl()?.querySelectorAll<HTMLButtonElement>('button[data-action="stop"]') ?? []) b.disabled = true;
}

export function stopEnable(project: number): void {
  const b = entryOf(project)?.querySelector<HTMLButtonElement>('button[data-action="stop"]');
  if (b) b.disabled = false;
}
