/**
 * @module platform/common/location
 * Locations are file URLs rooted at the storage root: `file:///` is the root, a folder's
 * location ends in "/". Segments are the names themselves, not percent-encoded, so a
 * location reads like the path the crew sees. These helpers work on the text alone; the
 * host checks the result against the real file system.
 */

export const ROOT_LOCATION = 'file:///';

export function isLocation(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(ROOT_LOCATION);
}

/**
 * The path segments of a location, with "." removed and ".." applied.
 * Returns null when ".." would climb above the root or the text is not a location.
 */
export function locationSegments(location: string): string[] | null {
  if (!isLocation(location)) return null;
  const out: string[] = [];
  for (const seg of location.slice(ROOT_LOCATION.length).split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg.includes('\\') || seg.includes('\0')) return null;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(seg);
  }
  return out;
}

/** The location of a child of a folder. */
export function locationJoin(folder: string, name: string, isDir = false): string {
  const base = folder.endsWith('/') ? folder : folder + '/';
  return base + name + (isDir ? '/' : '');
}

/** The last segment of a location ("" for the root). */
export function locationName(location: string): string {
  const segs = locationSegments(location);
  return segs && segs.length ? segs[segs.length - 1] : '';
}

/** The folder that holds a location; the root's parent is the root. */
export function locationParent(location: string): string {
  const segs = locationSegments(location);
  if (!segs || segs.length <= 1) return ROOT_LOCATION;
  return ROOT_LOCATION + segs.slice(0, -1).join('/') + '/';
}
