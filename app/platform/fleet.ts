/**
 * @module platform/fleet
 * The host's fleet link as the page sees it: its state and the other vehicles' positions.
 * Only a host has one; in preview mode, or with a host started without --fleet, there is none.
 */
import type { FleetStatus, FleetVehicle } from './common/fleetWire.ts';
import type { HostConnection } from './hostConnection.ts';

export interface FleetClient {
  status(): Promise<FleetStatus>;
  /** the other vehicles of a project, latest positions first as the server had them */
  others(project: string): Promise<FleetVehicle[]>;
}

export function hostFleetClient(host: HostConnection | null): FleetClient | null {
  if (!host) return null;
  return {
    status: () => host.call<FleetStatus>('fleet', 'status'),
    others: (project) => host.call<FleetVehicle[]>('fleet', 'others', [project]),
  };
}
