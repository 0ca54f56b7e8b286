/**
 * @module wire
 * The hand-overs of the lower rooms, set once at start before any room starts: each lower
 * room's `hooks` entry is pointed at the operation of the room above that owns the behaviour.
 */
import { battery } from './battery/battery.ts';
import { manualInit, manualSelect } from './brand/manual.ts';
import { browse } from './browse/browse.ts';
import { hooks as controlHooks } from './control/hooks.ts';
import { daq } from './daq/daq.ts';
import { hooks as daqHooks } from './daq/hooks.ts';
import { hooks as fleetHooks } from './fleet/hooks.ts';
import { hooks as langHooks } from './lang/hooks.ts';
import { hooks as mapHooks } from './map/hooks.ts';
import { olmap } from './map/olmap.ts';
import { hooks as pollHooks } from './poll/hooks.ts';
import { poll } from './poll/poll.ts';
import { gpsTypeRenderOff, gpsTypeSet, magcalRender } from './settings/maintenance/index.ts';
import { back, kwLangUpdate, menuPress, startTabOpen } from './settings/menu.ts';
import { hooks as settingsHooks } from './settings/hooks.ts';
import { settings } from './settings/settings.ts';
import { survey } from './survey/survey.ts';
import { hooks as shellHooks } from './shell/hooks.ts';
import { hooks as trackHooks } from './track/hooks.ts';
import { track } from './track/track.ts';

/**
 * Must run before anything calls a hook, since until then the entries are their defaults. Entries
 * assigned directly keep the function found at this moment and are called with the hooks object as
 * `this`, so such a function must not need its own module there. Entries wrapped in an arrow look
 * the method or field up at each call, so later replacements and changed values are seen.
 * `driveMsgShow` comes from the caller instead of an import.
 */
export function wireModules(driveMsgShow: () => void): void {
  shellHooks.back = back;
  shellHooks.driveMsgShow = driveMsgShow;
  shellHooks.manualInit = manualInit;
  shellHooks.mapResize = (orientationChanged) => olmap.resize(orientationChanged);

  langHooks.manualSelect = manualSelect;
  langHooks.kwLangUpdate = kwLangUpdate;

  controlHooks.connected = poll.connected;
  // One entry serves two modules: poll goes first, and track's cut-off starts only if that call
  // returns without throwing.
  controlHooks.disconnected = () => {
    poll.disconnected();
    track.startCutOff();
  };
  controlHooks.fetch = poll.fetch;
  controlHooks.fetchStream = poll.fetchStream;
  controlHooks.statusDeviceName = poll.statusDeviceName;
  // Clears both flags together; the alarms themselves are not called from here.
  controlHooks.alarmsRearm = () => {
    poll.conAlarmCancelled = false;
    poll.storageAlarmCancelled = false;
  };
  controlHooks.restoreRecording = (index, customString2) => track.restoreRecording(index, customString2);
  controlHooks.gpsTypeSet = gpsTypeSet;
  controlHooks.gpsTypeRenderOff = gpsTypeRenderOff;
  controlHooks.magcalRender = magcalRender;
  controlHooks.batteryLog = battery.log;
  controlHooks.iconsReset = daq.iconsReset;
  controlHooks.daqImageCount = daq.updateImageCount;

  mapHooks.recLast = () => poll.recLast;
  // Passes no argument, unlike the landmark grid's hook below, which calls the same method with
  // true.
  mapHooks.statusMapUpdate = () => poll.statusMapUpdate();

  pollHooks.landmarkTap = (label) => daq.iconsTapFor(label);
  pollHooks.manualReleaseTap = () => daq.releasePress();
  pollHooks.batteryVoltage = () => battery.voltage;
  pollHooks.addedFields = () => survey.barFields;

  // a drawn landmark grid: its labels join the editor's actions, and both bars are drawn anew
  daqHooks.customFieldsRefresh = () => {
    settings.customFieldsRefresh();
    poll.statusMapUpdate(true);
  };
  // Keeps the order of the cells and gives an empty list while there are none.
  settingsHooks.landmarkLabels = () => daq.cells.map((c) => c.icon.label);

  trackHooks.menuPress = (entry, noHistory) => menuPress(entry, noHistory);
  trackHooks.startTabOpen = startTabOpen;
  trackHooks.stopAlarmCheck = poll.stopAlarmCheck;
  trackHooks.remainingModeShow = poll.remainingModeShow;
  trackHooks.previewSetup = poll.previewInit;
  trackHooks.browseOpen = (options, done) => browse.open(options, done);
  trackHooks.daqIconActive = daq.iconActive;
  trackHooks.iconsBuild = (done) => daq.iconsRender(done);
  trackHooks.planBackupWrite = survey.backupWrite;
  trackHooks.planRestore = survey.restore;

  // Gives null unless both a plan and its coverage are present. `segments` is the survey's own
  // array, not a copy, so a reader should not change it.
  fleetHooks.surveyPlan = () =>
    survey.plan && survey.coverage
      ? {
          project: survey.project,
          fileName: survey.plan.fileName,
          segments: survey.segments,
          // Tells whether segment `i` still needs driving. A poor segment counts as left here,
          // although the plan's percentage counts it as covered: a street driven 300 m well and
          // 100 m poorly is 40 % covered, yet those 100 m are still left. The coverage is read at
          // the time of the call, so an object kept after the coverage is gone answers false for
          // each index.
          left: (i) => {
            const st = survey.coverage?.stateOf(i).state;
            return st === 'none' || st === 'poor';
          },
        }
      : null;
  fleetHooks.surveyPlanTake = survey.planTake;
  fleetHooks.surveyElsewhereSet = survey.elsewhereSet;
}
