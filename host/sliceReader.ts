/**
 * @module host/sliceReader
 * Progressive reads of files: a reader asks for the next small slice thousands of times in a
 * row, and opening, reading and closing the file for each one costs far more than the read.
 * Each file being read keeps one open handle and a window of the bytes after the last slice,
 * read in one go; the next slices come from that window.
 *
 * A file is read fresh whenever it may have changed: the storage drops its entry when it
 * writes, appends to or removes the file, and every read (of one slice, or of several slices
 * asked in one call) compares the identity and times
 * (device, inode, size, modification and change times) of the file its location reaches now
 * with those of the open handle, so a change made by anyone else, or a location that now
 * leads to another file, is seen too. Handles close after a short idle time and the number
 * kept open is bounded.
 */
import { promises as fsp, type Stats } from 'node:fs';

/** bytes read from the file at once; slices are served from this window */
export const WINDOW_BYTES = 256 * 1024;
/** a handle unused this long is closed */
export const IDLE_CLOSE_MS = 2000;
/** files kept open at once; the least recently used is closed first */
export const MAX_OPEN = 8;

interface Entry {
  fh: fsp.FileHandle;
  /** the checked real path the handle was opened at */
  real: string;
  /** what the file was when it was opened: any change gives a new handle */
  stamp: string;
  size: number;
  window: Buffer;
  windowStart: number;
  /** reads in flight: the handle closes only after the last of them */
  busy: number;
  dropped: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

function stampOf(st: Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

export interface Slice {
  text: string;
  bytes: number;
}

export class SliceReader {
  private readonly open = new Map<string, Entry>();

  /** Files open now (for tests). */
  get openCount(): number {
    return this.open.size;
  }

  /**
   * The UTF-8 text of the file `key` names, from byte `start`, `length` bytes long, extended by
   * up to three bytes when the range ends inside a character. `bytes` is how many bytes the
   * text covers (0 at the end of the file). `key` is the path as the location names it (links
   * not followed); `resolve` gives the checked real path to open. While `key` still reaches the
   * very file the open handle holds, the slice comes from that handle without resolving again;
   * otherwise the file is resolved and opened afresh. Errors are thrown as they come.
   */
  async read(key: string, start: number, length: number, resolve: () => Promise<string>): Promise<Slice> {
    return (await this.readMany(key, start, length, 1, resolve))[0];
  }

  /**
   * Up to `count` consecutive slices as `read` gives them, the first from `start`, each next
   * one from where the one before ended, with the file's identity checked once for all of
   * them. The list ends early at the end of the file, with a last slice of 0 bytes.
   */
  async readMany(key: string, start: number, length: number, count: number, resolve: () => Promise<string>): Promise<Slice[]> {
    let entry = this.open.get(key);
    let size = -1;
    if (entry) {
      const st = await fsp.stat(key).catch(() => null);
      if (st && stampOf(st) === entry.stamp) size = st.size;
      else {
        this.drop(key);
        entry = undefined;
      }
    }
    // counted as busy before any further wait, so that a drop meanwhile leaves the handle open for it
    if (entry) entry.busy++;
    else {
      entry = await this.openEntry(key, await resolve());
      size = entry.size;
    }
    try {
      const out: Slice[] = [];
      let at = start;
      for (let k = 0; k < Math.max(1, count); k++) {
        const slice = await this.sliceOfEntry(entry, size, at, length);
        out.push(slice);
        if (slice.bytes === 0) break;
        at += slice.bytes;
      }
      return out;
    } finally {
      entry.busy--;
      this.touch(key, entry);
    }
  }

  private async sliceOfEntry(entry: Entry, size: number, start: number, length: number): Promise<Slice> {
    const need = length + 3;
    const windowEnd = entry.windowStart + entry.window.length;
    // the window covers the range, or it ends at the end of the file
    const inWindow = start >= entry.windowStart && (start + need <= windowEnd || windowEnd >= size);
    if (!inWindow) {
      const buf = Buffer.alloc(Math.max(need, WINDOW_BYTES));
      const { bytesRead } = await entry.fh.read(buf, 0, buf.length, start);
      entry.window = buf.subarray(0, bytesRead);
      entry.windowStart = start;
    }
    return sliceOf(entry.window, start - entry.windowStart, length);
  }

  /** Forgets what was read of `path` (it is being written, appended to or removed). */
  drop(path: string): void {
    const entry = this.open.get(path);
    if (!entry) return;
    this.open.delete(path);
    entry.dropped = true;
    if (entry.idle) clearTimeout(entry.idle);
    if (entry.busy === 0) void entry.fh.close().catch(() => undefined);
  }

  /** Forgets what was read of the file at real path `real`, under whichever name. */
  dropReal(real: string): void {
    for (const [key, entry] of [...this.open]) if (entry.real === real) this.drop(key);
  }

  /** Closes every handle. */
  close(): void {
    for (const path of [...this.open.keys()]) this.drop(path);
  }

  /** A handle of the real path `real` under `key`, counted as busy for the caller. */
  private async openEntry(key: string, real: string): Promise<Entry> {
    const fh = await fsp.open(real, 'r');
    let st: Stats;
    try {
      st = await fh.stat();
    } catch (e) {
      void fh.close().catch(() => undefined);
      throw e;
    }
    // a later read that finds `key` reaching this same file (and unchanged) reads this handle
    const entry: Entry = { fh, real, stamp: stampOf(st), size: st.size, window: Buffer.alloc(0), windowStart: 0, busy: 1, dropped: false, idle: null };
    this.drop(key);
    this.open.set(key, entry);
    while (this.open.size > MAX_OPEN) this.drop(this.open.keys().next().value as string);
    return entry;
  }

  /** After a read: closes a dropped handle nobody reads any more, or restarts the idle time. */
  private touch(path: string, entry: Entry): void {
    if (entry.dropped) {
      if (entry.busy === 0) void entry.fh.close().catch(() => undefined);
      return;
    }
    // most recently used last, so the first key is the one to close when too many are open
    this.open.delete(path);
    this.open.set(path, entry);
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = setTimeout(() => {
      if (this.open.get(path) === entry && entry.busy === 0) this.drop(path);
    }, IDLE_CLOSE_MS);
    entry.idle.unref();
  }
}

/** `length` bytes of `buf` from `at`, extended to the end of a character cut at the end. */
function sliceOf(buf: Buffer, at: number, length: number): Slice {
  const avail = Math.max(0, buf.length - at);
  let end = Math.min(length, avail);
  if (avail > length) {
    while (end < avail && (buf[at + end] & 0xc0) === 0x80) end++;
  }
  return { text: buf.subarray(at, at + end).toString('utf8'), bytes: end };
}
