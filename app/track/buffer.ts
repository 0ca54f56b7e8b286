/**
 * @module track/buffer
 * The recording buffer: every valid telemetry record of the running tour extends the live
 * line and waits here until a flush writes it, thinned, into the tour's table. The live line
 * is thinned every 100 images and the buffer flushed every 75, so neither grows with a long
 * recording.
 */
import Feature from 'ol/Feature.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import { fromLonLat } from 'ol/proj.js';
import simplify from 'simplify-js';
import type { TelemetryRecord } from '../platform/common/records.ts';
import type { TrackRecord } from '../shell/store.ts';
import { init } from '../shell/init.ts';
import { insertRow } from './db.ts';
import { state, type BufRecord, type LineFeature } from './state.ts';

/** Metres, for the live line and for the stored points alike. */
export const THIN_TOLERANCE = 3;
export const THIN_EVERY = 100;
export const FLUSH_EVERY = 75;

export type FlushDone = (error: unknown, ok?: boolean) => void;

interface TaggedPoint {
  x: number;
  y: number;
  tag: number;
}

/**
 * The line simplifier: radial distance, then Ramer–Douglas–Peucker, both with the same
 * tolerance; it keeps the first and the last point and gives back the input points themselves.
 */
export function thin<P extends { x: number; y: number }>(points: P[], tolerance = THIN_TOLERANCE): P[] {
  return simplify(points, tolerance, false) as P[];
}

/**
 * The table each buffered record belongs to: the tour that was current when it arrived. A
 * record that arrives while its tour is being stopped, or waits behind a flush while the next
 * tour starts, still goes into its own tour's table.
 */
const tableOf = new WeakMap<BufRecord, string>();

/** An empty live line, added to the current-track layer. */
export function liveLineCreate(): LineFeature {
  const f = new Feature(new MultiLineString([[]], 'XYZ')) as LineFeature;
  state.currSource.addFeature(f);
  return f;
}

/** Appends one point (x, y, image number) to a one-part line without copying it. */
export function lineAppend(f: LineFeature, x: number, y: number, tag: number): void {
  const g = f.getGeometry()!;
  const flat = g.getFlatCoordinates();
  flat.push(x, y, tag);
  const ends = g.getEnds();
  if (ends.length) ends[ends.length - 1] = flat.length;
  else ends.push(flat.length);
}

/** The points of a one-part line. */
export function linePoints(f: LineFeature): TaggedPoint[] {
  const flat = f.getGeometry()!.getFlatCoordinates();
  const out: TaggedPoint[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) out.push({ x: flat[i], y: flat[i + 1], tag: flat[i + 2] });
  return out;
}

export function lineSet(f: LineFeature, points: TaggedPoint[]): void {
  f.getGeometry()!.setCoordinates([points.map((p) => [p.x, p.y, p.tag])], 'XYZ');
}

/** Thins the live line in place. */
export function liveLineThin(): void {
  if (!state.currPath) return;
  const pts = linePoints(state.currPath);
  const kept = thin(pts);
  if (kept.length !== pts.length) lineSet(state.currPath, kept);
}

/** Every valid telemetry record while the link is up; ignored without a current tour. */
export function addRecord(imageNumber: number, record: TelemetryRecord): void {
  const curr = state.curr;
  if (!curr) return;
  if (!state.currPath) state.currPath = liveLineCreate();
  const [x, y] = fromLonLat([Number(record.lon), Number(record.lat)]);
  const rec = record as BufRecord;
  rec.rec_id = imageNumber;
  rec.x = x;
  rec.y = y;
  tableOf.set(rec, curr.table);
  state.recBuf.push(rec);
  lineAppend(state.currPath, x, y, imageNumber);
  // A number whose telemetry was lost (a timed-out fetch, a refused position) must not cost the
  // tour its flush or its thinning: the next number that passes the multiple does the work.
  const prev = lastImageOf.get(curr) ?? imageNumber - 1;
  if (imageNumber > prev) lastImageOf.set(curr, imageNumber);
  if (passes(prev, imageNumber, THIN_EVERY)) liveLineThin();
  if (passes(prev, imageNumber, FLUSH_EVERY)) flushBuf2Db();
  state.currPath.getGeometry()!.changed();
  state.events.emit('record.taken', { imageNumber, record, tour: curr });
}

/** the highest image number added to each tour */
const lastImageOf = new WeakMap<TrackRecord, number>();

/** Whether the step from image `prev` up to `n` reaches or passes a multiple of `every`. */
function passes(prev: number, n: number, every: number): boolean {
  return n > 0 && n > prev && Math.floor(n / every) > Math.floor(Math.max(prev, 0) / every);
}

/** Of the taken records, those a flush writes: one per point the simplifier keeps. */
export function chooseForFlush(taken: BufRecord[]): BufRecord[] {
  const points = taken.map((r) => ({ x: r.x, y: r.y, tag: r.rec_id }));
  const firstById = new Map<number, BufRecord>();
  for (const r of taken) if (!firstById.has(r.rec_id)) firstById.set(r.rec_id, r);
  return thin(points).map((p) => firstById.get(p.tag)!);
}

const flushQueue: (FlushDone | undefined)[] = [];
let flushing = false;

/** Whether a flush is writing now. */
export function flushRunning(): boolean {
  return flushing;
}

/**
 * Writes the buffer into the tour's table; done(null, true) when the writes have completed.
 * Flushes run one at a time; one requested meanwhile starts when the running one completes.
 */
export function flushBuf2Db(done?: FlushDone): void {
  flushQueue.push(done);
  if (!flushing) flushNext();
}

function flushNext(): void {
  if (!flushQueue.length) {
    flushing = false;
    return;
  }
  const done = flushQueue.shift();
  flushing = true;
  flushOnce(() => {
    try {
      done?.(null, true);
    } catch (e) {
      init.log('Flush completion failed', e);
    }
    flushNext();
  });
}

function flushOnce(finish: () => void): void {
  const taken = state.recBuf.slice();
  if (!taken.length) {
    finish();
    return;
  }
  const byTable = new Map<string, BufRecord[]>();
  const fallback = state.curr?.table;
  for (const r of taken) {
    const table = tableOf.get(r) ?? fallback;
    if (table === undefined) continue;
    let list = byTable.get(table);
    if (!list) byTable.set(table, (list = []));
    list.push(r);
  }
  const removeTaken = () => {
    const set = new Set(taken);
    state.recBuf = state.recBuf.filter((r) => !set.has(r));
  };
  const db = init.db;
  const rows: { table: string; rec: BufRecord }[] = [];
  for (const [table, list] of byTable) for (const rec of chooseForFlush(list)) rows.push({ table, rec });
  if (!db || !rows.length) {
    if (rows.length) init.log('Track points could not be written: the database is not open.');
    removeTaken();
    finish();
    return;
  }
  let pending = rows.length;
  // Sent together, the inserts travel in few messages and commit as one transaction on the
  // host, while each keeps its own completion.
  for (const { table, rec } of rows) {
    const { sql, params } = insertRow(table, rec);
    db.query(sql, params, (err) => {
      if (err) init.log('Track point could not be written: ' + (err.message ?? String(err)));
      if (--pending === 0) {
        removeTaken();
        finish();
      }
    });
  }
  // The tour's length and count as far as these rows go, stored right behind them (the host
  // keeps the order): a page closed or reloaded now takes the tour over from here, and reads
  // the images after it from the device's file.
  if (state.curr) init.storeSave('tracks');
}

/** Forgets queued flushes and the buffer (tests, a fresh module state). */
export function bufferReset(): void {
  flushQueue.length = 0;
  flushing = false;
  state.recBuf = [];
}
