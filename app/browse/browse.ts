/**
 * @module browse/browse
 * The `browse` module: the file and folder browser, the one place where the operator picks a
 * file or a folder on the storage. It starts at the storage root at every opening, lists one
 * folder at a time, and hands the chosen location to the caller of the last `open`. The rules
 * live in listing.ts, the screen behind a small view (view.ts).
 *
 * Every location it shows or hands out is made from a folder the host has resolved and one
 * plain entry name, so it stays inside the storage root whatever a name or a link says; a
 * folder that the host refuses as lying outside is neither entered nor handed out.
 */
import { locationParent, ROOT_LOCATION } from '../platform/common/location.ts';
import type { FsEntry } from '../platform/files.ts';
import { platform } from '../platform/index.ts';
import { btnClicked } from '../shell/feedback.ts';
import type { BrowseDone, BrowseOptions, ExtList } from '../shell/browseRequest.ts';
import { init } from '../shell/init.ts';
import { childLocation, extAllowed, folderLocation, insideRoot, lockedFolderName, ROOT_FALLBACK, sortEntries } from './listing.ts';
import { domBrowseView, type BrowseRow, type BrowseView } from './view.ts';

export type { BrowseDone, BrowseOptions, ExtList };

export const INVALID_DIRECTORY = 'Invalid current directory';

let view: BrowseView | null = null;
/** counts the openings; work of an earlier one that lands late is dropped */
let openGen = 0;
/** counts the listings; entries of an earlier listing are not added to a newer one */
let listGen = 0;

function currentView(): BrowseView {
  return (view ??= domBrowseView());
}

/** Swaps the screen for a fake in module tests (null: the page's own). */
export function setBrowseView(v: BrowseView | null): void {
  view = v;
}

function isEscape(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'EESCAPE';
}

function message(e: unknown): string {
  return String((e as Error | null)?.message ?? e);
}

export const browse = {
  /** the folder being listed */
  curr: null as FsEntry | null,
  extAllowedList: null as ExtList | null,
  allowFileSelect: false,
  /** the completion of the current opening */
  cb: null as BrowseDone | null,

  init(): void {
    currentView().bind({
      up: (btn) => {
        btnClicked(btn);
        browse.up();
      },
      close: (btn) => {
        btnClicked(btn);
        browse.close();
      },
      dirSelect: (btn) => {
        btnClicked(btn);
        browse.dirSelect();
      },
    });
  },

  /** Starts again at the root for a new caller; the previous caller hears nothing more. */
  open(options: BrowseOptions, done: BrowseDone): void {
    const gen = ++openGen;
    browse.cb = done;
    browse.extAllowedList = options.extAllowedList ?? null;
    browse.allowFileSelect = !!options.allowFileSelect;
    browse.curr = null;
    const v = currentView();
    v.setTitles(options.header ?? '', options.subHeader ?? '');
    v.setFolderButton(!options.denyFolderSelect);
    const files = platform.files;
    if (!platform.deviceMode || !files) {
      done(new Error('No storage in this mode.'));
      return;
    }
    files.dir(ROOT_LOCATION).then(
      (root) => {
        if (gen !== openGen) return;
        browse.curr = root;
        v.show();
        browse.ls();
      },
      (e: unknown) => {
        if (gen === openGen) done(e);
      },
    );
  },

  /** Lists the current folder: folders first, then the admitted files. */
  ls(): void {
    const curr = browse.curr;
    if (!curr) {
      browse.cb?.(new Error(INVALID_DIRECTORY));
      return;
    }
    const gen = ++listGen;
    const v = currentView();
    v.clear();
    v.setPath(curr.location);
    const files = platform.files;
    if (!files) return;
    files.list(curr.location).then(
      (entries) => {
        if (gen !== listGen) return;
        if (curr.location === ROOT_LOCATION && entries.length === 0) {
          rootFallback(gen);
          return;
        }
        const { folders, files: plain } = sortEntries(entries);
        const tap = (name: string) => (row: Element | null) => {
          btnClicked(row);
          browse.cd(name);
        };
        for (const f of folders) v.add({ name: f.name, kind: 'folder', tappable: true }, tap(f.name));
        for (const f of plain) {
          if (!browse.extAllowed(f.name)) continue;
          v.add({ name: f.name, kind: 'file', tappable: browse.allowFileSelect }, browse.allowFileSelect ? tap(f.name) : null);
        }
      },
      (e: unknown) => {
        if (gen === listGen) init.log('Folder could not be listed: ' + curr.location, message(e));
      },
    );
  },

  /**
   * A tap on an entry: a root fallback entry (given with its resolved folder) is entered; a
   * folder is entered unless it is one of the numbered folders; anything that does not open
   * as a folder is the caller's choice. Settles when the tap has had its effect.
   */
  cd(name: string, resolved?: FsEntry): Promise<void> {
    if (resolved) {
      browse.curr = resolved;
      browse.ls();
      return Promise.resolve();
    }
    const curr = browse.curr;
    const files = platform.files;
    if (!curr || !files) return Promise.resolve();
    const folder = childLocation(curr.location, name, true);
    const file = childLocation(curr.location, name);
    if (!folder || !file) {
      init.log('Not an entry of ' + curr.location + ': ' + name);
      return Promise.resolve();
    }
    const gen = openGen;
    return files.dir(folder).then(
      (entry) => {
        if (gen !== openGen || browse.curr !== curr) return;
        if (lockedFolderName(name)) return;
        if (!insideRoot(entry.location)) return;
        browse.curr = entry;
        browse.ls();
      },
      (e: unknown) => {
        if (gen !== openGen || browse.curr !== curr) return;
        if (isEscape(e)) {
          init.log('Location outside the storage is not offered: ' + file, message(e));
          return;
        }
        browse.choose(file);
      },
    );
  },

  /** "Parent folder"; the root's parent is the root. */
  up(): void {
    const curr = browse.curr;
    const files = platform.files;
    if (!curr || !files) {
      browse.cb?.(new Error(INVALID_DIRECTORY));
      return;
    }
    const gen = openGen;
    files.dir(locationParent(curr.location)).then(
      (parent) => {
        if (gen !== openGen || browse.curr !== curr) return;
        browse.curr = parent;
        browse.ls();
      },
      (e: unknown) => {
        if (gen === openGen) browse.cb?.(e);
      },
    );
  },

  /** "Back": the caller gets no location. */
  close(): void {
    browse.finish(undefined);
  },

  /** "Select current folder": the folder's location, ending in "/". */
  dirSelect(): void {
    const curr = browse.curr;
    if (!curr) {
      browse.cb?.(new Error(INVALID_DIRECTORY));
      return;
    }
    browse.finish(folderLocation(curr.location));
  },

  /** A file (or an entry that would not open as a folder) was tapped. */
  choose(location: string): void {
    browse.finish(location);
  },

  finish(location: string | undefined): void {
    const done = browse.cb;
    openGen++;
    listGen++;
    currentView().hide();
    done?.(null, location);
  },

  extAllowed(name: string): boolean {
    return extAllowed(browse.extAllowedList, name);
  },
};

/** An empty root offers `sdcard` and `storage`, each once it resolves, in the order they do. */
function rootFallback(gen: number): void {
  const files = platform.files;
  if (!files) return;
  for (const fb of ROOT_FALLBACK) {
    files.dir(fb.location).then(
      (entry) => {
        if (gen !== listGen || !insideRoot(entry.location)) return;
        currentView().add({ name: fb.name, kind: 'folder', tappable: true }, () => browse.cd(fb.name, entry));
      },
      () => undefined,
    );
  }
}

export type { BrowseRow, BrowseView };
