/**
 * @module poll/statusBarFields
 * The catalogue of custom field ids (`customFieldsIds`) and what a list of custom field
 * records puts into the two map status bars: text boxes, line breaks and buttons, in list
 * order. No screen here: statusBar.ts draws the items.
 */
import { defaultCustomFields, type CustomField } from '../shell/defaults.ts';
import type { Translate } from '../shell/format.ts';
import { speedTooHigh } from './spacing.ts';
import type { MergedRecord } from './statusBarRecord.ts';

export type FieldType = 'L' | 'B' | 'D';
export type ActionName = 'start' | 'stop' | 'manualRelease';

/** One catalogue entry; `label` is the option text of the custom field editor. */
export interface FieldEntry {
  id: string;
  type: FieldType;
  /** member of the merged record shown by a text box */
  field?: string;
  /** what a button does */
  action?: ActionName;
  label: string;
}

/** The catalogue in the editor's order: id, type, and the member shown or the action run. */
const CATALOGUE: [string, FieldType, string?][] = [
  ['lineBreak', 'D'],
  ['imgid', 'L', 'imgid'],
  ['altitude', 'L', 'alt'],
  ['latitude', 'L', 'lat'],
  ['longitude', 'L', 'lon'],
  ['distanceToPrevious', 'L', 'distance_to_previous'],
  ['magneticHeading', 'L', 'fs10'],
  ['hdop', 'L', 'hdop'],
  ['vdop', 'L', 'vdop'],
  ['heightDeviation', 'L', 'hei_dev'],
  ['latitudeDeviation', 'L', 'lat_dev'],
  ['longitudeDeviation', 'L', 'lon_dev'],
  ['yaw', 'L', 'yaw'],
  ['pitch', 'L', 'pitch'],
  ['roll', 'L', 'roll'],
  ['speed', 'L', 'speed'],
  ['unixTime', 'L', 'unix_time_sec'],
  ['satCount', 'L', 'total_sat'],
  ['releaseMode', 'L', 'release_mode'],
  ['trackLength', 'L', 'track_length'],
  ['batteryVoltage', 'L', 'battery_voltage'],
  ['tourName', 'L', 'tour_name'],
  ['projectName', 'L', 'project_name'],
  ['recRemaining', 'L', 'rec_remaining'],
  ['StorageRemaining', 'L', 'StorageRemaining'],
  ['StorageTotal', 'L', 'StorageTotal'],
  ['StorageUsage', 'L', 'StorageUsage'],
  ['StorageUsagePercent', 'L', 'StorageUsagePercent'],
  ['positionFix', 'L', 'positionFix'],
  ['gpsDevice', 'L', 'spatial'],
  ['StreamStatusGPSPresent', 'L', 'StreamStatusGPSPresent'],
  ['HaveDisk', 'L', 'HaveDisk'],
  ['StreamStatusOBD', 'L', 'StreamStatusOBD'],
  ['spacingSpeed', 'L', 'spacing_speed'],
  ['start', 'B', 'start'],
  ['stop', 'B', 'stop'],
  ['manualRelease', 'B', 'manualRelease'],
];

/**
 * The catalogue with its option labels in the current language; the text boxes of the rooms
 * above (`added`: id and member) come after the own text boxes, before the buttons. An added
 * id that the catalogue has already is left out.
 */
export function catalogueBuild(_: Translate, added: readonly { id: string; member: string }[] = []): FieldEntry[] {
  const own = new Set(CATALOGUE.map(([id]) => id));
  const extra: [string, FieldType, string][] = [];
  for (const a of added) {
    if (own.has(a.id)) continue;
    own.add(a.id);
    extra.push([a.id, 'L', a.member]);
  }
  const firstButton = CATALOGUE.findIndex(([, type]) => type === 'B');
  const all = [...CATALOGUE.slice(0, firstButton), ...extra, ...CATALOGUE.slice(firstButton)];
  return all.map(([id, type, member]) => {
    const entry: FieldEntry = { id, type, label: _(id) };
    if (type === 'L') entry.field = member;
    if (type === 'B') entry.action = member as ActionName;
    return entry;
  });
}

/**
 * Merges the catalogue entry of the record's id into the record itself (its type and field
 * replace the stored ones, so a record written back later carries them); gives the entry.
 */
export function fieldMerge(record: CustomField, catalogue: Map<string, FieldEntry>): FieldEntry | undefined {
  const entry = catalogue.get(record.id);
  if (!entry) return undefined;
  record.type = entry.type;
  if (entry.field !== undefined) record.field = entry.field;
  return entry;
}

/** What a bar button does when tapped. */
export type ButtonTap = { action: ActionName } | { landmark: string } | null;

export type BarItem =
  | { bar: 'T' | 'B'; kind: 'break' }
  | { bar: 'T' | 'B'; kind: 'text'; text: string; error: boolean }
  | { bar: 'T' | 'B'; kind: 'button'; text: string; tap: ButtonTap };

export interface BarContext {
  recording: boolean;
  /** the current project's speed limit */
  maxSpeed: number;
  /** the current project's spacing speed (distance release), km/h; null or absent otherwise */
  spacingSpeed?: number | null;
  /** the caption of a button whose texts are both empty */
  noText: string;
  /** the current language: the default fields' texts follow it */
  _?: Translate;
}

/**
 * The language keys of the default fields' texts. The stored list keeps its texts as typed
 * (a default list holds the English ones), so a text still exactly the default of its field is
 * shown in the current language, its blanks and colon kept; a text the crew typed shows as typed.
 */
const DEFAULT_TEXT_KEYS: Record<string, { left?: string; right?: string }> = {
  releaseMode: { left: 'barReleaseMode' },
  speed: { left: 'speed', right: 'kmPerH' },
  satCount: { left: 'barSat' },
  positionFix: { left: 'barFix' },
  start: { left: 'start' },
  stop: { left: 'stop' },
  manualRelease: { left: 'barManualRelease' },
  Return_here: { left: 'barReturnHere' },
  imgid: { left: 'barRecorded' },
  recRemaining: { left: 'barDataCapacity' },
  batteryVoltage: { left: 'batteryShort', right: 'barVolt' },
};
const DEFAULT_TEXTS = new Map(defaultCustomFields().map((f) => [f.id, f]));

/** A field's text as the bars show it: a default text in the current language, any other as stored. */
export function fieldText(record: CustomField, side: 'left' | 'right', _: Translate | undefined): string {
  const stored = valueText(record[side]);
  const key = DEFAULT_TEXT_KEYS[record.id]?.[side];
  const original = DEFAULT_TEXTS.get(record.id)?.[side];
  if (!_ || !key || stored !== original) return stored;
  const word = stored.trim().replace(/:$/, '');
  return stored.replace(word, _(key));
}

/** what a text box shows for a value the record lacks (not recording, no reading) */
export const NO_VALUE = '–';

/** A value as text: missing values show as nothing. */
function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Texts joined by single spaces, trimmed, runs of white space as one space. */
export function joinTexts(...texts: unknown[]): string {
  return texts.map(valueText).join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * The items of both bars for a list of records, in list order. Nothing before the
 * catalogue is built (`catalogue` null). Each record gets its catalogue entry merged in.
 */
export function barItems(fields: readonly CustomField[], catalogue: Map<string, FieldEntry> | null, rec: MergedRecord, ctx: BarContext): BarItem[] {
  if (!catalogue) return [];
  const items: BarItem[] = [];
  for (const f of fields) {
    if (!f || typeof f !== 'object') continue;
    const entry = fieldMerge(f, catalogue);
    const bar = f.pos === 'T' ? 'T' : 'B';
    const left = fieldText(f, 'left', ctx._);
    const right = fieldText(f, 'right', ctx._);
    const caption = () => joinTexts(left, right) || ctx.noText;
    switch (f.type ?? null) {
      case 'D':
        items.push({ bar, kind: 'break' });
        break;
      case 'L': {
        const field = f.field ?? '';
        const spacing = ctx.spacingSpeed ?? null;
        // the speed box is marked above either limit, the spacing speed's box above its own
        const error =
          ctx.recording &&
          ((field === 'speed' && speedTooHigh(rec.speed, ctx.maxSpeed, spacing)) ||
            (field === 'spacing_speed' && speedTooHigh(rec.speed, Infinity, spacing)));
        // a member the record has but without a value (not recording, no reading) shows a dash
        const value = field && Object.hasOwn(rec, field) ? valueText(rec[field]) || NO_VALUE : '';
        items.push({ bar, kind: 'text', text: joinTexts(left, value, right), error });
        break;
      }
      case 'B':
        items.push({ bar, kind: 'button', text: caption(), tap: entry?.action ? { action: entry.action } : null });
        break;
      case null:
        items.push({ bar, kind: 'button', text: caption(), tap: { landmark: String(f.id) } });
        break;
    }
  }
  return items;
}
