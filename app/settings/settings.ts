/**
 * @module settings/settings
 * The `settings` module: the two menus and what each entry opens (menu.ts), the start tab,
 * and the global settings (whose first act at start is the first connection to the device).
 */
import { connect } from '../control/channel.ts';
import { maintenanceInit } from './maintenance.ts';
import { back, kwLangUpdate, markedEntry, menu, menuAccepts, menuPress, menuRefusals, PANELS, startTabOpen } from './menu.ts';

export { PANELS };

export const settings = {
  /** named checks that refuse a menu press while they give true (see menu.ts) */
  menuRefusals,

  init(): void {
    settings.menu();
    maintenanceInit();
    connect();
  },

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
