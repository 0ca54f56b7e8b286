/**
 * @module main
 * The app's entry point. The module objects are also reachable as `window.orvanta`, for
 * support staff at the browser console and for the end-to-end tests.
 */
import { battery } from './battery/battery.ts';
import { brand } from './brand/brand.ts';
import { browse } from './browse/browse.ts';
import * as channel from './control/channel.ts';
import { control } from './control/control.ts';
import { daq } from './daq/daq.ts';
import { fleet } from './fleet/fleet.ts';
import { lang } from './lang/lang.ts';
import { olmap } from './map/olmap.ts';
import { platform } from './platform/index.ts';
import { poll } from './poll/poll.ts';
import { settings } from './settings/settings.ts';
import { init } from './shell/init.ts';
import { start } from './start.ts';
import { survey } from './survey/survey.ts';
import { track } from './track/track.ts';

const orvanta = {
  init, lang, brand, control, channel, poll, olmap, track, settings, browse, daq, battery, survey, fleet,
  get platform() {
    return platform;
  },
};

/** The app's module objects as they stand on `window.orvanta`. */
export type Orvanta = typeof orvanta;

declare global {
  interface Window {
    orvanta: Orvanta;
  }
}

Object.assign(window, { orvanta });

void start();
