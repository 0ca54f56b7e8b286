/**
 * @module shell/wire
 * Connects the control channel's hand-overs to the modules that own the behaviour.
 */
import { battery } from '../battery/battery.ts';
import { hooks } from '../control/hooks.ts';
import { daq } from '../daq/daq.ts';
import { deviceInfoUpdate, open, recRestore } from '../control/session.ts';
import { olmap } from '../map/olmap.ts';
import { poll } from '../poll/poll.ts';
import { track } from '../track/track.ts';

/**
 * Hooks get the bare functions as they stand at this call: replacing `poll.fetch` later does not
 * reach `hooks.fetch`, and a function called through `hooks` has `hooks`, not its own module, as
 * `this`.
 */
export function wireModules(): void {
  hooks.open = open;
  hooks.deviceInfoUpdate = deviceInfoUpdate;
  hooks.recRestore = recRestore;
  hooks.connected = poll.connected;
  // A disconnect reaches two modules, polling first and then the track's cut-off; a throw in the
  // first would skip the second.
  hooks.disconnected = () => {
    poll.disconnected();
    track.startCutOff();
  };
  hooks.fetch = poll.fetch;
  hooks.fetchStream = poll.fetchStream;
  hooks.statusDeviceName = poll.statusDeviceName;
  hooks.stopAlarmCheck = poll.stopAlarmCheck;
  hooks.remainingModeShow = poll.remainingModeShow;
  hooks.previewSetup = poll.previewInit;
  poll.renderCar = olmap.renderCar;
  hooks.batteryLog = battery.log;
  hooks.iconsReset = daq.iconsReset;
  hooks.daqImageCount = daq.updateImageCount;
  hooks.daqIconActive = daq.iconActive;
}
