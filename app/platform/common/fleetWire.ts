/**
 * @module platform/common/fleetWire
 * What the host tells the page of the fleet server: the link's state for the about panel and
 * the other vehicles' latest positions for the map. Never an address with its login, never a
 * password: the page sees the server's name, port and database only.
 */

export interface FleetStatus {
  /** false: the host was started without --fleet (each vehicle on its own) */
  enabled: boolean;
  /** the server as "host:port/database" */
  server?: string;
  connected?: boolean;
  /** this vehicle's stable id and its name on the server */
  vehicleId?: string;
  vehicleName?: string;
  /** entries waiting in the host's outbox */
  outbox?: number;
  /** when the server last committed a push, milliseconds since 1970 */
  lastPush?: number | null;
  /** why the link is down or the last push failed, in words */
  error?: string | null;
}

export interface FleetVehicle {
  vehicleId: string;
  name: string;
  project: string | null;
  lat: number;
  lon: number;
  heading: number | null;
  /** when the position was taken, milliseconds since 1970 */
  at: number;
  recording: boolean;
  imageCount: number | null;
  fix: string | null;
}

/** A vehicle's mark on the map greys once its position is older than this. */
export const FLEET_STALE_MS = 60_000;

/** A segment of a plan on the fleet server, as its publisher cut it. */
export interface FleetPlanSegment {
  no: number;
  /** lon/lat, in the plan line's direction */
  line: [number, number][];
  lengthM: number;
  /** the plan line it was cut from: its number and name (null in plans published without them) */
  lineNo?: number | null;
  lineName?: string | null;
}

/** A project's current plan on the fleet server, for a vehicle that takes it. */
export interface FleetPlan {
  planId: number;
  project: string;
  key: string;
  /** the file it was imported from on the publishing vehicle */
  name: string | null;
  publishedBy: string;
  publishedAt: number;
  segments: FleetPlanSegment[];
}

/** What publishing or taking a plan gave. */
export type FleetShareResult =
  | { ok: true; plan: FleetPlan | null; segmentCount: number }
  | { ok: false; reason: 'noPlan' | 'noServer' | 'noProject' | 'changed' };

/** A segment of the open plan that another vehicle covered and this one has not. */
export interface FleetElsewhere {
  no: number;
  vehicleName: string | null;
  at: number | null;
}
