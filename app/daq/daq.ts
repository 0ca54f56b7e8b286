/**
 * @module daq/daq
 * The `daq` module: landmarks logged by tapping icons during a recording, and the manual
 * release. A one-shot icon tags the next image (custom text 1, emptied at the next image) and
 * may release the cameras; a sticky icon tags every image until it is switched off (custom
 * text 2). The icons are PNG files whose names give their grid place and kind (icons.ts).
 *
 * After every drawing of the grid the custom field editor rebuilds its "Action" list (through
 * hooks.ts) and the app event "daq.icons" carries the labels; the map status bar, a lower room,
 * taps an icon by its label through `iconsTapFor` and a hand-over of its own.
 */
import { control } from '../control/control.ts';
import { customStringOff, customStringOn, customStringOne, triggerManual } from '../control/recording.ts';
import { lang } from '../lang/lang.ts';
import { locationJoin } from '../platform/common/location.ts';
import { platform } from '../platform/index.ts';
import { flashDetail, flashHide, flashShow } from '../shell/flash.ts';
import { init } from '../shell/init.ts';
import { track } from '../track/track.ts';
import { hooks } from './hooks.ts';
import { commentText, DEFAULT_ICON_FILES, iconGrid, iconsParse, type IconRecord } from './icons.ts';
import { domDaqView, type CellHandle, type DaqView } from './view.ts';

/** The default icons among the app's resources. */
export const ICONS_RESOURCE = 'res/daq';
const ONE_SHOT_STRING = 1;
const STICKY_STRING = 2;

type Done = (error: unknown) => void;

let view: DaqView | null = null;

/** the device's image count when a confirmed release was sent; the confirmation waits for a higher one */
let releaseCountAt: number | null = null;
/** the device's last image count */
let imageCountLast = 0;

/** A release or a landmark confirmed to the driver; with `release`, its image number follows once the device counts it. */
function confirmShow(label: string, detail: string, release: boolean): void {
  releaseCountAt = release ? imageCountLast : null;
  flashShow(label, release ? '…' : detail);
}

/** For module tests: a fake screen (null: the real one at the next use). */
export function setDaqView(v: DaqView | null): void {
  view = v;
}

function v(): DaqView {
  return (view ??= domDaqView());
}

interface ProjectPoiSettings {
  iconSource?: string;
  poiReuseComment?: boolean;
  poiReleaseOnClick?: boolean;
}

function projectSettings(): ProjectPoiSettings {
  return (track.currProject?.settings ?? {}) as ProjectPoiSettings;
}

/** A project setting that is on unless it was turned off. */
function settingOn(key: 'poiReuseComment' | 'poiReleaseOnClick'): boolean {
  return projectSettings()[key] !== false;
}

function stringError(what: string): (err: unknown) => void {
  return (err) => {
    if (err) init.log(what, err);
  };
}

export const daq = {
  /** the icon records of the last listing, in listing order */
  icons: [] as IconRecord[],
  /** the drawn cells that hold an icon */
  cells: [] as CellHandle[],
  /** remembered comments, by cell (until the grid is drawn again) */
  comments: new Map<CellHandle, string>(),

  /** Called once the app folder and the brand are known. */
  init(): void {
    v().bindRelease((btn) => daq.releasePress(btn));
    // a confirmation belongs to the screen it was given on: another panel's values stay clear
    init.on('menu.open', () => flashHide());
    daq.iconsCopy((err) => {
      if (err) {
        init.log('Landmark icons could not be copied', err);
        return;
      }
      if (platform.deviceMode && !init.appDir) return;
      daq.iconsRender((e) => {
        if (e) init.log('Landmark icons could not be listed', e);
      });
    });
  },

  /** Releases one image now. */
  release(): void {
    triggerManual(stringError('Manual release failed'));
  },

  /**
   * The manual release button: only while recording (the device stores nothing otherwise).
   * `btn` is the pressed button, which gets the emphasised feedback.
   */
  releasePress(btn?: Element | null): void {
    if (!control.recording) startRecAlert();
    else {
      daq.release();
      confirmShow(lang._('flashManualRelease'), '', true);
    }
    if (btn) init.btnClickedImportant(btn);
  },

  updateImageCount(n: number): void {
    v().imageCount(n);
    imageCountLast = n;
    if (releaseCountAt !== null && n > releaseCountAt) {
      releaseCountAt = null;
      flashDetail(lang._('flashImage').replace('$1', String(n)));
    }
  },

  /** The brand folder's `daq` folder, or null without an app folder. */
  brandIconFolder(): string | null {
    if (!init.appDir) return null;
    return locationJoin(locationJoin(init.appDir, init.brandFolder, true), 'daq', true);
  },

  /** Replaces the brand folder's icon set by the one the app ships (device mode with an app folder). */
  iconsCopy(done: Done): void {
    const files = platform.files;
    const target = daq.brandIconFolder();
    if (!platform.deviceMode || !files || !target) {
      done(null);
      return;
    }
    void (async () => {
      try {
        await files.dir(locationJoin(init.appDir!, init.brandFolder, true), true);
        if (await files.stat(target)) await files.remove(target);
      } catch (e) {
        done(e);
        return;
      }
      try {
        await platform.resources.copyOut(ICONS_RESOURCE, target);
      } catch (e) {
        done(e);
        return;
      }
      done(null);
    })();
  },

  /** The locations of the icon folder's entries; a folder that cannot be resolved gives none. */
  iconsGet(done: (error: unknown, locations?: string[]) => void): void {
    const files = platform.files;
    if (!platform.deviceMode || !files) {
      done(null, DEFAULT_ICON_FILES.map((n) => ICONS_RESOURCE + '/' + n));
      return;
    }
    const folder = projectSettings().iconSource || daq.brandIconFolder();
    if (!folder) {
      done(null, []);
      return;
    }
    files.dir(folder).then(
      (entry) =>
        files.list(entry.location).then(
          (list) => done(null, list.map((e) => e.location)),
          (e) => done(e),
        ),
      () => done(null, []),
    );
  },

  iconsParse,

  /** Lists, parses and draws the grid; a listing error leaves the grid as it was. */
  iconsRender(done: Done = () => undefined): void {
    daq.iconsGet((err, locations) => {
      if (err) {
        done(err);
        return;
      }
      daq.icons = iconsParse(locations ?? []);
      daq.comments.clear();
      daq.cells = v().renderGrid(iconGrid(daq.icons), iconUrl, (cell) => daq.iconsClick(cell));
      try {
        hooks.customFieldsRefresh();
      } catch (e) {
        init.log('Landmark icons: the field lists could not be rebuilt', e);
      }
      init.emit('daq.icons', daq.cells.map((c) => c.icon.label));
      done(null);
    });
  },

  /** The comment popup: `done` gets the text, or false when cancelled. */
  iconsComment(cell: CellHandle, done: (text: string | false) => void): void {
    v().commentOpen(daq.comments.get(cell) ?? '', {
      save: (text) => {
        if (settingOn('poiReuseComment')) daq.comments.set(cell, text);
        v().commentClose();
        done(text);
      },
      cancel: () => {
        v().commentClose();
        done(false);
      },
    });
  },

  /** A tap on an icon of the grid (or on a bar button bound to one). */
  iconsClick(cell: CellHandle): void {
    if (!control.recording) {
      startRecAlert();
      return;
    }
    const icon = cell.icon;
    if (icon.sticky) stickyTap(cell);
    else oneShotTap(cell);
    init.btnClicked(cell.button);
  },

  /** The tap on the icon with this label, for a bar button bound to it; null when the grid has none. */
  iconsTapFor(label: string): (() => void) | null {
    const cell = daq.cells.find((c) => c.icon.label === label);
    return cell ? () => daq.iconsClick(cell) : null;
  },

  /** Every cell shown inactive (at each start and stop of a recording). */
  iconsReset(): void {
    for (const c of daq.cells) c.setActive(false);
  },

  /** A recording taken over: the sticky icon whose label is the device's text shows active. */
  iconActive(label: string): void {
    for (const c of daq.cells) c.setActive(c.icon.sticky && c.icon.label === label);
  },
};

function startRecAlert(): void {
  init.alert(lang._('startRecHeader'), lang._('startRecMsg'));
}

function iconUrl(icon: IconRecord): Promise<string> | string {
  if (icon.path.startsWith('file:///') && platform.files) return platform.files.fileUrl(icon.path);
  return platform.resources.url(icon.path.split('/').map(encodeURIComponent).join('/'));
}

function stickyTap(cell: CellHandle): void {
  for (const c of daq.cells) if (c !== cell) c.setActive(false);
  if (cell.active) {
    cell.setActive(false);
    customStringOff(STICKY_STRING, stringError('Landmark text could not be emptied'));
    confirmShow(cell.icon.label, lang._('flashStickyOff'), false);
    return;
  }
  cell.setActive(true);
  if (!cell.icon.comment) {
    customStringOn(STICKY_STRING, cell.icon.label, stringError('Landmark text could not be set'));
    confirmShow(cell.icon.label, lang._('flashStickyOn'), false);
    return;
  }
  daq.iconsComment(cell, (text) => {
    if (text === false) {
      for (const c of daq.cells) c.setActive(false);
      return;
    }
    customStringOn(STICKY_STRING, commentText(cell.icon.label, text), stringError('Landmark text could not be set'));
    confirmShow(cell.icon.label, lang._('flashStickyOn'), false);
  });
}

function oneShotTap(cell: CellHandle): void {
  cell.setActive(true);
  const send = (text: string) => {
    // The mark stays until the text has been emptied again at the next image, whatever the outcome.
    customStringOne(ONE_SHOT_STRING, text, (err) => {
      if (err) init.log('Landmark text could not be emptied', err);
      cell.setActive(false);
    });
    // Sent right after the text, so the device has it before the released image.
    const release = settingOn('poiReleaseOnClick');
    if (release) daq.release();
    confirmShow(cell.icon.label, '', release);
  };
  if (!cell.icon.comment) {
    send(cell.icon.label);
    return;
  }
  daq.iconsComment(cell, (text) => {
    if (text === false) cell.setActive(false);
    else send(commentText(cell.icon.label, text));
  });
}
