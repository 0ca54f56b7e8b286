import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/files.ts';
import type { TrackRecord } from '../../shell/store.ts';
import { filePieces, firstTableNumber, restoredName, restoredProject, restoredTrack } from './restore.ts';

/** A file system holding one file, whose slices behave as the host's: never inside a character. */
function oneFile(text: string, calls: number[] = []): FileSystem {
  const bytes = Buffer.from(text, 'utf8');
  return {
    readSlice: async (_loc: string, start: number, length: number) => {
      calls.push(start);
      let end = Math.min(start + length, bytes.length);
      while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end++;
      if (start >= bytes.length) return { text: '', bytes: 0 };
      return { text: bytes.subarray(start, end).toString('utf8'), bytes: end - start };
    },
  } as unknown as FileSystem;
}

async function readAll(fs: FileSystem, size: number, ahead: number): Promise<string[]> {
  const out: string[] = [];
  for await (const p of filePieces(fs, 'file:///f', size, ahead)) out.push(p.text);
  return out;
}

describe('reading a file in pieces', () => {
  it.each([
    ['plain text', 'abcdefghij'.repeat(30)],
    ['characters of 2, 3 and 4 bytes across the piece ends', 'aé€😀'.repeat(80)],
    ['an empty file', ''],
  ])('%s: the pieces give the text exactly, in order', async (_what, text) => {
    for (const [size, ahead] of [[7, 1], [16, 4], [1024, 32]]) {
      const pieces = await readAll(oneFile(text), size, ahead);
      expect(pieces.join('')).toBe(text);
      expect(pieces.every((p) => Buffer.byteLength(p) <= size + 3)).toBe(true);
    }
  });

  it('asks for pieces ahead, and again from the right place after a piece was extended', async () => {
    const calls: number[] = [];
    const text = 'abcdef€ghijklmn';
    await readAll(oneFile(text, calls), 4, 3);
    // 'abcd' comes whole, so two are asked for next; '€' (bytes 6 to 8) extends the piece at 4
    // to 9 bytes' end, so the one asked for at 8 is dropped and the reading goes on from 9, one
    // piece ahead, then two, then four (the file is 17 bytes long)
    expect(calls).toEqual([0, 4, 8, 9, 13, 17, 21, 25]);
  });
});

describe('restore numbering and names', () => {
  const t = (table: string) => ({ table }) as TrackRecord;
  it.each([
    [[], 0],
    [[t('track_0'), null, t('track_2')], 3],
    // a restore handed out track_9 to slot 1: the next numbers start past it
    [[t('track_0'), t('track_9')], 10],
    [[t('other'), t('track_x1')], 2],
  ] as [(TrackRecord | null)[], number][])('tables %j start at %i', (tracks, n) => {
    expect(firstTableNumber(tracks)).toBe(n);
  });

  it('adds the date and time only to a name taken exactly, in characters a folder name may hold', () => {
    const now = new Date(2024, 0, 31, 15, 45, 2);
    const taken = [{ name: 'Demo', date: 0, settings: {} as never }, null];
    expect(restoredName('Demo', taken, now)).toBe('Demo_20240131-154502');
    expect(restoredName('demo', taken, now)).toBe('demo');
    expect(restoredName('Other', taken, now)).toBe('Other');
  });

  it.each([
    ['Demo', { name: 'Demo_20240131-154502', renamed: false }],
    ['Ringstrasse North', { name: 'Ringstrasse_North', renamed: true }],
    ['../x:y\\z"*?|end', { name: 'x_y_z_end', renamed: true }],
    [{ x: 1 }, null],
    [7, null],
    [undefined, null],
    ['?!', null],
  ])('a project line named %j is restored as %j', (name, want) => {
    const now = new Date(2024, 0, 31, 15, 45, 2);
    const got = restoredProject({ name, date: 5, settings: { maxSpeed: 50 } }, [{ name: 'Demo', date: 0, settings: {} as never }], now);
    expect(got && { name: got.project.name, renamed: got.renamed }).toEqual(want);
    if (got) expect(got.project).toEqual({ name: got.project.name, date: 5, settings: { maxSpeed: 50 } });
  });

  it('keeps the stored fields of a track record and gives it the new table', () => {
    expect(restoredTrack({ name: 'T', table: 'track_1', project: 5, date: 3, dist: 1.5, count: 9, mode: 'M', extra: '<x>' }, 'track_12')).toEqual({
      name: 'T',
      table: 'track_12',
      project: -1,
      date: 3,
      dist: 1.5,
      count: 9,
      mode: 'M',
    });
    expect(restoredTrack([1], 'track_1')).toBeNull();
    expect(restoredTrack(null, 'track_1')).toBeNull();
  });
});
