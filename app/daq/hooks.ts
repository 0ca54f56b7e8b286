/**
 * @module daq/hooks
 * Where the landmark room hands over to a room beside it: the custom field editor's choice
 * lists, rebuilt after every drawing of the icon grid (each landmark label can be put on the
 * map status bar as a button). Set once at start by the wiring (app/wire.ts).
 */

export const hooks = {
  /**
   * the custom field editor's choice lists rebuilt from the catalogue and the landmark grid;
   * left doing nothing while no editor is wired (the bars look labels up at each tap anyway)
   */
  customFieldsRefresh: (): void => undefined,
};
