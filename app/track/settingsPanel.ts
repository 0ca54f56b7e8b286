/**
 * @module track/settingsPanel
 * What the project settings panel shows for a project's settings, free of the screen: the
 * lines of the three folders, the level list's value, the layer order. The panel itself is
 * projectSettings.ts.
 */
import { locationJoin, ROOT_LOCATION } from '../platform/common/location.ts';
import type { ProjectSettings } from '../shell/defaults.ts';

export const ZOOM_LEVEL_MIN = 1;
export const ZOOM_LEVEL_MAX = 22;

/** The map source line: a location, or the missing-folder message when no folder was found. */
export type SourceLine = { missing: true } | { missing: false; text: string };

export function sourceLine(mapSource: unknown): SourceLine {
  const text = mapSource === undefined || mapSource === null ? '' : String(mapSource);
  return text === ROOT_LOCATION ? { missing: true } : { missing: false, text };
}

/** The landmark icons' folder when the project names none: `daq` in the brand folder of the app folder. */
export function defaultIconFolder(appDir: string | null, brandFolder: string): string {
  return appDir ? locationJoin(locationJoin(appDir, brandFolder, true), 'daq', true) : '';
}

/** A level the list offers, nearest to `zoom`. */
export function listLevel(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM_LEVEL_MIN;
  return Math.min(ZOOM_LEVEL_MAX, Math.max(ZOOM_LEVEL_MIN, Math.round(zoom)));
}

export interface PanelValues {
  source: SourceLine;
  maxSpeed: string;
  lockZoom: boolean;
  /** the level list's value; also written into the record when it had none */
  lockZoomLvl: number;
  lockZoomLvlWasUnset: boolean;
  errorTileShowPath: boolean;
  layerOrder: '1' | '2';
  tabAfterRec: string;
  iconFolder: string;
  overlayFolder: string;
  poiReuseComment: boolean;
  poiReleaseOnClick: boolean;
  mapSourceFormat: string;
}

export interface PanelContext {
  /** the map's current zoom, taken for a project without a locked level */
  mapZoom: number;
  appDir: string | null;
  brandFolder: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function panelValues(s: Partial<ProjectSettings>, ctx: PanelContext): PanelValues {
  const lvl = Number(s.lockZoomLvl);
  const unset = !s.lockZoomLvl || !Number.isFinite(lvl);
  return {
    source: sourceLine(s.mapSource),
    maxSpeed: text(s.maxSpeed),
    lockZoom: !!s.lockZoom,
    lockZoomLvl: unset ? listLevel(ctx.mapZoom) : lvl,
    lockZoomLvlWasUnset: unset,
    errorTileShowPath: !!s.errorTileShowPath,
    layerOrder: String(s.layerOrder) === '2' ? '2' : '1',
    tabAfterRec: text(s.tabAfterRec),
    iconFolder: s.iconSource ? String(s.iconSource) : defaultIconFolder(ctx.appDir, ctx.brandFolder),
    overlayFolder: s.kmlSource ? String(s.kmlSource) : (ctx.appDir ?? ''),
    poiReuseComment: !!s.poiReuseComment,
    poiReleaseOnClick: !!s.poiReleaseOnClick,
    mapSourceFormat: text(s.mapSourceFormat) || 'osm',
  };
}
