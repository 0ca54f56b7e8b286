/**
 * @module battery/view
 * The battery panel and the Battery menu button on the screen. The three alarm settings are
 * the panel's controls, and only here: shown from `cfg` at start, stored the moment they change
 * (a threshold text that is no number is kept out and shows the number message), and read by
 * the alarm as the controls stand. While the threshold field holds no number the alarm keeps to
 * the last threshold stored, so a stray edit never turns the safety alarm off.
 */
import { lang } from '../lang/lang.ts';
import { init } from '../shell/init.ts';
import { clearFieldError, validateField } from '../shell/validate.ts';
import { createVoltageChart, type VoltageChart } from './chart.ts';

export const DISCONNECTED_MARK = 'battery-disconnected';
export const ALARM_MARK = 'battery-alarm';

export interface BatteryViewHandlers {
  reconnect(btn: Element): void;
  /** the threshold field was left */
  thresholdLeft(): void;
}

export interface BatteryView {
  bind(handlers: BatteryViewHandlers): void;
  /** the status text by key; `disconnected` shows it in red */
  status(key: string, disconnected: boolean): void;
  /** the hint that the browser needs a tap on Reconnect */
  hint(show: boolean): void;
  voltage(text: string): void;
  /** the Battery menu button's disconnected mark */
  menuMark(on: boolean): void;
  /** the Battery menu button's alarm mark */
  menuBlink(on: boolean): void;
  threshold(): { value: number; text: string };
  audio(): boolean;
  visual(): boolean;
  panelVisible(): boolean;
  chartDraw(samples: readonly (number | null)[]): void;
  chartAlarm(volts: number): void;
  chartResize(): void;
}

/** A decimal written with a comma, as a German keyboard gives it, reads as the same number. */
export function thresholdValue(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? Number.NaN : Number(t);
}

export function domBatteryView(doc: Document = document): BatteryView {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const menuButton = () => doc.querySelector<HTMLElement>('#menuBot .menu-entry[data-menu="battery"]');
  const field = () => byId<HTMLInputElement>('batteryAlarmVoltage');
  const box = (id: string) => byId<HTMLInputElement>(id);
  let chart: VoltageChart | null = null;
  const chartOf = () => {
    const el = byId('batteryChart');
    if (!chart && el) chart = createVoltageChart(el);
    return chart;
  };
  let statusKey = '';

  return {
    bind(h) {
      const f = field();
      if (f) {
        f.value = String(init.cfg.batteryAlarmVoltage ?? '');
        f.addEventListener('input', () => {
          const n = thresholdValue(f.value);
          if (!Number.isFinite(n)) {
            // a stored NaN would keep the alarm silent: the stored value stays, the field says why
            validateField(f, { required: true, number: true });
            return;
          }
          clearFieldError(f);
          init.cfg.batteryAlarmVoltage = n;
          init.storeSave('cfg');
        });
        f.addEventListener('blur', () => h.thresholdLeft());
      }
      for (const [id, key] of [
        ['batteryAlarmAudio', 'batteryAlarmAudio'],
        ['batteryAlarmVisual', 'batteryAlarmVisual'],
      ] as const) {
        const b = box(id);
        if (!b) continue;
        b.checked = !!init.cfg[key];
        b.addEventListener('change', () => {
          init.cfg[key] = b.checked;
          init.storeSave('cfg');
        });
      }
      const r = byId('batteryReconnect');
      r?.addEventListener('click', () => h.reconnect(r));
    },
    status(key, disconnected) {
      const el = byId('batteryStatus');
      if (!el) return;
      if (key !== statusKey) {
        statusKey = key;
        lang.bind(el, key);
      }
      el.classList.toggle('disconnected', disconnected);
    },
    hint(show) {
      const el = byId('batteryHint');
      if (el) el.hidden = !show;
    },
    voltage(text) {
      const el = byId('batteryVoltage');
      if (el) el.textContent = text;
    },
    menuMark(on) {
      menuButton()?.classList.toggle(DISCONNECTED_MARK, on);
    },
    menuBlink(on) {
      menuButton()?.classList.toggle(ALARM_MARK, on);
    },
    threshold() {
      const text = (field()?.value ?? '').trim();
      const value = thresholdValue(text);
      if (Number.isFinite(value)) return { value, text };
      const stored = String(init.cfg.batteryAlarmVoltage ?? '');
      return { value: thresholdValue(stored), text: stored };
    },
    audio() {
      return box('batteryAlarmAudio')?.checked ?? !!init.cfg.batteryAlarmAudio;
    },
    visual() {
      return box('batteryAlarmVisual')?.checked ?? !!init.cfg.batteryAlarmVisual;
    },
    panelVisible() {
      const pn = byId('batteryPn');
      return !!pn && !pn.hidden;
    },
    chartDraw(samples) {
      chartOf()?.draw(samples);
    },
    chartAlarm(volts) {
      chartOf()?.alarmLine(volts);
    },
    chartResize() {
      chartOf()?.resize();
    },
  };
}
