/**
 * @module settings/maintenance/receiver
 * The positioning receiver block: receiver type and baud rate, NMEA commands with their history,
 * and the upload of a receiver configuration file.
 */
import { browse } from '../../browse/browse.ts';
import { callBatch } from '../../control/channel.ts';
import { control } from '../../control/control.ts';
import { reboot } from '../../control/reboot.ts';
import { sendNmea } from '../../control/receiver.ts';
import { errorText } from '../../control/system.ts';
import { lang } from '../../lang/lang.ts';
import { platform } from '../../platform/index.ts';
import { after } from '../../platform/timers.ts';
import { poll } from '../../poll/poll.ts';
import { init } from '../../shell/init.ts';
import { confirm, popupHide, popupShow } from '../../shell/popups.ts';
import { gpsSectionsUpdate } from '../../poll/gpsSections.ts';
import { gpsTypeFirmware, gpsUploadParse, historyAdd, historyParse, magcalFirmware } from '../receiverRules.ts';
import { byId, on, show } from './common.ts';
import { btnClicked, btnClickedImportant } from '../../shell/feedback.ts';

/**
 * Key of the stored history, a JSON array: `nmeaSend` writes it after a command that succeeded,
 * `receiverBind` reads it at start.
 */
export const HISTORY_KEY = 'gpsSendHistory';
/** The popup may stay until the upload has ended; the flag a little longer. */
const SUPPRESS_AFTER_UPLOAD_MS = 5000;

const receiver = { history: [] as string[] };

function gpsTypeRadios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="gpsTypeRadio"]')];
}

/**
 * The search covers the whole document, so it also finds the baud radios the global settings panel
 * binds by the same name. Disabling them here locks that panel's control.
 */
function baudRadios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="baudrate"]')];
}

/** Both blocks without device knowledge. */
export function gpsTypeRenderOff(): void {
  if (typeof document === 'undefined') return;
  const connected = control.connected;
  // Both loops use the same flag, so one part of each pair is visible and the other hidden.
  for (const id of ['gpsTypeConnected', 'magcalConnected']) show(id, connected);
  for (const id of ['gpsTypeDisconnected', 'magcalDisconnected']) show(id, !connected);
  show('gpsTypeFirmware', false);
  show('magcalFirmware', false);
  const current = byId('gpsTypeCurrentVal');
  if (current) {
    delete current.dataset.i18n;
    current.textContent = '';
  }
  // A receiver type can be chosen only after `gpsTypeRender` has unlocked the radios. The baud
  // rate stays free here, as it is a stored setting that can be changed without a link.
  for (const r of gpsTypeRadios()) r.disabled = true;
  for (const r of baudRadios()) r.disabled = false;
  show('gpsnmea-ph', false);
  // Sections are only opened here, never folded: with a link, they stay as the operator left them.
  if (!connected) {
    for (const id of ['gpsType', 'magcal-type']) {
      const d = byId<HTMLDetailsElement>(id);
      if (d) d.open = true;
    }
  }
}

/**
 * A missing status value turns into NaN and so reads as not present, the same as 0.
 */
function gpsPresent(): boolean {
  return !!Number(poll.lastStatus.StreamStatusGPSPresent);
}

/**
 * Every render starts from the blank form and adds to it, so nothing of an earlier type or link
 * state remains. The reset must come first, as it would undo the lines below.
 */
export function gpsTypeRender(capable: boolean): void {
  if (typeof document === 'undefined') return;
  gpsTypeRenderOff();
  // An open point of the calibration: an older firmware is named; no control is hidden for it.
  show('magcalFirmware', !magcalFirmware(control.device.DeviceVersion));
  // All four parts are hidden, the disconnected ones too, leaving the firmware notice in their
  // place. The type radios stay disabled from the reset.
  if (!capable) {
    for (const id of ['gpsTypeConnected', 'magcalConnected', 'gpsTypeDisconnected', 'magcalDisconnected']) show(id, false);
    show('gpsTypeFirmware', true);
    return;
  }
  const type = String(init.cfg.gpsType);
  gpsSectionsUpdate(type, gpsPresent());
  for (const r of gpsTypeRadios()) {
    r.disabled = false;
    r.checked = r.value === type;
  }
  const nmea = type === 'NMEA';
  // The baud rate is locked for NMEA, matching `initGlobal`, which does not send the stored rate
  // for that type.
  if (nmea) for (const r of baudRadios()) r.disabled = true;
  const current = byId('gpsTypeCurrentVal');
  if (current) lang.bind(current, nmea ? 'gpsTypeRtkModule' : 'gpsTypeSpatial');
}

/**
 * The device's answer replaces the stored type. It is written to `cfg` before the render, which
 * reads the type from there; a failed read leaves both `cfg` and the screen as they were.
 */
export function gpsTypeSet(): void {
  if (!gpsTypeFirmware(control.device.DeviceVersion)) {
    gpsTypeRender(false);
    return;
  }
  callBatch([['TriggerGPSType', 'getEnum']], (err, res) => {
    if (err || !res) {
      init.log('Receiver type could not be read', err);
      return;
    }
    init.cfg.gpsType = String(res.TriggerGPSType);
    init.storeSave('cfg');
    gpsTypeRender(true);
  });
}

/** Checks the radio of the receiver type in force. */
function gpsTypeRadiosShow(): void {
  const type = String(init.cfg.gpsType);
  for (const r of gpsTypeRadios()) r.checked = r.value === type;
}

export function gpsTypeChange(radio: HTMLInputElement): void {
  const chosen = radio.value;
  if (chosen === init.cfg.gpsType) return;
  confirm(
    (cancelled) => {
      // the radio shows the type in force until the device has taken another one
      if (cancelled) return gpsTypeRadiosShow();
      // `cfg` takes the new type only after the device has accepted it, so a refused change leaves
      // the old one stored and the radios can be set back from it.
      callBatch([['TriggerGPSType', 'setEnum', chosen]], (err) => {
        if (err) {
          init.log('Receiver type could not be changed', err);
          gpsTypeRadiosShow();
          return;
        }
        init.cfg.gpsType = chosen;
        init.storeSave('cfg');
        gpsTypeRender(true);
        reboot(false);
      });
    },
    lang._('gpsTypeChangeHeader'),
    lang._('gpsTypeChangeMsg'),
  );
}

/**
 * Rebuilds the list from `receiver.history`. After a send the first entry is selected; at start,
 * or with an empty history, the index is -1 and nothing is. Setting the index from code fires no
 * change event, so the command field is not filled by this.
 */
function historyShow(select = true): void {
  const list = byId<HTMLSelectElement>('nmeaHistory');
  if (!list) return;
  list.replaceChildren(
    ...receiver.history.map((cmd) => {
      const o = document.createElement('option');
      o.value = cmd;
      o.textContent = cmd;
      return o;
    }),
  );
  list.selectedIndex = select && receiver.history.length ? 0 : -1;
}

export function nmeaSend(): void {
  const field = byId<HTMLInputElement>('nmeaCommand');
  const btn = byId<HTMLButtonElement>('nmeaSend');
  const result = byId('nmeaResult');
  if (!field || !btn) return;
  // Kept apart from the field, which is emptied before the log line and the history need the
  // command.
  const command = field.value;
  // Disabled until the answer comes and enabled again on either outcome.
  btn.disabled = true;
  if (result) result.textContent = '';
  sendNmea(command, (err, answer) => {
    field.value = '';
    btn.disabled = false;
    init.info(`Sent NMEA command "${command}" with the result "${err ? errorText(err) : answer ?? ''}".`);
    if (err) {
      init.log('NMEA command failed', err);
      return;
    }
    if (result) result.textContent = answer ?? '';
    // Reached only without an error, so a failed command does not enter the history.
    receiver.history = historyAdd(receiver.history, command);
    platform.kv.setItem(HISTORY_KEY, JSON.stringify(receiver.history));
    historyShow();
  });
}

export function gpsUpload(): void {
  browse.open(
    { header: 'uploadRtkConfiguration', extAllowedList: ['txt'], allowFileSelect: true, denyFolderSelect: true },
    (error, location) => {
      if (error) init.log('File browser', errorText(error));
      if (!location) return;
      popupShow('gpsUploadMsg');
      const files = platform.files;
      // Without file storage a rejected promise stands in for the read, so this case ends like a
      // failed read: message hidden, reason logged.
      const read = files ? files.readText(location) : Promise.reject(new Error('No storage in this mode.'));
      read.then(
        (text) => {
          // Set before the first line goes out and cleared by `uploadEnd`. A failed read never
          // sets it, so that branch has nothing to clear.
          poll.gpsPresentPopupSuppress = true;
          const lines = gpsUploadParse(text);
          // Sends one line at a time, the next only after the previous one's answer. With three
          // lines, `next(3)` finds the end and finishes without an error; an empty list finishes
          // at `next(0)`. An error at the second line leaves the third unsent.
          const next = (i: number) => {
            if (i >= lines.length) return uploadEnd(null);
            sendNmea(lines[i], (err) => (err ? uploadEnd(err) : next(i + 1)));
          };
          next(0);
        },
        (e: unknown) => {
          popupHide('gpsUploadMsg');
          init.log('RTK configuration could not be read', e);
        },
      );
    },
  );
}

/**
 * Both endings of an upload pass through here, so the message is hidden and the flag released
 * after a failure as well.
 */
function uploadEnd(err: unknown): void {
  popupHide('gpsUploadMsg');
  after(SUPPRESS_AFTER_UPLOAD_MS, () => (poll.gpsPresentPopupSuppress = false));
  if (err) init.log('RTK configuration upload failed', err);
}

/** The receiver block's controls, the stored command history and the not-yet-known form. */
export function receiverBind(): void {
  for (const r of gpsTypeRadios()) r.addEventListener('change', () => gpsTypeChange(r));
  on('nmeaForm', 'submit', (_el, ev) => {
    ev.preventDefault();
    btnClickedImportant(byId('nmeaSend'));
    nmeaSend();
  });
  const history = byId<HTMLSelectElement>('nmeaHistory');
  if (history) {
    // cleared first, so that choosing the entry selected before copies it again
    history.addEventListener('pointerdown', () => (history.selectedIndex = -1));
    // Choosing an entry only copies it into the field, where it can still be edited; sending
    // remains a separate step.
    history.addEventListener('change', () => {
      const field = byId<HTMLInputElement>('nmeaCommand');
      if (field && history.value) field.value = history.value;
    });
  }
  on('gpsUpload', 'click', (el) => {
    btnClicked(el);
    gpsUpload();
  });
  // The stored commands are listed with none selected, and the block stays in its blank form until
  // `gpsTypeSet` has read the type from the device.
  receiver.history = historyParse(platform.kv.getItem(HISTORY_KEY));
  historyShow(false);
  gpsTypeRenderOff();
}
