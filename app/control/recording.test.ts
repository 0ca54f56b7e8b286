/*
 * Checks the recording commands as the device and the rest of the app see them: the exact order of
 * the requests, the `recording` flag, the hooks and events, and the arguments of the completion. A
 * test opens the channel with `connectFake`, issues a command on `control`, and calls `settle` so
 * that the answers come through before it reads `calls()`. Tests that leave the channel closed
 * check the immediate failure instead. Throughout, starting and stopping change the flag even when
 * the device reports an error, while custom strings depend on the flag being set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../shell/init.ts';
import { NOT_CONNECTED } from './channel.ts';
import { control } from './control.ts';
import { hooks } from './hooks.ts';
import { cleanCustomString } from './recording.ts';
import { connectFake, fakeDevices, resetControl, settle, type FakeDevice } from './testkit.ts';

let devices: FakeDevice[];

beforeEach(() => {
  devices = fakeDevices();
  resetControl();
  init.cfg.cameraUrl = 'http://127.0.0.2/log.json';
  vi.spyOn(init, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  resetControl();
  // `hooks` is one object shared by the tests, and its entries are assigned rather than spied on,
  // so `restoreAllMocks` would not put them back.
  hooks.iconsReset = () => undefined;
  hooks.batteryLog = () => undefined;
  vi.restoreAllMocks();
});

/**
 * The requests that end both the start and the stop sequence, so that no text set earlier goes on
 * into the images that follow.
 */
const CLEARS = [
  ['setString', 'StorageCustomString1', ''],
  ['setString', 'StorageCustomString2', ''],
  ['setString', 'StorageCustomString9', ''],
];

describe('recStart', () => {
  // The stream is stopped before the storage type and path change, and started again only once
  // they are set. The custom strings are emptied last.
  it('sends the start sequence in order, then enters the recording state', async () => {
    const d = connectFake(devices);
    const order: string[] = [];
    hooks.iconsReset = () => void order.push('icons');
    hooks.batteryLog = () => void order.push('battery');
    control.on('recording.start', () => void order.push('lastPos'));
    hooks.alarmsRearm = () => void order.push('rearm');
    // The arguments are written into the same list as the hooks, so one comparison covers both the
    // order and the values: `(null, true)` becomes `done [null,true]`.
    const done = vi.fn((...a: unknown[]) => void order.push('done ' + JSON.stringify(a)));
    control.recStart(done, 'Survey-North/CAR1-20240131-154502');
    // The icons are reset within the call itself, before any answer; the other hand-overs wait for
    // the batch.
    expect(order).toEqual(['icons']);
    await settle();
    expect(d.calls()).toEqual([
      ['executeCommand', 'RecordStreamStop'],
      ['setEnum', 'StorageType', 'JPEG_FILE_STREAM'],
      ['setBool', 'NewDataPathPerRecording', false],
      ['setString', 'NewDataPath', 'Survey-North/CAR1-20240131-154502'],
      ['executeCommand', 'RecordStreamStart'],
      ...CLEARS,
    ]);
    // The completion comes last, so a caller's `done` finds the alarms rearmed and the battery
    // voltage logged.
    expect(order).toEqual(['icons', 'lastPos', 'rearm', 'battery', 'done [null,true]']);
    expect(control.recording).toBe(true);
  });

  it('without a data path sends an empty one', async () => {
    const d = connectFake(devices);
    control.recStart(null);
    await settle();
    // Index 3 is the path's place in the start sequence. The request is sent even without a path,
    // so a path from an earlier recording does not stay set.
    expect(d.calls()[3]).toEqual(['setString', 'NewDataPath', '']);
  });

  it('a failed batch is reported, and the app records all the same', async () => {
    const d = connectFake(devices, (dev) => dev.answers.set('NewDataPath', { error: { message: 'disk busy', code: 7 } }));
    const done = vi.fn();
    control.recStart(done, 'P/T');
    await settle();
    // The path is the fourth of eight requests. The batch ends at the first error, so neither the
    // stream start nor the emptying of the strings is sent.
    expect(d.sent).toHaveLength(4);
    // The second argument is true beside an error too, so a caller has to look at the first one to
    // learn of a failure.
    expect(done).toHaveBeenCalledWith({ message: 'disk busy', code: 7 }, true);
    expect(control.recording).toBe(true);
  });

  // There is no `settle` here: on a closed channel the completion and the change of the flag both
  // happen before `recStart` returns.
  it('on a closed channel fails at once and still enters the recording state', () => {
    const done = vi.fn();
    control.recStart(done, 'P/T');
    expect(done).toHaveBeenCalledWith(NOT_CONNECTED, true);
    expect(control.recording).toBe(true);
  });
});

describe('recStop', () => {
  // The stream is started again after the stop, now with `JPEG_STREAM` in place of the
  // `JPEG_FILE_STREAM` that a recording uses, so standby still delivers images.
  it('sends the standby sequence in order and leaves the recording state', async () => {
    const d = connectFake(devices);
    // Set by hand rather than through `recStart`, so that `calls()` holds the stop sequence alone.
    control.recording = true;
    const icons = vi.fn();
    hooks.iconsReset = icons;
    const done = vi.fn();
    control.recStop(done);
    await settle();
    expect(d.calls()).toEqual([
      ['executeCommand', 'RecordStreamStop'],
      ['setInt', 'TriggerInterval', 7],
      ['setEnum', 'TriggerMode', 'Interval'],
      ['setEnum', 'StorageType', 'JPEG_STREAM'],
      ['executeCommand', 'RecordStreamStart'],
      ...CLEARS,
    ]);
    expect(done).toHaveBeenCalledWith(null, true);
    expect(control.recording).toBe(false);
    expect(icons).toHaveBeenCalledTimes(1);
  });

  // The very first request fails here, so the rest of the standby sequence is not reached, yet the
  // flag is cleared.
  it('a failed stop is reported and the recording state is left all the same', async () => {
    connectFake(devices, (dev) => dev.answers.set('RecordStreamStop', { error: { message: 'no', code: 1 } }));
    control.recording = true;
    const done = vi.fn();
    control.recStop(done);
    await settle();
    expect(done).toHaveBeenCalledWith({ message: 'no', code: 1 }, true);
    expect(control.recording).toBe(false);
  });
});

describe('triggerManual', () => {
  it('resets the last drawn position and sends TriggerSoftware', async () => {
    const d = connectFake(devices);
    const reset = vi.fn();
    control.on('release.manual', reset);
    const done = vi.fn();
    control.triggerManual(done);
    // Checked before `settle`: the event goes out at once and does not wait for the device's
    // answer.
    expect(reset).toHaveBeenCalledTimes(1);
    await settle();
    expect(d.calls()).toEqual([['executeCommand', 'TriggerSoftware']]);
    expect(done).toHaveBeenCalledWith(null, true);
  });

  it('passes an error on', () => {
    const done = vi.fn();
    control.triggerManual(done);
    expect(done).toHaveBeenCalledWith(NOT_CONNECTED, true);
  });
});

describe('custom strings', () => {
  // Comma, double quote, apostrophe and line feed each become one blank, and a carriage return
  // vanishes, so CR LF gives one blank and not two. Blanks already there are kept, which is why a
  // comma followed by a space leaves two.
  it.each([
    ['a comma, a "word" and CR LF\r\nend', 'a comma  a  word  and CR LF end'],
    ["it's", 'it s'],
    ['line\nfeed', 'line feed'],
    ['plain', 'plain'],
    ['', ''],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanCustomString(raw)).toBe(clean);
  });

  it('a comma, a quoted word and CR LF: each replaced by one blank, the CR removed, one shorter', async () => {
    const d = connectFake(devices, (dev) => dev.answers.set('StorageCustomString2', { result: 'ok' }));
    control.recording = true;
    const raw = 'Bridge, "old"\r\nside';
    const done = vi.fn();
    control.customStringOn(2, raw, done);
    await settle();
    const sentText = d.sent[0].params[1] as string;
    // Comma, space and opening quote give the three blanks before `old`; the closing quote and the
    // line feed give the two after it. The 19 characters become 18, the lost one being the
    // carriage return.
    expect(d.calls()).toEqual([['setString', 'StorageCustomString2', 'Bridge   old  side']]);
    expect(sentText.length).toBe(raw.length - 1);
    // On success the completion passes on the device's own result, not a fixed true.
    expect(done).toHaveBeenCalledWith(null, 'ok');
  });

  // The channel is open, so only the flag holds the requests back. No error is given; the false
  // tells the caller that nothing was sent.
  it('are not sent while not recording; completion (null, false)', () => {
    const d = connectFake(devices);
    const done = vi.fn();
    control.customStringOn(1, 'x', done);
    control.customStringOff(1, done);
    expect(d.sent).toHaveLength(0);
    expect(done.mock.calls).toEqual([[null, false], [null, false]]);
  });

  it('customStringOff sends an empty text', async () => {
    const d = connectFake(devices);
    control.recording = true;
    control.customStringOff(9);
    await settle();
    expect(d.calls()).toEqual([['setString', 'StorageCustomString9', '']]);
  });

  it('customStringOne sets the text and clears it at the next image event only', async () => {
    const d = connectFake(devices);
    control.recording = true;
    const done = vi.fn();
    control.customStringOne(1, 'Pothole', done);
    await settle();
    expect(d.calls()).toEqual([['setString', 'StorageCustomString1', 'Pothole']]);
    // The device has taken the text by now, but the completion belongs to the clearing, which
    // waits for an image.
    expect(done).not.toHaveBeenCalled();
    d.event('RecordedImageCount', 41);
    // A second image event must not send another clear: the command listens for one event only,
    // and could otherwise empty a text set later.
    d.event('RecordedImageCount', 42);
    await settle();
    expect(d.calls()).toEqual([
      ['setString', 'StorageCustomString1', 'Pothole'],
      ['setString', 'StorageCustomString1', ''],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(null, null);
  });

  it('customStringOne while not recording: false at once, and nothing empties a later recording\'s text', async () => {
    const d = connectFake(devices);
    const done = vi.fn();
    // Uses the same string number as the later `customStringOn`, so a listener left behind by this
    // refused call would show up as an extra request with an empty text.
    control.customStringOne(9, '12.35', done);
    expect(done).toHaveBeenCalledWith(null, false);
    // A recording starts and sets its own text; the image event that follows must not empty it.
    control.recording = true;
    control.customStringOn(9, '12.30');
    d.event('RecordedImageCount', 5);
    await settle();
    expect(d.calls()).toEqual([['setString', 'StorageCustomString9', '12.30']]);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
