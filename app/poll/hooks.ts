/**
 * @module poll/hooks
 * Where the poll room hands over to rooms above it, for the map status bars' buttons and
 * boxes: the landmark icons and the manual release (daq), the battery voltage (battery) and
 * the fields a room above adds to the bars' catalogue (survey: the plan's progress).
 * Each entry is set once at start by the wiring (app/wire.ts).
 */
import type { Translate } from '../shell/format.ts';

/**
 * A text box a room above adds to the catalogue: its id (also the language key of its option
 * label), the member of the merged record it shows, and that member's value now (null: none).
 */
export interface AddedField {
  id: string;
  member: string;
  value(_: Translate): string | null;
}

export const hooks = {
  /** the tap of the landmark icon with this label; null while the grid holds none */
  landmarkTap: (_label: string): (() => void) | null => null,
  /** the manual release button of the landmark panel pressed */
  manualReleaseTap: (): void => undefined,
  /** the battery voltage; null without a reading */
  batteryVoltage: (): number | null => null,
  /** the text boxes the rooms above add to the bars' catalogue, after its own entries */
  addedFields: (): readonly AddedField[] => [],
};
