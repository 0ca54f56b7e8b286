/**
 * @module control/session
 * The device session: what happens when the control channel opens, and the device
 * information shown in the about and status panels.
 */
import { init } from '../shell/init.ts';
import { long2ip } from '../shell/format.ts';
import { call, callBatch } from './channel.ts';
import { control, type DeviceInfo } from './control.ts';
import { hooks } from './hooks.ts';

export function open(): void {
  control.connected = true;
  hooks.connected();
  call(null, 'registerParamEventSink', ['RecordedImageStreamCount']);
  call(null, 'registerParamEventSink', ['RecordedImageCount']);
  hooks.recRestore();
  deviceInfoFetch(() => {
    init.log('WiFi connection open to ' + (control.device.DeviceUserDefinedName ?? '') + '.');
    hooks.gpsTypeSet();
    hooks.magcalRender();
  });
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
  for (const [field, text] of Object.entries(texts)) {
    for (const el of document.querySelectorAll<HTMLElement>(`[data-device-field="${field}"]`)) el.textContent = text;
  }
  hooks.statusDeviceName(texts.deviceName);
}
