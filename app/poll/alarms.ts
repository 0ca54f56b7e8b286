/**
 * @module poll/alarms
 * The alarms of a drive: the link lost for 30 s during a recording, a recording stopped,
 * the disk nearly full, RTK correction data grown old, and the speed warning. Each runs a
 * 1000 ms timer of sounds and 500 ms flashes until its alert is tapped.
 */
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { after, elapsedSince, every } from '../platform/timers.ts';
import type { ProjectSettings } from '../shell/defaults.ts';
import { init } from '../shell/init.ts';
import type { PopupText } from '../shell/popups.ts';
import { track } from '../track/track.ts';
import { alarmView } from './alarmView.ts';
import { correctionAgeOld } from './correctionAge.ts';
import type { BaseStationStatus, TelemetryRecord } from '../platform/common/records.ts';
import { spacingSpeed, speedTooHigh } from './spacing.ts';
import { state } from './state.ts';

export const ALARM_TICK_MS = 1000;
export const FLASH_MS = 500;
export const CON_ALARM_DELAY_MS = 30_000;
/** MB: below this the storage alarm stops the tour */
export const STORAGE_ALARM_MB = 1000;
export { BS_MAX_AGE, BS_NO_AGE } from './correctionAge.ts';
export const CAPTION_RESTORE_MS = 500;
export const DEFAULT_MAX_SPEED = 110;
export const DEFAULT_BS_TIMEOUT = 60;

/** One flash: the mark on, and off 500 ms later. */
export function flash(): void {
  const v = alarmView();
  v.flashOn();
  after(FLASH_MS, () => v.flashOff());
}

function alarmTick(): void {
  alarmView().sound();
  flash();
}

/**
 * The alert of an alarm that the operator dismisses (correction age, battery): its button reads
 * "Dismiss" until tapped, and "OK" again 500 ms after; `dismissed` runs at the tap.
 */
export function dismissAlert(header: PopupText, content: PopupText, dismissed: () => void): void {
  const v = alarmView();
  v.alertCaption(true);
  init.popupActiveClose(() =>
    init.alert(header, content, () => {
      dismissed();
      after(CAPTION_RESTORE_MS, () => v.alertCaption(false));
    }),
  );
}

/** Shows an alarm's alert after closing whatever popup is open. */
function alarmAlert(header: string, message: string, done: () => void): void {
  init.popupActiveClose(() => init.alert(lang._(header), lang._(message), () => done()));
}

type AlarmSlot = 'conAlarmT' | 'stopAlarmT' | 'storageAlarmT' | 'bsAlarmT';

/** Starts (or restarts) an alarm's ticks in its own timer slot. */
function alarmRun(slot: AlarmSlot, tick: () => void): void {
  state[slot]?.cancel();
  state[slot] = every(ALARM_TICK_MS, tick);
}

/** Ends an alarm's ticks and its flash. */
function alarmEnd(slot: AlarmSlot): void {
  state[slot]?.cancel();
  state[slot] = null;
  alarmView().flashOff();
}

// Connection alarm -------------------------------------------------------------------------

export function conAlarmInit(): void {
  state.conAlarmCancelled = false;
  state.conAlarmDelayT?.cancel();
  state.conAlarmDelayT = null;
  conAlarmOff();
}

/** The link closed: while recording, the alarm follows in 30 s unless the link returns. */
export function conAlarmCheck(): void {
  if (!control.recording || state.conAlarmCancelled || state.conAlarmDelayT) return;
  state.conAlarmDelayT = after(CON_ALARM_DELAY_MS, () => {
    state.conAlarmDelayT = null;
    conAlarmOn();
    state.conAlarmCancelled = true;
  });
}

/** The link is back: no alarm now, and a running one stops (its alert stays until tapped). */
export function conAlarmConnected(): void {
  state.conAlarmDelayT?.cancel();
  state.conAlarmDelayT = null;
  conAlarmOff();
}

export function conAlarmOn(): void {
  alarmRun('conAlarmT', conAlarmTick);
  alarmAlert('recAlarmHeader', 'recAlarmMsg', conAlarmOff);
}

export function conAlarmTick(): void {
  alarmTick();
}

export function conAlarmOff(): void {
  alarmEnd('conAlarmT');
}

// Stop alarm -------------------------------------------------------------------------------

export function stopAlarmInit(): void {
  stopAlarmOff();
}

/** The operator's Stop has ended the tour. */
export function stopAlarmCheck(): void {
  stopAlarmOn();
}

export function stopAlarmOn(): void {
  alarmRun('stopAlarmT', stopAlarmTick);
  alarmAlert('stopAlarmHeader', 'stopAlarmMsg', stopAlarmOff);
}

export function stopAlarmTick(): void {
  alarmTick();
}

export function stopAlarmOff(): void {
  alarmEnd('stopAlarmT');
}

// Storage alarm ----------------------------------------------------------------------------

export function storageAlarmInit(): void {
  state.storageAlarmCancelled = false;
  storageAlarmOff();
}

/** Every storage poll: with less than 1000 MB free during a recording, alarm once and stop the tour. */
export function storageAlarmCheck(remainingMegabytes: number): void {
  if (!control.recording || state.storageAlarmCancelled || !(remainingMegabytes < STORAGE_ALARM_MB)) return;
  // Not over an open popup: the next poll, a second later, tries again.
  if (alarmView().popupOpen()) return;
  storageAlarmOn();
  state.storageAlarmCancelled = true;
  track.stopTrack(false);
}

export function storageAlarmOn(): void {
  alarmRun('storageAlarmT', storageAlarmTick);
  init.alert(lang._('storageAlarmHeader'), lang._('storageAlarmMsg'), () => storageAlarmOff());
}

export function storageAlarmTick(): void {
  alarmTick();
}

export function storageAlarmOff(): void {
  alarmEnd('storageAlarmT');
}

// Correction-age alarm ---------------------------------------------------------------------

function bsTimeoutMs(): number {
  const s = Number(init.cfg.bsTimeout);
  // A timeout that does not read as a number would keep the alarm silent for ever.
  return (Number.isFinite(s) && s >= 0 ? s : DEFAULT_BS_TIMEOUT) * 1000;
}

/** Each parsed base-station status of a displayed record. */
export function bsTick(status: BaseStationStatus): void {
  const age = status.age;
  if (!correctionAgeOld(age)) {
    bsAlarmOff();
    bsAlarmMenuOff();
    return;
  }
  if (!state.bsAlarmMenuT) state.bsAlarmMenuT = every(ALARM_TICK_MS, bsAlarmMenuTick);
  if (state.bsAlarmT || elapsedSince(state.bsDismissDate) <= bsTimeoutMs()) return;
  state.bsAlarmT = every(ALARM_TICK_MS, bsAlarmTick);
  if (init.cfg.bsAlarmVisual) {
    dismissAlert(lang._('rtcmAgeHeader'), lang._('rtcmAgeMsg').replace('$1', String(age)), () => {
      state.bsDismissDate = Date.now();
      bsAlarmOff();
    });
  } else {
    // Without the visual alarm only the Status button blinks; the alarm is tried again after the timeout.
    state.bsDismissDate = Date.now();
    state.bsAlarmT.cancel();
    state.bsAlarmT = null;
  }
}

export function bsAlarmTick(): void {
  if (init.cfg.bsAlarmVisual) flash();
  if (init.cfg.bsAlarmAudio) alarmView().sound();
}

export function bsAlarmOff(): void {
  alarmEnd('bsAlarmT');
}

export function bsAlarmMenuTick(): void {
  statusBlink();
}

export function bsAlarmMenuOff(): void {
  state.bsAlarmMenuT?.cancel();
  state.bsAlarmMenuT = null;
  alarmView().statusMark(false);
}

/** The Status button's alarm mark, taken away 500 ms later. */
export function statusBlink(): void {
  const v = alarmView();
  v.statusMark(true);
  after(FLASH_MS, () => v.statusMark(false));
}

// Speed warning ----------------------------------------------------------------------------

/** The current project's speed limit, km/h. */
export function maxSpeed(): number {
  const raw = projectSettings()?.maxSpeed ?? DEFAULT_MAX_SPEED;
  // A blank limit reads as 0, which would sound at every record of a drive.
  const limit = typeof raw === 'string' && raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(limit) ? limit : DEFAULT_MAX_SPEED;
}

/**
 * One sound for a displayed record faster than the project's limit, or in distance release
 * faster than the spacing speed, while recording; no flash, no popup.
 */
export function speedCheck(record: TelemetryRecord): void {
  if (control.recording && speedTooHigh(record.speed, maxSpeed(), spacingSpeed(projectSettings()))) alarmView().sound();
}

/** The settings of the current project, or null. */
export function projectSettings(): ProjectSettings | null {
  return track.currProject?.settings ?? null;
}

export function alarmsInit(): void {
  conAlarmInit();
  stopAlarmInit();
  storageAlarmInit();
  bsAlarmOff();
  bsAlarmMenuOff();
  state.bsDismissDate = 0;
}
