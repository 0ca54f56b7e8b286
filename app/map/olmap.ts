/**
 * @module map/olmap
 * The `olmap` module: the heading-up map view with its layers and the vehicle marker, the
 * zoom lock and range, and the base layer's tile source (tileSource.ts, tileLoader.ts).
 */
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import type ImageTile from 'ol/ImageTile.js';
import type BaseLayer from 'ol/layer/Base.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import { defaults as interactionDefaults } from 'ol/interaction/defaults.js';
import { fromLonLat } from 'ol/proj.js';
import type { Extent } from 'ol/extent.js';
import type { Coordinate } from 'ol/coordinate.js';
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { after, type TimerHandle } from '../platform/timers.ts';
import { FILES_PATH } from '../platform/common/wire.ts';
import { locationSegments } from '../platform/common/location.ts';
import { platform } from '../platform/index.ts';
import type { SqlDatabase } from '../platform/sql.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import { init } from '../shell/init.ts';
import { CarControl } from './carControl.ts';
import { hooks } from './hooks.ts';
import { errorTileCanvas, folderArea, transparentTileCanvas, zoomLevelsOf } from './tileSource.ts';
import { errorTileLabel, sourceKind, tileAddress, tileLoad, type SourceKind } from './tileLoader.ts';
import { centreUnderMarker, firstPositionZoom, headingRotation, MAX_ZOOM, MIN_ZOOM, positionChanged, zoomCorrection, type LastPos } from './view.ts';
import { imageFromBytes } from '../platform/imageBytes.ts';

export const CAR_IMAGE = 'res/car.png';

/**
 * What the map takes of the open project. The track room hands it down when a project opens
 * and whenever one of these settings changes; the map never reads the project itself.
 */
export interface MapOptions {
  /** the base layer's source: an online address, an offline tile folder or a tile database */
  mapSource: string;
  /** how the tiles of an offline folder are named ('osm', …) */
  mapSourceFormat: string;
  /** the zoom stays at `lockZoomLvl` */
  lockZoom: boolean;
  /** the locked level, and the zoom of a recording's first position */
  lockZoomLvl: unknown;
  /** error tiles name the tile they stand for */
  errorTileShowPath: boolean;
}

const NO_POSITION: LastPos = { x: 0, y: 0, yaw: 0 };

/** ms: a look at a place (`lookAt`) holds the view at most this long before it follows the vehicle again */
export const LOOK_HOLD_MS = 120_000;

/** The follow button's arrow: the map follows the vehicle again. */
const FOLLOW_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2.5 19.5 21 12 16.8 4.5 21z" fill="currentColor"/><circle cx="12" cy="12" r="10.5" stroke-dasharray="2.5 2.5"/></svg>';

/** The monotonic clock, ms. */
const monotonic = (): number => performance.now();

/** The storage file's same-origin address; the host's session cookie authorises it. */
export function filesUrl(location: string): string | null {
  const segs = locationSegments(location);
  if (!segs || !platform?.deviceMode) return null;
  return FILES_PATH + segs.map(encodeURIComponent).join('/');
}

/** The map's size in pixels; while the map is hidden (size 0) the size it had when last shown. */
let lastSize: [number, number] | null = null;
function mapSize(): [number, number] {
  const s = olmap.map?.getSize();
  if (s && s[0] > 0 && s[1] > 0) {
    lastSize = [s[0], s[1]];
    return lastSize;
  }
  if (lastSize) return lastSize;
  // Hidden before it was ever shown: the room between the header and the bottom menu.
  const h = (id: string) => document.getElementById(id)?.getBoundingClientRect().height ?? 0;
  return [window.innerWidth, Math.max(1, window.innerHeight - h('appHeader') - h('menuBot'))];
}

let tileGen = 0;
/** counts the set-ups of the tile source; a late answer for an earlier source is dropped */
let sourceGen = 0;

export const olmap = {
  map: null as OlMap | null,
  view: null as View | null,
  baseLayer: null as TileLayer<XYZ> | null,
  baseLayerSource: null as XYZ | null,
  carControl: null as CarControl | null,
  /** overlay file name → layer, in the order added; an entry is null once removed */
  overlays: new Map<string, BaseLayer | null>(),
  /** [lowest, highest] zoom level of the offline folder, or empty */
  restrictZoomLevels: [] as number[],
  /** the zoom levels of the offline folder, ascending; empty otherwise */
  availableZoomLevels: [] as number[],
  /** the open tile database */
  tileDb: null as SqlDatabase | null,
  sourceKind: 'none' as SourceKind,
  /** the open project's map settings; null without a project */
  options: null as MapOptions | null,
  /** the stored tours' layer and the current tour's layer, handed down by the track room */
  tourLayers: null as readonly [saved: BaseLayer, curr: BaseLayer] | null,
  /** the survey plan's layer, handed down by the survey room (drawn right below the tours), or null */
  planLayer: null as BaseLayer | null,
  /** the layer order last asked for (`reorderLayers`) */
  layerLayout: 1,
  /** the vehicle marker's last drawn position (all 0 when there is none); written only here */
  lastPos: NO_POSITION as Readonly<LastPos>,
  /**
   * A look at a place holding the view: until when (monotonic clock, ms) and the timer that
   * ends it; null while the view follows the vehicle.
   */
  hold: null as { until: number; timer: TimerHandle } | null,
  /** the button that ends a look and follows the vehicle again (shown only while the view is held) */
  followButton: null as HTMLButtonElement | null,

  /** Takes the open project's map settings (null: no project is open). */
  configure(options: MapOptions | null): void {
    olmap.options = options ? { ...options } : null;
  },

  /** Takes the track room's two tour layers; they join the map at once (above the base layer). */
  tourLayersSet(saved: BaseLayer, curr: BaseLayer): void {
    olmap.tourLayers = [saved, curr];
    const layers = olmap.map?.getLayers();
    if (layers && !layers.getArray().includes(saved)) {
      layers.push(saved);
      layers.push(curr);
    }
  },

  /** Takes the survey plan's layer (null: none); the layers are arranged again. */
  planLayerSet(layer: BaseLayer | null): void {
    olmap.planLayer = layer;
    olmap.reorderLayers(olmap.layerLayout);
  },

  /**
   * Centres the map on a place (lon, lat) and holds it there: the vehicle's positions no
   * longer move nor turn the view, and the marker, which stands for the vehicle under it, is
   * hidden. The hold ends when the operator taps the follow button, or `holdMs` later on the
   * monotonic clock; then the view goes back to the vehicle at once.
   */
  lookAt(lonLat: readonly [number, number], holdMs: number = LOOK_HOLD_MS): void {
    const view = olmap.view;
    if (!view || !Number.isFinite(lonLat[0]) || !Number.isFinite(lonLat[1])) return;
    olmap.hold?.timer.cancel();
    olmap.hold = { until: monotonic() + holdMs, timer: after(holdMs, () => olmap.follow()) };
    view.setCenter(fromLonLat([lonLat[0], lonLat[1]]) as Coordinate);
    olmap.holdShown(true);
  },

  /** Whether a look holds the view now; one whose time is up ends here. */
  viewHeld(now: number = monotonic()): boolean {
    const hold = olmap.hold;
    if (!hold) return false;
    if (now < hold.until) return true;
    olmap.follow();
    return false;
  },

  /** Ends a look: the view follows the vehicle again and is drawn at its last position at once. */
  follow(): void {
    const hold = olmap.hold;
    if (!hold) return;
    hold.timer.cancel();
    olmap.hold = null;
    olmap.holdShown(false);
    const last = olmap.lastPos;
    if (last.x !== 0 || last.y !== 0) olmap.viewTo(last.x, last.y, last.yaw);
  },

  /** The follow button shown and the marker hidden while the view is held, and back. */
  holdShown(held: boolean): void {
    const btn = olmap.followButton;
    if (btn) {
      btn.hidden = !held;
      btn.setAttribute('aria-label', lang._('mapFollow'));
      btn.title = lang._('mapFollow');
    }
    const marker = olmap.map?.getTargetElement()?.querySelector<HTMLElement>('.car-control');
    if (marker) marker.style.visibility = held ? 'hidden' : '';
  },

  /** Forgets the last drawn position, so that the next one is drawn even where it was. */
  lastPosReset(): void {
    olmap.lastPos = NO_POSITION;
  },

  init(): void {
    const target = document.getElementById('map');
    if (!target) return;
    const source = new XYZ({
      tileUrlFunction: () => undefined,
      tileLoadFunction: (tile, src) => olmap.tileLoadFunction(tile as ImageTile, src),
      transition: 0,
      maxZoom: MAX_ZOOM,
      crossOrigin: null,
    });
    olmap.baseLayerSource = source;
    olmap.baseLayer = new TileLayer({ source, preload: 0 });
    const view = new View({ projection: 'EPSG:3857', center: fromLonLat([0, 0]), zoom: MIN_ZOOM, minZoom: MIN_ZOOM, maxZoom: 24 });
    olmap.view = view;
    olmap.carControl = new CarControl({
      src: CAR_IMAGE,
      getOffset: () => init.carOffset,
      setOffset: (o) => {
        init.carOffset = o;
        init.storeSave('carOffset');
      },
      mapSize,
      windowSize: () => [window.innerWidth, window.innerHeight],
      menuHeight: () => document.getElementById('menuBot')?.getBoundingClientRect().height ?? 0,
      rerender: () => olmap.renderCar(0, hooks.recLast()),
    });
    olmap.map = new OlMap({
      target,
      view,
      controls: [olmap.carControl],
      // The heading turns the map; the operator pans and zooms it.
      interactions: interactionDefaults({ altShiftDragRotate: false, pinchRotate: false, shiftDragZoom: false }),
      layers: [olmap.baseLayer, ...(olmap.tourLayers ?? [])],
    });
    view.on('change:resolution', () => olmap.zoomHandler());
    olmap.zoomHandler();
    const follow = document.createElement('button');
    follow.type = 'button';
    follow.id = 'mapFollow';
    follow.className = 'layer-btn map-follow';
    follow.hidden = true;
    follow.innerHTML = FOLLOW_ICON;
    follow.addEventListener('click', () => olmap.follow());
    olmap.followButton = follow;
    document.getElementById('layerSwitcher')?.prepend(follow);
  },

  /** Makes the map visible and draws it at once. */
  show(): void {
    document.getElementById('mapPn')?.removeAttribute('hidden');
    olmap.map?.updateSize();
    olmap.markerReplace();
    olmap.map?.renderSync();
    hooks.statusMapUpdate();
  },

  hide(): void {
    document.getElementById('mapPn')?.setAttribute('hidden', '');
  },

  /** The window changed size; `orientationChanged` when portrait and landscape swapped. */
  resize(orientationChanged: boolean): void {
    olmap.map?.updateSize();
    const car = olmap.carControl;
    if (!car) return;
    if (orientationChanged) car.resetPos();
    else olmap.markerReplace();
  },

  /**
   * Places a shown marker again from `carOffset` when the map's size changed (a first
   * position drawn while the map was hidden was placed for a guessed size).
   */
  markerReplace(): void {
    const car = olmap.carControl;
    const size = mapSize();
    if (!car) return;
    if (car.visible && car.placedFor !== size.join('x')) car.initialRender();
    else car.limitsUpdate();
  },

  /** Zoom label, then the project's lock and the folder's range. */
  zoomHandler(): void {
    const view = olmap.view;
    if (!view) return;
    const zoom = view.getZoom();
    if (zoom === undefined) return;
    const label = document.getElementById('zoomLvl');
    // whole levels: a driver reads the level, not its fraction
    if (label) label.textContent = String(Math.round(zoom));
    const o = olmap.options;
    if (!o) return;
    const target = zoomCorrection(zoom, {
      lockZoom: o.lockZoom,
      lockZoomLvl: o.lockZoomLvl,
      range: olmap.restrictZoomLevels,
    });
    if (target !== null) view.setZoom(target);
  },

  zoomTo(zoom: number): void {
    if (Number.isFinite(zoom)) olmap.view?.setZoom(zoom);
  },

  /** Fits the view to a box at the map's current size, no closer than `maxZoom`. */
  fitExtent(box: Extent, maxZoom: number): boolean {
    const map = olmap.map;
    const view = olmap.view;
    if (!map || !view) return false;
    view.fit(box, { size: mapSize() });
    if ((view.getZoom() ?? 0) > maxZoom) view.setZoom(maxZoom);
    return true;
  },

  /** Arranges the layers: 1 tracks above the KML/KMZ overlays, 2 below them. */
  reorderLayers(layout: number = 1): void {
    olmap.layerLayout = layout;
    const map = olmap.map;
    if (!map) return;
    const tours = olmap.tourLayers;
    if (!tours) return;
    const layers = map.getLayers();
    layers.clear();
    for (const l of layerStack(layout, olmap.overlays, olmap.baseLayer, ...tours, olmap.planLayer)) layers.push(l);
  },

  /** Every overlay leaves the map and the register. */
  overlaysClear(): void {
    const map = olmap.map;
    for (const layer of olmap.overlays.values()) if (layer && map) map.removeLayer(layer);
    olmap.overlays.clear();
  },

  /**
   * Redraw at a position: the map turns heading-up and moves the vehicle under the marker.
   * While a look holds the view only the position is kept, for the moment the view follows again.
   */
  renderCar(_id: unknown, record: TelemetryRecord | null | undefined): void {
    const map = olmap.map;
    const view = olmap.view;
    if (!record || !map || !view) return;
    const lon = Number(record.lon);
    const lat = Number(record.lat);
    const yaw = Number(record.yaw) || 0;
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
    const last = olmap.lastPos;
    if (!positionChanged(lon, lat, yaw, last)) return;
    if (olmap.viewHeld()) {
      olmap.lastPos = { x: lon, y: lat, yaw };
      return;
    }
    if (last.x === 0 && last.y === 0 && last.yaw === 0 && control.recording) {
      olmap.zoomTo(firstPositionZoom(olmap.availableZoomLevels, olmap.options?.lockZoomLvl));
    }
    olmap.viewTo(lon, lat, yaw);
    olmap.lastPos = { x: lon, y: lat, yaw };
  },

  /** Turns the view heading-up and puts the vehicle under the marker, drawn at once. */
  viewTo(lon: number, lat: number, yaw: number): void {
    const map = olmap.map;
    const view = olmap.view;
    if (!map || !view) return;
    view.setRotation(headingRotation(yaw));
    const resolution = view.getResolution();
    if (resolution !== undefined) {
      view.setCenter(centreUnderMarker(fromLonLat([lon, lat]), init.carOffset, resolution, view.getRotation()));
    }
    map.renderSync();
    if (olmap.carControl && !olmap.carControl.visible) olmap.carControl.initialRender();
  },

  // ---- tile source ----

  /** Installs the tile addresses of a source kind; every visible tile loads again. */
  installAddresses(kind: SourceKind, mapSource: string): void {
    olmap.sourceKind = kind;
    olmap.baseLayerSource?.setTileUrlFunction((coord) => {
      if (!coord) return undefined;
      return tileAddress(kind, mapSource, coord[0], coord[1], coord[2]);
    }, `${++tileGen}:${kind}:${mapSource}`);
  },

  /** Loads the same tiles again (after a change of the format or of the error tile's label). */
  tileLoaderInstall(): void {
    const source = olmap.baseLayerSource;
    if (!source) return;
    source.setTileLoadFunction((tile, src) => olmap.tileLoadFunction(tile as ImageTile, src));
    // A new load function alone only redraws the tiles already loaded; they must load again.
    source.refresh();
  },

  tileLoadFunction(tile: ImageTile, src: string): void {
    const format = olmap.options?.mapSourceFormat || 'osm';
    const showPath = olmap.options?.errorTileShowPath !== false;
    const fail = (z: number, x: number, y: number) => tile.setImage(olmap.errorTile(z, x, y, showPath));
    tileLoad(
      src,
      { format, db: olmap.sourceKind === 'db' ? olmap.tileDb : null, fileUrl: filesUrl, log: (...a) => init.log(...a) },
      (outcome) => {
        if ('error' in outcome) {
          fail(...outcome.error);
          return;
        }
        const img = new Image();
        img.decoding = 'async';
        img.onload = () => tile.setImage(img);
        // a database image that does not decode keeps the stored z in its label
        img.onerror = () => fail(...outcome.lookup);
        if (typeof outcome.src === 'string') img.src = outcome.src;
        else imageFromBytes(img, outcome.src);
      },
    );
  },

  /** Sets the base layer up for the open project's source; gives the source set up ('' for none). */
  initTileSource(): string {
    const gen = ++sourceGen;
    olmap.restrictZoomLevels = [];
    olmap.availableZoomLevels = [];
    if (olmap.tileDb) {
      const db = olmap.tileDb;
      olmap.tileDb = null;
      db.close().catch((e: unknown) => init.log('Tile database could not be closed', e));
    }
    const o = olmap.options;
    if (!o) {
      olmap.installAddresses('none', '');
      return '';
    }
    const mapSource = o.mapSource;
    const kind = sourceKind(mapSource);
    if (kind === 'folder') void olmap.zoomLevelsScan(mapSource, gen);
    if (kind === 'db') {
      olmap.installAddresses('none', '');
      olmap.openTileDb(mapSource);
    } else {
      olmap.dirToExtents(mapSource, false, (err, area) => {
        if (err) init.log('Tile folder area could not be found', String((err as Error)?.message ?? err));
        if (gen === sourceGen && area && !control.recording) olmap.fitArea(area);
      });
      olmap.installAddresses(kind, mapSource);
    }
    return mapSource;
  },

  fitArea(area: Extent): void {
    if (olmap.map) olmap.view?.fit(area, { size: mapSize() });
  },

  async zoomLevelsScan(mapSource: string, gen: number): Promise<void> {
    const files = platform.files;
    if (!platform.deviceMode || !files) return;
    try {
      const levels = zoomLevelsOf(await files.list(mapSource));
      if (gen !== sourceGen) return;
      olmap.availableZoomLevels = levels;
      olmap.restrictZoomLevels = levels.length ? [levels[0], levels[levels.length - 1]] : [];
      olmap.zoomHandler();
    } catch (e) {
      init.log('Tile folder could not be listed: ' + mapSource, String((e as Error)?.message ?? e));
    }
  },

  /** Opens a tile database; its tiles show once it is open. */
  openTileDb(address: string): void {
    const gen = sourceGen;
    platform.sql.openFile(address).then(
      (db) => {
        if (gen !== sourceGen) {
          void db.close().catch(() => undefined);
          return;
        }
        olmap.tileDb = db;
        olmap.installAddresses('db', address);
      },
      (e: unknown) => init.log('Tile database could not be opened: ' + address, String((e as Error)?.message ?? e)),
    );
  },

  /** The area of an offline folder; done(null, false) when the source is not a folder on the phone. */
  dirToExtents(source: string, fit: boolean, done: (error: unknown, area?: Extent | false) => void): void {
    const files = platform.files;
    if (!platform.deviceMode || !files || !String(source).startsWith('file://') || sourceKind(source) === 'db') {
      done(null, false);
      return;
    }
    const format = olmap.options?.mapSourceFormat || 'osm';
    folderArea(files, source, format).then(
      (area) => {
        if (fit) olmap.fitArea(area);
        done(null, area);
      },
      (e: unknown) => done(e),
    );
  },

  errorTile(z: number, x: number, y: number, showPath?: boolean): HTMLCanvasElement {
    const show = showPath ?? olmap.options?.errorTileShowPath !== false;
    return errorTileCanvas(show ? errorTileLabel(z, x, y) : null);
  },

  transparentTile(): HTMLCanvasElement {
    return transparentTileCanvas();
  },
};

/** The layers bottom to top for a layout; overlays keep their order within their group. */
export function layerStack<L>(layout: number, overlays: Map<string, L | null>, base: L | null, saved: L, curr: L, plan: L | null = null): L[] {
  const mb: L[] = [];
  const kml: L[] = [];
  for (const [name, layer] of overlays) {
    if (!layer) continue;
    const n = name.toLowerCase();
    if (n.endsWith('.mbtiles')) mb.push(layer);
    else if (n.endsWith('.kml') || n.endsWith('.kmz')) kml.push(layer);
  }
  const out: L[] = base ? [base] : [];
  out.push(...mb);
  const tours = plan ? [plan, saved, curr] : [saved, curr];
  if (Number(layout) === 2) out.push(...tours, ...kml);
  else out.push(...kml, ...tours);
  return out;
}

// A new recording's first position, and the position of a release by hand, are drawn even
// where the vehicle already stands.
control.on('recording.start', () => olmap.lastPosReset());
control.on('release.manual', () => olmap.lastPosReset());
