/**
 * @module map/hooks
 * Where the map room reads from and hands over to rooms above it: the current project's map
 * settings and the two tour layers (track), the last telemetry record, the last drawn position
 * the map status bars (poll) and the project settings panel's source line (track). Each entry is set once at start by the wiring (app/wire.ts).
 */
import type BaseLayer from 'ol/layer/Base.js';
import type { LastPos } from '../poll/state.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import type { ProjectRecord } from '../shell/store.ts';

export const hooks = {
  /** the project that is open, or null */
  currProject: (): ProjectRecord | null => null,
  /** the stored tours' layer and the current tour's layer */
  trackLayers: (): readonly [saved: BaseLayer, curr: BaseLayer] | null => null,
  /** the last record taken from the telemetry file */
  recLast: (): TelemetryRecord | null => null,
  /** the vehicle marker's last drawn position (all 0 when there is none) */
  lastPos: (): LastPos => ({ x: 0, y: 0, yaw: 0 }),
  lastPosSet: (_pos: LastPos): void => undefined,
  /** the project settings panel's map source line shows the source just set up */
  sourceLabelShow: (_mapSource: string): void => undefined,
  /** the map status bars follow the map */
  statusMapUpdate: (): void => undefined,
};
