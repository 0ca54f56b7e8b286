/**
 * @module track/tracks
 * Tours: start and stop from a project entry, the track rows, deleting a tour, and the
 * take-over of a tour that the device is still recording after a reconnect.
 */
import { callBatch } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { recStart, recStateShow, recStop } from '../control/recording.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { after, type TimerHandle } from '../platform/timers.ts';
import { flashTop } from '../shell/flash.ts';
import { pad } from '../shell/format.ts';
import { init } from '../shell/init.ts';
import type { ProjectRecord, TrackRecord } from '../shell/store.ts';
import { flushBuf2Db, linePoints, lineSet, liveLineCreate } from './buffer.ts';
import { createTableSql, dropTableSql, selectLineSql } from './db.ts';
import { releaseModeValid } from './modeLabel.ts';
import { _selectTrackToggle, removeFromMap } from './onMap.ts';
import { pageRender } from './paging.ts';
import { modeGetLabel, modeSet } from './releaseMode.ts';
import { hooks } from './hooks.ts';
import { state } from './state.ts';
import { fromLonLat } from 'ol/proj.js';
import {
  entryOf,
  hasDom,
  projectIndexOf,
  recMarkSet,
  rowOf,
  rows,
  savedMarkSet,
  startStopSet,
  stopEnable,
  trackIndexOf,
  trackListOf,
  trackRowCreate,
} from './view.ts';

export const START_MSG_MS = 4000;

/** The project pages that expanding an entry opens; set by projects.ts. */
export const projectHooks = {
  expand: (_project: number): void => undefined,
};

function projectIndex(): number {
  return state.currProject ? init.projects.indexOf(state.currProject) : -1;
}

/**
 * Asks the device whether its disk is present; done(true) when the start must end there.
 * Without an answer the start goes on: the device reports a missing disk itself.
 */
export function checkSsd(done: (refused: boolean) => void): void {
  callBatch([['HaveDisk', 'getBool']], (err, res) => {
    if (err || !res) {
      done(false);
      return;
    }
    if (res.HaveDisk === false || res.HaveDisk === 0) {
      init.alert(lang._('ssdMissingHeader'), lang._('ssdMissingMsg'));
      done(true);
      return;
    }
    done(false);
  });
}

/** counts the starts; a project opening counts as one too, so a start's late steps know whether they are still wanted */
let startSeq = 0;
/** `startSeq` at the last project opening */
let openedAt = 0;

/** Another project opens, or a stop is asked for: a start still under way goes no further. */
export function startsAbandon(): void {
  openedAt = ++startSeq;
  startWaiting = null;
}

/** the start whose device start has not answered yet */
let startWaiting: { seq: number; record: TrackRecord } | null = null;

/**
 * The link to the device went while a start waited for it: the channel drops the answers it
 * waited for, so the start ends here and Start comes back. A device that did start recording
 * is taken over when the link returns, like any tour it records.
 */
export function startCutOff(): void {
  const cut = startWaiting;
  startWaiting = null;
  if (!cut || cut.seq !== startSeq || control.recording) return;
  startSeq++;
  init.info(`Start of tour ${cut.record.name} cut off: the link to the device was lost.`);
  startMsgHide();
  stopTrack(true);
  if (state.curr === cut.record) {
    state.curr = null;
    state.currIndex = -1;
  }
  startStopSet('idle');
}

/** The Start button of a project entry. */
export function startPress(btn?: HTMLButtonElement | null): void {
  init.info('Start button pressed.');
  if (btn?.disabled) return;
  if (btn) init.btnClickedImportant(btn);
  // A second tap while the disk check runs, or a start that began meanwhile, must not give a second tour.
  const seq = startSeq;
  checkSsd((refused) => {
    if (refused || seq !== startSeq || btn?.disabled) return;
    addTrack(btn);
  });
}

/** The tour name: the device's name and "-" (when `tourPrefix` is on and the name is known), then YYYYMMDD-HHMMSS. */
export function tourName(date: Date, prefix: boolean, deviceName: unknown): string {
  const stamp =
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1, 2) +
    pad(date.getDate(), 2) +
    '-' +
    pad(date.getHours(), 2) +
    pad(date.getMinutes(), 2) +
    pad(date.getSeconds(), 2);
  const name = String(deviceName ?? '').trim();
  return prefix && name ? name + '-' + stamp : stamp;
}

let startMsgT: TimerHandle | null = null;

/** The start message goes before its time (a start that did not happen). */
function startMsgHide(): void {
  startMsgT?.cancel();
  startMsgT = null;
  if (hasDom()) {
    const el = document.getElementById('trackStartMsg');
    if (el) el.hidden = true;
  }
}

function startMsgShow(): void {
  if (!hasDom()) return;
  const el = document.getElementById('trackStartMsg');
  if (!el) return;
  // below the header and the map's top bar, whose values it must not cover
  el.style.top = `${flashTop()}px`;
  // the map may open with the start: placed again once it is laid out
  requestAnimationFrame(() => requestAnimationFrame(() => (el.style.top = `${flashTop()}px`)));
  el.hidden = false;
  startMsgT?.cancel();
  startMsgT = after(START_MSG_MS, () => {
    el.hidden = true;
    startMsgT = null;
  });
}

/** Starts a tour in the project of the pressed Start button (the current project without one). */
export function addTrack(btn?: Element | null): void {
  if (!control.connected) {
    init.alert(lang._('connectCamHeader'), lang._('connectCamMsg'));
    return;
  }
  const project = state.currProject;
  if (!project || !releaseModeValid(project.settings)) {
    init.alert(lang._('invalidReleaseModeHeader'), lang._('invalidReleaseModeMsg'));
    return;
  }
  const fromBtn = projectIndexOf(btn);
  const projectIdx = fromBtn >= 0 ? fromBtn : projectIndex();
  // A tour still current ends first; its buffered records go into its own table.
  stopTrack(true);
  startStopSet('busy');
  const start = tourRecordAdd(project, projectIdx);
  tourTableCreate(start);
  otherProjectsHide(projectIdx);
  const tab = String(project.settings.tabAfterRec ?? 'map');
  if (tab !== 'projects') hooks.startTabOpen(tab);
  startMsgShow();
  olmap.lastPosReset();
}

/** One start of a tour, from its record to the device recording it. */
interface TourStart {
  seq: number;
  index: number;
  record: TrackRecord;
  project: ProjectRecord;
  projectIdx: number;
}

/** True once another start, a stop or another project came after this start: it goes no further. */
function superseded(start: TourStart): boolean {
  return start.seq !== startSeq;
}

function startAbandoned(start: TourStart, what: 'abandoned' | 'stopped'): void {
  init.info(`Start of tour ${start.record.name} ${what}: another start or project came first.`);
}

/** The device start has answered (or will never): the link's loss no longer concerns it. */
function startSettled(start: TourStart): void {
  if (startWaiting?.seq === start.seq) startWaiting = null;
}

/** Step 1: the tour's record joins the stored tours, in a new start. */
function tourRecordAdd(project: ProjectRecord, projectIdx: number): TourStart {
  const now = new Date();
  const index = init.tracks.length;
  const record: TrackRecord = {
    name: tourName(now, !!init.cfg.tourPrefix, control.device.DeviceUserDefinedName),
    table: 'track_' + index,
    project: projectIdx,
    date: now.getTime(),
    dist: 0,
    count: 0,
    mode: modeGetLabel(),
  };
  init.tracks.push(record);
  init.storeSave('tracks');
  const start = { seq: ++startSeq, index, record, project, projectIdx };
  startWaiting = { seq: start.seq, record };
  return start;
}

/** Step 2: the tour's table; once it exists the tour becomes current and the device starts. */
function tourTableCreate(start: TourStart): void {
  const db = init.db;
  if (!db) {
    tourTableFailed(start, 'the database is not open');
    return;
  }
  db.query(dropTableSql(start.record.table), []);
  db.query(createTableSql(start.record.table), [], (err) => {
    if (err) {
      tourTableFailed(start, err);
      return;
    }
    if (superseded(start)) {
      // The tour stays a stored tour without data, listed like any other.
      startAbandoned(start, 'abandoned');
      addTrackRender(start.index);
      return;
    }
    state.curr = start.record;
    state.currIndex = start.index;
    state.currPath = null;
    addTrackRender(start.index, true);
    deviceStart(start);
  });
}

function tourTableFailed(start: TourStart, message: unknown): void {
  init.log('Track table could not be created: ' + String((message as Error)?.message ?? message));
  startSettled(start);
  // A tour without a table would come back after a restart as an empty tour that cannot be drawn; its slot stays unused.
  if (init.tracks[start.index] === start.record) {
    init.tracks[start.index] = null;
    init.storeSave('tracks');
  }
  if (!superseded(start)) stopEnable(start.projectIdx);
}

/** Step 3: the release mode, then the recording under "<project>/<tour>". */
function deviceStart(start: TourStart): void {
  const { record, projectIdx } = start;
  const dataPath = String(init.projects[projectIdx]?.name ?? start.project.name) + '/' + record.name;
  modeSet(() => {
    if (superseded(start)) {
      startAbandoned(start, 'abandoned');
      return;
    }
    recStart(() => {
      startSettled(start);
      if (superseded(start)) {
        // The device records a tour the app has left; unless a newer start follows, it goes back to standby.
        startAbandoned(start, 'stopped');
        if (startSeq === openedAt) recStop();
        return;
      }
      init.info(`Started recording for project ${String(init.projects[projectIdx]?.name ?? '')}, tour ${record.name}.`);
      stopEnable(projectIdx);
    }, dataPath);
  });
}

/** Lines of other projects' tours leave the map. */
function otherProjectsHide(projectIdx: number): void {
  for (const r of rows()) {
    if (projectIndexOf(r) === projectIdx) continue;
    const t = trackIndexOf(r);
    savedMarkSet(t, false);
    removeFromMap(t);
  }
}

export function addTrackRender(index: number, selected = false): void {
  const t = init.tracks[index];
  if (!t || !hasDom()) return;
  const list = trackListOf(t.project);
  if (!list) return;
  rowOf(index)?.remove();
  const cells = trackRowCreate(index, t);
  list.prepend(cells.row);
  if (selected) {
    state.recRow = index;
    recMarkSet(index);
    state._currLiCountEl = cells.count;
    state._currLiDistEl = cells.dist;
  }
  pageRender(list);
}

/** The Stop button of a project entry. */
export function stopPress(btn?: HTMLButtonElement | null): void {
  const curr = state.curr;
  if (curr) {
    init.info(
      `Stop button pressed for project ${String(state.currProject?.name ?? '')}, tour ${curr.name}, image id ${curr.count} .`,
    );
  }
  if (btn?.disabled) return;
  if (btn) init.btnClickedImportant(btn);
  stopTrack(false);
  stopAlarmCheck();
}

/** The recording-stopped alarm belongs to the alarms; it is started through their hook. */
function stopAlarmCheck(): void {
  hooks.stopAlarmCheck();
}

/**
 * Ends the current tour: the device stop (unless skipped), the last flush, then the tour's
 * line shown as a saved line. Gives false when no row was marked as recording.
 */
export function stopTrack(skipRecStop = false): boolean {
  if (!skipRecStop) {
    recStop();
    startsAbandon();
  }
  if (state.recRow < 0) {
    // A start whose table could not be created leaves only Stop enabled: Stop gives Start back.
    if (!skipRecStop) startStopSet('idle');
    return false;
  }
  const stopped = state.curr;
  const stoppedIndex = state.currIndex;
  const stoppedPath = state.currPath;
  const gen = state.openGen;
  flushBuf2Db(() => {
    // A newer tour may have become current while this flush waited; only the stopped tour's own line goes.
    if (state.curr === stopped) {
      state.currPath = null;
      state.curr = null;
      // the row follows the tour until here: records taken while the stop was under way grew it
      state._currLiCountEl = null;
      state._currLiDistEl = null;
      state.currIndex = -1;
      state.currSource.clear();
    } else if (stoppedPath && state.currSource.hasFeature(stoppedPath)) state.currSource.removeFeature(stoppedPath);
    // After another project has opened, the stopped tour is not drawn on its map.
    if (gen === state.openGen && stoppedIndex >= 0 && init.tracks[stoppedIndex]) _selectTrackToggle(stoppedIndex, false);
    // Records that came in while the stop was under way still belong to it.
    if (state.recBuf.length) flushBuf2Db();
  });
  init.storeSave('tracks');
  state.recRow = -1;
  recMarkSet(-1);
  startStopSet('idle');
  return true;
}

/** The delete icon of a track row. */
export function deleteTrack(btn: Element): void {
  const index = trackIndexOf(btn);
  init.btnClicked(btn);
  if (index < 0) return;
  if (index === state.recRow) {
    init.alert(lang._('stopRecHeader'), lang._('stopRecMsg'));
    return;
  }
  state.lastDeletedTrack = index;
  const name = document.getElementById('trackDeleteName');
  if (name) name.textContent = String(init.tracks[index]?.name ?? '');
  init.popupActiveClose(() => init.toolkitOpen('trackDeletePp'));
}

export function deleteTrackConfirm(): void {
  if (state.lastDeletedTrack >= 0) _deleteTrack(state.lastDeletedTrack);
  state.lastDeletedTrack = -1;
  init.toolkitClose('trackDeletePp');
}

/** Deletes a tour: row, slot, table and line. Its slot is never used again. */
export function _deleteTrack(index: number): void {
  const t = init.tracks[index];
  rowOf(index)?.remove();
  if (!t) return;
  init.tracks[index] = null;
  init.storeSave('tracks');
  init.db?.query(dropTableSql(t.table), [], (err) => {
    if (err) init.log('Track table could not be dropped: ' + err.message);
  });
  removeFromMap(index);
}

/**
 * The track store's part of taking over a tour that the device is still recording: its
 * project opens, the tour becomes current with its row marked, and its line is rebuilt from
 * its table. `customString2` is the device's current line-landmark text.
 */
export function restoreRecording(index: number, customString2 = ''): void {
  const t = init.tracks[index];
  if (!t) return;
  projectHooks.expand(t.project);
  state.curr = t;
  state.currIndex = index;
  control.recording = true;
  olmap.lastPosReset();
  state.recRow = index;
  if (hasDom()) {
    if (!rowOf(index)) addTrackRender(index, true);
    recMarkSet(index);
    savedMarkSet(index, false);
    const row = rowOf(index);
    state._currLiCountEl = row?.querySelector<HTMLElement>('.track-count') ?? null;
    state._currLiDistEl = row?.querySelector<HTMLElement>('.track-dist') ?? null;
  }
  removeFromMap(index);
  recStateShow(true);
  startStopSet('busy');
  stopEnable(t.project);
  const db = init.db;
  const done = () => {
    init.info(`Reconnected to an active recording session for project ${String(init.projects[t.project]?.name ?? '')}, tour ${t.name}.`);
  };
  if (!db) {
    init.log('Track could not be read: the database is not open.');
    return;
  }
  db.query(selectLineSql(t.table), [], (err, rowsRead) => {
    if (err) {
      init.log('Track could not be read: ' + err.message);
      return;
    }
    if (state.curr !== t) return;
    const stored = (rowsRead ?? []).map((r) => {
      const [x, y] = fromLonLat([Number(r.lon), Number(r.lat)]);
      return { x, y, tag: Number(r.id) };
    });
    // Records that arrived during the read are already on a live line; the stored part goes before them.
    const line = state.currPath ?? liveLineCreate();
    lineSet(line, [...stored, ...linePoints(line)]);
    state.currPath = line;
    done();
  });
  if (customString2) hooks.daqIconActive(customString2);
}

