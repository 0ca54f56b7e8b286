/**
 * @module poll/hooks
 * Where the poll room hands over to rooms above it, for the map status bars' buttons and
 * boxes: the landmark icons and the manual release (daq), and the battery voltage (battery).
 * Each entry is set once at start by the wiring (app/wire.ts).
 */

export const hooks = {
  /** the tap of the landmark icon with this label; null while the grid holds none */
  landmarkTap: (_label: string): (() => void) | null => null,
  /** the manual release button of the landmark panel pressed */
  manualReleaseTap: (): void => undefined,
  /** the battery voltage; null without a reading */
  batteryVoltage: (): number | null => null,
};
