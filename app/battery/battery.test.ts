/*
 * Drives the battery monitor with a scripted sensor, a recording screen and fake timers, and
 * checks what the operator would see and hear. A test calls `start`, which connects the sensor
 * within that same call, then feeds millivolt readings through the link into the shared `battery`
 * object. Screen calls land in `seen`, popups in `alerts` and voltage texts in `logged`, and the
 * setup before each test clears all three. The setup also installs the fake clock, which has to be
 * in place before `start` sets timers and takes the start time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleError, type BleClient, type BleDevice, type BleReport, type BleService } from '../platform/ble.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { setAlarmView } from '../poll/alarmView.ts';
import { readFileSync } from 'node:fs';
import { lang, parseLanguageFile } from '../lang/lang.ts';
import { init } from '../shell/init.ts';
import { popupPlain, type PopupText } from '../shell/popups.ts';
import { battery, setBatteryView } from './battery.ts';
import type { BatteryView } from './view.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses is made with
 * `vi.hoisted` and exists before the mocked module can be loaded.
 */
const logged = vi.hoisted(() => [] as [number | string, string][]);
vi.mock(import('../control/recording.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  // The rest of the module stays real. This replacement never calls the completion that `log`
  // passes as third argument, so no write error arises in these tests.
  customStringOne: (pos: number | string, text: string) => void logged.push([pos, text]),
}));

/** A sensor whose presence and readings the test scripts; it answers at once. */
class ScriptedSensor implements BleClient {
  present = true;
  bluetoothOn = true;
  connects = 0;
  /**
   * Set only while a scan runs: `scanStop` clears it, so `back` cannot report to a link that has
   * stopped scanning.
   */
  private scanReport: BleReport<BleDevice> | null = null;
  private connectReport: BleReport<void> | null = null;
  private notifyReport: BleReport<Uint8Array> | null = null;
  initialize(done: BleReport<void>) {
    done(this.bluetoothOn ? null : bleError('enable', 'declined'));
  }
  scanStart(_name: string, report: BleReport<BleDevice>) {
    // Stored before reporting, because the link calls `scanStop` from inside the report. Stored
    // afterwards, a finished scan would still look under way.
    this.scanReport = report;
    if (this.present) report(null, { name: 'BLE-VoltageCheck', address: 'AA' });
  }
  scanStop(done: BleReport<void>) {
    this.scanReport = null;
    done(null);
  }
  connect(_a: string, report: BleReport<void>) {
    this.connects++;
    this.connectReport = report;
    // The link discovers and subscribes inside this call, so readings can be delivered as soon as
    // `start` returns.
    report(null);
  }
  disconnect(_a: string, done: BleReport<void>) {
    // Both callbacks are forgotten without being called, so a disconnect the link asked for is not
    // reported as a loss.
    this.connectReport = null;
    this.notifyReport = null;
    done(null);
  }
  close(_a: string, done: BleReport<void>) {
    done(null);
  }
  discover(_a: string, done: BleReport<BleService[]>) {
    done(null, [{ uuid: '1814', characteristics: ['2a53'] }]);
  }
  subscribe(_a: string, _s: string, _c: string, report: BleReport<Uint8Array>) {
    this.notifyReport = report;
  }
  /** one reading, in millivolts */
  reading(mv: number) {
    // Flag byte 1 announces a 16-bit value, low byte first: 12346 is 0x303a and goes out as 1,
    // 0x3a, 0x30. Array elements keep eight bits, so `mv` must stay within 0 to 65535. Without a
    // subscription the reading is dropped.
    this.notifyReport?.(null, Uint8Array.of(1, mv & 0xff, mv >> 8));
  }
  /** the sensor goes away */
  leave() {
    this.present = false;
    // Copied before clearing, so one loss is reported once and the fields are already empty when
    // the monitor reacts.
    const r = this.connectReport;
    this.connectReport = null;
    this.notifyReport = null;
    r?.(bleError('disconnected', 'lost'));
  }
  /** the sensor is back in range: a scan under way sees it */
  back() {
    this.present = true;
    // With no scan running nothing is reported here; the next `scanStart` finds the sensor because
    // `present` is true again.
    this.scanReport?.(null, { name: 'BLE-VoltageCheck', address: 'AA' });
  }
}

/** What the operator sees on the battery panel, the menu and the alarm means. */
const seen = {
  status: '' as string,
  red: false,
  hint: false,
  voltage: '',
  marked: false,
  everMarked: false,
  blinking: false,
  blinks: 0,
  flashes: 0,
  sounds: 0,
  caption: 'ok',
  threshold: '11.5',
  audio: true,
  visual: true,
  draws: 0,
};
const handlers: { reconnect?: () => void; thresholdLeft?: () => void } = {};
const view: BatteryView = {
  bind: (h) => {
    // Null can stand for the button because the monitor only hands it to `init.btnClicked`, which
    // the setup replaces.
    handlers.reconnect = () => h.reconnect(null as unknown as Element);
    handlers.thresholdLeft = h.thresholdLeft;
  },
  status: (key, red) => Object.assign(seen, { status: key, red }),
  hint: (show) => void (seen.hint = show),
  voltage: (t) => void (seen.voltage = t),
  menuMark: (on) => {
    seen.marked = on;
    // A status change takes the mark off again, so `marked` alone could miss a brief one. This
    // flag stays set until the next test.
    if (on) seen.everMarked = true;
  },
  menuBlink: (on) => {
    // Counts only the step from off to on. The monitor switches on every 1000 ms and off 500 ms
    // later, so three seconds give three blinks.
    if (on && !seen.blinking) seen.blinks++;
    seen.blinking = on;
  },
  // The number is what readings are compared with; the text is what the alert quotes, just as
  // typed.
  threshold: () => ({ value: Number(seen.threshold), text: seen.threshold }),
  audio: () => seen.audio,
  visual: () => seen.visual,
  panelVisible: () => true,
  chartDraw: () => void seen.draws++,
  chartAlarm: () => undefined,
  chartResize: () => undefined,
};

const alerts: { header: string; text: string; done?: () => void }[] = [];
function dismiss(): void {
  // `splice(0)` empties the list before the callbacks run, so an alert raised by one of them would
  // remain for the test to see.
  for (const a of alerts.splice(0)) a.done?.();
}

let sensor: ScriptedSensor;
// The real English texts are loaded because an alarm test compares the whole message, with the
// threshold put in for `$1`.
lang.dict = parseLanguageFile(readFileSync(new URL('../../resources/lang/en.csv', import.meta.url), 'utf8'));

function start(deviceMode = true): void {
  // Must precede `battery.init`, whose first status change works out the delay of the menu mark
  // from this time.
  init.startTs = Date.now();
  setPlatform({ deviceMode, ble: sensor } as unknown as Platform);
  battery.init();
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(seen, {
    status: '', red: false, hint: false, voltage: '', marked: false, everMarked: false, blinking: false, blinks: 0,
    flashes: 0, sounds: 0, caption: 'ok', threshold: '11.5', audio: true, visual: true, draws: 0,
  });
  alerts.length = 0;
  logged.length = 0;
  sensor = new ScriptedSensor();
  // The monitor is one object for the whole module, so state would carry over between tests. The
  // reset also raises `linkGen`, which makes reports from earlier links stale.
  battery.reset();
  setBatteryView(view);
  setAlarmView({
    flashOn: () => void seen.flashes++,
    flashOff: () => undefined,
    sound: () => void seen.sounds++,
    statusMark: () => undefined,
    popupOpen: () => false,
    alertCaption: (d) => void (seen.caption = d ? 'dismiss' : 'ok'),
  });
  vi.spyOn(init, 'alert').mockImplementation((header: PopupText, text: PopupText, done) => {
    // The callback is kept instead of run, so the test decides when Dismiss is tapped.
    alerts.push({ header: popupPlain(header), text: popupPlain(text), done: done ? () => done(null, true) : undefined });
  });
  vi.spyOn(init, 'popupActiveClose').mockImplementation((done) => done(null, false));
  vi.spyOn(init, 'btnClicked').mockImplementation(() => false);
});

afterEach(() => {
  // Comes before the return to real timers, so timers are cancelled on the fake clock that made
  // them.
  battery.reset();
  setBatteryView(null);
  setAlarmView(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connection and status', () => {
  it('connects at start and shows the reading', () => {
    start();
    // The fake is already connected and subscribed here. The status moves to 2 only with the first
    // notification, not with the connection.
    expect(seen.status).toBe('batteryConnecting');
    sensor.reading(12346);
    expect(battery.status).toBe(2);
    expect(seen.status).toBe('batteryConnected');
    expect(battery.voltage).toBe(12.346);
    expect(seen.voltage).toBe('12.346');
  });

  it('a sensor lost 5 s after start and back 10 s later never marks the menu button', () => {
    start();
    sensor.reading(12500);
    vi.advanceTimersByTime(5000);
    sensor.leave();
    expect(battery.status).toBe(1);
    expect(seen.voltage).toBe('');
    // The retry at 8 s opens a scan that finds nothing and stays open, so `back` at 15 s connects
    // at once, before the mark falls due at 18 s.
    vi.advanceTimersByTime(10_000);
    sensor.back();
    sensor.reading(12400);
    expect(battery.status).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(seen.everMarked).toBe(false);
  });

  it('after the first 18 s a lost sensor marks the menu button at once, and a reading takes the mark off', () => {
    start();
    sensor.reading(12500);
    vi.advanceTimersByTime(20_000);
    sensor.leave();
    // The mark goes through a timer even when no delay is left, so a step of 0 ms is needed to
    // fire it.
    vi.advanceTimersByTime(0);
    expect(seen.marked).toBe(true);
    // the new attempt runs 3 s later and scans until the sensor is back
    vi.advanceTimersByTime(3000);
    sensor.back();
    sensor.reading(12400);
    expect(seen.marked).toBe(false);
  });

  it('connecting, refused, Reconnect, connected within 18 s: never marked; refused shows red and waits for the tap', () => {
    sensor.bluetoothOn = false;
    start();
    expect(battery.status).toBe(0);
    expect(seen).toMatchObject({ status: 'batteryDisconnected', red: true });
    vi.advanceTimersByTime(9000);
    expect(sensor.connects).toBe(0);
    sensor.bluetoothOn = true;
    handlers.reconnect!();
    expect(battery.status).toBe(1);
    sensor.reading(12500);
    expect(battery.status).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(seen.everMarked).toBe(false);
  });

  it('a browser that needs a tap: disconnected with the hint, nothing retried until Reconnect', () => {
    start();
    // `start` was needed to bind the Reconnect handler. The reset clears state and timers but
    // leaves that handler in place for the tap below.
    battery.reset();
    class NeedsTap extends ScriptedSensor {
      override scanStart(_n: string, r: BleReport<BleDevice>) {
        r(bleError('gesture', 'tap'));
      }
    }
    const needsTap = new NeedsTap();
    setPlatform({ deviceMode: true, ble: needsTap } as unknown as Platform);
    battery.initBle();
    expect(battery.status).toBe(0);
    expect(seen.hint).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(battery.reconnectT).toBeNull();
    setPlatform({ deviceMode: true, ble: sensor } as unknown as Platform);
    handlers.reconnect!();
    expect(seen.hint).toBe(false);
    sensor.reading(12500);
    expect(battery.status).toBe(2);
  });

  it('without a Bluetooth LE client tries again every 3 s, connecting', () => {
    init.startTs = Date.now();
    setPlatform({ deviceMode: true, ble: null } as unknown as Platform);
    battery.init();
    expect(battery.status).toBe(1);
    vi.advanceTimersByTime(3000);
    // The first attempt fails inside `init` and sets the retry timer. That timer clears its own
    // handle when it fires, so a handle here means the second attempt failed and set another.
    expect(battery.reconnectT).not.toBeNull();
    expect(battery.status).toBe(1);
  });

  it('outside device mode shows no status and never connects', () => {
    start(false);
    vi.advanceTimersByTime(30_000);
    expect(seen.status).toBe('');
    expect(sensor.connects).toBe(0);
  });

  it('reports of a link replaced by Reconnect are ignored', () => {
    start();
    sensor.reading(12500);
    // The client is swapped because on the same one the new link's disconnect would clear the old
    // callbacks, and no stale report could arrive.
    const old = sensor;
    sensor = new ScriptedSensor();
    setPlatform({ deviceMode: true, ble: sensor } as unknown as Platform);
    handlers.reconnect!();
    old.reading(11000);
    old.leave();
    expect(battery.status).toBe(1);
    expect(battery.reconnectT).toBeNull();
    sensor.reading(12300);
    expect(battery.voltage).toBe(12.3);
  });
});

describe('the battery alarm', () => {
  it('11.4 V below 11.5 with both boxes: blink, flash, sound and the alert; Dismiss gives 60 s of quiet while the button blinks', () => {
    start();
    sensor.reading(11400);
    expect(alerts.map((a) => [a.header, a.text])).toEqual([
      ['Battery Alarm', 'Battery Alarm! Voltage is below 11.5 Volt. Please stop recording and replace the battery.'],
    ]);
    expect(seen.caption).toBe('dismiss');
    vi.advanceTimersByTime(3000);
    expect(seen.flashes).toBe(3);
    expect(seen.sounds).toBe(3);
    expect(seen.blinks).toBe(3);
    dismiss();
    vi.advanceTimersByTime(500);
    expect(seen.caption).toBe('ok');
    const after = { flashes: seen.flashes, sounds: seen.sounds };
    // These readings begin 500 ms after Dismiss, so the last comes at 59.5 s, still inside the
    // quiet time. The one after the loop comes at 60.5 s and raises the alert.
    for (let s = 0; s < 59; s++) {
      vi.advanceTimersByTime(1000);
      sensor.reading(11400);
    }
    expect(alerts).toEqual([]);
    expect({ flashes: seen.flashes, sounds: seen.sounds }).toEqual(after);
    // The menu blink has a timer of its own, which Dismiss leaves running.
    expect(seen.blinks).toBeGreaterThan(55);
    vi.advanceTimersByTime(1000);
    sensor.reading(11400);
    expect(alerts).toHaveLength(1);
  });

  it('leaving the threshold field allows the alarm again at the next reading', () => {
    start();
    sensor.reading(11400);
    dismiss();
    vi.advanceTimersByTime(5000);
    sensor.reading(11400);
    expect(alerts).toHaveLength(0);
    // Sets the dismiss time back to 0, which ends the quiet time; the alert itself waits for a
    // reading.
    handlers.thresholdLeft!();
    sensor.reading(11400);
    expect(alerts).toHaveLength(1);
  });

  it('with "Visual alarm" off only the menu button blinks', () => {
    // `audio` stays true, yet no sound is expected: the monitor cancels the alarm timer in the
    // same tick that made it and starts the quiet time.
    seen.visual = false;
    start();
    sensor.reading(11400);
    vi.advanceTimersByTime(5000);
    sensor.reading(11400);
    expect(alerts).toEqual([]);
    expect(seen.flashes).toBe(0);
    expect(seen.sounds).toBe(0);
    expect(seen.blinks).toBeGreaterThan(3);
  });

  it('a reading of 12.5 stops flash, sound and blink', () => {
    start();
    sensor.reading(11400);
    vi.advanceTimersByTime(2000);
    // The blink begun at 2 s is still lit, so this reading has to switch it off itself.
    sensor.reading(12500);
    const was = { flashes: seen.flashes, sounds: seen.sounds, blinks: seen.blinks };
    vi.advanceTimersByTime(10_000);
    expect({ flashes: seen.flashes, sounds: seen.sounds, blinks: seen.blinks }).toEqual(was);
    expect(seen.blinking).toBe(false);
  });
});

describe('the voltage log and the chart', () => {
  it('writes the voltage into the next image every minute, with " Alarm" below the threshold, and samples the chart', () => {
    start();
    sensor.reading(12346);
    // The first reading takes a sample at once and starts the minute timer; the first log text
    // waits for that timer.
    expect(battery.samples).toEqual([12.346]);
    vi.advanceTimersByTime(60_000);
    expect(logged).toEqual([[9, '12.35']]);
    sensor.reading(11400);
    dismiss();
    vi.advanceTimersByTime(60_000);
    expect(logged).toEqual([[9, '12.35'], [9, '11.40 Alarm']]);
    sensor.leave();
    vi.advanceTimersByTime(60_000);
    // away: a gap in the chart and nothing written
    expect(battery.samples).toEqual([12.346, 12.346, 11.4, null]);
    expect(logged).toHaveLength(2);
    // Four samples fill positions 1 to 4, the gap included, so the next position is 5.
    expect(battery.chartPos).toBe(5);
  });
});
