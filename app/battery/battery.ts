/**
 * @module battery/battery
 * The `battery` module: the Bluetooth LE battery monitor.
 */

export const battery = {
  init(): void {},
};
