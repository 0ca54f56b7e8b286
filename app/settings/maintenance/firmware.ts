/**
 * @module settings/maintenance/firmware
 * Firmware update: choose an image with the file browser, upload it, follow the installation,
 * reboot on success. A failed upload or installation is shown and logged and never reboots.
 */
import { browse } from '../../browse/browse.ts';
import { control } from '../../control/control.ts';
import { firmwareUpload, firmwareVersion, FIRMWARE_EXTENSION } from '../../control/firmware.ts';
import { reboot, setProgress } from '../../control/reboot.ts';
import { errorText, firmwareUpdate, progressOf } from '../../control/system.ts';
import { lang } from '../../lang/lang.ts';
import { init } from '../../shell/init.ts';
import { toolkitClose, toolkitOpen } from '../../shell/popups.ts';
import { byId, failureAlert, fileNameOf, on, settingsPanelShow, show, stopRecAlert } from './common.ts';
import { btnClicked, btnClickedImportant } from '../../shell/feedback.ts';

/**
 * The chosen image's location has to outlive the browser's callback: `firmwareChoose` sets it, and
 * `firmwareStart` uploads from it when the popup's own button is pressed.
 */
const firmware = { location: '' };

function firmwareMessage(key: string): void {
  const msg = byId('firmwareMsg');
  if (msg) lang.bind(msg, key, '...');
}

export function firmwareChoose(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  // `firmwareStart` swaps these two parts, so a popup used before would still show its progress
  // bar instead of the choice.
  show('firmwareChoice', true);
  show('firmwareProgress', false);
  browse.open(
    { header: 'selectFirmwareImage', extAllowedList: [FIRMWARE_EXTENSION], allowFileSelect: true, denyFolderSelect: true },
    (error, location) => {
      if (error) init.log('File browser', errorText(error));
      // This comes before the location is tested, so leaving the browser without a choice brings
      // the settings panel back too.
      settingsPanelShow();
      if (!location) return;
      const name = fileNameOf(location);
      const nameEl = byId('firmwareFileName');
      if (nameEl) nameEl.textContent = name;
      firmware.location = location;
      // The popup opens only for a file name that passes the check against this device's ID.
      if (!firmwareVersion(control.device.DeviceID, name)) return;
      toolkitOpen('firmwarePp');
    },
  );
}

export function firmwareStart(): void {
  firmwareMessage('uploadingFirmware');
  setProgress(byId('firmwareBar'), 0);
  show('firmwareChoice', false);
  show('firmwareProgress', true);
  // True once the upload has settled, by success or by failure. Later reports are dropped, so a
  // second `true` cannot start a second installation and a late error cannot raise another alert.
  let uploaded = false;
  firmwareUpload(firmware.location, (err, res) => {
    if (uploaded) return;
    if (err) {
      uploaded = true;
      failureAlert('firmwareUpdateFailed', 'firmwareUploadFailedMsg', err);
      return;
    }
    // Anything other than a strict `true` is a progress report: 42 moves the bar to 42 and
    // returns, and only `true` goes on to the installation.
    if (res !== true) {
      setProgress(byId('firmwareBar'), Number(res));
      return;
    }
    uploaded = true;
    firmwareMessage('updatingFirmware');
    setProgress(byId('firmwareBar'), 0);
    firmwareUpdate((e, frame) => {
      if (e || !frame) {
        failureAlert('firmwareUpdateFailed', 'firmwareInstallFailedMsg', e);
        return;
      }
      // A frame without a progress value counts as 0. Only exactly 100 reboots: 99 just moves the
      // bar.
      const value = progressOf(frame) ?? 0;
      setProgress(byId('firmwareBar'), value);
      if (value === 100) reboot(true);
    });
  });
}

/** The firmware block's buttons. */
export function firmwareBind(): void {
  on('firmwareUpdate', 'click', (el) => {
    btnClicked(el);
    firmwareChoose();
  });
  on('firmwareCancel', 'click', (el) => {
    btnClicked(el);
    toolkitClose('firmwarePp');
  });
  on('firmwareStart', 'click', (el) => {
    btnClickedImportant(el);
    firmwareStart();
  });
}
