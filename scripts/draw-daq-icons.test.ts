/*
 * Checks the committed icon images against the drawing code: the folder must hold exactly the
 * default set, byte for byte, and each image must decode to a square tile that is transparent at
 * two opposite corners and opaque in the middle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { DAQ_ICONS, ICON_SIZE } from './draw-daq-icons.ts';

const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'resources', 'res', 'daq');

describe('the default landmark icons', () => {
  it('are exactly the committed files, one per default icon, nothing else in the folder', () => {
    expect(fs.readdirSync(dir).sort()).toEqual(DAQ_ICONS.map(([name]) => name).sort());
    for (const [name, draw] of DAQ_ICONS) expect(fs.readFileSync(path.join(dir, name)).equals(draw().png()), name).toBe(true);
  });

  it.each(DAQ_ICONS.map(([name]) => name))('%s is a square tile with transparent corners and an opaque middle', (name) => {
    const png = PNG.sync.read(fs.readFileSync(path.join(dir, name)));
    expect([png.width, png.height]).toEqual([ICON_SIZE, ICON_SIZE]);
    // The decoded data has four bytes per pixel, row by row, alpha last: pixel (1, 0) has its
    // alpha at byte 7.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(ICON_SIZE - 1, ICON_SIZE - 1)).toBe(0);
    expect(alpha(ICON_SIZE / 2, ICON_SIZE / 2)).toBe(255);
  });
});
