/*
 * Runs the stalled-device fixture in a child process, since forced garbage collection needs a
 * Node.js flag set at start, and checks its single JSON line and exit code.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('ends every request to a stalled device by its own timer, with garbage collection forced', async () => {
  const fixture = fileURLToPath(new URL('./httpTimeout.fixture.ts', import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fixture], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  // Error output joins the same text, so a crash in the child makes the JSON parsing below fail.
  child.stderr.on('data', (d) => (out += String(d)));
  // Without the fix the child never ends; stop it so the test says why.
  const guard = setTimeout(() => child.kill(), 40_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(guard);
  expect(JSON.parse(out.trim())).toEqual({ outcomes: Array(6).fill('ETIMEDOUT'), open: 0 });
  expect(code).toBe(0);
}, 60_000);
