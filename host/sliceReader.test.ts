import { mkdtempSync, promises as fsp, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_CLOSE_MS, MAX_OPEN, WINDOW_BYTES } from './sliceReader.ts';
import { Storage } from './storage.ts';

let dir: string;
let storage: Storage;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-slices-'));
  storage = await Storage.open(dir);
});

afterEach(() => {
  // Handles close before their folder is removed. This also clears the pending idle timers while a
  // test's fake clock is still installed.
  storage.slices.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

/** The whole file as the progressive reader gets it, `size` bytes a slice. */
async function readAll(location: string, size: number): Promise<string> {
  // The start moves on by the bytes returned, not by `size`, since a slice may run up to three
  // bytes longer. With size 1, 'ä😀x' gives 2, 4 and 1 bytes, then 0 ends the loop.
  let start = 0;
  let out = '';
  for (;;) {
    const { text, bytes } = await storage.readSlice(location, start, size);
    if (bytes === 0) return out;
    // A character split between two slices would decode to U+FFFD; none of the texts contains one
    // itself.
    expect(text).not.toContain('\uFFFD');
    out += text;
    start += bytes;
  }
}

describe('progressive reads through one open handle', () => {
  it.each([
    ['characters of several bytes across the window edges', 'a€b😀c'.repeat(WINDOW_BYTES / 5), 1024],
    ['slices larger than the window', 'zweite Zeile äöü\n'.repeat(WINDOW_BYTES / 4), WINDOW_BYTES + 17],
    ['one-byte slices of a short file', 'ä😀x', 1],
  ])('gives back the file whole: %s', async (_name, text, size) => {
    writeFileSync(at('f.txt'), text);
    expect(await readAll('file:///f.txt', size)).toBe(text);
  });

  // Each case reads a slice (opening the handle and its window), changes the file, and reads
  // the same slice again: it must show the change.
  it.each<[string, (s: Storage) => unknown]>([
    ['rewritten by the storage, same length', (s) => s.write('file:///f.txt', Buffer.from('BBBB'))],
    ['appended to by the storage', (s) => s.append('file:///f.txt', 'tail')],
    ['rewritten in place by another program, same length', () => writeFileSync(at('f.txt'), 'CCCC')],
    ['replaced by another program (a new file renamed over it)', () => {
      // The rename gives the path a new inode while the open handle still holds the old file, so
      // only a fresh look at the path finds DDDD.
      writeFileSync(at('new.txt'), 'DDDD');
      renameSync(at('new.txt'), at('f.txt'));
    }],
  ])('reads a file fresh once it was %s', async (_name, change) => {
    writeFileSync(at('f.txt'), 'AAAA');
    expect(await storage.readSlice('file:///f.txt', 0, 1024)).toEqual({ text: 'AAAA', bytes: 4 });
    await change(storage);
    // Eight characters are enough to show 'AAAAtail', the longest of the four results.
    const fresh = (await readAll('file:///f.txt', 1024)).slice(0, 8);
    expect(fresh).not.toBe('AAAA');
    expect(fresh).toMatch(/^(BBBB|AAAAtail|CCCC|DDDD)$/);
  });

  it('follows a location whose link now leads to another file, and refuses one that leads out', async () => {
    writeFileSync(at('one.txt'), 'one');
    writeFileSync(at('two.txt'), 'two');
    symlinkSync(at('one.txt'), at('link.txt'));
    expect((await storage.readSlice('file:///link.txt', 0, 64)).text).toBe('one');
    unlinkSync(at('link.txt'));
    symlinkSync(at('two.txt'), at('link.txt'));
    expect((await storage.readSlice('file:///link.txt', 0, 64)).text).toBe('two');
    const outside = mkdtempSync(path.join(tmpdir(), 'orv-slices-out-'));
    try {
      // The same text as two.txt, so content cannot tell them apart: the refusal must come from
      // where the link leads.
      writeFileSync(path.join(outside, 'secret.txt'), 'two');
      unlinkSync(at('link.txt'));
      symlinkSync(path.join(outside, 'secret.txt'), at('link.txt'));
      await expect(storage.readSlice('file:///link.txt', 0, 64)).rejects.toMatchObject({ code: 'EESCAPE' });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('says a removed file is gone', async () => {
    writeFileSync(at('f.txt'), 'AAAA');
    // This read puts all four bytes in the window, so the next slice could be served from memory
    // if the removal did not drop the entry.
    await storage.readSlice('file:///f.txt', 0, 2);
    await storage.remove('file:///f.txt');
    await expect(storage.readSlice('file:///f.txt', 2, 2)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a bounded number of handles and closes them when idle', async () => {
    // Installed before the first read, so that every idle timer set below runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < MAX_OPEN + 3; i++) {
      writeFileSync(at(`f${i}.txt`), `file ${i}`);
      expect((await storage.readSlice(`file:///f${i}.txt`, 0, 64)).text).toBe(`file ${i}`);
    }
    // Eleven files were read, so opening the last three closed f0, f1 and f2, the least recently
    // used.
    expect(storage.slices.openCount).toBe(MAX_OPEN);
    // the first file's handle was closed; it is opened again on its next slice
    expect((await storage.readSlice('file:///f0.txt', 5, 64)).text).toBe('0');
    // The fake clock has stood still since the reads, so one step makes all the idle timers due.
    vi.advanceTimersByTime(IDLE_CLOSE_MS);
    expect(storage.slices.openCount).toBe(0);
  });
});

describe('several slices in one call', () => {
  // 17 bytes a line, 43690 lines: 742730 bytes, which is between two and three windows.
  const text = 'Zeile äöü €\n'.repeat(WINDOW_BYTES / 6);

  it('gives the same slices as one call each, ending at the end of the file', async () => {
    writeFileSync(at('f.txt'), text);
    const one: { text: string; bytes: number }[] = [];
    for (let start = 0; ; ) {
      const s = await storage.readSlice('file:///f.txt', start, 1000);
      one.push(s);
      if (s.bytes === 0) break;
      start += s.bytes;
    }
    const many: { text: string; bytes: number }[] = [];
    for (let start = 0; ; ) {
      const got = await storage.readSlices('file:///f.txt', start, 1000, 64);
      many.push(...got);
      const last = got[got.length - 1];
      if (last.bytes === 0) break;
      // Only the list that reaches the end of the file may be shorter than the count asked for.
      expect(got).toHaveLength(64);
      start += got.reduce((sum, s) => sum + s.bytes, 0);
    }
    expect(many).toEqual(one);
    expect(many.map((s) => s.text).join('')).toBe(text);
  });

  it("checks the file's identity once a call, however many windows its slices cross, and reads a changed file fresh on the next call", async () => {
    writeFileSync(at('f.txt'), text);
    // Opens the handle first, so the call measured below has an entry whose identity it must
    // check.
    await storage.readSlices('file:///f.txt', 0, 1024, 1);
    const stat = vi.spyOn(fsp, 'stat');
    try {
      // 1 MiB of slices: several windows of the open handle
      const got = await storage.readSlices('file:///f.txt', 1024, 1024, 1024);
      // The file ends before 1024 slices are filled: 742730 - 1024 leaves 741706 bytes, still
      // above two windows (524288).
      expect(got.reduce((sum, s) => sum + s.bytes, 0)).toBeGreaterThan(2 * WINDOW_BYTES);
      expect(stat.mock.calls.map((c) => String(c[0]))).toEqual([at('f.txt')]);
    } finally {
      stat.mockRestore();
    }
    writeFileSync(at('new.txt'), 'X'.repeat(4096));
    renameSync(at('new.txt'), at('f.txt'));
    // 4096 - 1024 leaves three full slices; the fourth has 0 bytes and ends the list before the
    // eight asked for.
    const fresh = await storage.readSlices('file:///f.txt', 1024, 1024, 8);
    expect(fresh.map((s) => s.text).join('')).toBe('X'.repeat(3072));
    expect(fresh[fresh.length - 1].bytes).toBe(0);
  });

  it.each([
    ['no slice', 1024, 0],
    ['more bytes together than one call may carry', 1024 * 1024, 1024],
  ])('refuses a call of %s', async (_what, length, count) => {
    writeFileSync(at('f.txt'), 'AAAA');
    // The slice reader itself would treat a count of 0 as 1, so the refusal has to come before it
    // is reached.
    await expect(storage.readSlices('file:///f.txt', 0, length, count)).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
