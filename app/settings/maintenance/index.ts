/**
 * @module settings/maintenance
 * The maintenance sections of the global settings, one file per flow: firmware update, disk
 * format, network address, device name, the positioning receiver block and the magnetic
 * calibration block, with their popups (their blocks in screens/settings.html, the popups in
 * maintenancePopups.html). The device side of each flow is in the control room; these files
 * fill the screens and report the outcome.
 *
 * Failures of the firmware upload, its installation and the format are shown to the operator
 * (header and message in their language, the device's or host's own reason as plain text
 * after them) and written to the log; a failed upload or installation never reboots.
 */
import { addressBind } from './address.ts';
import { calibrationBind } from './calibration.ts';
import { deviceNameBind } from './deviceName.ts';
import { firmwareBind } from './firmware.ts';
import { formatBind } from './format.ts';
import { receiverBind } from './receiver.ts';

export { settingsPanelShow } from './common.ts';
export { gpsTypeRenderOff, gpsTypeSet } from './receiver.ts';
export { magcalRender } from './calibration.ts';

/** Once at start: the handlers, the stored values, the not-yet-known form of both blocks. */
export function maintenanceInit(): void {
  if (typeof document === 'undefined') return;
  firmwareBind();
  formatBind();
  addressBind();
  deviceNameBind();
  receiverBind();
  calibrationBind();
}
