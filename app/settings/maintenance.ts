/**
 * @module settings/maintenance
 * The maintenance sections of the global settings: firmware update, disk format, network
 * address, device name, the positioning receiver block and the magnetic calibration block,
 * with their popups (their blocks in screens/settings.html, the popups in maintenancePopups.html). The device side of
 * each flow is in the control room; this file fills the screens and reports the outcome.
 *
 * Failures of the firmware upload, its installation and the format are shown to the operator
 * (header and message in their language, the device's or host's own reason as plain text
 * after them) and written to the log; a failed upload or installation never reboots.
 */
import { browse } from '../browse/browse.ts';
import { calibrate, calibrationStatusDesc, calibrationStatusGet } from '../control/calibration.ts';
import { callBatch } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { firmwareUpload, firmwareVersion, FIRMWARE_EXTENSION } from '../control/firmware.ts';
import { reboot, setProgress } from '../control/reboot.ts';
import { sendNmea } from '../control/receiver.ts';
import { deviceInfoUpdate } from '../control/session.ts';
import { errorText, firmwareUpdate, progressOf, storageFormat } from '../control/system.ts';
import { lang } from '../lang/lang.ts';
import { platform } from '../platform/index.ts';
import { after } from '../platform/timers.ts';
import { poll } from '../poll/poll.ts';
import { btnClicked, btnClickedImportant } from '../shell/feedback.ts';
import { ip2long, long2ip } from '../shell/format.ts';
import { init } from '../shell/init.ts';
import { alert, confirm, plain, popupActiveClose, popupHide, popupShow, toolkitClose, toolkitOpen, type PopupText } from '../shell/popups.ts';
import { clearFieldError, validateField, validateForm } from '../shell/validate.ts';
import { gpsSectionsUpdate } from '../poll/gpsSections.ts';
import { gpsTypeFirmware, gpsUploadParse, historyAdd, historyParse, magcalFirmware } from './receiverRules.ts';

/**
 * The key under which `nmeaSend` keeps the command list as JSON and from which `maintenanceInit`
 * reads it back; under another key the saved list would no longer be found.
 */
export const HISTORY_KEY = 'gpsSendHistory';
/** The rename's reboot waits for the alert's close to finish. */
const RENAME_REBOOT_MS = 200;
/** The popup may stay until the upload has ended; the flag a little longer. */
const SUPPRESS_AFTER_UPLOAD_MS = 5000;

/**
 * Gives null where there is no DOM, so code that handles a missing element also runs without a
 * document. The cast to T is not checked: the caller must name the type the element really has.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function show(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/**
 * The shared refusal for firmware update, disk format and address change, each of which tests
 * `control.recording` before it opens anything.
 */
function stopRecAlert(): void {
  alert(lang._('stopRecHeader'), lang._('stopRecMsg'));
}

/** A failure in the operator's language, the reason as it came, and the log record. */
function failureAlert(headerKey: string, messageKey: string, error: unknown): void {
  init.log(lang._(headerKey), error);
  // The message part contains a line break tag and is read as markup; the reason comes from
  // outside and is wrapped in `plain` so that it is shown as text.
  const content: PopupText = [lang._(messageKey) + '<br>' + lang._('failureReason') + ': ', plain(errorText(error))];
  // The alert opens from the close callback, so the progress or choice popup is gone before the
  // failure appears.
  popupActiveClose(() => alert(lang._(headerKey), content));
}

/** Re-opens the global settings panel after the browser took its place. */
/** The global settings panel again, after the browser: shown directly, as a menu press could fall in the switch guard. */
export function settingsPanelShow(): void {
  // All panels are hidden first, this one included; showing it has to come second or the loop
  // would hide it again.
  for (const p of document.querySelectorAll<HTMLElement>('.panel')) p.hidden = true;
  show('globalSettingsPn', true);
}

function fileNameOf(location: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is the
  // name; "a/b.txt" gives "b.txt".
  return location.slice(location.lastIndexOf('/') + 1);
}

// ---- Firmware update --------------------------------------------------------------------------

const firmware = { location: '' };

function firmwareMessage(key: string): void {
  const msg = byId('firmwareMsg');
  if (msg) lang.bind(msg, key, '...');
}

/**
 * Puts the popup back to its choice view, since an earlier run may have left it on the progress
 * view, and then lets the operator pick an image. The popup itself opens from the browser's
 * callback.
 */
export function firmwareChoose(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  show('firmwareChoice', true);
  show('firmwareProgress', false);
  browse.open(
    { header: 'selectFirmwareImage', extAllowedList: [FIRMWARE_EXTENSION], allowFileSelect: true, denyFolderSelect: true },
    (error, location) => {
      if (error) init.log('File browser', errorText(error));
      // Comes before the test for a location, so the panel returns after a cancelled or failed
      // choice too.
      settingsPanelShow();
      if (!location) return;
      const name = fileNameOf(location);
      const nameEl = byId('firmwareFileName');
      if (nameEl) nameEl.textContent = name;
      firmware.location = location;
      // The popup opens only if `firmwareVersion` finds a version in the file name for this
      // device's id; otherwise the operator stays on the panel.
      if (!firmwareVersion(control.device.DeviceID, name)) return;
      toolkitOpen('firmwarePp');
    },
  );
}

/**
 * Runs two stages over one progress bar: the upload of the chosen file, then its installation on
 * the device. The bar goes back to 0 between them, and a failure in either stage ends in
 * `failureAlert` without a reboot.
 */
export function firmwareStart(): void {
  firmwareMessage('uploadingFirmware');
  setProgress(byId('firmwareBar'), 0);
  show('firmwareChoice', false);
  show('firmwareProgress', true);
  // The upload callback comes repeatedly. This flag is set at the first error or at completion,
  // and later calls are then dropped, so the installation cannot start twice and a failure is
  // reported once.
  let uploaded = false;
  firmwareUpload(firmware.location, (err, res) => {
    if (uploaded) return;
    if (err) {
      uploaded = true;
      failureAlert('firmwareUpdateFailed', 'firmwareUploadFailedMsg', err);
      return;
    }
    // Only the exact value true means the upload is complete; any other result is taken as the
    // progress so far.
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
      // A frame without a readable progress counts as 0 and so cannot trigger the reboot, which
      // needs exactly 100.
      const value = progressOf(frame) ?? 0;
      setProgress(byId('firmwareBar'), value);
      if (value === 100) reboot(true);
    });
  });
}

// ---- Storage format ---------------------------------------------------------------------------

export function formatStorage(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  toolkitOpen('formatStoragePp');
}

export function formatStorageDelete(): void {
  // The message and the bar may still show the end of an earlier format, so both are reset before
  // the progress popup opens.
  show('formatMsg', false);
  setProgress(byId('formatBar'), 0);
  // The format starts inside the close callback: the confirmation popup must be gone before the
  // progress popup takes its place, and the first frames then have a visible bar to fill.
  popupActiveClose(() => {
    toolkitOpen('formatStorageProgressPp');
    storageFormat((err, frame) => {
      if (err || !frame) {
        failureAlert('formatSsdFailed', 'formatSsdFailedMsg', err);
        return;
      }
      const value = progressOf(frame) ?? 0;
      // The message appears in the second half and stays: at 49 it is still hidden, at 50 it is
      // shown, and later frames do not hide it.
      if (value >= 50) show('formatMsg', true);
      setProgress(byId('formatBar'), value);
      if (value === 100) reboot(false);
    });
  });
}

// ---- Network address --------------------------------------------------------------------------

const ipState = { dhcpAtOpen: false };

function ipFields(): { ip: HTMLInputElement; mask: HTMLInputElement; gateway: HTMLInputElement } | null {
  const ip = byId<HTMLInputElement>('ipField');
  const mask = byId<HTMLInputElement>('maskField');
  const gateway = byId<HTMLInputElement>('gatewayField');
  // All three fields or none, so callers need a single null test and never work on half a form.
  return ip && mask && gateway ? { ip, mask, gateway } : null;
}

function ipTypeSelected(): 'dhcp' | 'static' {
  // Anything but a checked "dhcp" radio counts as static, including the case where no radio is
  // checked.
  return document.querySelector<HTMLInputElement>('input[name="ipType"]:checked')?.value === 'dhcp' ? 'dhcp' : 'static';
}

function ipTypeShow(type: 'dhcp' | 'static'): void {
  show('ipDhcpPart', type === 'dhcp');
  show('ipStaticPart', type === 'static');
  // the address line stays as it was set when the popup opened
  show('ipDhcpLine', ipState.dhcpAtOpen);
}

/**
 * Works in steps that each depend on the one before: refuse while recording, ask for confirmation,
 * read the device's address and mode, fill the form, open the popup. If the read fails, the popup
 * does not open.
 */
export function ipUpdate(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  confirm(
    (cancelled) => {
      if (cancelled) return;
      callBatch(
        [
          ['GevCurrentIPAddressETH0', 'getInt'],
          ['GevCurrentIPConfigurationDHCP', 'getBool'],
        ],
        (err, res) => {
          if (err || !res) return;
          const f = ipFields();
          if (!f) return;
          // The static fields take the values last stored in `cfg`, not the device's current
          // address, which appears in the DHCP line alone.
          f.ip.value = String(init.cfg.ipAddress ?? '');
          f.mask.value = String(init.cfg.ipMask ?? '');
          f.gateway.value = String(init.cfg.ipGateway ?? '');
          // Messages left from an earlier opening would otherwise stand beside freshly filled
          // values.
          for (const field of [f.ip, f.mask, f.gateway]) clearFieldError(field);
          const address = byId('ipDhcpAddress');
          if (address) address.textContent = long2ip(Number(res.GevCurrentIPAddressETH0));
          ipState.dhcpAtOpen = !!res.GevCurrentIPConfigurationDHCP;
          const type = ipState.dhcpAtOpen ? 'dhcp' : 'static';
          const radio = document.querySelector<HTMLInputElement>(`input[name="ipType"][value="${type}"]`);
          if (radio) radio.checked = true;
          ipTypeShow(type);
          popupShow('ipUpdatePp');
        },
      );
    },
    lang._('ipUpdateConfirmHeader'),
    lang._('ipUpdateConfirmMsg'),
  );
}

/**
 * Sends the chosen address mode as one batch and asks for a reboot in its callback. The form is
 * checked as a whole first, so an invalid static address blocks a change to DHCP as well.
 */
export function ipUpdateSubmit(): void {
  const form = byId('ipUpdatePp');
  const f = ipFields();
  // every field counts, the hidden ones included
  if (!form || !f || !validateForm(form)) return;
  let list: Parameters<typeof callBatch>[0];
  if (ipTypeSelected() === 'dhcp') {
    // The two mode flags are set as opposites, here and in the static branch. The static values in
    // `cfg` stay untouched, so they are offered again at the next opening.
    list = [
      ['GevCurrentIPConfigurationDHCP', 'setBool', true],
      ['GevCurrentIPConfigurationPersistentIP', 'setBool', false],
    ];
  } else {
    // Stored before the device has answered, so the next opening of the popup shows these values
    // whatever becomes of the batch.
    init.cfg.ipAddress = f.ip.value;
    init.cfg.ipMask = f.mask.value;
    init.cfg.ipGateway = f.gateway.value;
    init.storeSave('cfg');
    // The address, mask and gateway stand ahead of the two mode flags in the list, so the values
    // precede the switch that puts them to use.
    list = [
      ['GevPersistentIPAddress', 'setInt', ip2long(f.ip.value)],
      ['GevPersistentSubnetMask', 'setInt', ip2long(f.mask.value)],
      ['GevPersistentDefaultGateway', 'setInt', ip2long(f.gateway.value)],
      ['GevCurrentIPConfigurationPersistentIP', 'setBool', true],
      ['GevCurrentIPConfigurationDHCP', 'setBool', false],
    ];
  }
  popupHide('ipUpdatePp');
  callBatch(list, () => reboot(false));
}

// ---- Device name ------------------------------------------------------------------------------

export function deviceNameSubmit(): void {
  const field = byId<HTMLInputElement>('deviceNameField');
  if (!field) return;
  const name = field.value.trim();
  // A name of blanks alone counts as empty: the field is cleared and nothing is sent, although the
  // shared name rules accept an empty value.
  if (!name) {
    field.value = '';
    clearFieldError(field);
    return;
  }
  // An unchanged name ends here, before any call or reboot. Both sides are trimmed, so " CAR1 "
  // typed for a device named "CAR1" is no change.
  if (name === String(control.device.DeviceUserDefinedName ?? '').trim()) return;
  // The rules come from the field's `data-rules`, which `initGlobal` fills from
  // `CAMERA_NAME_RULES`; without that step this check would not know the camera name limits.
  if (!validateField(field)) return;
  callBatch([['DeviceUserDefinedName', 'setString', name]], () => {
    field.value = '';
  });
  // Set without waiting for the answer, so that `deviceInfoUpdate` on the next line already works
  // with the new name.
  control.device.DeviceUserDefinedName = name;
  deviceInfoUpdate();
  // The reboot hangs on the alert's close callback, so the operator can read the message first;
  // the delay then runs from the close.
  alert(lang._('changeCamNameHeader'), lang._('changeCamNameMsg').replace('$1', escapeMarkup(name)), () =>
    after(RENAME_REBOOT_MS, () => reboot(false)),
  );
}

/** The name is checked to letters, digits, "-" and "_", but goes into markup: it is escaped all the same. */
function escapeMarkup(text: string): string {
  // The ampersand must be replaced first. Done last, it would also hit the ampersands of the
  // entities just written for the angle brackets, and those would show as text.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---- Positioning receiver ---------------------------------------------------------------------

const receiver = { history: [] as string[] };

function gpsTypeRadios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="gpsTypeRadio"]')];
}

function baudRadios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="baudrate"]')];
}

/** Both blocks without device knowledge. */
export function gpsTypeRenderOff(): void {
  // Sets the neutral state that `gpsTypeRender` builds on: firmware notes hidden, type text empty,
  // type radios locked, baud radios free. What depends on the device is added afterwards, so
  // nothing from an earlier device or type remains.
  if (typeof document === 'undefined') return;
  const connected = control.connected;
  for (const id of ['gpsTypeConnected', 'magcalConnected']) show(id, connected);
  for (const id of ['gpsTypeDisconnected', 'magcalDisconnected']) show(id, !connected);
  show('gpsTypeFirmware', false);
  show('magcalFirmware', false);
  const current = byId('gpsTypeCurrentVal');
  if (current) {
    delete current.dataset.i18n;
    current.textContent = '';
  }
  for (const r of gpsTypeRadios()) r.disabled = true;
  for (const r of baudRadios()) r.disabled = false;
  show('gpsnmea-ph', false);
  // Without a link both blocks are unfolded so that their disconnected notice can be seen; with a
  // link they stay as the operator left them.
  if (!connected) {
    for (const id of ['gpsType', 'magcal-type']) {
      const d = byId<HTMLDetailsElement>(id);
      if (d) d.open = true;
    }
  }
}

function gpsPresent(): boolean {
  // The conversion to a number makes "0" false, which a plain truth test would take as true; a
  // missing status becomes NaN and is false as well.
  return !!Number(poll.lastStatus.StreamStatusGPSPresent);
}

/**
 * Draws both blocks for a connected device. `capable` says whether the firmware supports the
 * receiver type; if not, all four connection parts are hidden again and the firmware note stands
 * in their place.
 */
export function gpsTypeRender(capable: boolean): void {
  if (typeof document === 'undefined') return;
  gpsTypeRenderOff();
  // An open point of the calibration: an older firmware is named; no control is hidden for it.
  show('magcalFirmware', !magcalFirmware(control.device.DeviceVersion));
  if (!capable) {
    for (const id of ['gpsTypeConnected', 'magcalConnected', 'gpsTypeDisconnected', 'magcalDisconnected']) show(id, false);
    show('gpsTypeFirmware', true);
    return;
  }
  const type = String(init.cfg.gpsType);
  gpsSectionsUpdate(type, gpsPresent());
  for (const r of gpsTypeRadios()) {
    r.disabled = false;
    // A stored type that matches no radio leaves them all unchecked.
    r.checked = r.value === type;
  }
  const nmea = type === 'NMEA';
  // The baud rate cannot be chosen for an NMEA receiver; `initGlobal` likewise does not send the
  // stored rate for that type. For other types the radios stay enabled from `gpsTypeRenderOff`.
  if (nmea) for (const r of baudRadios()) r.disabled = true;
  const current = byId('gpsTypeCurrentVal');
  if (current) lang.bind(current, nmea ? 'gpsTypeRtkModule' : 'gpsTypeSpatial');
}

/**
 * Takes the type from the device and overwrites the stored one, so `cfg` follows the device.
 * Firmware that fails `gpsTypeFirmware` is not asked at all.
 */
export function gpsTypeSet(): void {
  if (!gpsTypeFirmware(control.device.DeviceVersion)) {
    gpsTypeRender(false);
    return;
  }
  callBatch([['TriggerGPSType', 'getEnum']], (err, res) => {
    // After a failed read both the stored type and the drawn state stay as they were.
    if (err || !res) {
      init.log('Receiver type could not be read', err);
      return;
    }
    init.cfg.gpsType = String(res.TriggerGPSType);
    init.storeSave('cfg');
    gpsTypeRender(true);
  });
}

export function gpsTypeChange(radio: HTMLInputElement): void {
  const chosen = radio.value;
  // Choosing the type already stored needs neither a confirmation nor a reboot.
  if (chosen === init.cfg.gpsType) return;
  confirm(
    (cancelled) => {
      if (cancelled) return;
      callBatch([['TriggerGPSType', 'setEnum', chosen]], (err) => {
        if (err) {
          init.log('Receiver type could not be changed', err);
          return;
        }
        // Stored only after the device has accepted the type, so a refused change leaves `cfg` as
        // it was. The save comes before the reboot.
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
  // Index -1 means no selection. It is used at start, so that the first entry can be picked with a
  // real change event, and for an empty list.
  list.selectedIndex = select && receiver.history.length ? 0 : -1;
}

/**
 * Sends the typed command and shows the answer. The button stays disabled until the answer
 * arrives, which keeps a second press from sending while one command is under way.
 */
export function nmeaSend(): void {
  const field = byId<HTMLInputElement>('nmeaCommand');
  const btn = byId<HTMLButtonElement>('nmeaSend');
  const result = byId('nmeaResult');
  if (!field || !btn) return;
  // Taken now because the callback clears the field before it logs the command and adds it to the
  // history.
  const command = field.value;
  btn.disabled = true;
  if (result) result.textContent = '';
  sendNmea(command, (err, answer) => {
    field.value = '';
    btn.disabled = false;
    init.info(`Sent NMEA command "${command}" with the result "${err ? errorText(err) : answer ?? ''}".`);
    // A failed command is logged but not added to the history, so the list offers commands that
    // were answered without an error.
    if (err) {
      init.log('NMEA command failed', err);
      return;
    }
    if (result) result.textContent = answer ?? '';
    receiver.history = historyAdd(receiver.history, command);
    platform.kv.setItem(HISTORY_KEY, JSON.stringify(receiver.history));
    historyShow();
  });
}

/**
 * Reads a chosen text file, has `gpsUploadParse` turn it into commands, and sends them to the
 * receiver one after another while a message popup is shown.
 */
export function gpsUpload(): void {
  browse.open(
    { header: 'uploadRtkConfiguration', extAllowedList: ['txt'], allowFileSelect: true, denyFolderSelect: true },
    (error, location) => {
      if (error) init.log('File browser', errorText(error));
      if (!location) return;
      popupShow('gpsUploadMsg');
      const files = platform.files;
      // A platform without file access gives a rejected promise, so it ends in the same handler as
      // a failed read and the popup is hidden in both cases.
      const read = files ? files.readText(location) : Promise.reject(new Error('No storage in this mode.'));
      read.then(
        (text) => {
          // Raised before the first command goes out; `uploadEnd` lowers it again after a delay,
          // whether the upload succeeded or failed.
          poll.gpsPresentPopupSuppress = true;
          const lines = gpsUploadParse(text);
          // Each line waits for the answer to the one before. With three lines, `next(0)` to
          // `next(2)` send and `next(3)` ends with null; an error on the second line ends the
          // upload and the third is not sent. An empty list ends at once.
          const next = (i: number) => {
            if (i >= lines.length) return uploadEnd(null);
            sendNmea(lines[i], (err) => (err ? uploadEnd(err) : next(i + 1)));
          };
          next(0);
        },
        (e: unknown) => {
          // The suppress flag has not been raised yet at this point, so hiding the popup is enough
          // and `uploadEnd` is not needed.
          popupHide('gpsUploadMsg');
          init.log('RTK configuration could not be read', e);
        },
      );
    },
  );
}

/**
 * The common end of the upload for success (null) and failure; both hide the popup and start the
 * delay for the flag.
 */
function uploadEnd(err: unknown): void {
  popupHide('gpsUploadMsg');
  after(SUPPRESS_AFTER_UPLOAD_MS, () => (poll.gpsPresentPopupSuppress = false));
  if (err) init.log('RTK configuration upload failed', err);
}

// ---- Magnetic calibration ---------------------------------------------------------------------

export function magcalRender(): void {
  calibrationStatusGet((_e, status) => {
    // Without a usable status the line keeps its last text, and so it does below for a number that
    // has no description.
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
    // The status is read again once the start was accepted, so the line shows the new state
    // without the panel being reopened.
    magcalRender();
  });
}

// ---- Binding ----------------------------------------------------------------------------------

function on(id: string, type: string, fn: (el: HTMLElement, ev: Event) => void): void {
  const el = byId(id);
  // A missing element is passed over without an error, so handlers can rely on receiving an
  // element that exists.
  el?.addEventListener(type, (ev) => fn(el, ev));
}

/** Once at start: the handlers, the stored values, the not-yet-known form of both blocks. */
export function maintenanceInit(): void {
  // Must run once: the handlers are new functions at each call, so a second run would add them
  // again and one press would start its action twice.
  if (typeof document === 'undefined') return;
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
  on('ipUpdate', 'click', (el) => {
    btnClicked(el);
    ipUpdate();
  });
  on('ipUpdateCancel', 'click', (el) => {
    btnClicked(el);
    popupHide('ipUpdatePp');
  });
  on('ipUpdatePp', 'submit', (el, ev) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running app; the other two form handlers need it for the same reason.
    ev.preventDefault();
    btnClickedImportant(byId('ipUpdateSubmit') ?? el);
    ipUpdateSubmit();
  });
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="ipType"]')) {
    r.addEventListener('change', () => ipTypeShow(ipTypeSelected()));
  }
  on('deviceNameForm', 'submit', (_el, ev) => {
    ev.preventDefault();
    btnClicked(byId('deviceNameSubmit'));
    deviceNameSubmit();
  });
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
    history.addEventListener('change', () => {
      const field = byId<HTMLInputElement>('nmeaCommand');
      // With nothing selected the list's value is empty, and the test keeps that from wiping a
      // command already typed.
      if (field && history.value) field.value = history.value;
    });
  }
  on('gpsUpload', 'click', (el) => {
    btnClicked(el);
    gpsUpload();
  });
  on('magcalStart', 'click', (el) => {
    btnClickedImportant(el);
    magcalStart();
  });
  init.on('menu.open', (entry) => {
    // The calibration status is read at each opening of the global settings, as it may have
    // changed since the last one.
    if (entry === 'globalSettings') magcalRender();
  });
  // The saved commands must be loaded before the list is drawn from them; `false` leaves every
  // entry unselected.
  receiver.history = historyParse(platform.kv.getItem(HISTORY_KEY));
  historyShow(false);
  // Both blocks start in the neutral state and keep it until `gpsTypeRender` draws them for a
  // device.
  gpsTypeRenderOff();
}
