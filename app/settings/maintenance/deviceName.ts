/**
 * @module settings/maintenance/deviceName
 * The device's name: validated, set, and put into effect by a reboot.
 */
import { callBatch } from '../../control/channel.ts';
import { control } from '../../control/control.ts';
import { reboot } from '../../control/reboot.ts';
import { deviceInfoUpdate } from '../../control/session.ts';
import { lang } from '../../lang/lang.ts';
import { after } from '../../platform/timers.ts';
import { alert } from '../../shell/popups.ts';
import { clearFieldError, validateField } from '../../shell/validate.ts';
import { escapeMarkup } from '../../shell/markup.ts';
import { byId, on } from './common.ts';
import { btnClicked } from '../../shell/feedback.ts';

/** The rename's reboot waits for the alert's close to finish. */
const RENAME_REBOOT_MS = 200;

export function deviceNameSubmit(): void {
  const field = byId<HTMLInputElement>('deviceNameField');
  if (!field) return;
  const name = field.value.trim();
  if (!name) {
    field.value = '';
    clearFieldError(field);
    return;
  }
  if (name === String(control.device.DeviceUserDefinedName ?? '').trim()) return;
  if (!validateField(field)) return;
  callBatch([['DeviceUserDefinedName', 'setString', name]], () => {
    field.value = '';
  });
  control.device.DeviceUserDefinedName = name;
  deviceInfoUpdate();
  alert(lang._('changeCamNameHeader'), lang._('changeCamNameMsg').replace('$1', escapeMarkup(name)), () =>
    after(RENAME_REBOOT_MS, () => reboot(false)),
  );
}

/** The name is checked to letters, digits, "-" and "_", but goes into markup: it is escaped all the same. */

/** The name form. */
export function deviceNameBind(): void {
  on('deviceNameForm', 'submit', (_el, ev) => {
    ev.preventDefault();
    btnClicked(byId('deviceNameSubmit'));
    deviceNameSubmit();
  });
}
