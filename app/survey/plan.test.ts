// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import { lineString } from '@turf/helpers';
import { length as turfLength } from '@turf/length';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, PlanError, planRead, planSegments, type RefusalReason } from './plan.ts';

/**
 * The path resolves against this module's own URL, so the working directory of the test run does
 * not matter. The Buffer is copied into a plain Uint8Array, the type `planRead` takes.
 */
const fixture = (p: string): Uint8Array => new Uint8Array(readFileSync(new URL(p, import.meta.url)));
const vienna = () => fixture('../../test/fixtures/survey/vienna-streets.geojson');
const text = (s: string): Uint8Array => strToU8(s);

/**
 * `coords` holds lon,lat pairs separated by spaces. Both arguments go into the XML unescaped, so a
 * name with markup characters has to be escaped by the caller.
 */
const kmlLine = (coords: string, name = 'Ring') =>
  `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>${name}</name>` +
  `<LineString><coordinates>${coords}</coordinates></LineString></Placemark></Document></kml>`;

/**
 * Runs both steps, because a file can pass `planRead` and still be refused by `planSegments`, for
 * its segment count or for lines without length.
 */
function refusal(name: string, bytes: Uint8Array): RefusalReason | 'accepted' {
  try {
    planSegments(planRead(name, bytes));
    return 'accepted';
  } catch (e) {
    if (e instanceof PlanError) return e.reason;
    // Anything but a `PlanError` is passed on, so a crash in a parser fails the test instead of
    // counting as a refusal.
    throw e;
  }
}

describe('reading a plan', () => {
  it('reads the real Vienna street network and cuts it into segments of about ten metres', () => {
    const lines = planRead('vienna-streets.geojson', vienna());
    expect(lines).toHaveLength(3356);
    expect(lines[0].name).toBe('Handelskai');
    const segs = planSegments(lines);
    const total = segs.reduce((a, s) => a + s.lengthM, 0);
    // cutting keeps the length: the sum of the whole lines' lengths
    const whole = lines.reduce((a, l) => a + turfLength(lineString(l.coords), { units: 'meters' }), 0);
    expect(Math.abs(total - whole)).toBeLessThan(1);
    // and a plane sum over the file's vertices, made apart from turf, gave 385.5 km
    expect(Math.abs(total / 1000 - 385.5) / 385.5).toBeLessThan(0.005);
    // 385.5 km at 10 m each is about 38,550 segments; rounding per line, with at least one for
    // each line that has length, shifts the count a little.
    expect(segs.length).toBeGreaterThan(37_000);
    expect(segs.length).toBeLessThan(40_000);
    // Lines under 10 m are left out, since a 3 m line stays one 3 m segment. From 10 m on, the
    // even split bounds the pieces: just under 15 m is still one piece, while 15 m rounds to two
    // of 7.5 m. The limits below leave some slack around 7.5 and 15.
    const longLines = new Set(
      lines.map((_, i) => i).filter((i) => segs.filter((s) => s.line === i).reduce((a, s) => a + s.lengthM, 0) >= 10),
    );
    for (const s of segs) {
      if (longLines.has(s.line)) {
        expect(s.lengthM).toBeGreaterThan(6.6);
        expect(s.lengthM).toBeLessThan(15.1);
      }
    }
    // segments follow each other along their line: each starts where the one before it ended
    for (let i = 1; i < segs.length; i++) {
      // The match must be exact, not approximate: `PlanLayer` joins neighbouring segments into one
      // feature only when their end and start coordinates are equal.
      if (segs[i].line === segs[i - 1].line) expect(segs[i].coords[0]).toEqual(segs[i - 1].coords.at(-1));
    }
    // `seg` counts through the whole plan and does not restart per line, so it doubles as the
    // index into the array.
    expect(segs.map((s) => s.seg)).toEqual(segs.map((_, i) => i));
  });

  it('takes the route of a public GPX file and leaves its waypoints', () => {
    const lines = planRead('fells_loop.gpx', fixture('../../test/fixtures/survey/fells_loop.gpx'));
    expect(lines).toHaveLength(1);
    expect(lines[0].coords).toHaveLength(46);
  });

  it('takes the lines of a public KML file and leaves its points and polygons', () => {
    const lines = planRead('kmlsamples.kml', fixture('../../test/fixtures/overlays/kmlsamples.kml'));
    expect(lines.length).toBeGreaterThanOrEqual(6);
    expect(lines.every((l) => l.coords.length >= 2)).toBe(true);
  });

  it('reads the lines of a KMZ archive, from a multi-geometry too', () => {
    // One placemark with mixed geometry: `lineParts` goes through the collection, takes its two
    // lines and drops the point, so both lines carry the same name.
    const doc =
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>&lt;b&gt;Two</name><MultiGeometry>' +
      '<LineString><coordinates>16.36,48.20 16.361,48.20</coordinates></LineString>' +
      '<LineString><coordinates>16.37,48.21 16.37,48.211</coordinates></LineString>' +
      '<Point><coordinates>16.37,48.21</coordinates></Point></MultiGeometry></Placemark></kml>';
    const lines = planRead('plan.kmz', zipSync({ 'doc.kml': text(doc), 'files/a.png': new Uint8Array(3) }));
    expect(lines).toHaveLength(2);
    // a name is kept as the text it is, markup characters and all
    expect(lines[0].name).toBe('<b>Two');
  });

  // About 741 m along the parallel, which `planSegments` cuts into 74 pieces.
  const line = JSON.stringify({ type: 'LineString', coordinates: [[16.36, 48.2], [16.37, 48.2]] });
  // Each row holds a label, a file name, the bytes and the expected outcome. The name's ending
  // picks the reader, so the same line passes as .geojson and is refused as .txt. The order of
  // checks shows too: a foreign `crs` is reported as 'projection' even when the collection is
  // empty.
  const cases: [string, string, Uint8Array, RefusalReason | 'accepted'][] = [
    ['a plain line', 'a.geojson', text(line), 'accepted'],
    ['CRS84 named', 'a.geojson', text(JSON.stringify({ type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } }, features: [{ type: 'Feature', properties: {}, geometry: JSON.parse(line) }] })), 'accepted'],
    ['another projection', 'a.geojson', text(JSON.stringify({ type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::31256' } }, features: [] })), 'projection'],
    ['metres without a crs', 'a.geojson', text(JSON.stringify({ type: 'LineString', coordinates: [[2900, 340000], [3000, 340100]] })), 'projection'],
    ['broken JSON', 'a.geojson', text('{"type": "Feature'), 'broken'],
    ['empty file', 'a.geojson', new Uint8Array(0), 'empty'],
    ['blank file', 'a.gpx', text('  \n'), 'empty'],
    ['no features', 'a.geojson', text('{"type":"FeatureCollection","features":[]}'), 'empty'],
    ['points only', 'a.geojson', text(JSON.stringify({ type: 'MultiPoint', coordinates: [[16.3, 48.2], [16.4, 48.2]] })), 'noLines'],
    ['a polygon only', 'a.geojson', text(JSON.stringify({ type: 'Polygon', coordinates: [[[16.3, 48.2], [16.4, 48.2], [16.4, 48.3], [16.3, 48.2]]] })), 'noLines'],
    ['a line of one repeated point', 'a.geojson', text(JSON.stringify({ type: 'LineString', coordinates: [[16.3, 48.2], [16.3, 48.2]] })), 'noLines'],
    ['KML that is not XML', 'a.kml', text('<kml><Placemark>'), 'broken'],
    ['XML that is not KML', 'a.kml', text('<gpx></gpx>'), 'broken'],
    ['GPX with waypoints only', 'a.gpx', text('<gpx xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="48.2" lon="16.3"/></gpx>'), 'noLines'],
    ['a KMZ that is no archive', 'a.kmz', text('PK not really'), 'archive'],
    ['a KMZ without a document', 'a.kmz', zipSync({ 'a.png': new Uint8Array(2) }), 'archive'],
    ['a KMZ with a path out of it', 'a.kmz', zipSync({ 'doc.kml': text(kmlLine('16.36,48.2 16.37,48.2')), '../../evil.kml': text('x') }), 'archive'],
    ['a KMZ with an absolute path', 'a.kmz', zipSync({ 'doc.kml': text(kmlLine('16.36,48.2 16.37,48.2')), '/etc/x': text('x') }), 'archive'],
    ['a text file', 'a.txt', text(line), 'format'],
  ];
  it.each(cases)('%s: %s', (_what, name, bytes, expected) => {
    expect(refusal(name, bytes)).toBe(expected);
  });

  it('refuses a KMZ whose document unpacks larger than allowed, before unpacking it', () => {
    // 65 MiB of zeros, one over the limit for a document. It packs to under 1 MiB, so the file
    // size check lets it through and the refusal comes from the size the archive states for the
    // entry.
    const big = zipSync({ 'doc.kml': new Uint8Array(65 * 1024 * 1024) }, { level: 9 });
    expect(big.byteLength).toBeLessThan(1024 * 1024);
    expect(refusal('big.kmz', big)).toBe('tooLarge');
  });

  it('refuses a file larger than allowed without reading it', () => {
    // Zero bytes are not JSON, so parsing them would give 'broken'; 'tooLarge' shows that the size
    // check comes first.
    expect(refusal('a.geojson', new Uint8Array(MAX_FILE_BYTES + 1))).toBe('tooLarge');
  });

  it('refuses a plan of more segments than allowed, naming the count', () => {
    const lines = planRead('vienna-streets.geojson', vienna());
    // The default limit of 50,000 would accept this network, so a lower one is passed. The count
    // is summed from the line lengths before any line is cut.
    expect(() => planSegments(lines, 10, 20_000)).toThrowError(/segments, at most 20000/);
  });
});
