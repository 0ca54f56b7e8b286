/**
 * The layer order of the app's rooms and a reader of imports, for the layering test
 * (app/layers.test.ts). A room is a folder of app/; the files beside main.ts form the room
 * "app", the start sequence and the wiring, which stands above every other. The layer order
 * holds for every import, type-only ones included (a type that has to be imported upward
 * stands in the wrong room). Circles matter most among value imports, which run code; the
 * test looks for them among all imports as well. The host and the simulator may take from the app only what it shares with them,
 * app/platform/common/.
 */
import { posix } from 'node:path';

/** Lowest first; rooms of one layer may not import each other. */
export const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['shell'],
  ['lang'],
  ['brand'],
  ['control'],
  ['map'],
  ['track'],
  ['poll'],
  ['browse'],
  ['settings', 'daq', 'battery', 'watchdog', 'survey', 'fleet'],
  ['app'],
];

export interface Layer {
  room: string;
  rank: number;
}

/** The layer of a file given relative to app/ ("track/tracks.ts", "main.ts"). */
export function layerOf(file: string): Layer | undefined {
  if (file.startsWith('../')) return undefined;
  const slash = file.indexOf('/');
  const room = slash < 0 ? 'app' : file.slice(0, slash);
  const rank = LAYERS.findIndex((l) => l.includes(room));
  return rank < 0 ? undefined : { room, rank };
}

const STATEMENT = /^\s*(import|export)\b([^;'"]*?)\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** True when an import or export clause brings in values, not only types. */
function bringsValues(keyword: string, clause: string): boolean {
  const c = clause.trim();
  if (/^type\b/.test(c)) return false;
  if (keyword === 'export' && c.startsWith('*')) return true;
  const braces = /\{([^}]*)\}/.exec(c);
  const outside = c.replace(/\{[^}]*\}/, '').replace(/,/g, '').trim();
  if (outside) return true; // a default or namespace import
  if (!braces) return true;
  const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
  return names.length === 0 || names.some((n) => !/^type\s/.test(n));
}

export interface Import {
  specifier: string;
  /** Brings in types only (erased when compiled). */
  typeOnly: boolean;
}

/** The specifiers of a source's imports (static, re-exports, side effects, dynamic). */
export function readImports(source: string): Import[] {
  const text = stripComments(source);
  const out: Import[] = [];
  STATEMENT.lastIndex = 0;
  for (let m = STATEMENT.exec(text); m; m = STATEMENT.exec(text)) {
    if (m[4] !== undefined) out.push({ specifier: m[4], typeOnly: false });
    else out.push({ specifier: m[3], typeOnly: !bringsValues(m[1], m[2]) });
  }
  DYNAMIC.lastIndex = 0;
  for (let m = DYNAMIC.exec(text); m; m = DYNAMIC.exec(text)) out.push({ specifier: m[1], typeOnly: false });
  return out;
}

/** The specifiers of a source's value imports. */
export function readValueImports(source: string): string[] {
  return readImports(source)
    .filter((i) => !i.typeOnly)
    .map((i) => i.specifier);
}

const resolved = (file: string, specifier: string): string =>
  posix.normalize(posix.join(posix.dirname(file), specifier.replace(/\?.*$/, '')));

/** The project files a file's imports name (relative paths resolved against the file); packages are left out. */
export function importsOf(file: string, source: string): Import[] {
  return readImports(source)
    .filter((i) => i.specifier.startsWith('.'))
    .map((i) => ({ specifier: resolved(file, i.specifier), typeOnly: i.typeOnly }));
}

/** The app files a file's value imports name, relative to app/; packages are left out. */
export function valueImportsOf(file: string, source: string): string[] {
  return importsOf(file, source)
    .filter((i) => !i.typeOnly)
    .map((i) => i.specifier);
}

/** What the host and the simulator may import from the app: the shared platform types and wire. */
export const SHARED_WITH_APP = 'app/platform/common/';

/**
 * The imports of a host or simulator file (given relative to the project) that reach into the
 * app beyond what it shares.
 */
export function outsideSharedImports(file: string, source: string): string[] {
  return importsOf(file, source)
    .map((i) => i.specifier)
    .filter((to) => to.startsWith('app/') && !to.startsWith(SHARED_WITH_APP));
}

/**
 * The circles of an import graph (Tarjan's strongly connected components of more than one
 * file, or a file that imports itself), each sorted, in a stable order.
 */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}
