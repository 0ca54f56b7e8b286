/**
 * @module map/olmap
 * The `olmap` module: the heading-up map view and the vehicle marker.
 */

export const olmap = {
  init(): void {},
  /** shows the map (the map is the main screen's base layer) */
  show(): void {
    document.getElementById('mapPn')?.removeAttribute('hidden');
  },
  hide(): void {},
  /** the window changed size; `orientationChanged` when portrait and landscape swapped */
  resize(_orientationChanged: boolean): void {},
};
