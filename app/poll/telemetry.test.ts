/*
 * Drives fetch and fetchStream through the real reader against a stubbed HTTP get, and watches
 * what comes out at the track store, the tour and the map. A typical test puts records into
 * `files`, reports an image, awaits settle and then compares `added`, `shownOnMap` or the tour.
 * These collectors and the module state behind the fetch are shared between tests, so beforeEach
 * has to reset both. Time moves only by hand, which makes the display interval exact. The last
 * block calls positionProblem directly, without any read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import { olmap } from '../map/olmap.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { haversine } from '../shell/format.ts';
import { init } from '../shell/init.ts';
import type { TrackRecord } from '../shell/store.ts';
import { track } from '../track/track.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import { state } from './state.ts';
import { fetch, fetchStream, positionProblem, telemetryReset } from './telemetry.ts';

/**
 * The reader takes only keys of exactly nine digits, so image 7 must be stored as 000000007; a
 * shorter key would be skipped silently.
 */
const id9 = (n: number) => String(n).padStart(9, '0');
/**
 * `extra` is spread last and so overrides the defaults: rec(0, 10, { speed: 12 }) has speed 12,
 * not 40.
 */
const rec = (lat: number, lon: number, extra: Partial<TelemetryRecord> = {}): TelemetryRecord => ({ lat, lon, alt: 200, speed: 40, ...extra });

let files: Record<string, [TelemetryRecord]>;
let answer: () => Promise<{ status: number; body: string; contentType: string }>;
const get = vi.fn((_url: string, _opts: unknown) => answer());
const added: [number, TelemetryRecord][] = [];
const logged: unknown[][] = [];
const shownOnMap: number[] = [];

/** the device records image n: its record joins the file */
function image(n: number): void {
  // Neighbouring images lie 0.0001° apart (image 13 at latitude 50.0013), far within MAX_JUMP, so
  // the jump test does not interfere.
  files[id9(n)] = [rec(50 + n / 1e4, 10)];
}

/**
 * Lets a read run to its end without timers: each turn advances the promise chain from get through
 * read to finish, and twenty turns also cover a follow-up read that finish starts.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // Only Date is faked, because display measures its interval with Date.now; promises and
  // performance.now go on for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  files = {};
  // `files` is serialised when get is called, so images added later appear in the next answer.
  // Status 200 makes the reader take each answer as the whole file, although it asked for a range.
  answer = async () => ({ status: 200, body: JSON.stringify(files), contentType: 'application/json' });
  get.mockClear();
  setPlatform({ http: { get } } as unknown as Platform);
  init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
  // Without a fresh cursor, images with ids at or below the last one of an earlier test could be
  // held back as already handed on.
  telemetryReset();
  state.recLast = null;
  // Zero lies far more than 1000 ms before the faked clock, so the first valid record of a test is
  // due for display at once.
  state.fetchLastDate = 0;
  olmap.lastPosReset();
  state.renderCar = (id) => void shownOnMap.push(id);
  added.length = 0;
  logged.length = 0;
  shownOnMap.length = 0;
  control.recording = false;
  // Only addRecord is replaced; tourGrow stays real, so the tests of length and count exercise it.
  vi.spyOn(track, 'addRecord').mockImplementation((n, r) => {
    added.push([n, r]);
    track.recBuf.push({ ...r, rec_id: n, x: 0, y: 0 });
  });
  track.recBuf = [];
  track.curr = null;
  track._currLiCountEl = null;
  track._currLiDistEl = null;
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // renderCar was assigned rather than spied on, so restoreAllMocks does not put it back.
  state.renderCar = () => undefined;
  track.recBuf = [];
});

describe('the telemetry fetch', () => {
  it('asks first for the end of the file at cameraUrl, bypassing caches', async () => {
    fetch(1);
    await settle();
    // 20 000 ms is the timeout while the file's size is unknown and no read has failed; the
    // negative range asks for the last 64 * 1024 bytes.
    expect(get).toHaveBeenCalledWith('http://127.0.0.2:9981/log.json', { timeoutMs: 20_000, noCache: true, range: 'bytes=-65536' });
  });

  it('an event for image 7 whose file has no member 000000007 yet hands on the records before it', async () => {
    files[id9(6)] = [rec(50, 10)];
    fetch(7);
    await settle();
    // The reported id only triggers the read. What is handed on is every member after the cursor,
    // here 6 > 0.
    expect(added.map((a) => a[0])).toEqual([6]);
  });

  it('a stream event shows the newest record up to its image, and nothing when the file has none', async () => {
    files[id9(8)] = [rec(50, 10)];
    fetchStream(7);
    await settle();
    expect(shownOnMap).toEqual([]);
    files[id9(6)] = [rec(50, 10)];
    vi.advanceTimersByTime(1001);
    fetchStream(7);
    await settle();
    // The file now holds 6 and 8; the filter for ids up to 7 leaves 6.
    expect(shownOnMap).toEqual([6]);
    expect(added).toEqual([]);
  });

  // The 404 body is valid JSON with a record, which proves that the status is checked before the
  // body is used.
  it.each([
    ['an HTTP error', async () => ({ status: 404, body: '{"000000001":[{"lat":50,"lon":10}]}', contentType: '' })],
    ['no answer in time', async () => Promise.reject(new Error('timeout'))],
    ['a body that is not JSON', async () => ({ status: 200, body: '{"000000001":[{"lat":50,', contentType: '' })],
  ])('%s: nothing happens', async (_n, a) => {
    answer = a;
    fetch(1);
    await settle();
    expect(state.recLast).toBeNull();
    expect(added).toEqual([]);
  });

  it('a record with latitude 0 is rejected and logged, but becomes recLast', async () => {
    files[id9(5)] = [rec(0, 10, { speed: 12 })];
    fetch(5);
    await settle();
    expect(logged).toEqual([['Invalid latitude and longitude']]);
    expect(added).toEqual([]);
    expect(shownOnMap).toEqual([]);
    // recordTake sets recLast before the position is checked, so a refused record still replaces
    // it.
    expect(state.recLast).toMatchObject({ lat: 0, speed: 12 });
  });

  it('hands a valid recorded record to the track store with camSN trimmed, and shows it', async () => {
    files[id9(3)] = [rec(50, 10, { camSN: '  4711 \t' })];
    fetch(3);
    await settle();
    expect(added).toHaveLength(1);
    expect(added[0][0]).toBe(3);
    expect(added[0][1].camSN).toBe('4711');
    expect(shownOnMap).toEqual([3]);
    // Only display sets imgid, and it does so on the same object that recLast holds.
    expect(state.recLast?.imgid).toBe(3);
  });

  it('a record without camSN gets the empty text', async () => {
    files[id9(3)] = [rec(50, 10)];
    fetch(3);
    await settle();
    expect(added[0][1].camSN).toBe('');
  });

  it('a stream event never reaches the track store, nor the tour length and count', async () => {
    const tour = { name: 'T', dist: 1, count: 9 } as TrackRecord;
    track.curr = tour;
    track.recBuf = [{ ...rec(50, 10), rec_id: 8, x: 0, y: 0 }];
    // Image 12 is past the tour's count of 9, so a recorded event would have handed it on.
    files[id9(12)] = [rec(50.001, 10)];
    fetchStream(12);
    await settle();
    expect(added).toEqual([]);
    expect(tour).toMatchObject({ dist: 1, count: 9 });
    expect(shownOnMap).toEqual([12]);
  });

  it('two events 300 ms apart both reach the track store, only the first is shown; 1001 ms later it shows again', async () => {
    image(1);
    fetch(1);
    await settle();
    vi.advanceTimersByTime(300);
    image(2);
    fetch(2);
    await settle();
    // 300 + 701 = 1001 ms since image 1 was shown; image 2 was not displayed and so did not
    // restart the interval.
    vi.advanceTimersByTime(701);
    image(3);
    fetch(3);
    await settle();
    expect(added.map((a) => a[0])).toEqual([1, 2, 3]);
    expect(shownOnMap).toEqual([1, 3]);
  });

  it('a tablet clock set back (a time sync) does not hold the display until it catches up', async () => {
    image(1);
    fetch(1);
    await settle();
    // The clock is now an hour before the stored display time; a plain difference would stay
    // negative and block the display for that hour.
    vi.setSystemTime(1_700_000_000_000 - 3_600_000);
    image(2);
    fetch(2);
    await settle();
    // Showing image 2 stored the set-back time, so image 3 comes only 300 ms after it and is not
    // due.
    vi.advanceTimersByTime(300);
    image(3);
    fetch(3);
    await settle();
    expect(shownOnMap).toEqual([1, 2]);
  });

  it('exactly 1000 ms after the last display is not yet shown', async () => {
    image(1);
    fetch(1);
    await settle();
    vi.advanceTimersByTime(1000);
    image(2);
    fetch(2);
    await settle();
    // The interval must be exceeded, not just reached: 1000 > 1000 is false.
    expect(shownOnMap).toEqual([1]);
  });

  it('adds the step from the record handed on before to the tour length and sets the count to the image id', async () => {
    const tour = { name: 'T', dist: 2, count: 0 } as TrackRecord;
    const countEl = { textContent: '' } as HTMLElement;
    track.curr = tour;
    track._currLiCountEl = countEl;
    files[id9(40)] = [rec(50, 10)];
    fetch(40);
    await settle();
    // the first record of a tour starts its length
    expect(tour).toMatchObject({ dist: 2, count: 40 });
    files[id9(41)] = [rec(50.001, 10.001)];
    fetch(41);
    await settle();
    expect(tour.dist).toBeCloseTo(2 + haversine(50, 10, 50.001, 10.001), 12);
    expect(tour.count).toBe(41);
    expect(countEl.textContent).toBe('41');
  });

  it('images reported while a read is in flight are served by the next answer, in image order, and shown once', async () => {
    const tour = { name: 'T', dist: 0, count: 0 } as TrackRecord;
    const countEl = { textContent: '' } as HTMLElement;
    track.curr = tour;
    track._currLiCountEl = countEl;
    const resolvers: (() => void)[] = [];
    answer = () => {
      // The body is fixed when the read starts, not when it is resolved, so the first answer holds
      // image 41 only.
      const body = JSON.stringify(files);
      return new Promise((r) => resolvers.push(() => r({ status: 200, body, contentType: '' })));
    };
    image(41);
    fetch(41);
    image(42);
    fetch(42);
    image(43);
    fetch(43);
    expect(resolvers).toHaveLength(1);
    resolvers[0]();
    await settle();
    expect(added.map((a) => a[0])).toEqual([41]);
    // Two images were reported after the first read began, yet finish starts a single read for
    // both.
    expect(resolvers).toHaveLength(2);
    resolvers[1]();
    await settle();
    expect(added.map((a) => a[0])).toEqual([41, 42, 43]);
    expect(tour.count).toBe(43);
    expect(countEl.textContent).toBe('43');
    // The clock stands still, so after image 41 no further display is due.
    expect(shownOnMap).toEqual([41]);
  });

  it('a tour taken over resumes after its stored count: the images between are read from the file', async () => {
    for (let n = 1; n <= 12; n++) image(n);
    fetch(12);
    await settle();
    added.length = 0;
    // its row is not drawn (another page of the list): the tour grows all the same
    track.curr = { name: 'T', dist: 1, count: 9 } as TrackRecord;
    image(13);
    fetch(13);
    await settle();
    // The new tour moves the cursor from 12 back to its count of 9, so 10 to 12 are handed on
    // again along with 13.
    expect(added.map((a) => a[0])).toEqual([10, 11, 12, 13]);
    expect(track.curr.count).toBe(13);
  });

  it('a flush that emptied the buffer between two records does not cost the step between them', async () => {
    const tour = { name: 'T', dist: 0, count: 0 } as TrackRecord;
    track.curr = tour;
    files[id9(75)] = [rec(50, 10)];
    fetch(75);
    await settle();
    // With the buffer empty, the full step expected below has to come from a previous position
    // kept elsewhere.
    track.recBuf = [];
    files[id9(76)] = [rec(50.001, 10.001)];
    fetch(76);
    await settle();
    expect(tour.dist).toBeCloseTo(haversine(50, 10, 50.001, 10.001), 12);
  });

  it('grows the tour while its row is not drawn (another page of the list): the row shows it once drawn', async () => {
    const tour = { name: 'T', dist: 2, count: 0 } as TrackRecord;
    track.curr = tour;
    files[id9(41)] = [rec(50, 10)];
    files[id9(42)] = [rec(50.001, 10.001)];
    fetch(41);
    await settle();
    // The first answer already handed on both images, so this read finds nothing after cursor 42
    // and must not count the step twice.
    fetch(42);
    await settle();
    expect(tour.count).toBe(42);
    expect(tour.dist).toBeCloseTo(2 + haversine(50, 10, 50.001, 10.001), 12);
  });

});

describe('position checks', () => {
  // Each row gives a name, image id, record, last position (x longitude, y latitude) and whether
  // it is refused. A jump counts only from image 21 on, with both coordinates of the last position
  // non-zero, and above 1°: 11.5 - 10 is refused, 11 - 10 is not.
  it.each([
    ['latitude 0', 5, rec(0, 10), { x: 0, y: 0 }, true],
    ['longitude 0', 5, rec(50, 0), { x: 0, y: 0 }, true],
    ['missing latitude', 5, { lon: 10 }, { x: 0, y: 0 }, true],
    ['a latitude that is no number', 5, { lat: 'north' as unknown as number, lon: 10 }, { x: 0, y: 0 }, true],
    ['a latitude as decimal text', 5, { lat: '50.5' as unknown as number, lon: 10 }, { x: 0, y: 0 }, false],
    ['image 21 1.5° east of the last position', 21, rec(50, 11.5), { x: 10, y: 50 }, true],
    ['the same record as image 20', 20, rec(50, 11.5), { x: 10, y: 50 }, false],
    ['image 21 1.5° north', 21, rec(51.5, 10), { x: 10, y: 50 }, true],
    ['image 21 exactly 1° east', 21, rec(50, 11), { x: 10, y: 50 }, false],
    ['a far position right after a start (lastPos all zero)', 900, rec(-33.9, 151.2), { x: 0, y: 0 }, false],
    ['lastPos with only a longitude', 900, rec(-33.9, 151.2), { x: 10, y: 0 }, false],
  ])('%s', (_n, id, record, pos, rejected) => {
    // Both refusals return the same text, so only null or not null is compared.
    expect(positionProblem(id, record as TelemetryRecord, { ...pos, yaw: 0 }) !== null).toBe(rejected);
  });
});
