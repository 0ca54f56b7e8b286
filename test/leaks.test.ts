// What a whole working day must not pile up: the host's database handles of reloaded pages,
// in Chromium against the host and the simulated device.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, ready as linkUp, startApp, until, type RunningApp } from './harness.ts';

const apps: RunningApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
afterAll(async () => {
  await closeBrowser();
});

async function ready(page: Page): Promise<void> {
  await linkUp(page);
  await until(() => page.evaluate(() => !!(window as any).orvanta.init.db), 'the track database');
}

describe('a reloaded page', () => {
  it('leaves no database open in the host', async () => {
    const app = await startApp();
    apps.push(app);
    await ready(app.page);
    const once = app.host.openDatabases();
    expect(once).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      await app.page.reload();
      await ready(app.page);
    }
    // the pages that went away close theirs once their last calls have run
    await until(() => app.host.openDatabases() === once, `${once} databases open`);
    await app.reload();
    await ready(app.page);
    await until(() => app.host.openDatabases() === once, `${once} databases open after a new page`);
  });
});
