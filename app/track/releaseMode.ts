/**
 * @module track/releaseMode
 * The release-mode panel of a project: its choices and fields, their validation, the label
 * in the project entry, and sending the mode to the device when a tour starts. Every change
 * goes straight into the current project and is saved at once, a value that breaks the rules
 * included; the rules only keep the operator on the panel, and a start refuses such a value.
 */
import { call, ready } from '../control/channel.ts';
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { after } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { clearFieldError, validateField, type FieldRules } from '../shell/validate.ts';
import { modeLabel, modeSetCalls } from './modeLabel.ts';
import { hooks } from './hooks.ts';
import { state } from './state.ts';
import { hasDom, renderModeLabel } from './view.ts';

export const LABEL_REFRESH_MS = 50;

export const distanceRules: FieldRules = { required: true, number: true, min: 0.1, max: 1000 };
export const secondsRules: FieldRules = { required: true, digits: true, min: 1, max: 30 };

const PANEL = 'releaseModePn';

function el<T extends HTMLElement>(id: string): T | null {
  return hasDom() ? (document.getElementById(id) as T | null) : null;
}

function distanceField(): HTMLInputElement | null {
  return el<HTMLInputElement>('modeDistance');
}
function secondsField(): HTMLInputElement | null {
  return el<HTMLInputElement>('modeSeconds');
}
function radios(name: string): HTMLInputElement[] {
  return hasDom() ? [...document.querySelectorAll<HTMLInputElement>(`#${PANEL} input[name="${name}"]`)] : [];
}
function checkedValue(name: string): string | null {
  return radios(name).find((r) => r.checked)?.value ?? null;
}
function select(name: string, value: string): void {
  for (const r of radios(name)) r.checked = r.value === value;
}

function panelOpen(): boolean {
  const p = el(PANEL);
  return !!p && !p.hidden;
}

/** The current project's release-mode label in its stored form. */
export function modeGetLabel(): string {
  return modeLabel(state.currProject?.settings ?? null, lang._);
}

/** Binds the validation that shows as the operator edits and leaves the fields. */
export function modeInit(): void {
  const d = distanceField();
  const s = secondsField();
  if (d) {
    d.addEventListener('input', (ev) => {
      validateField(d, distanceRules);
      modeProjectChangeVal(ev);
    });
    d.addEventListener('blur', () => validateField(d, distanceRules));
  }
  if (s) {
    s.addEventListener('input', (ev) => {
      validateField(s, secondsRules);
      modeProjectChangeVal(ev);
    });
    s.addEventListener('blur', () => {
      if (checkedValue('triggerFps') === '') validateField(s, secondsRules);
    });
  }
  for (const r of radios('trigger_mode')) r.addEventListener('change', (ev) => modeProjectChange(ev));
  for (const r of radios('triggerFps')) r.addEventListener('change', (ev) => modeProjectChangeVal(ev));
  el(PANEL)
    ?.querySelector('[data-action="modeBack"]')
    ?.addEventListener('click', (ev) => {
      init.btnClicked(ev.currentTarget as Element, ev);
      settingsProjectCancel();
    });
}

/**
 * True when the panel is not open; otherwise checks the rules of the selected mode, shows
 * every message, and gives whether all hold.
 */
export function modeSave(): boolean {
  if (!panelOpen()) return true;
  const mode = checkedValue('trigger_mode');
  let ok = true;
  const d = distanceField();
  const s = secondsField();
  if (mode === 'gps' && d) ok = validateField(d, distanceRules) && ok;
  else if (d) clearFieldError(d);
  if (mode === 'interval' && checkedValue('triggerFps') === '' && s) ok = validateField(s, secondsRules) && ok;
  else if (s) clearFieldError(s);
  return ok;
}

/** The "Release mode" button of a project entry. */
export function modeProject(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  if (control.recording) {
    init.alert(lang._('stopRecHeader'), lang._('stopRecMsg'));
    return;
  }
  const mode = state.currProject?.settings.triggerMode;
  if (mode === 'gps') modeResetInterval();
  else if (mode === 'interval') modeResetGps();
  if (!hasDom()) return;
  for (const p of document.querySelectorAll<HTMLElement>('.panel')) p.hidden = true;
  const panel = el(PANEL);
  if (panel) panel.hidden = false;
}

export function modeResetGps(): void {
  const d = distanceField();
  if (!d) return;
  d.value = '';
  clearFieldError(d);
}

export function modeResetInterval(): void {
  const s = secondsField();
  if (s) {
    s.value = '';
    clearFieldError(s);
  }
  select('triggerFps', '');
}

function blocksShow(mode: string | null): void {
  const show = (id: string, on: boolean) => {
    const b = el(id);
    if (b) b.hidden = !on;
  };
  show('modeDistanceBlock', mode === 'gps');
  show('modeFpsBlock', mode === 'interval');
  show('modeSecondsBlock', mode === 'interval');
}

function save(mode: string | null, value: string | null): void {
  const p = state.currProject;
  if (!p) return;
  p.settings.triggerMode = mode ?? '';
  p.settings.triggerVal = value as string;
  init.storeSave('projects');
}

/** Without an event: loads the panel from the current project. With one: a change of the mode choice. */
export function modeProjectChange(ev?: Event): void {
  const p = state.currProject;
  let mode: string | null;
  let value: string | null;
  if (!ev) {
    modeResetGps();
    modeResetInterval();
    mode = String(p?.settings.triggerMode ?? '');
    select('trigger_mode', mode);
    const val = p?.settings.triggerVal;
    value = val === undefined || val === null ? null : String(val);
    if (mode === 'gps') {
      const d = distanceField();
      if (d) d.value = value ?? '';
    } else if (mode === 'interval') {
      if (value !== null && value.endsWith('fps')) select('triggerFps', value);
      else {
        const s = secondsField();
        if (s) s.value = value ?? '';
      }
    }
  } else {
    mode = checkedValue('trigger_mode');
    if (mode === 'gps') {
      const d = distanceField();
      if (d && d.value === '') d.value = '5';
      value = d?.value ?? '5';
    } else if (mode === 'interval') {
      const s = secondsField();
      value = s && s.value !== '' ? s.value : (checkedValue('triggerFps') ?? '');
    } else value = null;
  }
  blocksShow(mode);
  if (ev && mode === 'gps') distanceField()?.focus();
  // Loading saves the project's own values as they are.
  if (ev) save(mode, value);
  else if (p) init.storeSave('projects');
  modeProjectChangeLabel();
}

/** The distance and seconds fields and the frame-rate choices. */
export function modeProjectChangeVal(ev: Event): void {
  const t = ev.target as HTMLInputElement | null;
  if (!t) return;
  if (t.name === 'triggerFps') {
    const s = secondsField();
    if (s && t.value !== '') {
      s.value = '';
      clearFieldError(s);
    }
  } else if (t === secondsField()) select('triggerFps', '');
  const p = state.currProject;
  // "Seconds" takes the seconds already typed rather than forgetting them.
  const value = t.name === 'triggerFps' && t.value === '' ? (secondsField()?.value ?? '') : t.value;
  if (p) {
    p.settings.triggerVal = value;
    init.storeSave('projects');
  }
  modeProjectChangeLabel();
}

/** 50 ms later: the label in the expanded project entry and the status panel's capacity line. */
export function modeProjectChangeLabel(): void {
  after(LABEL_REFRESH_MS, () => {
    const label = modeGetLabel();
    if (hasDom()) {
      const target = document.querySelector<HTMLElement>('#projectList details.project-entry[open] .release-mode-label');
      if (target) renderModeLabel(target, label);
    }
    hooks.remainingModeShow(String(state.currProject?.settings.triggerMode ?? ''));
  });
}

/** "Back" of this panel and of the project settings panel. */
export function settingsProjectCancel(): void {
  if (!modeSave()) return;
  hooks.menuPress('projects', true);
}

/**
 * Sends the current project's release mode, one call after the answer to the previous one;
 * done(null, true) after a mode with its value, done(null, false) after "untriggered".
 */
export function modeSet(done: (error: unknown, triggered?: boolean) => void): void {
  ready(() => {
    const { calls, triggered } = modeSetCalls(state.currProject?.settings ?? {});
    const step = (i: number) => {
      if (i >= calls.length) {
        done(null, triggered);
        return;
      }
      const [method, name, value] = calls[i];
      call(() => step(i + 1), method, [name, value]);
    };
    step(0);
  });
}
