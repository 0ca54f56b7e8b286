/**
 * @module track/testkit
 * Helpers of the track room's module tests; the in-memory database and store come from
 * platform/testkit.ts.
 */
import type { Platform } from '../platform/index.ts';
import { memoryKv } from '../platform/testkit.ts';

export { FakeDb, memoryKv, type Query } from '../platform/testkit.ts';

/** Lets queued microtasks (completions) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** The platform a track module test needs: a store, no storage, no host. */
export function testPlatform(): Platform {
  return { deviceMode: false, hostInfo: null, kv: memoryKv(), files: null, host: null } as unknown as Platform;
}
