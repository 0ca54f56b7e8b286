/**
 * @module poll/statusBar
 * The two map status bars (`statusBarTop`, `statusBarBottom`): `statusMapUpdate` draws them
 * from the custom field list and the merged status record, and their buttons start and stop a
 * tour, release the cameras or log a landmark. The bars hold nothing between drawings.
 */
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { init } from '../shell/init.ts';
import type { CustomField } from '../shell/defaults.ts';
import { track } from '../track/track.ts';
import { entries } from '../track/view.ts';
import { maxSpeed } from './alarms.ts';
import { hooks } from './hooks.ts';
import { spacingSpeed } from './spacing.ts';
import { barItems, catalogueBuild, type ActionName, type BarItem, type ButtonTap, type FieldEntry } from './statusBarFields.ts';
import { statusRecord, type MergedRecord } from './statusBarRecord.ts';
import { state } from './state.ts';

let catalogue: Map<string, FieldEntry> | null = null;

/** Builds the catalogue again with the option labels of the language just loaded. */
export function customFieldsIdsBuild(): void {
  state.customFieldsIds = catalogueBuild(lang._, hooks.addedFields());
  catalogue = new Map(state.customFieldsIds.map((e) => [e.id, e]));
}

function hasDom(): boolean {
  return typeof document !== 'undefined';
}

function mapShown(): boolean {
  const pn = hasDom() ? document.getElementById('mapPn') : null;
  return !!pn && !pn.hidden;
}

/** The merged status record as the bars would show it now. */
export function statusMapRecord(): MergedRecord {
  const project = track.currProject;
  const tour = track.curr;
  return statusRecord(
    {
      recLast: state.recLast,
      lastStatus: state.lastStatus,
      lastStorage: state.lastStorage,
      recording: control.recording,
      shownId: state.shownId,
      project,
      tour,
      voltage: hooks.batteryVoltage(),
      gpsType: String(init.cfg.gpsType ?? ''),
      added: Object.fromEntries(hooks.addedFields().map((f) => [f.member, f.value(lang._)])),
    },
    lang._,
  );
}

/** Draws both bars; without `force` only while the map is shown. */
export function statusMapUpdate(force = false): void {
  if (!force && !mapShown()) return;
  if (!hasDom()) return;
  const top = document.getElementById('statusBarTop');
  const bottom = document.getElementById('statusBarBottom');
  if (!top || !bottom) return;
  const fields: CustomField[] = Array.isArray(init.cfg.customFields) ? init.cfg.customFields : [];
  const items = barItems(fields, catalogue, statusMapRecord(), {
    recording: control.recording,
    maxSpeed: maxSpeed(),
    spacingSpeed: spacingSpeed(track.currProject?.settings),
    noText: lang._('noText'),
    _: lang._,
  });
  barRender(top, items.filter((i) => i.bar === 'T'));
  barRender(bottom, items.filter((i) => i.bar === 'B'));
}

/**
 * Writes a bar's items. An element of the same kind at the same place is written over rather
 * than replaced: a redraw between a finger's touch and its release would otherwise swallow
 * the tap. Every button gets its handler anew, so no earlier drawing's handler stays.
 */
function barRender(bar: HTMLElement, items: BarItem[]): void {
  items.forEach((item, i) => {
    const old = bar.children[i] as HTMLElement | undefined;
    const el = old?.dataset.kind === item.kind ? old : itemCreate(item.kind);
    if (el !== old) {
      if (old) old.replaceWith(el);
      else bar.append(el);
    }
    if (item.kind === 'break') return;
    if (el.textContent !== item.text) el.textContent = item.text;
    if (item.kind === 'text') el.classList.toggle('error', item.error);
    else (el as HTMLButtonElement).onclick = () => tapRun(item.tap, el);
  });
  while (bar.children.length > items.length) bar.lastElementChild?.remove();
}

function itemCreate(kind: BarItem['kind']): HTMLElement {
  const el = document.createElement(kind === 'button' ? 'button' : 'span');
  el.dataset.kind = kind;
  // each item keeps the direction of its own first letter: a Latin text in a right-to-left bar
  // keeps its colon after the word and its number beside its label
  el.dir = 'auto';
  if (el instanceof HTMLButtonElement) el.type = 'button';
  el.className = kind === 'button' ? 'status-btn' : kind === 'text' ? 'status-box' : 'status-break';
  return el;
}

function tapRun(tap: ButtonTap, btn: HTMLElement): void {
  if (!tap) return;
  if ('landmark' in tap) {
    // The grid may have changed since the bar was drawn: the icon is looked up at the tap.
    const icon = hooks.landmarkTap(tap.landmark);
    if (!icon) return;
    init.btnClickedImportant(btn);
    icon();
    return;
  }
  init.btnClickedImportant(btn);
  ACTIONS[tap.action]();
}

/** The Start or Stop button of the project whose entry is expanded in the project list. */
function projectButton(action: 'start' | 'stop'): HTMLButtonElement | null {
  const open = entries().find((e) => e.open);
  return open?.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`) ?? null;
}

const ACTIONS: Record<ActionName, () => void> = {
  start: () => {
    const btn = projectButton('start');
    if (btn) track.startPress(btn);
  },
  stop: () => {
    const btn = projectButton('stop');
    if (btn) track.stopPress(btn);
  },
  manualRelease: () => hooks.manualReleaseTap(),
};

/** At start: the catalogue follows every language load, and the bars with it. */
export function statusBarInit(): void {
  if (lang.loaded) customFieldsIdsBuild();
  init.on('lang.load', () => {
    customFieldsIdsBuild();
    statusMapUpdate();
  });
}
