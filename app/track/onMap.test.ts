/*
 * Checks the two pure conversions behind drawing and zooming to stored tours, feeding them literal
 * rows instead of query results. Expected values come from OpenLayers' own projection functions,
 * so no projected number is written out here.
 */
import { describe, expect, it } from 'vitest';
import { fromLonLat, transformExtent } from 'ol/proj.js';
import { numbersOfRows } from '../platform/sql.ts';
import { extentOfRow, lineCoordinates } from './onMap.ts';

describe("a tour's bounding box", () => {
  it('is the box of its smallest and largest positions in EPSG:3857', () => {
    const box = extentOfRow([{ minLat: 48.2, minLon: 16.36, maxLat: 48.21, maxLon: 16.38 }]);
    // An extent runs minX, minY, maxX, maxY, so longitude comes before latitude, unlike in the row
    // above.
    expect(box).toEqual(transformExtent([16.36, 48.2, 16.38, 48.21], 'EPSG:4326', 'EPSG:3857'));
  });

  it.each([
    ['a table without rows', [{ minLat: null, minLon: null, maxLat: null, maxLon: null }]],
    ['no result row', []],
    ['two result rows', [{ minLat: 1, minLon: 1, maxLat: 2, maxLon: 2 }, { minLat: 1, minLon: 1, maxLat: 2, maxLon: 2 }]],
    ['a value missing', [{ minLat: 1, minLon: 1, maxLat: 2 }]],
  ])('is false for %s, so the tour takes no part in the zoom', (_what, rows) => {
    expect(extentOfRow(rows as Record<string, unknown>[])).toBe(false);
  });
});

describe("a tour's line", () => {
  it('puts each row where its position is on the map, in row order, a null read as 0 as before', () => {
    // The id comes first because lineCoordinates skips one number per row and reads the next two
    // as lon and lat.
    const rows = [
      { id: 1, lon: 16.36, lat: 48.2 },
      { id: 2, lon: -122.4, lat: 37.8 },
      { id: 3, lon: null, lat: 0 },
    ];
    const flat = lineCoordinates(numbersOfRows(rows));
    const want = rows.flatMap((r) => fromLonLat([Number(r.lon), Number(r.lat)]));
    // Without this length check, a result that is too short or empty would pass the loop below.
    expect(flat).toHaveLength(want.length);
    flat.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  });

  it('is empty for a tour without rows', () => {
    expect(lineCoordinates(numbersOfRows([]))).toEqual([]);
  });
});
