/**
 * @module track/mapOptions
 * What the track room hands the map of the open project: its map settings, when a project
 * opens or closes and whenever one of them changes. The map keeps its copy and never reads
 * the project itself.
 */
import { olmap, type MapOptions } from '../map/olmap.ts';
import type { ProjectSettings } from '../shell/defaults.ts';
import { state } from './state.ts';

/** The map's part of a project's settings, as the map reads them. */
export function mapOptionsOf(settings: Partial<ProjectSettings>): MapOptions {
  return {
    mapSource: String(settings.mapSource ?? ''),
    mapSourceFormat: String(settings.mapSourceFormat ?? 'osm'),
    lockZoom: !!settings.lockZoom,
    lockZoomLvl: settings.lockZoomLvl,
    errorTileShowPath: settings.errorTileShowPath !== false,
  };
}

/** The map takes the open project's settings (none without a project). */
export function mapConfigure(): void {
  const p = state.currProject;
  olmap.configure(p ? mapOptionsOf(p.settings) : null);
}
