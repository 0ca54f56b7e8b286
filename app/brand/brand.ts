/**
 * @module brand/brand
 * The `brand` module: the brand file, the header text and the about panel's brand fields.
 */
import { init } from '../shell/init.ts';

export const brand = {
  /** Applies the brand; the default brand needs no file. */
  init(done: () => void): void {
    const header = document.getElementById('headerText');
    if (header) header.textContent = `${init.brandFolder} App v${init.version}`;
    done();
  },
};
