/**
 * @module track/export
 * Tours for GIS tools: one tour or a whole project written into the app folder as GPX 1.1,
 * GeoJSON or KML, by OpenLayers' own writers. Rows are read a page at a time with progress;
 * rows without a position are not drawn.
 */
import Feature from 'ol/Feature.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import GPX from 'ol/format/GPX.js';
import KML from 'ol/format/KML.js';
import LineString from 'ol/geom/LineString.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import Point from 'ol/geom/Point.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import { lang } from '../../lang/lang.ts';
import { platform } from '../../platform/index.ts';
import { locationJoin, ROOT_LOCATION } from '../../platform/common/location.ts';
import type { Row } from '../../platform/sql.ts';
import { init } from '../../shell/init.ts';
import type { TrackRecord } from '../../shell/store.ts';
import { BACKUP_PAGE_ROWS, pageSql, projectTracks, rowsQuery, withValue } from './backup.ts';
import { cleanFileName } from './backupFormat.ts';
import { quoteIdent } from '../db.ts';
import { hasDom } from '../view.ts';

export type ExportFormat = 'gpx' | 'geojson' | 'kml';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['gpx', 'geojson', 'kml'];

export interface ExportOptions {
  format: ExportFormat;
  /** GeoJSON: also one point per row, with every stored column as a property */
  points?: boolean;
  /** rows read so far of all rows */
  onProgress?: (read: number, total: number) => void;
}

export interface ExportResult {
  ok: boolean;
  /** location of the written file */
  location: string;
}

const EXTENSION: Record<ExportFormat, string> = { gpx: '.gpx', geojson: '.geojson', kml: '.kml' };
/**
 * The namespace of a track point's course and speed. They stand directly in `extensions`, so
 * that GIS readers (GDAL's among them) take each as a field of its own.
 */
export const EXT_NS = 'urn:orvanta:gpx:trackpoint:1';

/** The file name of an export: `export_`, the project (and tour) name, the format's extension. */
export function exportFileName(projectName: string, tourName: string | null, format: ExportFormat): string {
  const base = 'export_' + cleanFileName(projectName) + (tourName === null ? '' : '_' + cleanFileName(tourName));
  return base + EXTENSION[format];
}

async function rowCount(t: TrackRecord): Promise<number> {
  const rows = await rowsQuery(`SELECT COUNT(*) AS n FROM ${quoteIdent(t.table)}`, []);
  return Number(rows[0]?.n) || 0;
}

/** Every row of a tour, page by page. */
async function eachRow(t: TrackRecord, fn: (row: Row) => void, progress: (n: number) => void): Promise<void> {
  let afterId: number | null = null;
  for (;;) {
    const rows = await rowsQuery(pageSql(t.table, afterId !== null), afterId === null ? [] : [afterId]);
    for (const r of rows) fn(r);
    progress(rows.length);
    if (rows.length < BACKUP_PAGE_ROWS) return;
    afterId = Number(rows[rows.length - 1].id);
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A row's position, or null when it has none. */
function position(r: Row): [number, number] | null {
  const lon = num(r.lon);
  const lat = num(r.lat);
  if (lon === null || lat === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lon, lat];
}

/** A row's time in seconds, 0 when unknown. */
function seconds(r: Row): number {
  const s = num(r.unix_time_sec);
  if (s === null) return 0;
  return s + (num(r.unix_time_microsec) ?? 0) / 1e6;
}

interface TourData {
  track: TrackRecord;
  /** x, y, z (altitude), m (time in seconds) of each row with a position */
  coords: number[][];
  /** course (degrees) and speed (km/h) of the same rows */
  motion: [number | null, number | null][];
  /** the rows themselves, only when points are asked for */
  rows: Row[];
}

function tourProperties(t: TrackRecord): Record<string, unknown> {
  return { name: String(t.name), date: new Date(Number(t.date) || 0).toISOString(), dist: t.dist, count: t.count, mode: t.mode };
}

/** GPX 1.1: one trk per tour; each trkpt with ele and time, its course and speed as extensions. */
export function writeGpx(tours: TourData[]): string {
  const features = tours.map((d) => {
    const f = new Feature({ name: String(d.track.name), geometry: new MultiLineString([d.coords], 'XYZM') });
    return f;
  });
  const node = new GPX().writeFeaturesNode(features) as Element;
  const doc = node.ownerDocument;
  node.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:orv', EXT_NS);
  const trks = [...node.getElementsByTagName('trk')];
  trks.forEach((trk, k) => {
    const pts = trk.getElementsByTagName('trkpt');
    const motion = tours[k].motion;
    for (let i = 0; i < pts.length; i++) {
      const [course, speed] = motion[i] ?? [null, null];
      if (course === null && speed === null) continue;
      const ext = doc.createElementNS(node.namespaceURI, 'extensions');
      // course in degrees, speed in metres per second as GPX tools expect it
      if (course !== null) ext.appendChild(doc.createElementNS(EXT_NS, 'orv:course')).textContent = String(((course % 360) + 360) % 360);
      if (speed !== null) ext.appendChild(doc.createElementNS(EXT_NS, 'orv:speed')).textContent = String(Math.round((speed / 3.6) * 1000) / 1000);
      pts[i].appendChild(ext);
    }
  });
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new XMLSerializer().serializeToString(node) + '\n';
}

/** GeoJSON: one LineString per tour, and on request one Point per row with every column. */
export function writeGeoJson(tours: TourData[], points: boolean): string {
  const features: Feature[] = [];
  for (const d of tours) {
    features.push(new Feature({ ...tourProperties(d.track), geometry: new LineString(d.coords.map((c) => [c[0], c[1], c[2]]), 'XYZ') }));
    if (!points) continue;
    for (const r of d.rows) {
      const p = position(r);
      if (!p) continue;
      const props: Record<string, unknown> = { tour: String(d.track.name) };
      for (const [k, v] of Object.entries(r)) if (k !== 'geometry') props[k] = v;
      const f = new Feature(props);
      f.setGeometry(new Point(num(r.alt) === null ? p : [p[0], p[1], num(r.alt)!]));
      features.push(f);
    }
  }
  return JSON.stringify(new GeoJSON().writeFeaturesObject(features)) + '\n';
}

/** KML: one styled Placemark per tour. */
export function writeKml(tours: TourData[]): string {
  const style = new Style({ stroke: new Stroke({ color: [0, 0, 255, 1], width: 4 }) });
  const features = tours.map((d) => {
    const f = new Feature({ name: String(d.track.name), geometry: new LineString(d.coords.map((c) => [c[0], c[1], c[2]]), 'XYZ') });
    f.setStyle(style);
    return f;
  });
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new KML().writeFeatures(features) + '\n';
}

/** Reads the tours' rows and writes one file of them in the app folder. */
export async function exportTracks(tracks: TrackRecord[], file: string, opts: ExportOptions): Promise<ExportResult> {
  const files = platform.files;
  if (!init.appDir || !files) return { ok: false, location: '' };
  const location = locationJoin(init.appDir, file);
  try {
    let total = 0;
    for (const t of tracks) total += await rowCount(t);
    let read = 0;
    opts.onProgress?.(0, total);
    const tours: TourData[] = [];
    for (const t of tracks) {
      const d: TourData = { track: t, coords: [], motion: [], rows: [] };
      await eachRow(
        t,
        (r) => {
          if (opts.points) d.rows.push(r);
          const p = position(r);
          if (!p) return;
          d.coords.push([p[0], p[1], num(r.alt) ?? 0, seconds(r)]);
          d.motion.push([num(r.yaw), num(r.speed)]);
        },
        (n) => {
          read += n;
          opts.onProgress?.(read, total);
        },
      );
      tours.push(d);
    }
    const text = opts.format === 'gpx' ? writeGpx(tours) : opts.format === 'kml' ? writeKml(tours) : writeGeoJson(tours, !!opts.points);
    await files.write(location, text);
    return { ok: true, location };
  } catch (e) {
    init.log('Export could not be written', file, e);
    return { ok: false, location };
  }
}

/** The place of a file as the crew finds it on the tablet: its path from the storage root. */
function shownPlace(location: string): string {
  return location.startsWith(ROOT_LOCATION) ? location.slice(ROOT_LOCATION.length) : location;
}

/** Runs an export under the export message with its progress, then says where the file went. */
function exportRun(tracks: TrackRecord[], file: string, opts: ExportOptions, done?: (r: ExportResult) => void): void {
  const bar = hasDom() ? (document.getElementById('exportProgressBar') as HTMLProgressElement | null) : null;
  init.popupActiveClose(() => {
    if (bar) {
      bar.hidden = false;
      bar.removeAttribute('value');
    }
    init.toolkitOpen('exportMsg');
    void exportTracks(tracks, file, {
      ...opts,
      onProgress: (read, total) => {
        if (bar && total > 0) {
          bar.max = total;
          bar.value = read;
        }
        opts.onProgress?.(read, total);
      },
    }).then((r) => {
      init.toolkitClose('exportMsg');
      if (bar) bar.hidden = true;
      const text = r.ok ? withValue(lang._('exportDoneMsg'), shownPlace(r.location)) : withValue(lang._('fileNotWrittenMsg'), file);
      init.alert(lang._('export'), text);
      done?.(r);
    });
  });
}

/** Export of one tour (its row's export button, or a caller with a track slot). */
export function exportTour(trackIndex: number, opts: ExportOptions, done?: (r: ExportResult) => void): void {
  const t = init.tracks[trackIndex];
  const p = t ? init.projects[t.project] : null;
  if (!t) {
    done?.({ ok: false, location: '' });
    return;
  }
  exportRun([t], exportFileName(String(p?.name ?? ''), String(t.name), opts.format), opts, done);
}

/** Export of every tour of a project into one file (the project settings panel). */
export function exportProject(projectIndex: number, opts: ExportOptions, done?: (r: ExportResult) => void): void {
  const p = init.projects[projectIndex];
  if (!p) {
    done?.({ ok: false, location: '' });
    return;
  }
  exportRun(projectTracks(projectIndex), exportFileName(String(p.name), null, opts.format), opts, done);
}

// The export popup: of a tour row, or of the project settings panel for the current project.

/** what the open export popup exports */
let exportTarget: { kind: 'tour' | 'project'; index: number } = { kind: 'tour', index: -1 };

function exportAsk(btn: Element, kind: 'tour' | 'project', index: number, name: string): void {
  init.btnClicked(btn);
  exportTarget = { kind, index };
  if (hasDom()) {
    const nameEl = document.getElementById('exportTourName');
    if (nameEl) nameEl.textContent = name;
    document.getElementById('exportTourHeader')!.hidden = kind !== 'tour';
    document.getElementById('exportProjectHeader')!.hidden = kind !== 'project';
    for (const r of document.querySelectorAll<HTMLInputElement>('#exportTourPp input[name="exportFormat"]')) r.onchange = exportPointsSync;
    exportPointsSync();
  }
  init.popupActiveClose(() => init.toolkitOpen('exportTourPp'));
}

/** The points option is GeoJSON's alone: offered only while GeoJSON is chosen. */
function exportPointsSync(): void {
  const points = document.querySelector<HTMLInputElement>('#exportTourPoints');
  const format = document.querySelector<HTMLInputElement>('#exportTourPp input[name="exportFormat"]:checked')?.value;
  if (points) points.disabled = format !== 'geojson';
}

/** The export button of a tour row: the popup that asks for the format. */
export function exportTourAsk(btn: HTMLElement): void {
  const row = btn.closest<HTMLElement>('.track-row');
  const index = row ? Number(row.dataset.track) : -1;
  exportAsk(btn, 'tour', index, String(init.tracks[index]?.name ?? ''));
}

/** The export button of the project settings panel: the same popup, for every tour of project `index`. */
export function exportProjectAsk(btn: Element, index: number): void {
  exportAsk(btn, 'project', index, String(init.projects[index]?.name ?? ''));
}

export function exportTourConfirm(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  if (!hasDom()) return;
  const checked = document.querySelector<HTMLInputElement>('#exportTourPp input[name="exportFormat"]:checked');
  const format = (EXPORT_FORMATS as readonly string[]).includes(checked?.value ?? '') ? (checked!.value as ExportFormat) : 'gpx';
  const points = !!document.querySelector<HTMLInputElement>('#exportTourPoints')?.checked;
  init.toolkitClose('exportTourPp');
  const opts = { format, points: format === 'geojson' && points };
  if (exportTarget.kind === 'project') exportProject(exportTarget.index, opts);
  else exportTour(exportTarget.index, opts);
}

export function exportTourCancel(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  init.toolkitClose('exportTourPp');
}
