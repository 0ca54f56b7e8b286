/*
 * Runs the device session against fake devices and checks what it sends and which state it leaves
 * behind. A test scripts a fake's answers, connects it and waits with settle() until the replies
 * have worked their way through; then it compares the calls the device received, in order, with
 * the flags on `control`, the log records and the restore hook. The tour list, the hooks and
 * `control` are shared module state, so they are set up afresh before each test. The later groups
 * cover a start that overtakes the reads, the texts of the device panel and the two lookup
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../shell/init.ts';
import type { TrackRecord } from '../shell/store.ts';
import { close } from './channel.ts';
import { control } from './control.ts';
import { hooks } from './hooks.ts';
import { deviceInfoTexts, findTourIndex, sessionListen, tourNameOfDataPath } from './session.ts';
import { connectFake, fakeDevices, resetControl, settle, type FakeDevice } from './testkit.ts';

/**
 * The fakes in the order they were connected: a reconnect adds a second one, so index 1 is the
 * device after the line dropped.
 */
let devices: FakeDevice[];
const logged: unknown[][] = [];
const restore = vi.fn();

/**
 * Written out here rather than built from recStopBatch(), so a change of the batch's content or
 * order shows up as a failure. Calls are listed as method, name, value, while a batch entry has
 * the name first.
 */
const STOP_SEQUENCE = [
  ['executeCommand', 'RecordStreamStop'],
  ['setInt', 'TriggerInterval', 7],
  ['setEnum', 'TriggerMode', 'Interval'],
  ['setEnum', 'StorageType', 'JPEG_STREAM'],
  ['executeCommand', 'RecordStreamStart'],
  ['setString', 'StorageCustomString1', ''],
  ['setString', 'StorageCustomString2', ''],
  ['setString', 'StorageCustomString9', ''],
];

/**
 * open() sends these two before it reads anything, so they lead the call list.
 */
const REGISTRATION = [
  ['registerParamEventSink', 'RecordedImageStreamCount'],
  ['registerParamEventSink', 'RecordedImageCount'],
];
const DEVICE_INFO = [
  ['getString', 'DeviceUserDefinedName'],
  ['getString', 'DeviceID'],
  ['getString', 'DeviceVersion'],
  ['getInt', 'GevCurrentIPAddressETH0'],
];

/**
 * The tour lookup compares nothing but the name; the other fields only fill up the record.
 */
function tour(name: string): TrackRecord {
  return { name, table: 'track_x', project: 0, date: 0, dist: 0, count: 0, mode: '' } as TrackRecord;
}

/** A device answering the session's reads like one that records or streams. */
function device(d: FakeDevice, recording: number, storageType: string, dataPath = '', cs2 = ''): void {
  d.answers.set('StreamStatusIsRecording', { result: recording });
  // The session reads this parameter and the start and stop batches write it, so the answer
  // depends on the method: the type for getEnum, null for a set.
  d.answers.set('StorageType', (req) => ({ result: req.method === 'getEnum' ? storageType : null }));
  d.answers.set('NewDataPath', { result: dataPath });
  d.answers.set('StorageCustomString2', (req) => ({ result: req.method === 'getString' ? cs2 : null }));
  // The blanks around the name and after the ID are deliberate: the panel texts trim them, while
  // control.device and the log record keep them.
  d.answers.set('DeviceUserDefinedName', { result: ' CAR1 ' });
  d.answers.set('DeviceID', { result: 'OV-6 ' });
  d.answers.set('DeviceVersion', { result: '20240101120000' });
  // The four address bytes in one number, highest first: 192 × 2^24 + 168 × 2^16 + 100 × 2^8 + 1 =
  // 3232261121.
  d.answers.set('GevCurrentIPAddressETH0', { result: 3232261121 });
}

beforeEach(() => {
  devices = fakeDevices();
  resetControl();
  // Without these listeners an opening channel would not run open(). Calling it again before each
  // test is harmless, because it first takes off the listeners of the call before.
  sessionListen();
  init.cfg.cameraUrl = 'http://127.0.0.2/log.json';
  init.tracks = [];
  logged.length = 0;
  restore.mockReset();
  hooks.restoreRecording = restore;
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
});

afterEach(() => {
  resetControl();
  // One test assigns its own collector to this hook, and vi.restoreAllMocks() does not undo a
  // plain assignment.
  hooks.statusDeviceName = () => undefined;
  vi.restoreAllMocks();
});

/**
 * The device information is fetched alongside the recording state, so its calls would mix with the
 * ones under test. What is left, in order, is the reads and commands that concern the recording.
 */
const withoutInfo = (d: FakeDevice) =>
  d.calls().filter((c) => !DEVICE_INFO.some((i) => i[1] === c[1]) && c[0] !== 'registerParamEventSink');

describe('opening a session', () => {
  // Two ways lead to the stop: a recording state of 0 is enough whatever the storage type, and a
  // state of 1 with the plain stream means standby, not a recording.
  it.each([
    ['streams in standby', 1, 'JPEG_STREAM'],
    ['is idle', 0, 'JPEG_STREAM'],
    ['reports recording 0 with a file stream', 0, 'JPEG_FILE_STREAM'],
  ])('with a device that %s sends the stop sequence once and stays not recording', async (_n, rec, type) => {
    const d = connectFake(devices, (dev) => device(dev, rec, type));
    await settle();
    expect(d.calls().slice(0, 2)).toEqual(REGISTRATION);
    // The comparison covers the whole list, so a second stop sequence or an extra read would fail
    // it.
    expect(withoutInfo(d)).toEqual([['getInt', 'StreamStatusIsRecording'], ['getEnum', 'StorageType'], ...STOP_SEQUENCE]);
    expect(control.recording).toBe(false);
    expect(restore).not.toHaveBeenCalled();
  });

  it('reads the device information and logs the open record with the name', async () => {
    const names: string[] = [];
    hooks.statusDeviceName = (n) => void names.push(n);
    connectFake(devices, (dev) => device(dev, 0, 'JPEG_STREAM'));
    await settle();
    expect(control.device).toEqual({
      DeviceUserDefinedName: ' CAR1 ',
      DeviceID: 'OV-6 ',
      DeviceVersion: '20240101120000',
      GevCurrentIPAddressETH0: 3232261121,
    });
    // The status panel gets the trimmed name, but the log record below is built from the raw one,
    // hence its two blanks before CAR1 and one before the full stop.
    expect(names).toEqual(['CAR1']);
    expect(logged).toContainEqual(['WiFi connection open to  CAR1 .']);
  });

  it('takes over a recording of a tour the phone knows: no start or stop is sent', async () => {
    // The data path names the tour in slots 2 and 3. The empty slot 1 is skipped but still counts,
    // and the first match wins, so the restore hook must get 2.
    init.tracks = [tour('CAR1-20240131-154502'), null, tour('CAR1-20240131-160000'), tour('CAR1-20240131-160000')];
    const lastPosReset = vi.fn();
    control.on('recording.start', lastPosReset);
    const d = connectFake(devices, (dev) => device(dev, 1, 'JPEG_FILE_STREAM', 'Survey-North/CAR1-20240131-160000', 'Bridge'));
    await settle();
    expect(restore).toHaveBeenCalledWith(2, 'Bridge');
    expect(control.recording).toBe(true);
    expect(lastPosReset).toHaveBeenCalledTimes(1);
    expect(withoutInfo(d)).toEqual([
      ['getInt', 'StreamStatusIsRecording'],
      ['getEnum', 'StorageType'],
      ['getString', 'NewDataPath'],
      ['getString', 'StorageCustomString2'],
    ]);
  });

  it('the track store restores the tour while the recording flag is still down', async () => {
    init.tracks = [tour('T1')];
    // This check runs inside the hook, at the moment the takeover calls it. If it throws, the
    // takeover never reaches the line that raises the flag, so the last expectation fails too.
    restore.mockImplementation(() => expect(control.recording).toBe(false));
    connectFake(devices, (dev) => device(dev, 1, 'JPEG_FILE_STREAM', 'P/T1'));
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(control.recording).toBe(true);
  });

  // All three end in index -1: no tour has the first name, the second finds just an empty slot,
  // and a path without a slash has no second part to look up.
  it.each([
    ['an unknown tour', 'P/OTHER'],
    ['a deleted tour', 'P/GONE'],
    ['a data path without a tour', 'P'],
  ])('stops a recording of %s with an error record', async (_n, path) => {
    init.tracks = [tour('T1'), null];
    const d = connectFake(devices, (dev) => device(dev, 1, 'JPEG_FILE_STREAM', path));
    await settle();
    expect(restore).not.toHaveBeenCalled();
    expect(logged).toContainEqual(['Currently recording track could not be restored, stopping recording.']);
    // The first four calls are the reads: recording state, storage type, data path and custom
    // string 2.
    expect(withoutInfo(d).slice(4)).toEqual(STOP_SEQUENCE);
    expect(control.recording).toBe(false);
  });

  it('any other storage type: nothing', async () => {
    const d = connectFake(devices, (dev) => device(dev, 1, 'RAW_STREAM'));
    await settle();
    expect(withoutInfo(d)).toEqual([['getInt', 'StreamStatusIsRecording'], ['getEnum', 'StorageType']]);
  });

  it('a failed read is logged and nothing is sent', async () => {
    const d = connectFake(devices, (dev) => {
      device(dev, 1, 'JPEG_STREAM');
      // Set after device(), which would otherwise overwrite it. The batch ends at its first failed
      // entry, so the storage type is not even asked for.
      dev.answers.set('StreamStatusIsRecording', { error: { message: 'busy', code: 2 } });
    });
    await settle();
    expect(withoutInfo(d)).toEqual([['getInt', 'StreamStatusIsRecording']]);
    expect(logged.some((l) => l[0] === 'Recording state could not be read')).toBe(true);
  });

  it('a reconnect during this session\'s recording sends only the registration and the device information', async () => {
    // Only the timeouts are faked, so that the wait before the reconnect can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectFake(devices, (dev) => device(dev, 1, 'JPEG_STREAM'));
    await settle();
    // Raised by hand as if this session had started a recording; recRestore() then returns before
    // it reads anything.
    control.recording = true;
    devices[0].drop();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(devices).toHaveLength(2);
    const d = devices[1];
    // The reconnect made this device, not connectFake(), so its answers must be in place before
    // accept() opens the channel and the session starts asking.
    device(d, 1, 'JPEG_FILE_STREAM', 'P/T');
    d.accept();
    await settle();
    expect(d.calls()).toEqual([...REGISTRATION, ...DEVICE_INFO]);
    expect(control.recording).toBe(true);
  });
});

describe('a start while the device state is still being read', () => {
  /** Holds back the answer to the named read until `release` is called. */
  function holdBack(d: FakeDevice, name: string, result: unknown): () => void {
    let held: number | null = null;
    d.answers.set(name, (req) => {
      // The start batch writes the data path under the same name as the held read; only the read
      // may be kept waiting, or the start would hang as well.
      if (req.method.startsWith('set')) return { result: true };
      held = req.id;
      return 'pending';
    });
    return () => d.frame({ channel: 'control', id: held, result });
  }

  // Two reads, each answered at two moments. Once the start is done the recording flag is up;
  // while it is under way the flag is still down, and only the changed count from
  // recCommandsSent() shows that the answer is out of date.
  it.each([
    ['the recording state', 'done', 'StreamStatusIsRecording', 0, 'JPEG_STREAM', ''],
    ['the recording state', 'under way', 'StreamStatusIsRecording', 0, 'JPEG_STREAM', ''],
    ['the data path of a recording', 'done', 'NewDataPath', 'P/T1', 'JPEG_FILE_STREAM', 'P/T1'],
    ['the data path of a recording', 'under way', 'NewDataPath', 'P/T1', 'JPEG_FILE_STREAM', 'P/T1'],
  ])('an answer about %s that comes once the start is %s leaves the new recording alone', async (_n, when, name, late, type, path) => {
    init.tracks = [tour('T1')];
    let release = () => undefined as void;
    let startGoesOn = () => undefined as void;
    const d = connectFake(devices, (dev) => {
      device(dev, type === 'JPEG_FILE_STREAM' ? 1 : 0, type, path);
      release = holdBack(dev, name, late);
      // Holding the first command of the start batch keeps its callback, which raises the flag,
      // from running.
      if (when === 'under way') startGoesOn = holdBack(dev, 'RecordStreamStop', true);
    });
    await settle();
    // The device reports T1, which the phone knows, so a late answer that was still acted on would
    // take over T1 in place of T2.
    control.recStart(null, 'P/T2');
    await settle();
    const before = d.sent.length;
    release();
    await settle();
    // the rest of the read may go on, but nothing is stopped or taken over
    expect(d.calls().slice(before).filter((c) => !String(c[0]).startsWith('get'))).toEqual([]);
    expect(restore).not.toHaveBeenCalled();
    d.answers.delete('RecordStreamStop');
    startGoesOn();
    await settle();
    expect(control.recording).toBe(true);
    // A stop would add a second setEnum with JPEG_STREAM; the single entry belongs to the start.
    expect(d.calls().filter((c) => c[1] === 'StorageType' && c[0] === 'setEnum')).toEqual([['setEnum', 'StorageType', 'JPEG_FILE_STREAM']]);
  });
});

describe('device information', () => {
  it('shows 0.0.0.0 and empty fields once the link has closed', async () => {
    connectFake(devices, (dev) => device(dev, 0, 'JPEG_STREAM'));
    await settle();
    expect(deviceInfoTexts(control.device)).toEqual({
      deviceName: 'CAR1',
      deviceId: 'OV-6',
      deviceVersion: '20240101120000',
      deviceIpAddress: '192.168.100.1',
    });
    // Closing empties control.device, so the names fall back to empty texts and the absent address
    // to zeros.
    close({ reconnect: false });
    expect(deviceInfoTexts(control.device)).toEqual({ deviceName: '', deviceId: '', deviceVersion: '', deviceIpAddress: '0.0.0.0' });
  });
});

describe('helpers', () => {
  // The tour is the second part of the path and further parts are ignored. An undefined path is
  // treated as empty text, which has no second part.
  it.each([
    ['Survey-North/CAR1-20240131-154502', 'CAR1-20240131-154502'],
    ['P/T/extra', 'T'],
    ['P', undefined],
    [undefined, undefined],
  ])('tour of data path %j is %j', (path, name) => {
    expect(tourNameOfDataPath(path)).toBe(name);
  });

  it('finds the first live tour of a name', () => {
    // Slot 0 is empty but counts, so the first A is at 1; the later A in slot 3 is never reached.
    init.tracks = [null, tour('A'), tour('B'), tour('A')];
    expect(findTourIndex('A')).toBe(1);
    expect(findTourIndex('C')).toBe(-1);
    expect(findTourIndex(undefined)).toBe(-1);
  });
});
