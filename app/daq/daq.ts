/**
 * @module daq/daq
 * The `daq` module: landmark icons and manual release.
 */

export const daq = {
  init(): void {},
};
