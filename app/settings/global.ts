/**
 * @module settings/global
 * The global settings panel (`globalSettingsPn`): each control writes its key of `cfg` and
 * saves the record at once. The data source address, the text zoom, the keyword language, the
 * theme and the baud rate act at once; every other reader takes the value when it next reads.
 * `initGlobal` also makes the app's first connection attempt, right after the address field
 * has been filled.
 */
import { call, close, connect, ready } from '../control/channel.ts';
import { btnClicked } from '../shell/feedback.ts';
import type { GlobalSettings } from '../shell/defaults.ts';
import { init } from '../shell/init.ts';
import { raiseResize } from '../shell/resize.ts';
import { checkValue, clearFieldError, invalidFieldShow, validateField, validateForm, type FieldRules } from '../shell/validate.ts';
import { customFieldsSetup } from './customFieldsView.ts';
import { back, kwLangUpdate, markedEntry, menuRefusals } from './menu.ts';
import { themeApply, themeInit } from './theme.ts';
import { zoomLevelOf, zoomMark } from '../shell/zoom.ts';

export { zoomLevelOf };

/** the camera name: letters, digits, dash and underscore, at most 35 characters; empty is valid */
export const CAMERA_NAME_RULES: FieldRules = { project_name: true, maxlength: 35 };
export const BAUD_RATES = [115200, 460800] as const;
const NUMBER_RULES: FieldRules = { number: true };

type Key = keyof GlobalSettings & string;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function form(): HTMLElement | null {
  return byId('globalSettingsForm');
}

/** The value "Baud115200" or "Baud460800" for a stored rate. */
export function baudValue(rate: unknown): string {
  return 'Baud' + String(Number(rate) === 460800 ? 460800 : 115200);
}

/** Applies a text zoom level to the whole app, then lays the screen out anew as after a resize. */
export function appZoomSet(level: number): void {
  zoomMark(document.documentElement, level);
  raiseResize();
  // the map, the charts and the preview listen for the window's own event
  window.dispatchEvent(new Event('resize'));
}

function store(key: Key, value: unknown): void {
  (init.cfg as Record<string, unknown>)[key] = value;
  init.storeSave('cfg');
}

// Controls ----------------------------------------------------------------------------------

/** One control and its `cfg` key: how it shows the stored value and what it stores. */
interface Control {
  key: Key;
  show(): void;
  bind(): void;
}

function checkbox(id: string, key: Key, then?: () => void): Control {
  return {
    key,
    show: () => {
      const el = byId<HTMLInputElement>(id);
      if (el) el.checked = !!init.cfg[key];
    },
    bind: () => {
      const el = byId<HTMLInputElement>(id);
      el?.addEventListener('change', () => {
        store(key, el.checked);
        btnClicked(el);
        then?.();
      });
    },
  };
}

function radios(name: string, key: Key, asNumber: boolean, then?: () => void): Control {
  const all = () => document.querySelectorAll<HTMLInputElement>(`#globalSettingsForm input[type="radio"][name="${name}"]`);
  return {
    key,
    show: () => {
      const stored = String(init.cfg[key]);
      for (const r of all()) r.checked = r.value === stored;
    },
    bind: () => {
      for (const r of all()) {
        r.addEventListener('change', () => {
          if (!r.checked) return;
          store(key, asNumber ? Number(r.value) : r.value);
          then?.();
        });
      }
    },
  };
}

function select(id: string, key: Key, asNumber: boolean, then?: () => void): Control {
  return {
    key,
    show: () => {
      const el = byId<HTMLSelectElement>(id);
      if (el) el.value = String(asNumber ? zoomLevelOf(init.cfg[key]) : init.cfg[key]);
    },
    bind: () => {
      const el = byId<HTMLSelectElement>(id);
      el?.addEventListener('change', () => {
        store(key, asNumber ? Number(el.value) : el.value);
        btnClicked(el);
        then?.();
      });
    },
  };
}

/** A text field stored as typed, at each key stroke. */
function text(id: string, key: Key, then?: () => void): Control {
  return {
    key,
    show: () => {
      const el = byId<HTMLInputElement>(id);
      if (el) el.value = String(init.cfg[key] ?? '');
    },
    bind: () => {
      const el = byId<HTMLInputElement>(id);
      el?.addEventListener('input', () => {
        store(key, el.value);
        then?.();
      });
    },
  };
}

/**
 * A number field: a text that reads as a number is stored as that number at each key stroke;
 * another text is not stored (an alarm threshold of "abc" would silence the alarm) and the
 * field shows why.
 */
function number(id: string, key: Key): Control {
  return {
    key,
    show: () => {
      const el = byId<HTMLInputElement>(id);
      if (!el) return;
      const v = init.cfg[key];
      el.value = typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
      clearFieldError(el);
    },
    bind: () => {
      const el = byId<HTMLInputElement>(id);
      el?.addEventListener('input', () => {
        const t = el.value.trim();
        if (t === '' || checkValue(t, NUMBER_RULES)) {
          validateField(el, { required: true, ...NUMBER_RULES });
          return;
        }
        clearFieldError(el);
        store(key, Number(t));
      });
    },
  };
}

// Baud rate -----------------------------------------------------------------------------------

const baud = { waiting: false };

/** Sends the stored rate to the positioning unit once the link is open; the answer is ignored. */
export function baudratePush(): void {
  // one wait, however often the rate changes meanwhile: the rate stored when the link opens goes out
  if (baud.waiting) return;
  baud.waiting = true;
  ready(() => {
    baud.waiting = false;
    call(null, 'setEnum', ['ANPPGPSBaudRate', baudValue(init.cfg.baudrate)]);
  });
}

function baudrateShow(): void {
  const stored = Number(init.cfg.baudrate);
  if (!BAUD_RATES.includes(stored as (typeof BAUD_RATES)[number])) return;
  for (const r of document.querySelectorAll<HTMLInputElement>('#globalSettingsForm input[name="baudrate"]')) {
    r.checked = Number(r.value) === stored;
  }
}

// The panel ------------------------------------------------------------------------------------

const CONTROLS: Control[] = [
  radios('settingsSource', 'settingsSource', false),
  select('tabOnStart', 'tabOnStart', false),
  select('textZoomVal', 'textZoom', true, () => appZoomSet(zoomLevelOf(init.cfg.textZoom))),
  select('themeVal', 'theme', false, themeApply),
  checkbox('tourPrefix', 'tourPrefix'),
  checkbox('logErrors', 'log'),
  checkbox('kwLang', 'kwLang', kwLangUpdate),
  // every key stroke closes the link; the reconnect 1000 ms after the last one takes the new address
  text('cameraUrl', 'cameraUrl', () => close()),
  radios('baudrate', 'baudrate', true, baudratePush),
  checkbox('bsAlarmAudio', 'bsAlarmAudio'),
  checkbox('bsAlarmVisual', 'bsAlarmVisual'),
  number('bsTimeout', 'bsTimeout'),
];

function controlsShow(keys?: readonly Key[]): void {
  for (const c of CONTROLS) if (!keys || keys.includes(c.key)) c.show();
  if (!keys || keys.includes('baudrate')) baudrateShow();
  const theme = byId<HTMLSelectElement>('themeVal');
  // a stored value the list lacks shows as the dark theme it means
  if (theme && theme.selectedIndex < 0) theme.value = 'dark';
}

/** The panel's form holds valid values (checked only when asked; shows the messages, the first where the operator looks). */
export function globalFormValid(): boolean {
  const f = form();
  if (!f || validateForm(f)) return true;
  invalidFieldShow(f);
  return false;
}

function backPress(btn: HTMLElement): void {
  btnClicked(btn);
  if (globalFormValid()) back();
}

/** Sets the panel up once at start: controls from `cfg`, their handlers, the zoom, the first connection. */
export function initGlobal(): void {
  // the rename (maintenance.ts) and the panel's own check read the same rules
  const nameField = byId<HTMLInputElement>('deviceNameField');
  if (nameField) nameField.dataset.rules = JSON.stringify(CAMERA_NAME_RULES);
  controlsShow();
  for (const c of CONTROLS) c.bind();
  const backBtn = byId('globalSettingsBack');
  backBtn?.addEventListener('click', () => backPress(backBtn));
  // only while the panel is on screen: the browser opened from it must be able to give it back
  menuRefusals.globalSettings = () => markedEntry() === 'globalSettings' && !byId('globalSettingsPn')?.hidden && !globalFormValid();
  // the drive warning's Proceed: the lists show what is stored, whatever was chosen under it
  init.on('driveMsg.proceed', () => controlsShow(['tabOnStart', 'textZoom']));

  customFieldsSetup();
  appZoomSet(zoomLevelOf(init.cfg.textZoom));
  themeInit();
  // the first connection attempt of the app, with the address just shown in the field
  connect();
  // the stored rate goes out when the link first opens, unless the receiver is NMEA by then
  ready(() => {
    if (init.cfg.gpsType !== 'NMEA') call(null, 'setEnum', ['ANPPGPSBaudRate', baudValue(init.cfg.baudrate)]);
  });
}
