import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/files.ts';
import type { TrackRecord } from '../../shell/store.ts';
import { filePieces, firstTableNumber, restoredName, restoredProject, restoredTrack } from './restore.ts';

/** A file system holding one file, whose slices behave as the host's: never inside a character. */
/** A file as the storage reads it: slices extended to a character's end, several in one call. */
function oneFile(text: string, calls: number[] = []): FileSystem {
  const bytes = Buffer.from(text, 'utf8');
  const slice = (start: number, length: number) => {
    let end = Math.min(start + length, bytes.length);
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end++;
    if (start >= bytes.length) return { text: '', bytes: 0 };
    return { text: bytes.subarray(start, end).toString('utf8'), bytes: end - start };
  };
  return {
    readSlices: async (_loc: string, start: number, length: number, count: number) => {
      calls.push(start);
      const out = [];
      for (let k = 0, at = start; k < count; k++) {
        const s = slice(at, length);
        out.push(s);
        if (s.bytes === 0) break;
        at += s.bytes;
      }
      return out;
    },
  } as unknown as FileSystem;
}

async function readAll(fs: FileSystem, size: number, perCall: number, ahead: number): Promise<string[]> {
  const out: string[] = [];
  for await (const p of filePieces(fs, 'file:///f', size, perCall, ahead)) out.push(p.text);
  return out;
}

describe('reading a file in pieces', () => {
  it.each([
    ['plain text', 'abcdefghij'.repeat(30)],
    ['characters of 2, 3 and 4 bytes across the piece ends', 'aé€😀'.repeat(80)],
    ['an empty file', ''],
  ])('%s: the pieces give the text exactly, in order', async (_what, text) => {
    for (const [size, perCall, ahead] of [[7, 1, 1], [16, 3, 4], [1024, 64, 4]]) {
      const pieces = await readAll(oneFile(text), size, perCall, ahead);
      expect(pieces.join('')).toBe(text);
      expect(pieces.every((p) => Buffer.byteLength(p) <= size + 3)).toBe(true);
    }
  });

  it('asks for calls ahead, and again from the right place after a piece was extended', async () => {
    const calls: number[] = [];
    const text = 'abcdef€ghijklmnop€qrstuvwxyz';
    await readAll(oneFile(text, calls), 4, 2, 3);
    // the call at 0 brings 'abcd' and 'ef€' (extended to 9 bytes' end): the next call starts
    // at 9, one ahead; 'ghij', 'klmn' come whole, so two calls are asked for, at 17 and 25; the
    // one at 17 brings 'op€' extended to 22 and 'qrst', so the one asked for at 25 is dropped
    // and the reading goes on from 26; that call ends with 'yz', the last of the 32 bytes
    expect(calls).toEqual([0, 9, 17, 25, 26, 32]);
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
