// Checks the shipped language files: same keys in the same order as the app's key list,
// texts present, placeholders and markup carried over from the English text.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own place, not from the working directory, so the tests find the
 * files wherever they are started.
 */
const langDir = join(dirname(fileURLToPath(import.meta.url)), '../../resources/lang');

/**
 * The codes double as file names: a .csv file whose name is not listed here, kw.csv apart, fails
 * the folder test. A new language also needs a row in the manual heading test at the end, which
 * reads its files by code.
 */
const languageCodes = ['en', 'de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr'];

// Every key of the app in file order; en.csv must match it exactly, the other files follow en.csv.
const appKeys = [
  'language_en', 'language_ru', 'language_de', 'language_zh', 'language_ar', 'language_fr',
  'language_zs', 'language_es', 'language_kr', 'language_ro', 'language_cz', 'language_tr',
  'language_translated_en', 'language_translated_ru', 'language_translated_de',
  'language_translated_zh', 'language_translated_ar', 'language_translated_fr',
  'language_translated_zs', 'language_translated_es', 'language_translated_kr',
  'language_translated_ro', 'language_translated_cz', 'language_translated_tr', 'projects', 'map',
  'remote', 'format', 'help', 'language', 'manual', 'aboutManual', 'openPdf', 'about', 'version', 'mapTiles',
  'changeMapTilesSource', 'dataSourceUrl', 'maximumSpeed', 'diagnosticsLogFile', 'createOVlog',
  'lockZoomLevel', 'lock', 'back', 'addProject', 'add', 'cancel', 'deleteProject',
  'projectDeleteConfirm', 'actionCannotBeUndone', 'delete', 'trackDeleteConfirm', 'deleteTrack',
  'revertOnlineMapSource', 'setDirectoryMapSource', 'startedRecording', 'demoModeScreenshot',
  'demoModeTouchScreenshot', 'start', 'stop', 'projectSettings', 'dataSourceCouldNotBeReached',
  'noWiFiConnectionToCamera', 'kmPerH', 'gpsFix', 'gpsLost', 'distanceShort', 'warning',
  'doNotOperateWhileDriving', 'proceed', 'export', 'exportToOVFolder', 'exportMsg', 'import',
  'importProject', 'importMsg', 'unableToConnectToUrl', 'waypoints', 'parentFolder', 'close',
  'loadLayer', 'loadLayerNoData', 'errorTile', 'errorTileShowPath', 'layerOrder',
  'layerOrderLayout1', 'layerOrderLayout2', 'noConnectionToCamera', 'recording', 'status',
  'daqShort', 'daq', 'livePreview', 'releaseMode', 'settings', 'distance', 'interval',
  'triggerFps', 'seconds', '2fps', '4fps', '7fps', 'triggerSeconds', 'triggerDistance',
  'fieldRequired', 'projectNameAlreadyExists', 'camera', 'backupAndImport', 'backup',
  'backupToOVFolder', 'advanced', 'baudRate', 'tabAfterRec', 'kwLangShowShort', 'kwLangShow',
  'deviceId', 'deviceVersion', 'appVersion', 'satShort', 'gpsFixNo', 'gpsFixYes', 'gpsFixGnss',
  'hdopShort', 'vdopShort', 'none', 'modeDistance', 'modeInterval', 'modeManual', 'meterShort',
  'secondsShort', 'fps', 'fullsize', 'thumbnails', 'fullsizeInterval', 'thumbnailsInterval',
  'manualRelease', 'daqRecordedImageCount', 'hardware', 'storage', 'gps',
  'StreamStatusIsConnectedOn', 'StreamStatusIsConnectedOff', 'StreamStatusIsRecordingOn',
  'StreamStatusIsRecordingOff', 'StreamStatusOBDOn', 'StreamStatusOBDOff',
  'StreamStatusGPSPresentOn', 'StreamStatusGPSPresentOff', 'HaveDiskOn', 'HaveDiskOff',
  'RecordedImageCount', 'StorageUsage', 'StorageRemaining', 'gpsPos', 'lngShort', 'latShort',
  'altShort', 'gpsDop', 'gpsDev', 'londevShort', 'latdevShort', 'gpsSat', 'gpsSatGps',
  'gpsSatGlonass', 'gpsSatGalileo', 'gpsSatBeidou', 'gpsSatSbas', 'validateNumber',
  'validateDigits', 'validateMax', 'validateMin', 'notAvailableShort', 'DistanceRemaining',
  'previewInterval', 'resetImages', 'resetImagesOnOpenTab', 'loading', 'formatSsdConfirm',
  'formatSsd', 'mbShort', 'gbShort', 'kmShort', 'miShort', 'hdop', 'vdop', 'notAvailable',
  'formatingSsd', 'featureInDevHeader', 'featureInDevMsg', 'staticIp', 'firmwareUpdate',
  'projectNameInvalid', 'stopRecHeader', 'stopRecMsg', 'statusTabNoProjectFound', 'deviceName',
  'deviceIpAddress', 'options', 'main', 'ImagesRemaining', 'TimeRemaining', 'livePreviewFullsize',
  'livePreviewThumbnails', 'ipUpdate', 'updateAndReboot', 'ipType', 'ipTypeDhcp', 'ipTypeStatic',
  'staticIpAddress', 'subnetMask', 'defaultGateway', 'tourPrefix', 'dhcpIpAddress',
  'invalidIpAddress', 'rebooting', 'rebootingPleaseWait', 'selectFirmwareImage',
  'uploadingFirmware', 'updatingFirmware', 'makeSureFullyCharged', 'startRecHeader', 'startRecMsg',
  'connectCamHeader', 'connectCamMsg', 'days', 'hours', 'ok', 'invalidReleaseModeHeader',
  'invalidReleaseModeMsg', 'changeCamNameHeader', 'changeCamNameMsg', 'triggerDistanceMeterShort',
  'validateMaxLength', 'validateMinLength', 'length', 'enterNewCameraName', '2DGNSSfix',
  '3DGNSSfix', 'SBASGNSSfix', 'DifferentialGNSSfix', 'OmnistarStarfireGNSSfix',
  'RTKFloatGNSSfloat', 'RTKFixedGNSSfix', 'GpsDeviceIdSpatial', 'GpsDeviceIdSpatialDual',
  'tabOnStart', 'invalidIpAddressRange', 'ipUpdateConfirmHeader', 'ipUpdateConfirmMsg',
  'pleaseWaitFormatting', 'selectCurrentFolder', 'revertOnlineMapSourceHeader',
  'revertOnlineMapSourceMsg', 'selectedFirmwareImage', 'noConnectionToCameraMsg', 'expertMode',
  'magneticHeadingActive', 'magneticHeadingLost', 'dualAntennaHeadingActive',
  'dualAntennaHeadingLost', 'positionFix', 'restore', 'settingsSource', 'settingsSourceDefault',
  'settingsSourceLast', 'app', 'ssdMissingHeader', 'ssdMissingMsg', 'spatialMissingHeader',
  'spatialMissingMsg', 'showAllTours', 'hideAllTours', 'showMoreTracks', 'battery',
  'currentVoltage', 'batteryNotConnected', 'alarmVoltageValue', 'alarms', 'batteryAlarmAudio',
  'batteryAlarmVisual', 'batteryAlarmHeader', 'batteryAlarmMsg', 'dismiss', 'batteryConnected',
  'batteryConnecting', 'batteryDisconnected', 'forceReconnect', 'batteryTapReconnect', 'voltageStats', 'voltage', 'hour',
  'batteryShort', 'logLandmarks', 'icons', 'iconSource', 'comment', 'save', 'mapSourceMissing',
  'connectBatteryHeader', 'connectBatteryMsg', 'invalidFirmwareVersion',
  'firmwareVersionGt201002359', 'firmwareVersionLt201002360', 'clear', 'poiReuseComment',
  'poiReleaseOnClick', 'kml', 'kmlSource', 'showAllKml', 'hideAllKml', 'overlaysFiles',
  'overlaysSource', 'internalSdcardOnly', 'changelog', 'mapSourceFormat', 'mapSourceFormatOsm',
  'mapSourceFormatTms', 'backupAll', 'recAlarmHeader', 'recAlarmMsg', 'stopAlarmHeader',
  'stopAlarmMsg', 'storageAlarmHeader', 'storageAlarmMsg', 'textZoom', 'customFields',
  'valueOrAction', 'textLeft', 'textRight', 'position', 'top', 'bottom', 'moveUp', 'moveDown',
  'delimiter', 'value', 'action', 'customFieldsRestoreHeader', 'customFieldsRestoreMsg',
  'customFieldsBackupHeader', 'customFieldsBackupMsg', 'customFieldsDelHeader',
  'customFieldsDelMsg', 'lineBreak', 'imgid', 'altitude', 'latitude', 'longitude',
  'distanceToPrevious', 'magneticHeading', 'heightDeviation', 'latitudeDeviation',
  'longitudeDeviation', 'yaw', 'pitch', 'roll', 'speed', 'unixTime', 'satCount', 'trackLength',
  'batteryVoltage', 'recRemaining', 'StorageTotal', 'StorageUsagePercent', 'gpsDevice',
  'StreamStatusGPSPresent', 'HaveDisk', 'StreamStatusOBD', 'reset', 'customFieldsResetHeader',
  'customFieldsResetMsg', 'gpsType', 'gpsTypeSpatial', 'gpsTypeRtkModule', 'gpsTypeFirmwareUpdate',
  'gpsTypeChangeHeader', 'gpsTypeChangeMsg', 'GpsDeviceIdNmea', 'gpsTypeChange', 'gpsTypeCurrent',
  'positioning', 'nmeaCommandSend', 'nmeaCommandHistory', 'nmeaCommandResult', 'send',
  'rtkBaseStationDistance', 'rtcmDataAge', 'rtcmMessages', 'rtcmMessagesVal', 'nmeaNone',
  'nmeaAutonomous', 'nmeaDifferential', 'nmeaRtk', 'nmeaFloatRtk', 'nmeaDeadReckoning',
  'uploadRtkConfiguration', 'gpsUploadHeader', 'gpsUploadMsg', 'rtcmAgeHeader', 'rtcmAgeMsg',
  'bsAlarmAudio', 'bsAlarmVisual', 'bsTimeout', 'magcalSection', 'calibrating',
  'magneticCalibrationStatus', 'magneticCalibrationStart', 'calibrationInstructions',
  'magcalDoneHeader', 'magcalFailHeader', 'magcalProgress', 'magcalTypeFirmwareUpdate',
  'MAGNETIC_CALIBRATION_NOT_COMPLETED', '2D_MAGNETIC_CALIBRATION_COMPLETED',
  '3D_MAGNETIC_CALIBRATION_COMPLETED', 'CUSTOM_VALUES_MAGNETIC_CALIBRATION_COMPLETED',
  '2D_CALIBRATION_IN_PROGRESS', '3D_CALIBRATION_IN_PROGRESS',
  '2D_CALIBRATION_ERROR_EXCESSIVE_ROLL', '2D_CALIBRATION_ERROR_EXCESSIVE_PITCH',
  'CALIBRATION_ERROR_SENSOR_OVER_RANGE_EVENT', 'CALIBRATION_ERROR_TIMEOUT',
  'CALIBRATION_ERROR_SYSTEM_ERROR', 'CALIBRATION_ERROR_INTERFERENCE_ERROR', 'projectName',
  'tourName', 'rebootFailed', 'rebootFailedMsg', 'failureReason', 'firmwareUpdateFailed',
  'firmwareUploadFailedMsg', 'firmwareInstallFailedMsg', 'formatSsdFailed', 'formatSsdFailedMsg',
  'backupIncompleteHeader', 'backupIncompleteMsg', 'fileNotWrittenMsg', 'exportTour',
  'exportFormat', 'exportWithPoints', 'gpx', 'geojson', 'exportDoneMsg',
  'theme', 'themeDark', 'themeLight', 'themeAuto',
  'silentSystemOpen', 'silentFormat', 'silentFirmware', 'silentResetConfig', 'silentRestart',
  'silentControlHeader', 'silentControl', 'magcalNoAnswer', 'ipUpdateCut', 'recordingStalledHeader',
  'recordingStalledMsg', 'positionsMissingHeader', 'positionsMissingMsg', 'cameraFrozen',
  'restoreNameChangedMsg', 'restoreNameRefusedMsg',
  'noLinkMark',
  'barReleaseMode', 'barSat', 'barFix', 'barManualRelease', 'barReturnHere', 'barRecorded', 'barDataCapacity', 'barVolt',
  'flashManualRelease', 'flashImage', 'flashStickyOn', 'flashStickyOff',
  'surveyPlan', 'surveyNoPlan', 'surveyCovered', 'surveyPoorKm', 'surveyUnknownKm', 'surveyStateNone', 'surveyStatePoor', 'surveyStateUnknown', 'surveyStateGood', 'surveyReason_fix', 'surveyReason_correction', 'surveyReason_spacing', 'surveyToDrive', 'surveyToDriveEmpty', 'surveySettings', 'surveyTolerance', 'surveyRequiredFix', 'surveyFixAny', 'surveyFixDifferential', 'surveyFixRtkFloat', 'surveyFixRtkFixed', 'surveyBothWays', 'surveyImport', 'surveyRecompute', 'surveyExportLeft', 'surveyExportDone', 'surveyExportFailed', 'surveyRemove', 'surveyRemoveHeader', 'surveyRemoveMsg', 'surveyReplaceHeader', 'surveyReplaceMsg', 'surveyRefusedHeader', 'surveyNotStored', 'surveyRefused_format', 'surveyRefused_broken', 'surveyRefused_empty', 'surveyRefused_noLines', 'surveyRefused_projection', 'surveyRefused_tooManySegments', 'surveyRefused_tooLarge', 'surveyRefused_archive',
  'fleet', 'fleetVehicle', 'fleetConnected', 'fleetDisconnected', 'fleetWaiting', 'fleetLastPush', 'fleetNever',
  'fleetElsewhere', 'fleetElsewhereKm', 'fleetElsewhereListed', 'fleetPlanPublish', 'fleetPlanTake', 'fleetPlanPublished', 'fleetPlanTaken', 'fleetPlanNone', 'fleetPlanNoServer', 'fleetPlanFailed',
  'planCovered', 'planPoor', 'spacingSpeed', 'planCoveredValue', 'mapFollow',
];

// Each language's own name, written the same in every file.
const ownNames: Record<string, string> = {
  en: 'English',
  ru: 'Русский',
  de: 'Deutsch',
  zh: '中文简体',
  ar: 'اللغة\u00a0العربية',
  fr: 'Français',
  zs: '中文繁體',
  es: 'Español',
  kr: '한국어',
  ro: 'Româna',
  cz: 'Čeština',
  tr: 'Türkçe',
};
// The English file alone names Turkish in English.
const ownNameInEnglishFile: Record<string, string> = { tr: 'Turkish' };

/**
 * Compared as exact strings with what tags() returns, so a link must be written here in its
 * reduced form, with the class alone. Another spelling such as <br/> or <B> counts as unknown.
 */
const allowedTags = new Set(['<b>', '</b>', '<br>', '<a class="manual-open-curr">', '</a>']);

/**
 * The property names must equal the column names in the header line, since the parser builds each
 * row object from them. The type is not checked at run time: a row with too few columns lacks a
 * property in spite of it.
 */
interface Row {
  keyword: string;
  english: string;
  translation: string;
}

/**
 * The raw text is kept beside the parsed rows because a byte order mark, the exact header line and
 * trailing line breaks can be judged only there. Parse errors are kept as data, so that a test can
 * report them.
 */
interface LangFile {
  text: string;
  rows: Row[];
  fields: string[];
  errors: Papa.ParseError[];
}

/**
 * Reads synchronously, which lets the describe blocks below call it while the tests are still
 * being collected.
 */
function readLang(name: string): LangFile {
  const text = readFileSync(join(langDir, name), 'utf8');
  // With header set, the first line becomes the field names and does not appear among the rows.
  // Skipping empty lines keeps the line break at the end of a file from counting as one more row.
  const parsed = Papa.parse<Row>(text, { header: true, skipEmptyLines: true });
  return { text, rows: parsed.data, fields: parsed.meta.fields ?? [], errors: parsed.errors };
}

/**
 * Finds both styles, $1 and {0}, and sorts them, because a translation may need them in another
 * order. Repeats are kept, so using $1 twice where the English text has it once is a difference. A
 * text without any gives an empty list, as match returns null then.
 */
function placeholders(text: string): string[] {
  return (text.match(/\$\d+|\{\d+\}/g) ?? []).sort();
}

// A link is known by its class alone, so quoting and other attributes do not matter.
function tags(text: string): string[] {
  // Tags come back in text order, which markupFaults relies on to check the nesting.
  return (text.match(/<[^>]*>/g) ?? []).map((tag) => {
    // Only an opening link is rewritten. The character after the "a" must be a space or the
    // closing bracket, so </a> and longer names such as <abbr> pass through unchanged.
    if (!/^<a[\s>]/i.test(tag)) return tag;
    // The back reference makes the closing quote match the opening one. A link with href and
    // class='manual-open-curr' is reduced to <a class="manual-open-curr">; one without a quoted
    // class gets an empty class, which allowedTags does not hold.
    const cls = /\bclass\s*=\s*(['"])(.*?)\1/i.exec(tag)?.[2] ?? '';
    return `<a class="${cls}">`;
  });
}

// Unknown tags, closings without an opening, or openings left open.
function markupFaults(text: string): string[] {
  const faults: string[] = [];
  // Names of the tags opened and not yet closed, innermost last.
  const open: string[] = [];
  for (const tag of tags(text)) {
    // An unknown opening is reported but not put on the stack, so a link of another class gives
    // two faults: the unknown tag itself, then its </a> as unbalanced. An allowed <br> matches
    // none of the branches and needs no closing.
    if (!allowedTags.has(tag)) faults.push(`unknown ${tag}`);
    else if (tag === '<b>' || tag.startsWith('<a ')) open.push(tag.startsWith('<a ') ? 'a' : 'b');
    else if (tag === '</b>' || tag === '</a>') {
      const name = tag.slice(2, -1);
      // The pop happens whether or not the names agree. For <b>, link, </b>, </a> the first
      // closing takes "a" and the second takes "b", so both are reported and nothing is left open.
      // A closing without an opening pops undefined, which is a fault too.
      if (open.pop() !== name) faults.push(`unbalanced ${tag}`);
    }
  }
  for (const name of open) faults.push(`unclosed <${name}>`);
  return faults;
}

/**
 * Listed while the module loads, because describe.each below needs the names before any test runs.
 */
const files = readdirSync(langDir).filter((name) => name.endsWith('.csv'));
/**
 * The keyword file has columns of its own and would fail the checks for languages. Sorting keeps
 * the order of the tests the same whatever order the file system lists the names in.
 */
const languageFiles = files.filter((name) => name !== 'kw.csv').sort();

describe('language folder', () => {
  it('holds the English file', () => {
    expect(existsSync(join(langDir, 'en.csv'))).toBe(true);
  });

  it('holds only files of known languages and the keyword language', () => {
    // Cutting four characters removes ".csv" and leaves the language code.
    const unknown = files.filter((name) => name !== 'kw.csv' && !languageCodes.includes(name.slice(0, -4)));
    expect(unknown).toEqual([]);
  });

  it('keyword language file is its header alone', () => {
    const kw = readLang('kw.csv');
    // Compared as raw text, quotes included, since the parser would drop both the quotes and blank
    // lines. Just one line break at the end is allowed, in either style.
    expect(kw.text.replace(/\r?\n$/, '')).toBe('"key","english","label"');
    expect(kw.fields).toEqual(['key', 'english', 'label']);
    expect(kw.rows).toEqual([]);
  });
});

describe('English file', () => {
  // Read once for the tests of this block, which only look at it.
  const en = readLang('en.csv');

  it('has one row per key of the app, in order', () => {
    // Comparing whole lists catches a missing, an extra, a repeated and a misplaced key alike. A
    // new key therefore goes into appKeys and into en.csv at the same position.
    expect(en.rows.map((row) => row.keyword)).toEqual(appKeys);
  });

  it('shows its English text', () => {
    // In this file both text columns must be equal. The keywords of the offending rows are
    // compared with an empty list, so that a failure names them; the checks of the other files do
    // the same.
    expect(en.rows.filter((row) => row.english !== row.translation).map((row) => row.keyword)).toEqual([]);
  });

  // A text with commas must be quoted in the file, or it would be split into several columns: the
  // first one would end after "$1". The other samples hold a {0}, a comma in a language name and
  // markup.
  it.each([
    ['rtcmMessagesVal', '$1, No errors: $2, With errors: $3'],
    ['validateMax', 'Please enter a value less than or equal to {0}.'],
    ['language_translated_zh', 'Chinese, simplified'],
    ['stopRecMsg', 'Please <b>stop</b> recording before accessing this feature.'],
  ])('keeps quoted fields whole: %s', (key, text) => {
    expect(en.rows.find((row) => row.keyword === key)?.translation).toBe(text);
  });
});

// en.csv is one of these files. Its comparisons with the English text then hold it against itself,
// but the checks for layout, empty texts, balanced markup and language names still say something
// about it.
describe.each(languageFiles)('%s', (name) => {
  const code = name.slice(0, -4);
  const file = readLang(name);
  const en = readLang('en.csv');
  // Rows are looked up by keyword, not by position, so one missing row fails the order test
  // without making every later row differ in the text tests.
  const enByKey = new Map(en.rows.map((row) => [row.keyword, row]));

  it('parses cleanly, one row per line, without byte order mark', () => {
    // The parser also reports rows with more or fewer fields than the header, which is how an
    // unquoted comma in a text comes to light.
    expect(file.errors).toEqual([]);
    // Node's utf8 decoding leaves a byte order mark in the string as its first character, so it
    // can be seen here.
    expect(file.text.charCodeAt(0)).not.toBe(0xfeff);
    // The split is at the line feed alone, so a file with Windows line ends keeps a carriage
    // return on this line and fails. The header must also be unquoted here, unlike the one in
    // kw.csv.
    expect(file.text.split('\n')[0]).toBe('keyword,english,translation');
    // A quoted field may legally hold a line break and would parse without an error, so this needs
    // a check of its own.
    const multiLine = file.rows.filter((row) => /[\r\n]/.test(row.english + row.translation));
    expect(multiLine.map((row) => row.keyword)).toEqual([]);
  });

  it('has the keys of the English file in the same order', () => {
    expect(file.fields).toEqual(['keyword', 'english', 'translation']);
    // Held against en.csv, which is itself held against appKeys, so each file follows the app's
    // list in the end.
    expect(file.rows.map((row) => row.keyword)).toEqual(en.rows.map((row) => row.keyword));
  });

  it('carries the English text in its english column', () => {
    // Each file carries a copy of the English text its translation belongs to. When a text changes
    // in en.csv, this fails until the copy in the other files is changed as well, which points to
    // the translations to look at again.
    const differing = file.rows.filter((row) => row.english !== enByKey.get(row.keyword)?.translation);
    expect(differing.map((row) => row.keyword)).toEqual([]);
  });

  it('has a text for every key', () => {
    // A text of nothing but spaces counts as missing, and so does a row that ends before the third
    // column.
    expect(file.rows.filter((row) => !row.translation?.trim()).map((row) => row.keyword)).toEqual([]);
  });

  it('keeps the placeholders of the English text', () => {
    const faults = file.rows
      .filter((row) => {
        // A keyword that en.csv does not have is compared with an empty text, so any placeholder
        // in it is reported.
        const english = enByKey.get(row.keyword)?.translation ?? '';
        return placeholders(row.translation).join() !== placeholders(english).join();
      })
      .map((row) => row.keyword);
    expect(faults).toEqual([]);
  });

  it('keeps the markup of the English text, balanced', () => {
    const faults: string[] = [];
    for (const row of file.rows) {
      const english = enByKey.get(row.keyword)?.translation ?? '';
      // Looks at the translation alone: known tags, properly nested and closed.
      for (const fault of markupFaults(row.translation)) faults.push(`${row.keyword}: ${fault}`);
      // Sorted, because word order may move the tags. This does not replace the check above: a
      // text with </b> before <b> has the same sorted tags as the English one and is caught only
      // as unbalanced.
      if (tags(row.translation).sort().join() !== tags(english).sort().join()) faults.push(`${row.keyword}: tags differ`);
    }
    expect(faults).toEqual([]);
  });

  it('names every language in its own language', () => {
    // Takes language_de but not language_translated_de, since the pattern allows no second
    // underscore. Cutting the nine characters of "language_" leaves the code, so the result has
    // the same shape as ownNames.
    const names = Object.fromEntries(
      file.rows.filter((row) => /^language_[a-z]+$/.test(row.keyword)).map((row) => [row.keyword.slice(9), row.translation]),
    );
    // The later spread wins, so for en.csv "Turkish" replaces "Türkçe" and the other names stay.
    // The comparison ignores the order of the keys but not their number: each file must name zs
    // too, although languageCodes has no such file.
    const expected = { ...ownNames, ...(code === 'en' ? ownNameInEnglishFile : {}) };
    expect(names).toEqual(expected);
  });
});

// The about panel's heading names the document, the release mode choice the way of releasing:
// languages that have two words must show each in its place.
describe('manual heading and manual release mode', () => {
  // The columns are the code, the text of aboutManual and the text of manual. German tells them
  // apart as "Handbuch" and "Manuell", while French has "Manuel" for both.
  it.each([
    ['en', 'Manual', 'Manual'],
    ['de', 'Handbuch', 'Manuell'],
    ['ru', 'Руководство', 'Вручную'],
    ['zh', '手册', '手动'],
    ['fr', 'Manuel', 'Manuel'],
    ['ro', 'Manual', 'Manual'],
    ['kr', '설명서', '수동'],
    ['cz', 'Příručka', 'Ručně'],
    ['es', 'Manual', 'Manual'],
    ['ar', 'الدليل', 'يدوي'],
    ['tr', 'Kılavuz', 'Manuel'],
  ])('%s: heading %s, release mode %s', (code, heading, mode) => {
    const rows = new Map(readLang(`${code}.csv`).rows.map((row) => [row.keyword, row.translation]));
    // Compared as a pair, so a failure shows both words at once and swapped texts are easy to
    // recognise. A missing key gives undefined and fails as well.
    expect([rows.get('aboutManual'), rows.get('manual')]).toEqual([heading, mode]);
  });
});
