/**
 * @module shell/hooks
 * Where the shell hands over to rooms above it: the menu's step back, the drive warning and
 * the manual buttons (reached as `init.back`, `init.driveMsgShow` and `init.manualInit`), and
 * the map's part of a re-layout.
 * Each entry is set once at start by the wiring (app/wire.ts).
 */

export const hooks = {
  /** one step back in the menu history */
  back: (): void => undefined,
  /** shows the drive warning */
  driveMsgShow: (): void => undefined,
  /** builds the manual buttons of the about panel */
  manualInit: (): void => undefined,
  /** the map takes its new size; `orientationChanged` resets the vehicle marker */
  mapResize: (_orientationChanged: boolean): void => undefined,
};
