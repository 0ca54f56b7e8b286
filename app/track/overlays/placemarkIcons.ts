/**
 * @module track/placemarkIcons
 * The names of the standard placemark icons that the app carries in `mapfiles/kml/` of its
 * resources, under the paths KML files link them by on the public icon server. The drawing
 * script (scripts/draw-mapfiles.ts) draws one image per name; overlays look links up here so
 * that an icon we lack becomes the default pin instead of a broken image.
 */

export const MAPFILES_KML = 'mapfiles/kml/';

/** The pin a placemark shows when it links an icon we do not carry (and KML's own default). */
export const DEFAULT_PIN = MAPFILES_KML + 'pushpin/ylw-pushpin.png';

export const PADDLE_COLOURS = ['blu', 'grn', 'ltblu', 'pink', 'purple', 'red', 'wht', 'ylw', 'orange'] as const;
export const PADDLE_SHAPES = ['blank', 'circle', 'diamond', 'square', 'stars'] as const;
export const PADDLE_GLYPHS = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''),
  ...Array.from({ length: 10 }, (_, i) => String(i + 1)),
];
export const PADDLE_SIGNS = ['go', 'pause', 'stop', 'route'] as const;
export const PUSHPIN_COLOURS = ['blue', 'grn', 'ltblu', 'pink', 'purple', 'red', 'wht', 'ylw'] as const;
export const PAL_FOLDERS = ['pal2', 'pal3', 'pal4', 'pal5'] as const;
/** icon0 … icon63 in each palette */
export const PAL_SIZE = 64;
export const SHAPES = [
  'airports', 'arrow', 'arrow-reverse', 'arts', 'bars', 'broken_link', 'bus', 'cabs', 'camera',
  'campfire', 'campground', 'capital_big', 'capital_big_highlight', 'capital_small',
  'capital_small_highlight', 'caution', 'church', 'coffee', 'convenience', 'cycling', 'dining',
  'dollar', 'donut', 'earthquake', 'electronics', 'euro', 'falling_rocks', 'ferry', 'firedept',
  'fishing', 'flag', 'forbidden', 'gas_stations', 'golf', 'grocery', 'heliport', 'highway',
  'hiker', 'homegardenbusiness', 'horsebackriding', 'hospitals', 'info', 'info-i', 'info_circle',
  'lodging', 'man', 'marina', 'mechanic', 'motorcycling', 'mountains', 'movies', 'open-diamond',
  'parking_lot', 'parks', 'partly_cloudy', 'pharmacy_rx', 'phone', 'picnic', 'placemark_circle',
  'placemark_circle_highlight', 'placemark_square', 'placemark_square_highlight', 'play',
  'poi', 'police', 'polygon', 'post_office', 'rail', 'rainy', 'ranger_station', 'realestate',
  'road_shield1', 'road_shield2', 'road_shield3', 'ruler', 'sailing', 'salon', 'schools',
  'shaded_dot', 'shopping', 'ski', 'snack_bar', 'snowflake_simple', 'square', 'star', 'subway',
  'sunny', 'swimming', 'target', 'terrain', 'thunderstorm', 'toilets', 'trail', 'tram',
  'triangle', 'truck', 'volcano', 'water', 'webcam', 'wheel_chair_accessible', 'woman', 'yen',
] as const;

/** Every icon path below `mapfiles/kml/`, e.g. "paddle/red-circle.png". */
export function placemarkIconPaths(): string[] {
  const out: string[] = [];
  for (const c of PADDLE_COLOURS) {
    for (const s of PADDLE_SHAPES) out.push(`paddle/${c}-${s}.png`, `paddle/${c}-${s}-lv.png`);
  }
  for (const g of PADDLE_GLYPHS) out.push(`paddle/${g}.png`, `paddle/${g}-lv.png`);
  for (const s of PADDLE_SIGNS) out.push(`paddle/${s}.png`, `paddle/${s}-lv.png`);
  for (const c of PUSHPIN_COLOURS) out.push(`pushpin/${c}-pushpin.png`);
  for (const p of PAL_FOLDERS) for (let i = 0; i < PAL_SIZE; i++) out.push(`${p}/icon${i}.png`);
  for (const s of SHAPES) out.push(`shapes/${s}.png`);
  return out;
}

let known: Set<string> | null = null;

/** Whether the app carries an icon, by its path below `mapfiles/kml/`. */
export function hasPlacemarkIcon(path: string): boolean {
  known ??= new Set(placemarkIconPaths());
  return known.has(path);
}
