/**
 * @module battery/battery
 * The `battery` module: finds and follows the battery voltage sensor, shows the voltage and
 * its discharge chart, raises the battery alarm and writes the voltage into the images once a
 * minute. The screen is behind `BatteryView` (view.ts), so module tests drive it with fakes.
 *
 * Browsers let a page choose a Bluetooth device only during a tap: with Web Bluetooth and no
 * sensor allowed before, the link ends with a "gesture" error; the monitor then shows
 * "disconnected" with the hint to tap Reconnect, and tries nothing by itself until then.
 */
import { customStringOne } from '../control/recording.ts';
import { lang } from '../lang/lang.ts';
import type { BleError } from '../platform/ble.ts';
import { platform } from '../platform/index.ts';
import { after, every, type TimerHandle } from '../platform/timers.ts';
import { alarmView } from '../poll/alarmView.ts';
import { dismissAlert, flash } from '../poll/alarms.ts';
import { init } from '../shell/init.ts';
import { plain, type PopupPart } from '../shell/popups.ts';
import { Battery } from './link.ts';
import { markDelay, voltageLogText, voltageText } from './rules.ts';
import { domBatteryView, type BatteryView } from './view.ts';

export const RECONNECT_MS = 3000;
export const ALARM_MS = 1000;
export const BLINK_MS = 500;
export const DISMISS_QUIET_MS = 60_000;
export const SAMPLE_MS = 60_000;

export type BatteryStatus = 0 | 1 | 2;

let view: BatteryView | null = null;

/** For module tests: a fake screen (null: the real one at the next use). */
export function setBatteryView(v: BatteryView | null): void {
  view = v;
}

function v(): BatteryView {
  return (view ??= domBatteryView());
}

export const battery = {
  /** 0 disconnected, 1 connecting, 2 connected */
  status: 0 as BatteryStatus,
  /** latest reading in volts, or null */
  voltage: null as number | null,
  /** the sensor link */
  o: null as Battery | null,
  /** which link's reports count: a tap on Reconnect makes the earlier link's reports stale */
  linkGen: 0,
  startT: null as TimerHandle | null,
  reconnectT: null as TimerHandle | null,
  alarmT: null as TimerHandle | null,
  alarmMenuT: null as TimerHandle | null,
  /** when the operator last dismissed the alarm, on the monotonic clock; null: not since the start */
  dismissDate: null as number | null,
  chartT: null as TimerHandle | null,
  /** next sample position, from 1 */
  chartPos: 1,
  /** samples[i] is the voltage at position i + 1 (null: a gap) */
  samples: [] as (number | null)[],
  /** the last link failed because the browser needs the operator's tap */
  needsTap: false,
  /** readings taken since start (support and tests watch it) */
  readings: 0,

  /** Called at start-up: wires the panel and starts looking for the sensor. */
  init(): void {
    const s = v();
    s.bind({
      reconnect: (btn) => {
        // The chooser a browser may open needs this very tap, so the link starts before anything else.
        battery.initBle(true);
        init.btnClicked(btn);
      },
      thresholdLeft: () => {
        s.chartAlarm(s.threshold().value);
        battery.dismissDate = null;
      },
    });
    s.chartAlarm(s.threshold().value);
    init.on('menu.open', (entry) => {
      if (entry === 'battery') {
        s.chartResize();
        s.chartDraw(battery.samples);
      }
    });
    battery.initBle();
  },

  /** Starts (or restarts) the connection: at start-up and at every tap on "Reconnect" (`byTap`). */
  initBle(byTap = false): void {
    if (!platform.deviceMode) return;
    statusSet(1);
    battery.reconnectT?.cancel();
    battery.reconnectT = null;
    const gen = ++battery.linkGen;
    const previous = battery.o?.address ?? '';
    battery.o = null;
    const link = new Battery(platform.ble, previous, (err, volts) => report(gen, err, volts), byTap);
    if (gen === battery.linkGen) battery.o = link;
  },

  statusSet,
  tick,
  log,
  chartTick,

  /** Stops every timer and forgets the state (module tests). */
  reset(): void {
    for (const t of [battery.startT, battery.reconnectT, battery.alarmT, battery.alarmMenuT, battery.chartT]) t?.cancel();
    Object.assign(battery, {
      status: 0, voltage: null, o: null, linkGen: battery.linkGen + 1, startT: null, reconnectT: null,
      alarmT: null, alarmMenuT: null, dismissDate: null, chartT: null, chartPos: 1, samples: [], needsTap: false,
    });
  },
};

/** Every report of the current link: an error, or a reading (null: a notification without a value). */
function report(gen: number, err: BleError | null, volts?: number | null): void {
  if (gen !== battery.linkGen) return;
  if (err) {
    battery.reconnectT?.cancel();
    battery.reconnectT = null;
    if (err.kind === 'enable' || err.kind === 'gesture') {
      // Refused, or only a tap can choose the sensor: nothing more until "Reconnect".
      battery.needsTap = err.kind === 'gesture';
      statusSet(0);
      v().hint(battery.needsTap);
      init.info('Battery monitor: ' + err.message);
      return;
    }
    statusSet(1);
    battery.reconnectT = after(RECONNECT_MS, () => {
      battery.reconnectT = null;
      const o = battery.o;
      if (!o || gen !== battery.linkGen) return;
      o.ready((e) => (e ? report(gen, e) : o.subscribeVoltage((e2, val) => report(gen, e2, val))));
    });
    return;
  }
  battery.readings++;
  statusSet(2);
  battery.voltage = volts ?? null;
  tick(volts !== null && volts !== undefined);
  if (!battery.chartT) {
    battery.chartT = every(SAMPLE_MS, () => {
      chartTick();
      log();
    });
    chartTick();
  }
}

/** A change of status: texts, the cleared voltage and the menu's disconnected mark after the start-up delay. */
function statusSet(s: BatteryStatus): void {
  if (s === battery.status) return;
  battery.status = s;
  const scr = v();
  battery.startT?.cancel();
  battery.startT = null;
  scr.menuMark(false);
  battery.voltage = null;
  scr.voltage('');
  if (s !== 0) {
    battery.needsTap = false;
    scr.hint(false);
  }
  const delay = markDelay(init.startTs);
  const markLater = () => {
    battery.startT = after(delay, () => {
      battery.startT = null;
      scr.menuMark(true);
    });
  };
  if (s === 2) scr.status('batteryConnected', false);
  else if (s === 1) {
    scr.status('batteryConnecting', false);
    markLater();
  } else {
    battery.alarmT?.cancel();
    battery.alarmT = null;
    alarmView().flashOff();
    scr.status('batteryDisconnected', true);
    markLater();
  }
}

/** The threshold field as a number and as the operator wrote it. */
function threshold(): { value: number; text: string } {
  return v().threshold();
}

/** The alert's text with the threshold as the operator typed it, never as markup. */
function alarmMessage(text: string): PopupPart[] {
  const [before, ...rest] = lang._('batteryAlarmMsg').split('$1');
  return rest.length ? [before, plain(text), rest.join('$1')] : [before];
}

function alarmTick(): void {
  const scr = v();
  if (scr.visual()) flash();
  if (scr.audio()) alarmView().sound();
}

function alarmStop(): void {
  battery.alarmT?.cancel();
  battery.alarmT = null;
  alarmView().flashOff();
}

function blink(): void {
  const scr = v();
  scr.menuBlink(true);
  after(BLINK_MS, () => scr.menuBlink(false));
}

/** Whether the minute's quiet after a Dismiss is over (a wall clock set back does not stretch it). */
export function quietOver(dismissedAt: number | null, now = performance.now()): boolean {
  return dismissedAt === null || now - dismissedAt > DISMISS_QUIET_MS;
}

/** The alarm, at every reading; `show` false keeps the shown voltage (a notification without a value). */
function tick(show = true): void {
  const scr = v();
  const t = threshold();
  const volts = battery.voltage;
  if (volts !== null && volts < t.value) {
    battery.alarmMenuT ??= every(ALARM_MS, blink);
    if (!battery.alarmT && quietOver(battery.dismissDate)) {
      battery.alarmT = every(ALARM_MS, alarmTick);
      if (scr.visual()) {
        dismissAlert(lang._('batteryAlarmHeader'), alarmMessage(t.text), () => {
          battery.dismissDate = performance.now();
          alarmStop();
        });
      } else {
        // Without the visual alarm only the menu button blinks; the alarm is tried again in 60 s.
        battery.dismissDate = performance.now();
        battery.alarmT.cancel();
        battery.alarmT = null;
      }
    }
  } else {
    alarmStop();
    battery.alarmMenuT?.cancel();
    battery.alarmMenuT = null;
    scr.menuBlink(false);
  }
  if (show) scr.voltage(voltageText(volts));
}

/** Writes the voltage into the next image (every minute and at each recording start). */
function log(): void {
  const volts = battery.voltage;
  if (volts === null) return;
  customStringOne(9, voltageLogText(volts, threshold().value), (err) => {
    if (err) init.log('Battery voltage could not be written to the device', err);
  });
}

/** One sample at the next position; drawn only while the panel is open. */
function chartTick(): void {
  battery.samples.push(battery.voltage);
  battery.chartPos = battery.samples.length + 1;
  const scr = v();
  if (scr.panelVisible()) scr.chartDraw(battery.samples);
}
