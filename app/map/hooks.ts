/**
 * @module map/hooks
 * Where the map room reads from and hands over to the poll room above it: the last telemetry
 * record (the marker redrawn after it was moved by hand) and the map status bars, which follow
 * the map. Each entry is set once at start by the wiring (app/wire.ts). What the map takes of
 * the open project is handed down by the track room (`olmap.configure`, `olmap.tourLayersSet`).
 */
import type { TelemetryRecord } from '../platform/common/records.ts';

export const hooks = {
  /** the last record taken from the telemetry file */
  recLast: (): TelemetryRecord | null => null,
  /** the map status bars follow the map */
  statusMapUpdate: (): void => undefined,
};
