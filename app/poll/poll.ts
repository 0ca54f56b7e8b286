/**
 * @module poll/poll
 * The `poll` module: telemetry, the status panel and its poll, the map status bar, alarms
 * and the live preview.
 */

export const poll = {
  init(): void {},
};
