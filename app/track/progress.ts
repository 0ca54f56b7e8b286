/**
 * @module track/progress
 * The current tour grows with each recorded image: its length by the step from the record
 * before, its count to the highest image id. The tour's record grows whether or not its row of
 * the projects panel is drawn; the row, while drawn, shows it.
 */
import type { TelemetryRecord } from '../platform/common/records.ts';
import { formatDistance, haversine, type TextRun } from '../shell/format.ts';
import { lang } from '../lang/lang.ts';
import type { TrackRecord } from '../shell/store.ts';
import { state } from './state.ts';

/** The record that grew the tour current then last: the start of the next step of its length. */
let stepFrom: { tour: TrackRecord | null; rec: TelemetryRecord | null } = { tour: null, rec: null };

/**
 * The current tour's length grows by the step from the record before; its count is the image
 * id. The step starts at the previous record that grew it, not at the one before in the buffer:
 * a flush empties the buffer every 75 images, and a step lost at each would leave the length
 * short by more than one percent.
 */
export function tourGrow(id: number, rec: TelemetryRecord): void {
  const curr = state.curr;
  if (!curr) return;
  const prev = stepFrom.tour === curr ? stepFrom.rec : null;
  stepFrom = { tour: curr, rec };
  if (prev) curr.dist += haversine(Number(prev.lat), Number(prev.lon), Number(rec.lat), Number(rec.lon));
  // Records come in image order, each once: the count only grows.
  curr.count = Math.max(Number(curr.count) || 0, id);
  // The tour's row shows it while it is drawn (on another page of the list it is not).
  const countEl = state._currLiCountEl;
  const distEl = state._currLiDistEl;
  if (prev && distEl) runsWrite(distEl, formatDistance(curr.dist, lang._));
  if (countEl) countEl.textContent = String(curr.count);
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

