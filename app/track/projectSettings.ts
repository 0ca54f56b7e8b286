/**
 * @module track/projectSettings
 * The project settings panel (`settingsPn`), opened by "Options" of a project entry, also
 * while recording. It is filled from the current project each time it opens and writes every
 * change straight into that project, saving the project list at once; changes that concern
 * the map take effect on it at once.
 *
 * The file browser and the landmark icons live in rooms above this one; they are reached
 * through the room's hand-overs (hooks.ts).
 */
import type { BrowseOptions } from '../shell/browseRequest.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { elapsedSince } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import type { ProjectRecord } from '../shell/store.ts';
import { hooks } from './hooks.ts';
import { mapConfigure } from './mapOptions.ts';
import { backupProject } from './backup/backup.ts';
import { exportProjectAsk } from './backup/export.ts';
import { settingsProjectCancel } from './releaseMode.ts';
import { panelValues, sourceLine, type SourceLine } from './settingsPanel.ts';
import { state } from './state.ts';
import { hasDom } from './view.ts';

export const PANEL = 'settingsPn';
export const TAB_GUARD_MS = 200;

const TAB_PAGES = ['settingsMainTab', 'settingsCameraTab', 'settingsMapTab', 'settingsDaqTab', 'settingsProjectsTab'];

let lastTabTs = -Infinity;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return hasDom() ? (document.getElementById(id) as T | null) : null;
}

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

function select(id: string): HTMLSelectElement | null {
  return el<HTMLSelectElement>(id);
}

function formatRadios(): HTMLInputElement[] {
  return hasDom() ? [...document.querySelectorAll<HTMLInputElement>(`#${PANEL} input[name="mapSourceFormat"]`)] : [];
}

function save(): void {
  init.storeSave('projects');
}

/** Writes one setting of the current project and saves the list; null without a project. */
function store(name: string, value: unknown): ProjectRecord | null {
  const p = state.currProject;
  if (!p) return null;
  p.settings[name] = value;
  save();
  mapConfigure();
  return p;
}

/** Shows a location, or a message by its key (kept translated). */
function locationShow(target: HTMLElement | null, line: SourceLine): void {
  if (!target) return;
  target.classList.toggle('red', line.missing);
  if (line.missing) lang.bind(target, 'mapSourceMissing');
  else {
    delete target.dataset.i18n;
    target.textContent = line.text;
  }
}

/** The map source line. */
export function sourceLabelShow(mapSource: string): void {
  locationShow(el('cfgSourceLabel'), sourceLine(mapSource));
}

/** The map sets up the open project's tile source; the map source line shows what it set up. */
export function tileSourceInit(): void {
  sourceLabelShow(olmap.initTileSource());
}

function folderShow(id: string, location: string): void {
  locationShow(el(id), { missing: false, text: location });
}

function levelListEnable(locked: boolean): void {
  const list = select('lockZoomLvl');
  if (list) list.disabled = locked;
}

/** Fills the panel from the current project. */
export function settingsFill(): void {
  const p = state.currProject;
  if (!p) return;
  const v = panelValues(p.settings, {
    mapZoom: olmap.view?.getZoom() ?? NaN,
    appDir: init.appDir,
    brandFolder: init.brandFolder,
  });
  locationShow(el('cfgSourceLabel'), v.source);
  const speed = input('maxSpeed');
  if (speed) speed.value = v.maxSpeed;
  const lock = input('lockZoom');
  if (lock) lock.checked = v.lockZoom;
  levelListEnable(v.lockZoom);
  // stored with the next save
  if (v.lockZoomLvlWasUnset) {
    p.settings.lockZoomLvl = v.lockZoomLvl;
    if (p === state.currProject) mapConfigure();
  }
  const lvl = select('lockZoomLvl');
  if (lvl) lvl.value = String(v.lockZoomLvl);
  const errorTile = input('errorTileShowPath');
  if (errorTile) errorTile.checked = v.errorTileShowPath;
  const order = select('layerOrder');
  if (order) order.value = v.layerOrder;
  const tab = select('tabAfterRec');
  if (tab) tab.value = v.tabAfterRec;
  folderShow('iconSourceLabel', v.iconFolder);
  folderShow('kmlSourceLabel', v.overlayFolder);
  const reuse = input('poiReuseComment');
  if (reuse) reuse.checked = v.poiReuseComment;
  const release = input('poiReleaseOnClick');
  if (release) release.checked = v.poiReleaseOnClick;
  for (const r of formatRadios()) r.checked = r.value === v.mapSourceFormat;
}

/** Marks a tab active and shows its page alone. */
function tabShow(page: string): void {
  if (!hasDom()) return;
  for (const t of document.querySelectorAll<HTMLElement>(`#${PANEL} .settings-tab`)) {
    const on = t.dataset.page === page;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  }
  for (const id of TAB_PAGES) {
    const pg = el(id);
    if (pg) pg.hidden = id !== page;
  }
}

/** A tap on a tab; one within 200 ms of the last accepted tap is ignored. */
export function settingsTabTap(tab: HTMLElement): void {
  init.btnClicked(tab);
  if (elapsedSince(lastTabTs) < TAB_GUARD_MS) return;
  lastTabTs = Date.now();
  const page = tab.dataset.page;
  if (page) tabShow(page);
}

/** The page of the tab shown now, or none. */
function tabShown(): string | null {
  if (!hasDom()) return null;
  return document.querySelector<HTMLElement>(`#${PANEL} .settings-tab.active`)?.dataset.page ?? null;
}

/** "Options" of a project entry: fills the panel from the current project and opens it on "Main" (or on `page`). */
export function settingsProject(btn?: Element | null, page: string = TAB_PAGES[0]): void {
  if (btn) init.btnClicked(btn);
  if (!hasDom() || !state.currProject) return;
  settingsFill();
  tabShow(TAB_PAGES.includes(page) ? page : TAB_PAGES[0]);
  for (const p of document.querySelectorAll<HTMLElement>('.panel')) p.hidden = true;
  const panel = el(PANEL);
  if (panel) {
    panel.hidden = false;
    panel.scrollTop = 0;
  }
}

/**
 * Opens the browser for one of the folder buttons. `chosen` runs when a location comes back;
 * once the browser has closed (a choice or "Back") the panel opens again. An error leaves the
 * browser open for the operator and is only logged.
 */
function browseFor(options: BrowseOptions, chosen: (location: string, project: ProjectRecord) => void): void {
  const project = state.currProject;
  if (!project) return;
  // the panel opens again on the tab the operator was on
  const page = tabShown() ?? TAB_PAGES[0];
  hooks.browseOpen(options, (error, location) => {
    if (error) {
      init.log('File browser', String((error as Error)?.message ?? error));
      return;
    }
    if (location) chosen(location, project);
    settingsProject(null, page);
  });
}

/** "Select map-tiles source folder": a folder of tiles or a ".sqlitedb" tile database. */
export function mapSourceSelect(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  browseFor({ header: 'changeMapTilesSource', extAllowedList: ['sqlitedb'], allowFileSelect: true }, (location, project) => {
    project.settings.mapSource = location;
    save();
    if (project === state.currProject) {
      mapConfigure();
      tileSourceInit();
    }
  });
}

/** "Revert to online map source", after a confirmation. */
export function mapSourceReset(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  init.confirm(
    (cancel) => {
      if (cancel) return;
      if (store('mapSource', init.onlineTileUrl)) tileSourceInit();
    },
    lang._('revertOnlineMapSourceHeader'),
    lang._('revertOnlineMapSourceMsg'),
  );
}

/** "Select icons source folder": only a folder. */
export function iconSourceSelect(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  browseFor({ header: 'iconSource', extAllowedList: ['png'] }, (location, project) => {
    project.settings.iconSource = location;
    save();
    folderShow('iconSourceLabel', location);
    if (project === state.currProject) {
      hooks.iconsBuild((e) => {
        if (e) init.log('Landmark icons could not be built from ' + location, String((e as Error)?.message ?? e));
      });
    }
  });
}

/** "Select kml/kmz/mbtiles files source folder": only a folder; shown overlays stay. */
export function kmlSourceSelect(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  browseFor({ header: 'overlaysSource', subHeader: 'internalSdcardOnly', extAllowedList: ['kml', 'kmz', 'mbtiles'] }, (location, project) => {
    project.settings.kmlSource = location;
    save();
    folderShow('kmlSourceLabel', location);
  });
}

/** The current project's slot; slot 0 when it is not found. */
function currentSlot(): number {
  return Math.max(0, state.currProject ? init.projects.indexOf(state.currProject) : -1);
}

/** "Backup to Orvanta folder": the current project's backup, under the export message. */
export function settingsExport(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  backupProject(currentSlot());
}

/** "Export to Orvanta folder": the current project's tours for GIS tools, in the format the popup asks for. */
export function settingsGisExport(btn: Element): void {
  exportProjectAsk(btn, currentSlot());
}

/** The change handlers: each writes its setting, saves, and does what the setting asks of the map. */
export function settingsInit(): void {
  if (!hasDom()) return;
  const panel = el(PANEL);
  if (!panel) return;
  panel.querySelector('#settingsTabs')?.addEventListener('click', (ev) => {
    const tab = (ev.target as Element | null)?.closest<HTMLElement>('.settings-tab');
    if (tab) settingsTabTap(tab);
  });
  const click = (id: string, fn: (btn: Element) => void) =>
    el(id)?.addEventListener('click', (ev) => fn(ev.currentTarget as Element));
  click('cfgSource', mapSourceSelect);
  click('cfgSourceReset', mapSourceReset);
  click('iconSource', iconSourceSelect);
  click('kmlSource', kmlSourceSelect);
  click('settingsExport', settingsExport);
  click('settingsGisExport', settingsGisExport);
  click('settingsBack', (btn) => {
    init.btnClicked(btn);
    settingsProjectCancel();
  });
  input('maxSpeed')?.addEventListener('input', (ev) => store('maxSpeed', (ev.target as HTMLInputElement).value));
  for (const r of formatRadios()) {
    r.addEventListener('change', () => {
      const p = store('mapSourceFormat', r.value);
      if (!p) return;
      olmap.dirToExtents(String(p.settings.mapSource ?? ''), true, (e) => {
        if (e) init.log('Tile folder area could not be found', String((e as Error)?.message ?? e));
      });
      olmap.tileLoaderInstall();
    });
  }
  const lock = input('lockZoom');
  const lvl = select('lockZoomLvl');
  lock?.addEventListener('change', () => {
    if (!store('lockZoom', lock.checked)) return;
    levelListEnable(lock.checked);
    if (lock.checked && lvl) olmap.zoomTo(Number(lvl.value));
  });
  lvl?.addEventListener('change', () => {
    const level = Number(lvl.value);
    if (store('lockZoomLvl', level)) olmap.zoomTo(level);
  });
  const errorTile = input('errorTileShowPath');
  errorTile?.addEventListener('change', () => {
    if (store('errorTileShowPath', errorTile.checked)) olmap.tileLoaderInstall();
  });
  const order = select('layerOrder');
  order?.addEventListener('change', () => {
    if (store('layerOrder', order.value)) olmap.reorderLayers(Number(order.value));
  });
  const tab = select('tabAfterRec');
  tab?.addEventListener('change', () => store('tabAfterRec', tab.value));
  for (const id of ['poiReuseComment', 'poiReleaseOnClick']) {
    const box = input(id);
    box?.addEventListener('change', () => store(id, box.checked));
  }
}
