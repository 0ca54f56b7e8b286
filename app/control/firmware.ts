/**
 * @module control/firmware
 * Firmware images: the check of an image's version (from its file name) against the device's
 * hardware generation, and the upload of the image to the device. The installation itself is
 * a system channel job (system.ts), followed by a reboot with configuration reset.
 *
 * The upload goes through the platform's HTTP client, which streams the file from the storage
 * root to the device: an image of several hundred megabytes is never held whole, neither in
 * the page nor in the host.
 */
import { lang } from '../lang/lang.ts';
import { platform } from '../platform/index.ts';
import { alert } from '../shell/popups.ts';
import { getHttpUrl } from './channel.ts';
import type { Completion } from './state.ts';

export const FIRMWARE_EXTENSION = 'w19';
export const UPLOAD_PATH = 'cgi-bin/fwupload.cgi';
/** The generation a DeviceID containing "EP" stands for; newer ones need 0.26 or later. */
export const GENERATION_EP = 201002359;
const VERSION_0_26 = 0.26;

/** The device's hardware generation number; not a number when the device information is missing. */
export function hardwareGeneration(deviceId: unknown): number {
  if (deviceId === undefined || deviceId === null) return Number.NaN;
  const text = String(deviceId);
  if (text.includes('EP')) return GENERATION_EP;
  return text.trim() === '' ? Number.NaN : Number(text);
}

/** The version a file name carries ("…V0.26a…" → 0.26); 0 for a name without one. */
export function imageVersion(fileName: string): number {
  const m = /V(\d\.\d{2})[A-Za-z0-9_]/.exec(fileName);
  return m ? Number(m[1]) : 0;
}

/** The language key of the refusal for this image on this device, or null when it may be used. */
export function firmwareRefusal(deviceId: unknown, fileName: string): string | null {
  const generation = hardwareGeneration(deviceId);
  const version = imageVersion(fileName);
  if (generation > GENERATION_EP && version < VERSION_0_26) return 'firmwareVersionGt201002359';
  if (generation < GENERATION_EP + 1 && version >= VERSION_0_26) return 'firmwareVersionLt201002360';
  return null;
}

/** True when the image may be used; otherwise shows the refusal and gives false. */
export function firmwareVersion(deviceId: unknown, fileName: string): boolean {
  const key = firmwareRefusal(deviceId, fileName);
  if (!key) return true;
  alert(lang._('invalidFirmwareVersion'), lang._(key));
  return false;
}

/** The upload address: the device's HTTP base address and the upload path, percent-encoded. */
export function firmwareUploadUrl(): string {
  return encodeURI(getHttpUrl() + UPLOAD_PATH);
}

/**
 * Uploads the image at `location`. `done` runs many times: (null, n) for each new whole
 * percentage sent, (null, true) once the device has taken the image, (error) on failure,
 * an answer other than 2xx included.
 */
export function firmwareUpload(location: string, done: Completion<number | true>): void {
  let shown = -1;
  const progress = (loaded: number, total: number) => {
    const n = total > 0 ? Math.round((loaded * 100) / total) : 100;
    if (n === shown) return;
    shown = n;
    done(null, n);
  };
  let upload: Promise<{ status: number; body: string }>;
  try {
    upload = platform.http.upload(firmwareUploadUrl(), { field: 'userfile', location, partType: 'multipart/form-data' }, progress);
  } catch (e) {
    upload = Promise.reject(e);
  }
  upload.then(
    (res) => {
      if (res.status >= 200 && res.status < 300) done(null, true);
      else done(`HTTP ${res.status}: ${res.body.trim().slice(0, 200)}`);
    },
    (e: unknown) => done(e),
  );
}
