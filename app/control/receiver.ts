/**
 * @module control/receiver
 * The positioning receiver's NMEA exchange: a command is written to the device, which passes it
 * to the receiver, and the receiver's answer is read back a moment later.
 */
import { after } from '../platform/timers.ts';
import type { Completion } from './state.ts';
import { callBatchLinked } from './linked.ts';

/** how long the receiver gets to answer before the answer is read */
export const NMEA_ANSWER_MS = 200;

export function sendNmea(command: string, done: Completion<string>): void {
  callBatchLinked([['SendNMEACommand', 'setString', command]], (err) => {
    if (err) {
      done(err);
      return;
    }
    after(NMEA_ANSWER_MS, () =>
      callBatchLinked([['NMEAAnswer', 'getString']], (e, res) => {
        if (e || !res) done(e);
        else done(null, String(res.NMEAAnswer ?? ''));
      }),
    );
  });
}
