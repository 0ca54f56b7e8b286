/**
 * @module survey/plan
 * A survey plan read from a file: the planned lines of a GeoJSON, GPX, KML or KMZ file (read
 * with OpenLayers' formats), checked, and cut into segments of about ten metres (turf). A file
 * that cannot be a plan is refused with a `PlanError` naming the reason; nothing is changed.
 */
import { lineString } from '@turf/helpers';
import { length as turfLength } from '@turf/length';
import { lineChunk } from '@turf/line-chunk';
import { unzipSync } from 'fflate';
import type Feature from 'ol/Feature.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import GPX from 'ol/format/GPX.js';
import KML from 'ol/format/KML.js';
import type Geometry from 'ol/geom/Geometry.js';
import type GeometryCollection from 'ol/geom/GeometryCollection.js';
import type LineString from 'ol/geom/LineString.js';
import type MultiLineString from 'ol/geom/MultiLineString.js';

/** metres: the length a plan line is cut into (each segment is as near to it as an even split allows) */
export const SEGMENT_M = 10;
/** the most segments a plan may have: a district of about 500 km of streets */
export const MAX_SEGMENTS = 50_000;
/** bytes: the largest plan file read */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** bytes: the largest KML document unpacked from a KMZ archive */
export const MAX_KMZ_DOC_BYTES = 64 * 1024 * 1024;

export type PlanFormat = 'geojson' | 'gpx' | 'kml' | 'kmz';

/** Why a file is refused; each has a text in the language files (`surveyRefused_<reason>`). */
export type RefusalReason =
  | 'format'
  | 'broken'
  | 'empty'
  | 'noLines'
  | 'projection'
  | 'tooManySegments'
  | 'tooLarge'
  | 'archive';

export class PlanError extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'PlanError';
  }
}

/** A planned line as read: lon/lat in WGS 84, and its name from the file (text only). */
export interface PlanLine {
  name: string | null;
  coords: [number, number][];
}

/** A piece of a plan line of about `SEGMENT_M` metres. */
export interface Segment {
  seg: number;
  line: number;
  name: string | null;
  /** lon/lat, in the line's direction */
  coords: [number, number][];
  lengthM: number;
}

/** The format of a plan file by its name's ending, or null. */
export function planFormat(fileName: string): PlanFormat | null {
  const m = /\.(geojson|json|gpx|kml|kmz)$/i.exec(fileName);
  if (!m) return null;
  const ext = m[1].toLowerCase();
  return ext === 'json' ? 'geojson' : (ext as PlanFormat);
}

/** Reads the planned lines of a file. Throws a `PlanError` for a file that cannot be a plan. */
export function planRead(fileName: string, bytes: Uint8Array): PlanLine[] {
  const format = planFormat(fileName);
  if (!format) throw new PlanError('format', 'not a GeoJSON, GPX, KML or KMZ file');
  if (bytes.byteLength > MAX_FILE_BYTES) throw new PlanError('tooLarge', `${bytes.byteLength} bytes, at most ${MAX_FILE_BYTES}`);
  if (!bytes.byteLength) throw new PlanError('empty', 'the file is empty');
  const features = format === 'kmz' ? kmlFeatures(kmzDoc(bytes)) : readText(format, new TextDecoder().decode(bytes));
  const lines: PlanLine[] = [];
  for (const f of features) {
    const name = f.get('name');
    const label = typeof name === 'string' && name.trim() ? name.trim() : null;
    for (const coords of lineParts(f.getGeometry())) {
      const clean = coords.filter((c, i) => i === 0 || c[0] !== coords[i - 1][0] || c[1] !== coords[i - 1][1]);
      if (clean.length >= 2) lines.push({ name: label, coords: clean });
    }
  }
  if (!features.length) throw new PlanError('empty', 'the file holds no features');
  if (!lines.length) throw new PlanError('noLines', 'the file holds no lines');
  for (const l of lines) {
    for (const [lon, lat] of l.coords) {
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) {
        throw new PlanError('projection', 'coordinates that are not WGS 84 degrees');
      }
    }
  }
  return lines;
}

function readText(format: Exclude<PlanFormat, 'kmz'>, text: string): Feature[] {
  if (!text.trim()) throw new PlanError('empty', 'the file is empty');
  if (format === 'geojson') return geojsonFeatures(text);
  if (format === 'gpx') return xmlFeatures(text, 'gpx', () => new GPX());
  return kmlFeatures(text);
}

/** WGS 84 as GeoJSON files name it; any other `crs` is refused rather than misread. */
const WGS84_NAMES = new Set(['urn:ogc:def:crs:ogc:1.3:crs84', 'urn:ogc:def:crs:epsg::4326', 'epsg:4326', 'crs84']);

function geojsonFeatures(text: string): Feature[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new PlanError('broken', 'not valid JSON: ' + (e as Error).message);
  }
  if (!json || typeof json !== 'object' || typeof (json as { type?: unknown }).type !== 'string') {
    throw new PlanError('broken', 'not a GeoJSON object');
  }
  const crs = (json as { crs?: { properties?: { name?: unknown } } }).crs;
  if (crs !== undefined && crs !== null) {
    const name = String(crs?.properties?.name ?? '').toLowerCase();
    if (!WGS84_NAMES.has(name)) throw new PlanError('projection', `the coordinate system "${name || 'unnamed'}" is not WGS 84`);
  }
  try {
    return new GeoJSON().readFeatures(json, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:4326' });
  } catch (e) {
    throw new PlanError('broken', 'not readable GeoJSON: ' + (e as Error).message);
  }
}

function xmlFeatures(text: string, root: string, make: () => GPX | KML): Feature[] {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length || !doc.documentElement) {
    throw new PlanError('broken', 'not well-formed XML');
  }
  if (doc.documentElement.localName.toLowerCase() !== root) throw new PlanError('broken', `not a ${root.toUpperCase()} document`);
  return make().readFeatures(doc, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:4326' }) as Feature[];
}

function kmlFeatures(text: string): Feature[] {
  // styles and icons play no part in a plan: nothing is fetched while reading it
  return xmlFeatures(text, 'kml', () => new KML({ extractStyles: false, showPointNames: false }));
}

/**
 * The KML document of a KMZ archive: `doc.kml`, or else the only .kml entry at its root. An
 * archive with an entry whose name leads outside it, or a document larger than allowed, is
 * refused whole.
 */
function kmzDoc(bytes: Uint8Array): string {
  const names: string[] = [];
  let tooBig = '';
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (f) => {
        names.push(f.name);
        const kml = /^[^/\\]+\.kml$/i.test(f.name);
        if (kml && f.originalSize > MAX_KMZ_DOC_BYTES) tooBig = f.name;
        return kml && f.originalSize <= MAX_KMZ_DOC_BYTES;
      },
    });
  } catch (e) {
    throw new PlanError('archive', 'not a readable KMZ archive: ' + String((e as Error)?.message ?? e));
  }
  const escaping = names.find((n) => /(^|[/\\])\.\.([/\\]|$)/.test(n) || /^([/\\]|[A-Za-z]:)/.test(n));
  if (escaping !== undefined) throw new PlanError('archive', `the entry "${escaping}" leads outside the archive`);
  if (tooBig) throw new PlanError('tooLarge', `the entry "${tooBig}" is larger than ${MAX_KMZ_DOC_BYTES} bytes`);
  const kmls = Object.keys(entries);
  const doc = entries['doc.kml'] ?? (kmls.length === 1 ? entries[kmls[0]] : undefined);
  if (!doc) throw new PlanError('archive', 'the archive holds no doc.kml');
  if (doc.byteLength > MAX_KMZ_DOC_BYTES) throw new PlanError('tooLarge', `doc.kml is larger than ${MAX_KMZ_DOC_BYTES} bytes`);
  return new TextDecoder().decode(doc);
}

/** The line parts of a geometry: lines, multi-lines and collections of them; points and areas give none. */
function lineParts(g: Geometry | undefined): [number, number][][] {
  if (!g) return [];
  const xy = (cs: number[][]): [number, number][] => cs.map((c) => [c[0], c[1]]);
  switch (g.getType()) {
    case 'LineString':
      return [xy((g as LineString).getCoordinates())];
    case 'MultiLineString':
      return (g as MultiLineString).getCoordinates().map(xy);
    case 'GeometryCollection':
      return (g as GeometryCollection).getGeometries().flatMap(lineParts);
    default:
      return [];
  }
}

/**
 * The segments of the plan's lines: each line split evenly into pieces as near to `SEGMENT_M`
 * as possible. Throws a `PlanError` when they would be more than `MAX_SEGMENTS`.
 */
export function planSegments(lines: PlanLine[], segmentM = SEGMENT_M, maxSegments = MAX_SEGMENTS): Segment[] {
  const lengths = lines.map((l) => turfLength(lineString(l.coords), { units: 'meters' }));
  const counts = lengths.map((m) => (m > 0 ? Math.max(1, Math.round(m / segmentM)) : 0));
  const total = counts.reduce((a, b) => a + b, 0);
  if (total > maxSegments) throw new PlanError('tooManySegments', `${total} segments, at most ${maxSegments}`);
  const out: Segment[] = [];
  lines.forEach((l, line) => {
    const n = counts[line];
    if (!n) return;
    const pieces =
      n === 1 ? [l.coords] : lineChunk(lineString(l.coords), lengths[line] / n, { units: 'meters' }).features.map((f) => f.geometry.coordinates as [number, number][]);
    // rounding may leave a sliver past the last even piece: it joins the piece before it
    while (pieces.length > n) {
      const tail = pieces.pop()!;
      pieces[pieces.length - 1] = [...pieces[pieces.length - 1], ...tail.slice(1)];
    }
    for (const coords of pieces) {
      const c = coords.map(([x, y]) => [x, y] as [number, number]);
      out.push({ seg: out.length, line, name: l.name, coords: c, lengthM: turfLength(lineString(c), { units: 'meters' }) });
    }
  });
  if (!out.length) throw new PlanError('noLines', 'the file holds no lines of any length');
  return out;
}
