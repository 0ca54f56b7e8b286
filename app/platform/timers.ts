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

/** Runs the action on the next turn of the event loop. */
export function nextTurn(action: () => void): TimerHandle {
  return after(0, action);
}
