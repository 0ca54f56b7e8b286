/**
 * @module track/state
 * The state of the `track` module in one place, so that each concern's file reads and writes
 * it without importing the others. Other modules read it as fields of `track`.
 */
import Feature from 'ol/Feature.js';
import type MultiLineString from 'ol/geom/MultiLineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import type { FeatureLike } from 'ol/Feature.js';
import type { TelemetryRecord } from '../platform/common/records.ts';
import type { ProjectRecord, TrackRecord } from '../shell/store.ts';
import { EventHub } from '../shell/events.ts';

/** What the track room tells the rooms above it. */
export interface TrackEvents {
  /** a project became the current one */
  'project.open': { index: number };
  /** a project and its tours were deleted */
  'project.delete': { index: number };
  /** a valid telemetry record of the tour being recorded, as taken (before any thinning) */
  'record.taken': { imageNumber: number; record: TelemetryRecord; tour: TrackRecord };
}

/** A telemetry record in the recording buffer. */
export interface BufRecord extends TelemetryRecord {
  /** the image number */
  rec_id: number;
  /** position in EPSG:3857 */
  x: number;
  y: number;
}

export type LineFeature = Feature<MultiLineString>;

/**
 * Lines only: features of any other geometry in the track layers are not drawn. A casing, a
 * wider line beneath, keeps a line readable over any tiles.
 */
function lineStyle(color: string, width: number, casing?: string): (f: FeatureLike) => Style[] | undefined {
  const styles = [new Style({ stroke: new Stroke({ color, width, lineCap: 'round', lineJoin: 'round' }) })];
  if (casing) styles.unshift(new Style({ stroke: new Stroke({ color: casing, width: width + 4, lineCap: 'round', lineJoin: 'round' }) }));
  return (f) => (f.getGeometry()?.getType() === 'MultiLineString' ? styles : undefined);
}

const savedSource = new VectorSource<LineFeature>();
const currSource = new VectorSource<LineFeature>();

export const state = {
  /** the current project record, or null */
  currProject: null as ProjectRecord | null,
  /** the current track record (the one recording), or null */
  curr: null as TrackRecord | null,
  /** slot index of `curr` */
  currIndex: -1,
  /** slot index of the track whose row is marked as recording, or -1 */
  recRow: -1,
  /** telemetry records of the current track not yet written */
  recBuf: [] as BufRecord[],
  /** the live line in `currSource`, or null */
  currPath: null as LineFeature | null,
  /** the count and length cells of the recording row; the telemetry writes into them */
  _currLiCountEl: null as HTMLElement | null,
  _currLiDistEl: null as HTMLElement | null,
  /** slot of the track offered for deletion */
  lastDeletedTrack: -1,
  /** shown stored tracks: slot index → line */
  savedPath: new Map<number, LineFeature>(),
  pageSize: 30,
  /** counts the openings of projects; a table read requested before the last one is stale */
  openGen: 0,

  savedSource,
  currSource,
  events: new EventHub<TrackEvents>(),
  savedLayer: new VectorLayer({ source: savedSource, style: lineStyle('#0000ff', 6) }),
  currLayer: new VectorLayer({ source: currSource, style: lineStyle('#ff0000', 7, '#ffffff') }),
};

export type TrackState = typeof state;
