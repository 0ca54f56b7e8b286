/*
 * Checks the option parser both in-process and through the real entry point. Calls to parseCli
 * compare whole option objects or the kind and text of the error, with a fixed repository folder
 * so that the default paths are predictable. The last test starts a child process, because an exit
 * code and the output streams can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli, UsageError } from './cli.ts';
import { REPO_DIR } from './server.ts';

describe('the command line', () => {
  it('has the documented defaults', () => {
    // toEqual treats a missing key and an undefined one alike, so this passes although sensorUrl
    // is also returned as undefined.
    expect(parseCli([], '/repo')).toEqual({
      port: 8080,
      listen: '127.0.0.1',
      storage: path.resolve('/repo/var/storage'),
      data: path.resolve('/repo/var/data'),
      sim: true,
      simAddress: '127.0.0.1',
      cameraUrl: undefined,
      tileUrl: undefined,
    });
  });

  it('takes every option', () => {
    const o = parseCli(
      ['--port', '0', '--storage', '/s', '--data', '/d', '--no-sim', '--sim-address', '127.0.0.5', '--camera-url', 'http://127.0.0.5/log.json', '--tile-url', 'http://127.0.0.5:8081/', '--sensor-url', 'ws://127.0.0.5:8082/sensor', '--listen', '::1'],
      '/repo',
    );
    expect(o).toEqual({
      port: 0,
      listen: '::1',
      storage: '/s',
      data: '/d',
      sim: false,
      simAddress: '127.0.0.5',
      cameraUrl: 'http://127.0.0.5/log.json',
      tileUrl: 'http://127.0.0.5:8081/',
      sensorUrl: 'ws://127.0.0.5:8082/sensor',
    });
  });

  // The "-1" case expects only the option's name: parseArgs itself refuses a separate value
  // starting with a dash, before the range check runs.
  it.each([
    [['--port', 'abc'], /--port needs a number/],
    [['--port', '70000'], /--port needs a number/],
    [['--port', '-1'], /--port/],
    [['--camera-url', 'not a url'], /--camera-url needs an address/],
    [['--tile-url', 'ftp://x/'], /http or https/],
    [['--sensor-url', 'http://127.0.0.5:8082/'], /ws:\/\/host/],
    [['--sensor-url', 'nowhere'], /ws:\/\/host/],
    [['--tile-url', 'http://127.0.0.5:8081/tiles'], /ending in "\/"/],
    [['--tile-url', 'http://127.0.0.5:8081'], /ending in "\/"/],
    [['--tile-url', 'http://127.0.0.5:8081/tiles/?key=1'], /ending in "\/"/],
    [['--bogus'], /bogus/],
    [['extra'], /extra/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, '/repo')).toThrow(UsageError);
    expect(() => parseCli(argv, '/repo')).toThrow(message);
  });

  it('exits 1 with the reason on stderr for a bad option', () => {
    // The working directory matters: Node.js resolves the tsx import from there.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'host', 'main.ts'), '--port', 'abc'], {
      cwd: REPO_DIR,
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/--port needs a number from 0 to 65535, not "abc"/);
  });
});
