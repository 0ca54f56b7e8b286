/**
 * @module poll/state
 * The state of the `poll` module, in one place so that each concern's file reads and writes
 * it without importing the others. Other modules read it as fields of `poll`.
 */
import { olmap } from '../map/olmap.ts';
import type { TimerHandle } from '../platform/timers.ts';
import type { StatusRecord, StorageRecord, TelemetryRecord } from '../platform/common/records.ts';
import type { FieldEntry } from './statusBarFields.ts';

/** A record as poll keeps it: the image id is added just before it is shown. */
export interface TakenRecord extends TelemetryRecord {
  imgid?: number;
}

export const state = {
  /** the last record taken from the telemetry file, valid or not */
  recLast: null as TakenRecord | null,
  /** time of the last display update, ms */
  fetchLastDate: 0,
  /** the image id of the record shown last */
  shownId: 0,

  /** when the device last answered the status poll (or the link opened), ms */
  linkAnswerDate: 0,
  /** the values on screen are not live (poll/stale.ts) */
  valuesStale: true,

  /** the last status batch; emptied on every connect */
  lastStatus: {} as StatusRecord,
  /** the last storage batch with its derived values */
  lastStorage: {} as StorageRecord,
  /** set by the receiver upload: no "Positioning device missing" popup meanwhile */
  gpsPresentPopupSuppress: false,
  statusT: null as TimerHandle | null,
  /** the OBD row is gone for good once the receiver type NMEA has been seen */
  obdRowRemoved: false,

  conAlarmCancelled: false,
  conAlarmDelayT: null as TimerHandle | null,
  conAlarmT: null as TimerHandle | null,
  stopAlarmT: null as TimerHandle | null,
  storageAlarmCancelled: false,
  storageAlarmT: null as TimerHandle | null,
  bsAlarmT: null as TimerHandle | null,
  bsAlarmMenuT: null as TimerHandle | null,
  bsDismissDate: 0,

  /** the vehicle marker's redraw at a new position (a field, so support staff can watch it) */
  renderCar: (id: number, record: TelemetryRecord): void => olmap.renderCar(id, record),
  /** the custom field catalogue; null until a language has been loaded */
  customFieldsIds: null as FieldEntry[] | null,

  /** the camera shown next, 1 to 6 */
  currImg: 2,
  previewT: null as TimerHandle | null,
  /** the image update a tick has asked for, 50 ms after it */
  previewTickT: null as TimerHandle | null,
};

export type PollState = typeof state;
