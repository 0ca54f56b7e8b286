/**
 * The page of the survey benchmarks: the app's platform made as the app makes it, the survey
 * room's own module object driven record by record, its recompute over stored tours, and an
 * OpenLayers map with and without the plan's layer. bench/survey.bench.ts serves it.
 */
import Flatbush from 'flatbush';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import type ImageTile from 'ol/ImageTile.js';
import XYZ from 'ol/source/XYZ.js';
import Map from 'ol/Map.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import View from 'ol/View.js';
import { createPlatform, platform } from '../app/platform/index.ts';
import type { TelemetryRecord } from '../app/platform/common/records.ts';
import type { SqlDatabase } from '../app/platform/sql.ts';
import { init } from '../app/shell/init.ts';
import type { TrackRecord } from '../app/shell/store.ts';
import { Coverage } from '../app/survey/coverage.ts';
import type { Segment } from '../app/survey/plan.ts';
import { planSave, schemaEnsure } from '../app/survey/store.ts';
import { survey } from '../app/survey/survey.ts';

function query(db: SqlDatabase, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => db.query(sql, params, (e, rows) => (e ? reject(e) : resolve(rows ?? []))));
}

/** Positions along the plan: its segments' points one after the other, a metre or two apart. */
function along(segments: readonly Segment[], from: number, n: number, stepM: number): { lon: number; lat: number; yaw: number }[] {
  const out: { lon: number; lat: number; yaw: number }[] = [];
  for (let k = 0; out.length < n; k++) {
    const s = segments[(from + k) % segments.length];
    const [a, b] = [s.coords[0], s.coords[s.coords.length - 1]];
    const parts = Math.max(1, Math.round(s.lengthM / stepM));
    const yaw = ((Math.atan2((b[0] - a[0]) * Math.cos((a[1] * Math.PI) / 180), b[1] - a[1]) * 180) / Math.PI + 360) % 360;
    for (let j = 0; j < parts && out.length < n; j++) out.push({ lon: a[0] + ((b[0] - a[0]) * j) / parts, lat: a[1] + ((b[1] - a[1]) * j) / parts, yaw });
  }
  return out;
}

let segments: Segment[] = [];
let map: Map | null = null;
let tilePicture = '';

const bench = {
  ready: false,

  /** Makes `segs` the open project's plan (project 0), stored as an import stores it. */
  async planSet(segs: Segment[], bothWays: boolean): Promise<number> {
    segments = segs;
    const db = init.db!;
    await schemaEnsure(db);
    const cov = new Coverage(segs);
    cov.setBothWays(bothWays);
    const plan = { project: 0, projectName: 'Bench', fileName: 'bench.geojson', imported: Date.now(), lineCount: 1, segmentCount: segs.length, plannedM: cov.sumsNow().planned };
    await planSave(db, plan, segs, cov);
    init.projects[0] = { name: 'Bench', settings: { triggerMode: 'gps', triggerVal: 5 } } as never;
    Object.assign(survey, { project: 0, plan, segments: segs, coverage: cov, last: null, busy: false });
    survey.layer.show(segs, cov);
    return cov.count;
  },

  /**
   * µs per record of the survey room's live update (match, restyle, the write begun), for `n`
   * records driven along the plan 2 m apart, and µs per nearest-neighbour query of a flatbush
   * index of the same segments' boxes at the same positions.
   */
  liveVsNearest(n: number, from: number): { liveUs: number; nearestUs: number; changed: number } {
    const cov = survey.coverage!;
    const pos = along(segments, from, n, 2);
    const tour = { project: 0, table: 'bench_live', name: 'live', date: Date.now() } as unknown as TrackRecord;
    const recs = pos.map((p, i) => ({ id: i + 1, lon: p.lon, lat: p.lat, yaw: p.yaw, gnss_fix: 7, have_fix: 1, distance_to_previous: 2 }) as unknown as TelemetryRecord);
    const index = new Flatbush(segments.length);
    for (const s of segments) {
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (const c of s.coords) {
        const [x, y] = cov.toPlane(c[0], c[1]);
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
      index.add(x0, y0, x1, y1);
    }
    index.finish();
    const xy = pos.map((p) => cov.toPlane(p.lon, p.lat));
    let changed = 0;
    let sink = 0;
    // the nearest-neighbour queries first, so that neither side runs on a warmer engine only
    for (let i = 0; i < Math.min(200, n); i++) sink += index.neighbors(xy[i][0], xy[i][1], 1)[0] ?? 0;
    let t0 = performance.now();
    for (let i = 0; i < n; i++) sink += index.neighbors(xy[i][0], xy[i][1], 1)[0] ?? 0;
    const nearestUs = ((performance.now() - t0) / n) * 1000;
    t0 = performance.now();
    for (let i = 0; i < n; i++) changed += survey.recordTake(i + 1, recs[i], tour).length;
    const liveUs = ((performance.now() - t0) / n) * 1000;
    if (sink < 0) console.log(sink);
    return { liveUs, nearestUs, changed };
  },

  /**
   * Where the live update's time goes: µs per record of the matching alone (a coverage of its
   * own, nothing drawn or written), of the matching and the redraw, and the whole update.
   */
  liveParts(n: number, from: number): { matchUs: number; drawUs: number; wholeUs: number } {
    const pos = along(segments, from, n, 2).map((p) => ({ lon: p.lon, lat: p.lat, heading: p.yaw }));
    const time = (fn: (i: number) => void) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn(i);
      return ((performance.now() - t0) / n) * 1000;
    };
    const pass = { state: 'good', mask: 0 } as const;
    const own = new Coverage(segments);
    const matchUs = time((i) => own.drive(i ? pos[i - 1] : null, pos[i], pass, 15));
    const drawn = new Coverage(segments);
    const layer = new (survey.layer.constructor as new () => typeof survey.layer)();
    layer.show(segments, drawn);
    const drawUs = time((i) => layer.update(drawn.drive(i ? pos[i - 1] : null, pos[i], pass, 15), drawn));
    const tour = { project: 0, table: 'bench_parts', name: 'parts', date: Date.now() } as unknown as TrackRecord;
    const wholeUs = time((i) =>
      survey.recordTake(i + 1, { id: i + 1, lon: pos[i].lon, lat: pos[i].lat, yaw: pos[i].heading, gnss_fix: 7, have_fix: 1, distance_to_previous: 2 } as unknown as TelemetryRecord, tour),
    );
    return { matchUs, drawUs, wholeUs };
  },

  /** Takes `n` records along the plan as fast as they come (an hour at 7 a second is 25 200); the segments changed. */
  driveMany(n: number, from: number): number {
    const pos = along(segments, from, n, 13.4 / 7);
    const tour = { project: 0, table: 'bench_hour', name: 'hour', date: Date.now() } as unknown as TrackRecord;
    let changed = 0;
    for (let i = 0; i < n; i++) {
      const p = pos[i];
      changed += survey.recordTake(i + 1, { id: i + 1, lon: p.lon, lat: p.lat, yaw: p.yaw, gnss_fix: 7, have_fix: 1, distance_to_previous: 1.9 } as unknown as TelemetryRecord, tour).length;
    }
    return changed;
  },

  /** Drives `n` records at `perSecond` along the plan, each on its own timer; resolves after the last. */
  async driveAt(n: number, perSecond: number, from: number): Promise<number> {
    const pos = along(segments, from, n, 13.4 / perSecond);
    const tour = { project: 0, table: 'bench_rate', name: 'rate', date: Date.now() } as unknown as TrackRecord;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const due = t0 + (i * 1000) / perSecond;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const p = pos[i];
      survey.recordTake(i + 1, { id: i + 1, lon: p.lon, lat: p.lat, yaw: p.yaw, gnss_fix: 7, have_fix: 1, distance_to_previous: 13.4 / perSecond } as unknown as TelemetryRecord, tour);
    }
    return performance.now() - t0;
  },

  /** Stores `tours` tours of `rows` rows each along the plan, as the recorder's tables hold positions. */
  async toursStore(tours: number, rows: number): Promise<void> {
    const db = init.db!;
    const list: TrackRecord[] = [];
    for (let t = 0; t < tours; t++) {
      const table = `bench_tour_${t}`;
      await query(db, `DROP TABLE IF EXISTS "${table}"`);
      await query(db, `CREATE TABLE "${table}" (id INTEGER PRIMARY KEY, lon REAL, lat REAL, yaw REAL)`);
      const pos = along(segments, Math.floor((t * segments.length) / tours), rows, 10);
      const batch = 500;
      for (let i = 0; i < rows; i += batch) {
        const part = pos.slice(i, i + batch);
        await query(db, `INSERT INTO "${table}" (id, lon, lat, yaw) VALUES ${part.map(() => '(?, ?, ?, ?)').join(',')}`, part.flatMap((p, j) => [i + j + 1, p.lon, p.lat, p.yaw]));
      }
      list.push({ project: 0, table, name: table, date: 1 } as unknown as TrackRecord);
    }
    init.tracks.length = 0;
    init.tracks.push(...list);
  },

  /** The stored tours' positions as the recompute reads them, for the same computation in Node. */
  async toursRead(tours: number): Promise<{ lon: number; lat: number; yaw: number }[][]> {
    const out: { lon: number; lat: number; yaw: number }[][] = [];
    for (let t = 0; t < tours; t++) out.push((await query(init.db!, `SELECT lon, lat, yaw FROM "bench_tour_${t}" ORDER BY id`)) as never);
    return out;
  },

  /** ms for the survey room's recompute from the stored tours, and the segments it changed. */
  async recompute(): Promise<{ ms: number; changed: number; coveredM: number }> {
    const cov = survey.coverage!;
    cov.clear();
    const t0 = performance.now();
    const changed = await survey.recompute();
    const ms = performance.now() - t0;
    const s = cov.sumsNow();
    return { ms, changed, coveredM: s.good + s.poor + s.unknown };
  },

  /** An OpenLayers map of the bench's size with a tour's line; the plan's layer below it when asked. */
  async mapMake(withPlan: boolean): Promise<void> {
    map?.setTarget(undefined);
    let el = document.getElementById('map');
    if (!el) {
      el = document.createElement('div');
      el.id = 'map';
      el.style.cssText = 'position:absolute;inset:0;width:1280px;height:800px';
      document.body.append(el);
    }
    // base tiles drawn here, one picture for every tile: the map has tiles to draw as in the vehicle
    if (!tilePicture) {
      const c = document.createElement('canvas');
      c.width = c.height = 256;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e8e4dc';
      g.fillRect(0, 0, 256, 256);
      g.strokeStyle = '#ffffff';
      g.lineWidth = 9;
      for (let k = 0; k < 5; k++) {
        g.beginPath();
        g.moveTo(0, 30 + k * 50);
        g.lineTo(256, 10 + k * 55);
        g.moveTo(20 + k * 52, 0);
        g.lineTo(40 + k * 48, 256);
        g.stroke();
      }
      tilePicture = c.toDataURL('image/png');
    }
    const picture = tilePicture;
    const base = new TileLayer({
      source: new XYZ({
        tileUrlFunction: (c) => `${c[0]}/${c[1]}/${c[2]}`,
        tileLoadFunction: (tile) => {
          ((tile as ImageTile).getImage() as HTMLImageElement).src = picture;
        },
      }),
    });
    const tourLine = new Feature(new LineString(along(segments, 0, 10_000, 10).map((p) => fromLonLat([p.lon, p.lat]))));
    const tours = new VectorLayer({ source: new VectorSource({ features: [tourLine] }), style: new Style({ stroke: new Stroke({ color: '#e00', width: 3 }) }) });
    map = new Map({ target: el, layers: withPlan ? [base, survey.layer.layer, tours] : [base, tours], view: new View({ zoom: 16, center: fromLonLat(segments[0].coords[0]) }) });
    map.renderSync();
    await new Promise<void>((resolve) => map!.once('rendercomplete', () => resolve()));
  },

  /**
   * ms per frame of `n` frames driven along the plan heading-up (centre and rotation per
   * frame): the median, and the 90th percentile and the mean, which hold the frames that
   * build the layer's drawing afresh.
   */
  frames(n: number, from: number): { median: number; p90: number; mean: number } {
    const m = map!;
    const view = m.getView();
    const pos = along(segments, from, n, 2);
    const times: number[] = [];
    for (const p of pos) {
      const t0 = performance.now();
      view.setRotation((-p.yaw * Math.PI) / 180);
      view.setCenter(fromLonLat([p.lon, p.lat]));
      m.renderSync();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return {
      median: times[Math.floor(times.length / 2)],
      p90: times[Math.floor(times.length * 0.9)],
      mean: times.reduce((a, b) => a + b, 0) / times.length,
    };
  },

  /** Resolves once the writes asked for so far have been answered (the database answers in order). */
  async settle(): Promise<void> {
    await query(init.db!, 'SELECT 1 AS one');
  },

  planDrop(): void {
    map?.setTarget(undefined);
    map = null;
    survey.layer.clear();
    Object.assign(survey, { plan: null, segments: [], coverage: null, last: null });
    segments = [];
  },
};

export type SurveyBenchPage = typeof bench;

(window as unknown as { bench: SurveyBenchPage }).bench = bench;

void (async () => {
  await createPlatform(document);
  if (!platform.deviceMode) throw new Error('the bench page has no host');
  init.cfg.log = false;
  init.db = await platform.sql.open('tracker');
  init.appDir = (await platform.files!.dir('file:///Orvanta/', true)).location;
  bench.ready = true;
})();
