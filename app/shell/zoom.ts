/**
 * @module shell/zoom
 * The text zoom levels: the sizes each level asks for, per kind of text, and the style
 * variables that carry them to the screens (screens/settings.css). A level's sizes are floors:
 * the styles take the larger of an element's base size and the level's size, and the panels'
 * base text grows with the level, so a higher level never shows any text smaller than a
 * lower one, level 0 (the base sizes) included.
 */

export const ZOOM_MAX = 5;
/** the text zoom levels apply only on screens at least this wide */
export const ZOOM_MIN_WIDTH = 590;

/** The kinds of text a level sizes, as style variables. */
export const ZOOM_KINDS = ['header', 'menu', 'bar', 'details', 'btn', 'text'] as const;
export type ZoomKind = (typeof ZOOM_KINDS)[number];

export interface ZoomLevel {
  /** px per kind of text */
  px: Record<ZoomKind, number>;
  /** the recording mark's scale */
  rec: number;
}

/** Levels 1 to 5 (index 0 is level 1): header, bottom menu, map bars, tour details, buttons, panel text. */
export const ZOOM_LEVELS: readonly ZoomLevel[] = [
  { px: { header: 17, menu: 21, bar: 24, details: 16, btn: 18, text: 17 }, rec: 1.1 },
  { px: { header: 18, menu: 22, bar: 26, details: 18, btn: 20, text: 18 }, rec: 1.1 },
  { px: { header: 19, menu: 23, bar: 28, details: 20, btn: 22, text: 19 }, rec: 1.2 },
  { px: { header: 20, menu: 24, bar: 30, details: 22, btn: 24, text: 20 }, rec: 1.25 },
  { px: { header: 21, menu: 25, bar: 32, details: 24, btn: 26, text: 21 }, rec: 1.25 },
];

/** A stored text zoom as a level 0 to 5; anything else is 0. */
export function zoomLevelOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= ZOOM_MAX ? n : 0;
}

/** The style variables of a level; level 0 sets none (the base sizes apply). */
export function zoomVars(level: number): Record<string, string> {
  const l = ZOOM_LEVELS[zoomLevelOf(level) - 1];
  if (!l) return {};
  const vars: Record<string, string> = { '--z-rec': String(l.rec) };
  for (const k of ZOOM_KINDS) vars[`--z-${k}`] = `${l.px[k]}px`;
  return vars;
}

/** Marks the element with the level's class and variables, taking off those of any other level. */
export function zoomMark(root: HTMLElement, level: number): void {
  const n = zoomLevelOf(level);
  for (let i = 0; i <= ZOOM_MAX; i++) root.classList.remove(`text-zoom-${i}`);
  root.classList.add(`text-zoom-${n}`);
  for (const k of [...ZOOM_KINDS, 'rec']) root.style.removeProperty(`--z-${k}`);
  for (const [k, v] of Object.entries(zoomVars(n))) root.style.setProperty(k, v);
}
