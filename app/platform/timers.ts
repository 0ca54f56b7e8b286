/**
 * @module platform/timers
 * Timer handles: every timer has an owner that cancels it through its handle.
 */

export interface TimerHandle {
  cancel(): void;
}

export function after(ms: number, action: () => void): TimerHandle {
  const t = setTimeout(action, ms);
  return { cancel: () => clearTimeout(t) };
}

export function every(ms: number, action: () => void): TimerHandle {
  const t = setInterval(action, ms);
  return { cancel: () => clearInterval(t) };
}

/**
 * Milliseconds since `from`. A clock set back since then (a time sync) reads as long past, so a
 * wait measured from `from` ends instead of stretching until the clock catches up.
 */
export function elapsedSince(from: number, now: number = Date.now()): number {
  const since = now - from;
  return since < 0 ? Infinity : since;
}

/** Runs the action on the next turn of the event loop. */
export function nextTurn(action: () => void): TimerHandle {
  return after(0, action);
}
