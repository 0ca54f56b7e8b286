/**
 * The rooms of the app import only downward (see app/README.md): an import, value or type,
 * from a room of the same or a higher layer fails here, and so does any circle among value
 * imports, which would let a module run its top level before a module it uses is defined
 * (and, stricter, among all imports with the types). The host and the simulator take from the app only app/platform/common/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importsOf, LAYERS, layerOf, outsideSharedImports, readImports, readValueImports, valueImportsOf, type Import } from '../scripts/layers.ts';

/**
 * This file sits at the top of `app/`, so its own directory is the tree to scan; ROOT is one step
 * up, where `host` and `sim` lie.
 */
const APP = resolve(import.meta.dirname);
const ROOT = resolve(APP, '..');

/**
 * Collects `.ts` files recursively, tests included. `base` stays fixed while `dir` descends, so a
 * nested file keeps its whole path: `app/map/hooks.ts` scanned from APP gives `map/hooks.ts`.
 * Backslashes become slashes, so names match the import targets on Windows too.
 */
function tsFiles(base: string, dir = base): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...tsFiles(base, p));
    else if (e.name.endsWith('.ts')) out.push(relative(base, p).split('\\').join('/'));
  }
  // Directory order depends on the file system; sorting keeps failure lists stable.
  return out.sort();
}

/** The imports of app files that break the layer order, one line each. */
function layerViolations(imports: ReadonlyMap<string, readonly Import[]>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of imports) {
    // The `!` relies on the file having a layer, which a separate test below checks. Without one,
    // the first target that has a layer would throw at `from.room`.
    const from = layerOf(file)!;
    for (const { specifier: to, typeOnly } of targets) {
      if (!to.endsWith('.ts')) continue; // the screens' HTML fragments
      const at = layerOf(to);
      // tools outside the app (the layer reader itself) are no room
      if (at === undefined || at.room === from.room) continue;
      // Ranks grow upward, and an equal rank is refused as well: `settings` and `daq` share a
      // rank, so neither may import the other. Imports within one room have already been skipped.
      if (at.rank >= from.rank) {
        const how = at.rank === from.rank ? 'sideways' : 'upward';
        wrong.push(`${file} (${from.room}) -> ${to} (${at.room}): ${how}${typeOnly ? ' (type)' : ''}`);
      }
    }
  }
  return wrong;
}

describe('import statements', () => {
  // Each row pairs a source text with the specifiers expected. One value name among types makes
  // the whole import a value import, a dynamic `import()` counts, and commented-out imports don't.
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

  it('keeps type-only imports, marked', () => {
    expect(readImports("import type { A } from './x.ts';\nimport { b } from './y.ts';")).toEqual([
      { specifier: './x.ts', typeOnly: true },
      { specifier: './y.ts', typeOnly: false },
    ]);
  });
});

describe('layers of the app', () => {
  // Read while the tests are being collected and shared by those below; an unreadable file
  // therefore fails the suite, not a single test.
  const files = tsFiles(APP);
  const graph = new Map(files.map((f) => [f, valueImportsOf(f, readFileSync(join(APP, f), 'utf8'))]));

  it('places every file in a layer', () => {
    // Comparing the filtered list with an empty one makes a failure name the files that lack a
    // layer.
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([]);
  });

  it('imports only from lower layers (and within the own room), types included', () => {
    // `graph` can't serve here, as it leaves out type-only imports.
    const imports = new Map(files.map((f) => [f, importsOf(f, readFileSync(join(APP, f), 'utf8'))]));
    expect(layerViolations(imports)).toEqual([]);
  });

  it('has no circle among value imports, nor among all imports with the types', () => {
    expect(importCircles(graph)).toEqual([]);
    // `importCircles` takes plain names, so the type marks are dropped.
    const withTypes = new Map(files.map((f) => [f, importsOf(f, readFileSync(join(APP, f), 'utf8')).map((i) => i.specifier)]));
    expect(importCircles(withTypes)).toEqual([]);
  });

  // The empty results expected above prove something only if a planted circle is found.
  it('finds a circle and an import that runs upward', () => {
    const g = new Map([
      ['shell/a.ts', ['shell/b.ts']],
      ['shell/b.ts', ['shell/a.ts']],
      ['map/c.ts', []],
    ]);
    // The circle is listed once, though it could be entered from either file, and `map/c.ts` stays
    // out.
    expect(importCircles(g)).toEqual([['shell/a.ts', 'shell/b.ts']]);
    expect(layerOf('shell/init.ts')!.rank).toBeLessThan(layerOf('settings/menu.ts')!.rank);
    expect(layerOf('settings/menu.ts')!.rank).toBe(layerOf('daq/daq.ts')!.rank);
    expect(LAYERS.at(-1)).toContain('app');
  });

  it('reports an upward type import and a sideways value import', () => {
    // The `track/tracks.ts` row holds two permitted imports, one downward and one within its room;
    // neither may appear in the result.
    const planted = new Map<string, Import[]>([
      ['lang/lang.ts', [{ specifier: 'brand/brand.ts', typeOnly: true }]],
      ['settings/menu.ts', [{ specifier: 'daq/daq.ts', typeOnly: false }]],
      ['track/tracks.ts', [{ specifier: 'shell/init.ts', typeOnly: true }, { specifier: 'track/db.ts', typeOnly: false }]],
    ]);
    expect(layerViolations(planted)).toEqual([
      'lang/lang.ts (lang) -> brand/brand.ts (brand): upward (type)',
      'settings/menu.ts (settings) -> daq/daq.ts (daq): sideways',
    ]);
  });

  it('resolves imports relative to the importing file', () => {
    // Different depths must lead to the same name: `..` from `track/` and `.` from the top both
    // give `shell/init.ts`.
    expect(valueImportsOf('track/tracks.ts', "import { a } from '../shell/init.ts';")).toEqual(['shell/init.ts']);
    expect(valueImportsOf('main.ts', "import { a } from './shell/init.ts';")).toEqual(['shell/init.ts']);
    expect(dirname('main.ts')).toBe('.');
  });
});

describe('the host and the simulator', () => {
  it('take from the app only what it shares with them', () => {
    const wrong: string[] = [];
    for (const dir of ['host', 'sim']) {
      for (const f of tsFiles(join(ROOT, dir))) {
        // `tsFiles` names are relative to `host` or `sim`; the prefix is put back so that
        // `../app/` resolves from the project root.
        const file = `${dir}/${f}`;
        for (const to of outsideSharedImports(file, readFileSync(join(ROOT, file), 'utf8'))) wrong.push(`${file} -> ${to}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reports a reach into the app, type-only or not', () => {
    // The depth of the importing file decides which line counts. From `sim/x.ts`, `../app/`
    // reaches the app and `../../app/` climbs past the root; from `host/fleet/y.ts`, `../app/`
    // means `host/app/` and only `../../app/` arrives. The `common` import is permitted, so each
    // call reports one target.
    const source = [
      "import type { TelemetryRecord } from '../app/platform/common/records.ts';",
      "import { HostConnection } from '../app/platform/hostConnection.ts';",
      "import type { Track } from '../../app/track/state.ts';",
    ].join('\n');
    expect(outsideSharedImports('sim/x.ts', source)).toEqual(['app/platform/hostConnection.ts']);
    expect(outsideSharedImports('host/fleet/y.ts', source)).toEqual(['app/track/state.ts']);
  });
});
