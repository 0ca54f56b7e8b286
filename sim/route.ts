/** @module sim/route The vehicle's looped route (Vienna's Ringstraße, clockwise) and the geometry along it. */

export interface LatLon {
  lat: number;
  lon: number;
}

export interface Waypoint extends LatLon {
  name: string;
  /** a traffic light just before this waypoint */
  light?: boolean;
}

/** About 5 km round the old town, in the direction the traffic runs. */
export const RING: readonly Waypoint[] = [
  { name: 'Opernring at the opera', lat: 48.2024, lon: 16.3697, light: true },
  { name: 'Opernring, Robert-Stolz-Platz', lat: 48.2022, lon: 16.3665 },
  { name: 'Burgring at Babenbergerstraße', lat: 48.2025, lon: 16.363 },
  { name: 'Burgring at the Burgtor', lat: 48.2048, lon: 16.361, light: true },
  { name: 'Dr.-Karl-Renner-Ring at the parliament', lat: 48.2077, lon: 16.3596 },
  { name: 'Universitätsring at the Rathausplatz', lat: 48.2102, lon: 16.3604, light: true },
  { name: 'Universitätsring at the university', lat: 48.2126, lon: 16.3605 },
  { name: 'Schottentor', lat: 48.2146, lon: 16.3611, light: true },
  { name: 'Schottenring at the stock exchange', lat: 48.2155, lon: 16.3648 },
  { name: 'Schottenring at the canal', lat: 48.2168, lon: 16.3705 },
  { name: 'Franz-Josefs-Kai at the Salztorbrücke', lat: 48.2138, lon: 16.3743 },
  { name: 'Schwedenplatz', lat: 48.2117, lon: 16.3778, light: true },
  { name: 'Franz-Josefs-Kai at the Urania', lat: 48.2113, lon: 16.3836 },
  { name: 'Stubenring at the Postsparkasse', lat: 48.2098, lon: 16.3822 },
  { name: 'Dr.-Karl-Lueger-Platz', lat: 48.208, lon: 16.3806, light: true },
  { name: 'Parkring at the Stadtpark', lat: 48.2058, lon: 16.3788 },
  { name: 'Schubertring at Johannesgasse', lat: 48.2035, lon: 16.377 },
  { name: 'Schwarzenbergplatz', lat: 48.2014, lon: 16.3743, light: true },
  { name: 'Kärntner Ring at the Hotel Imperial', lat: 48.2018, lon: 16.372 },
];

const EARTH_M = 6371008.8;
const RAD = Math.PI / 180;

/** great-circle distance, metres */
export function haversineM(a: LatLon, b: LatLon): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const normDeg = (d: number): number => ((d % 360) + 360) % 360;

/** signed smallest difference b − a, degrees in (−180, 180] */
export const diffDeg = (a: number, b: number): number => {
  const d = normDeg(b - a);
  return d > 180 ? d - 360 : d;
};

/**
 * A closed polyline measured in metres along its length. Positions are computed in a local flat
 * projection around the route's centre, which is exact enough over a few kilometres.
 */
export class Route {
  readonly length: number;
  /** route distance of each waypoint */
  readonly waypointS: readonly number[];
  /** route distances where the vehicle may have to wait at a light */
  readonly lights: readonly number[];
  private readonly lat0: number;
  private readonly lon0: number;
  private readonly kx: number;
  private readonly ky: number;
  private readonly xy: { x: number; y: number }[];

  constructor(readonly waypoints: readonly Waypoint[] = RING) {
    if (waypoints.length < 3) throw new Error('A route needs at least three waypoints');
    this.lat0 = waypoints.reduce((s, p) => s + p.lat, 0) / waypoints.length;
    this.lon0 = waypoints.reduce((s, p) => s + p.lon, 0) / waypoints.length;
    this.ky = EARTH_M * RAD;
    this.kx = EARTH_M * RAD * Math.cos(this.lat0 * RAD);
    this.xy = waypoints.map((p) => ({ x: (p.lon - this.lon0) * this.kx, y: (p.lat - this.lat0) * this.ky }));
    const cum = [0];
    for (let i = 0; i < this.xy.length; i++) {
      const a = this.xy[i]!;
      const b = this.xy[(i + 1) % this.xy.length]!;
      cum.push(cum[i]! + Math.hypot(b.x - a.x, b.y - a.y));
    }
    this.length = cum[cum.length - 1]!;
    this.waypointS = cum.slice(0, -1);
    this.lights = waypoints.flatMap((p, i) => (p.light ? [normS(this.waypointS[i]! - 8, this.length)] : []));
  }

  /** position at route distance `s` (any real number; the route repeats) */
  at(s: number): LatLon {
    const { x, y } = this.xyAt(s);
    return { lat: this.lat0 + y / this.ky, lon: this.lon0 + x / this.kx };
  }

  /** heading in degrees clockwise from north, smoothed over a few metres so corners turn gradually */
  bearing(s: number): number {
    const a = this.xyAt(s - 6);
    const b = this.xyAt(s + 6);
    return normDeg(Math.atan2(b.x - a.x, b.y - a.y) / RAD);
  }

  /** change of heading at waypoint i, degrees (absolute) */
  turnAt(i: number): number {
    const n = this.xy.length;
    const p = this.xy[(i - 1 + n) % n]!;
    const q = this.xy[i % n]!;
    const r = this.xy[(i + 1) % n]!;
    const h1 = Math.atan2(q.x - p.x, q.y - p.y) / RAD;
    const h2 = Math.atan2(r.x - q.x, r.y - q.y) / RAD;
    return Math.abs(diffDeg(h1, h2));
  }

  /** ground height, metres above sea level: the old town's gentle slope towards the canal */
  altitude(s: number): number {
    const u = (normS(s, this.length) / this.length) * 2 * Math.PI;
    return 171 + 5.5 * Math.cos(u) + 1.8 * Math.sin(3 * u + 1);
  }

  /** bounding box of the waypoints */
  bounds(): { south: number; west: number; north: number; east: number } {
    const lats = this.waypoints.map((p) => p.lat);
    const lons = this.waypoints.map((p) => p.lon);
    return { south: Math.min(...lats), west: Math.min(...lons), north: Math.max(...lats), east: Math.max(...lons) };
  }

  private xyAt(s: number): { x: number; y: number } {
    const d = normS(s, this.length);
    let i = 0;
    while (i < this.waypointS.length - 1 && this.waypointS[i + 1]! <= d) i++;
    const a = this.xy[i]!;
    const b = this.xy[(i + 1) % this.xy.length]!;
    const segLen = Math.hypot(b.x - a.x, b.y - a.y);
    const f = segLen > 0 ? (d - this.waypointS[i]!) / segLen : 0;
    return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
  }
}

function normS(s: number, length: number): number {
  return ((s % length) + length) % length;
}
