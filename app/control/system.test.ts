/*
 * Runs the two long jobs of the system channel, the storage format and the firmware installation,
 * against a fake socket. Starting a job creates the socket; the test then opens it, feeds it
 * frames or lets it fall silent, and checks what the job's callback receives and whether the app
 * closed the socket. The second group fakes the clock to test the bounds in SILENCE to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { firmwareUpdate, storageFormat, SYSTEM_LOST } from './system.ts';
import { DeviceSilent, SILENCE } from './silence.ts';
import { FakeSystemSocket } from './systemTestkit.ts';

let systems: FakeSystemSocket[];
const logged: unknown[][] = [];

beforeEach(() => {
  systems = [];
  logged.length = 0;
  // The comma expression stores the new socket and returns it, so the test and the job hold the
  // same object. Only `sockets` is provided, hence the cast.
  setPlatform({ sockets: (url: string) => (systems.push(new FakeSystemSocket(url)), systems[systems.length - 1]) } as unknown as Platform);
  // The system channel takes just the host from this address: its own port and path differ, as the
  // first test shows.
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
    // A function, because the socket does not exist until storageFormat() is called below.
    const sys = () => systems[0];
    // Notes whether the socket was already closed at the moment of the call: the close must come
    // before the callback hears of 100.
    storageFormat((err, frame) => calls.push(err ?? [frame?.params?.value, sys().closedByApp]));
    sys().accept();
    expect(sys().sent).toEqual([{ channel: 'system', id: 1, method: 'formatSSD' }]);
    // 0, the missing value and the text "0" are skipped; 10, 49 and "100" get through, the last
    // still as text. The reply that follows finds the job finished and adds no call.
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
    // A line that drops after the job has ended must not report a second error. The slice below
    // leaves out the progress call for 30.
    s.drop();
    expect(calls.slice(1)).toEqual([[error]]);
  });
});

describe('a job whose device goes quiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the format', storageFormat, 'silentFormat'],
    ['the installation', firmwareUpdate, 'silentFirmware'],
  ])('%s fails a minute after its last progress frame, naming it, and closes the channel', (_what, job, key) => {
    const calls: unknown[][] = [];
    job((...a) => calls.push(a));
    const s = systems[0];
    s.accept();
    // Each frame arrives 1 ms before the bound runs out. The four rounds add up to 239,996 ms, far
    // beyond the 60,000 allowed, so the job survives only if each frame starts the wait anew.
    for (const value of [10, 20, 30, 40]) {
      vi.advanceTimersByTime(SILENCE.progressMs - 1);
      s.frame({ channel: 'system', method: 'progress', params: { value } });
    }
    expect(calls).toHaveLength(4);
    vi.advanceTimersByTime(SILENCE.progressMs - 1);
    expect(calls).toHaveLength(4);
    // The 60,000th millisecond since the last frame, and with it the end of the wait.
    vi.advanceTimersByTime(1);
    expect(calls[4]).toEqual([expect.any(DeviceSilent)]);
    // The message equals the key, so the language lookup hands back the key itself here, with no
    // seconds to fill in.
    expect(calls[4][0]).toMatchObject({ key, message: key });
    expect(s.closedByApp).toBe(true);
    expect(logged).toContainEqual(['WS system', key]);
    vi.advanceTimersByTime(10 * SILENCE.progressMs);
    expect(calls).toHaveLength(5);
  });

  it('fails when the channel does not open within its bound', () => {
    const calls: unknown[][] = [];
    storageFormat((...a) => calls.push(a));
    // The channel is never accepted, so the shorter bound on opening applies, not the one between
    // progress frames.
    vi.advanceTimersByTime(SILENCE.systemOpenMs);
    expect(calls).toEqual([[expect.objectContaining({ key: 'silentSystemOpen' })]]);
    expect(systems[0].closedByApp).toBe(true);
  });

  it('ends on time after the last frame at 100, with nothing more', () => {
    const calls: unknown[][] = [];
    storageFormat((...a) => calls.push(a));
    systems[0].accept();
    systems[0].frame({ channel: 'system', method: 'progress', params: { value: 100 } });
    // Ten times the progress bound passes: a wait left running after 100 would add a silence error
    // to the one successful call.
    vi.advanceTimersByTime(10 * SILENCE.progressMs);
    expect(calls).toEqual([[null, expect.anything()]]);
  });
});
