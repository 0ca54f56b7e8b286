/**
 * @module settings/customFieldsView
 * The custom fields editor in the global settings panel: the list of `cfg.customFields`, the
 * add and edit popups, moves, delete, reset, and the backup to and import from
 * `custom-fields.json` through the file browser. Every change is saved at once and both map
 * status bars are drawn again.
 *
 * The controls are bound once, on the first language load; every load rebuilds the catalogue,
 * the choice list and the rows, so that captions follow the language and each tap acts once.
 */
import { browse } from '../browse/browse.ts';
import { lang } from '../lang/lang.ts';
import { locationJoin } from '../platform/common/location.ts';
import { platform } from '../platform/index.ts';
import { after } from '../platform/timers.ts';
import { poll } from '../poll/poll.ts';
import type { CustomField } from '../shell/defaults.ts';
import { btnClicked } from '../shell/feedback.ts';
import { init } from '../shell/init.ts';
import { alert, confirm, plain, popupActiveClose, popupHide, popupShow } from '../shell/popups.ts';
import {
  BACKUP_FILE_NAME,
  backupText,
  choiceGroups,
  importParse,
  listMove,
  recordFromForm,
  rowParts,
  type CatalogueEntry,
  type FieldForm,
} from './customFields.ts';
import { hooks } from './hooks.ts';
import { settingsPanelShow } from './maintenance/index.ts';

export const ADD_POPUP = 'customFieldsAddPp';
export const EDIT_POPUP = 'customFieldsEditPp';
/** after a cancelled delete the edit popup comes back this much later */
export const DELETE_CANCEL_REOPEN_MS = 200;

const state = {
  bound: false,
  /** the position in the list of the record in the edit popup */
  editIndex: -1,
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function catalogue(): CatalogueEntry[] {
  return poll.customFieldsIds ?? [];
}

function list(): CustomField[] {
  if (!Array.isArray(init.cfg.customFields)) init.cfg.customFields = [];
  return init.cfg.customFields;
}

/** After each change of the list: save, redraw the rows and both bars. */
function applyChange(): void {
  init.storeSave('cfg');
  customFieldsRender();
  poll.statusMapUpdate(true);
}

// Forms -------------------------------------------------------------------------------------

type FormKind = 'Add' | 'Edit';

function formOf(kind: FormKind): HTMLFormElement | null {
  return byId<HTMLFormElement>(`customFields${kind}Form`);
}

function formRead(kind: FormKind): FieldForm {
  const f = formOf(kind);
  const value = (name: string) => (f?.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const pos = f?.querySelector<HTMLInputElement>('input[name="pos"]:checked')?.value ?? 'T';
  return { id: value('id'), left: value('left'), right: value('right'), pos };
}

/** Fills a form; an id the choice list no longer offers (a removed landmark icon) is offered for this record alone. */
function formWrite(kind: FormKind, v: FieldForm): void {
  const f = formOf(kind);
  if (!f) return;
  const select = f.elements.namedItem('id') as HTMLSelectElement;
  for (const stale of select.querySelectorAll('option.cf-stale')) stale.remove();
  if (v.id && ![...select.options].some((o) => o.value === v.id)) {
    const o = new Option(v.id, v.id);
    o.className = 'cf-stale';
    select.prepend(o);
  }
  select.value = v.id || select.options[0]?.value || '';
  (f.elements.namedItem('left') as HTMLInputElement).value = v.left;
  (f.elements.namedItem('right') as HTMLInputElement).value = v.right;
  for (const r of f.querySelectorAll<HTMLInputElement>('input[name="pos"]')) r.checked = r.value === (v.pos === 'T' ? 'T' : 'B');
}

function formReset(kind: FormKind): void {
  formWrite(kind, { id: '', left: '', right: '', pos: 'T' });
}

// Choice list, rows ---------------------------------------------------------------------------

/** Rebuilds the choice list of both forms from the catalogue and the landmark grid. */
export function customFieldsRefresh(): void {
  const add = byId<HTMLSelectElement>('customFieldsAddId');
  const edit = byId<HTMLSelectElement>('customFieldsEditId');
  if (!add || !edit) return;
  const kept = edit.value;
  add.replaceChildren();
  for (const g of choiceGroups(catalogue(), hooks.landmarkLabels(), lang._)) {
    const group = document.createElement('optgroup');
    group.label = lang._(g.key);
    group.dataset.group = g.key;
    for (const c of g.choices) group.append(new Option(c.caption, c.value));
    add.append(group);
  }
  edit.replaceChildren(...[...add.children].map((n) => n.cloneNode(true)));
  // an edit popup open over a language change keeps its choice
  if (kept) formWrite('Edit', { ...formRead('Edit'), id: kept });
}

/** Redraws the list in the panel; outside texts are set as text. */
export function customFieldsRender(): void {
  const ol = byId('customFieldsList');
  if (!ol) return;
  const entries = new Map(catalogue().map((e) => [e.id, e]));
  ol.replaceChildren(
    ...list().map((record, i) => {
      const li = document.createElement('li');
      li.className = 'cf-row';
      li.dataset.index = String(i);
      const parts = rowParts(record, entries, lang._);
      for (const [cls, text] of [['cf-left', parts.left], ['cf-label', parts.label], ['cf-right', parts.right]] as const) {
        const span = document.createElement('span');
        span.className = cls;
        // the crew's own texts keep their own direction in a right-to-left language
        if (cls !== 'cf-label') span.dir = 'auto';
        span.textContent = text;
        li.append(span);
      }
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'btn cf-edit';
      btn.dataset.cf = 'edit';
      btn.dataset.index = String(i);
      btn.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16v4z"/><path d="M13.5 6.5l4 4"/></svg>';
      li.append(btn);
      return li;
    }),
  );
}

/** Gives each popup its copy of the four form fields, with ids of its own. */
export function customFieldsFormsBuild(): void {
  const tpl = byId<HTMLTemplateElement>('customFieldsFormFields');
  if (!tpl) return;
  for (const holder of document.querySelectorAll<HTMLElement>('.cf-form[data-kind]')) {
    if (holder.childElementCount) continue;
    const kind = holder.dataset.kind!;
    const fields = tpl.content.cloneNode(true) as DocumentFragment;
    for (const el of fields.querySelectorAll<HTMLElement>('[data-id]')) el.id = `customFields${kind}${el.dataset.id}`;
    for (const el of fields.querySelectorAll<HTMLLabelElement>('label[data-for]')) el.htmlFor = `customFields${kind}${el.dataset.for}`;
    // translated now if a language is already shown, else by its load like the rest of the screen
    if (lang.loaded) for (const el of fields.querySelectorAll<HTMLElement>('[data-i18n]')) lang.bind(el, el.dataset.i18n!, el.dataset.i18nSuffix ?? '');
    holder.append(fields);
  }
}

/** At start: the forms now, the editor at every language load. */
export function customFieldsSetup(): void {
  customFieldsFormsBuild();
  init.on('lang.load', () => {
    customFieldsInit();
    customFieldsRender();
  });
  if (lang.loaded) {
    customFieldsInit();
    customFieldsRender();
  }
}

/** Builds the catalogue and the choice list; the first run also binds the controls. */
export function customFieldsInit(): void {
  poll.customFieldsIdsBuild();
  customFieldsRefresh();
  if (state.bound) return;
  state.bound = true;
  bind();
}

// Operations ------------------------------------------------------------------------------------

function addOpen(btn: HTMLElement): void {
  btnClicked(btn);
  formReset('Add');
  popupShow(ADD_POPUP);
}

function addDone(btn: HTMLElement): void {
  btnClicked(btn);
  list().push(recordFromForm(formRead('Add')));
  applyChange();
  popupHide(ADD_POPUP);
}

function editOpen(btn: HTMLElement, index: number): void {
  btnClicked(btn);
  const record = list()[index];
  if (!record) return;
  formReset('Edit');
  formWrite('Edit', { id: String(record.id), left: String(record.left ?? ''), right: String(record.right ?? ''), pos: String(record.pos) });
  state.editIndex = index;
  popupShow(EDIT_POPUP);
}

function editSave(btn: HTMLElement): void {
  btnClicked(btn);
  if (state.editIndex < 0 || state.editIndex >= list().length) return;
  list()[state.editIndex] = recordFromForm(formRead('Edit'));
  applyChange();
  popupHide(EDIT_POPUP);
}

/** Moves the stored record; the form stays as it is, so unsaved edits go to the new place with Save. */
function editMove(btn: HTMLElement, step: -1 | 1): void {
  const to = state.editIndex + step;
  if (!listMove(list(), state.editIndex, to)) return;
  btnClicked(btn);
  state.editIndex = to;
  applyChange();
}

function editDelete(btn: HTMLElement): void {
  btnClicked(btn);
  const index = state.editIndex;
  popupActiveClose(() =>
    confirm(
      (_e, ok) => {
        if (ok) {
          if (index >= 0 && index < list().length) {
            list().splice(index, 1);
            applyChange();
          }
          return;
        }
        // the edit popup again, its form as it was
        after(DELETE_CANCEL_REOPEN_MS, () => popupShow(EDIT_POPUP));
      },
      lang._('customFieldsDelHeader'),
      lang._('customFieldsDelMsg'),
    ),
  );
}

function reset(btn: HTMLElement): void {
  btnClicked(btn);
  confirm(
    (_e, ok) => {
      if (!ok) return;
      // a copy of its own: editing the restored list must not alter the defaults
      init.cfg.customFields = structuredClone(init.defaultGlobalSettings.customFields);
      applyChange();
    },
    lang._('customFieldsResetHeader'),
    lang._('customFieldsResetMsg'),
  );
}

/**
 * Opens the browser for `custom-fields.json`: a folder for a backup, a file for an import. The
 * settings panel comes back when the browser closes; `then` runs only when a location was chosen.
 */
function browseJson(what: 'folder' | 'file', then: (location: string) => void): void {
  const file = what === 'file';
  browse.open({ header: 'customFields', extAllowedList: ['json'], allowFileSelect: file, denyFolderSelect: file }, (err, location) => {
    // an error leaves the browser open for another choice
    if (err) {
      init.log(`Custom fields ${file ? 'import' : 'backup'}: the browser failed`, err);
      return;
    }
    // Shown directly: a menu press here can fall within the switch guard of the press that opened
    // the browser moments ago, and would leave the operator with no panel at all.
    settingsPanelShow();
    if (location) then(location);
  });
}

/** Writes the whole list into `custom-fields.json` of a folder the operator chooses. */
function backup(btn: HTMLElement): void {
  btnClicked(btn);
  browseJson('folder', (folder) => void backupWrite(folder));
}

export async function backupWrite(folder: string): Promise<void> {
  const files = platform.files;
  if (!files) return;
  try {
    const dir = await files.dir(folder);
    // The platform writes beside the file and renames over it: a failed write leaves the old backup whole.
    await files.write(locationJoin(dir.location, BACKUP_FILE_NAME), backupText(list()));
    // the folder's path is outside text, shown as it is within the language text
    const where = plain(dir.location.replace(/^file:\/\//, ''));
    const msg = lang._('customFieldsBackupMsg');
    const at = msg.indexOf('$1');
    alert(lang._('customFieldsBackupHeader'), at < 0 ? msg : [msg.slice(0, at), where, msg.slice(at + 2)]);
  } catch (e) {
    init.log('Custom fields backup failed: ' + folder, e);
  }
}

/** Replaces the list by a backup file the operator chooses; a file that is no such list changes nothing. */
function importStart(btn: HTMLElement): void {
  btnClicked(btn);
  browseJson('file', (file) => void importRead(file));
}

export async function importRead(file: string): Promise<void> {
  const files = platform.files;
  if (!files) return;
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    init.log('Custom fields import: the file could not be read: ' + file, e);
    return;
  }
  const result = importParse(text);
  if ('error' in result) {
    init.log('Custom fields import refused: ' + file, result.error);
    return;
  }
  init.cfg.customFields = result.list;
  applyChange();
  alert(lang._('customFieldsRestoreHeader'), lang._('customFieldsRestoreMsg'));
}

function bind(): void {
  const on = (id: string, fn: (btn: HTMLElement) => void) => {
    const btn = byId(id);
    btn?.addEventListener('click', () => fn(btn));
  };
  on('customFieldsAdd', addOpen);
  on('customFieldsBackup', backup);
  on('customFieldsImport', importStart);
  on('customFieldsReset', reset);
  byId('customFieldsList')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('button[data-cf="edit"]');
    if (btn) editOpen(btn, Number(btn.dataset.index));
  });
  const popupButtons = (kind: FormKind, actions: Record<string, (btn: HTMLElement) => void>) => {
    const f = formOf(kind);
    f?.addEventListener('submit', (e) => e.preventDefault());
    f?.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest<HTMLElement>('button[data-cf]');
      const action = btn && actions[btn.dataset.cf!];
      if (btn && action) action(btn);
    });
  };
  popupButtons('Add', {
    add: addDone,
    cancel: (btn) => {
      btnClicked(btn);
      popupHide(ADD_POPUP);
    },
  });
  popupButtons('Edit', {
    moveUp: (btn) => editMove(btn, -1),
    moveDown: (btn) => editMove(btn, 1),
    save: editSave,
    delete: editDelete,
    cancel: (btn) => {
      btnClicked(btn);
      popupHide(EDIT_POPUP);
    },
  });
}
