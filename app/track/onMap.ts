/**
 * @module track/onMap
 * Stored tours on the map: drawn from their tables as blue lines, hidden again, the rows'
 * "shown" marks kept in step, and the map zoomed to the shown tours.
 */
import Feature from 'ol/Feature.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import { createEmpty, extend, isEmpty, type Extent } from 'ol/extent.js';
import { getTransform, transformExtent } from 'ol/proj.js';
import type { Numbers } from '../platform/sql.ts';
import { olmap } from '../map/olmap.ts';
import { init } from '../shell/init.ts';
import { extentSql, selectLineSql } from './db.ts';
import { state, type LineFeature } from './state.ts';
import { hasDom, savedMarked, savedMarkSet, trackIndexOf } from './view.ts';

/** Shown tours spanning a few metres would zoom the map in beyond any use. */
export const ZOOM_TO_SELECTED_MAX = 18;

type Done<T> = (error: unknown, result?: T) => void;

// both projections are built into OpenLayers
const lonLatToMap = getTransform('EPSG:4326', 'EPSG:3857')!;

/**
 * The flat map coordinates of a tour's line from the numbers of its rows (id, lon, lat, as
 * selectLineSql reads them): x, y, x, y, … with no object per point.
 */
export function lineCoordinates(n: Numbers): number[] {
  const flat = new Array<number>(n.rows * 2);
  const v = n.values;
  for (let i = 0, k = 1; i < n.rows; i++, k += n.columns) {
    flat[2 * i] = v[k];
    flat[2 * i + 1] = v[k + 1];
  }
  return lonLatToMap(flat, flat, 2);
}

/** Draws tour `index` as a saved line; done(null, index) when drawn, done(null) when its project is gone. */
export function addToMap(index: number, done: Done<number> = () => undefined): void {
  const t = init.tracks[index];
  const db = init.db;
  if (!t) {
    done(null);
    return;
  }
  if (!db) {
    done(new Error('The database is not open.'));
    return;
  }
  const gen = state.openGen;
  // the rows come as one array of numbers, not an object per point
  db.numbers(selectLineSql(t.table), [], (err, numbers) => {
    if (err || !numbers) {
      done(err ?? new Error('The rows of the tour could not be read.'));
      return;
    }
    // Nothing is drawn for a tour deleted, or a project left, while the rows were read.
    if (!init.projects[t.project] || init.tracks[index] !== t || gen !== state.openGen) {
      done(null);
      return;
    }
    const flat = lineCoordinates(numbers);
    const line = new Feature(new MultiLineString(flat, 'XY', [flat.length])) as LineFeature;
    removeFromMap(index);
    state.savedPath.set(index, line);
    state.savedSource.addFeature(line);
    done(null, index);
  });
}

export function removeFromMap(index: number): void {
  const line = state.savedPath.get(index);
  if (!line) return;
  if (state.savedSource.hasFeature(line)) state.savedSource.removeFeature(line);
  state.savedPath.delete(index);
}

/** A tap on a track row (outside its delete icon); no key feedback. */
export function selectTrack(el: Element): void {
  const index = trackIndexOf(el);
  if (index < 0 || index === state.recRow) return;
  _selectTrackToggle(index, true);
}

/** Shows or hides one tour; a tour whose rows cannot be read stays unmarked. */
export function _selectTrackToggle(index: number, zoom: boolean): void {
  if (savedMarked(index)) {
    savedMarkSet(index, false);
    removeFromMap(index);
    return;
  }
  addToMap(index, (err, drawn) => {
    if (err) {
      init.log('Track could not be drawn: ' + String((err as Error)?.message ?? err));
      return;
    }
    if (drawn === undefined) return;
    savedMarkSet(index, true);
    if (zoom) zoomToSelected();
  });
}

function tourButtons(entry: Element, disabled: boolean): void {
  for (const b of entry.querySelectorAll<HTMLButtonElement>('button[data-action="showAll"], button[data-action="hideAll"]')) {
    b.disabled = disabled;
  }
}

function listRows(entry: Element): HTMLElement[] {
  return [...entry.querySelectorAll<HTMLElement>('.track-list > .track-row')];
}

/** "Show all tours on map": every row of the entry's list, those hidden by paging included. */
export function showAll(btn: Element, done?: () => void): void {
  const entry = btn.closest('details.project-entry');
  if (!entry) return;
  tourButtons(entry, true);
  const indexes = listRows(entry)
    .map((r) => Number(r.dataset.track))
    .filter((i) => i !== state.recRow);
  const gen = state.openGen;
  const step = (i: number) => {
    if (gen !== state.openGen) {
      // Another project has opened: its map gets none of these tours.
      tourButtons(entry, false);
      done?.();
      return;
    }
    if (i >= indexes.length) {
      tourButtons(entry, false);
      zoomToSelected(() => done?.());
      return;
    }
    addToMap(indexes[i], (err, drawn) => {
      if (err) init.log('Track could not be drawn: ' + String((err as Error)?.message ?? err));
      else if (drawn !== undefined && indexes[i] !== state.recRow) savedMarkSet(indexes[i], true);
      step(i + 1);
    });
  };
  step(0);
}

/** "Hide all tours on map". */
export function hideAll(btn: Element): void {
  const entry = btn.closest('details.project-entry');
  if (entry) for (const r of listRows(entry)) if (Number(r.dataset.track) !== state.recRow) r.classList.remove('saved');
  state.savedSource.clear();
  state.savedPath.clear();
}

/** The tour's bounding box in EPSG:3857; done(null, false) for a tour without rows. */
export function getExtent(index: number, done: Done<Extent | false>): void {
  const t = init.tracks[index];
  const db = init.db;
  if (!t || !db) {
    done(null, false);
    return;
  }
  db.query(extentSql(t.table), [], (err, rows) => {
    if (err) {
      done(err);
      return;
    }
    done(null, extentOfRow(rows));
  });
}

/** The box of the extent query's answer, or false unless it is one row with all four values. */
export function extentOfRow(rows: Record<string, unknown>[] | undefined): Extent | false {
  if (!rows || rows.length !== 1) return false;
  const r = rows[0];
  const vals = [r.minLon, r.minLat, r.maxLon, r.maxLat];
  if (vals.some((v) => v === null || v === undefined || v === '' || !Number.isFinite(Number(v)))) return false;
  return transformExtent(vals.map(Number), 'EPSG:4326', 'EPSG:3857');
}

/** Fits the map to the shown tours of the expanded project; done(null, true) when it moved. */
export function zoomToSelected(done: Done<boolean> = () => undefined): void {
  if (!hasDom()) {
    done(null, false);
    return;
  }
  const entry = document.querySelector<HTMLDetailsElement>('#projectList details.project-entry[open]');
  if (!entry) {
    done(null, false);
    return;
  }
  const marked = listRows(entry)
    .filter((r) => r.classList.contains('saved'))
    .map((r) => Number(r.dataset.track));
  const box = createEmpty();
  let any = false;
  const gen = state.openGen;
  const step = (i: number) => {
    if (gen !== state.openGen) {
      done(null, false);
      return;
    }
    if (i >= marked.length) {
      if (!any || isEmpty(box)) {
        done(null, false);
        return;
      }
      done(null, olmap.fitExtent(box, ZOOM_TO_SELECTED_MAX));
      return;
    }
    getExtent(marked[i], (err, ext) => {
      if (err) {
        done(err);
        return;
      }
      if (ext) {
        extend(box, ext);
        any = true;
      }
      step(i + 1);
    });
  };
  step(0);
}

