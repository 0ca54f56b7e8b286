/**
 * @module shell/defaults
 * The global configuration record `cfg`, a project's settings record, and their defaults.
 */

export interface CustomField {
  id: string;
  left: string;
  right: string;
  pos: 'T' | 'B';
  /**
   * In the default list only the entries of type 'L' have this.
   */
  field?: string;
  type?: 'L' | 'B' | 'D';
}

/**
 * Apart from the two preview values these are menu entry ids. startTabOpen turns either preview
 * value into a press of the preview entry plus a tab choice 500 ms later.
 */
export type TabValue =
  | 'projects'
  | 'map'
  | 'preview-fullsize'
  | 'preview-thumbnails'
  | 'status'
  | 'daq'
  | 'battery';

export interface GlobalSettings {
  /**
   * The added `string` makes the compiler accept any text, so the named values are a hint and not
   * a check.
   */
  gpsType: 'AdvancedNavigation' | 'NMEA' | string;
  /**
   * Gates the records for the log file; `core.log` prints to the console even when this is off.
   */
  log: boolean;
  kwLang: boolean;
  staticIp: string;
  cameraUrl: string;
  baudrate: number;
  tourPrefix: boolean;
  previewInterval: number;
  resetImagesOnOpenTab: boolean;
  /**
   * startTabOpen opens the map for a value it does not know, and also for lang, about and
   * globalSettings.
   */
  tabOnStart: TabValue | string;
  ipAddress: string;
  ipMask: string;
  ipGateway: string;
  settingsSource: 'default' | 'last' | string;
  batteryAlarmVoltage: number;
  batteryAlarmAudio: boolean;
  batteryAlarmVisual: boolean;
  textZoom: number;
  bsAlarmAudio: boolean;
  bsAlarmVisual: boolean;
  bsTimeout: number;
  customFields: CustomField[];
  /** screen colours: "dark" (the app's own, for night driving), "light" (high contrast for sunlight) or "auto" */
  theme: 'dark' | 'light' | 'auto' | string;
  /** stored keys that the defaults lack are kept */
  [key: string]: unknown;
}

export interface ProjectSettings {
  mapSource: string;
  mapSourceFormat: 'osm' | 'tms' | string;
  /**
   * May be a number or text, so convert it before calculating.
   */
  maxSpeed: number | string;
  lockZoom: boolean;
  lockZoomLvl: number;
  errorTileShowPath: boolean;
  layerOrder: number | string;
  tabAfterRec: TabValue | string;
  triggerMode: 'gps' | 'interval' | 'manual' | string;
  /**
   * Kept as text even for a number, as in the default '5'.
   */
  triggerVal: string;
  poiReuseComment: boolean;
  poiReleaseOnClick: boolean;
  /**
   * Missing from the defaults, so a reader must expect undefined.
   */
  iconSource?: string;
  kmlSource?: string;
  /**
   * An undeclared key reads as unknown and has to be narrowed before use.
   */
  [key: string]: unknown;
}

export const DEFAULT_CAMERA_URL = 'http://192.168.100.1/log.json';

/**
 * Builds a new array with new objects on each call, so editing one list leaves the others alone.
 */
export function defaultCustomFields(): CustomField[] {
  // The texts carry their own spacing: 'Speed: ' and ' km/h' around 50 would read "Speed: 50
  // km/h".
  return [
    { id: 'releaseMode', left: 'Release Mode: ', right: '', pos: 'T', field: 'release_mode', type: 'L' },
    { id: 'speed', left: 'Speed: ', right: ' km/h', pos: 'T', field: 'speed', type: 'L' },
    { id: 'satCount', left: 'Sat: ', right: '', pos: 'T', field: 'total_sat', type: 'L' },
    { id: 'positionFix', left: 'Fix: ', right: '', pos: 'T', field: 'positionFix', type: 'L' },
    { id: 'start', left: 'Start', right: '', pos: 'B', type: 'B' },
    { id: 'stop', left: 'Stop', right: '', pos: 'B', type: 'B' },
    { id: 'manualRelease', left: 'Manual Release', right: '', pos: 'B', type: 'B' },
    { id: 'Return_here', left: 'Return Here', right: '', pos: 'B' },
    { id: 'lineBreak', left: '', right: '', pos: 'B', type: 'D' },
    { id: 'imgid', left: 'Recorded: ', right: '', pos: 'B', field: 'imgid', type: 'L' },
    { id: 'recRemaining', left: 'Data Capacity: ', right: '', pos: 'B', field: 'rec_remaining', type: 'L' },
    { id: 'batteryVoltage', left: 'Battery: ', right: ' Volt', pos: 'B', field: 'battery_voltage', type: 'L' },
  ];
}

/**
 * core.ts calls this twice, for `cfg` and for `defaultGlobalSettings`. One shared object would let
 * a changed setting alter the defaults as well.
 */
export function makeDefaultGlobalSettings(): GlobalSettings {
  return {
    gpsType: 'AdvancedNavigation',
    log: true,
    kwLang: false,
    staticIp: '',
    cameraUrl: DEFAULT_CAMERA_URL,
    baudrate: 115200,
    tourPrefix: true,
    previewInterval: 3,
    resetImagesOnOpenTab: true,
    tabOnStart: 'preview-thumbnails',
    ipAddress: '192.168.47.100',
    ipMask: '255.255.255.0',
    ipGateway: '192.168.47.1',
    settingsSource: 'default',
    batteryAlarmVoltage: 11.5,
    batteryAlarmAudio: true,
    batteryAlarmVisual: true,
    textZoom: 0,
    bsAlarmAudio: true,
    bsAlarmVisual: true,
    bsTimeout: 60,
    customFields: defaultCustomFields(),
    theme: 'dark',
  };
}

/** `mapSource` is decided at each start (see storeLoad); the rest is fixed. */
export function makeDefaultProjectSettings(mapSource: string): ProjectSettings {
  // Also a new object on each call, so projects can be edited independently.
  return {
    mapSource,
    mapSourceFormat: 'osm',
    maxSpeed: 110,
    lockZoom: false,
    lockZoomLvl: 18,
    errorTileShowPath: true,
    layerOrder: 1,
    tabAfterRec: 'map',
    triggerMode: 'gps',
    triggerVal: '5',
    poiReuseComment: true,
    poiReleaseOnClick: true,
  };
}
