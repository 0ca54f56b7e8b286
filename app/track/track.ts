/**
 * @module track/track
 * The `track` module: projects, tours, the recording buffer and the track database. Its
 * state lives in state.ts; each concern has its file, gathered here into the module object.
 */
import { olmap } from '../map/olmap.ts';
import { init as shell } from '../shell/init.ts';
import { backupAllProject, backupProject, exportBackup } from './backup/backup.ts';
import { addRecord, flushBuf2Db } from './buffer.ts';
import { exportProject, exportTour, exportTourAsk, exportTourCancel, exportTourConfirm } from './backup/export.ts';
import { addToMap, getExtent, hideAll, removeFromMap, selectTrack, showAll, zoomToSelected, _selectTrackToggle } from './onMap.ts';
import { showMore, pageRender } from './paging.ts';
import { tourGrow } from './progress.ts';
import {
  iconSourceSelect,
  kmlSourceSelect,
  mapSourceReset,
  mapSourceSelect,
  settingsExport,
  settingsFill,
  settingsGisExport,
  settingsInit,
  settingsProject,
  sourceLabelShow,
  tileSourceInit,
} from './projectSettings.ts';
import { mapConfigure } from './mapOptions.ts';
import {
  _addProject,
  addProject,
  addProjectCancel,
  addProjectConfirm,
  addProjectRender,
  deleteProject,
  deleteProjectConfirm,
  headingTap,
  initRender,
  openProject,
} from './projects.ts';
import {
  modeGetLabel,
  modeInit,
  modeProject,
  modeProjectChange,
  modeProjectChangeLabel,
  modeProjectChangeVal,
  modeResetGps,
  modeResetInterval,
  modeSave,
  modeSet,
  settingsProjectCancel,
} from './releaseMode.ts';
import {
  hideAllOverlays,
  importOverlays,
  importOverlaySelect,
  importOverlaysBack,
  kmlLoad,
  kmzLoad,
  overlayAdd,
  overlayRemove,
  overlaysInit,
  overlayState,
  showAllOverlays,
} from './overlays/overlays.ts';
import { kmlToLocalImgPaths } from './overlays/overlayFiles.ts';
import { importBackup, importProject, importProjectCancel, importProjectConfirm } from './backup/restore.ts';
import { state, type TrackEvents } from './state.ts';
import {
  _deleteTrack,
  addTrack,
  addTrackRender,
  checkSsd,
  deleteTrack,
  deleteTrackConfirm,
  restoreRecording,
  startCutOff,
  startPress,
  stopPress,
  stopTrack,
} from './tracks.ts';
import { hasDom, renderDist } from './view.ts';

/** Binds the projects panel: one listener for the list, and the popups' buttons. */
function projectsInit(): void {
  if (!hasDom()) return;
  const on = (id: string, fn: (el: HTMLElement, ev: Event) => void) =>
    document.getElementById(id)?.addEventListener('click', (ev) => fn(ev.currentTarget as HTMLElement, ev));
  on('projectAddBtn', (b) => addProject(b));
  on('projectDeleteBtn', (b) => deleteProject(b));
  on('projectBackupAllBtn', (b) => backupAllProject(b));
  on('projectRestoreBtn', (b) => importProject(b));
  on('projectImportConfirm', (b) => importProjectConfirm(b));
  on('projectImportCancel', (b) => importProjectCancel(b));
  on('exportTourOk', (b) => exportTourConfirm(b));
  on('exportTourCancel', (b) => exportTourCancel(b));
  on('projectAddCancel', (b) => addProjectCancel(b));
  on('projectDeleteOk', (b) => {
    shell.btnClicked(b);
    deleteProjectConfirm();
  });
  on('projectDeleteCancel', (b) => {
    shell.btnClicked(b);
    shell.toolkitClose('projectDeletePp');
  });
  on('trackDeleteOk', (b) => {
    shell.btnClicked(b);
    deleteTrackConfirm();
  });
  on('trackDeleteCancel', (b) => {
    shell.btnClicked(b);
    shell.toolkitClose('trackDeletePp');
  });
  document.getElementById('projectAddForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const submit = (ev as SubmitEvent).submitter;
    if (submit) shell.btnClicked(submit);
    addProjectConfirm();
  });
  const list = document.getElementById('projectList');
  list?.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const heading = t?.closest<HTMLElement>('summary.project-heading');
    if (heading) {
      ev.preventDefault();
      headingTap(heading.parentElement as HTMLDetailsElement);
      return;
    }
    const btn = t?.closest<HTMLButtonElement>('button[data-action]');
    if (btn) {
      switch (btn.dataset.action) {
        case 'start':
          startPress(btn);
          break;
        case 'stop':
          stopPress(btn);
          break;
        case 'releaseMode':
          modeProject(btn);
          break;
        case 'options':
          settingsProject(btn);
          break;
        case 'showAll':
          showAll(btn);
          break;
        case 'hideAll':
          hideAll(btn);
          break;
        case 'deleteTrack':
          deleteTrack(btn);
          break;
        case 'exportTour':
          exportTourAsk(btn);
          break;
        case 'showMore':
          shell.btnClicked(btn);
          showMore(btn);
          break;
      }
      return;
    }
    const row = t?.closest<HTMLElement>('.track-row');
    if (row) selectTrack(row);
  });
}

function init(): void {
  olmap.tourLayersSet(state.savedLayer, state.currLayer);
  projectsInit();
  modeInit();
  settingsInit();
  overlaysInit();
  initRender();
}

export const track = Object.assign(state, {
  init,
  /** subscribes to one of the room's events (TrackEvents); returns the disposer */
  on<K extends keyof TrackEvents>(name: K, fn: (detail: TrackEvents[K]) => void): () => void {
    return state.events.on(name, fn);
  },
  projectsInit,
  initRender,
  addProjectRender,
  openProject,
  addProject,
  addProjectConfirm,
  addProjectCancel,
  _addProject,
  deleteProject,
  deleteProjectConfirm,
  backupAllProject,
  /** the backup of one project, as "Backup all" writes it, with its messages (project settings panel) */
  backupProject,
  export: exportBackup,
  import: importBackup,
  /** a tour, or every tour of a project, as GPX, GeoJSON or KML for GIS tools */
  exportTour,
  exportProject,
  importProject,
  importProjectConfirm,
  settingsProject,
  settingsFill,
  mapSourceSelect,
  mapSourceReset,
  iconSourceSelect,
  kmlSourceSelect,
  settingsExport,
  settingsGisExport,
  sourceLabelShow,
  /** the map takes the open project's settings again, and sets up its tile source */
  mapConfigure,
  tileSourceInit,
  pageRender,
  checkSsd,
  startPress,
  stopPress,
  addTrack,
  addTrackRender,
  addRecord,
  /** the current tour's length and count follow a recorded image */
  tourGrow,
  flushBuf2Db,
  stopTrack,
  deleteTrack,
  deleteTrackConfirm,
  _deleteTrack,
  restoreRecording,
  startCutOff,
  modeInit,
  modeSave,
  modeProject,
  modeResetGps,
  modeResetInterval,
  modeProjectChange,
  modeProjectChangeVal,
  modeProjectChangeLabel,
  modeGetLabel,
  modeSet,
  settingsProjectCancel,
  addToMap,
  removeFromMap,
  selectTrack,
  _selectTrackToggle,
  showAll,
  hideAll,
  zoomToSelected,
  getExtent,
  /** file name of a shown MBTiles overlay → its open database */
  overlaysStorage: overlayState.overlaysStorage,
  /** the overlay file being loaded, or null */
  overlaysLoading: (): string | null => overlayState.loading,
  /** the overlay popup, over the folder the project settings name */
  importOverlays,
  importOverlaySelect,
  importOverlaysBack,
  showAllOverlays,
  hideAllOverlays,
  overlayAdd,
  overlayRemove,
  kmlLoad,
  kmzLoad,
  kmlToLocalImgPaths,
  /** shows a length in km in a row's length cell, its unit in the current language */
  renderDist,
});
