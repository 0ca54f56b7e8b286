/**
 * @module poll/telemetryFetch
 * A careful reader of the device's telemetry file, which grows by one record per image for a
 * whole recording.
 *
 * Fetching the whole file for every image asks a weak in-car link for far more than it carries
 * once the file holds some thousand records: answers time out, and every lost answer was an
 * image whose record never reached the track store. The file holds every record of the
 * recording, so nothing needs to be lost. `TelemetryFollower` reads it as a growing log: it asks
 * only for the bytes after those it has (a range request starting a little before its end, so
 * that the answer proves the file is still the one it read), takes a whole answer (200) when the
 * device does not honour ranges or the file changed, and gives each read a timeout from the
 * measured rate and the file's size. `TelemetryFetch` keeps one read in flight: every image
 * reported meanwhile is served by the next answer. `handOnFrom` picks, from an answer, the
 * records after the last one handed on, in image order, each once.
 */
import type { HttpGetOptions, HttpResponse } from '../platform/http.ts';

/** One member of the file: an image id and its value (an array whose first element is the record). */
export interface Member {
  id: number;
  value: unknown;
}

export type ReadResult =
  /**
   * `members`: what the answer brought, ascending; with `whole` all of the file, otherwise every
   * member after id `after` (the highest id the earlier answers of this file held).
   */
  | { kind: 'members'; members: Member[]; whole: boolean; after: number }
  /** no usable answer: an HTTP or link failure, a timeout, or an answer that does not fit what was read */
  | { kind: 'failed'; reason: string; again: boolean }
  | { kind: 'notJson' };

export interface FollowerDeps {
  get(options: HttpGetOptions): Promise<HttpResponse>;
  /** a clock in ms that only moves forward */
  now(): number;
  /** time scale of the waits (1; below 1 in a benchmark that runs the device's time faster) */
  scale?: number;
}

/** What a read of a small range answer may take before it is given up, ms. */
export const BASE_TIMEOUT_MS = 1000;
/** Longest timeout, ms, however large the file and slow the link. */
export const MAX_TIMEOUT_MS = 120_000;
/** Bytes of the file's end that a first read asks for: a take-over needs the latest records only. */
export const TAIL_BYTES = 64 * 1024;
/** Timeout of a read while the file's size is not known yet, ms. */
export const UNKNOWN_SIZE_TIMEOUT_MS = 20_000;
/** Characters before the file's end that a range answer must repeat. */
const OVERLAP = 96;
/** Answers smaller than this say more about the round trip than about the rate. */
const RATE_SAMPLE_MIN_BYTES = 32 * 1024;
/** Rate assumed before one is measured, bytes/ms (1 Mbit/s: rather too low than too high). */
const RATE_UNKNOWN = 125;

const ID_KEY = /^\d{9}$/;
const SUPERSEDED: ReadResult = { kind: 'failed', reason: 'a later read was started', again: false };
const encoder = new TextEncoder();

function utf8Length(s: string): number {
  return encoder.encode(s).length;
}

/** What is known of the file from the answers so far. */
interface Known {
  /** bytes of the file */
  size: number;
  /** the file's text from a little before its closing brace to its end */
  end: string;
  /** bytes of `end` */
  endBytes: number;
  /** length of the part of `end` before the closing brace: what a grown file still holds */
  keep: number;
  /** the file held no member yet */
  empty: boolean;
  lastId: number;
  etag?: string;
}

/** The members of a JSON object text whose keys are image ids, ascending; null when it is not such an object. */
function membersOf(text: string): Member[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const out: Member[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (ID_KEY.test(key)) out.push({ id: Number(key), value });
  }
  return out.sort((a, b) => a.id - b.id);
}

/** `end` and friends for a text that is (the end of) the file. */
function endOf(text: string, empty: boolean, lastId: number, size: number, etag: string | undefined): Known | null {
  const close = text.lastIndexOf('}');
  if (close < 0) return null;
  let from = Math.max(0, close - OVERLAP);
  // Never start between the two halves of a surrogate pair: its bytes would not be its own.
  const c = text.charCodeAt(from);
  if (c >= 0xdc00 && c <= 0xdfff) from++;
  const end = text.slice(from);
  const known: Known = { size, end, endBytes: utf8Length(end), keep: close - from, empty, lastId };
  if (etag !== undefined) known.etag = etag;
  return known;
}

/** Whether `body` (of `bytes` bytes) holds `kept` at byte offset `at`. */
function grownFrom(body: string, bytes: number, kept: string, at: number): boolean {
  // Each character is one to four bytes: the character offset lies between these two.
  const i = body.indexOf(kept, Math.max(0, at - (bytes - body.length)));
  return i >= 0 && i <= at && utf8Length(body.slice(0, i)) === at;
}

export class TelemetryFollower {
  private known: Known | null = null;
  /** measured transfer rate, bytes/ms */
  private rate: number | null = null;
  /** reads in a row that failed: each doubles the next timeout */
  private misses = 0;
  /** the device changes its entity tag with every record: If-Range would turn every read whole */
  private ifRangeUseless = false;
  /** the last range asked for came as a range: the next answer is expected small */
  private rangesHonoured = false;
  /** the first read asks for the file's end only; after a rewind or a changed file, the whole */
  private tailFirst = true;
  /** a read has succeeded: the file's size is known */
  private sized = false;
  /** reads started; only the latest one's answer counts */
  private reads = 0;

  constructor(private readonly deps: FollowerDeps) {}

  /** Forgets what was read: the next read takes the whole file. */
  rewind(): void {
    this.known = null;
    this.tailFirst = false;
  }

  /** The timeout of the next read, ms. */
  timeoutMs(): number {
    const scale = this.deps.scale ?? 1;
    if (!this.sized) return UNKNOWN_SIZE_TIMEOUT_MS * scale * 2 ** Math.min(this.misses, 4);
    const whole = this.known && this.rangesHonoured ? 0 : this.lastSize;
    // A range answer holds a few records: the base time covers it.
    const bytes = whole * 1.25;
    const ms = (BASE_TIMEOUT_MS * scale + (2 * bytes) / (this.rate ?? RATE_UNKNOWN)) * 2 ** Math.min(this.misses, 8);
    return Math.min(ms, MAX_TIMEOUT_MS * scale);
  }

  /** the size of the file when it was last read, bytes (kept across a rewind, for the timeout) */
  private lastSize = 0;

  /** One read of the file: a range after what is known, or the whole file. */
  async read(): Promise<ReadResult> {
    const k = this.known;
    const options: HttpGetOptions = { timeoutMs: this.timeoutMs(), noCache: true };
    const start = k ? k.size - k.endBytes : 0;
    if (k) {
      options.range = `bytes=${start}-`;
      if (k.etag && !this.ifRangeUseless) options.ifRange = k.etag;
    } else if (this.tailFirst) {
      options.range = `bytes=-${TAIL_BYTES}`;
    }
    const sent = this.deps.now();
    const serial = ++this.reads;
    let res: HttpResponse;
    try {
      res = await this.deps.get(options);
    } catch (e) {
      if (serial !== this.reads) return SUPERSEDED;
      this.misses++;
      return { kind: 'failed', reason: (e as Error | undefined)?.message ?? String(e), again: false };
    }
    // A read given up for a later one must not change what the later one relies on.
    if (serial !== this.reads) return SUPERSEDED;
    const elapsed = this.deps.now() - sent;
    const bytes = res.bytes ?? utf8Length(res.body);
    if (res.status === 206 && k) return this.ranged(k, start, res, bytes, elapsed);
    if (res.status === 206 && !k && this.tailFirst) return this.tail(res, bytes, elapsed);
    if (res.status === 416 && !k) {
      // An empty file has no end to ask for.
      this.tailFirst = false;
      return { kind: 'failed', reason: 'the file is empty', again: true };
    }
    if (res.status === 416 && k) {
      // The file is shorter than what was read: written anew.
      this.rewind();
      return { kind: 'failed', reason: 'the file is shorter than before', again: true };
    }
    if (res.status < 200 || res.status >= 300 || res.status === 206) {
      this.misses++;
      if (res.status === 206) this.rewind();
      return { kind: 'failed', reason: `HTTP ${res.status}`, again: res.status === 206 };
    }
    return this.whole(k, start, res, bytes, elapsed, options.ifRange !== undefined);
  }

  private measured(bytes: number, elapsed: number): void {
    this.misses = 0;
    this.sized = true;
    if (bytes < RATE_SAMPLE_MIN_BYTES || elapsed <= 0) return;
    const sample = bytes / elapsed;
    this.rate = this.rate === null ? sample : this.rate * 0.7 + sample * 0.3;
  }

  private whole(k: Known | null, start: number, res: HttpResponse, bytes: number, elapsed: number, askedIfRange: boolean): ReadResult {
    const members = membersOf(res.body);
    if (!members) {
      this.rewind();
      this.misses = 0;
      return { kind: 'notJson' };
    }
    this.measured(bytes, elapsed);
    // A whole answer to If-Range although the file only grew: the device's tag changes with
    // every record, so the tail alone has to prove the file from now on.
    if (k) {
      this.rangesHonoured = false;
      if (askedIfRange && grownFrom(res.body, bytes, k.end.slice(0, k.keep), start)) this.ifRangeUseless = true;
    }
    this.lastSize = bytes;
    this.known = endOf(res.body, members.length === 0, members.at(-1)?.id ?? 0, bytes, res.etag);
    return { kind: 'members', members, whole: true, after: 0 };
  }

  /** The answer to the first read, the file's last bytes: the members that begin in it. */
  private tail(res: HttpResponse, bytes: number, elapsed: number): ReadResult {
    this.tailFirst = false;
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.contentRange ?? '');
    const first = m ? Number(m[1]) : NaN;
    const last = m ? Number(m[2]) : NaN;
    const total = m ? Number(m[3]) : NaN;
    if (last !== total - 1 || bytes !== last - first + 1) return { kind: 'failed', reason: 'the range answer is not the one asked for', again: true };
    if (first === 0) return this.whole(null, 0, res, bytes, elapsed, false);
    // The first member that begins in these bytes; what comes before it is part of an earlier one.
    const begin = /,\s*"\d{9}"\s*:/.exec(res.body);
    const members = begin ? membersOf('{' + res.body.slice(begin.index + 1)) : null;
    if (!members || !members.length) return { kind: 'failed', reason: 'the end of the file holds no whole record', again: true };
    this.measured(bytes, elapsed);
    this.rangesHonoured = true;
    this.lastSize = total;
    this.known = endOf(res.body, false, members.at(-1)!.id, total, res.etag);
    return { kind: 'members', members, whole: false, after: members[0]!.id - 1 };
  }

  private ranged(k: Known, start: number, res: HttpResponse, bytes: number, elapsed: number): ReadResult {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.contentRange ?? '');
    const first = m ? Number(m[1]) : NaN;
    const last = m ? Number(m[2]) : NaN;
    const total = m ? Number(m[3]) : NaN;
    const mismatch = (reason: string): ReadResult => {
      this.rewind();
      return { kind: 'failed', reason, again: true };
    };
    if (first !== start || last !== total - 1) return mismatch('the range answer is not the one asked for');
    // Shorter than it says: cut off, for instance by a rewrite of the file under the device's server.
    if (bytes !== last - first + 1) return mismatch('the range answer is cut short');
    if (!this.ifRangeUseless && k.etag !== undefined && res.etag !== undefined && res.etag !== k.etag) return mismatch('the file is another one');
    const kept = k.end.slice(0, k.keep);
    if (!res.body.startsWith(kept)) return mismatch('the file does not go on from what was read');
    const rest = res.body.slice(kept.length).trimStart();
    let members: Member[] | null;
    if (rest.startsWith('}')) members = rest.slice(1).trim() === '' ? [] : null;
    else if (rest.startsWith(',') && !k.empty) members = membersOf('{' + rest.slice(1));
    else if (rest.startsWith('"') && k.empty) members = membersOf('{' + rest);
    else members = null;
    if (!members) return mismatch('the new part of the file is not JSON');
    if (members.length && members[0]!.id <= k.lastId) return mismatch('the new part repeats earlier images');
    this.measured(bytes, elapsed);
    this.rangesHonoured = true;
    this.lastSize = total;
    const lastId = members.at(-1)?.id ?? k.lastId;
    const empty = k.empty && members.length === 0;
    this.known = endOf(res.body, empty, lastId, total, res.etag ?? k.etag) ?? null;
    return { kind: 'members', members, whole: false, after: k.lastId };
  }
}

/**
 * The records of an answer to hand on after `cursor` (the last image handed on), in image
 * order. `rewind`: the answer starts after records that were never handed on (the cursor went
 * back, as at a take-over from a tour's stored count); read the whole file for them.
 */
export function handOnFrom(result: { members: Member[]; whole: boolean; after: number }, cursor: number): { members: Member[]; rewind: boolean } {
  if (!result.whole && cursor < result.after) return { members: [], rewind: true };
  return { members: result.members.filter((m) => m.id > cursor), rewind: false };
}

/**
 * One read in flight at a time. `report` says that the device has a new image; a read starts
 * unless one runs, and when it ends another starts if images were reported meanwhile. Each
 * answer goes to `answer` with the ticket taken when its read started.
 */
export class TelemetryFetch<T> {
  private inFlight = false;
  private reported = 0;
  /** reads that were given up are told apart by this, so that a late one is dropped */
  private serial = 0;

  constructor(
    readonly follower: TelemetryFollower,
    private readonly ticket: () => T,
    private readonly answer: (result: ReadResult, ticket: T) => void,
    /** a timer for the read that the host never ends; returns its cancel */
    private readonly timer: (ms: number, fn: () => void) => () => void,
  ) {}

  report(): void {
    this.reported++;
    if (!this.inFlight) this.start();
  }

  get busy(): boolean {
    return this.inFlight;
  }

  private start(): void {
    this.inFlight = true;
    const reported = this.reported;
    const serial = ++this.serial;
    const ticket = this.ticket();
    // The host ends every read by its timeout; this only guards against an answer never coming.
    const cancel = this.timer(this.follower.timeoutMs() + 5000, () => {
      if (serial !== this.serial) return;
      this.serial++;
      this.finish({ kind: 'failed', reason: 'no answer', again: false }, ticket, reported);
    });
    void this.follower.read().then((result) => {
      cancel();
      if (serial !== this.serial) return;
      this.finish(result, ticket, reported);
    });
  }

  private finish(result: ReadResult, ticket: T, reported: number): void {
    this.inFlight = false;
    try {
      this.answer(result, ticket);
    } finally {
      const again = result.kind === 'failed' && result.again;
      if (!this.inFlight && (this.reported > reported || again)) this.start();
    }
  }
}
