/*
 * Checks the backup text format in both directions, from objects to lines and back. The writers
 * build lines from sample objects, `read` feeds them to a `BackupReader` in pieces, and the
 * reported events are compared with the objects. Piece size and holding bound are varied, because
 * the result must not depend on where the text is cut. Damaged lines must be given up without
 * losing the lines after them. File names and the inserts made from restored rows are checked on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupReader,
  backupFileName,
  projectLine,
  rowInsert,
  rowText,
  TRACK_LINE_END,
  trackLineHead,
  type BackupHandler,
} from './backupFormat.ts';

/**
 * A tour is one event that is filled in as its line is read: rows first, then `track` when the
 * line ends whole or `aborted` when it is given up.
 */
type Event =
  | { kind: 'project'; line: number; record: Record<string, unknown> }
  | { kind: 'skipped'; line: number; reason: string }
  | { kind: 'track'; line: number; rows: unknown[]; track?: unknown; aborted?: string };

/** Reads a text in pieces of `size` characters and lists what the reader reported. */
function read(text: string, size = 1024, maxHeld?: number): Event[] {
  const events: Event[] = [];
  const handler: BackupHandler = {
    project: (record, line) => events.push({ kind: 'project', line, record }),
    skipped: (line, reason) => events.push({ kind: 'skipped', line, reason }),
    // The event is listed as soon as the line is known to be a tour, and the returned callbacks
    // keep changing that same object. Rows delivered before an abort therefore stay visible to the
    // tests.
    trackStart: (line) => {
      const ev: Event = { kind: 'track', line, rows: [] };
      events.push(ev);
      return {
        row: (r) => ev.rows.push(r),
        end: (t) => (ev.track = t),
        abort: (reason) => (ev.aborted = reason),
      };
    },
  };
  const reader = new BackupReader(handler, maxHeld);
  // Cuts fall wherever `size` puts them, also inside a key, a number or an escape.
  for (let i = 0; i < text.length; i += size) reader.push(text.slice(i, i + size));
  // Without this call a last line lacking its LF would never be reported as given up.
  reader.end();
  return events;
}

/**
 * Puts a line together as the backup writer does: head, rows, end. The flag marks the first row,
 * which has no row before it to be separated from.
 */
function trackLine(track: Record<string, unknown>, rows: Record<string, unknown>[]): string {
  return trackLineHead(track) + rows.map((r, i) => rowText(r, i === 0)).join('') + TRACK_LINE_END;
}

const project = { name: 'Demo', date: 1706712302000, settings: { triggerMode: 'gps', triggerVal: '5' } };
const track = { name: '20240131-154502', table: 'track_3', project: 0, date: 1706712302000, dist: 1.25, count: 3, mode: 'Distance: 5 m' };
/**
 * The second row carries JSON's own marks and a closing backslash inside texts, the third has
 * characters outside ASCII. The ids jump from 2 to 5, so an id cannot be mistaken for a position.
 */
const rows = [
  { id: 1, camSN: 'A1', lat: 48.1, lon: 11.5, release_mode: 'gps', track_id: null },
  { id: 2, camSN: 'quote " brace } bracket ] comma ,', lat: 48.2, lon: 11.6, release_mode: 'gps\\', track_id: 7 },
  { id: 5, camSN: 'Ünïcødé ✓', lat: 48.3, lon: 11.7, release_mode: null, track_id: 7 },
];

describe('backup file names', () => {
  // Characters such as / and : are dropped, not replaced, while spaces, commas and parentheses
  // stay: "3:45:02 PM" becomes "34502 PM". An empty name leaves the bare prefix.
  it.each([
    ['Demo', 'backup_Demo'],
    ['Demo (1/31/2024, 3:45:02 PM)', 'backup_Demo (1312024, 34502 PM)'],
    ['a:b\\c/d"e*f?g<h>i|j', 'backup_abcdefghij'],
    ['', 'backup_'],
  ])('%s → %s', (name, file) => {
    expect(backupFileName(name)).toBe(file);
  });
});

describe('backup file lines', () => {
  it('starts with the project record and the number of tours that follow, every line ending in LF', () => {
    const text = projectLine(project, 1) + trackLine(track, rows);
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n');
    // Two lines that each end in LF split into three strings, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(JSON.parse(lines[0])).toEqual({ ...project, __tracksCount: 1 });
    expect(JSON.parse(lines[1])).toEqual({ track, rows });
  });

  it('a project without tours is one line with __tracksCount 0', () => {
    const text = projectLine(project, 0);
    expect(text.split('\n')).toEqual([JSON.stringify({ ...project, __tracksCount: 0 }), '']);
    expect(read(text)).toEqual([{ kind: 'project', line: 1, record: { ...project, __tracksCount: 0 } }]);
  });
});

describe('reading a backup piece by piece', () => {
  // The second tour has no rows, so an empty list must still come out as a complete tour.
  const file = projectLine(project, 2) + trackLine(track, rows) + trackLine({ ...track, name: 'empty' }, []);

  // Size 1 cuts between all characters; 1 << 20 is 1048576, more than the whole text, so
  // everything arrives in one push.
  it.each([1, 7, 64, 1024, 1 << 20])('gives every line and row the same way in pieces of %i characters', (size) => {
    expect(read(file, size)).toEqual([
      { kind: 'project', line: 1, record: { ...project, __tracksCount: 2 } },
      { kind: 'track', line: 2, rows, track },
      { kind: 'track', line: 3, rows: [], track: { ...track, name: 'empty' } },
    ]);
  });

  it('a cut-off last line is not a line: its tour is given up, the tours before it stay', () => {
    const cut = file.slice(0, file.length - 30);
    const events = read(cut, 100);
    expect(events[1]).toMatchObject({ kind: 'track', track, rows });
    expect(events[2]).toMatchObject({ kind: 'track', line: 3, aborted: expect.stringMatching(/ends inside/) });
    // `end` must not be called for a line that was given up, or a restore could take half a tour
    // for a whole one.
    expect(events[2]).not.toHaveProperty('track');
  });

  it('a first line that is not valid JSON is skipped and yields no project', () => {
    // The broken line still counts, and the tour after it is delivered although no project came
    // before it.
    const events = read('{"name": "Demo", oops}\n' + trackLine(track, rows));
    expect(events[0]).toEqual({ kind: 'skipped', line: 1, reason: 'not valid JSON' });
    expect(events.filter((e) => e.kind === 'project')).toEqual([]);
    expect(events[1]).toMatchObject({ kind: 'track', track });
  });

  it.each([
    ['an empty line', '\n'],
    ['a list', '[1, 2]\n'],
    ['a number', '5\n'],
    ['text after the object', '{"name":"x"} y\n'],
    ['a brace too many', '{"name":"x"}}\n'],
    ['a missing colon', '{"name" "x"}\n'],
    ['rows that are not a list', '{"name":"x","rows":5}\n'],
  ])('%s is skipped', (_what, text) => {
    const events = read(text + projectLine(project, 0));
    // Either outcome is accepted, because a line may be refused before or after it was recognised
    // as a tour.
    expect(events[0].kind === 'skipped' || (events[0].kind === 'track' && events[0].aborted)).toBeTruthy();
    expect(events[events.length - 1]).toMatchObject({ kind: 'project', line: 2 });
  });

  it('a broken row gives up its whole line', () => {
    // The row with id 1 is handed on before the damage is met. A handler must therefore be ready
    // to undo rows when `abort` comes.
    const text = '{"track":{"name":"t"},"rows":[{"id":1},{"id":2,]}\n' + projectLine(project, 1);
    const [first, second] = read(text, 5);
    expect(first).toMatchObject({ kind: 'track', rows: [{ id: 1 }], aborted: 'not valid JSON' });
    expect(second).toMatchObject({ kind: 'project', line: 2 });
  });

  it('finds the rows of a line whose track member comes last', () => {
    // Here the rows arrive before the tour's record is known, which is why the record is handed
    // over at the end and not at the start.
    const text = JSON.stringify({ rows, track }) + '\n';
    expect(read(text, 3)).toEqual([{ kind: 'track', line: 1, rows, track }]);
  });

  it('keeps __proto__ as an ordinary member, as JSON does', () => {
    // A plain assignment to this key would change the object's prototype instead of adding a
    // member. The checks cover both the record and a fresh object.
    const [ev] = read('{"name":"x","__proto__":{"polluted":1}}\n');
    expect(ev.kind).toBe('project');
    const record = (ev as { record: Record<string, unknown> }).record;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['name', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('skips a line that would need more than the bound in one piece, and reads on after it', () => {
    const huge = '{"name":"' + 'x'.repeat(5000) + '"}\n';
    const hugeRow = '{"track":{"name":"t"},"rows":[{"camSN":"' + 'y'.repeat(5000) + '"}]}\n';
    // The bound is 1000 characters against texts of 5000. The first line is skipped outright,
    // while the second was already open as a tour and is aborted.
    const events = read(huge + hugeRow + trackLine(track, rows) + projectLine(project, 1), 512, 1000);
    expect(events[0]).toEqual({ kind: 'skipped', line: 1, reason: expect.stringMatching(/more than 1000/) });
    expect(events[1]).toMatchObject({ kind: 'track', line: 2, rows: [], aborted: expect.stringMatching(/more than 1000/) });
    expect(events[2]).toEqual({ kind: 'track', line: 3, rows, track });
    expect(events[3]).toMatchObject({ kind: 'project', line: 4 });
  });

  it('reads a tour of many rows whose line is longer than the bound', () => {
    // The line passes 50000 characters with a bound of 1000: the bound limits what is held at
    // once, such as one row, not the length of a line.
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, camSN: 'SN', lat: 48 + i / 1e5, lon: 11 }));
    const text = trackLine(track, many);
    expect(text.length).toBeGreaterThan(50_000);
    const [ev] = read(text, 1024, 1000);
    expect(ev).toEqual({ kind: 'track', line: 1, rows: many, track });
  });
});

describe('reading rows without walking their characters', () => {
  // An opened tour line up to its list of rows; the tests add whole or broken rows behind it.
  const head = '{"track":{"name":"t"},"rows":[';
  const after = projectLine(project, 1);

  it.each([1, 5, 64, 1024])('reads rows whose first } does not end them, in pieces of %i characters', (size) => {
    // These rows have a } inside a text or a nested object, so cutting at the first } would give
    // an incomplete row.
    const odd = [
      { id: 1, camSN: '}', lat: 1 },
      { id: 2, camSN: '} ] , {', lat: 2 },
      { id: 3, nested: { a: { b: [1, { c: '}' }] } }, lat: 3 },
      { id: 4, camSN: '\\"}\\', lat: 4 },
      { id: 5, camSN: '\u007d', lat: 5 },
    ];
    // The second line starts with a space, which JSON allows before a value. Reversing the rows
    // puts each odd row beside different neighbours.
    const text = trackLine(track, odd) + ' ' + trackLine(track, [...odd].reverse()) + after;
    const events = read(text, size);
    expect(events[0]).toEqual({ kind: 'track', line: 1, rows: odd, track });
    expect(events[1]).toEqual({ kind: 'track', line: 2, rows: [...odd].reverse(), track });
    expect(events[2]).toMatchObject({ kind: 'project', line: 3 });
  });

  // Each fragment follows one whole row, so the damage is met with the list of rows already open.
  it.each([
    ['a row closed twice', '{"id":2}}'],
    ['a list of rows never closed', '{"id":2}}}'],
    ['a row closed twice before the end of the list', '{"id":2}}]}'],
    ['text after a row', '{"id":2} x]}'],
    ['a row not closed at the line end', '{"id":2'],
    ['a row closed by ]', '{"id":2]}'],
    ['a comma too many', '{"id":2,}]}'],
    ['a ] in the middle of a row', '{"id":[2]],"x":1}]}'],
    ['a } inside a broken row', '{"id":2 "s":"}"}]}'],
    ['a text not closed', '{"id":2,"s":"}]}'],
  ])('%s gives up its line, and the line after it is read', (_what, broken) => {
    for (const size of [1, 3, 16, 1024]) {
      const events = read(head + '{"id":1},' + broken + '\n' + after, size);
      // a row complete in itself may have been handed on before the damage after it: the line is given up all the same
      expect(events[0], `pieces of ${size}`).toMatchObject({ kind: 'track', rows: expect.arrayContaining([{ id: 1 }]), aborted: 'not valid JSON' });
      expect(events[1], `pieces of ${size}`).toMatchObject({ kind: 'project', line: 2 });
    }
  });

  it.each([
    ['a plain row', { id: 1, camSN: 'x'.repeat(40) }],
    ['a row whose first } does not end it', { id: 1, camSN: '}'.repeat(40) }],
  ])('%s of exactly the bound is read, one character more is not', (_what, row) => {
    const text = head + JSON.stringify(row) + ']}\n';
    // Both rows are 59 characters long as JSON: 17 before the text, 40 in it and 2 after. A bound
    // of 59 must read them and 58 must refuse them.
    const bound = JSON.stringify(row).length;
    for (const size of [1, 7, 1024]) {
      expect(read(text, size, bound), `pieces of ${size}`).toEqual([{ kind: 'track', line: 1, rows: [row], track: { name: 't' } }]);
      expect(read(text, size, bound - 1)[0], `pieces of ${size}`).toMatchObject({ rows: [], aborted: expect.stringMatching(/more than/) });
    }
  });

  it('never takes a line for whole that JSON would refuse, however the file is damaged', () => {
    // a small seeded generator, so that a failure can be replayed
    let seed = 22;
    // The seed is kept to 32 unsigned bits, its lowest 8 bits are left out of the result, and the
    // remainder gives 0 to n - 1.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const good = trackLine(track, rows);
    // LF is not among the marks, so the damage cannot split the line in two.
    const marks = '{}[],:"\\ x1';
    for (let round = 0; round < 400; round++) {
      // The LF is taken off so that it cannot be damaged; it is added again when the line is read.
      let line = good.slice(0, -1);
      for (let m = 1 + rand(3); m > 0; m--) {
        const at = rand(line.length);
        const mark = marks[rand(marks.length)];
        const how = rand(3);
        // With "abc", place 1 and the mark {, the three ways give "ac" (removed), "a{bc"
        // (inserted) and "a{c" (replaced).
        line = line.slice(0, at) + (how === 0 ? '' : mark) + line.slice(how === 1 ? at : at + 1);
      }
      let valid = true;
      try {
        // `JSON.parse` decides what counts as broken. Damage that leaves valid JSON is passed
        // over, since the test only claims that invalid lines are refused.
        JSON.parse(line);
      } catch {
        valid = false;
      }
      if (valid) continue;
      for (const size of [1, 13, 1024]) {
        const [ev] = read(line + '\n', size);
        // A skipped line and an aborted tour both count as refused.
        const whole = ev.kind === 'project' || (ev.kind === 'track' && !ev.aborted);
        expect(whole, `${JSON.stringify(line)} in pieces of ${size}`).toBe(false);
      }
    }
  });
});

describe('restored rows', () => {
  it('become inserts of the known columns only, with their ids; other members are named, not used', () => {
    // Member names would become part of the SQL text, so only known columns may get there; values
    // travel as parameters. The insert names camSN before lat although the row has them the other
    // way round, so the order is not the row's.
    const hostile = { id: 3, lat: 1.5, 'lat) ; DROP TABLE x; --': 2, camSN: 'A', nested: { a: 1 } };
    const ins = rowInsert('track_9', hostile);
    expect(ins).toEqual({
      sql: 'INSERT INTO "track_9" (id, camSN, lat) VALUES (?, ?, ?)',
      params: [3, 'A', 1.5],
      unknown: ['lat) ; DROP TABLE x; --', 'nested'],
    });
  });

  // Each case is a list of arguments, so the list [1, 2] is wrapped once more to arrive as a
  // single row.
  it.each([[null], [5], ['text'], [[1, 2]]])('a row that is not an object (%j) is no insert', (row) => {
    expect(rowInsert('track_1', row)).toBeNull();
  });

  it('an empty row takes the defaults', () => {
    // With no member there is no column to name, and the statement needs a form without a column
    // list.
    expect(rowInsert('track_1', {})).toEqual({ sql: 'INSERT INTO "track_1" DEFAULT VALUES', params: [], unknown: [] });
  });
});
