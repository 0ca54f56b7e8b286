/**
 * @module test/apps
 * The apps and scratch folders of one end-to-end test file: each test's apps (and simulators
 * of its own) close after the test, in the order they were added; the scratch folders and the
 * browser after the file.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach } from 'vitest';
import { closeBrowser } from './harness.ts';

/** An app, a simulator or anything else a test starts and must stop. */
interface Closable {
  close(): Promise<unknown>;
}

export interface FileApps {
  /** closes this app (or simulator) after the running test */
  add<T extends Closable>(app: T): T;
  /** removes this folder after the file's last test */
  scratch(dir: string): string;
}

export function fileApps(): FileApps {
  const apps: Closable[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
  });
  afterAll(async () => {
    for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
    await closeBrowser();
  });
  return {
    add(app) {
      apps.push(app);
      return app;
    },
    scratch(dir) {
      folders.push(dir);
      return dir;
    },
  };
}
