/**
 * @module settings/customFields
 * The custom fields editor's rules, without a screen: the choice list of the add and edit
 * forms, the row captions, the list operations and the check of an imported backup.
 */
import type { CustomField } from '../shell/defaults.ts';

export type FieldType = 'L' | 'B' | 'D';

/** What the editor needs of a catalogue entry. */
export interface CatalogueEntry {
  id: string;
  type: FieldType;
}

export type GroupKey = 'delimiter' | 'value' | 'action';

export interface Choice {
  value: string;
  caption: string;
}

export interface ChoiceGroup {
  /** the group's language key */
  key: GroupKey;
  choices: Choice[];
}

/** The four values of the add and edit forms. */
export interface FieldForm {
  id: string;
  left: string;
  right: string;
  pos: string;
}

export const BACKUP_FILE_NAME = 'custom-fields.json';
/** An import larger than this is no backup of ours: a bar of a hundred entries is already unreadable. */
export const IMPORT_MAX_FIELDS = 200;
export const IMPORT_MAX_CHARS = 1_000_000;

const GROUP_OF: Record<FieldType, GroupKey> = { D: 'delimiter', L: 'value', B: 'action' };
const TYPES = new Set<unknown>(['L', 'B', 'D']);

/**
 * The choice list in its three groups: line breaks, values, then actions followed by the
 * labels of the landmark icons; the catalogue order holds within each group.
 */
export function choiceGroups(catalogue: readonly CatalogueEntry[], landmarkLabels: readonly string[], _: (key: string) => string): ChoiceGroup[] {
  const groups: ChoiceGroup[] = [
    { key: 'delimiter', choices: [] },
    { key: 'value', choices: [] },
    { key: 'action', choices: [] },
  ];
  const byKey = new Map(groups.map((g) => [g.key, g]));
  for (const e of catalogue) byKey.get(GROUP_OF[e.type])?.choices.push({ value: e.id, caption: _(e.id) });
  const action = byKey.get('action')!;
  for (const label of landmarkLabels) if (label) action.choices.push({ value: label, caption: label });
  return groups;
}

/** The record the forms write: exactly id, left, right and pos. */
export function recordFromForm(form: FieldForm): CustomField {
  return { id: form.id, left: form.left, right: form.right, pos: form.pos === 'T' ? 'T' : 'B' };
}

/** The row of a record in the editor's list: left text, label, right text. */
export function rowParts(record: CustomField, catalogue: ReadonlyMap<string, CatalogueEntry>, _: (key: string) => string): { left: string; label: string; right: string } {
  const left = String(record.left ?? '');
  const right = String(record.right ?? '');
  const type = catalogue.get(record.id)?.type ?? record.type;
  // a button with a caption of its own shows the caption only
  const label = type === 'B' && (left !== '' || right !== '') ? '' : _(String(record.id));
  return { left, label, right };
}

/**
 * Moves the record at `from` to `to` (its neighbour takes its old place). Nothing happens and
 * false is given when either is outside the list.
 */
export function listMove(list: CustomField[], from: number, to: number): boolean {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return false;
  const [record] = list.splice(from, 1);
  list.splice(to, 0, record);
  return true;
}

export type ImportResult = { list: CustomField[] } | { error: string };

function fieldFault(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'is not a record';
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return 'has no id';
  for (const key of ['left', 'right', 'pos'] as const) if (typeof r[key] !== 'string') return `has no text "${key}"`;
  if (r.field !== undefined && typeof r.field !== 'string') return 'has a "field" that is not a text';
  if (r.type !== undefined && !TYPES.has(r.type)) return `has the unknown type ${JSON.stringify(r.type).slice(0, 20)}`;
  return null;
}

/**
 * Reads a backup file. The list is taken only when it is a list of custom field records:
 * otherwise nothing of it is taken, so the current list is never left half replaced.
 * A record keeps its known members only.
 */
export function importParse(text: string): ImportResult {
  if (text.length > IMPORT_MAX_CHARS) return { error: `The file is larger than ${IMPORT_MAX_CHARS} characters.` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { error: 'The file is not JSON: ' + String((e as Error)?.message ?? e) };
  }
  if (!Array.isArray(value)) return { error: 'The file holds no list of custom fields.' };
  if (value.length > IMPORT_MAX_FIELDS) return { error: `The file holds ${value.length} custom fields, more than ${IMPORT_MAX_FIELDS}.` };
  const list: CustomField[] = [];
  for (let i = 0; i < value.length; i++) {
    const fault = fieldFault(value[i]);
    if (fault) return { error: `Custom field ${i + 1} of the file ${fault}.` };
    const r = value[i] as Record<string, string>;
    const record: CustomField = { id: r.id, left: r.left, right: r.right, pos: r.pos as CustomField['pos'] };
    if (r.field !== undefined) record.field = r.field;
    if (r.type !== undefined) record.type = r.type as FieldType;
    list.push(record);
  }
  return { list };
}

/** The backup's content: the JSON text of the whole list, keys as stored. */
export function backupText(list: readonly CustomField[]): string {
  return JSON.stringify(list);
}
