/*
 * Drives the folder browser and its listing helpers against a storage held in memory and a view
 * that records what it is told to show. A browser test installs the storage, opens the browser
 * with a numbered callback, lets pending promises settle, then acts through row taps or direct
 * calls. The outcome is read from the view and from the shared results list, both replaced before
 * each test. Settling between steps matters, because look-ups and listings answer asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locationSegments, ROOT_LOCATION } from '../platform/common/location.ts';
import type { FileSystem, FsEntry } from '../platform/files.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { settle } from '../track/testkit.ts';
import { browse, INVALID_DIRECTORY, setBrowseView, type BrowseRow, type BrowseView } from './browse.ts';
import { childLocation, extAllowed, lockedFolderName, sortEntries } from './listing.ts';

/**
 * The default location ends in "/" for a folder and not for a file, the form that the browser's
 * results are compared with.
 */
function entry(name: string, isDir: boolean, location = ROOT_LOCATION + name + (isDir ? '/' : '')): FsEntry {
  return { name, location, isDir, size: 0, mtime: 0 };
}

// The text after the last dot decides, without regard to case, so "backup.json.txt" fails for
// json. A name without a dot is compared whole: "json" passes and "backup" does not. The list "*"
// admits everything, null nothing.
describe('the extension filter', () => {
  it.each([
    [['json'], 'backup.JSON', true],
    [['json'], 'backup.json.txt', false],
    [['json'], 'json', true],
    [['json'], 'backup', false],
    [['kml', 'kmz', 'mbtiles'], 'Route.KMZ', true],
    [['kml', 'kmz', 'mbtiles'], '.kml', true],
    [['sqlitedb'], 'tiles.sqlitedb-journal', false],
    ['*', 'anything.at.all', true],
    [null, 'readme.txt', false],
  ] as const)('%j admits %s: %s', (list, name, admitted) => {
    expect(extAllowed(list, name)).toBe(admitted);
  });
});

// The whole name must be a number from 0 to 25; 25 and 26 pin the upper edge, and "7a" shows that
// leading digits are not enough.
describe('the numbered folders that are never entered', () => {
  it.each([
    ['0', true],
    ['7', true],
    ['12', true],
    ['25', true],
    ['26', false],
    ['-1', false],
    ['7a', false],
    ['', false],
  ])('%s: %s', (name, locked) => expect(lockedFolderName(name)).toBe(locked));
});

// Ordering by character code would put "Zeta" before "apple" and "Émile" last; collation places É
// between b and Z.
describe('the order of a listing', () => {
  it('puts folders first, each group by name without regard to case, in collation order', () => {
    const names = sortEntries(
      [entry('b.kml', false), entry('Zeta', true), entry('apple', true), entry('A.kml', false), entry('Émile', true), entry('beta', true)],
      'en',
    );
    expect(names.folders.map((e) => e.name)).toEqual(['apple', 'beta', 'Émile', 'Zeta']);
    expect(names.files.map((e) => e.name)).toEqual(['A.kml', 'b.kml']);
  });
});

// The name must be a single plain segment, so separators of either kind, "." and ".." and an empty
// name give null, while "..hidden" is an ordinary name. A missing "/" after the folder is
// supplied, and a folder child gets a closing one. A base that is not a file location is refused
// too.
describe('a child location', () => {
  it.each([
    ['file:///Orvanta/', 'tiles', true, 'file:///Orvanta/tiles/'],
    ['file:///Orvanta', 'a.kml', false, 'file:///Orvanta/a.kml'],
    ['file:///', '..', true, null],
    ['file:///a/', '..', true, null],
    ['file:///a/', '.', true, null],
    ['file:///a/', '../etc', true, null],
    ['file:///a/', 'x\\..', true, null],
    ['file:///a/', '', true, null],
    ['file:///a/', '..hidden', true, 'file:///a/..hidden/'],
    ['http://elsewhere/', 'a', true, null],
  ])('%s + %s', (folder, name, isDir, expected) => {
    expect(childLocation(folder, name, isDir)).toBe(expected);
  });
});

/**
 * A storage in memory: folders and files by location; a location marked "outside" stands for
 * a link the host refuses to follow out of the storage root.
 */
class MemoryStorage implements Partial<FileSystem> {
  /**
   * Keys are paths without a leading or closing slash, such as "data/12"; the root is the empty
   * key and exists from the start.
   */
  readonly nodes = new Map<string, 'dir' | 'file' | 'outside'>([['', 'dir']]);
  /** locations whose look-ups wait for `release(location)` */
  readonly held = new Map<string, (() => void)[]>();

  constructor(paths: string[]) {
    for (const p of paths) {
      const outside = p.endsWith(' -> outside');
      const clean = outside ? p.slice(0, -' -> outside'.length) : p;
      const isDir = clean.endsWith('/');
      const segs = clean.split('/').filter(Boolean);
      // Missing parents are added as folders, so "data/12/x.kml" alone also creates "data" and
      // "data/12". Nodes already present keep their kind.
      for (let i = 1; i < segs.length; i++) if (!this.nodes.has(segs.slice(0, i).join('/'))) this.nodes.set(segs.slice(0, i).join('/'), 'dir');
      this.nodes.set(segs.join('/'), outside ? 'outside' : isDir ? 'dir' : 'file');
    }
  }

  /**
   * The location is matched as written, closing slash included, so it must be spelled the way the
   * browser asks for it. Holding the same location twice would lose the look-ups already waiting.
   */
  hold(location: string): void {
    this.held.set(location, []);
  }

  /**
   * The hold is removed before the waiting look-ups resume, so later ones pass straight through.
   * The resumed ones continue in promise callbacks, after the code that called this has run on.
   */
  release(location: string): void {
    const waiting = this.held.get(location) ?? [];
    this.held.delete(location);
    for (const go of waiting) go();
  }

  private async gate(location: string): Promise<void> {
    const waiting = this.held.get(location);
    if (waiting) await new Promise<void>((r) => waiting.push(r));
  }

  private key(location: string): string {
    const segs = locationSegments(location);
    if (!segs) throw Object.assign(new Error('Location is outside the storage root: ' + location), { code: 'EESCAPE' });
    return segs.join('/');
  }

  /**
   * The root keeps the bare root location; adding a slash for its empty key would double the one
   * already there.
   */
  private entryOf(key: string): FsEntry {
    const isDir = this.nodes.get(key) === 'dir';
    const name = key.split('/').pop() ?? '';
    return entry(name, isDir, ROOT_LOCATION + key + (isDir && key ? '/' : ''));
  }

  /**
   * Waits before looking at the nodes, so a held look-up sees the storage as it stands on release.
   * Refusals arrive as rejected promises with a code that tells an outside link, a file and a
   * missing folder apart.
   */
  async dir(location: string): Promise<FsEntry> {
    await this.gate(location);
    const key = this.key(location);
    const kind = this.nodes.get(key);
    if (kind === 'outside') throw Object.assign(new Error('Location is outside the storage root: ' + location), { code: 'EESCAPE' });
    if (kind === 'file') throw Object.assign(new Error('Not a folder: ' + location), { code: 'ENOTDIR' });
    if (!kind) throw Object.assign(new Error('No such folder: ' + location), { code: 'ENOENT' });
    return this.entryOf(key);
  }

  async list(location: string): Promise<FsEntry[]> {
    await this.gate(location);
    const key = this.key(location);
    if (this.nodes.get(key) !== 'dir') throw Object.assign(new Error('No such folder: ' + location), { code: 'ENOENT' });
    const out: FsEntry[] = [];
    for (const [k, kind] of this.nodes) {
      // Lists direct children only: "a/b" belongs to "a" and not to the root. The root key needs
      // its own exclusion, because its computed parent is the empty key as well and it would list
      // itself.
      if (kind === 'outside' || k === '' || k.split('/').slice(0, -1).join('/') !== key) continue;
      out.push(this.entryOf(k));
    }
    return out;
  }
}

/** The screen as a record of what it shows. */
class FakeView implements BrowseView {
  rows: { row: BrowseRow; tap: ((el: Element | null) => void) | null }[] = [];
  titles: [string, string] = ['', ''];
  folderButton = true;
  path = '';
  shown = false;
  bind(): void {}
  setTitles(h: string, s: string) {
    this.titles = [h, s];
  }
  setFolderButton(shown: boolean) {
    this.folderButton = shown;
  }
  setPath(location: string) {
    this.path = location;
  }
  clear() {
    this.rows = [];
  }
  add(row: BrowseRow, tap: ((el: Element | null) => void) | null) {
    this.rows.push({ row, tap });
  }
  show() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  names(): string[] {
    return this.rows.map((r) => r.row.name);
  }
  /**
   * Throws when the row is absent or has no tap handler, so a test cannot pass by tapping
   * something that does nothing.
   */
  tap(name: string): void {
    const r = this.rows.find((x) => x.row.name === name);
    if (!r?.tap) throw new Error('not tappable: ' + name);
    r.tap(null);
  }
  /** taps the entries one after the other, each once the previous tap has had its effect */
  async walk(...names: string[]): Promise<void> {
    // The next name may exist only in the listing that the previous tap brings up, hence the wait
    // after each tap.
    for (const name of names) {
      this.tap(name);
      await settle();
    }
  }
}

let view: FakeView;
let results: [number, unknown, string | undefined][];

/**
 * Null stands for a platform without file access. The cast is needed because only a few platform
 * members are filled in.
 */
function useStorage(fs: MemoryStorage | null): void {
  setPlatform({ deviceMode: !!fs, files: fs, kv: null, host: null, audio: { keyClick: () => undefined } } as unknown as Platform);
}

/**
 * The caller number shows which opening a result went to, so a callback reaching a replaced caller
 * becomes visible.
 */
function opener(caller: number) {
  return (error: unknown, location?: string) => results.push([caller, error, location]);
}

beforeEach(() => {
  view = new FakeView();
  setBrowseView(view);
  results = [];
});
afterEach(() => setBrowseView(null));

/**
 * It does not set allowFileSelect, so admitted files appear as rows without a tap.
 */
const overlayCaller = { header: 'overlaysSource', subHeader: 'internalSdcardOnly', extAllowedList: ['kml', 'kmz', 'mbtiles'] } as const;

describe('the browser', () => {
  it('lists the root, folders first, the admitted files as rows that cannot be tapped', async () => {
    useStorage(new MemoryStorage(['Orvanta/', 'b/', 'A/', 'route.kml', 'Notes.txt', 'area.MBTILES', '.hidden.kmz']));
    browse.open(overlayCaller, opener(1));
    await settle();
    expect(view.shown).toBe(true);
    expect(view.titles).toEqual(['overlaysSource', 'internalSdcardOnly']);
    expect(view.path).toBe('file:///');
    expect(view.names()).toEqual(['A', 'b', 'Orvanta', '.hidden.kmz', 'area.MBTILES', 'route.kml']);
    // An empty row list would satisfy this check as well; the names compared just before prove
    // that there are file rows.
    expect(view.rows.filter((r) => r.row.kind === 'file').every((r) => !r.tap && !r.row.tappable)).toBe(true);
    expect(results).toEqual([]);
  });

  it('enters a folder, lists a numbered folder but does not enter it, enters 26, and selects a folder with its "/"', async () => {
    useStorage(new MemoryStorage(['data/12/x.kml', 'data/26/y.kml', 'data/0/']));
    browse.open(overlayCaller, opener(1));
    await settle();
    await view.walk('data');
    expect(view.path).toBe('file:///data/');
    expect(view.names()).toEqual(['0', '12', '26']);
    // The tap itself must be accepted here, since the fake view throws for a row without a
    // handler. The refusal therefore shows as an unchanged path.
    await view.walk('12');
    expect(view.path).toBe('file:///data/');
    await view.walk('26');
    expect(view.path).toBe('file:///data/26/');
    expect(view.names()).toEqual(['y.kml']);
    browse.dirSelect();
    expect(results).toEqual([[1, null, 'file:///data/26/']]);
    expect(view.shown).toBe(false);
  });

  it('hands out a tapped file as its folder plus the name, with a single "/"', async () => {
    useStorage(new MemoryStorage(['tiles/area.sqlitedb', 'tiles/readme.txt']));
    browse.open({ header: 'changeMapTilesSource', extAllowedList: ['sqlitedb'], allowFileSelect: true }, opener(1));
    await settle();
    await view.walk('tiles');
    expect(view.names()).toEqual(['area.sqlitedb']);
    // A tap on a file ends the browsing by itself, without a call to dirSelect.
    await view.walk('area.sqlitedb');
    expect(results).toEqual([[1, null, 'file:///tiles/area.sqlitedb']]);
    expect(view.shown).toBe(false);
  });

  it('goes to the parent folder, and at the root stays there', async () => {
    useStorage(new MemoryStorage(['a/b/']));
    browse.open(overlayCaller, opener(1));
    await settle();
    await view.walk('a', 'b');
    expect(view.path).toBe('file:///a/b/');
    browse.up();
    await settle();
    expect(view.path).toBe('file:///a/');
    browse.up();
    await settle();
    // This third step up starts at the root; it must neither leave it nor count as closing, so the
    // results stay empty.
    browse.up();
    await settle();
    expect(view.path).toBe('file:///');
    expect(view.names()).toEqual(['a']);
    expect(results).toEqual([]);
  });

  it('"Back" at once gives no location', async () => {
    useStorage(new MemoryStorage(['a/']));
    browse.open(overlayCaller, opener(1));
    await settle();
    browse.close();
    // A null error together with an undefined location means that the user backed out, which
    // callers can tell from a failure.
    expect(results).toEqual([[1, null, undefined]]);
    expect(view.shown).toBe(false);
  });

  it('a second opening starts again at the root and only its caller hears the result', async () => {
    useStorage(new MemoryStorage(['a/b/']));
    browse.open(overlayCaller, opener(1));
    await settle();
    await view.walk('a');
    browse.open({ header: 'iconSource', extAllowedList: ['png'], denyFolderSelect: true }, opener(2));
    await settle();
    expect(view.path).toBe('file:///');
    expect(view.titles).toEqual(['iconSource', '']);
    expect(view.folderButton).toBe(false);
    await view.walk('a');
    browse.dirSelect();
    // The first caller gets no call at all, not even one for a cancelled choice.
    expect(results).toEqual([[2, null, 'file:///a/']]);
  });

  it('an earlier opening whose root answers late does not take over the panel', async () => {
    const fs = new MemoryStorage(['a/']);
    useStorage(fs);
    fs.hold('file:///');
    browse.open(overlayCaller, opener(1));
    await settle();
    // Releasing only queues the first opening's answer. The second opening starts in the same
    // synchronous run, so the late answer arrives when its caller has already been replaced.
    fs.release('file:///');
    browse.open(overlayCaller, opener(2));
    await settle();
    browse.close();
    expect(results).toEqual([[2, null, undefined]]);
  });

  it('neither enters nor hands out a folder the host refuses as outside the storage', async () => {
    useStorage(new MemoryStorage(['a/', 'escape -> outside']));
    browse.open({ ...overlayCaller, allowFileSelect: true }, opener(1));
    await settle();
    // the host leaves such a link out of its listings; a tap on one that appeared since finds it refused
    expect(view.names()).toEqual(['a']);
    // Calls cd directly because the link has no row to tap. The refused look-up must leave the
    // path as it was and must not reach the caller as an error.
    browse.cd('escape');
    await settle();
    expect(results).toEqual([]);
    expect(view.path).toBe('file:///');
    browse.cd('..');
    await settle();
    expect(results).toEqual([]);
    expect(view.path).toBe('file:///');
  });

  it('an empty root offers sdcard and storage in the order they resolve, entered directly', async () => {
    const fs = new MemoryStorage([]);
    useStorage(fs);
    // Holding sdcard makes storage resolve first, which shows that the rows follow the order of
    // the answers and not a fixed one.
    fs.hold('file:///sdcard/');
    fs.nodes.set('sdcard', 'dir');
    fs.nodes.set('storage', 'dir');
    fs.nodes.set('storage/emulated', 'dir');
    // the root lists nothing, as on some tablets, though the two resolve
    fs.list = (async (location: string) => (location === ROOT_LOCATION ? [] : MemoryStorage.prototype.list.call(fs, location))) as typeof fs.list;
    browse.open(overlayCaller, opener(1));
    await settle();
    expect(view.names()).toEqual(['storage']);
    fs.release('file:///sdcard/');
    await settle();
    expect(view.names()).toEqual(['storage', 'sdcard']);
    await view.walk('storage');
    expect(view.path).toBe('file:///storage/');
    expect(view.names()).toEqual(['emulated']);
  });

  // Both fallback look-ups are rejected here, yet the panel still opens, with no rows.
  it('an empty root where neither fallback resolves lists nothing', async () => {
    useStorage(new MemoryStorage([]));
    browse.open(overlayCaller, opener(1));
    await settle();
    expect(view.shown).toBe(true);
    expect(view.names()).toEqual([]);
  });

  // Unlike an empty root, a root that cannot be looked up goes back to the caller as an error.
  it('a root that cannot be resolved gives the error and the panel never opens', async () => {
    useStorage(null);
    browse.open(overlayCaller, opener(1));
    await settle();
    expect(view.shown).toBe(false);
    expect(results).toHaveLength(1);
    expect(results[0][1]).toBeInstanceOf(Error);
    expect(results[0][2]).toBeUndefined();
  });

  it('listing without a current folder reports "Invalid current directory"', () => {
    useStorage(new MemoryStorage([]));
    // Callback and folder are set by hand to reach a state without a current folder. The result is
    // read without settling, so the error must be delivered synchronously.
    browse.cb = opener(1);
    browse.curr = null;
    browse.ls();
    expect(String((results[0][1] as Error).message)).toBe(INVALID_DIRECTORY);
  });
});
