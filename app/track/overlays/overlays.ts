/**
 * @module track/overlays
 * Map overlays: the overlay popup (`importKml`) over the project's overlay folder, loading and
 * removing KML, KMZ and MBTiles overlays one at a time, and the register of shown overlays
 * (`olmap.overlays`, with the open databases in `overlaysStorage`).
 */
import type Feature from 'ol/Feature.js';
import { createEmpty, extend, isEmpty, type Extent } from 'ol/extent.js';
import type BaseLayer from 'ol/layer/Base.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';
import { transformExtent } from 'ol/proj.js';
import { appendLanguageMarkup, lang } from '../../lang/lang.ts';
import { filesUrl, olmap } from '../../map/olmap.ts';
import { locationJoin } from '../../platform/common/location.ts';
import { platform } from '../../platform/index.ts';
import type { SqlDatabase } from '../../platform/sql.ts';
import { after } from '../../platform/timers.ts';
import { init } from '../../shell/init.ts';
import { toolkitClose, toolkitOpen } from '../../shell/popups.ts';
import { kmlRead, kmzUnpack, overlayKind, overlayRows, placemarkIconUrl } from './overlayFiles.ts';
import { kmlFeatures, kmlLayer, mbtilesLayer } from './overlayLayers.ts';
import { boundsBox, mbtilesCheck, mbtilesMetadata } from './overlayTiles.ts';
import { state } from '../state.ts';

export type Done = (error?: unknown) => void;
export type TextDone = (error: unknown, text?: string) => void;

/** A shown MBTiles overlay is told when it has been added this long. */
export const MBTILES_DONE_MS = 1000;
/** A fit to one placemark does not zoom in further than this. */
const FIT_MAX_ZOOM = 18;

export const overlayState = {
  /** file name of a shown MBTiles overlay → its open database */
  overlaysStorage: new Map<string, SqlDatabase>(),
  /** the file name being loaded, or null */
  loading: null as string | null,
};

function message(e: unknown): string {
  return String((e as Error)?.message ?? e);
}

/** The overlay folder: the project's `kmlSource`, or the app folder. */
export function overlayFolder(): string {
  const source = state.currProject?.settings.kmlSource;
  return typeof source === 'string' && source !== '' ? source : (init.appDir ?? '');
}

// ---- the popup ----------------------------------------------------------------------------

const ROW_CLASS = 'overlay-row';

function listEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('overlayImportList');
}

function rows(): HTMLElement[] {
  return [...(listEl()?.querySelectorAll<HTMLElement>('.' + ROW_CLASS) ?? [])];
}

/** The popup's row of a file, if the popup lists it. */
function rowOf(name: string): HTMLElement | null {
  return rows().find((r) => r.dataset.name === name) ?? null;
}

function rowMark(name: string, shown: boolean, loading: boolean): void {
  const row = rowOf(name);
  if (!row) return;
  row.classList.toggle('shown', shown);
  row.classList.toggle('loading', loading);
}

function rowRender(name: string): HTMLElement {
  const li = document.createElement('li');
  li.className = ROW_CLASS;
  li.dataset.name = name;
  const label = document.createElement('span');
  label.className = 'overlay-name';
  // a file name is shown as text, whatever it holds
  label.textContent = name;
  const busy = document.createElement('span');
  busy.className = 'overlay-busy';
  busy.setAttribute('aria-hidden', 'true');
  li.append(label, busy);
  const loading = overlayState.loading === name;
  li.classList.toggle('shown', loading || !!olmap.overlays.get(name));
  li.classList.toggle('loading', loading);
  return li;
}

function noDataShow(folder: string | null): void {
  const el = document.getElementById('overlayNoData');
  if (!el) return;
  el.replaceChildren();
  el.hidden = folder === null;
  if (folder === null) return;
  const [before, ...rest] = lang._('loadLayerNoData').split('$1');
  appendLanguageMarkup(el, before);
  el.append(document.createTextNode(folder));
  appendLanguageMarkup(el, rest.join('$1'));
}

/** The overlay button: lists the folder and opens the popup. */
export async function importOverlays(btn?: Element | null): Promise<void> {
  if (btn) init.btnClicked(btn);
  const files = platform.files;
  if (!init.appDir || !files) return;
  noDataShow(null);
  const folder = overlayFolder();
  let names: string[];
  try {
    names = overlayRows(await files.list(folder));
  } catch (e) {
    init.log('Overlay folder could not be read: ' + folder, message(e));
    return;
  }
  const list = listEl();
  if (!list) return;
  list.replaceChildren(...names.map(rowRender));
  if (!names.length) noDataShow(folder);
  toolkitOpen('importKml');
}

/** "Close" and a tap beside the popup. */
export function importOverlaysBack(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  toolkitClose('importKml');
}

/** A tap on a row: removes a shown overlay, or loads one when no other is loading. */
export function importOverlaySelect(row: HTMLElement): void {
  const name = row.dataset.name;
  if (!name) return;
  if (olmap.overlays.get(name)) {
    overlayRemove(name, () => undefined);
    return;
  }
  if (overlayState.loading !== null) return;
  overlayAdd(name, true, (err) => {
    rowMark(name, !!olmap.overlays.get(name), false);
    if (err) init.log('Overlay could not be shown: ' + name, message(err));
  });
}

/** "Show all": adds the rows not shown, one after the other; then fits the map to the drawings. */
export function showAllOverlays(): void {
  if (overlayState.loading !== null) return;
  const todo = rows()
    .map((r) => r.dataset.name ?? '')
    .filter((n) => n && !olmap.overlays.get(n));
  const next = (i: number): void => {
    if (i >= todo.length) {
      for (const r of rows()) r.classList.remove('loading');
      const box = vectorExtent();
      if (box) olmap.fitExtent(box, FIT_MAX_ZOOM);
      return;
    }
    overlayAdd(todo[i], false, (err) => {
      if (err) {
        for (const r of rows()) r.classList.remove('loading');
        init.log('Overlay could not be shown: ' + todo[i], message(err));
        return;
      }
      next(i + 1);
    });
  };
  next(0);
}

/** "Hide all": removes every shown overlay of the list. */
export function hideAllOverlays(): void {
  for (const r of rows()) {
    const name = r.dataset.name;
    if (name && olmap.overlays.get(name)) overlayRemove(name, () => undefined);
  }
}

/** The extent of every shown KML and KMZ overlay, or null when they have none. */
function vectorExtent(): Extent | null {
  const box = createEmpty();
  for (const [name, layer] of olmap.overlays) {
    const kind = overlayKind(name.toLowerCase());
    if (!layer || (kind !== 'kml' && kind !== 'kmz')) continue;
    extend(box, (layer as VectorLayer<VectorSource>).getSource()?.getExtent() ?? createEmpty());
  }
  return isEmpty(box) ? null : box;
}

// ---- adding and removing ------------------------------------------------------------------

function reorder(): void {
  olmap.reorderLayers(Number(state.currProject?.settings.layerOrder) || 1);
}

/**
 * Loads and shows an overlay of the folder; done() once shown, done(error) otherwise, and then
 * nothing of it is on the map or in the register. A project opened meanwhile supersedes it.
 */
export function overlayAdd(name: string, zoom: boolean, done: Done): void {
  const kind = overlayKind(name);
  if (!kind) {
    done('Invalid overlay file:' + name);
    return;
  }
  overlayState.loading = name;
  rowMark(name, true, true);
  const gen = state.openGen;
  const end = (err?: unknown) => {
    if (overlayState.loading === name) overlayState.loading = null;
    if (err) rowMark(name, false, false);
    done(err);
  };
  const superseded = () => gen !== state.openGen;
  if (kind === 'mbtiles') {
    mbtilesAdd(name, superseded, end);
    return;
  }
  const load = kind === 'kmz' ? kmzLoad : kmlLoad;
  load((err, text) => {
    if (err) return end(err);
    if (superseded()) return end('Another project was opened while ' + name + ' was loading');
    let features: Feature[];
    try {
      features = kmlFeatures(text ?? '', { iconUrl: iconUrlOf(overlayFolder()), resourceUrl: (p) => platform.resources.url(p) });
    } catch (e) {
      return end(e);
    }
    const layer = kmlLayer(features);
    register(name, layer);
    olmap.tileLoaderInstall();
    const box = layer.getSource()?.getExtent();
    if (zoom && box && !isEmpty(box)) olmap.fitExtent(box, FIT_MAX_ZOOM);
    reorder();
    end();
  }, name);
}

function register(name: string, layer: BaseLayer): void {
  olmap.overlays.set(name, layer);
  olmap.map?.addLayer(layer);
}

function iconUrlOf(folder: string): (src: string) => string {
  const pageBase = new URL('.', document.baseURI).href;
  return (src) => placemarkIconUrl(src, { pageBase, resourceUrl: (p) => platform.resources.url(p), fileUrl: filesUrl, folder });
}

function mbtilesAdd(name: string, superseded: () => boolean, end: Done): void {
  const location = locationJoin(overlayFolder(), name);
  let db: SqlDatabase | null = null;
  const fail = (e: unknown) => {
    if (db) void db.close().catch(() => undefined);
    init.log('Tile database could not be opened: ' + location, message(e));
    end(e);
  };
  platform.sql
    .openFile(location)
    .then(async (opened) => {
      db = opened;
      await mbtilesCheck(opened);
      if (superseded()) throw new Error('Another project was opened while ' + name + ' was loading');
      const layer = mbtilesLayer(opened, () => olmap.transparentTile(), (m) => init.log('MBTiles tile could not be read: ' + name, m));
      register(name, layer);
      overlayState.overlaysStorage.set(name, opened);
      reorder();
      mbtilesMetadata(opened).then(
        (meta) => {
          const box = boundsBox(meta.get('bounds'));
          if (box && olmap.overlays.get(name) === layer) olmap.fitExtent(transformExtent(box, 'EPSG:4326', 'EPSG:3857'), 24);
        },
        (e: unknown) => init.log('MBTiles metadata could not be read: ' + name, message(e)),
      );
      after(MBTILES_DONE_MS, () => end());
    })
    .catch(fail);
}

/** Removes a shown overlay; its database, if any, is closed. */
export function overlayRemove(name: string, done: Done): void {
  rowMark(name, false, false);
  const db = overlayState.overlaysStorage.get(name);
  if (db) {
    overlayState.overlaysStorage.delete(name);
    void db.close().catch((e: unknown) => init.log('Tile database could not be closed: ' + name, message(e)));
  }
  const layer = olmap.overlays.get(name);
  if (layer) olmap.map?.removeLayer(layer);
  olmap.overlays.delete(name);
  done();
}

/** Every overlay leaves the map and the register (a project was opened). */
export function overlaysReset(): void {
  olmap.overlaysClear();
  for (const db of overlayState.overlaysStorage.values()) void db.close().catch(() => undefined);
  overlayState.overlaysStorage.clear();
  overlayState.loading = null;
  for (const r of rows()) r.classList.remove('shown', 'loading');
}

/** The text of a KML file of the overlay folder, icon links rewritten. */
export function kmlLoad(done: TextDone, fileName: string): void {
  const files = platform.files;
  if (!files) return done(new Error('No storage in preview mode'));
  kmlRead(files, overlayFolder(), fileName).then((t) => done(null, t), (e: unknown) => done(e));
}

/** The text of `doc.kml` of a KMZ archive of the overlay folder, its images unpacked. */
export function kmzLoad(done: TextDone, fileName: string): void {
  const files = platform.files;
  if (!files || !init.tmpDir) return done(new Error('No scratch folder for the images of ' + fileName));
  kmzUnpack(files, overlayFolder(), fileName, init.tmpDir).then((t) => done(null, t), (e: unknown) => done(e));
}

/** Binds the overlay button and the popup's buttons and rows. */
export function overlaysInit(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('kmlImport')?.addEventListener('click', (ev) => void importOverlays(ev.currentTarget as Element));
  document.getElementById('importKmlClose')?.addEventListener('click', (ev) => importOverlaysBack(ev.currentTarget as Element));
  document.getElementById('showAllKml')?.addEventListener('click', () => showAllOverlays());
  document.getElementById('hideAllKml')?.addEventListener('click', () => hideAllOverlays());
  listEl()?.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>('.' + ROW_CLASS);
    if (row) importOverlaySelect(row);
  });
  const popup = document.getElementById('importKml');
  // A tap on the darkened screen beside the popup closes it.
  popup?.addEventListener('click', (ev) => {
    if (ev.target !== popup) return;
    const r = popup.getBoundingClientRect();
    const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
    if (!inside) importOverlaysBack();
  });
}
