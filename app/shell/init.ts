/**
 * @module shell/init
 * The shell module `init`: what every module shares (core.ts: stored lists and settings, the
 * database, the app folder, the diagnostics log, the app-wide events) together with the
 * popups, the key feedback and the form validator. The start sequence lives in app/start.ts.
 */
import { platform } from '../platform/index.ts';
import { core } from './core.ts';
import { btnClicked, btnClickedImportant, playBeep } from './feedback.ts';
import { hooks } from './hooks.ts';
import { alert, confirm, plain, popupActiveClose, popupHide, popupShow, toolkitActive, toolkitClose, toolkitOpen } from './popups.ts';
import { checkValue, validateField, validateForm } from './validate.ts';

export type { StoredKey } from './core.ts';

export const init = Object.assign(core, {
  // Popups and key feedback (popups.ts, feedback.ts).
  alert,
  confirm,
  plain,
  popupShow,
  popupHide,
  popupActiveClose,
  toolkitOpen,
  toolkitClose,
  toolkitActive,
  btnClicked,
  btnClickedImportant,
  playBeep,
  // The form validator (validate.ts).
  checkValue,
  validateField,
  validateForm,
  /** opens an address in the system browser, outside the app */
  launchExternal(address: string): void {
    platform.phone.openExternal(address);
  },
  /** one step back in the menu history (the menus') */
  back(): void {
    hooks.back();
  },
  /** the drive warning (the start sequence's) */
  driveMsgShow(): void {
    hooks.driveMsgShow();
  },
  /** builds the manual buttons of the about panel (the brand room's) */
  manualInit(): void {
    hooks.manualInit();
  },
});
