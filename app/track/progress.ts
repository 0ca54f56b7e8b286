/**
 * @module track/progress
 * The current tour grows with each recorded image: its length by the step from the record
 * before, its count to the highest image id, in its record and its row of the projects panel.
 */
import type { TelemetryRecord } from '../poll/records.ts';
import { formatDistance, haversine, type TextRun } from '../shell/format.ts';
import { lang } from '../lang/lang.ts';
import { state } from './state.ts';

/** The current tour's length grows by the step from the record before; its count is the highest image id. */
export function tourGrow(id: number, rec: TelemetryRecord): void {
  const curr = state.curr;
  const countEl = state._currLiCountEl;
  const distEl = state._currLiDistEl;
  if (!curr || !countEl) return;
  const buf = state.recBuf;
  const prev = buf.length >= 2 ? buf[buf.length - 2] : undefined;
  if (prev) {
    curr.dist += haversine(Number(prev.lat), Number(prev.lon), Number(rec.lat), Number(rec.lon));
    if (distEl) runsWrite(distEl, formatDistance(curr.dist, lang._));
  }
  // Answers can come out of order: a late one for an earlier image keeps the higher count.
  curr.count = Math.max(Number(curr.count) || 0, id);
  countEl.textContent = String(curr.count);
}

/** Writes a text in runs; a run with a key keeps it, so a change of language translates it. */
function runsWrite(el: HTMLElement, runs: TextRun[]): void {
  el.replaceChildren(
    ...runs.map((r) => {
      if (!r.key) return document.createTextNode(r.text);
      const span = document.createElement('span');
      span.dataset.i18n = r.key;
      span.textContent = r.text;
      return span;
    }),
  );
}

