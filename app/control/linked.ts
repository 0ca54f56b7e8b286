/**
 * @module control/linked
 * A batch that also ends when the link drops. The control channel drops the completions of
 * requests that a close leaves unanswered; a flow that shows a popup without a button
 * (an upload of receiver settings, a calibration) must hear of it, or the popup stays.
 */
import { every } from '../platform/timers.ts';
import { callBatch, NOT_CONNECTED, type BatchEntry } from './channel.ts';
import { state as control, type Completion } from './state.ts';

const WATCH_MS = 250;

export function callBatchLinked(list: BatchEntry[], done: Completion<Record<string, unknown>>): void {
  const socket = control.socket;
  let ended = false;
  const end = (err: unknown, res?: Record<string, unknown>) => {
    if (ended) return;
    ended = true;
    watch?.cancel();
    done(err, res);
  };
  const watch = control.connected
    ? every(WATCH_MS, () => {
        if (!control.connected || control.socket !== socket) end(NOT_CONNECTED);
      })
    : null;
  callBatch(list, end);
}
