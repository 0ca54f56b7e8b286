/**
 * @module poll/telemetryFile
 * Finding one image's member in the telemetry file.
 *
 * The device serves the whole file for every image, and the file only grows while a tour
 * runs: parsing all of it seven times a second costs more than a tablet has once it holds
 * some ten thousand records. `TelemetryIndex` keeps the last file it read and where each
 * member's value lies in it. When the next body starts with the same text up to the old
 * closing brace, only the new tail is scanned and checked; the wanted member is parsed on
 * its own. Anything it can not vouch for goes through `JSON.parse` of the whole body, so its
 * answer is always the answer of `lookupReference`: the same member, the same "not JSON"
 * verdict, a fresh object every time.
 */

export type Lookup = { kind: 'notJson' } | { kind: 'missing' } | { kind: 'member'; value: unknown };

const NOT_JSON: Lookup = { kind: 'notJson' };
const MISSING: Lookup = { kind: 'missing' };

/** The plain way: parse the whole body and take the member. */
export function lookupReference(body: string, key: string): Lookup {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return NOT_JSON;
  }
  return memberOf(data, key);
}

function memberOf(data: unknown, key: string): Lookup {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return MISSING;
  return Object.prototype.hasOwnProperty.call(data, key) ? { kind: 'member', value: (data as Record<string, unknown>)[key] } : MISSING;
}

class ScanError extends Error {}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWs(s: string, i: number): number {
  while (i < s.length && WS.has(s.charCodeAt(i))) i++;
  return i;
}

/** End (exclusive) of the string starting with the quote at i. */
function stringEnd(s: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = s.indexOf('"', j);
    if (q < 0) throw new ScanError();
    let bs = 0;
    while (s.charCodeAt(q - 1 - bs) === 0x5c) bs++;
    if (bs % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** End (exclusive) of the value starting at i; the text is checked only by a later parse. */
function valueEnd(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x22) return stringEnd(s, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    let j = i;
    while (j < s.length) {
      const d = s.charCodeAt(j);
      if (d === 0x22) {
        j = stringEnd(s, j);
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    throw new ScanError();
  }
  let j = i;
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || WS.has(d)) break;
    j++;
  }
  if (j === i) throw new ScanError();
  return j;
}

interface Scan {
  /** index of the top-level closing brace */
  close: number;
  members: [key: string, start: number, end: number][];
}

/**
 * Reads members from `i` (just after "{" or ",") to the closing brace and the end of the
 * body. With `check`, every key and value is parsed, so that a body that is not JSON fails
 * here exactly when `JSON.parse` would fail on it.
 */
function scanMembers(s: string, i: number, check: boolean): Scan {
  const members: Scan['members'] = [];
  for (;;) {
    i = skipWs(s, i);
    if (s.charCodeAt(i) !== 0x22) throw new ScanError();
    const keyEnd = stringEnd(s, i);
    const raw = s.slice(i + 1, keyEnd - 1);
    const key = check || raw.includes('\\') ? (JSON.parse(s.slice(i, keyEnd)) as string) : raw;
    i = skipWs(s, keyEnd);
    if (s.charCodeAt(i) !== 0x3a) throw new ScanError();
    i = skipWs(s, i + 1);
    const end = valueEnd(s, i);
    if (check) JSON.parse(s.slice(i, end));
    members.push([key, i, end]);
    i = skipWs(s, end);
    const c = s.charCodeAt(i);
    if (c === 0x2c) {
      i++;
      continue;
    }
    if (c !== 0x7d) throw new ScanError();
    if (skipWs(s, i + 1) !== s.length) throw new ScanError();
    return { close: i, members };
  }
}

/** The whole body's members; `check` as for scanMembers. */
function scanObject(s: string, check: boolean): Scan {
  let i = skipWs(s, 0);
  if (s.charCodeAt(i) !== 0x7b) throw new ScanError();
  i = skipWs(s, i + 1);
  if (s.charCodeAt(i) === 0x7d) {
    if (skipWs(s, i + 1) !== s.length) throw new ScanError();
    return { close: i, members: [] };
  }
  return scanMembers(s, i, check);
}

export class TelemetryIndex {
  private body = '';
  /** index of the top-level closing brace of `body`; -1 while nothing is known */
  private close = -1;
  private spans = new Map<string, [number, number]>();

  /** What `lookupReference(body, key)` answers, mostly without parsing the whole body. */
  lookup(body: string, key: string): Lookup {
    if (this.close >= 0 && body.length > this.close && body.substring(0, this.close) === this.body.substring(0, this.close)) {
      const grown = this.extend(body);
      if (grown) return this.member(body, key);
      // The tail is not what a growing file looks like: let the whole body decide.
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return NOT_JSON;
    }
    const found = memberOf(data, key);
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) this.rebuild(body);
    return found;
  }

  /** Drops what is known (the next body is parsed whole). */
  reset(): void {
    this.body = '';
    this.close = -1;
    this.spans = new Map();
  }

  private member(body: string, key: string): Lookup {
    const span = this.spans.get(key);
    if (!span) return MISSING;
    return { kind: 'member', value: JSON.parse(body.slice(span[0], span[1])) };
  }

  /** The body begins with the known text up to the old closing brace; takes in its tail. */
  private extend(body: string): boolean {
    let scan: Scan;
    try {
      const i = skipWs(body, this.close);
      const c = body.charCodeAt(i);
      if (c === 0x7d) {
        if (skipWs(body, i + 1) !== body.length) return false;
        scan = { close: i, members: [] };
      } else if (c === 0x2c && this.spans.size > 0) {
        scan = scanMembers(body, i + 1, true);
      } else if (c === 0x22 && this.spans.size === 0) {
        scan = scanMembers(body, i, true);
      } else return false;
    } catch {
      return false;
    }
    for (const [key, start, end] of scan.members) this.spans.set(key, [start, end]);
    this.body = body;
    this.close = scan.close;
    return true;
  }

  /** After a whole parse succeeded: where each member lies. */
  private rebuild(body: string): void {
    try {
      const scan = scanObject(body, false);
      const spans = new Map<string, [number, number]>();
      for (const [key, start, end] of scan.members) spans.set(key, [start, end]);
      this.spans = spans;
      this.body = body;
      this.close = scan.close;
    } catch {
      this.reset();
    }
  }
}
