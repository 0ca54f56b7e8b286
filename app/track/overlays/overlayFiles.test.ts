/*
 * Exercises the handling of overlay files as names, text and bytes: which names are listed, where
 * an icon link ends up, and how an archive becomes a document plus image files. The pure functions
 * are checked with tables of input and expected output. The unpacking tests build an archive with
 * zipSync, put it into a Map-backed file system, run kmzUnpack and compare the hrefs of the
 * returned text with the keys or names written there. Each of them makes its own Map, so no
 * written state passes from one test to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { FileSystem, FsEntry } from '../../platform/files.ts';
import { locationSegments } from '../../platform/common/location.ts';
import {
  kmlToLocalImgPaths,
  kmzImageName,
  kmzLinkImages,
  kmzRead,
  kmzUnpack,
  overlayKind,
  overlayRows,
  placemarkIconUrl,
  type IconUrlContext,
} from './overlayFiles.ts';
import { hasPlacemarkIcon, placemarkIconPaths } from './placemarkIcons.ts';

/**
 * Resolved from this file's own folder, three levels up, so the tests do not depend on the working
 * directory.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'overlays');

/**
 * A folder's location ends in "/", a file's does not. overlayRows reads only name and isDir; the
 * other fields just complete the type.
 */
function entry(name: string, isDir = false): FsEntry {
  return { name, location: 'file:///ov/' + name + (isDir ? '/' : ''), isDir, size: 1, mtime: 0 };
}

/** Storage in memory, confined like the host's: a location that escapes the root is refused. */
function memoryFiles(initial: Record<string, Uint8Array | string> = {}) {
  const store = new Map<string, Uint8Array>();
  // Reads and writes both build their key here, so a location finds its bytes by its segments, not
  // by its exact spelling.
  const norm = (loc: string) => {
    const segs = locationSegments(loc);
    if (!segs) throw new Error('EESCAPE ' + loc);
    return 'file:///' + segs.join('/');
  };
  // Text is stored as UTF-8, so the map holds nothing but bytes and a test can compare contents
  // directly.
  for (const [k, v] of Object.entries(initial)) store.set(norm(k), typeof v === 'string' ? strToU8(v) : v);
  const ent = (loc: string, isDir: boolean): FsEntry => ({ name: loc.split('/').filter(Boolean).pop() ?? '', location: loc, isDir, size: 0, mtime: 0 });
  const files: FileSystem = {
    // Nothing is stored for a folder; it exists only as a prefix of keys. The joined segments end
    // without "/", so it is added back to mark the location as a folder.
    dir: async (loc) => ent(norm(loc) + '/', true),
    file: async (loc) => ent(norm(loc), false),
    // kmzUnpack needs just readBytes, dir and write, so the remaining methods can give fixed
    // answers.
    stat: async () => null,
    list: async () => [],
    readText: async (loc) => {
      const b = store.get(norm(loc));
      if (!b) throw new Error('ENOENT ' + loc);
      return new TextDecoder().decode(b);
    },
    // Bytes cross this interface as base64 text, which kmzUnpack decodes before unzipping.
    readBytes: async (loc) => {
      const b = store.get(norm(loc));
      if (!b) throw new Error('ENOENT ' + loc);
      return Buffer.from(b).toString('base64');
    },
    readSlice: async () => ({ text: '', bytes: 0 }),
    readSlices: async () => [{ text: '', bytes: 0 }],
    // The base64 flag decides whether data is decoded or taken as text. The returned location is
    // the map key itself, which lets a test look up an href in the store without converting it.
    write: async (loc, data, base64) => {
      store.set(norm(loc), base64 ? new Uint8Array(Buffer.from(data, 'base64')) : strToU8(data));
      return ent(norm(loc), false);
    },
    append: async (loc) => ent(norm(loc), false),
    remove: async () => undefined,
    fileUrl: async (loc) => loc,
  };
  return { files, store };
}

describe('overlay files in the popup', () => {
  it('lists kml, kmz and mbtiles by the exact lower-case extension, in the order read', () => {
    // Four entries must drop out: "Route.KML" differs in case, "sub.kml" is a folder,
    // "notes.kml.txt" ends in "txt", and "kml" has no dot.
    const rows = overlayRows([
      entry('route.kml'),
      entry('Route.KML'),
      entry('map.mbtiles'),
      entry('sub.kml', true),
      entry('parcels.kmz'),
      entry('notes.kml.txt'),
      entry('kml'),
    ]);
    expect(rows).toEqual(['route.kml', 'map.mbtiles', 'parcels.kmz']);
  });

  it.each([
    ['a.kml', 'kml'],
    ['a.b.kmz', 'kmz'],
    ['x.mbtiles', 'mbtiles'],
    ['x.MBTiles', null],
    ['x.sqlitedb', null],
    ['noext', null],
  ])('%s is of kind %s', (name, kind) => {
    expect(overlayKind(name)).toBe(kind);
  });
});

describe('icon links', () => {
  it('makes links to the public icon server relative, and nothing else', () => {
    const text = '<href>http://maps.google.com/mapfiles/kml/paddle/red-circle.png</href> <href>https://maps.google.com/mapfiles/kml/pal3/icon19.png</href> http://maps.example.com/x.png';
    expect(kmlToLocalImgPaths(text)).toBe('<href>mapfiles/kml/paddle/red-circle.png</href> <href>mapfiles/kml/pal3/icon19.png</href> http://maps.example.com/x.png');
  });

  // The pieces give visibly different results: "./" marks an app resource, "/files/" a storage
  // file. A location without valid segments gives null, which placemarkIconUrl turns into the
  // default pin.
  const ctx: IconUrlContext = {
    pageBase: 'http://127.0.0.1:5000/app/',
    resourceUrl: (p) => './' + p,
    fileUrl: (loc) => (locationSegments(loc) ? '/files/' + locationSegments(loc)!.join('/') : null),
    folder: 'file:///overlays/',
  };
  // For "icons/my%20pin.png" the page base is cut off, the rest is decoded to "icons/my pin.png"
  // and joined to the overlay folder. The climbing link decodes to "../../../etc/x.png", for which
  // fileUrl gives null, so the pin is used.
  it.each([
    ['the app copy of a standard icon', 'http://127.0.0.1:5000/app/mapfiles/kml/paddle/red-circle.png', './mapfiles/kml/paddle/red-circle.png'],
    ['a standard icon still on the server', 'https://maps.google.com/mapfiles/kml/pushpin/blue-pushpin.png', './mapfiles/kml/pushpin/blue-pushpin.png'],
    ['an icon we lack', 'http://127.0.0.1:5000/app/mapfiles/kml/paddle/no-such.png', './mapfiles/kml/pushpin/ylw-pushpin.png'],
    ['another image of the icon server', 'http://maps.google.com/intl/logo.png', './mapfiles/kml/pushpin/ylw-pushpin.png'],
    ['an unpacked KMZ image', 'file:///Orvanta/tmp/kmz-a.kmz/0-icon.png', '/files/Orvanta/tmp/kmz-a.kmz/0-icon.png'],
    ['an image beside the KML', 'http://127.0.0.1:5000/app/icons/my%20pin.png', '/files/overlays/icons/my pin.png'],
    ['a link climbing out of storage', 'http://127.0.0.1:5000/app/..%2F..%2F..%2Fetc/x.png', './mapfiles/kml/pushpin/ylw-pushpin.png'],
    ['an image on the web', 'https://example.org/pin.png', 'https://example.org/pin.png'],
    ['a script link', 'javascript:alert(1)', './mapfiles/kml/pushpin/ylw-pushpin.png'],
    ['inline image data', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['inline markup', 'data:text/html,<script>1</script>', './mapfiles/kml/pushpin/ylw-pushpin.png'],
  ])('%s', (_what, src, url) => {
    expect(placemarkIconUrl(src, ctx)).toBe(url);
  });

  it('carries the common sets under their usual names', () => {
    const paths = placemarkIconPaths();
    // A set drops repeats, so equal sizes prove that no path is listed twice.
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of ['paddle/red-circle.png', 'paddle/wht-blank.png', 'paddle/A.png', 'paddle/10-lv.png', 'pal2/icon0.png', 'pal5/icon63.png', 'pushpin/ylw-pushpin.png', 'shapes/camera.png']) {
      expect(hasPlacemarkIcon(p)).toBe(true);
    }
    // A number outside the set must be refused, because placemarkIconUrl would otherwise link a
    // resource instead of falling back to the pin.
    expect(hasPlacemarkIcon('pal3/icon64.png')).toBe(false);
  });
});

describe('KMZ archives', () => {
  // This need not be a complete image: kmzRead picks images by the entry's name and passes their
  // data on unread.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('names each image by its base name behind its number, so nothing leaves the folder or collides', () => {
    // Both "/" and "\\" end a folder part, so "C:\\Windows\\win.png" leaves "win.png".
    // "C:evil.png" has neither and only its colon becomes "_". A leading run of dots becomes one
    // "_", which turns "..png" into "_png".
    expect(
      ['../../evil.png', '/abs/root.png', 'C:\\Windows\\win.png', 'C:evil.png', 'a/icon.png', 'b/icon.png', '..', 'files/..png'].map((p, i) => kmzImageName(i, p)),
    ).toEqual(['0-evil.png', '1-root.png', '2-win.png', '3-C_evil.png', '4-icon.png', '5-icon.png', '6-_', '7-_png']);
  });

  it('links only hrefs that name an archive image, in any form', () => {
    const written = new Map([
      ['files/icon.png', 'file:///tmp/kmz-a/0-icon.png'],
      ['icon.png', 'file:///tmp/kmz-a/1-icon.png'],
      ['my icons/a&b.png', 'file:///tmp/kmz-a/2-a_b.png'],
    ]);
    // The fourth link is unescaped to "my%20icons/a&b.png", which equals the URI-encoded form of
    // the archive path. "other/icon.png" stays because whole paths are compared, not base names.
    const text = [
      '<href>files/icon.png</href>',
      '<kml:href> ./files/icon.png </kml:href>',
      '<href>icon.png</href>',
      '<href>my%20icons/a&amp;b.png</href>',
      '<href>other/icon.png</href>',
      '<description>see files/icon.png</description>',
    ].join('\n');
    expect(kmzLinkImages(text, written).split('\n')).toEqual([
      '<href>file:///tmp/kmz-a/0-icon.png</href>',
      '<kml:href>file:///tmp/kmz-a/0-icon.png</kml:href>',
      '<href>file:///tmp/kmz-a/1-icon.png</href>',
      '<href>file:///tmp/kmz-a/2-a_b.png</href>',
      '<href>other/icon.png</href>',
      '<description>see files/icon.png</description>',
    ]);
  });

  it('unpacks a hostile archive into its own scratch folder only', async () => {
    const doc = [
      '<kml><Document>',
      ...['../../evil.png', '/abs.png', 'C:/win.png', 'a/icon.png', 'b/icon.png'].map((p) => `<Style><IconStyle><Icon><href>${p}</href></Icon></IconStyle></Style>`),
      '<Placemark><Style><IconStyle><Icon><href>http://maps.google.com/mapfiles/kml/paddle/red-circle.png</href></Icon></IconStyle></Style></Placemark>',
      '</Document></kml>',
    ].join('');
    // The two icon.png entries hold different bytes, so a mix-up or an overwrite would show.
    // readme.txt fails the extension filter and must not be written.
    const zip = zipSync({
      'doc.kml': strToU8(doc),
      '../../evil.png': png,
      '/abs.png': png,
      'C:/win.png': png,
      'a/icon.png': new Uint8Array([1]),
      'b/icon.png': new Uint8Array([2]),
      'readme.txt': strToU8('not an image'),
    });
    const { files, store } = memoryFiles({ 'file:///ov/hostile.kmz': zip });
    const text = await kmzUnpack(files, 'file:///ov/', 'hostile.kmz', 'file:///Orvanta/tmp/');
    // The archive lies in the same store, so its key is left out before the written images are
    // counted.
    const written = [...store.keys()].filter((k) => k !== 'file:///ov/hostile.kmz');
    expect(written.every((k) => k.startsWith('file:///Orvanta/tmp/kmz-hostile.kmz/'))).toBe(true);
    expect(written).toHaveLength(5);
    // Matches come in document order: 0 to 4 are the archive's images, 5 is the icon server link.
    const hrefs = [...text.matchAll(/<href>([^<]*)<\/href>/g)].map((m) => m[1]);
    expect(new Set(hrefs.slice(0, 5)).size).toBe(5);
    for (const h of hrefs.slice(0, 5)) expect(store.has(h)).toBe(true);
    expect(store.get(hrefs[3])).toEqual(new Uint8Array([1]));
    expect(store.get(hrefs[4])).toEqual(new Uint8Array([2]));
    expect(hrefs[5]).toBe('mapfiles/kml/paddle/red-circle.png');
  });

  it('links one image for every placemark that names it', async () => {
    const pm = (n: number) => `<Placemark><name>P${n}</name><Style><IconStyle><Icon><href>files/icon.png</href></Icon></IconStyle></Style><Point><coordinates>11.5,48.1</coordinates></Point></Placemark>`;
    const zip = zipSync({ 'doc.kml': strToU8(`<kml><Document>${pm(1)}${pm(2)}${pm(3)}</Document></kml>`), 'files/icon.png': png });
    const { files } = memoryFiles({ 'file:///ov/three.kmz': zip });
    const text = await kmzUnpack(files, 'file:///ov/', 'three.kmz', 'file:///Orvanta/tmp/');
    // The archive's single image gets number 0, and the three placemarks must all carry that one
    // location.
    expect(text.match(/<href>file:\/\/\/Orvanta\/tmp\/kmz-three\.kmz\/0-icon\.png<\/href>/g)).toHaveLength(3);
  });

  it.each([
    ['without doc.kml', () => zipSync({ 'other.kml': strToU8('<kml/>'), 'a.png': png }), /no doc\.kml/],
    ['not a ZIP', () => strToU8('<kml>plain text, not an archive</kml>'), /Not a readable KMZ/],
    ['truncated', () => {
      // A ZIP ends with a directory record of at least 22 bytes, so cutting 30 removes part of
      // what the reader needs to find the entries.
      const whole = zipSync({ 'doc.kml': strToU8('<kml>' + 'x'.repeat(5000) + '</kml>'), 'a.png': png });
      return whole.slice(0, whole.length - 30);
    }, /Not a readable KMZ/],
    ['empty', () => new Uint8Array(0), /Not a readable KMZ|no doc\.kml/],
  ])('refuses an archive %s', (_what, make, message) => {
    expect(() => kmzRead(make())).toThrow(message);
  });

  it('reads the real Iceland sample: doc.kml and its 16 icons at the root', () => {
    const kmz = kmzRead(new Uint8Array(readFileSync(join(FIXTURES, 'iceland.kmz'))));
    expect(kmz.images).toHaveLength(16);
    // The tag is left open in the search because the root element may carry attributes such as a
    // namespace.
    expect(kmz.doc).toContain('<kml');
  });
});
