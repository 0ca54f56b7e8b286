/**
 * @module platform/resources
 * The app's read-only resources (language files, manuals, images, RTK files). The page reads
 * them over HTTP beside itself; copying one out to storage goes through the host.
 */
import type { FsEntry } from './common/wire.ts';
import type { HostConnection } from './hostConnection.ts';

export interface Resources {
  /** address of a resource, usable by images, audio and fetch */
  url(path: string): string;
  readText(path: string): Promise<string>;
  copyOut(path: string, location: string): Promise<FsEntry>;
}

export class WebResources implements Resources {
  constructor(private readonly host: HostConnection | null, private readonly base = './') {}
  url(path: string): string {
    return this.base + path.replace(/^\/+/, '');
  }
  async readText(path: string): Promise<string> {
    const res = await fetch(this.url(path), { cache: 'no-cache' });
    if (!res.ok) throw new Error(`Resource ${path} could not be read (HTTP ${res.status}).`);
    return res.text();
  }
  async copyOut(path: string, location: string): Promise<FsEntry> {
    if (!this.host) throw new Error('No external storage in preview mode.');
    return this.host.call<FsEntry>('res', 'copyOut', [path, location]);
  }
}
