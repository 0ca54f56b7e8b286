/**
 * @module daq/daq
 * The `daq` module: landmark icons and manual release.
 */
import { control } from '../control/control.ts';
import { lang } from '../lang/lang.ts';
import { init } from '../shell/init.ts';

export const daq = {
  init(): void {},

  /** Releases the cameras once. */
  release(): void {
    control.triggerManual((err) => {
      if (err) init.log('Manual release failed', err);
    });
  },

  /**
   * The manual release button: only while recording (the device stores nothing otherwise).
   * `btn` is the pressed button, which gets the emphasised feedback.
   */
  releasePress(btn?: Element | null): void {
    if (!control.recording) init.alert(lang._('startRecHeader'), lang._('startRecMsg'));
    else daq.release();
    if (btn) init.btnClickedImportant(btn);
  },
};
