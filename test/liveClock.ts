/**
 * @module test/liveClock
 * The page clock run forward past a device that answers. The app gives up on a control
 * connection on which nothing has answered for 10 s, and it is right to: a single jump of the
 * page clock over more than that leaves the simulated device no real moment to answer what
 * the app asked, and the link is closed as silent. A test that needs a live link through a
 * long stretch of page time takes it a second at a time, each second once the device has
 * answered every request it was sent, as a device on a good link does in milliseconds.
 */
import type { Page } from 'playwright-core';
import { app$, until } from './harness.ts';

/** page time per step (ms): well under the control channel's silence bound */
const STEP_MS = 1000;

/**
 * Waits until the device has answered every request the app sent it (at once while the link is
 * down). A jump of the page clock from here fires no silence bound: none is running.
 */
export function answered(page: Page): Promise<boolean> {
  return until(() => app$(page, (o) => !o.control.connected || o.control.cbArr.size === 0), 'the device to answer what the app asked');
}

/** Runs the page clock `ms` ahead, with the device answering between the seconds. */
export async function runLive(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    await page.clock.runFor(Math.min(STEP_MS, left));
    await answered(page);
  }
}
