/**
 * @module test/apps
 * The apps and scratch folders of one end-to-end test file: each test's apps close after the
 * test, the scratch folders and the browser after the file.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach } from 'vitest';
import { closeBrowser, type RunningApp } from './harness.ts';

export interface FileApps {
  /** closes this app after the running test */
  add(app: RunningApp): RunningApp;
  /** removes this folder after the file's last test */
  scratch(dir: string): string;
}

export function fileApps(): FileApps {
  const apps: RunningApp[] = [];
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
