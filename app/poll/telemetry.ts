/**
 * @module poll/telemetry
 * The telemetry fetch: for the images the device reports, read the telemetry file, take the
 * records, check their positions and hand them on — to the track store while recording, each
 * once and in image order, and at most once a second to the map, the status panel and the
 * status bar. How the growing file is read is telemetryFetch.ts.
 */
import { olmap } from '../map/olmap.ts';
import type { LastPos } from '../map/view.ts';
import { platform } from '../platform/index.ts';
import { after, elapsedSince } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import { state, type TakenRecord } from './state.ts';
import { gpsUpdate } from './status.ts';
import type { TrackRecord } from '../shell/store.ts';
import { statusMapUpdate } from './statusBar.ts';
import { handOnFrom, TelemetryFetch, TelemetryFollower, type Member, type ReadResult } from './telemetryFetch.ts';

export const DISPLAY_INTERVAL_MS = 1000;
/** Images up to this id are never tested for a jump (the unit is still settling). */
export const JUMP_FREE_IDS = 20;
/** degrees */
export const MAX_JUMP = 1;

/** What a read was for, taken when it starts. */
interface Ticket {
  recorded: boolean;
  /** the tour current then: an answer for one tour is never handed to the next */
  tour: TrackRecord | null;
}

/** the newest image of each kind the device reported */
const newest = { recorded: 0, stream: 0 };
let recordedMode = false;
/**
 * The last recorded image handed on. It follows the current tour's count: a tour taken over
 * (after a reload, or the page closed and opened again) resumes after its stored count, and
 * every image between is read from the file.
 */
let cursor = 0;
let cursorTour: TrackRecord | null = null;

function newReader(): TelemetryFetch<Ticket> {
  const follower = new TelemetryFollower({
    get: (options) => platform.http.get(String(init.cfg.cameraUrl), options),
    now: () => performance.now(),
  });
  return new TelemetryFetch<Ticket>(
    follower,
    () => ({ recorded: recordedMode, tour: track.curr }),
    telemetryAnswer,
    (ms, fn) => {
      const t = after(ms, fn);
      return () => t.cancel();
    },
  );
}

let reader = newReader();

/** Telemetry of a recorded image: full processing including the track store. */
export function fetch(id: number): void {
  newest.recorded = id;
  recordedMode = true;
  reader.report();
}

/** Telemetry of a streamed (standby) image: shown, never stored. */
export function fetchStream(id: number): void {
  newest.stream = id;
  recordedMode = false;
  reader.report();
}

function telemetryAnswer(result: ReadResult, ticket: Ticket): void {
  if (result.kind === 'notJson') {
    console.debug('Telemetry file is not JSON');
    return;
  }
  // No popup for a lost answer: the next one brings its records.
  if (result.kind === 'failed') return;
  if (!ticket.recorded) {
    const shown = result.members.filter((m) => m.id <= newest.stream).at(-1);
    if (shown) takeRecords([shown], false);
    return;
  }
  if (track.curr !== ticket.tour) return;
  if (track.curr !== cursorTour) {
    cursorTour = track.curr;
    if (cursorTour) cursor = Number(cursorTour.count) || 0;
  }
  const { members, rewind } = handOnFrom(result, cursor);
  if (rewind) {
    reader.follower.rewind();
    reader.report();
    return;
  }
  if (members.length) cursor = members.at(-1)!.id;
  takeRecords(members, true);
}

/** Checks each record and hands it on; the newest valid one is shown when the display is due. */
function takeRecords(members: Member[], recorded: boolean): void {
  let shown: [number, TelemetryRecord] | null = null;
  for (const m of members) {
    const rec = recordTake(m);
    if (!rec) continue;
    const problem = positionProblem(m.id, rec, olmap.lastPos);
    if (problem) {
      init.log(problem);
      continue;
    }
    if (recorded) {
      track.addRecord(m.id, rec);
      track.tourGrow(m.id, rec);
    }
    shown = [m.id, rec];
  }
  if (shown) display(shown[0], shown[1]);
}

/** The record of a member, made `recLast` with its camSN trimmed; null when the member holds none. */
function recordTake(m: Member): TakenRecord | null {
  const record = Array.isArray(m.value) ? (m.value[0] as unknown) : undefined;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const rec = record as TakenRecord;
  state.recLast = rec;
  rec.camSN = rec.camSN === undefined || rec.camSN === null ? '' : String(rec.camSN).trim();
  return rec;
}

function display(id: number, rec: TakenRecord): void {
  const now = Date.now();
  if (elapsedSince(state.fetchLastDate, now) > DISPLAY_INTERVAL_MS) {
    state.renderCar(id, rec);
    gpsUpdate(id, rec);
    rec.imgid = id;
    state.shownId = id;
    statusMapUpdate();
    state.fetchLastDate = now;
  }
}

/** Why a record's position is refused, or null when it is accepted. */
export function positionProblem(id: number, record: TelemetryRecord, lastPos: LastPos): string | null {
  const lat = Number(record.lat);
  const lon = Number(record.lon);
  if (!lat || !lon) return 'Invalid latitude and longitude';
  if (id > JUMP_FREE_IDS && lastPos.x && lastPos.y && (Math.abs(lon - lastPos.x) > MAX_JUMP || Math.abs(lat - lastPos.y) > MAX_JUMP)) {
    return 'Invalid latitude and longitude';
  }
  return null;
}

/** Forgets the file read and the images handed on (tests). */
export function telemetryReset(): void {
  reader = newReader();
  newest.recorded = 0;
  newest.stream = 0;
  recordedMode = false;
  cursor = 0;
  cursorTour = null;
}
