import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { fileApps } from './apps.ts';
import { app$, startApp, until, type RunningApp } from './harness.ts';

const owned = fileApps();

const logFile = (app: RunningApp) => {
  const d = new Date();
  const name = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}_log.txt`;
  return join(app.storage, 'Orvanta', name);
};
const records = (app: RunningApp) => {
  const f = logFile(app);
  return existsSync(f) ? readFileSync(f, 'utf8').split('\r\n\r\n').filter(Boolean) : [];
};

it('a second start the same day appends to the same file; with the log switched off only its start record is written', async () => {
  const app = owned.add(await startApp());
  await until(() => app$(app.page, (o) => o?.control.connected), 'the first start to connect');
  await until(() => records(app).length > 0, 'the first start record');
  expect(records(app)[0]).toContain('Application switched on');
  // the session's open record comes after the device's name is known; it must be in the file before counting
  await until(() => records(app).some((r) => r.includes('WiFi connection open')), 'the first open record');

  await app$(app.page, async (o) => {
    o.init.cfg.log = false;
    o.init.storeSave('cfg');
    await o.platform.kv.settled();
  });
  const before = records(app).length;
  await app.reload();
  await until(() => app$(app.page, (o) => o?.control.connected), 'the second start to connect');
  await until(() => records(app).length > before, 'the second start record');
  // The session writes its open record once the device information is in, which it must not do here:
  // wait for that moment and for every record offered until then to be written.
  await until(() => app$(app.page, (o) => !!o.control.device.DeviceUserDefinedName), 'the device information');
  await app$(app.page, (o) => o.init.logWriter?.idle());
  const after = records(app);
  expect(after).toHaveLength(before + 1);
  expect(after[after.length - 1]).toMatch(/^Date: .+\r\nApplication switched on\r\n/);
  expect(after.filter((r) => r.includes('Application switched on'))).toHaveLength(2);
});
