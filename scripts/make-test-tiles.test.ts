/*
 * Builds the tile folder and the database once in a temporary directory, then reads both back from
 * disk to check the level names, the stored z values and the image format.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestTiles } from './make-test-tiles.ts';

const out = mkdtempSync(join(tmpdir(), 'orv-tiles-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('test tiles', () => {
  it('make a folder of levels 12 to 17 and a database that stores 17 − zoom', async () => {
    const t = await makeTestTiles(out, { radius: 0 });
    expect(readdirSync(t.folder).sort()).toEqual(['12', '13', '14', '15', '16', '17', 'tmp']);
    const db = new Database(t.database, { readonly: true });
    const zs = (db.prepare('SELECT DISTINCT z FROM tiles ORDER BY z').all() as { z: number }[]).map((r) => r.z);
    const png = db.prepare('SELECT image FROM tiles LIMIT 1').get() as { image: Buffer };
    db.close();
    // Levels 14, 15 and 16 are stored as 3, 2 and 1, so ascending order gives 1, 2, 3.
    expect(zs).toEqual([1, 2, 3]);
    // The PNG signature opens with a non-text byte, so its letters sit at offsets 1 to 3.
    expect(png.image.subarray(1, 4).toString()).toBe('PNG');
  });
});
