/**
 * The rooms of the app import only downward (see app/README.md): a value import from a room
 * of the same or a higher layer fails here, and so does any circle among value imports, which
 * would let a module run its top level before a module it uses is defined.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, LAYERS, layerOf, readValueImports, valueImportsOf } from '../scripts/layers.ts';

const APP = resolve(import.meta.dirname);

/**
 * Walks the folder depth first and returns paths relative to APP, whatever folder the recursion
 * started in, so nested results can be appended unchanged. Backslashes become slashes so that the
 * paths match the form in which import targets are written.
 */
function appFiles(dir = APP): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...appFiles(p));
    else if (e.name.endsWith('.ts')) out.push(relative(APP, p).split('\\').join('/'));
  }
  return out.sort();
}

describe('import statements', () => {
  // One value name among type names makes the whole statement count, as in `{ type A, b }`; a
  // statement with type names alone yields nothing. Re-exports, bare imports and dynamic imports
  // count too, while commented-out ones do not.
  it.each([
    ["import { a } from './x.ts';", ['./x.ts']],
    ["import type { A } from './x.ts';", []],
    ["import { type A, type B } from './x.ts';", []],
    ["import { type A, b } from './x.ts';", ['./x.ts']],
    ["import x, { type A } from './x.ts';", ['./x.ts']],
    ["import * as x from './x.ts';", ['./x.ts']],
    ["import './x.ts';", ['./x.ts']],
    ["export { a } from './x.ts';", ['./x.ts']],
    ["export type { A } from './x.ts';", []],
    ["export * from './x.ts';", ['./x.ts']],
    ["import {\n  a,\n  type B,\n} from './x.ts';", ['./x.ts']],
    ["const m = await import('./x.ts');", ['./x.ts']],
    ["// import { a } from './x.ts';", []],
    ["/* import { a } from './x.ts'; */", []],
  ])('%s', (source, expected) => {
    expect(readValueImports(source)).toEqual(expected);
  });
});

describe('layers of the app', () => {
  const files = appFiles();
  // Built while the tests are being collected, so both graph tests share one reading of the files.
  // Keys and targets are both relative to the app folder, which lets an edge be followed from one
  // entry to the next.
  const graph = new Map(files.map((f) => [f, valueImportsOf(f, readFileSync(join(APP, f), 'utf8'))]));

  it('places every file in a layer', () => {
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([]);
  });

  it('imports only from lower layers (and within the own room)', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      // Relies on the placement test above: for a file without a layer this is undefined, and
      // reading `from.room` below would throw.
      const from = layerOf(file)!;
      for (const to of targets) {
        if (!to.endsWith('.ts')) continue; // the screens' HTML fragments
        const at = layerOf(to);
        // tools outside the app (the layer reader itself) are no room
        if (at === undefined || at.room === from.room) continue;
        else if (at.rank >= from.rank) {
          // A higher rank means a higher layer: shell/init.ts importing settings/menu.ts would be
          // upward, while two different rooms of equal rank give sideways.
          const how = at.rank === from.rank ? 'sideways' : 'upward';
          wrong.push(`${file} (${from.room}) -> ${to} (${at.room}): ${how}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no circle among value imports', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('finds a circle and an import that runs upward', () => {
    const g = new Map([
      ['shell/a.ts', ['shell/b.ts']],
      ['shell/b.ts', ['shell/a.ts']],
      ['map/c.ts', []],
    ]);
    // The circle is listed once, without repeating its first file at the end, and map/c.ts, which
    // imports nothing, stays out.
    expect(importCircles(g)).toEqual([['shell/a.ts', 'shell/b.ts']]);
    expect(layerOf('shell/init.ts')!.rank).toBeLessThan(layerOf('settings/menu.ts')!.rank);
    expect(layerOf('settings/menu.ts')!.rank).toBe(layerOf('daq/daq.ts')!.rank);
    expect(LAYERS.at(-1)).toContain('app');
  });

  it('resolves imports relative to the importing file', () => {
    expect(valueImportsOf('track/tracks.ts', "import { a } from '../shell/init.ts';")).toEqual(['shell/init.ts']);
    expect(valueImportsOf('main.ts', "import { a } from './shell/init.ts';")).toEqual(['shell/init.ts']);
    // For a file at the top the folder is `.`, not an empty string.
    expect(dirname('main.ts')).toBe('.');
  });
});
