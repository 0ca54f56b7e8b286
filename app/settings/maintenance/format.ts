/**
 * @module settings/maintenance/format
 * Disk format: confirmation, progress of the device's job, reboot at the end.
 */
import { control } from '../../control/control.ts';
import { reboot, setProgress } from '../../control/reboot.ts';
import { progressOf, storageFormat } from '../../control/system.ts';
import { popupActiveClose, toolkitClose, toolkitOpen } from '../../shell/popups.ts';
import { byId, failureAlert, on, show, stopRecAlert } from './common.ts';
import { btnClicked, btnClickedImportant } from '../../shell/feedback.ts';

/**
 * Opens the question and nothing more; the format itself starts in `formatStorageDelete`.
 */
export function formatStorage(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  toolkitOpen('formatStoragePp');
}

export function formatStorageDelete(): void {
  // The message and the bar may still stand as an earlier run left them, so both are reset before
  // the popup shows.
  show('formatMsg', false);
  setProgress(byId('formatBar'), 0);
  // The job starts inside the close's callback, after the progress popup is opened, so its frames
  // have a popup to report to.
  popupActiveClose(() => {
    toolkitOpen('formatStorageProgressPp');
    storageFormat((err, frame) => {
      if (err || !frame) {
        failureAlert('formatSsdFailed', 'formatSsdFailedMsg', err);
        return;
      }
      const value = progressOf(frame) ?? 0;
      // With frames of 30, 50 and 100 the bar moves each time, the message appears at 50 and
      // stays, and the reboot comes at 100.
      if (value >= 50) show('formatMsg', true);
      setProgress(byId('formatBar'), value);
      if (value === 100) reboot(false);
    });
  });
}

/** The format block's buttons. */
export function formatBind(): void {
  on('formatStorage', 'click', (el) => {
    btnClicked(el);
    formatStorage();
  });
  on('formatStorageCancel', 'click', (el) => {
    btnClicked(el);
    toolkitClose('formatStoragePp');
  });
  on('formatStorageDelete', 'click', (el) => {
    btnClickedImportant(el);
    formatStorageDelete();
  });
}
