/**
 * @module lang/hooks
 * Where the `lang` room hands over to rooms above it: the manual buttons follow a change of
 * language, and the language panel's keyword entry follows a rebuilt language list. Each
 * entry is set once at start by the wiring (app/wire.ts).
 */

export const hooks = {
  /** the manual mark moves to the chosen language's button */
  manualSelect: (_code: string): void => undefined,
  /** the keyword language's entry of the language list shown or hidden */
  kwLangUpdate: (): void => undefined,
};
