/**
 * @module control/silence
 * The end of a wait on a device that went quiet. A device that refuses or drops the line is
 * heard; one on a half-open link, or one that restarts without a word, is not, and a popup
 * without a button would wait for ever. Every such wait has a bound, and its end names what
 * did not answer, in the operator's language at the time (the log keeps the same text).
 */
import { lang } from '../lang/lang.ts';

export class DeviceSilent extends Error {
  /** `key`: the language text naming what did not answer; its "$1" becomes the seconds waited */
  constructor(
    readonly key: string,
    readonly waitedMs: number,
  ) {
    super(lang._(key).replace('$1', String(Math.round(waitedMs / 1000))));
    this.name = 'DeviceSilent';
  }
}

/** The bounds, in milliseconds of the monotonic clock (the platform timers). */
export const SILENCE = {
  /** the system channel's connection to open */
  systemOpenMs: 15_000,
  /** a progress frame of the format or the installation, from one to the next */
  progressMs: 60_000,
  /** the configuration reset's reply */
  resetConfigMs: 30_000,
  /** the restart's reply */
  restartMs: 10_000,
  /** a reply on the control channel while requests wait for one */
  controlMs: 10_000,
};
