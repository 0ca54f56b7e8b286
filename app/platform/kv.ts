/**
 * @module platform/kv
 * The key-value store of texts that survives restarts. Reads are synchronous from a copy
 * loaded once at start; writes update the copy at once and reach the store in call order.
 */
import type { HostConnection } from './hostConnection.ts';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** resolves when every write made so far is stored */
  settled(): Promise<void>;
}

export class HostKeyValueStore implements KeyValueStore {
  private items = new Map<string, string>();
  private last: Promise<unknown> = Promise.resolve();
  private readonly onError: (e: unknown) => void;

  private constructor(private readonly host: HostConnection, onError: (e: unknown) => void) {
    this.onError = onError;
  }

  static async load(host: HostConnection, onError: (e: unknown) => void = console.error): Promise<HostKeyValueStore> {
    const store = new HostKeyValueStore(host, onError);
    const all = await host.call<Record<string, string>>('kv', 'getAll');
    for (const [k, v] of Object.entries(all)) store.items.set(k, v);
    return store;
  }

  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
    this.last = this.host.call('kv', 'set', [key, String(value)]).catch(this.onError);
  }
  removeItem(key: string): void {
    this.items.delete(key);
    this.last = this.host.call('kv', 'remove', [key]).catch(this.onError);
  }
  settled(): Promise<void> {
    return this.last.then(() => undefined);
  }
}

/** Preview mode (no host): the browser's own storage, or memory. */
export class BrowserKeyValueStore implements KeyValueStore {
  private readonly mem = new Map<string, string>();
  constructor(private readonly storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage) {}
  getItem(key: string): string | null {
    if (this.storage) return this.storage.getItem(key);
    return this.mem.has(key) ? (this.mem.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.storage) this.storage.setItem(key, value);
    else this.mem.set(key, value);
  }
  removeItem(key: string): void {
    if (this.storage) this.storage.removeItem(key);
    else this.mem.delete(key);
  }
  settled(): Promise<void> {
    return Promise.resolve();
  }
}
