/**
 * @module poll/stale
 * Whether the values on screen are live. They are not once the control channel has closed, or
 * once the device has left the status poll unanswered for a few seconds (a link that hangs
 * without closing). Then the map's bars are greyed under a "no link" mark and the status
 * panel's values are greyed, from the first seconds on; the link-loss alarm keeps its own,
 * longer wait.
 */
import { control } from '../control/control.ts';
import { elapsedSince } from '../platform/timers.ts';
import { state } from './state.ts';

/** values older than this are shown as stale, ms */
export const STALE_AFTER_MS = 2500;
/** the mark on the map element and the status panel while the values are stale */
export const STALE_CLASS = 'values-stale';

/** Whether values last confirmed at `lastAnswerAt` are stale at `now`. */
export function valuesStale(connected: boolean, lastAnswerAt: number, now: number): boolean {
  return !connected || elapsedSince(lastAnswerAt, now) > STALE_AFTER_MS;
}

function staleShow(on: boolean): void {
  if (typeof document === 'undefined') return;
  for (const id of ['mapPn', 'statusPn']) document.getElementById(id)?.classList.toggle(STALE_CLASS, on);
  const mark = document.getElementById('linkLostMark');
  if (mark) mark.hidden = !on;
}

/** Marks the values as stale or live, as they are now. */
export function staleCheck(now = Date.now()): void {
  state.valuesStale = valuesStale(control.connected, state.linkAnswerDate, now);
  staleShow(state.valuesStale);
}

/** The device has just answered: what it said is live. */
export function staleAnswer(now = Date.now()): void {
  state.linkAnswerDate = now;
  staleCheck(now);
}
