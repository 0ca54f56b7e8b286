/**
 * @module watchdog/watchdog
 * The capture watchdog: once a second while recording it compares what the device reports
 * with how the vehicle moves, and raises "Recording stalled" (REC on, the vehicle driving, the
 * image count standing still past the release mode's bound) or "Positions not arriving"
 * (images counted, no telemetry record taken for 10 s), with the sound, flash and Dismiss of
 * the other alarms. Each clears by itself when its condition ends; Dismiss quiets it for a
 * minute. It also fetches the cameras' previews in turn while driving and marks a camera
 * whose image stays byte for byte the same for 10 s on its thumbnail.
 *
 * Nothing is raised in standby, in manual release mode, or while the vehicle stands.
 */
import { getHttpUrl } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { platform } from '../platform/index.ts';
import { every, type TimerHandle } from '../platform/timers.ts';
import { alarmView } from '../poll/alarmView.ts';
import { ALARM_TICK_MS, dismissAlert, flash } from '../poll/alarms.ts';
import { poll } from '../poll/poll.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import {
  FROZEN_MS,
  motionAfter,
  moving,
  POSITIONS_MS,
  recordSpeed,
  recordTime,
  releaseModeOf,
  stalled,
  stallSeconds,
  type Motion,
} from './rules.ts';

export const CHECK_MS = 1000;
/** Dismiss keeps the alarm quiet this long, as the battery alarm's */
export const QUIET_MS = 60_000;
/** one camera's preview is fetched every this many checks while driving */
export const CAMERA_EVERY = 2;
export const CAMERAS = 6;
const PREVIEW_TIMEOUT_MS = 5000;

export type WatchdogAlarm = 'stalled' | 'positions';

const ALARM_TEXT: Record<WatchdogAlarm, { header: string; message: string }> = {
  stalled: { header: 'recordingStalledHeader', message: 'recordingStalledMsg' },
  positions: { header: 'positionsMissingHeader', message: 'positionsMissingMsg' },
};

/** The thumbnails' marks; swapped for a fake in module tests. */
export interface WatchdogView {
  markCamera(n: number, frozen: boolean): void;
}

function domWatchdogView(): WatchdogView {
  return {
    markCamera(n, frozen) {
      if (typeof document === 'undefined') return;
      const img = document.querySelector<HTMLImageElement>(`#previewThumbnails img[data-cam="${n}"]`);
      if (!img) return;
      img.classList.toggle('camera-frozen', frozen);
      if (frozen) {
        img.dataset.frozen = '1';
        img.title = lang._('cameraFrozen');
        img.style.outline = '6px solid #e00000';
        img.style.outlineOffset = '-6px';
      } else {
        delete img.dataset.frozen;
        img.title = '';
        img.style.outline = '';
        img.style.outlineOffset = '';
      }
    },
  };
}

let view: WatchdogView | null = null;

export function setWatchdogView(v: WatchdogView | null): void {
  view = v;
}

interface CameraWatch {
  body: string | null;
  /** since when it has shown the same bytes while moving */
  since: number;
  frozen: boolean;
}

function freshCameras(): CameraWatch[] {
  return Array.from({ length: CAMERAS }, () => ({ body: null, since: 0, frozen: false }));
}

export const watchdog = {
  checkT: null as TimerHandle | null,
  alarmT: null as TimerHandle | null,
  /** the alarm sounding now */
  alarm: null as WatchdogAlarm | null,
  /** when the operator last dismissed it, on the monotonic clock */
  dismissedAt: null as number | null,
  /** a recording was under way at the last check */
  running: false,
  lastCount: -1,
  lastImageAt: 0,
  /** the first image counted since the last telemetry record, or null */
  imagesWaitingSince: null as number | null,
  lastRecord: null as object | null,
  motion: null as { motion: Motion; deviceMs: number | null } | null,
  cameras: freshCameras(),
  nextCamera: 1,
  checks: 0,
  fetching: false,

  init(): void {
    control.on('RecordedImageCount', ({ value }) => imageCounted(Number(value)));
    watchdog.checkT = every(CHECK_MS, () => check());
  },

  check,
  imageCounted,

  /** Stops every timer and forgets the state (module tests). */
  reset(): void {
    watchdog.checkT?.cancel();
    watchdog.alarmT?.cancel();
    Object.assign(watchdog, {
      checkT: null, alarmT: null, alarm: null, dismissedAt: null, running: false, lastCount: -1, lastImageAt: 0,
      imagesWaitingSince: null, lastRecord: null, motion: null, cameras: freshCameras(), nextCamera: 1, checks: 0, fetching: false,
    });
  },
};

function v(): WatchdogView {
  return (view ??= domWatchdogView());
}

function imageCounted(n: number, now = performance.now()): void {
  if (!Number.isFinite(n)) return;
  if (n > watchdog.lastCount) {
    watchdog.lastImageAt = now;
    watchdog.imagesWaitingSince ??= now;
  }
  watchdog.lastCount = n;
}

/** A record the telemetry fetch took since the last check: positions arrive, and the motion is known anew. */
function recordSeen(now: number): void {
  const rec = poll.recLast;
  if (!rec || rec === watchdog.lastRecord) return;
  watchdog.lastRecord = rec;
  watchdog.imagesWaitingSince = null;
  const speed = recordSpeed(rec);
  if (speed === null) return;
  const deviceMs = recordTime(rec);
  watchdog.motion = { motion: motionAfter(watchdog.motion, speed, deviceMs, now), deviceMs };
}

function check(now = performance.now()): void {
  recordSeen(now);
  if (!control.recording || !control.connected) {
    if (watchdog.running) runEnd();
    return;
  }
  if (!watchdog.running) {
    // the bounds count from the start (or the link's return), not from an image before it
    watchdog.running = true;
    watchdog.lastImageAt = now;
    watchdog.imagesWaitingSince = null;
    for (const c of watchdog.cameras) c.since = now;
  }
  const settings = track.currProject?.settings;
  const mode = releaseModeOf(settings?.triggerMode, settings?.triggerVal);
  const motion = watchdog.motion?.motion ?? null;
  let due: WatchdogAlarm | null = null;
  if (stalled(mode, motion, watchdog.lastImageAt, now)) due = 'stalled';
  else if (watchdog.imagesWaitingSince !== null && now - watchdog.imagesWaitingSince > POSITIONS_MS) due = 'positions';
  alarmSet(due, now);
  camerasCheck(moving(motion, now), now);
}

function runEnd(): void {
  watchdog.running = false;
  watchdog.imagesWaitingSince = null;
  alarmSet(null, performance.now());
  for (let n = 1; n <= CAMERAS; n++) cameraMark(n, false);
  watchdog.cameras = freshCameras();
}

function alarmMessage(kind: WatchdogAlarm, now: number): string {
  const seconds = kind === 'stalled' ? stallSeconds(watchdog.lastImageAt, now) : Math.round((now - (watchdog.imagesWaitingSince ?? now)) / 1000);
  return lang._(ALARM_TEXT[kind].message).replace('$1', String(seconds));
}

function alarmSet(due: WatchdogAlarm | null, now: number): void {
  if (due === watchdog.alarm) return;
  if (watchdog.alarm) {
    init.log(`Watchdog: ${lang._(ALARM_TEXT[watchdog.alarm].header)} is over`);
    alarmStop();
  }
  if (!due) return;
  if (watchdog.dismissedAt !== null && now - watchdog.dismissedAt < QUIET_MS) return;
  watchdog.alarm = due;
  const message = alarmMessage(due, now);
  init.log(`Watchdog: ${lang._(ALARM_TEXT[due].header)}`, message);
  watchdog.alarmT = every(ALARM_TICK_MS, () => {
    alarmView().sound();
    flash();
  });
  dismissAlert(lang._(ALARM_TEXT[due].header), message, () => {
    watchdog.dismissedAt = performance.now();
    alarmStop();
  });
}

function alarmStop(): void {
  watchdog.alarm = null;
  watchdog.alarmT?.cancel();
  watchdog.alarmT = null;
  alarmView().flashOff();
}

// Frozen cameras -----------------------------------------------------------------------------

function cameraMark(n: number, frozen: boolean): void {
  const c = watchdog.cameras[n - 1];
  if (c.frozen !== frozen) init.log(frozen ? `Watchdog: camera ${n}'s preview has not changed for ${FROZEN_MS / 1000} s` : `Watchdog: camera ${n}'s preview changes again`);
  c.frozen = frozen;
  v().markCamera(n, frozen);
}

function camerasCheck(driving: boolean, now: number): void {
  if (!driving) {
    // standing, an unchanged picture is no fault: the time counts only while moving
    for (const c of watchdog.cameras) c.since = now;
    return;
  }
  if (watchdog.checks++ % CAMERA_EVERY !== 0 || watchdog.fetching) return;
  const n = watchdog.nextCamera;
  watchdog.nextCamera = (n % CAMERAS) + 1;
  watchdog.fetching = true;
  platform.http.get(getHttpUrl() + 'cam' + n + '.jpg?t=' + Date.now(), { as: 'base64', timeoutMs: PREVIEW_TIMEOUT_MS }).then(
    (res) => {
      watchdog.fetching = false;
      if (res.status !== 200 || !watchdog.running) return;
      previewSeen(n, res.body, performance.now());
    },
    () => {
      watchdog.fetching = false;
    },
  );
}

function previewSeen(n: number, body: string, now: number): void {
  const c = watchdog.cameras[n - 1];
  if (c.body !== body) {
    c.body = body;
    c.since = now;
    if (c.frozen) cameraMark(n, false);
    return;
  }
  if (!c.frozen && now - c.since >= FROZEN_MS) cameraMark(n, true);
}
