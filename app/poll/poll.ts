/**
 * @module poll/poll
 * The `poll` module: the telemetry fetch, the status panel and its poll, the alarms and the
 * live preview. Its state (state.ts) is the module object itself, so others read
 * `poll.recLast`, `poll.lastStatus`, … The vehicle marker's last drawn position is the map's
 * (`olmap.lastPos`).
 */
import {
  alarmsInit,
  bsAlarmMenuOff,
  bsAlarmMenuTick,
  bsAlarmOff,
  bsAlarmTick,
  bsTick,
  conAlarmCheck,
  conAlarmInit,
  conAlarmOff,
  conAlarmOn,
  conAlarmTick,
  flash,
  speedCheck,
  stopAlarmCheck,
  stopAlarmInit,
  stopAlarmOff,
  stopAlarmOn,
  stopAlarmTick,
  storageAlarmCheck,
  storageAlarmInit,
  storageAlarmOff,
  storageAlarmOn,
  storageAlarmTick,
} from './alarms.ts';
import { gpsSectionsUpdate } from './gpsSections.ts';
import { parseBaseStation } from './pnvgbss.ts';
import { previewGrid, previewInit, previewReset, previewSetup, previewTick, previewUpdate } from './preview.ts';
import { hooks } from './hooks.ts';
import { state } from './state.ts';
import { customFieldsIdsBuild, statusBarInit, statusMapRecord, statusMapUpdate } from './statusBar.ts';
import {
  baseStationUpdate,
  connected,
  disconnected,
  gnssFixToLabel,
  gpsUpdate,
  remainingModeShow,
  statusDeviceName,
  statusInit,
  statusStart,
  statusTick,
  statusUpdate,
  statusUpdateRemaining,
  storageUpdate,
} from './status.ts';
import { fetch, fetchStream } from './telemetry.ts';

export const poll = Object.assign(state, {
  /** At start: alarms cleared, status rows hidden, the status timer, the preview tabs. */
  init(): void {
    alarmsInit();
    statusInit();
    statusStart();
    previewSetup();
    statusBarInit();
  },

  fetch,
  fetchStream,
  parseBaseStation,

  statusTick,
  statusUpdate,
  storageUpdate,
  statusUpdateRemaining,
  remainingModeShow,
  gpsUpdate,
  baseStationUpdate,
  gnssFixToLabel,
  connected,
  disconnected,
  statusDeviceName,
  gpsSectionsUpdate,

  /** the hand-overs to the rooms above, reachable for support staff at the console */
  hooks,
  statusMapUpdate,
  statusMapRecord,
  customFieldsIdsBuild,

  flash,
  conAlarmInit,
  conAlarmCheck,
  conAlarmOn,
  conAlarmTick,
  conAlarmOff,
  stopAlarmInit,
  stopAlarmCheck,
  stopAlarmOn,
  stopAlarmTick,
  stopAlarmOff,
  storageAlarmInit,
  storageAlarmCheck,
  storageAlarmOn,
  storageAlarmTick,
  storageAlarmOff,
  bsTick,
  bsAlarmTick,
  bsAlarmOff,
  bsAlarmMenuTick,
  bsAlarmMenuOff,
  speedCheck,

  previewInit,
  previewReset,
  previewTick,
  previewUpdate,
  previewGrid,
});
