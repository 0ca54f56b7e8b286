/**
 * @module track/hooks
 * Where the track room hands over to rooms above it: the menus (the projects panel shown, the
 * start tab opened after a stop), the status panel (the stop alarm, the remaining-capacity
 * line, the vehicle marker's last drawn position), the live preview, the landmark panel and
 * the file browser, the survey plan's part of a backup and a restore.
 * Each entry is set once at start by the wiring (app/wire.ts).
 */
import type { BrowseDone, BrowseOptions } from '../shell/browseRequest.ts';

/** How a backup writes a project's survey plan: `write` appends to the backup file. */
export type PlanBackupWrite = (project: number, write: (text: string) => Promise<void>) => Promise<'none' | 'written' | 'failed'>;

export const hooks = {
  /** a bottom-menu entry pressed; `noHistory` leaves the menu history as it is */
  menuPress: (_entry: string, _noHistory?: boolean): void => undefined,
  /** the start tab of the global settings (or the given one) opened */
  startTabOpen: (_tab?: string): void => undefined,
  /** the recording-stopped alarm, after the Stop button */
  stopAlarmCheck: (): void => undefined,
  /** the status panel's remaining-capacity line for a release mode ("gps", "interval", "manual") */
  remainingModeShow: (_mode: string): void => undefined,
  /** the live preview set up afresh for the project just opened */
  previewSetup: (): void => undefined,
  /** the line landmark icon whose label is this text shown active (a taken-over recording) */
  daqIconActive: (_label: string): void => undefined,
  /** the file and folder browser opened; `done` gets the chosen location */
  browseOpen: (_options: BrowseOptions, _done: BrowseDone): void => undefined,
  /** the landmark icons built afresh from the current project's icon folder */
  iconsBuild: (done: (error?: unknown) => void): void => done(),
  /** the project's survey plan line of a backup written behind its tours (the survey room) */
  planBackupWrite: (async () => 'none') as PlanBackupWrite,
  /** a restored project takes the plan line of its backup: the plan's record and its segment rows */
  planRestore: (_project: number, _plan: unknown, _rows: unknown[]): void => undefined,
};
