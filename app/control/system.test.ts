/*
 * Plays the device's side of the system channel to check when a job starts, reports and ends. Each
 * job opens a socket through the platform factory, which puts the fake into `systems`; the test
 * then drives it with accept, frame and drop, and reads what was sent or called back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { firmwareUpdate, storageFormat, SYSTEM_LOST } from './system.ts';
import { FakeSystemSocket } from './systemTestkit.ts';

let systems: FakeSystemSocket[];
const logged: unknown[][] = [];

beforeEach(() => {
  systems = [];
  logged.length = 0;
  // The comma expression hands the job the very socket it has just stored, so driving `systems[0]`
  // drives the job.
  setPlatform({ sockets: (url: string) => (systems.push(new FakeSystemSocket(url)), systems[systems.length - 1]) } as unknown as Platform);
  init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
});
afterEach(() => vi.restoreAllMocks());

describe('progress jobs on the system channel', () => {
  it('sends the job once the channel is open', () => {
    firmwareUpdate(() => undefined);
    const sys = systems[0];
    expect(sys.url).toBe('ws://127.0.0.2:9980/system');
    expect(sys.sent).toEqual([]);
    sys.accept();
    expect(sys.sent).toEqual([{ channel: 'system', id: 1, method: 'updateFirmware', params: ['force-fpga-update'] }]);
  });

  it('passes frames with a progress, skips 0 and missing values, and closes at "100" before the last call', () => {
    const calls: unknown[] = [];
    const sys = () => systems[0];
    // Reads `closedByApp` inside the callback, so the record shows whether the close came before
    // or after that call.
    storageFormat((err, frame) => calls.push(err ?? [frame?.params?.value, sys().closedByApp]));
    sys().accept();
    expect(sys().sent).toEqual([{ channel: 'system', id: 1, method: 'formatSSD' }]);
    // JSON drops the undefined value, leaving empty params. The callback gets the raw frame, so
    // '100' stays a string although it is compared as a number.
    for (const value of [0, undefined, 10, '0', 49, '100']) sys().frame({ channel: 'system', method: 'progress', params: { value } });
    sys().frame({ channel: 'system', id: 1, result: true });
    expect(calls).toEqual([
      [10, false],
      [49, false],
      ['100', true],
    ]);
  });

  it.each([
    ['an error frame', (s: FakeSystemSocket) => s.frame({ error: { message: 'No SSD present', code: 1006 }, id: 1 }), { message: 'No SSD present', code: 1006 }],
    ['the connection closing before 100', (s: FakeSystemSocket) => s.drop(), SYSTEM_LOST],
    ['a connection error', (s: FakeSystemSocket) => s.onerror?.(new Event('error')), SYSTEM_LOST],
  ])('ends once, with an error, on %s', (_what, act, error) => {
    const calls: unknown[][] = [];
    storageFormat((...a) => calls.push(a));
    const s = systems[0];
    s.accept();
    s.frame({ channel: 'system', method: 'progress', params: { value: 30 } });
    act(s);
    s.drop();
    // The slice removes the call for progress 30. Ending the job detached the socket's handlers,
    // so the extra drop adds nothing.
    expect(calls.slice(1)).toEqual([[error]]);
  });
});
