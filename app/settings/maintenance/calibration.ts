/**
 * @module settings/maintenance/calibration
 * The magnetic calibration block: its status line and the start of a calibration.
 */
import { calibrate, calibrationStatusDesc, calibrationStatusGet } from '../../control/calibration.ts';
import { lang } from '../../lang/lang.ts';
import { init } from '../../shell/init.ts';
import { byId, on } from './common.ts';
import { btnClickedImportant } from '../../shell/feedback.ts';

export function magcalRender(): void {
  calibrationStatusGet((_e, status) => {
    if (status === undefined || status < 0) return;
    const key = calibrationStatusDesc[status];
    const line = byId('magcalStatus');
    if (key && line) lang.bind(line, key);
  });
}

export function magcalStart(): void {
  calibrate((err) => {
    if (err) {
      init.log('Magnetic calibration could not be started', err);
      return;
    }
    magcalRender();
  });
}

/** The calibration button; the status line is read whenever the global settings open. */
export function calibrationBind(): void {
  on('magcalStart', 'click', (el) => {
    btnClickedImportant(el);
    magcalStart();
  });
  init.on('menu.open', (entry) => {
    if (entry === 'globalSettings') magcalRender();
  });
}
