/**
 * @module control/recording
 * The recording commands: start and stop a recording, release one image by hand, and the
 * custom texts that the device stores with each image (landmarks, battery voltage).
 *
 * A failed start or stop batch is passed to the caller, but the app enters (or leaves) the
 * recording state all the same: the device may well have acted on part of the batch, and a
 * crew that believes it is not recording while the device records is the worse mistake.
 */
import { call, callBatch, type BatchEntry } from './channel.ts';
import { state as control, type Completion } from './state.ts';
import { hooks } from './hooks.ts';

/** The custom strings cleared at every start and stop. */
const CLEAR_CUSTOM_STRINGS: BatchEntry[] = [
  ['StorageCustomString1', 'setString', ''],
  ['StorageCustomString2', 'setString', ''],
  ['StorageCustomString9', 'setString', ''],
];

export function recStartBatch(dataPath: string): BatchEntry[] {
  return [
    ['RecordStreamStop', 'executeCommand'],
    ['StorageType', 'setEnum', 'JPEG_FILE_STREAM'],
    ['NewDataPathPerRecording', 'setBool', false],
    ['NewDataPath', 'setString', dataPath],
    ['RecordStreamStart', 'executeCommand'],
    ...CLEAR_CUSTOM_STRINGS,
  ];
}

/** Back to the standby stream at one image a second (the interval counts sevenths of a second). */
export function recStopBatch(): BatchEntry[] {
  return [
    ['RecordStreamStop', 'executeCommand'],
    ['TriggerInterval', 'setInt', 7],
    ['TriggerMode', 'setEnum', 'Interval'],
    ['StorageType', 'setEnum', 'JPEG_STREAM'],
    ['RecordStreamStart', 'executeCommand'],
    ...CLEAR_CUSTOM_STRINGS,
  ];
}

let commandsSent = 0;

/**
 * How many starts and stops have been sent: a reading of the device's state that began
 * before one of them is out of date by the time it is answered.
 */
export function recCommandsSent(): number {
  return commandsSent;
}

/** The main screen's recording state: the red "REC" in the header follows the flag. */
export function recStateShow(on: boolean): void {
  if (typeof document === 'undefined') return;
  const rec = document.getElementById('recStatus');
  if (rec) rec.hidden = !on;
  document.body?.classList.toggle('recording', on);
}

/** Starts a recording under the data path "<project>/<tour>"; done(batch error or null, true). */
export function recStart(done: Completion<boolean> | null | undefined, dataPath?: string): void {
  hooks.iconsReset();
  commandsSent++;
  callBatch(recStartBatch(dataPath ?? ''), (err) => {
    control.recording = true;
    recStateShow(true);
    // the map draws the next position, which sets the recording zoom
    control.emit('recording.start');
    hooks.alarmsRearm();
    hooks.batteryLog();
    done?.(err ?? null, true);
  });
}

/** Ends a recording; the device always goes back to its standby stream. */
export function recStop(done?: Completion<boolean> | null): void {
  commandsSent++;
  callBatch(recStopBatch(), (err) => {
    control.recording = false;
    recStateShow(false);
    hooks.iconsReset();
    done?.(err ?? null, true);
  });
}

/** Releases one image now. */
export function triggerManual(done?: Completion<boolean> | null): void {
  control.emit('release.manual');
  call(
    (err) => {
      done?.(err ?? null, true);
    },
    'executeCommand',
    ['TriggerSoftware'],
  );
}

/**
 * The device stores its custom texts in comma-separated files: line breaks, commas and
 * quote characters would break a record apart, so they become blanks (a CR LF one blank).
 */
export function cleanCustomString(text: string): string {
  return String(text ?? '')
    .replace(/\r/g, '')
    .replace(/\n/g, ' ')
    .replace(/[,'"]/g, ' ');
}

/** Sets custom string `position` while recording; done(null, false) and nothing sent otherwise. */
export function customStringOn(position: number | string, text: string, done?: Completion | null): void {
  if (!control.recording) {
    done?.(null, false);
    return;
  }
  call(
    (err, result) => {
      if (err) done?.(err);
      else done?.(null, result);
    },
    'setString',
    ['StorageCustomString' + position, cleanCustomString(text)],
  );
}

export function customStringOff(position: number | string, done?: Completion | null): void {
  customStringOn(position, '', done);
}

/**
 * The text goes with the images recorded until the next image event, normally exactly one.
 * Nothing sent (not recording) means nothing to empty: done(null, false) at once, and no
 * listener left behind to empty the string of a later recording.
 */
export function customStringOne(position: number | string, text: string, done?: Completion | null): void {
  customStringOn(position, text, (_err, result) => {
    if (result === false) {
      done?.(null, false);
      return;
    }
    control.once('RecordedImageCount', () => customStringOff(position, done));
  });
}
