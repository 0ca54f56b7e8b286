/**
 * @module control/control
 * The `control` module: its state (state.ts: the channel, the session flags `connected`,
 * `recording`, `device`, the device's events) together with the recording commands.
 */
import {
  customStringOff,
  customStringOn,
  customStringOne,
  recStart,
  recStateShow,
  recStop,
  triggerManual,
} from './recording.ts';
import { sessionListen } from './session.ts';
import { state } from './state.ts';

export type { Completion, DeviceInfo } from './state.ts';

export const control = Object.assign(state, {
  // Recording commands (recording.ts).
  recStart,
  recStop,
  triggerManual,
  customStringOn,
  customStringOff,
  customStringOne,
  recStateShow,
});

// The room hears its own channel: the session starts whenever it opens.
sessionListen();
