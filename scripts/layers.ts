/**
 * The layer order of the app's rooms and a reader of value imports, for the layering test
 * (app/layers.test.ts). A room is a folder of app/; the files beside main.ts form the room
 * "app", the start sequence and the wiring, which stands above every other.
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
  ['settings', 'daq', 'battery', 'survey'],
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

/** The specifiers of a source's value imports (static, re-exports, side effects, dynamic). */
export function readValueImports(source: string): string[] {
  const text = stripComments(source);
  const out: string[] = [];
  STATEMENT.lastIndex = 0;
  for (let m = STATEMENT.exec(text); m; m = STATEMENT.exec(text)) {
    if (m[4] !== undefined) out.push(m[4]);
    else if (bringsValues(m[1], m[2])) out.push(m[3]);
  }
  DYNAMIC.lastIndex = 0;
  for (let m = DYNAMIC.exec(text); m; m = DYNAMIC.exec(text)) out.push(m[1]);
  return out;
}

/** The app files a file's value imports name, relative to app/; packages are left out. */
export function valueImportsOf(file: string, source: string): string[] {
  return readValueImports(source)
    .filter((s) => s.startsWith('.'))
    .map((s) => posix.normalize(posix.join(posix.dirname(file), s.replace(/\?.*$/, ''))));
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
