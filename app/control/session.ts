/**
 * @module control/session
 * The device session: what happens when the control channel opens, and the device
 * information shown in the about and status panels.
 */
import { init } from '../shell/init.ts';
import { long2ip } from '../shell/format.ts';
import { call, callBatch } from './channel.ts';
import { state as control, type DeviceInfo } from './state.ts';
import { hooks } from './hooks.ts';
import { recCommandsSent, recStateShow, recStop } from './recording.ts';

/** The session starts: the device's image events, the recording it may run, its information. */
export function open(): void {
  hooks.connected();
  call(null, 'registerParamEventSink', ['RecordedImageStreamCount']);
  call(null, 'registerParamEventSink', ['RecordedImageCount']);
  recRestore();
  deviceInfoFetch(() => {
    init.log('WiFi connection open to ' + (control.device.DeviceUserDefinedName ?? '') + '.');
    hooks.gpsTypeSet();
    hooks.magcalRender();
  });
}

let listening: (() => void)[] = [];

/**
 * The session follows the channel: it starts whenever the channel opens, and the about and
 * status panels forget the device when it closes. On by default; a module test of the channel
 * alone switches it off.
 */
export function sessionListen(on = true): void {
  for (const off of listening.splice(0)) off();
  if (on) listening = [control.on('connected', open), control.on('disconnected', deviceInfoUpdate)];
}

/** The tour of a data path "<project>/<tour>". */
export function tourNameOfDataPath(dataPath: unknown): string | undefined {
  return String(dataPath ?? '').split('/')[1];
}

/** Slot of the first stored (not deleted) tour with that name, or -1. */
export function findTourIndex(name: string | undefined): number {
  if (!name) return -1;
  return init.tracks.findIndex((t) => !!t && t.name === name);
}

/**
 * Takes over a recording that the device is still running from an earlier session, or puts
 * the device back into its standby stream. A reconnect during this session's own recording
 * leaves everything as it is.
 */
export function recRestore(): void {
  if (control.recording) return;
  const sent = recCommandsSent();
  // A start or stop sent while the state was read has made the answer out of date: it stands.
  const overtaken = () => control.recording || recCommandsSent() !== sent;
  callBatch(
    [
      ['StreamStatusIsRecording', 'getInt'],
      ['StorageType', 'getEnum'],
    ],
    (err, res) => {
      if (err || !res) {
        init.log('Recording state could not be read', err);
        return;
      }
      if (overtaken()) return;
      if (!res.StreamStatusIsRecording) recStop();
      else if (res.StorageType === 'JPEG_STREAM') recStop();
      else if (res.StorageType === 'JPEG_FILE_STREAM') takeOver(overtaken);
    },
  );
}

function takeOver(overtaken: () => boolean): void {
  callBatch(
    [
      ['NewDataPath', 'getString'],
      ['StorageCustomString2', 'getString'],
    ],
    (err, res) => {
      if (err || !res) {
        init.log('Recording data path could not be read', err);
        return;
      }
      if (overtaken()) return;
      const index = findTourIndex(tourNameOfDataPath(res.NewDataPath));
      if (index < 0) {
        init.log('Currently recording track could not be restored, stopping recording.');
        recStop();
        return;
      }
      // The track store opens the tour's project first, which it refuses while recording,
      // so the flag is set only once it has made the tour current.
      hooks.restoreRecording(index, String(res.StorageCustomString2 ?? ''));
      control.recording = true;
      control.emit('recording.start');
      recStateShow(true);
    },
  );
}

export function deviceInfoFetch(done?: () => void): void {
  callBatch(
    [
      ['DeviceUserDefinedName', 'getString'],
      ['DeviceID', 'getString'],
      ['DeviceVersion', 'getString'],
      ['GevCurrentIPAddressETH0', 'getInt'],
    ],
    (err, results) => {
      if (err || !results) {
        control.device = {};
      } else {
        control.device = results as DeviceInfo;
        deviceInfoUpdate();
      }
      done?.();
    },
  );
}

/** The four fields as the about panel shows them; absent ones empty, the address 0.0.0.0. */
export function deviceInfoTexts(device: DeviceInfo): Record<'deviceName' | 'deviceId' | 'deviceVersion' | 'deviceIpAddress', string> {
  return {
    deviceName: String(device.DeviceUserDefinedName ?? '').trim(),
    deviceId: String(device.DeviceID ?? '').trim(),
    deviceVersion: String(device.DeviceVersion ?? ''),
    deviceIpAddress: long2ip(device.GevCurrentIPAddressETH0),
  };
}

export function deviceInfoUpdate(): void {
  const texts = deviceInfoTexts(control.device);
  if (typeof document !== 'undefined') {
    for (const [field, text] of Object.entries(texts)) {
      for (const el of document.querySelectorAll<HTMLElement>(`[data-device-field="${field}"]`)) el.textContent = text;
    }
  }
  hooks.statusDeviceName(texts.deviceName);
}
