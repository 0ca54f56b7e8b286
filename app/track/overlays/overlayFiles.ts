/**
 * @module track/overlayFiles
 * Overlay files as text and bytes, free of the map: the kind of a file by its name, the rows
 * of the overlay popup, the icon link rewriting, reading a KML file and unpacking a KMZ archive
 * into the scratch folder.
 */
import { unzipSync } from 'fflate';
import type { FileSystem, FsEntry } from '../../platform/files.ts';
import { locationJoin } from '../../platform/common/location.ts';
import { escapeMarkup } from '../../shell/markup.ts';
import { hasPlacemarkIcon, MAPFILES_KML, DEFAULT_PIN } from './placemarkIcons.ts';

export type OverlayKind = 'kml' | 'kmz' | 'mbtiles';

/** The kind of an overlay file by the text after its last ".", compared exactly. */
export function overlayKind(name: string): OverlayKind | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot + 1);
  return ext === 'kml' || ext === 'kmz' || ext === 'mbtiles' ? ext : null;
}

/** The file names the popup lists, in the order read. */
export function overlayRows(entries: readonly FsEntry[]): string[] {
  return entries.filter((e) => !e.isDir && overlayKind(e.name) !== null).map((e) => e.name);
}

/** The public icon server's address prefix; removing it leaves a link into `mapfiles/`. */
const ICON_SERVER = /https?:\/\/maps\.google\.com\//gi;

/** The text with every link to the public icon server made relative. */
export function kmlToLocalImgPaths(text: string): string {
  return text.replace(ICON_SERVER, '');
}

export interface IconUrlContext {
  /** the folder URL the page was loaded from, ending in "/" (relative links resolve to it) */
  pageBase: string;
  /** the URL of one of the app's resources */
  resourceUrl(path: string): string;
  /** a URL the page can load for a storage location, or null */
  fileUrl(location: string): string | null;
  /** the overlay folder, where a KML's own relative links point */
  folder: string;
}

const IMAGE_DATA = /^data:image\/(png|jpeg|gif|webp);/i;

function withoutQuery(s: string): string {
  return s.replace(/[?#].*$/, '');
}

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/**
 * The address an icon link of a parsed KML loads from. Links into `mapfiles/` (the icon server's
 * rewritten, or written so) are the app's own copy, or the default pin when it has none; storage
 * locations and links relative to the overlay file load through the host; links elsewhere on
 * the web stay as they are; anything else (scripts, other schemes) is the default pin.
 */
export function placemarkIconUrl(src: string, ctx: IconUrlContext): string {
  const pin = ctx.resourceUrl(DEFAULT_PIN);
  const own = (rel: string) => {
    const path = withoutQuery(rel).slice(MAPFILES_KML.length);
    return hasPlacemarkIcon(path) ? ctx.resourceUrl(MAPFILES_KML + path) : pin;
  };
  const server = src.replace(ICON_SERVER, '');
  if (server !== src) return server.startsWith('mapfiles/') ? own(server) : pin;
  if (src.startsWith(ctx.pageBase)) {
    const rel = src.slice(ctx.pageBase.length);
    if (rel.startsWith('mapfiles/')) return own(rel);
    const name = safeDecode(withoutQuery(rel));
    return (name !== null && ctx.fileUrl(locationJoin(ctx.folder, name))) || pin;
  }
  if (/^file:\/\/\//i.test(src)) {
    const loc = safeDecode(withoutQuery(src));
    return (loc !== null && ctx.fileUrl(loc)) || pin;
  }
  if (/^https?:\/\//i.test(src) || IMAGE_DATA.test(src)) return src;
  return pin;
}

// ---- KMZ ----------------------------------------------------------------------------------

const IMAGE_ENTRY = /\.(jpg|jpeg|gif|png)$/;
/** An image larger than this is not unpacked (a hostile archive cannot fill the card). */
export const KMZ_MAX_IMAGE_BYTES = 32 * 1024 * 1024;
export const KMZ_MAX_DOC_BYTES = 256 * 1024 * 1024;

export interface KmzContent {
  doc: string;
  /** the archive's images, each with its path in the archive */
  images: { path: string; data: Uint8Array }[];
}

/** Opens a KMZ archive: `doc.kml` and the images. Throws for a broken archive or one without `doc.kml`. */
export function kmzRead(bytes: Uint8Array): KmzContent {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (f) =>
        (f.name === 'doc.kml' && f.originalSize <= KMZ_MAX_DOC_BYTES) ||
        (IMAGE_ENTRY.test(f.name) && f.originalSize <= KMZ_MAX_IMAGE_BYTES),
    });
  } catch (e) {
    throw new Error('Not a readable KMZ archive: ' + String((e as Error)?.message ?? e));
  }
  const doc = entries['doc.kml'];
  if (!doc) throw new Error('The KMZ archive holds no doc.kml');
  const images = Object.keys(entries)
    .filter((p) => IMAGE_ENTRY.test(p))
    .map((path) => ({ path, data: entries[path] }));
  return { doc: new TextDecoder().decode(doc), images };
}

/** A name made only of letters, digits, ".", "_" and "-", never starting with "." */
function safeName(name: string, max = 80): string {
  const s = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return s.slice(0, max) || '_';
}

/** The scratch sub-folder an archive's images go into: one per archive name. */
export function kmzFolderName(archive: string): string {
  return 'kmz-' + safeName(archive);
}

/**
 * The file name an archive image is written under. Only the base name of the entry's path is
 * kept, made safe, behind the entry's number: a path with "..", a drive letter or a leading
 * "/" cannot lead outside the folder, and equal base names in different folders of the
 * archive stay apart.
 */
export function kmzImageName(index: number, entryPath: string): string {
  const base = entryPath.slice(Math.max(entryPath.lastIndexOf('/'), entryPath.lastIndexOf('\\')) + 1);
  return `${index}-${safeName(base)}`;
}

function xmlUnescape(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The forms in which a KML may name an archive entry. */
function linkForms(path: string): string[] {
  const p = path.replace(/\\/g, '/');
  const forms = new Set([path, p, './' + p]);
  for (const f of [...forms]) forms.add(encodeURI(f));
  return [...forms];
}

/**
 * Links the archive's images to their written files: every `<href>` whose content names an
 * image of the archive (in any of the forms a link takes) gets the file's location. Other text,
 * such as a description that mentions the same path, stays as it is.
 */
export function kmzLinkImages(text: string, written: ReadonlyMap<string, string>): string {
  const byLink = new Map<string, string>();
  for (const [path, location] of written) for (const f of linkForms(path)) if (!byLink.has(f)) byLink.set(f, location);
  return text.replace(/(<(?:[A-Za-z_][\w.-]*:)?href\s*>)([^<]*)(<\/(?:[A-Za-z_][\w.-]*:)?href\s*>)/g, (all, open: string, body: string, close: string) => {
    const location = byLink.get(xmlUnescape(body.trim()));
    return location === undefined ? all : open + escapeMarkup(location) + close;
  });
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** Reads a KML file of the folder, with its icon links rewritten. */
export async function kmlRead(files: FileSystem, folder: string, fileName: string): Promise<string> {
  return kmlToLocalImgPaths(await files.readText(locationJoin(folder, fileName)));
}

/**
 * Reads a KMZ archive of the folder: its images are written into a folder of their own in the
 * scratch folder, all at once; then the text of `doc.kml`, icon links rewritten and the
 * archive's images linked to their written files.
 */
export async function kmzUnpack(files: FileSystem, folder: string, fileName: string, tmpDir: string): Promise<string> {
  const kmz = kmzRead(base64ToBytes(await files.readBytes(locationJoin(folder, fileName))));
  const dir = (await files.dir(locationJoin(tmpDir, kmzFolderName(fileName), true), true)).location;
  const written = new Map<string, string>();
  await Promise.all(
    kmz.images.map(async (img, i) => {
      const entry = await files.write(locationJoin(dir, kmzImageName(i, img.path)), bytesToBase64(img.data), true);
      written.set(img.path, entry.location);
    }),
  );
  return kmzLinkImages(kmlToLocalImgPaths(kmz.doc), written);
}
