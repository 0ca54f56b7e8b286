/**
 * @module poll/telemetry
 * The telemetry fetch: for every image the device reports, fetch the telemetry file, take
 * that image's record, check its position and hand it on — to the track store while
 * recording, and at most once a second to the map, the status panel and the status bar.
 */
import { platform } from '../platform/index.ts';
import { elapsedSince } from '../platform/timers.ts';
import { pad } from '../shell/format.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import type { TelemetryRecord } from './records.ts';
import { state, type LastPos } from './state.ts';
import { gpsUpdate } from './status.ts';
import { TelemetryIndex } from './telemetryFile.ts';

export const FETCH_TIMEOUT_MS = 1000;
export const DISPLAY_INTERVAL_MS = 1000;
/** Images up to this id are never tested for a jump (the unit is still settling). */
export const JUMP_FREE_IDS = 20;
/** degrees */
export const MAX_JUMP = 1;

const telemetryIndex = new TelemetryIndex();

/** Telemetry of a recorded image: full processing including the track store. */
export function fetch(id: number): void {
  fetchTelemetry(id, true);
}

/** Telemetry of a streamed (standby) image: shown, never stored. */
export function fetchStream(id: number): void {
  fetchTelemetry(id, false);
}

function fetchTelemetry(id: number, recorded: boolean): void {
  const key = pad(id, 9);
  // No retry: the next image fetches again.
  platform.http.get(String(init.cfg.cameraUrl), { timeoutMs: FETCH_TIMEOUT_MS, noCache: true }).then(
    (res) => {
      if (res.status >= 200 && res.status < 300) telemetryBody(id, key, res.body, recorded);
    },
    () => undefined,
  );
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

/** Processes one answer of the telemetry file for image `id` (`key` its 9-digit form). */
export function telemetryBody(id: number, key: string, body: string, recorded: boolean): void {
  const found = telemetryIndex.lookup(body, key);
  if (found.kind === 'notJson') {
    console.debug('Telemetry file is not JSON');
    return;
  }
  if (found.kind === 'missing') return;
  const member = found.value;
  const record = Array.isArray(member) ? (member[0] as unknown) : undefined;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
  const rec = record as TelemetryRecord;
  state.recLast = rec;
  rec.camSN = rec.camSN === undefined || rec.camSN === null ? '' : String(rec.camSN).trim();
  const problem = positionProblem(id, rec, state.lastPos);
  if (problem) {
    init.log(problem);
    return;
  }
  if (recorded) {
    track.addRecord(id, rec);
    track.tourGrow(id, rec);
  }
  const now = Date.now();
  if (elapsedSince(state.fetchLastDate, now) > DISPLAY_INTERVAL_MS) {
    state.renderCar(id, rec);
    gpsUpdate(id, rec);
    rec.imgid = id;
    state.statusMapUpdate();
    state.fetchLastDate = now;
  }
}

/** Forgets the file read last (tests). */
export function telemetryReset(): void {
  telemetryIndex.reset();
}
