/**
 * @module host/storage
 * External storage: the `fs` service. Every location goes through `resolveLocation`, which
 * confines it to the storage root after following symbolic links, so neither ".." nor a link
 * planted in the storage can reach the rest of the machine.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { ROOT_LOCATION, isLocation, locationSegments } from '../app/platform/common/location.ts';
import type { FsEntry } from '../app/platform/common/wire.ts';
import { argBool, argCount, argString } from './args.ts';
import { HostError } from './errors.ts';
import { SliceReader } from './sliceReader.ts';

export interface ResolvedLocation {
  /** the real path the operation touches (links followed) */
  path: string;
  /** the location's segments as the app names them (links not followed) */
  segments: string[];
  /** the location as given, for messages */
  location: string;
}

const MAX_LINK_HOPS = 40;
/** Largest slice one readSlice call returns; progressive readers ask for far less. */
const MAX_SLICE = 64 * 1024 * 1024;

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of `p` as the OS would reach it when creating it: realpath of the deepest
 * existing ancestor plus the missing tail. A dangling link counts as its target, or writing
 * through it would create a file wherever it points.
 */
async function realTarget(p: string, hops = 0): Promise<string> {
  if (hops > MAX_LINK_HOPS) throw new HostError('ELOOP', 'Too many symbolic links.');
  try {
    return await fsp.realpath(p);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  const lst = await fsp.lstat(p).catch(() => null);
  if (lst?.isSymbolicLink()) {
    const target = path.resolve(path.dirname(p), await fsp.readlink(p));
    return realTarget(target, hops + 1);
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(await realTarget(parent, hops), path.basename(p));
}

export function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Maps a location to the real path under `root` (which must itself be a real path).
 * Refuses, with EESCAPE, a location that leaves the root by ".." or through a link.
 */
export async function resolveLocation(
  root: string,
  location: unknown,
  options: { mustExist?: boolean } = {},
): Promise<ResolvedLocation> {
  if (!isLocation(location)) {
    throw new HostError('EINVAL', `Not a storage location (file:///…): ${String(location)}`);
  }
  const segments = locationSegments(location);
  if (!segments) {
    if (/[\\\0]/.test(location)) throw new HostError('EINVAL', `Not a valid storage location: ${location}`);
    throw escapeError(location);
  }
  const real = await realTarget(path.join(root, ...segments));
  if (!isInside(root, real)) throw escapeError(location);
  if (options.mustExist) {
    try {
      await fsp.stat(real);
    } catch (e) {
      throw fsError(e, location);
    }
  }
  return { path: real, segments, location };
}

function escapeError(location: string): HostError {
  return new HostError('EESCAPE', `Location is outside the storage root: ${location}`);
}

/** A file-system error in the app's words, with the location it concerns. */
export function fsError(e: unknown, location: string): unknown {
  if (e instanceof HostError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
      return new HostError(code, `No such file or folder: ${location}`);
    case 'ENOTDIR':
      return new HostError(code, `Not a folder: ${location}`);
    case 'EISDIR':
      return new HostError(code, `Is a folder, not a file: ${location}`);
    case 'EEXIST':
      return new HostError(code, `Already exists: ${location}`);
    case 'EACCES':
    case 'EPERM':
      return new HostError(code, `Permission denied: ${location}`);
    case 'ENOSPC':
      return new HostError(code, `No space left on the storage for: ${location}`);
    default:
      return e;
  }
}

export function entryFor(segments: string[], st: Stats): FsEntry {
  const isDir = st.isDirectory();
  return {
    name: segments.length ? segments[segments.length - 1] : '',
    location: ROOT_LOCATION + segments.join('/') + (isDir && segments.length ? '/' : ''),
    isDir,
    size: isDir ? 0 : st.size,
    mtime: Math.round(st.mtimeMs),
  };
}

export class Storage {
  /** Writes and appends to one file never interleave, whichever connection sends them. */
  private readonly chains = new Map<string, Promise<void>>();
  /** open handles of files being read slice by slice; dropped whenever this storage changes a file */
  readonly slices = new SliceReader();

  private constructor(readonly root: string) {}

  /** Creates the root folder when absent and fixes its real path. */
  static async open(root: string): Promise<Storage> {
    await fsp.mkdir(root, { recursive: true });
    return new Storage(await fsp.realpath(root));
  }

  resolve(location: unknown, options: { mustExist?: boolean } = {}): Promise<ResolvedLocation> {
    return resolveLocation(this.root, location, options);
  }

  /** Runs the changes of one file one after the other; what was read of it (by any name) is forgotten around each. */
  private serial<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(key) ?? Promise.resolve();
    const run = prev.then(async () => {
      this.slices.dropReal(key);
      try {
        return await job();
      } finally {
        this.slices.dropReal(key);
      }
    });
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  private async entry(r: ResolvedLocation): Promise<FsEntry> {
    try {
      return entryFor(r.segments, await fsp.stat(r.path));
    } catch (e) {
      throw fsError(e, r.location);
    }
  }

  private async statOrNull(p: string): Promise<Stats | null> {
    try {
      return await fsp.stat(p);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async dir(location: unknown, create: boolean): Promise<FsEntry> {
    const r = await this.resolve(location);
    const st = await this.statOrNull(r.path);
    if (st && !st.isDirectory()) throw new HostError('ENOTDIR', `Not a folder: ${r.location}`);
    if (!st) {
      if (!create) throw new HostError('ENOENT', `No such folder: ${r.location}`);
      await fsp.mkdir(r.path, { recursive: true }).catch((e) => {
        throw fsError(e, r.location);
      });
    }
    return this.entry(r);
  }

  async file(location: unknown, create: boolean): Promise<FsEntry> {
    const r = await this.resolve(location);
    const st = await this.statOrNull(r.path);
    if (st?.isDirectory()) throw new HostError('EISDIR', `Is a folder, not a file: ${r.location}`);
    if (!st) {
      if (!create) throw new HostError('ENOENT', `No such file: ${r.location}`);
      await this.serial(r.path, async () => {
        await fsp.mkdir(path.dirname(r.path), { recursive: true });
        // 'a' creates without truncating a file that appeared meanwhile
        await (await fsp.open(r.path, 'a')).close();
      }).catch((e) => {
        throw fsError(e, r.location);
      });
    }
    return this.entry(r);
  }

  async stat(location: unknown): Promise<FsEntry | null> {
    const r = await this.resolve(location);
    const st = await this.statOrNull(r.path);
    return st ? entryFor(r.segments, st) : null;
  }

  async list(location: unknown): Promise<FsEntry[]> {
    const r = await this.resolve(location, { mustExist: true });
    let dirents;
    try {
      dirents = await fsp.readdir(r.path, { withFileTypes: true });
    } catch (e) {
      throw fsError(e, r.location);
    }
    const entries: FsEntry[] = [];
    for (const d of dirents) {
      let full = path.join(r.path, d.name);
      if (d.isSymbolicLink()) {
        // a link that dangles or points out of the root is not part of the storage
        const real = await fsp.realpath(full).catch(() => null);
        if (!real || !isInside(this.root, real)) continue;
        full = real;
      }
      const st = await this.statOrNull(full);
      if (st) entries.push(entryFor([...r.segments, d.name], st));
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readBuffer(location: unknown): Promise<Buffer> {
    const r = await this.resolve(location);
    try {
      return await fsp.readFile(r.path);
    } catch (e) {
      throw fsError(e, r.location);
    }
  }

  /**
   * The UTF-8 text from byte `start`, `length` bytes long, extended by up to three bytes when
   * the range ends inside a character, so that no character is split between two slices.
   * `bytes` is how many bytes the text covers: the next slice starts at start + bytes; 0 at
   * the end of the file.
   */
  async readSlice(location: unknown, start: number, length: number): Promise<{ text: string; bytes: number }> {
    return (await this.readSlices(location, start, length, 1))[0];
  }

  /**
   * Up to `count` consecutive slices as readSlice gives them, the first from `start`, each
   * next one from where the one before ended; the list ends early at the end of the file,
   * with a slice of 0 bytes. The file's identity is checked once for the whole call.
   */
  async readSlices(location: unknown, start: number, length: number, count: number): Promise<{ text: string; bytes: number }[]> {
    if (length > MAX_SLICE) throw new HostError('EINVAL', `A slice is at most ${MAX_SLICE} bytes.`);
    if (count < 1 || length * count > MAX_SLICE) throw new HostError('EINVAL', `The slices of one call are at least one and at most ${MAX_SLICE} bytes together.`);
    const segments = isLocation(location) ? locationSegments(location) : null;
    if (!segments) await this.resolve(location); // throws the location's error
    const key = path.join(this.root, ...segments!);
    try {
      return await this.slices.readMany(key, start, length, count, async () => (await this.resolve(location)).path);
    } catch (e) {
      throw fsError(e, String(location));
    }
  }

  async write(location: unknown, data: Buffer): Promise<FsEntry> {
    const r = await this.resolve(location);
    await this.serial(r.path, async () => {
      const st = await this.statOrNull(r.path);
      if (st?.isDirectory()) throw new HostError('EISDIR', `Is a folder, not a file: ${r.location}`);
      await fsp.mkdir(path.dirname(r.path), { recursive: true });
      // write beside, then rename: a crash mid-write leaves the old content, not half a file
      const tmp = path.join(path.dirname(r.path), `.${path.basename(r.path)}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await fsp.writeFile(tmp, data);
        await fsp.rename(tmp, r.path);
      } catch (e) {
        await fsp.rm(tmp, { force: true });
        throw e;
      }
    }).catch((e) => {
      throw fsError(e, r.location);
    });
    return this.entry(r);
  }

  async append(location: unknown, text: string): Promise<FsEntry> {
    const r = await this.resolve(location);
    await this.serial(r.path, async () => {
      await fsp.mkdir(path.dirname(r.path), { recursive: true });
      await fsp.appendFile(r.path, text, 'utf8');
    }).catch((e) => {
      throw fsError(e, r.location);
    });
    return this.entry(r);
  }

  async remove(location: unknown): Promise<null> {
    const r = await this.resolve(location, { mustExist: true });
    if (r.path === this.root) throw new HostError('EPERM', 'The storage root itself can not be removed.');
    await this.serial(r.path, () => fsp.rm(r.path, { recursive: true, force: false })).catch((e) => {
      throw fsError(e, r.location);
    });
    return null;
  }

  /** The `fs` service: op name → handler of the call's arguments. */
  service(): Record<string, (args: unknown[]) => Promise<unknown>> {
    return {
      dir: (a) => this.dir(a[0], argBool(a, 1)),
      file: (a) => this.file(a[0], argBool(a, 1)),
      stat: (a) => this.stat(a[0]),
      list: (a) => this.list(a[0]),
      readText: async (a) => (await this.readBuffer(a[0])).toString('utf8'),
      readBytes: async (a) => (await this.readBuffer(a[0])).toString('base64'),
      readSlice: (a) => this.readSlice(a[0], argCount(a, 1, 'start'), argCount(a, 2, 'length')),
      readSlices: (a) => this.readSlices(a[0], argCount(a, 1, 'start'), argCount(a, 2, 'length'), argCount(a, 3, 'count')),
      write: (a) => {
        const text = argString(a, 1, 'data');
        return this.write(a[0], argBool(a, 2) ? Buffer.from(text, 'base64') : Buffer.from(text, 'utf8'));
      },
      append: (a) => this.append(a[0], argString(a, 1, 'text')),
      remove: (a) => this.remove(a[0]),
    };
  }
}
