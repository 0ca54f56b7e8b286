/*
 * Checks three things about the global settings: which camera names pass, how stored zoom levels
 * and baud rates are read, and when a changed baud rate is sent. The channel module is replaced by
 * a fake that shares two arrays with the tests: callbacks waiting for the link, and calls sent
 * over it. The arrays are hoisted because vitest moves the mock above the imports, where an
 * ordinary constant would not exist yet.
 */
import { describe, expect, it, vi } from 'vitest';

// The link: `ready` waits until the test opens it.
const link = vi.hoisted(() => ({ waiting: [] as (() => void)[], sent: [] as unknown[][] }));
vi.mock('../control/channel.ts', () => ({
  ready: (done: (e: unknown, ok?: boolean) => void) => link.waiting.push(() => done(null, true)),
  call: (_done: unknown, method: string, params: unknown[]) => link.sent.push([method, ...params]),
  close: vi.fn(),
  connect: vi.fn(),
}));

import { init } from '../shell/init.ts';
import { checkValue } from '../shell/validate.ts';
import { baudratePush, baudValue, CAMERA_NAME_RULES, zoomLevelOf } from './global.ts';

describe('camera name field', () => {
  it.each([
    ['', null],
    ['CAR1', null],
    ['car-1_b', null],
    ['A'.repeat(35), null],
    ['A'.repeat(36), 'Please enter no more than 35 characters.'],
    ['car 1', 'Only alphanumeric, dash and underscore characters are allowed.'],
    [' car1', 'Only alphanumeric, dash and underscore characters are allowed.'],
    ['wagen-ä', 'Only alphanumeric, dash and underscore characters are allowed.'],
    ['car.1', 'Only alphanumeric, dash and underscore characters are allowed.'],
  ])('%j → %s', (name, message) => {
    // An accepted name gives no error object, so the missing message becomes null to match the
    // table.
    expect(checkValue(name, CAMERA_NAME_RULES)?.message ?? null).toBe(message);
  });
});

describe('stored values as the panel reads them', () => {
  it.each([
    [0, 0],
    [5, 5],
    ['3', 3],
    [6, 0],
    [-1, 0],
    [2.5, 0],
    [undefined, 0],
    ['x', 0],
  ])('text zoom %j → level %s', (stored, level) => {
    expect(zoomLevelOf(stored)).toBe(level);
  });

  it.each([
    [115200, 'Baud115200'],
    [460800, 'Baud460800'],
    ['460800', 'Baud460800'],
    [9600, 'Baud115200'],
  ])('baud rate %j → %s', (stored, value) => {
    expect(baudValue(stored)).toBe(value);
  });
});

describe('baud rate while the link is down', () => {
  it('goes out once the link opens, with the rate chosen last', () => {
    init.cfg.baudrate = 460800;
    baudratePush();
    init.cfg.baudrate = 115200;
    baudratePush();
    init.cfg.baudrate = 460800;
    baudratePush();
    expect(link.sent).toEqual([]);
    // `splice(0)` empties the queue as it hands the callbacks over, so the later drain runs just
    // the callback added after this one.
    for (const open of link.waiting.splice(0)) open();
    // Three pushes give one call: the first leaves a wait pending, the others return early, and
    // the rate is read when the link opens.
    expect(link.sent).toEqual([['setEnum', 'ANPPGPSBaudRate', 'Baud460800']]);
    // with the link up, the next change goes out at once
    baudratePush();
    for (const open of link.waiting.splice(0)) open();
    expect(link.sent).toHaveLength(2);
  });
});
