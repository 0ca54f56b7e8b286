/**
 * @module survey/export
 * What is left to drive as lines for a navigation app: each run (runs.ts) a line with its
 * state, its reasons and its length, written by OpenLayers' writers as GPX (a track per run:
 * `type` the state, `desc` the reasons), KML (a placemark per run) or GeoJSON.
 */
import Feature from 'ol/Feature.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import GPX from 'ol/format/GPX.js';
import KML from 'ol/format/KML.js';
import LineString from 'ol/geom/LineString.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import { maskReasons } from './coverage.ts';
import type { Segment } from './plan.ts';
import type { Run } from './runs.ts';

export type LeftFormat = 'gpx' | 'kml' | 'geojson';
export const LEFT_FORMATS: readonly LeftFormat[] = ['gpx', 'kml', 'geojson'];

/** The coordinates of a run: its segments one after the other, each joint once. */
export function runCoords(run: Run, segments: readonly Segment[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = run.first; i <= run.last; i++) {
    const cs = segments[i].coords;
    out.push(...(out.length ? cs.slice(1) : cs));
  }
  return out;
}

function properties(run: Run): Record<string, unknown> {
  const reason = maskReasons(run.mask).join(',');
  return { name: run.name ?? '', state: run.state, reason, length_m: Math.round(run.lengthM * 10) / 10 };
}

export function writeLeft(format: LeftFormat, runs: readonly Run[], segments: readonly Segment[]): string {
  if (format === 'geojson') {
    const features = runs.map((r) => new Feature({ ...properties(r), geometry: new LineString(runCoords(r, segments)) }));
    return JSON.stringify(new GeoJSON().writeFeaturesObject(features)) + '\n';
  }
  if (format === 'gpx') {
    const features = runs.map((r) => {
      const p = properties(r);
      return new Feature({
        name: p.name || `${p.state} ${r.first}`,
        type: p.state,
        desc: p.reason,
        geometry: new MultiLineString([runCoords(r, segments)]),
      });
    });
    return '<?xml version="1.0" encoding="UTF-8"?>\n' + new GPX().writeFeatures(features) + '\n';
  }
  const features = runs.map((r) => {
    const p = properties(r);
    return new Feature({ ...p, name: p.name || `${p.state} ${r.first}`, description: [p.state, p.reason].filter(Boolean).join(': '), geometry: new LineString(runCoords(r, segments)) });
  });
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new KML().writeFeatures(features) + '\n';
}
