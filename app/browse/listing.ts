/**
 * @module browse/listing
 * The rules of the file and folder browser free of the screen: which files a caller's
 * extension list admits, the order of a listing, the numbered folders that are never
 * entered, the root's fallback folders, and the one way a child's location is made.
 */
import type { FsEntry } from '../platform/files.ts';
import { locationJoin, locationSegments, ROOT_LOCATION } from '../platform/common/location.ts';

import type { ExtList } from '../shell/browseRequest.ts';

export type { ExtList };

/**
 * True when a file name's extension is admitted: the text after its last "." (the whole name
 * when it has none), lower-cased. Without a list no file is admitted.
 */
export function extAllowed(list: ExtList | null | undefined, name: string): boolean {
  if (list === '*') return true;
  if (!list) return false;
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return list.includes(ext);
}

/** Folders named 0 to 25 hold a device's numbered data; the browser lists them but never enters. */
export const LOCKED_FOLDER_MAX = 25;

export function lockedFolderName(name: string): boolean {
  return /^\d+$/.test(name) && Number(name) <= LOCKED_FOLDER_MAX;
}

/** Folders first, then files, each group by name lower-cased in the locale's collation order. */
export function sortEntries(entries: readonly FsEntry[], locale?: string): { folders: FsEntry[]; files: FsEntry[] } {
  const collator = new Intl.Collator(locale);
  const byName = (a: FsEntry, b: FsEntry) => collator.compare(a.name.toLowerCase(), b.name.toLowerCase());
  return {
    folders: entries.filter((e) => e.isDir).sort(byName),
    files: entries.filter((e) => !e.isDir).sort(byName),
  };
}

/** Offered instead of an empty root, each only when it resolves. */
export const ROOT_FALLBACK: readonly { name: string; location: string }[] = [
  { name: 'sdcard', location: ROOT_LOCATION + 'sdcard/' },
  { name: 'storage', location: ROOT_LOCATION + 'storage/' },
];

/** A folder's location with its closing "/". */
export function folderLocation(location: string): string {
  return location.endsWith('/') ? location : location + '/';
}

/**
 * The location of a child named `name` in `folder`, or null when the name is not one plain
 * entry of that folder (empty, ".", "..", or holding a separator): whatever a name says, the
 * result lies inside the folder, so never outside the storage root.
 */
export function childLocation(folder: string, name: string, isDir = false): string | null {
  const parent = locationSegments(folder);
  if (!parent || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  const loc = locationJoin(folderLocation(folder), name, isDir);
  const segs = locationSegments(loc);
  if (!segs || segs.length !== parent.length + 1 || segs[segs.length - 1] !== name) return null;
  return loc;
}

/** True for a location inside the storage root (the root included). */
export function insideRoot(location: unknown): location is string {
  return typeof location === 'string' && locationSegments(location) !== null;
}
