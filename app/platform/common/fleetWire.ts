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
