/**
 * @module poll/status
 * The status panel (`statusPn`) and its once-a-second poll: hardware and storage from two
 * parameter batches, positioning from the telemetry record. The poll also keeps
 * `lastStatus`/`lastStorage` for the map status bar, checks the storage alarm, raises
 * "Positioning device missing" and blinks the Status button while the unit is missing.
 */
import { callBatch, type BatchEntry } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { every } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { labelPieces } from '../track/modeLabel.ts';
import { bsTick, conAlarmCheck, conAlarmConnected, projectSettings, speedCheck, statusBlink, storageAlarmCheck } from './alarms.ts';
import { gpsSectionsUpdate } from './gpsSections.ts';
import { parseBaseStation } from './pnvgbss.ts';
import type { BaseStationStatus, StatusRecord, StorageRecord, TelemetryRecord } from '../platform/common/records.ts';
import { STALE_CLASS, staleAnswer, staleCheck } from './stale.ts';
import { state } from './state.ts';
import {
  baseStationRows,
  connectedRow,
  fillArgs,
  gnssFixToLabel as fixLabel,
  gpsLostPopupDue,
  gpsPresentRow,
  onOffRow,
  positionRows,
  recordingRow,
  REMAINING_ROWS,
  remainingRowFor,
  ROWS,
  RTK_ROWS,
  storageDerived,
  storageRows,
  type Part,
  type RowContent,
} from './statusRows.ts';

export const STATUS_TICK_MS = 1000;

export const STATUS_BATCH: BatchEntry[] = [
  ['StorageType', 'getEnum'],
  ['StreamStatusGPSPresent', 'getInt'],
  ['GPSDeviceID', 'getInt'],
  ['StreamStatusOBD', 'getInt'],
  ['HaveDisk', 'getBool'],
];

export const STORAGE_BATCH: BatchEntry[] = [
  ['RecordedImageCount', 'getInt'],
  ['StorageUsage', 'getInt'],
  ['StorageRemaining', 'getInt'],
];

const ALL_ROWS: string[] = [...ROWS.hardware, ...ROWS.storage, ...ROWS.positioning];
/** what each row shows, kept so that a change of language writes it again */
const shown = new Map<string, RowContent>();
let deviceName = '';
const HEADING_ROWS = ['gpsSpatial', 'gpsSpatialDual'] as const;
/** which heading rows the last record showed: none before a record tells which unit is there */
const headingShown: Record<(typeof HEADING_ROWS)[number], boolean> = { gpsSpatial: false, gpsSpatialDual: false };

function gpsType(): string {
  return String(init.cfg.gpsType);
}

/** Language key of a `gnss_fix` value for the configured receiver type. */
export function gnssFixToLabel(value: unknown): string {
  return fixLabel(value, gpsType());
}

// The panel on the screen ------------------------------------------------------------------

function hasDom(): boolean {
  return typeof document !== 'undefined';
}

function rowEl(name: string): HTMLElement | null {
  return hasDom() ? document.querySelector<HTMLElement>(`#statusPn [data-row="${name}"]`) : null;
}

export function statusPanelOpen(): boolean {
  const pn = hasDom() ? document.getElementById('statusPn') : null;
  return !!pn && !pn.hidden;
}

function renderParts(el: HTMLElement, parts: Part[]): void {
  const nodes: Node[] = [];
  let bold: HTMLElement | null = null;
  for (const p of parts) {
    if ('iso' in p) {
      bold = null;
      // an isolate takes its direction from its own first letter
      const bdi = document.createElement('bdi');
      renderParts(bdi, p.iso);
      nodes.push(bdi);
      continue;
    }
    const node = document.createTextNode('key' in p ? fillArgs(lang._(p.key), p.args) + (p.suffix ?? '') : p.text);
    if (!p.bold) {
      bold = null;
      nodes.push(node);
      continue;
    }
    if (!bold) nodes.push((bold = document.createElement('b')));
    bold.appendChild(node);
  }
  el.replaceChildren(...nodes);
}

function rowWrite(name: string, content: RowContent): void {
  shown.set(name, content);
  const el = rowEl(name);
  if (!el) return;
  renderParts(el, content.parts);
  el.classList.toggle('error', content.red);
}

function rowShow(name: string, on: boolean): void {
  const el = rowEl(name);
  if (el) el.hidden = !on;
}

function obdRowGone(): void {
  state.obdRowRemoved = true;
  rowEl('StreamStatusOBD')?.remove();
}

/** Writes every row again in the current language. */
export function statusRelabel(): void {
  for (const [name, content] of shown) rowWrite(name, content);
}

// The poll ---------------------------------------------------------------------------------

export function statusTick(): void {
  staleCheck();
  if (!control.connected) return;
  callBatch(STATUS_BATCH, statusUpdate);
  callBatch(STORAGE_BATCH, storageUpdate);
}

export function statusStart(): void {
  state.statusT?.cancel();
  state.statusT = every(STATUS_TICK_MS, statusTick);
}

function isZero(v: unknown): boolean {
  return v === 0 || v === '0' || v === false;
}

export function statusUpdate(err: unknown, record?: Record<string, unknown>): void {
  if (err || !record) return;
  staleAnswer();
  const status = record as StatusRecord;
  if (gpsLostPopupDue(state.lastStatus, status, state.gpsPresentPopupSuppress, init.toolkitActive() === 'magcalPp')) {
    init.popupActiveClose(() => init.alert(lang._('spatialMissingHeader'), lang._('spatialMissingMsg')));
  }
  if (isZero(status.StreamStatusGPSPresent)) statusBlink();
  gpsSectionsUpdate(gpsType(), !!Number(status.StreamStatusGPSPresent));
  // without the unit the last fix is no fix: its rows stay, greyed
  if (hasDom()) document.querySelector('#statusPn [data-group="positioning"]')?.classList.toggle(STALE_CLASS, isZero(status.StreamStatusGPSPresent));
  state.lastStatus = status;
  if (!statusPanelOpen()) return;
  rowWrite('StreamStatusIsRecording', recordingRow(status.StorageType, modeLabelParts()));
  if (gpsType() === 'NMEA') {
    if (!state.obdRowRemoved) obdRowGone();
  } else if (!state.obdRowRemoved) rowWrite('StreamStatusOBD', onOffRow('StreamStatusOBD', status.StreamStatusOBD));
  rowWrite('StreamStatusGPSPresent', gpsPresentRow(status, gpsType()));
  rowWrite('HaveDisk', onOffRow('HaveDisk', status.HaveDisk));
}

/** The current project's release mode label as row parts (the "none" case as its text). */
function modeLabelParts(): Part[] {
  const pieces = labelPieces(projectSettings());
  if (pieces === null) return [{ key: 'none' }];
  const parts: Part[] = [];
  pieces.forEach((p, i) => {
    if (i) parts.push({ text: ' ' });
    parts.push('key' in p ? { key: p.key, suffix: p.append ?? '' } : { text: p.value });
  });
  return parts;
}

export function storageUpdate(err: unknown, record?: Record<string, unknown>): void {
  if (err || !record) return;
  storageAlarmCheck(Number(record.StorageRemaining ?? Number.NaN));
  const settings = projectSettings();
  const storage: StorageRecord = storageDerived(
    record as StorageRecord,
    settings ? { triggerMode: String(settings.triggerMode ?? ''), triggerVal: settings.triggerVal } : null,
  );
  state.lastStorage = storage;
  if (!statusPanelOpen()) return;
  for (const [name, content] of Object.entries(storageRows(storage, lang._))) rowWrite(name, content);
}

/** Shows the one remaining-capacity row that fits a release mode. */
export function remainingModeShow(mode: string | null | undefined): void {
  for (const name of REMAINING_ROWS) rowShow(name, false);
  const row = remainingRowFor(mode ?? undefined);
  if (row) rowShow(row, true);
}

/** The remaining-capacity row of the current project's release mode (none without a project). */
export function statusUpdateRemaining(): void {
  const settings = projectSettings();
  remainingModeShow(settings ? String(settings.triggerMode ?? '') : null);
}

export function gpsUpdate(_id: number, record: TelemetryRecord): void {
  speedCheck(record);
  const status = record.pnvgbss !== undefined ? parseBaseStation(record.pnvgbss) : null;
  if (status) bsTick(status);
  if (!statusPanelOpen()) return;
  const rows = positionRows(record, gpsType());
  rowWrite('gpsSat', rows.gpsSat);
  rowWrite('gpsFix', rows.gpsFix);
  for (const name of HEADING_ROWS) {
    const content = rows[name];
    headingShown[name] = !!content;
    rowShow(name, !!content);
    if (content) rowWrite(name, content);
  }
  rowWrite('gpsPos', rows.gpsPos);
  rowWrite('gpsDop', rows.gpsDop);
  rowWrite('gpsDev', rows.gpsDev);
  baseStationUpdate(status);
}

export function baseStationUpdate(status: BaseStationStatus | null): void {
  if (!statusPanelOpen()) return;
  const nmea = gpsType() === 'NMEA';
  for (const name of RTK_ROWS) rowShow(name, nmea);
  if (!status || status.nmea === '') return;
  for (const [name, content] of Object.entries(baseStationRows(status))) rowWrite(name, content);
}

/** The control channel opened. */
export function connected(): void {
  for (const name of ALL_ROWS) rowShow(name, true);
  const nmea = gpsType() === 'NMEA';
  for (const name of RTK_ROWS) rowShow(name, nmea);
  deviceName = '';
  rowWrite('StreamStatusIsConnected', connectedRow(true, ''));
  if (!shown.has('gpsFix')) {
    // Before the first record the positioning rows show their labels, not empty bars.
    const empty = positionRows({}, gpsType());
    for (const name of ['gpsFix', 'gpsPos', 'gpsDop', 'gpsDev', 'gpsSat'] as const) rowWrite(name, empty[name]);
  }
  // The heading rows keep what the last record said (a unit has one of them, an RTK receiver
  // none), so that a reconnect without valid records shows no empty or foreign heading row.
  for (const name of HEADING_ROWS) rowShow(name, !nmea && headingShown[name]);
  statusUpdateRemaining();
  conAlarmConnected();
  state.lastStatus = {};
  staleAnswer();
}

/** The control channel closed. */
export function disconnected(): void {
  for (const name of ALL_ROWS) if (name !== 'StreamStatusIsConnected') rowShow(name, false);
  rowShow('StreamStatusIsConnected', true);
  rowWrite('StreamStatusIsConnected', connectedRow(false, ''));
  conAlarmCheck();
  staleCheck();
}

/** The device's name after "Connected to camera:" (from the device information). */
export function statusDeviceName(name: string): void {
  deviceName = name;
  if (control.connected) rowWrite('StreamStatusIsConnected', connectedRow(true, deviceName));
}

/** Every row hidden, as before the first connection (start-up). */
export function statusInit(): void {
  for (const name of ALL_ROWS) rowShow(name, false);
}

// Subscribed once, as the module loads: the rows follow every language load from the first.
init.on('lang.load', statusRelabel);
