/**
 * @module settings/settings
 * The `settings` module: the two menus and what each entry opens (menu.ts), the start tab,
 * and the global settings (whose first act at start is the first connection to the device).
 */
import { customFieldsInit, customFieldsRefresh, customFieldsRender } from './customFieldsView.ts';
import { appZoomSet, initGlobal } from './global.ts';
import { hooks } from './hooks.ts';
import { maintenanceInit } from './maintenance/index.ts';
import { back, kwLangUpdate, markedEntry, menu, menuAccepts, menuPress, menuRefusals, PANELS, startTabOpen } from './menu.ts';

export { PANELS };

export const settings = {
  /** named checks that refuse a menu press while they give true (see menu.ts) */
  menuRefusals,

  init(): void {
    settings.menu();
    // the maintenance blocks first, in their not-yet-known form; the global settings then
    // fill every control and make the first connection
    maintenanceInit();
    initGlobal();
  },

  initGlobal,
  appZoomSet,

  // The custom fields editor (customFieldsView.ts). The landmark room calls
  // customFieldsRefresh whenever its icons have been drawn; its labels come through `hooks`.
  customFieldsInit,
  customFieldsRefresh,
  customFieldsRender,
  hooks,

  menu,
  /** presses a menu entry; `noHistory` for presses the app makes itself */
  press: menuPress,
  back,
  startTabOpen,
  kwLangUpdate,
  markedEntry,
  /** false while the switch guard would ignore a press */
  menuAccepts,
};
