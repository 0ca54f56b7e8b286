/**
 * @module platform/files
 * External storage: folders and files by location (see common/location.ts), confined by the
 * host to its storage root.
 */
import type { FsEntry } from './common/wire.ts';
import type { HostConnection } from './hostConnection.ts';

/**
 * Passed on so that importers of this module can name the entry type without importing
 * common/wire.ts themselves.
 */
export type { FsEntry };

export interface FileSystem {
  dir(location: string, create?: boolean): Promise<FsEntry>;
  file(location: string, create?: boolean): Promise<FsEntry>;
  stat(location: string): Promise<FsEntry | null>;
  list(location: string): Promise<FsEntry[]>;
  readText(location: string): Promise<string>;
  /** base64 */
  readBytes(location: string): Promise<string>;
  /**
   * The next slice starts at `start + bytes`, not `start + length`, because the host may lengthen
   * a slice to finish a character. With length 1024 and a three-byte character whose first byte is
   * the last one asked for, `bytes` is 1026; going on from 1024 would split that character. A
   * slice of 0 bytes marks the end.
   */
  readSlice(location: string, start: number, length: number): Promise<{ text: string; bytes: number }>;
  /** up to `count` slices as readSlice gives them, one after the other, in one call */
  readSlices(location: string, start: number, length: number, count: number): Promise<{ text: string; bytes: number }[]>;
  write(location: string, data: string, base64?: boolean): Promise<FsEntry>;
  append(location: string, text: string): Promise<FsEntry>;
  remove(location: string): Promise<void>;
  /** a same-origin URL that serves the file's bytes (images, tiles, documents) */
  fileUrl(location: string): Promise<string>;
}

/**
 * Holds nothing but the connection: each method becomes one host call. Arguments are positional,
 * so their order must stay as common/wire.ts documents it. The type given to `call` is a claim to
 * the compiler only; nothing here checks the value that arrives.
 */
export class HostFileSystem implements FileSystem {
  constructor(private readonly host: HostConnection) {}
  dir(location: string, create = false) {
    return this.host.call<FsEntry>('fs', 'dir', [location, create]);
  }
  file(location: string, create = false) {
    return this.host.call<FsEntry>('fs', 'file', [location, create]);
  }
  stat(location: string) {
    return this.host.call<FsEntry | null>('fs', 'stat', [location]);
  }
  list(location: string) {
    return this.host.call<FsEntry[]>('fs', 'list', [location]);
  }
  readText(location: string) {
    return this.host.call<string>('fs', 'readText', [location]);
  }
  readBytes(location: string) {
    return this.host.call<string>('fs', 'readBytes', [location]);
  }
  readSlice(location: string, start: number, length: number) {
    return this.host.call<{ text: string; bytes: number }>('fs', 'readSlice', [location, start, length]);
  }
  readSlices(location: string, start: number, length: number, count: number) {
    return this.host.call<{ text: string; bytes: number }[]>('fs', 'readSlices', [location, start, length, count]);
  }
  write(location: string, data: string, base64 = false) {
    return this.host.call<FsEntry>('fs', 'write', [location, data, base64]);
  }
  append(location: string, text: string) {
    return this.host.call<FsEntry>('fs', 'append', [location, text]);
  }
  /**
   * Awaits the call and drops the host's null, so the promise resolves to undefined as the
   * interface promises, while a failure still rejects.
   */
  async remove(location: string) {
    await this.host.call('fs', 'remove', [location]);
  }
  /**
   * Goes to the phone service, not fs. Both are ordered services, so the URL is made only after
   * file calls queued earlier have run.
   */
  fileUrl(location: string) {
    return this.host.call<string>('phone', 'fileUrl', [location]);
  }
}
