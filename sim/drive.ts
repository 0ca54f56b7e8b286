/**
 * @module sim/drive A given route instead of the Ring: a GPX track or route, or a GeoJSON line,
 * driven at a held speed or with traffic, with faults switched on over stretches of it (a bad
 * fix through stale corrections, a capture that stalls, …) and off again past them. An open line
 * is driven there and back, so that the vehicle never jumps; a closed one round and round.
 */
import type { Device } from './device.ts';
import { FAULT_DEFAULTS, FAULT_SWITCHES, FaultInputError, type Faults, type FaultSwitches } from './faults.ts';
import { Rand } from './rand.ts';
import { haversineM, Route, type Waypoint } from './route.ts';
import { Vehicle } from './vehicle.ts';

/** points a route may have: a district's worth of streets driven in one line */
export const MAX_ROUTE_POINTS = 200_000;

/** faults switched on while the vehicle is between `fromM` and `toM` metres along the route as driven */
export interface RouteStretch {
  fromM: number;
  toM: number;
  faults: Partial<FaultSwitches>;
}

export interface RouteDrive {
  /** the line as GPX or GeoJSON text, or GeoJSON already parsed */
  route: string | object;
  /** a held ground speed, km/h; absent or 0: the vehicle drives with traffic */
  speedKmh?: number;
  stretches?: RouteStretch[];
}

export class RouteError extends FaultInputError {}

type LonLat = [number, number];

/** The points of a GPX file's tracks (all their segments, one after the other) or else its routes. */
function gpxPoints(text: string): LonLat[] {
  const read = (tag: 'trkpt' | 'rtept') =>
    [...text.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) => {
      const attr = (name: string) => Number(new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(m[1])?.[1]);
      return [attr('lon'), attr('lat')] as LonLat;
    });
  const trk = read('trkpt');
  return trk.length ? trk : read('rtept');
}

/** The points of a GeoJSON line: a LineString, the parts of a MultiLineString, the lines of a collection in order. */
function geojsonPoints(g: unknown): LonLat[] {
  if (!g || typeof g !== 'object') return [];
  const o = g as { type?: string; coordinates?: unknown; geometry?: unknown; features?: unknown[]; geometries?: unknown[] };
  switch (o.type) {
    case 'FeatureCollection':
      return (o.features ?? []).flatMap(geojsonPoints);
    case 'Feature':
      return geojsonPoints(o.geometry);
    case 'GeometryCollection':
      return (o.geometries ?? []).flatMap(geojsonPoints);
    case 'LineString':
      return Array.isArray(o.coordinates) ? (o.coordinates as LonLat[]).map((c) => [Number(c?.[0]), Number(c?.[1])]) : [];
    case 'MultiLineString':
      return Array.isArray(o.coordinates) ? (o.coordinates as LonLat[][]).flatMap((l) => (Array.isArray(l) ? l.map((c) => [Number(c?.[0]), Number(c?.[1])] as LonLat) : [])) : [];
    default:
      return [];
  }
}

/**
 * The waypoints of a route given as GPX or GeoJSON: points closer than a metre to the one before
 * are dropped; an open line gets its way back. Throws a `RouteError` saying what is wrong.
 */
export function routeWaypoints(route: string | object): Waypoint[] {
  let points: LonLat[];
  if (typeof route === 'string') {
    const text = route.trim();
    if (text.startsWith('<')) {
      if (!/<gpx\b/.test(text)) throw new RouteError('The route is XML but not GPX');
      points = gpxPoints(text);
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        throw new RouteError(`The route is neither GPX nor valid GeoJSON: ${(e as Error).message}`);
      }
      points = geojsonPoints(parsed);
    }
  } else points = geojsonPoints(route);
  if (points.length > MAX_ROUTE_POINTS) throw new RouteError(`The route has ${points.length} points, at most ${MAX_ROUTE_POINTS}`);
  const bad = points.findIndex(([lon, lat]) => !(Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90));
  if (bad >= 0) throw new RouteError(`Point ${bad + 1} of the route is not a WGS 84 longitude and latitude`);
  const kept: Waypoint[] = [];
  for (const [lon, lat] of points) {
    const p = { name: '', lat, lon };
    if (!kept.length || haversineM(kept[kept.length - 1], p) >= 1) kept.push(p);
  }
  if (kept.length < 2) throw new RouteError('The route needs a line of at least two points a metre or more apart');
  // a straight line of two points gets its middle, so that its way back has a point to run through
  if (kept.length === 2) kept.splice(1, 0, { name: '', lat: (kept[0].lat + kept[1].lat) / 2, lon: (kept[0].lon + kept[1].lon) / 2 });
  const closed = haversineM(kept[0], kept[kept.length - 1]) < 20;
  if (closed && kept.length >= 3) return haversineM(kept[0], kept[kept.length - 1]) < 1 ? kept.slice(0, -1) : kept;
  // there and back: the way back turns at the far end and ends short of the start, which closes the loop
  return [...kept, ...kept.slice(1, -1).reverse()];
}

function stretchesOf(value: unknown): RouteStretch[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new RouteError('stretches takes a list of {fromM, toM, faults}');
  return value.map((s: unknown, i) => {
    const st = s as Partial<RouteStretch> | null;
    const fromM = Number(st?.fromM), toM = Number(st?.toM);
    if (!st || !Number.isFinite(fromM) || !Number.isFinite(toM) || fromM < 0 || toM <= fromM) {
      throw new RouteError(`Stretch ${i + 1} needs 0 ≤ fromM < toM in metres`);
    }
    const faults = st.faults;
    if (!faults || typeof faults !== 'object' || Array.isArray(faults)) throw new RouteError(`Stretch ${i + 1} needs its faults as an object of switches`);
    for (const k of Object.keys(faults)) {
      if (!(FAULT_SWITCHES as string[]).includes(k)) throw new RouteError(`Stretch ${i + 1}: no fault switch "${k}"`);
    }
    return { fromM, toM, faults: { ...faults } };
  });
}

export interface RouteState {
  lengthM: number;
  points: number;
  speedKmh: number;
  /** metres along the route as driven, from its start */
  atM: number;
  /** the stretches the vehicle is in now, by their number in the list */
  inStretches: number[];
}

/**
 * Drives the device's vehicle along a given route. The vehicle's odometer runs on from where it
 * stood (distance release carries on as before); the route begins at the next whole lap.
 */
export class RouteDriver {
  private route: Route | null = null;
  private spec: { speedKmh: number; stretches: RouteStretch[] } | null = null;
  /** odometer reading where the route began */
  private startOdo = 0;
  private active = new Set<number>();
  private points = 0;

  constructor(
    private readonly device: Device,
    private readonly faults: Faults,
    private readonly seed: number,
  ) {}

  /** Starts driving a route; a bad route or stretch is refused whole and nothing changes. */
  drive(spec: RouteDrive): RouteState {
    if (!spec || typeof spec !== 'object') throw new RouteError('Expected {"route": GPX or GeoJSON, "speedKmh": N, "stretches": [...]}');
    const waypoints = routeWaypoints(spec.route);
    const stretches = stretchesOf(spec.stretches);
    const speedKmh = spec.speedKmh === undefined ? 0 : Number(spec.speedKmh);
    if (!(Number.isFinite(speedKmh) && speedKmh >= 0 && speedKmh <= 400)) throw new RouteError('speedKmh takes a speed in km/h from 0 to 400');
    // the stretches' switches must each be valid before any is set
    for (const s of stretches) new (this.faults.constructor as new () => Faults)().apply(s.faults);
    this.stop();
    this.route = new Route(waypoints);
    this.points = waypoints.length;
    this.spec = { speedKmh, stretches };
    this.place();
    return this.state()!;
  }

  /** Puts the vehicle on the route again (after the device's factory reset made it a new one). */
  place(): void {
    const route = this.route;
    if (!route || !this.spec) return;
    const old = this.device.vehicle;
    const vehicle = new Vehicle(route, new Rand(this.seed));
    vehicle.odometer = Math.ceil(old.odometer / route.length) * route.length;
    this.startOdo = vehicle.odometer;
    this.device.vehicle = vehicle;
    this.active.clear();
    if (this.spec.speedKmh > 0) this.faults.apply({ speedKmh: this.spec.speedKmh });
    this.tick();
  }

  /** Switches the stretches' faults on where the vehicle is in them and off where it left them. */
  tick(): void {
    const route = this.route;
    if (!route || !this.spec) return;
    const at = (this.device.vehicle.odometer - this.startOdo) % route.length;
    const now = new Set<number>();
    this.spec.stretches.forEach((s, i) => {
      if (at >= s.fromM && at < s.toM) now.add(i);
    });
    let changed = false;
    for (const i of this.active) if (!now.has(i)) changed = true;
    for (const i of now) if (!this.active.has(i)) changed = true;
    if (!changed) return;
    // the switches any stretch names go back to off, then those of the stretches the vehicle is in
    const off: Record<string, unknown> = {};
    for (const s of this.spec.stretches) for (const k of Object.keys(s.faults)) off[k] = FAULT_DEFAULTS[k as keyof FaultSwitches];
    if (this.spec.speedKmh > 0 && 'speedKmh' in off) off.speedKmh = this.spec.speedKmh;
    this.faults.apply(off);
    for (const i of [...now].sort((a, b) => a - b)) this.faults.apply(this.spec.stretches[i].faults);
    this.active = now;
  }

  /** Back to the Ring: the stretches' faults and the held speed off. */
  stop(): void {
    if (!this.route || !this.spec) return;
    const off: Record<string, unknown> = {};
    for (const s of this.spec.stretches) for (const k of Object.keys(s.faults)) off[k] = FAULT_DEFAULTS[k as keyof FaultSwitches];
    if (this.spec.speedKmh > 0) off.speedKmh = 0;
    this.faults.apply(off);
    const old = this.device.vehicle;
    const ring = new Vehicle(this.device.route, new Rand(this.seed));
    ring.odometer = Math.ceil(old.odometer / this.device.route.length) * this.device.route.length;
    this.device.vehicle = ring;
    this.route = null;
    this.spec = null;
    this.active.clear();
  }

  state(): RouteState | null {
    const route = this.route;
    if (!route || !this.spec) return null;
    return {
      lengthM: Math.round(route.length * 10) / 10,
      points: this.points,
      speedKmh: this.spec.speedKmh,
      atM: Math.round(((this.device.vehicle.odometer - this.startOdo) % route.length) * 10) / 10,
      inStretches: [...this.active].sort((a, b) => a - b),
    };
  }
}
