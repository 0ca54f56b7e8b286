/**
 * @module track/projects
 * Projects: the projects panel with its collapsible entries (newest first, one expanded),
 * adding, opening and deleting a project, and the refusals while recording.
 * A project's identity is its slot in the stored list; deleting leaves the slot empty.
 */
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { after } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import type { ProjectRecord } from '../shell/store.ts';
import { clearFieldError, validateField, type FieldRules } from '../shell/validate.ts';
import { pageRender, pageSizeSet, PAGE_SIZE } from './paging.ts';
import { PROJECT_NAME_MAX } from './projectName.ts';
import { overlaysReset } from './overlays/overlays.ts';
import { modeProjectChange } from './releaseMode.ts';
import { hooks } from './hooks.ts';
import { mapConfigure } from './mapOptions.ts';
import { tileSourceInit } from './projectSettings.ts';
import { state } from './state.ts';
import { _deleteTrack, addTrackRender, projectHooks, startsAbandon, stopTrack } from './tracks.ts';
import { entries, entryOf, hasDom, listEl, projectEntryCreate, recMarkSet, startStopSet, trackListOf } from './view.ts';

export const SCROLL_AFTER_MS = 50;
export const HEADING_RELEASE_MS = 50;
/** the current project's heading stands this far below the top of the list */
export const SCROLL_MARGIN_PX = 20;

/** The rules of the add popup's name field, in the order they are tested. */
export const projectNameRules: FieldRules = {
  required: true,
  maxlength: PROJECT_NAME_MAX,
  project_name_already_exists: true,
  project_name: true,
};

function stopRecAlert(): void {
  init.alert(lang._('stopRecHeader'), lang._('stopRecMsg'));
}

/** The settings of a new project: a copy of the current one's (`settingsSource` "last") or of the defaults. */
export function newProjectSettings(): ProjectRecord['settings'] {
  if (init.cfg.settingsSource === 'last' && state.currProject) return structuredClone(state.currProject.settings);
  return structuredClone(init.defaultProjectSettings);
}

/** A project's settings with every default field it lacks; present fields keep their values. */
export function completeSettings(settings: Partial<ProjectRecord['settings']> | undefined): ProjectRecord['settings'] {
  return { ...structuredClone(init.defaultProjectSettings), ...(settings ?? {}) } as ProjectRecord['settings'];
}

/** Puts the entry of project `index` on top; once every project has its entry, expands the top one. */
export function addProjectRender(index: number): void {
  const p = init.projects[index];
  const list = listEl();
  if (!p || !list) return;
  entryOf(index)?.remove();
  list.prepend(projectEntryCreate(index, p));
  const existing = init.projects.filter((x) => x !== null).length;
  if (entries().length === existing) {
    const top = entries()[0];
    if (top) entryExpand(top);
  }
}

/** Every project in slot order, then every tour in slot order. */
export function initRender(): void {
  init.projects.forEach((p, i) => {
    if (p) addProjectRender(i);
  });
  init.tracks.forEach((t, i) => {
    if (t) addTrackRender(i);
  });
}

/** Expands an entry as a tap on its heading does: refused while recording. */
export function entryExpand(entry: HTMLDetailsElement): boolean {
  if (control.recording) {
    stopRecAlert();
    const heading = entry.querySelector<HTMLElement>('summary');
    after(HEADING_RELEASE_MS, () => heading?.blur());
    return false;
  }
  for (const e of entries()) if (e !== entry) e.open = false;
  entry.open = true;
  openProject(Number(entry.dataset.project));
  return true;
}

/** A tap on a project heading. */
export function headingTap(entry: HTMLDetailsElement): void {
  if (entry.open) {
    const current = state.currProject !== null && init.projects[Number(entry.dataset.project)] === state.currProject;
    if (control.recording && current) return;
    entry.open = false;
    return;
  }
  entryExpand(entry);
}

/** Opens project `index`: it becomes current and the map, release mode and lists follow it. */
export function openProject(index: number): void {
  const p = init.projects[index];
  if (!p) return;
  state.openGen++;
  startsAbandon();
  state.currProject = p;
  p.settings = completeSettings(p.settings);
  mapConfigure();
  modeProjectChange();
  for (const e of entries()) e.classList.toggle('current', Number(e.dataset.project) === index);
  tileSourceInit();
  state.savedSource.clear();
  state.savedPath.clear();
  if (hasDom()) for (const r of document.querySelectorAll('#projectList .track-row.saved')) r.classList.remove('saved');
  overlaysReset();
  olmap.reorderLayers(Number(p.settings.layerOrder) || 1);
  // The live track is cleared: a tour of another project is not continued here.
  state.curr = null;
  state.currIndex = -1;
  state.currPath = null;
  state.currSource.clear();
  state.recRow = -1;
  state._currLiCountEl = null;
  state._currLiDistEl = null;
  recMarkSet(-1);
  startStopSet('idle');
  if (p.settings.lockZoom) olmap.zoomTo(Number(p.settings.lockZoomLvl));
  after(SCROLL_AFTER_MS, () => projectScrollTo(index));
  const list = trackListOf(index);
  if (list) {
    pageSizeSet(list, PAGE_SIZE);
    pageRender(list);
  }
  hooks.previewSetup();
  state.events.emit('project.open', { index });
}

function projectScrollTo(index: number): void {
  const list = listEl();
  const heading = entryOf(index)?.querySelector<HTMLElement>('summary');
  if (!list || !heading) return;
  const top = heading.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  list.scrollTo({ top: Math.max(0, top - SCROLL_MARGIN_PX), behavior: 'instant' as ScrollBehavior });
}

function nameField(): HTMLInputElement | null {
  return hasDom() ? document.querySelector<HTMLInputElement>('#projectAddPp input[name="name"]') : null;
}

/** "Add". */
export function addProject(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  const field = nameField();
  if (field) {
    field.value = '';
    clearFieldError(field);
  }
  init.popupShow('projectAddPp');
  field?.focus();
}

/** The add popup's submit: the name is checked only now, rule by rule. */
export function addProjectConfirm(): boolean {
  const field = nameField();
  if (!field) return false;
  if (!validateField(field, projectNameRules)) return false;
  const name = field.value.trim();
  init.popupHide('projectAddPp');
  listEl()?.scrollTo({ top: 0 });
  _addProject(name);
  return true;
}

export function addProjectCancel(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  init.popupHide('projectAddPp');
}

/** Appends a project as a new slot and opens it (refused while recording). */
export function _addProject(name: string): number {
  const record: ProjectRecord = { name, date: Date.now(), settings: newProjectSettings() };
  init.projects.push(record);
  init.storeSave('projects');
  const index = init.projects.length - 1;
  addProjectRender(index);
  return index;
}

/** "Delete": the popup for the current project. */
export function deleteProject(btn?: Element | null): void {
  if (btn) init.btnClicked(btn);
  if (control.recording) {
    stopRecAlert();
    return;
  }
  const p = state.currProject;
  if (!p) return;
  const name = hasDom() ? document.getElementById('projectDeleteName') : null;
  if (name) name.textContent = String(p.name);
  init.popupActiveClose(() => init.toolkitOpen('projectDeletePp'));
}

/** Deletes the current project with all its tours, then opens the top entry. */
export function deleteProjectConfirm(): void {
  init.toolkitClose('projectDeletePp');
  const p = state.currProject;
  const index = p ? init.projects.indexOf(p) : -1;
  if (index < 0) return;
  stopTrack(false);
  init.tracks.forEach((t, i) => {
    if (t && t.project === index) _deleteTrack(i);
  });
  entryOf(index)?.remove();
  state.currProject = null;
  mapConfigure();
  init.projects[index] = null;
  init.storeSave('projects');
  state.events.emit('project.delete', { index });
  hooks.remainingModeShow('');
  const top = entries()[0];
  if (top) entryExpand(top);
  else tileSourceInit();
}

/** Expands the entry of project `index` unless it is already the open, current one. */
function projectExpand(index: number): void {
  const entry = entryOf(index);
  if (!entry) {
    openProject(index);
    return;
  }
  if (entry.open && state.currProject === init.projects[index]) return;
  entryExpand(entry);
}

projectHooks.expand = projectExpand;
