/**
 * @module settings/maintenance/common
 * The pieces the maintenance flows share: element lookup, the stop-recording refusal, the failure alert
 * in the operator's language, and the way back to the global settings panel.
 */
import { errorText } from '../../control/system.ts';
import { lang } from '../../lang/lang.ts';
import { init } from '../../shell/init.ts';
import { alert, plain, popupActiveClose, type PopupText } from '../../shell/popups.ts';


export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

export function show(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

export function stopRecAlert(): void {
  alert(lang._('stopRecHeader'), lang._('stopRecMsg'));
}

/** A failure in the operator's language, the reason as it came, and the log record. */
export function failureAlert(headerKey: string, messageKey: string, error: unknown): void {
  init.log(lang._(headerKey), error);
  const content: PopupText = [lang._(messageKey) + '<br>' + lang._('failureReason') + ': ', plain(errorText(error))];
  popupActiveClose(() => alert(lang._(headerKey), content));
}

/** The global settings panel again, after the browser: shown directly, as a menu press could fall in the switch guard. */
export function settingsPanelShow(): void {
  for (const p of document.querySelectorAll<HTMLElement>('.panel')) p.hidden = true;
  show('globalSettingsPn', true);
}

export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** A handler on the element of that id, if the screen has it. */
export function on(id: string, type: string, fn: (el: HTMLElement, ev: Event) => void): void {
  const el = byId(id);
  el?.addEventListener(type, (ev) => fn(el, ev));
}
