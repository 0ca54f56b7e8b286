/*
 * Drives the alarm functions in simulated time and checks what the crew would hear and see. A fake
 * view counts sounds, flashes and status marks in `seen`, and a stubbed `init.alert` queues each
 * popup in `alerts` until `tap` runs its completion. The alarms keep their timers and flags in the
 * shared `state`, so `alarmsInit` runs both before and after every test. Tests then call a check
 * function, advance the clock and compare the counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import {
  alarmsInit,
  bsTick,
  conAlarmCheck,
  conAlarmConnected,
  speedCheck,
  stopAlarmCheck,
  storageAlarmCheck,
} from './alarms.ts';
import { setAlarmView, type AlarmView } from './alarmView.ts';
import { parseBaseStation } from './pnvgbss.ts';
import { state } from './state.ts';

/** What the crew sees and hears, second by second. */
const seen = { sounds: 0, flashes: 0, flashOn: false, statusMark: false, statusBlinks: 0, caption: 'ok', popupOpen: false };
/**
 * Holds the alerts still waiting for a tap. A length of 1 after several checks therefore means
 * nothing further was raised.
 */
const alerts: { header: string; text: string; done?: () => void }[] = [];
const view: AlarmView = {
  flashOn: () => {
    seen.flashes++;
    seen.flashOn = true;
  },
  flashOff: () => void (seen.flashOn = false),
  sound: () => void seen.sounds++,
  statusMark: (on) => {
    // Only a change from off to on counts as a blink, so setting the mark again while it is lit
    // adds nothing.
    if (on && !seen.statusMark) seen.statusBlinks++;
    seen.statusMark = on;
  },
  popupOpen: () => seen.popupOpen,
  alertCaption: (d) => void (seen.caption = d ? 'dismiss' : 'ok'),
};

/** Taps the button of the alert on screen: every completion waiting for it runs. */
function tap(): void {
  // The list is emptied before any completion runs, so an alert raised by a completion would wait
  // for the next tap.
  const waiting = alerts.splice(0);
  for (const a of waiting) a.done?.();
}

/**
 * Goes through the real sentence parser, with the correction age as the last field before the
 * checksum.
 */
const age = (a: number) => parseBaseStation(`$PNVGBSS,10,0,10,250.0,${a}*00`)!;

beforeEach(() => {
  // The fake clock also drives `Date.now`, so the dismiss timeout moves together with the alarm
  // ticks.
  vi.useFakeTimers();
  Object.assign(seen, { sounds: 0, flashes: 0, flashOn: false, statusMark: false, statusBlinks: 0, caption: 'ok', popupOpen: false });
  alerts.length = 0;
  // Must precede `alarmsInit`, which switches the flash and status mark off through the view and
  // would otherwise create the DOM one.
  setAlarmView(view);
  vi.spyOn(init, 'alert').mockImplementation((header, text, done) => {
    alerts.push({ header: String(header), text: String(text), done: done ? () => done(null, true) : undefined });
  });
  // Completes synchronously, so an alarm's alert is already in `alerts` when the check function
  // returns.
  vi.spyOn(init, 'popupActiveClose').mockImplementation((done) => done(null, false));
  init.cfg.bsAlarmAudio = true;
  init.cfg.bsAlarmVisual = true;
  init.cfg.bsTimeout = 60;
  control.recording = false;
  track.currProject = null;
  alarmsInit();
});

afterEach(() => {
  // Cancels leftover timers while the fake clock and fake view are still in place; the lines below
  // take both away.
  alarmsInit();
  setAlarmView(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connection alarm', () => {
  it('a link that drops during a recording and returns after 20 s raises nothing', () => {
    control.recording = true;
    conAlarmCheck();
    // The remaining 60 s run well past the 30 s mark, which shows that the delay was cancelled and
    // not merely unfinished.
    vi.advanceTimersByTime(20_000);
    conAlarmConnected();
    vi.advanceTimersByTime(60_000);
    expect(alerts).toEqual([]);
    expect(seen.sounds).toBe(0);
  });

  it('one gone for 31 s raises the alarm at 30 s; it sounds and flashes every second until tapped', () => {
    control.recording = true;
    conAlarmCheck();
    vi.advanceTimersByTime(29_999);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts.map((a) => a.header)).toEqual(['recAlarmHeader']);
    // The ticks start with the alarm and the first comes one second later, so 3000 ms give three
    // sounds.
    vi.advanceTimersByTime(3000);
    expect([seen.sounds, seen.flashes]).toEqual([3, 3]);
    tap();
    vi.advanceTimersByTime(5000);
    expect(seen.sounds).toBe(3);
    expect(seen.flashOn).toBe(false);
  });

  it('stops when the link returns, its alert staying until tapped; a second loss in the recording raises nothing', () => {
    control.recording = true;
    conAlarmCheck();
    vi.advanceTimersByTime(32_000);
    conAlarmConnected();
    const sounds = seen.sounds;
    vi.advanceTimersByTime(5000);
    expect(seen.sounds).toBe(sounds);
    expect(alerts).toHaveLength(1);
    // `conAlarmCancelled` was set when the alarm fired, and a returning link does not clear it;
    // only `conAlarmInit` does.
    conAlarmCheck();
    vi.advanceTimersByTime(60_000);
    expect(alerts).toHaveLength(1);
  });

  it('the link dropping while not recording raises nothing', () => {
    conAlarmCheck();
    vi.advanceTimersByTime(60_000);
    expect(alerts).toEqual([]);
  });

  it('drops in quick succession keep one delay, counted from the first', () => {
    control.recording = true;
    conAlarmCheck();
    vi.advanceTimersByTime(10_000);
    conAlarmCheck();
    // 10 s + 20 s reach the 30 s of the first drop. Had the second drop restarted the delay, no
    // alert would be there yet.
    vi.advanceTimersByTime(20_000);
    expect(alerts).toHaveLength(1);
  });
});

describe('stop alarm', () => {
  it('sounds and flashes every second until its alert is tapped', () => {
    stopAlarmCheck();
    expect(alerts.map((a) => a.header)).toEqual(['stopAlarmHeader']);
    vi.advanceTimersByTime(2000);
    expect(seen.sounds).toBe(2);
    tap();
    vi.advanceTimersByTime(2000);
    expect(seen.sounds).toBe(2);
  });
});

describe('storage alarm', () => {
  // The limit is exclusive: 999 MB alarms, 1000 does not. NaN fails the comparison and raises
  // nothing.
  it.each([
    [999, true, true, false, 1],
    [1000, true, true, false, 0],
    [999, false, true, false, 0],
    [999, true, true, true, 0],
    [Number.NaN, true, true, false, 0],
  ])('%d MB free, recording %s: alarms %#', (free, recording, _x, popupOpen, stops) => {
    // The stub leaves `control.recording` true, so the second check below is held back by
    // `storageAlarmCancelled` alone.
    const stop = vi.spyOn(track, 'stopTrack').mockImplementation(() => false);
    control.recording = recording;
    seen.popupOpen = popupOpen;
    storageAlarmCheck(free);
    storageAlarmCheck(free);
    expect(stop).toHaveBeenCalledTimes(stops);
    expect(alerts).toHaveLength(stops);
    if (stops) {
      expect(stop).toHaveBeenCalledWith(false);
      expect(alerts[0].header).toBe('storageAlarmHeader');
      vi.advanceTimersByTime(1000);
      expect(seen.sounds).toBe(1);
    }
  });

  it('skipped while a popup is open, and tried again at the next poll', () => {
    const stop = vi.spyOn(track, 'stopTrack').mockImplementation(() => false);
    control.recording = true;
    seen.popupOpen = true;
    storageAlarmCheck(500);
    seen.popupOpen = false;
    storageAlarmCheck(500);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('correction-age alarm', () => {
  it('age 61 with both switches: blink, flash, sound and "No RTCM data for 61 seconds."; after Dismiss none for 60 s', () => {
    bsTick(age(61));
    expect(seen.caption).toBe('dismiss');
    // The untranslated key contains no `$1`, so the expected text is the bare key; the next test
    // checks the number.
    expect(alerts.map((a) => [a.header, a.text])).toEqual([['rtcmAgeHeader', 'rtcmAgeMsg'.replace('$1', '61')]]);
    vi.advanceTimersByTime(3000);
    expect(seen.sounds).toBe(3);
    expect(seen.flashes).toBe(3);
    expect(seen.statusBlinks).toBe(3);
    tap();
    expect(seen.caption).toBe('dismiss');
    vi.advanceTimersByTime(500);
    expect(seen.caption).toBe('ok');
    // The tap came at 3 s. The last pass checks at 61.5 s, 58.5 s after it, and stays silent; the
    // check after the loop comes at 63.5 s, 60.5 s after it, and exceeds the 60 s timeout.
    for (let s = 0; s < 59; s++) {
      bsTick(age(62 + s));
      vi.advanceTimersByTime(1000);
    }
    expect(alerts).toEqual([]);
    expect(seen.sounds).toBe(3);
    // Dismissing ends only the sound and flash; the status blink has its own timer and goes on
    // while the age stays old.
    expect(seen.statusBlinks).toBeGreaterThan(50);
    vi.advanceTimersByTime(1000);
    bsTick(age(130));
    expect(alerts).toHaveLength(1);
  });

  it('the message reads the age in the current language text', () => {
    lang.dict = { rtcmAgeMsg: 'No RTCM data for $1 seconds.' };
    bsTick(age(75));
    lang.dict = {};
    expect(alerts[0].text).toBe('No RTCM data for 75 seconds.');
  });

  it.each([60, 999, Number.NaN])('age %d raises nothing and stops a running alarm', (a) => {
    bsTick(age(61));
    bsTick(age(a));
    const sounds = seen.sounds;
    vi.advanceTimersByTime(5000);
    expect(seen.sounds).toBe(sounds);
    expect(seen.statusMark).toBe(false);
    // The alarm ends without closing its alert, which still waits for a tap.
    expect(alerts).toHaveLength(1);
  });

  it('with the visual switch off and audio on: only the Status button blinks', () => {
    init.cfg.bsAlarmVisual = false;
    bsTick(age(61));
    vi.advanceTimersByTime(5000);
    // Falls within the 60 s timeout and finds the blink timer running, so it starts nothing: ten
    // seconds, ten blinks.
    bsTick(age(66));
    vi.advanceTimersByTime(5000);
    expect(alerts).toEqual([]);
    expect(seen.sounds).toBe(0);
    expect(seen.flashes).toBe(0);
    expect(seen.statusBlinks).toBe(10);
  });

  it('with audio off it flashes without sound', () => {
    init.cfg.bsAlarmAudio = false;
    bsTick(age(61));
    vi.advanceTimersByTime(2000);
    expect([seen.sounds, seen.flashes]).toEqual([0, 2]);
  });

  it('a timeout that does not read as a number still lets the alarm come back', () => {
    // `Number('soon')` is NaN, so the default of 60 s applies and 61 s are enough.
    init.cfg.bsTimeout = 'soon' as unknown as number;
    bsTick(age(61));
    tap();
    vi.advanceTimersByTime(61_000);
    bsTick(age(122));
    expect(alerts).toHaveLength(1);
  });

  it('a tablet clock set back after a Dismiss does not keep the alarm away until it catches up', () => {
    vi.setSystemTime(1_700_000_000_000);
    bsTick(age(61));
    tap();
    // The dismiss date now lies an hour ahead. `elapsedSince` turns the negative difference into
    // Infinity, which exceeds any timeout.
    vi.setSystemTime(1_700_000_000_000 - 3_600_000);
    vi.advanceTimersByTime(61_000);
    bsTick(age(122));
    expect(alerts).toHaveLength(1);
  });

  it('an alert that replaced the correction-age alert: one tap on it also dismisses the alarm', () => {
    bsTick(age(61));
    init.alert('spatialMissingHeader', 'spatialMissingMsg');
    vi.advanceTimersByTime(2000);
    expect(seen.sounds).toBe(2);
    // Completes both queued alerts; the completion of the first is what ends the alarm.
    tap();
    vi.advanceTimersByTime(3000);
    expect(seen.sounds).toBe(2);
  });
});

describe('speed warning', () => {
  it.each([
    [111, true, 110, 1],
    [110, true, 110, 0],
    [110.4, true, 110, 1],
    [111, false, 110, 0],
    [51, true, 50, 1],
    [51, true, 'fast', 0],
    [51, true, '', 0],
    [51, true, ' ', 0],
    [51, true, '50', 1],
  ])('%d km/h, recording %s, limit %j: %d sounds', (speed, recording, limit, sounds) => {
    // Limits that are blank or not numeric fall back to 110, so 51 km/h stays silent, while the
    // string '50' is read as 50.
    control.recording = recording;
    track.currProject = { name: 'P', date: 0, settings: { maxSpeed: limit } } as never;
    speedCheck({ speed });
    expect(seen.sounds).toBe(sounds);
    expect(alerts).toEqual([]);
  });

  it('without a project the limit is 110', () => {
    control.recording = true;
    speedCheck({ speed: 111 });
    speedCheck({ speed: 109 });
    expect(seen.sounds).toBe(1);
  });

  // 2 m at 7 images a second hold up to 50.4 km/h; the project's own limit stays in force
  it.each([
    [50, 'gps', '2', 110, 0],
    [51, 'gps', '2', 110, 1],
    [51, 'gps', '2', 40, 1],
    [41, 'gps', '10', 40, 1],
    [100, 'gps', '10', 110, 0],
    [60, 'interval', '2', 110, 0],
    [60, 'manual', '', 110, 0],
    [60, 'gps', '', 110, 0],
    [60, 'gps', 'far', 110, 0],
  ])('%d km/h in release mode %s %j, limit %d: %d sounds', (speed, triggerMode, triggerVal, maxSpeed, sounds) => {
    // The lower of the two limits decides: at 10 m the spacing would allow 252 km/h, so 41 sounds
    // only because of the project's 40. Other release modes and unreadable distances leave just
    // the project's limit.
    control.recording = true;
    track.currProject = { name: 'P', date: 0, settings: { maxSpeed, triggerMode, triggerVal } } as never;
    speedCheck({ speed });
    expect(seen.sounds).toBe(sounds);
    control.recording = false;
    // 200 km/h is above each project limit in the table, so an unchanged count shows that
    // recording is required.
    speedCheck({ speed: 200 });
    expect(seen.sounds).toBe(sounds);
  });
});
