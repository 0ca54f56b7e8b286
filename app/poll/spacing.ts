/**
 * @module poll/spacing
 * The spacing speed: in distance release, the highest speed at which the device still keeps
 * the chosen distance between its images. Above it the device, at its highest image rate,
 * falls behind and the images lie farther apart than asked for.
 */

/**
 * The device's highest image rate, images a second. The device does not report it: its full
 * rate, `TriggerInterval` 1 (a seventh of a second), is 7 frames a second.
 */
export const DEVICE_MAX_IMAGE_RATE = 7;

/** The release distance of a project's release mode, metres; null outside distance release. */
export function releaseDistance(settings: { triggerMode?: unknown; triggerVal?: unknown } | null | undefined): number | null {
  if (String(settings?.triggerMode ?? '') !== 'gps') return null;
  const raw = settings?.triggerVal;
  const m = typeof raw === 'string' && raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(m) && m > 0 ? m : null;
}

/** The spacing speed of a project's release mode, km/h; null outside distance release. */
export function spacingSpeed(settings: { triggerMode?: unknown; triggerVal?: unknown } | null | undefined): number | null {
  const m = releaseDistance(settings);
  return m === null ? null : m * DEVICE_MAX_IMAGE_RATE * 3.6;
}

/** The spacing speed as the bars show it: whole km/h, rounded down so that it still holds. */
export function spacingSpeedText(kmh: number | null): string {
  return kmh === null ? '' : String(Math.floor(kmh + 1e-9));
}

/** Whether a speed breaks the project's limit or, in distance release, its spacing speed. */
export function speedTooHigh(speed: unknown, maxSpeed: number, spacing: number | null): boolean {
  const v = Number(speed);
  return v > maxSpeed || (spacing !== null && v > spacing);
}
