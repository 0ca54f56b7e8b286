/*
 * Runs the close fixture in its own Node process, where a leftover timer or socket would block the
 * exit and run into the 30 s limit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('leaves nothing running after close(): the process ends by itself', async () => {
  const fixture = fileURLToPath(new URL('./close.fixture.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  // Errors join the same text, so a warning fails the test too.
  child.stderr.on('data', (d) => (out += String(d)));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(out.trim()).toBe('closed');
  expect(code).toBe(0);
}, 30_000);
