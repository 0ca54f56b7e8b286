/**
 * @module browse/browse
 * The `browse` module: the file and folder browser.
 */

export const browse = {
  init(): void {},
};
