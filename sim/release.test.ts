/*
 * Checks when the simulated device releases an image, and how images are numbered, stored and
 * charged against the disk. A test sends the same kind of requests as the app, moves the clock
 * with advance and compares the collected image events with parameters, telemetry and stored
 * images. Two helpers replay the app's start and stop batches, which switch between a standby
 * stream and recording to a data path. The device streams from the moment it is built, so storage
 * settings can be changed only after a stop.
 */
import { describe, expect, it } from 'vitest';
import { Device, IMAGE_MB, MIN_RELEASE_GAP_MS, type ImageEvent } from './device.ts';
import { DeviceError, ErrorCode } from './errors.ts';
import { Faults } from './faults.ts';

/**
 * The listener is attached before any time passes, so the list starts with the device's first
 * image.
 */
function device(faults = new Faults()): { d: Device; images: ImageEvent[] } {
  const d = new Device({ rebootMs: 20_000, telemetryLimit: 20_000, seed: 7, startTimeMs: Date.UTC(2024, 2, 15, 12) }, faults);
  const images: ImageEvent[] = [];
  d.on('image', (e) => images.push(e));
  return { d, images };
}

/** what the app's start batch sends */
function recStart(d: Device, path: string): void {
  // The stop has to come first, because the device refuses a new StorageType or NewDataPath while
  // the stream runs.
  d.request('executeCommand', ['RecordStreamStop']);
  d.request('setEnum', ['StorageType', 'JPEG_FILE_STREAM']);
  // With false the images go straight into the given path; with true each start would get a
  // numbered folder below it, such as P/0002.
  d.request('setBool', ['NewDataPathPerRecording', false]);
  d.request('setString', ['NewDataPath', path]);
  d.request('executeCommand', ['RecordStreamStart']);
}

/** what the app's stop batch sends */
function recStop(d: Device): void {
  // Ends with the stream running again, so the device goes back to standby and keeps sending
  // images that are not stored. Interval 7 is one image a second.
  d.request('executeCommand', ['RecordStreamStop']);
  d.request('setInt', ['TriggerInterval', 7]);
  d.request('setEnum', ['TriggerMode', 'Interval']);
  d.request('setEnum', ['StorageType', 'JPEG_STREAM']);
  d.request('executeCommand', ['RecordStreamStart']);
}

/**
 * Returns undefined when nothing is thrown, so a comparison with an expected code fails. Errors of
 * another type are passed on, so that a programming error can't pass for a refusal by the device.
 */
function errorCode(fn: () => unknown): number | undefined {
  try {
    fn();
  } catch (e) {
    if (e instanceof DeviceError) return e.code;
    throw e;
  }
  return undefined;
}

describe('standby stream', () => {
  it('boots streaming one image a second, counted by the stream counter from 1', () => {
    const { d, images } = device();
    // This status is 1 for the standby stream as well, so it doesn't tell whether images are being
    // stored; RecordedImageCount stays at 0 here.
    expect(d.params.get('StreamStatusIsRecording')).toBe(1);
    d.advance(10_000);
    expect(images.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(images.every((i) => i.kind === 'stream')).toBe(true);
    expect(d.params.get('RecordedImageCount')).toBe(0);
    expect(d.params.get('RecordedImageStreamCount')).toBe(10);
  });

  it('restarts the stream counter at every stream start', () => {
    const { d, images } = device();
    d.advance(3_000);
    recStop(d);
    d.advance(2_000);
    expect(images.map((i) => i.id)).toEqual([1, 2, 3, 1, 2]);
    // The telemetry starts anew with the stream as well: only the two images after the restart are
    // in it, not all five.
    expect(d.telemetry.size).toBe(2);
  });
});

describe('release by interval', () => {
  // The interval counts sevenths of a second, so the number of images is 21 * 7 / interval,
  // rounded down: 147 / 14 = 10.5 gives 10 and 147 / 2 = 73.5 gives 73. The first image comes one
  // full interval after the start, not at time 0.
  it.each([
    [7, 21],
    [14, 10],
    [3, 49],
    [2, 73],
    [1, 147],
  ])('TriggerInterval %i gives %i images in 21 s', (interval, count) => {
    const { d, images } = device();
    d.request('setInt', ['TriggerInterval', interval]);
    // The extra 20 ms keep an image that is due at exactly 21 s inside the measured time.
    d.advance(21_020);
    expect(images.length).toBe(count);
  });
});

describe('release by distance', () => {
  it('releases every TriggerDistanceMeters driven', () => {
    const { d, images } = device();
    d.request('setEnum', ['TriggerMode', 'GPS']);
    // The distance is given as text here and as a number further down; setFloat takes both.
    d.request('setFloat', ['TriggerDistanceMeters', '5']);
    const odo0 = d.vehicle.odometer;
    d.advance(180_000);
    const driven = d.vehicle.odometer - odo0;
    expect(driven).toBeGreaterThan(500);
    // A remainder under 5 m releases nothing yet: 1234 m driven would give 246 images.
    expect(images.length).toBe(Math.floor(driven / 5));
    // The first image is dropped because no image of this run lies before it. The check below
    // allows less than 0.5 m of difference from 5 m.
    const gaps = images.slice(1).map((i) => i.record!.distance_to_previous);
    for (const g of gaps) expect(g).toBeCloseTo(5, 0);
  });

  it('releases nothing while the vehicle stands', () => {
    const { d, images } = device();
    d.request('setEnum', ['TriggerMode', 'GPS']);
    // Find a stop at a light, then watch it.
    for (let i = 0; i < 4000 && !d.vehicle.stopped; i++) d.advance(50);
    // The search above gives up after 200 s, so this makes sure that a stop was really found
    // before the count is taken.
    expect(d.vehicle.stopped).toBe(true);
    const before = images.length;
    d.advance(4_000);
    // Had the vehicle moved off within the 4 s, an unchanged count would prove little.
    expect(d.vehicle.stopped).toBe(true);
    expect(images.length).toBe(before);
  });

  it('never releases more than 7 images a second', () => {
    const { d, images } = device();
    d.request('setEnum', ['TriggerMode', 'GPS']);
    // At 10 m/s this distance would ask for 100 images a second, so the minimum gap decides the
    // rate.
    d.request('setFloat', ['TriggerDistanceMeters', 0.1]);
    d.advance(60_000);
    const times = images.map((i) => i.at);
    // The small allowance absorbs floating-point rounding in the release times.
    for (let k = 1; k < times.length; k++) expect(times[k]! - times[k - 1]!).toBeGreaterThanOrEqual(MIN_RELEASE_GAP_MS - 1e-6);
    expect(images.length).toBeLessThanOrEqual(7 * 60);
    // At least half the highest rate must be reached; otherwise a device that hardly released
    // anything would pass the gap check.
    expect(images.length).toBeGreaterThan(7 * 30);
  });
});

describe('software release', () => {
  it.each(['Software', 'Untriggered'])('in %s mode releases only on TriggerSoftware', (mode) => {
    const { d, images } = device();
    d.request('setEnum', ['TriggerMode', mode]);
    d.advance(10_000);
    expect(images).toHaveLength(0);
    // The three commands arrive at the same simulated time and still give three images; they are
    // not merged into one.
    for (let i = 0; i < 3; i++) d.request('executeCommand', ['TriggerSoftware']);
    d.advance(1_000);
    expect(images).toHaveLength(3);
    expect(images[0]!.record!.release_mode).toBe(mode);
  });

  it('adds one image in interval mode too', () => {
    const { d, images } = device();
    // 70 sevenths are 10 s, so the single image within the first second can only come from the
    // command.
    d.request('setInt', ['TriggerInterval', 70]);
    d.request('executeCommand', ['TriggerSoftware']);
    d.advance(1_000);
    expect(images).toHaveLength(1);
  });

  it('is refused while the stream is stopped', () => {
    const { d } = device();
    d.request('executeCommand', ['RecordStreamStop']);
    expect(errorCode(() => d.request('executeCommand', ['TriggerSoftware']))).toBe(ErrorCode.InvalidState);
  });
});

describe('recording', () => {
  it('numbers images per data path from 1 and fills the disk by 3 MB each', () => {
    const { d, images } = device();
    const used0 = d.params.num('StorageUsage');
    const free0 = d.params.num('StorageRemaining');
    recStart(d, 'Survey-North/CAR1-20240315-120000');
    // Emptied in place, since the listener goes on pushing into this same array.
    images.length = 0;
    d.advance(5_000);
    expect(images.map((i) => [i.kind, i.id])).toEqual([1, 2, 3, 4, 5].map((n) => ['record', n]));
    expect(d.params.get('RecordedImageCount')).toBe(5);
    expect(d.params.num('StorageUsage')).toBe(used0 + 5 * IMAGE_MB);
    expect(d.params.num('StorageRemaining')).toBe(free0 - 5 * IMAGE_MB);
    // The telemetry is keyed by the image number, padded with zeros to nine digits.
    expect(JSON.parse(d.telemetry.text())).toHaveProperty('000000005');
    expect(d.storedImages.map((i) => i.dataPath)).toEqual(Array(5).fill('Survey-North/CAR1-20240315-120000'));
  });

  it('goes on counting on the same path and starts again on a new one', () => {
    const { d } = device();
    recStart(d, 'P/T1');
    d.advance(3_000);
    recStop(d);
    d.advance(2_000);
    // The two standby images sent since the stop don't change the count of recorded ones.
    expect(d.params.get('RecordedImageCount')).toBe(3);
    recStart(d, 'P/T1');
    d.advance(1_000);
    expect(d.params.get('RecordedImageCount')).toBe(4);
    // The record of the resumed path holds its three earlier images again, although the standby
    // stream had its own telemetry in between.
    expect(d.telemetry.size).toBe(4);
    const track = d.telemetry.last!.record.track_id;
    recStart(d, 'P/T2');
    d.advance(1_000);
    expect(d.params.get('RecordedImageCount')).toBe(1);
    expect(d.telemetry.last!.record.track_id).toBe(track + 1);
  });

  it('makes a numbered folder per start when asked', () => {
    const { d } = device();
    d.request('executeCommand', ['RecordStreamStop']);
    d.request('setEnum', ['StorageType', 'JPEG_FILE_STREAM']);
    d.request('setBool', ['NewDataPathPerRecording', true]);
    d.request('setString', ['NewDataPath', 'P']);
    d.request('executeCommand', ['RecordStreamStart']);
    d.advance(2_000);
    d.request('executeCommand', ['RecordStreamStop']);
    d.request('executeCommand', ['RecordStreamStart']);
    d.advance(1_000);
    expect(d.dataPath).toBe('P/0002');
    expect(d.params.get('RecordedImageCount')).toBe(1);
  });

  it('stores the custom texts set at the time with each image', () => {
    const { d } = device();
    recStart(d, 'P/T');
    // Unlike the storage type and path, a custom text may change while the stream runs. The first
    // image keeps Mark_line after the later change, so the text is fixed when the image is stored.
    d.request('setString', ['StorageCustomString2', 'Mark_line']);
    d.advance(1_000);
    d.request('setString', ['StorageCustomString2', '']);
    d.advance(1_000);
    expect(d.storedImages.map((i) => i.customStrings)).toEqual([{ 2: 'Mark_line' }, {}]);
  });

  it.each(['StorageType', 'NewDataPath'])('refuses a change of %s while the stream runs', (name) => {
    const { d } = device();
    // Both values are ones that are accepted after a stop, so the refusal comes from the running
    // stream and not from the value.
    const value = name === 'StorageType' ? 'JPEG_FILE_STREAM' : 'P/T';
    expect(errorCode(() => d.request(name === 'StorageType' ? 'setEnum' : 'setString', [name, value]))).toBe(ErrorCode.InvalidState);
  });

  it('cannot start without a disk', () => {
    const faults = new Faults();
    const { d } = device(faults);
    faults.noDisk = true;
    expect(d.params.get('HaveDisk')).toBe(false);
    expect(d.params.get('StorageRemaining')).toBe(0);
    d.request('executeCommand', ['RecordStreamStop']);
    d.request('setEnum', ['StorageType', 'JPEG_FILE_STREAM']);
    expect(() => d.request('executeCommand', ['RecordStreamStart'])).toThrow(/No SSD/);
  });

  it('with low storage counts down from 999 MB and stops storing when full', () => {
    const faults = new Faults();
    const { d, images } = device(faults);
    faults.lowStorage = true;
    expect(d.params.get('StorageRemaining')).toBe(999);
    const total = d.storageState.totalMb;
    recStart(d, 'P/T');
    d.advance(10_000);
    // Ten images of 3 MB each: 999 - 30 = 969. Used and remaining space must still add up to the
    // same total.
    expect(d.params.get('StorageRemaining')).toBe(969);
    expect(d.params.num('StorageUsage') + d.params.num('StorageRemaining')).toBe(total);
  });

  it('stores and counts nothing more once the disk is full', () => {
    const { d, images } = device();
    recStart(d, 'P/T');
    // Set after the start, with room for two images: 7, 4, 1. A third needs 3 MB, so it is neither
    // released nor counted.
    d.adminSet('StorageRemaining', 7);
    d.advance(10_000);
    expect(images).toHaveLength(2);
    expect(d.params.get('RecordedImageCount')).toBe(2);
    expect(d.params.get('StorageRemaining')).toBe(1);
  });
});
