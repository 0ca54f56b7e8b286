/**
 * @module settings/settings
 * The `settings` module: the two menus and what each entry opens, the start tab, and the
 * global settings (whose first act at start is the first connection to the device).
 */
import { connect } from '../control/channel.ts';
import { olmap } from '../map/olmap.ts';
import { init } from '../shell/init.ts';
import { raiseResize } from '../shell/resize.ts';

/** Menu entry id → its panel (the map has none). */
export const PANELS: Record<string, string | null> = {
  about: 'aboutPn',
  lang: 'langPn',
  globalSettings: 'globalSettingsPn',
  projects: 'projectsPn',
  map: null,
  preview: 'previewPn',
  status: 'statusPn',
  daq: 'daqPn',
  battery: 'batteryPn',
};

export const settings = {
  init(): void {
    settings.menu();
    connect();
  },

  menu(): void {
    const pressEvent = 'ontouchstart' in window ? 'touchstart' : 'click';
    for (const btn of document.querySelectorAll<HTMLButtonElement>('.menu-entry[data-menu]')) {
      btn.addEventListener(pressEvent, (ev) => {
        ev.preventDefault();
        settings.press(btn.dataset.menu!, false);
      });
    }
    settings.startTabOpen();
  },

  /** Opens an entry's panel (or the map) and marks the entry. */
  press(entry: string, fromOperator: boolean): void {
    if (!(entry in PANELS)) return;
    for (const el of document.querySelectorAll('.menu-entry.pressed')) el.classList.remove('pressed');
    for (const id of Object.values(PANELS)) if (id) document.getElementById(id)?.setAttribute('hidden', '');
    const panel = PANELS[entry];
    if (panel) document.getElementById(panel)?.removeAttribute('hidden');
    else olmap.show();
    document.querySelector(`.menu-entry[data-menu="${entry}"]`)?.classList.add('pressed');
    if (fromOperator && init.history[init.history.length - 1] !== entry) init.history.push(entry);
    setTimeout(raiseResize, 50);
  },

  /** one step back in the history of operator presses, or the start tab */
  back(): void {
    if (init.history.length > 1) {
      init.history.pop();
      settings.press(init.history[init.history.length - 1], false);
    } else settings.startTabOpen();
  },

  startTabOpen(): void {
    const tab = String(init.cfg.tabOnStart);
    settings.press(tab.startsWith('preview-') ? 'preview' : tab, false);
  },
};
