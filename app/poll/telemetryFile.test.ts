/*
 * Holds `TelemetryIndex.lookup` against `lookupReference`, the plain whole parse, so the
 * equivalence cases need no expected answers written by hand. Helpers build a file, grow it before
 * its closing brace and gather the keys to ask for. A sequence of bodies then goes through one
 * index, because what it remembers from earlier bodies is what can go wrong. Two further cases
 * check what equal answers can't show: how much text gets parsed, and that a returned object is
 * not shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupReference, TelemetryIndex } from './telemetryFile.ts';

/**
 * The values follow from `i` alone, so a test can rebuild an expected record later: `rec(41)` has
 * lat 50.0041.
 */
const rec = (i: number, extra: Record<string, unknown> = {}) => [{ lat: 50 + i / 1e4, lon: 10 + i / 1e4, camSN: ' 123 ', ...extra }];
const id9 = (i: number) => String(i).padStart(9, '0');
const file = (n: number, from = 1) => {
  const o: Record<string, unknown> = {};
  for (let i = from; i < from + n; i++) o[id9(i)] = rec(i);
  return JSON.stringify(o);
};
/** appends members the way the device does: before the closing brace */
const append = (body: string, members: string) => body.replace(/\}\s*$/, (body.trim() === '{}' ? '' : ',') + members + '}');

/** Every key the test looks for in a body: its members' keys, neighbours, and one never there. */
function keysOf(body: string): string[] {
  const keys = new Set(['000000042', '000000001', '999999999']);
  // This also picks up ids that are only text values or nested keys, such as the camSN 000000042
  // in the first tricky file, which must come out as missing.
  for (const m of body.matchAll(/"(\d{9})"/g)) {
    keys.add(m[1]);
    keys.add(id9(Number(m[1]) + 1));
  }
  return [...keys];
}

/** Feeds the bodies in order to one index and checks each answer against a whole parse. */
function expectSameAsWholeParse(bodies: string[]): void {
  // One index for the whole sequence: a fresh one per body would parse each whole and never reach
  // the code that takes in a tail.
  const index = new TelemetryIndex();
  bodies.forEach((body, step) => {
    for (const key of keysOf(body)) {
      const got = index.lookup(body, key);
      const want = lookupReference(body, key);
      expect(got, `step ${step}, key ${key}, body ${JSON.stringify(body.slice(0, 120))}`).toEqual(want);
    }
  });
}

const tricky = [
  // the id as a text value of another record, and inside texts with escaped quotes
  `{"000000041":[{"lat":1,"lon":2,"camSN":"000000042"}],"000000043":[{"note":"x\\"000000042\\":[{\\"lat\\":9}]"}]}`,
  // a key written with an escape, duplicates (the last wins), pretty printing
  `{\n  "\\u003000000042": [{"lat": 1}],\r\n\t"000000042" : [ {"lat": 2} ] ,\n "000000042":[{"lat":3}]\n}\n`,
  // 9-digit keys nested inside records and further elements
  `{"000000040":[{"lat":1,"inner":{"000000042":[{"lat":7}]}},{"000000042":[1]}],"000000041":[{"lat":-0,"big":1e400}]}`,
  // member values that are not arrays, or whose first element is no object
  `{"000000042":{"lat":1},"000000043":[],"000000044":["text"],"000000045":null}`,
  // texts with braces, brackets, commas, colons and backslashes
  `{"000000042":[{"pnvgbss":"$PNVGBSS,1,2,3,4,5*00","odd":"}]},\\"000000043\\":[{","bs":"\\\\"}],"000000043":[{"lat":5}]}`,
  `{}`,
  ` { } `,
];

/**
 * `null`, the array and the bare text do parse, so for them the expected answer is missing; the
 * rest give notJson.
 */
const notJson = ['', '<html><body>404 Not Found</body></html>', '\ufeff{}', '{"000000042":[{"lat":1}]}x', '{"000000042":[{"lat":1}],}', 'null', '[1,2]', '"000000042"', '{"000000042":[{"lat":01}]}', '{"000000042":[{"lat":tru}]}'];

describe('TelemetryIndex finds what a whole parse finds', () => {
  it.each(tricky.map((t) => [t]))('tricky file %j, alone and growing', (body) => {
    // The second append brings 000000042 with lat 99, so a place already remembered for that key
    // has to give way to the later one.
    expectSameAsWholeParse([body, append(body, `"000000046":[{"lat":6}]`), append(append(body, `"000000046":[{"lat":6}]`), `"000000042":[{"lat":99}]`)]);
  });

  it.each(notJson.map((t) => [t]))('body %j, fresh and after a valid file', (body) => {
    expectSameAsWholeParse([body]);
    // The valid file comes back after the bad body, which must neither be answered from memory nor
    // spoil what is remembered.
    expectSameAsWholeParse([file(3, 40), body, file(3, 40)]);
  });

  it('every truncation of a growing file, as a read while the device writes', () => {
    const full = append(tricky[0], `"000000044":[{"lat":4,"t":"a]},\\"x"}],"000000045":[{"lat":5}]`);
    const bodies = [tricky[0]];
    // The first cut is the old file without its closing brace, the last is the complete text.
    // `full` follows each cut, to show that a torn read doesn't harm the next complete one.
    for (let cut = tricky[0].length - 1; cut <= full.length; cut++) bodies.push(full.slice(0, cut), full);
    expectSameAsWholeParse(bodies);
  });

  // Order matters within a row. In the first, both bodies agree up to index 14, the old closing
  // brace, where the second has a 2: the remembered value 1 must not be kept, as the number is now
  // 12.
  it.each([
    ['the next value continues the old last number', ['{"000000042":1}', '{"000000042":12}']],
    ['members after an empty file', ['{}', '{"000000042":[{"lat":1}]}', '{,"000000042":[{"lat":1}]}']],
    ['a missing comma in the tail', ['{"000000041":[{}]}', '{"000000041":[{}] "000000042":[{}]}']],
    ['a trailing comma in the tail', ['{"000000041":[{}]}', '{"000000041":[{}],}']],
    ['a new tour rewrites the file', [file(50), file(5, 1000), file(6, 1000)]],
    ['the old brace followed by text', [file(2, 41), file(2, 41) + ' x']],
    ['an invalid value in the tail', [file(2, 41), append(file(2, 41), '"000000043":[{"lat":tru}]')]],
    ['an invalid escape in the tail', [file(2, 41), append(file(2, 41), '"000000043":[{"t":"a\\qb"}]')]],
    ['a raw line break inside a tail text', [file(2, 41), append(file(2, 41), '"000000043":[{"t":"a\nb"}]')]],
    ['an invalid key in the tail', [file(2, 41), append(file(2, 41), '"00000\\x0043":[{}]')]],
    ['blanks after the brace, then growth', [file(2, 41) + ' \n', append(file(2, 41), '"000000043":[{"lat":3}]') + '\n']],
  ])('%s', (_n, bodies) => {
    expectSameAsWholeParse(bodies);
  });

  it('random growing, cut, corrupted and rewritten files', () => {
    let seed = 7;
    // Seeded, so every run makes the same bodies and a failure can be repeated. The first draw is
    // 1282168116 / 2147483647, about 0.597, so step 0 appends.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const texts = ['', 'a,b', '"q"', '}]{[', '\\', '\u00e9\u4e2d', '000000042', ':'];
    const value = (depth: number): unknown => {
      const r = rnd();
      // Beyond depth 2 only numbers come out, which ends the recursion.
      if (depth > 2 || r < 0.3) return Math.round(rnd() * 1e6) / 1e3 - 500;
      if (r < 0.5) return texts[Math.floor(rnd() * texts.length)];
      if (r < 0.6) return [value(depth + 1), value(depth + 1)];
      if (r < 0.7) return { [id9(Math.floor(rnd() * 60))]: value(depth + 1) };
      return r < 0.8 ? null : rnd() < 0.5;
    };
    const bodies: string[] = [];
    // Cuts and damage go into `bodies` only; `body` stays intact, so later appends continue a
    // valid file.
    let body = '{}';
    for (let step = 0; step < 400; step++) {
      const r = rnd();
      if (r < 0.6) {
        const sp = rnd() < 0.2 ? ' \n' : '';
        // With only 60 ids to draw from, a key can return within one file, where the last value
        // wins.
        body = append(body, `${sp}"${id9(Math.floor(rnd() * 60))}"${sp}:${sp}${JSON.stringify([{ lat: value(0), x: value(0) }, value(0)])}`);
        bodies.push(body);
      } else if (r < 0.8) bodies.push(body.slice(0, Math.floor(rnd() * body.length)));
      else if (r < 0.9) {
        const at = Math.floor(rnd() * body.length);
        const c = '"t}], \\:{0'[Math.floor(rnd() * 11)];
        bodies.push(body.slice(0, at) + c + body.slice(at + 1));
      } else {
        body = '{}';
        bodies.push(body);
      }
    }
    expectSameAsWholeParse(bodies);
  });

  it('takes in a grown file without parsing it whole', () => {
    const index = new TelemetryIndex();
    let body = file(200);
    index.lookup(body, id9(200));
    // Set after the first lookup, whose whole parse is expected and must not count. The spy still
    // calls the real `JSON.parse`.
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 201; i < 210; i++) {
      const r = rec(i, { note: 'one " quote }] and a \\ backslash', pnvgbss: '$PNVGBSS,1,0,1,2.5,3*00' });
      body = append(body, `"${id9(i)}":${JSON.stringify(r)}`);
      expect(index.lookup(body, id9(i))).toEqual({ kind: 'member', value: r });
      expect(index.lookup(body, id9(5))).toEqual({ kind: 'member', value: rec(5) });
    }
    const longest = Math.max(...parse.mock.calls.map((c) => String(c[0]).length));
    parse.mockRestore();
    // The limit is a hundredth of the file, so it leans on the 200 starting records: a much longer
    // note or a shorter start would break it.
    expect(longest).toBeLessThan(body.length / 100);
  });

  it('hands out a fresh object every time', () => {
    const index = new TelemetryIndex();
    const a = file(3, 40);
    const b = append(a, '"000000043":[{"lat":3}]');
    // Reading `a` first makes `b` a grown file, so both later answers come from remembered places.
    index.lookup(a, '000000041');
    const first = index.lookup(b, '000000041');
    (first as { value: [{ lat: number }] }).value[0].lat = 0;
    expect(index.lookup(b, '000000041')).toEqual({ kind: 'member', value: rec(41) });
  });
});
