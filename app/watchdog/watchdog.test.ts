/*
 * Runs the real watchdog on a fake clock with the platform, the alarm view and the camera marks
 * replaced. The helpers feed in image counts and records and move time on, the watchdog's own
 * check fires each second, and the tests read the alarm, alerts, sounds, log and marks it leaves.
 * Its state sits in shared objects, so every test starts from a reset and init comes last in the
 * setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { setAlarmView } from '../poll/alarmView.ts';
import { poll } from '../poll/poll.ts';
import { makeDefaultProjectSettings } from '../shell/defaults.ts';
import { init } from '../shell/init.ts';
import { popupPlain, type PopupText } from '../shell/popups.ts';
import { track } from '../track/track.ts';
import { CAMERA_EVERY, QUIET_MS, setWatchdogView, watchdog } from './watchdog.ts';

const seen = { sounds: 0, flashes: 0 };
let alerts: { header: string; text: string; dismiss?: () => void }[];
let logged: unknown[][];
let marks: [number, boolean][];
/** what each camera's preview answers */
let previews: Map<number, string>;

/**
 * Default settings with only the two trigger fields replaced; the cast lets manual mode pass null
 * as its value.
 */
function project(triggerMode: string, triggerVal: string | null): void {
  track.currProject = { name: 'P', date: 0, settings: { ...makeDefaultProjectSettings(''), triggerMode, triggerVal: triggerVal as string } };
}

let imageNo = 0;
/**
 * The device's clock, separate from the fake one. Deceleration is worked out from differences of
 * this time, so drive and silence must move it in step with the timers.
 */
let deviceSecond = 1_700_000_000;
/** the device counts an image and the telemetry fetch takes its record, with this speed */
function image(speedKmh: number, withRecord = true): void {
  // Incremented before the call, because only a count above the last one is taken as a new image.
  watchdog.imageCounted(++imageNo);
  if (!withRecord) return;
  // A new object for every image: the watchdog recognises a new record by identity, so changing
  // one in place would go unnoticed.
  const rec: TelemetryRecord = { lat: 48, lon: 11, speed: speedKmh, unix_time_sec: deviceSecond, unix_time_microsec: 0 };
  poll.recLast = rec;
}

/** `seconds` of driving at `speedKmh`: an image (and its record) every `everyS` seconds */
function drive(seconds: number, speedKmh: number, everyS: number, withRecords = true): void {
  for (let t = 0; t < seconds; t += everyS) {
    // The image comes before the time passes, so when drive returns the last image is already
    // everyS seconds old. The waits in the tests add to that.
    image(speedKmh, withRecords);
    vi.advanceTimersByTime(everyS * 1000);
    deviceSecond += everyS;
  }
}

/** the device stands still: no image at all for `seconds` */
function silence(seconds: number): void {
  vi.advanceTimersByTime(seconds * 1000);
  deviceSecond += seconds;
}

beforeEach(() => {
  // performance must be faked too, since the watchdog measures its bounds with performance.now().
  // Promises are not faked, so the preview tests have to let them settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  Object.assign(seen, { sounds: 0, flashes: 0 });
  alerts = [];
  logged = [];
  marks = [];
  previews = new Map();
  imageNo = 0;
  watchdog.reset();
  // init subscribes anew for each test and reset does not unsubscribe, so old handlers are dropped
  // here.
  control.events.clear();
  control.recording = true;
  control.connected = true;
  poll.recLast = null;
  init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
  project('gps', '5');
  setAlarmView({
    flashOn: () => void seen.flashes++,
    flashOff: () => undefined,
    sound: () => void seen.sounds++,
    statusMark: () => undefined,
    popupOpen: () => false,
    alertCaption: () => undefined,
  });
  setWatchdogView({ markCamera: (n, frozen) => void marks.push([n, frozen]) });
  setPlatform({
    http: {
      get: (url: string) => {
        const n = Number(/cam(\d)\.jpg/.exec(url)?.[1]);
        // Without an entry in previews the body contains the current time and differs from second
        // to second, so only a camera given fixed bytes can appear frozen.
        return Promise.resolve({ status: 200, body: previews.get(n) ?? `cam${n}-${Date.now()}`, contentType: 'image/jpeg' });
      },
    },
  } as unknown as Platform);
  vi.spyOn(init, 'alert').mockImplementation((header: PopupText, text: PopupText, done) => {
    // Keeps the alert's callback as dismiss, so a test can press Dismiss whenever it likes.
    alerts.push({ header: popupPlain(header), text: popupPlain(text), dismiss: done ? () => done(null, true) : undefined });
  });
  vi.spyOn(init, 'popupActiveClose').mockImplementation((done) => done(null, false));
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
  // Started after the fakes are in place; from here the checks fall on whole seconds of the fake
  // clock.
  watchdog.init();
});

afterEach(() => {
  // Cancels the timers while the fake clock is still installed; real timers return last.
  watchdog.reset();
  control.recording = false;
  control.connected = false;
  track.currProject = null;
  poll.recLast = null;
  setAlarmView(null);
  setWatchdogView(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Recording stalled', () => {
  it('a capture stall while driving at 36 km/h sounds within 5 s, names it, and stops when images come again', () => {
    drive(20, 36, 0.5);
    expect(alerts).toEqual([]);
    // The last image is 0.5 s old when the drive ends, so this makes 4.5 s, under the 5 s floor.
    // The next check, at 5.5 s, is the first that can raise the alarm.
    silence(4);
    expect(watchdog.alarm).toBeNull();
    silence(2);
    expect(watchdog.alarm).toBe('stalled');
    expect(alerts.map((a) => a.header)).toEqual(['recordingStalledHeader']);
    expect(alerts[0].text).toBe('recordingStalledMsg');
    const sounds = seen.sounds;
    silence(3);
    expect(seen.sounds).toBeGreaterThan(sounds);
    expect(logged.some((l) => String(l[0]).includes('recordingStalledHeader'))).toBe(true);
    drive(2, 36, 0.5);
    expect(watchdog.alarm).toBeNull();
    const quiet = seen.sounds;
    silence(0.9);
    expect(seen.sounds).toBe(quiet);
  });

  it('braking to a red light and standing there a minute raises nothing', () => {
    drive(10, 36, 0.5);
    // comfortable braking from 36 km/h, an image every 5 m on the way
    for (const kmh of [33, 29, 25, 21, 16, 10]) drive(0.5, kmh, 0.5);
    silence(60);
    expect(alerts).toEqual([]);
    expect(seen.sounds).toBe(0);
  });

  // The conditions are functions because the table is built before beforeEach runs, which would
  // overwrite them. Each is applied after normal driving, so a motion is known and only the
  // condition keeps the alarm away.
  it.each([
    ['manual release', () => project('manual', null)],
    ['standby', () => void (control.recording = false)],
    ['a link that is down', () => void (control.connected = false)],
  ])('in %s nothing is raised, whatever the images do', (_what, set) => {
    drive(10, 36, 0.5);
    set();
    silence(120);
    expect(alerts).toEqual([]);
  });

  it('in interval mode it waits three intervals', () => {
    // The bound is 3 × 3 = 9 s. The first silence brings the time since the last image to 8 s, the
    // second to 10 s.
    project('interval', '3');
    drive(15, 40, 3);
    // the last image came 3 s ago
    silence(5);
    expect(watchdog.alarm).toBeNull();
    silence(2);
    expect(watchdog.alarm).toBe('stalled');
  });

  it('Dismiss quiets it for a minute; a stall still there afterwards sounds again', () => {
    drive(10, 36, 0.5);
    silence(6);
    alerts[0].dismiss!();
    const after = seen.sounds;
    // Dismiss clears the alarm but not its cause, so each check finds the stall again and is
    // turned away until 60 s have passed. This stops at 58 s; the 3 s below cross the limit.
    silence(QUIET_MS / 1000 - 2);
    expect(seen.sounds).toBe(after);
    expect(alerts).toHaveLength(1);
    silence(3);
    expect(alerts).toHaveLength(2);
    expect(seen.sounds).toBeGreaterThan(after);
  });

  it('the bound starts at the recording start, not at an image before it', () => {
    control.recording = false;
    drive(10, 36, 0.5);
    silence(30);
    control.recording = true;
    // The first check after the start, one second on, sets the reference time. Only 3 s have
    // therefore passed after this wait, and 5 s after the next one, which just meets the floor.
    silence(4);
    expect(alerts).toEqual([]);
    silence(2);
    expect(watchdog.alarm).toBe('stalled');
  });
});

describe('Positions not arriving', () => {
  it('images counted without records for more than 10 s raise it; records again end it', () => {
    drive(10, 36, 0.5);
    // The last record is taken by the check that ends the first drive, and the wait starts with
    // the image right after it. At the end of this drive it is exactly 10 s, and the alarm needs
    // more; the next check sees 11 s.
    drive(10, 36, 0.5, false);
    expect(watchdog.alarm).toBeNull();
    drive(2, 36, 0.5, false);
    expect(watchdog.alarm).toBe('positions');
    expect(alerts.map((a) => a.header)).toEqual(['positionsMissingHeader']);
    drive(2, 36, 0.5);
    expect(watchdog.alarm).toBeNull();
  });
});

describe('a frozen camera', () => {
  it('is marked once its preview stays the same for 10 s while driving, and unmarked when it changes', async () => {
    previews.set(3, 'the same bytes');
    // each camera is fetched every CAMERA_EVERY × 6 s
    for (let i = 0; i < 3 * CAMERA_EVERY * 6; i++) {
      drive(1, 36, 0.5);
      // Advances by nothing but lets the preview's promise settle. Otherwise the fetch would still
      // count as under way and the following checks would skip theirs.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(marks).toEqual([[3, true]]);
    expect(logged.some((l) => String(l[0]).includes('camera 3'))).toBe(true);
    previews.delete(3);
    for (let i = 0; i < CAMERA_EVERY * 6; i++) {
      drive(1, 36, 0.5);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(marks).toEqual([
      [3, true],
      [3, false],
    ]);
  });

  it('is not marked while the vehicle stands', async () => {
    previews.set(3, 'the same bytes');
    drive(5, 36, 0.5);
    // 10 km/h half a device second after 20 gives about 5.6 m/s², so the vehicle is predicted to
    // stand half a second later. From then on each check resets the cameras' times and fetches
    // nothing.
    for (const kmh of [30, 20, 10]) drive(0.5, kmh, 0.5);
    for (let i = 0; i < 60; i++) {
      silence(1);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(marks).toEqual([]);
  });
});
