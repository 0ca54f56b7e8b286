/*
 * Holds the committed placemark images to the name list and the drawing code. The folder must
 * contain exactly the listed files, and a few samples are decoded for size and transparency, then
 * compared byte for byte with a fresh drawing. A design change that touches a sample fails here
 * until the images are written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { placemarkIconPaths } from '../app/track/overlays/placemarkIcons.ts';
import { drawIcon } from './draw-mapfiles.ts';

const kml = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'resources', 'mapfiles', 'kml');
const alpha = (png: PNG, x: number, y: number): number => png.data[(y * png.width + x) * 4 + 3];

describe('placemark icon set', () => {
  it('has a committed image for every name, and no image without a name', () => {
    const names = placemarkIconPaths();
    const onDisk = fs.readdirSync(kml, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(kml, path.join(e.parentPath, e.name)));
    expect(onDisk.sort()).toEqual([...names].sort());
  });

  it.each([
    ['paddle/red-circle.png', 64],
    ['paddle/red-circle-lv.png', 32],
    ['paddle/A.png', 64],
    ['pushpin/ylw-pushpin.png', 64],
    ['pal3/icon19.png', 32],
    ['shapes/camera.png', 32],
  ])('%s is %i px square, transparent in a corner, opaque in its body, and as the script draws it', (rel, size) => {
    const bytes = fs.readFileSync(path.join(kml, rel));
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([size, size]);
    expect(alpha(png, 0, size - 1)).toBe(0);
    // The probe must land on opaque paint: a 64 px paddle is read at (32, 19), inside the head
    // centred on (32, 22), and a pushpin at the centre of its head.
    const body = rel.startsWith('pushpin') ? [38, 17] : rel.startsWith('paddle') ? [size / 2, Math.round(size * 0.3)] : [size / 2, size / 2];
    expect(alpha(png, body[0], body[1])).toBe(255);
    expect(drawIcon(rel).png().equals(bytes)).toBe(true);
  });
});
