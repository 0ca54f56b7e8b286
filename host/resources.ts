/**
 * @module host/resources
 * The app's read-only resources (language files, manuals, icons, RTK files): the `res`
 * service. Paths are relative to the resources folder and confined to it like locations are
 * to the storage root.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FsEntry } from '../app/platform/common/wire.ts';
import { argString } from './args.ts';
import { HostError } from './errors.ts';
import { entryFor, isInside, type Storage } from './storage.ts';

export class Resources {
  private constructor(readonly root: string, private readonly storage: Storage) {}

  static async open(root: string, storage: Storage): Promise<Resources> {
    let real: string;
    try {
      real = await fsp.realpath(root);
    } catch {
      // a missing resources folder refuses each call instead of the whole host
      real = path.resolve(root);
    }
    return new Resources(real, storage);
  }

  /** The real path of a resource, refused when it leaves the resources folder. */
  async resolve(relPath: string): Promise<string> {
    if (relPath.includes('\0') || relPath.includes('\\')) {
      throw new HostError('EINVAL', `Not a valid resource path: ${relPath}`);
    }
    const out: string[] = [];
    for (const seg of relPath.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') {
        if (!out.length) throw this.escape(relPath);
        out.pop();
      } else out.push(seg);
    }
    let real: string;
    try {
      real = await fsp.realpath(path.join(this.root, ...out));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new HostError('ENOENT', `No such resource: ${relPath}`);
      throw e;
    }
    if (!isInside(this.root, real)) throw this.escape(relPath);
    return real;
  }

  private escape(relPath: string): HostError {
    return new HostError('EESCAPE', `Resource path is outside the resources folder: ${relPath}`);
  }

  async readText(relPath: string): Promise<string> {
    const p = await this.resolve(relPath);
    if ((await fsp.stat(p)).isDirectory()) throw new HostError('EISDIR', `Is a folder, not a file: ${relPath}`);
    return fsp.readFile(p, 'utf8');
  }

  async list(relPath: string): Promise<string[]> {
    const p = await this.resolve(relPath);
    if (!(await fsp.stat(p)).isDirectory()) throw new HostError('ENOTDIR', `Not a folder: ${relPath}`);
    return (await fsp.readdir(p)).sort();
  }

  /** Copies a resource file or folder to a storage location, replacing what is there. */
  async copyOut(relPath: string, location: unknown): Promise<FsEntry> {
    const src = await this.resolve(relPath);
    const dest = await this.storage.resolve(location);
    const isDir = (await fsp.stat(src)).isDirectory();
    try {
      await fsp.mkdir(path.dirname(dest.path), { recursive: true });
      if (isDir) await fsp.cp(src, dest.path, { recursive: true, force: true, dereference: true });
      else await fsp.copyFile(src, dest.path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new HostError(typeof code === 'string' ? code : 'EHOST', `Could not copy resource ${relPath} to ${dest.location}: ${(e as Error).message}`);
    }
    return entryFor(dest.segments, await fsp.stat(dest.path));
  }

  service(): Record<string, (args: unknown[]) => Promise<unknown>> {
    return {
      readText: (a) => this.readText(argString(a, 0, 'path')),
      list: (a) => this.list(argString(a, 0, 'path')),
      copyOut: (a) => this.copyOut(argString(a, 0, 'path'), a[1]),
    };
  }
}
