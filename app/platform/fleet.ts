/**
 * @module platform/fleet
 * The host's fleet link as the page sees it: its state and the other vehicles' positions.
 * Only a host has one; in preview mode, or with a host started without --fleet, there is none.
 */
import type { FleetElsewhere, FleetShareResult, FleetStatus, FleetVehicle } from './common/fleetWire.ts';
import type { HostConnection } from './hostConnection.ts';

export interface FleetClient {
  status(): Promise<FleetStatus>;
  /** the other vehicles of a project, latest positions first as the server had them */
  others(project: string): Promise<FleetVehicle[]>;
  /** the segments of the project's shared plan another vehicle covered and this one has not */
  elsewhere(slot: number): Promise<FleetElsewhere[]>;
  /** publishes the project's survey plan to the other vehicles of the project */
  publish(slot: number): Promise<FleetShareResult>;
  /** the project's current plan on the server */
  take(project: string): Promise<FleetShareResult>;
  /** tells the host the taken plan is now the project's survey plan */
  taken(slot: number, planId: number, project: string): Promise<FleetShareResult>;
}

export function hostFleetClient(host: HostConnection | null): FleetClient | null {
  if (!host) return null;
  return {
    status: () => host.call<FleetStatus>('fleet', 'status'),
    others: (project) => host.call<FleetVehicle[]>('fleet', 'others', [project]),
    elsewhere: (slot) => host.call<FleetElsewhere[]>('fleet', 'elsewhere', [slot]),
    publish: (slot) => host.call<FleetShareResult>('fleet', 'publish', [slot]),
    take: (project) => host.call<FleetShareResult>('fleet', 'take', [project]),
    taken: (slot, planId, project) => host.call<FleetShareResult>('fleet', 'taken', [slot, planId, project]),
  };
}
