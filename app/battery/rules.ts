/**
 * @module battery/rules
 * The battery monitor's rules that need no screen: the sensor's notification format, the
 * voltage as shown and as logged into the images, the delay of the menu's disconnected mark,
 * and the chart's x axis that widens by whole 8-hour spans.
 */
import { elapsedSince } from '../platform/timers.ts';

export const SENSOR_NAME = 'BLE-VoltageCheck';
export const SENSOR_SERVICE = '1814';
export const SENSOR_CHARACTERISTIC = '2a53';

/** The menu never shows the sensor as missing during this long after start: it may still be coming. */
export const MARK_DELAY_MS = 18_000;
/** samples (minutes) one span of the x axis holds */
export const CHART_SPAN = 480;
/** positions between ticks within one span */
export const CHART_TICK = 30;

/**
 * One notification's value: byte 0 holds flags; with bit 0 set, bytes 1–2 hold millivolts as an
 * unsigned 16-bit little-endian number, otherwise byte 1 holds them as one byte. No bytes give
 * null (a reading without a value); a value too short for its flags gives undefined.
 */
export function decodeVoltage(bytes: Uint8Array): number | null | undefined {
  if (bytes.length === 0) return null;
  const wide = (bytes[0] & 0x01) === 1;
  if (bytes.length < (wide ? 3 : 2)) return undefined;
  const mv = wide ? bytes[1] | (bytes[2] << 8) : bytes[1];
  return mv / 1000;
}

/** The voltage as the panel shows it: as decoded, at most three decimals. */
export function voltageText(v: number | null): string {
  return v === null ? '' : String(Math.round(v * 1000) / 1000);
}

/** The text written into the images once a minute: two decimals, " Alarm" when below the threshold. */
export function voltageLogText(v: number, threshold: number): string {
  return v.toFixed(2) + (v < threshold ? ' Alarm' : '');
}

/** How long the menu waits before marking the sensor missing: 18 s after start, at once later on. */
export function markDelay(startTs: number, now: number = Date.now()): number {
  return Math.max(0, MARK_DELAY_MS - elapsedSince(startTs, now));
}

export interface ChartScale {
  /** the axis runs from 0 to `max` positions */
  max: number;
  /** positions between ticks */
  step: number;
  ticks: number[];
}

/**
 * The x axis for `samples` samples (the last at position `samples`): 8 hours, 16 hours, … with a
 * tick every half hour, hour, …; the axis widens when a sample would fall beyond it, so the
 * 481st sample widens it to 960 while the 480th still sits on its right edge.
 */
export function chartScale(samples: number): ChartScale {
  const s = Math.max(1, Math.ceil(samples / CHART_SPAN));
  const max = CHART_SPAN * s;
  const step = CHART_TICK * s;
  const ticks: number[] = [];
  for (let v = 0; v <= max; v += step) ticks.push(v);
  return { max, step, ticks };
}

/** A tick's label: hours, with one decimal unless the position is a whole hour. */
export function tickLabel(position: number): string {
  return position % 60 === 0 ? String(position / 60) : (position / 60).toFixed(1);
}
