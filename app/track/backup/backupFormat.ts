/**
 * @module track/backupFormat
 * The project backup file: its name, its lines (the project line, then one line per tour with
 * the tour's record and its rows, then the project's survey plan if it has one), and a reader
 * that takes the file piece by piece.
 *
 * A tour's line holds all its rows, so a long tour makes a line of tens of megabytes. The
 * reader therefore never keeps a line whole: it hands each row on as soon as the row's text
 * is complete, and holds at most `MAX_HELD` characters of anything else (the other members of
 * a line, or one row). A line that needs more is given up and the reader skips to its end.
 *
 * Rows are most of a file, so a row that is an object is not walked character by character:
 * the reader looks for its next `}` with `indexOf` and gives the text up to it to `JSON.parse`.
 * The text from an object's `{` to a `}` is valid JSON only when that `}` closes the object,
 * so a row that parses is whole. A row whose first `}` does not end it (a `}` inside one of
 * its texts, a nested object, broken text) is walked character by character from its start,
 * once; no row is parsed twice in vain, so a hostile file costs no more than twice the walk.
 */
import { columns, quoteIdent, sqlValue } from '../db.ts';

export const BACKUP_PREFIX = 'backup_';
/** the most characters of one line the reader holds at a time (members besides the rows, or one row) */
export const MAX_HELD = 16 * 1024 * 1024;

/** A project's name as part of a file name: without any of : \ / " * ? < > | */
export function cleanFileName(name: string): string {
  return String(name).replace(/[:\\/"*?<>|]/g, '');
}

export function backupFileName(projectName: string): string {
  return BACKUP_PREFIX + cleanFileName(projectName);
}

/** Line 1: the project record as stored, with the number of tour lines that follow. */
export function projectLine(project: Record<string, unknown>, tracksCount: number): string {
  return JSON.stringify({ ...project, __tracksCount: tracksCount }) + '\n';
}

/** The start of a tour's line, up to its first row; the rows follow, then `TRACK_LINE_END`. */
export function trackLineHead(track: Record<string, unknown>): string {
  return '{"track":' + JSON.stringify(track) + ',"rows":[';
}

export const TRACK_LINE_END = ']}\n';

/**
 * After the tours, a project with a survey plan has one more line: the plan's record and its
 * segments' rows as the survey tables hold them, `{"plan":{…},"rows":[{…},…]}`. A file without
 * it restores as a project without a plan; a reader that does not know the line takes it for a
 * tour line without a track record and leaves it out.
 */
export function planLineHead(plan: Record<string, unknown>): string {
  return '{"plan":' + JSON.stringify(plan) + ',"rows":[';
}

export const PLAN_LINE_END = TRACK_LINE_END;

/** One row of a tour's line; every row but the first is preceded by a comma. */
export function rowText(row: Record<string, unknown>, first: boolean): string {
  return (first ? '' : ',') + JSON.stringify(row);
}

/** The columns a restored row may fill: `id` and the data columns. */
export const ROW_COLUMNS: readonly string[] = ['id', ...columns.map(([name]) => name)];
const ROW_COLUMN_SET = new Set(ROW_COLUMNS);

export interface RowInsert {
  sql: string;
  params: unknown[];
  /** members of the row that are not columns: left out */
  unknown: string[];
}

/**
 * The insert of one restored row, `id` included. Only members that are columns of a tour's
 * table become columns, in the table's order; the statement is built from those names alone,
 * never from the file's text. Returns null for a row that is not an object.
 */
export function rowInsert(table: string, row: unknown): RowInsert | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const unknown: string[] = [];
  for (const k of Object.keys(r)) if (!ROW_COLUMN_SET.has(k)) unknown.push(k);
  const names: string[] = [];
  const params: unknown[] = [];
  for (const name of ROW_COLUMNS) {
    if (!Object.hasOwn(r, name)) continue;
    names.push(name);
    params.push(sqlValue(r[name]));
  }
  return { sql: insertSql(table, names), params, unknown };
}

/** the last insert built: the rows of one tour have the same columns, one after the other */
let lastInsert: { table: string; names: string[]; sql: string } | null = null;

function insertSql(table: string, names: string[]): string {
  const last = lastInsert;
  if (last && last.table === table && last.names.length === names.length && last.names.every((n, i) => n === names[i])) return last.sql;
  const t = quoteIdent(table);
  const sql = names.length
    ? `INSERT INTO ${t} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
    : `INSERT INTO ${t} DEFAULT VALUES`;
  lastInsert = { table, names, sql };
  return sql;
}

/** A line that is known to be a tour's line as soon as its `track` or `rows` member begins. */
export interface TrackSink {
  row(row: unknown): void;
  /** the line ended well; `track` is the value of its `track` member (undefined when it has none) */
  end(track: unknown): void;
  /** the line turned out not to be valid, or the file ended inside it */
  abort(reason: string): void;
}

export interface BackupHandler {
  /** a complete line without `track` and without `rows` */
  project(record: Record<string, unknown>, line: number): void;
  trackStart(line: number): TrackSink;
  /** a line known to be a survey plan's as soon as its `plan` member begins; `end` gets that member */
  planStart?(line: number): TrackSink;
  /** a line that is not a JSON object of the expected kind, or that holds too much */
  skipped(line: number, reason: string): void;
}

const enum S {
  LineStart,
  KeyOrEnd,
  Key,
  KeyText,
  Colon,
  ValueStart,
  Value,
  RowOrEnd,
  Row,
  RowText,
  /** inside a row that is an object, looking for the `}` that ends it (not walking its characters) */
  RowFast,
  /** after a row read whole: `,` or `]` */
  AfterRow,
  AfterValue,
  ObjEnd,
  Skip,
}

const WS = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function defineMember(obj: Record<string, unknown>, key: string, value: unknown): void {
  // as JSON.parse does: a member named __proto__ is an ordinary member
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Cuts text into lines at every line feed and reads each line as it comes; text after the
 * last line feed is not a line. Feed it with `push` and finish with `end`.
 */
export class BackupReader {
  private state = S.LineStart;
  private line = 1;
  /** text of the member key, value or row being captured, from earlier pieces */
  private held = '';
  /** where the capture starts in the piece being read, or -1 */
  private cap = -1;
  /** characters held for the current line besides its rows */
  private heldTotal = 0;
  private key = '';
  private depth = 0;
  private inString = false;
  private escape = false;
  private members: Record<string, unknown> = {};
  private hasMember = false;
  private sink: TrackSink | null = null;
  /** the member the sink's `end` gets */
  private sinkMember: 'track' | 'plan' = 'track';
  private skipReason = '';
  /** the first line feed of the piece being read at or after the place reached (`n` when none) */
  private lf = 0;

  constructor(private readonly handler: BackupHandler, private readonly maxHeld = MAX_HELD) {}

  /** Takes the next piece of the file's text. */
  push(text: string): void {
    const st = this.state;
    this.cap = st === S.KeyText || st === S.Value || st === S.RowText || st === S.RowFast ? 0 : -1;
    const n = text.length;
    this.lf = -1;
    for (let i = 0; i < n; i++) {
      if (this.state === S.RowFast) {
        i = this.rowFast(text, i);
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 0x0a) {
        this.cap = -1;
        this.lineEnd();
        continue;
      }
      switch (this.state) {
        case S.Skip: {
          // nothing of a skipped line is kept: straight on to its line feed
          const lf = text.indexOf('\n', i);
          i = (lf < 0 ? n : lf) - 1;
          continue;
        }
        case S.LineStart:
          if (WS(c)) break;
          if (c === 0x7b) this.state = S.KeyOrEnd;
          else this.skip('not a JSON object');
          break;
        case S.KeyOrEnd:
        case S.Key:
          if (WS(c)) break;
          if (c === QUOTE) {
            this.state = S.KeyText;
            this.escape = false;
            this.cap = i + 1;
          } else if (c === 0x7d && this.state === S.KeyOrEnd && !this.hasMember) this.state = S.ObjEnd;
          else this.skip('not valid JSON');
          break;
        case S.KeyText:
          if (this.escape) this.escape = false;
          else if (c === BACKSLASH) this.escape = true;
          else if (c === QUOTE) this.keyEnd(this.take(text, i));
          break;
        case S.Colon:
          if (WS(c)) break;
          if (c === 0x3a) this.state = S.ValueStart;
          else this.skip('not valid JSON');
          break;
        case S.ValueStart:
          if (WS(c)) break;
          if (this.key === 'track' || this.key === 'rows' || this.key === 'plan') this.sink ??= this.sinkStart();
          if (this.key === 'rows' && c === 0x5b) {
            this.state = S.RowOrEnd;
            break;
          }
          this.captureBegin(S.Value, i);
          this.valueChar(text, i, c);
          break;
        case S.Value:
          this.valueChar(text, i, c);
          break;
        case S.RowOrEnd:
        case S.Row:
          if (WS(c)) break;
          if (c === 0x5d && this.state === S.RowOrEnd) {
            this.state = S.AfterValue;
            break;
          }
          if (c === 0x7b) {
            this.captureBegin(S.RowFast, i);
            i = this.rowFast(text, i + 1);
            continue;
          }
          this.captureBegin(S.RowText, i);
          this.rowChar(text, i, c);
          break;
        case S.RowText:
          this.rowChar(text, i, c);
          break;
        case S.AfterRow:
          if (WS(c)) break;
          if (c === 0x2c) this.state = S.Row;
          else if (c === 0x5d) this.state = S.AfterValue;
          else this.skip('not valid JSON');
          break;
        case S.AfterValue:
          if (WS(c)) break;
          if (c === 0x2c) this.state = S.Key;
          else if (c === 0x7d) this.state = S.ObjEnd;
          else this.skip('not valid JSON');
          break;
        case S.ObjEnd:
          if (!WS(c)) this.skip('not valid JSON');
          break;
      }
      if (this.cap >= 0) {
        const room = this.state === S.RowText ? this.maxHeld : this.maxHeld - this.heldTotal;
        if (this.held.length + (i + 1 - this.cap) > room) this.skip(`holds more than ${this.maxHeld} characters at once`);
      }
    }
    if (this.cap >= 0) this.held += text.slice(this.cap);
    this.cap = -1;
  }

  /**
   * Reads on in a row that is an object from index `i` of the piece, without walking its
   * characters; returns the index of the last character taken. The row's capture started at
   * its `{`; the text held of it from earlier pieces has no `}`.
   */
  private rowFast(text: string, i: number): number {
    const n = text.length;
    if (this.lf < i) {
      this.lf = text.indexOf('\n', i);
      if (this.lf < 0) this.lf = n;
    }
    const close = text.indexOf('}', i);
    if (close < 0 || close > this.lf) {
      // no end of the row before the line's end or the piece's: hold what there is, or, at a
      // line feed, let the walk find the row broken
      if (this.lf < n) return this.rowWalk(text, i);
      if (this.held.length + (n - this.cap) > this.maxHeld) {
        this.skip(`holds more than ${this.maxHeld} characters at once`);
        return n - 1;
      }
      return n - 1;
    }
    if (this.held.length + (close + 1 - this.cap) > this.maxHeld) {
      this.skip(`holds more than ${this.maxHeld} characters at once`);
      return close;
    }
    const raw = this.held + text.slice(this.cap, close + 1);
    let row: unknown;
    try {
      row = JSON.parse(raw);
    } catch {
      return this.rowWalk(text, i);
    }
    this.held = '';
    this.cap = -1;
    this.hasMember = true;
    this.state = S.AfterRow;
    this.sink?.row(row);
    return close;
  }

  /**
   * The row's first `}` did not end it: walks it from its `{` as any other row, the part held
   * from earlier pieces first; returns the index of the piece to go on after (`i - 1`, or the
   * last index when the held part alone ended the row).
   */
  private rowWalk(text: string, i: number): number {
    const held = this.held;
    const start = this.cap;
    this.state = S.RowText;
    this.depth = 0;
    this.inString = false;
    this.escape = false;
    if (!held) {
      // the row began in this piece: walk it from its `{`, as the main loop would
      this.cap = start;
      for (let k = start; k < i; k++) {
        this.rowChar(text, k, text.charCodeAt(k));
        if (this.state !== S.RowText) return k;
      }
      return i - 1;
    }
    // the held text has no `}` nor line feed: it cannot end the row on a `}`, but a `]` or `,`
    // in it may, as a walk would find; such a row is broken either way (nothing is captured
    // meanwhile, so a row ended here parses as nothing)
    this.held = '';
    this.cap = -1;
    for (let k = 0; k < held.length; k++) {
      this.rowChar(held, k, held.charCodeAt(k));
      if (this.state !== S.RowText) {
        if (this.state !== S.Skip) this.skip('not valid JSON');
        return i - 1;
      }
    }
    this.held = held;
    this.cap = start;
    for (let k = start; k < i; k++) {
      this.rowChar(text, k, text.charCodeAt(k));
      if (this.state !== S.RowText) return k;
    }
    return i - 1;
  }

  /** The file has ended: a line without its line feed is not a line. */
  end(): void {
    if (this.sink) this.sink.abort('the file ends inside this line');
    else if (this.state !== S.LineStart) this.handler.skipped(this.line, 'the file ends inside this line');
    this.reset();
  }

  /** The sink of a line of rows: a plan's when its `plan` member comes first, else a tour's. */
  private sinkStart(): TrackSink {
    if (this.key === 'plan' && this.handler.planStart) {
      this.sinkMember = 'plan';
      return this.handler.planStart(this.line);
    }
    this.sinkMember = 'track';
    return this.handler.trackStart(this.line);
  }

  private captureBegin(state: S, i: number): void {
    this.state = state;
    this.depth = 0;
    this.inString = false;
    this.escape = false;
    this.cap = i;
  }

  /** The captured text, up to (not including) index `i` of this piece. */
  private take(text: string, i: number): string {
    const raw = this.held + (this.cap >= 0 && i > this.cap ? text.slice(this.cap, i) : '');
    this.held = '';
    this.cap = -1;
    return raw;
  }

  private keyEnd(raw: string): void {
    this.heldTotal += raw.length;
    try {
      this.key = JSON.parse('"' + raw + '"') as string;
      this.state = S.Colon;
    } catch {
      this.skip('not valid JSON');
    }
  }

  /** Whether `c` belongs to a JSON text (its quotes and escapes included), following the text's state. */
  private textChar(c: number): boolean {
    if (this.inString) {
      if (this.escape) this.escape = false;
      else if (c === BACKSLASH) this.escape = true;
      else if (c === QUOTE) this.inString = false;
      return true;
    }
    if (c !== QUOTE) return false;
    this.inString = true;
    return true;
  }

  /** One character of a member's value (anything but the list of rows); it ends at , or } outside it. */
  private valueChar(text: string, i: number, c: number): void {
    if (this.textChar(c)) return;
    if (c === 0x7b || c === 0x5b) this.depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (this.depth === 0 && c === 0x7d) this.valueEnd(this.take(text, i), S.ObjEnd);
      else if (--this.depth < 0) this.skip('not valid JSON');
    } else if (c === 0x2c && this.depth === 0) this.valueEnd(this.take(text, i), S.Key);
  }

  private valueEnd(raw: string, next: S): void {
    this.heldTotal += raw.length;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      this.skip('not valid JSON');
      return;
    }
    if (this.key === 'rows') {
      this.skip('its rows are not a list');
      return;
    }
    defineMember(this.members, this.key, value);
    this.hasMember = true;
    this.state = next;
  }

  /** One character of a row; the row ends at , or ] outside it. */
  private rowChar(text: string, i: number, c: number): void {
    if (this.textChar(c)) return;
    if (c === 0x7b || c === 0x5b) this.depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (this.depth === 0) this.rowEnd(this.take(text, i), S.AfterValue);
      else this.depth--;
    } else if (c === 0x2c && this.depth === 0) this.rowEnd(this.take(text, i), S.Row);
  }

  private rowEnd(raw: string, next: S): void {
    let row: unknown;
    try {
      row = JSON.parse(raw);
    } catch {
      this.skip('not valid JSON');
      return;
    }
    this.hasMember = true;
    this.state = next;
    this.sink?.row(row);
  }

  private skip(reason: string): void {
    if (this.state === S.Skip) return;
    this.state = S.Skip;
    this.skipReason = reason;
    this.held = '';
    this.cap = -1;
  }

  private lineEnd(): void {
    const line = this.line;
    const sink = this.sink;
    const state = this.state;
    const members = this.members;
    const member = this.sinkMember;
    const reason = state === S.Skip ? this.skipReason : state === S.LineStart ? 'empty line' : 'not valid JSON';
    this.reset();
    this.line = line + 1;
    if (state === S.ObjEnd) {
      if (sink) sink.end(members[member]);
      else this.handler.project(members, line);
    } else if (sink) sink.abort(reason);
    else this.handler.skipped(line, reason);
  }

  private reset(): void {
    this.state = S.LineStart;
    this.held = '';
    this.cap = -1;
    this.heldTotal = 0;
    this.key = '';
    this.members = {};
    this.hasMember = false;
    this.sink = null;
    this.sinkMember = 'track';
    this.skipReason = '';
  }
}
