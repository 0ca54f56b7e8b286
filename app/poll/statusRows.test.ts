/*
 * Pins the exact English wording and the red or green mark of the status panel's rows, together
 * with the values derived from a storage batch. The row builders return parts that hold language
 * keys, so each expected text is reached by running those parts through `partsText` with the
 * shipped English language file. Changing a text in that file can therefore fail tests here
 * although no row logic changed. Storage figures take one step more: `storageDerived` computes
 * them before `storageRows` words them. The cases share only constants and helpers, so they can
 * run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseLanguageFile } from '../lang/lang.ts';
import {
  baseStationRows,
  connectedRow,
  gnssFixToLabel,
  gpsLostPopupDue,
  gpsPresentRow,
  onOffRow,
  partsText,
  positionRows,
  recordingRow,
  remainingRowFor,
  storageDerived,
  storageRows,
  type RowContent,
} from './statusRows.ts';

/**
 * Resolved against this module's own location, so the tests find the file whatever directory they
 * are started from.
 */
const en = parseLanguageFile(readFileSync(new URL('../../resources/lang/en.csv', import.meta.url), 'utf8'));
/**
 * A key without a text comes back as itself, so a missing entry shows up in a failed comparison as
 * the bare key.
 */
const _ = (k: string) => en[k] || k;
/**
 * A hidden row stays null rather than becoming an empty text, which lets a case tell a hidden row
 * from one without a value.
 */
const shown = (row: RowContent | null) => (row ? [partsText(row.parts, _), row.red ? 'red' : 'green'] : null);

describe('fix tables', () => {
  it.each([
    [0, 'None', 'NO FIX'],
    [1, 'Autonomous mode', '2D GNSS'],
    [2, 'Differential mode', '3D GNSS'],
    [3, 'NO FIX', 'SBAS GNSS'],
    [4, 'RTK', 'Differential GNSS'],
    [5, 'Float RTK', 'Omnistar/Starfire GNSS'],
    [6, 'Dead Reckoning', 'RTK Float GNSS'],
    [7, 'NO FIX', 'RTK Fixed GNSS'],
    [8, 'NO FIX', 'NO FIX'],
    ['4', 'RTK', 'Differential GNSS'],
    [undefined, 'NO FIX', 'NO FIX'],
    [1.5, 'NO FIX', 'NO FIX'],
  ])('gnss_fix %j: NMEA %s, AdvancedNavigation %s', (v, nmea, an) => {
    expect(_(gnssFixToLabel(v, 'NMEA'))).toBe(nmea);
    expect(_(gnssFixToLabel(v, 'AdvancedNavigation'))).toBe(an);
    // A receiver type other than the two above gets an empty table, so even a valid fix number
    // reads as no fix. In the cases, 1.5 fails the integer check and undefined becomes NaN, while
    // the text '4' is converted and found.
    expect(_(gnssFixToLabel(v, 'Other'))).toBe('NO FIX');
  });
});

describe('hardware rows', () => {
  it.each([
    [{ GPSDeviceID: 1, StreamStatusGPSPresent: 1 }, 'AdvancedNavigation', 'Positioning Device: Spatial', 'green'],
    [{ GPSDeviceID: 5, StreamStatusGPSPresent: 1 }, 'AdvancedNavigation', 'Positioning Device: Spatial Dual', 'green'],
    [{ GPSDeviceID: 9, StreamStatusGPSPresent: 1 }, 'NMEA', 'Positioning Device: RTK module', 'green'],
    [{ GPSDeviceID: 9, StreamStatusGPSPresent: 0 }, 'NMEA', 'Positioning device missing: RTK module', 'red'],
    [{ GPSDeviceID: 3, StreamStatusGPSPresent: 1 }, 'AdvancedNavigation', 'Positioning device missing: Spatial', 'red'],
    [{ GPSDeviceID: 0, StreamStatusGPSPresent: 0 }, 'NMEA', 'Positioning device missing: Spatial Dual', 'red'],
  ])('%j with %s reads %j', (status, type, text, colour) => {
    // The device id is looked up before the present flag: id 3 is in no table, so its row is red
    // although its flag is 1. For a known id such as 9, the flag alone picks the wording and the
    // colour.
    expect(shown(gpsPresentRow(status, type))).toEqual([text, colour]);
  });

  it.each([
    [connectedRow(true, ' CAR1 '), 'Connected to camera: CAR1', 'green'],
    [connectedRow(true, ''), 'Connected to camera: ', 'green'],
    [connectedRow(false, 'CAR1'), 'Disconnected from camera', 'red'],
    [recordingRow('JPEG_FILE_STREAM', [{ key: 'modeDistance', suffix: ':' }, { text: ' 5' }]), 'Recording in release mode: Distance: 5', 'green'],
    [recordingRow('JPEG_STREAM', []), 'Standby', 'red'],
    [onOffRow('HaveDisk', true), 'SSD: Available', 'green'],
    [onOffRow('HaveDisk', false), 'SSD: Missing', 'red'],
    [onOffRow('StreamStatusOBD', 2), 'OBD2 adapter: Connected', 'green'],
    [onOffRow('StreamStatusOBD', 0), 'OBD2 adapter: Missing', 'red'],
  ])('%#: %j', (row, text, colour) => {
    // The rows were built when the case table was evaluated and are translated only here, which
    // works because their parts keep language keys. The standby row drops any release mode parts,
    // and a flag of 2 counts as on.
    expect(shown(row)).toEqual([text, colour]);
  });
});

describe('storage', () => {
  const rows = (used: unknown, free: unknown, mode: { triggerMode: string; triggerVal: string } | null, count: unknown = 12) =>
    Object.fromEntries(
      Object.entries(storageRows(storageDerived({ RecordedImageCount: count, StorageUsage: used, StorageRemaining: free }, mode), _)).map(
        ([k, r]) => [k, partsText(r.parts, _)],
      ),
    );

  it('250 MB used and 750 MB free', () => {
    const r = rows(250, 750, null);
    expect(r.StorageUsage).toBe('Storage used: 250 MB (25 %)');
    expect(r.StorageRemaining).toBe('Storage remaining: 750 MB');
    expect(r.RecordedImageCount).toBe('Data-sets: 12');
  });

  it.each([
    [123456, 'Storage remaining: 123 GB'],
    [999, 'Storage remaining: 999 MB'],
    [1000, 'Storage remaining: 1 GB'],
  ])('%d MB free reads %j', (free, text) => {
    // Units step at 1000, not 1024: 999 stays in MB, 1000 becomes 1 GB, and 123456 reads 123 GB
    // without decimals.
    expect(rows(0, free, null).StorageRemaining).toBe(text);
  });

  it('0 MB used and 0 MB free is 0 %, not NaN', () => {
    // The share would be 0 / 0 here; `storageDerived` divides only when the total is above 0.
    expect(storageDerived({ StorageUsage: 0, StorageRemaining: 0 }, null).StorageUsagePercent).toBe(0);
    expect(rows(0, 0, null).StorageUsage).toBe('Storage used: 0 MB (0 %)');
  });

  it('missing numbers show empty values, never NaN or undefined', () => {
    const r = rows(undefined, null, { triggerMode: 'gps', triggerVal: '5' }, undefined);
    for (const text of Object.values(r)) expect(text).not.toMatch(/NaN|undefined|Infinity/);
    // The blank after the colon is a part of its own and stays when the value is empty. The
    // percentage is left out along with the used size.
    expect(r.StorageUsage).toBe('Storage used: ');
    expect(r.DistanceRemaining).toBe('Distance remaining: ');
  });

  it.each([
    [{ triggerMode: 'gps', triggerVal: '5' }, 3000, 'DistanceRemaining', 'Distance remaining: 5.00 km'],
    [{ triggerMode: 'interval', triggerVal: '2fps' }, 3000, 'TimeRemaining', 'Time remaining: 00:08 hours'],
    [{ triggerMode: 'interval', triggerVal: '2' }, 3000, 'TimeRemaining', 'Time remaining: 00:33 hours'],
    [{ triggerMode: 'manual', triggerVal: '' }, 1, 'ImagesRemaining', 'Images remaining: 0'],
    [{ triggerMode: 'manual', triggerVal: '' }, 3000, 'ImagesRemaining', 'Images remaining: 1000'],
    [{ triggerMode: 'gps', triggerVal: '' }, 3000, 'DistanceRemaining', 'Distance remaining: '],
  ])('%j with %d MB free: %s', (mode, free, row, text) => {
    // At 3 MB a data-set, 3000 MB hold 1000 of them. One every 5 m gives 5 km; 2fps means a period
    // of 0.5 s, so 500 s, shown as 00:08; a period of 2 s gives 2000 s, shown as 00:33. With 1 MB
    // the count is 0.33, which rounds to 0.
    expect(rows(0, free, mode)[row]).toBe(text);
    expect(remainingRowFor(mode.triggerMode)).toBe(row);
  });

  it('without a current project there are no remaining values', () => {
    const d = storageDerived({ StorageUsage: 1, StorageRemaining: 3000 }, null);
    // Without a mode the member is not set at all, and `storageRows` turns the missing value into
    // an empty text.
    expect(d.DistanceRemaining).toBeUndefined();
    expect(rows(1, 3000, null).TimeRemaining).toBe('Time remaining: ');
    expect(remainingRowFor(undefined)).toBeNull();
  });
});

describe('positioning rows', () => {
  // Base record that the cases below spread and override. Its satellite counts add up to 9 + 6 + 4
  // + 2 + 1 = 22.
  const full = {
    lat: 50.1234567,
    lon: 10.7654321,
    alt: 201.26,
    gnss_fix: 2,
    device_id: 1,
    fs10: 1,
    hdop: 0.91234,
    vdop: 1.2,
    lat_dev: 0.5,
    lon_dev: 0.25,
    gps_sat: 9,
    glonass_sat: 6,
    galileo_sat: 4,
    beidou_sat: 2,
    sbas_sat: 1,
  };
  const text = (rec: Record<string, unknown>, type = 'AdvancedNavigation') =>
    Object.fromEntries(Object.entries(positionRows(rec, type)).map(([k, r]) => [k, shown(r)]));

  it('a full record of an inertial unit', () => {
    expect(text(full)).toEqual({
      gpsFix: ['Position Fix: 3D GNSS', 'green'],
      gpsPos: ['Position: Lat: 50.123457, Lon: 10.765432, Alt: 201.3', 'green'],
      gpsDop: ['Dilution of Precision: H: 0.912 m, V: 1.200 m', 'green'],
      gpsDev: ['Standard Deviation: Lat: 0.500 m, Lon: 0.250 m', 'green'],
      gpsSat: ['Number of satellites: 22, GPS: 9, Glonass: 6, Galileo: 4, Beidou: 2, SBAS: 1', 'green'],
      gpsSpatial: ['Spatial: Magnetic Heading active', 'green'],
      gpsSpatialDual: null,
    });
  });

  it.each([
    [{ device_id: 1, fs10: 0 }, 'gpsSpatial', ['Spatial: Magnetic Heading deactivated', 'green']],
    [{ device_id: 5, fs10: 1 }, 'gpsSpatialDual', ['Spatial Dual: Dual Antenna Heading ready', 'green']],
    [{ device_id: 5, fs10: 0 }, 'gpsSpatialDual', ['Spatial Dual: Dual Antenna Heading not ready', 'red']],
    [{ device_id: 5 }, 'gpsSpatial', null],
    [{ device_id: 3, fs10: 1 }, 'gpsSpatialDual', null],
    [{ gnss_fix: 0 }, 'gpsFix', ['Position Fix: NO FIX', 'red']],
    [{ gnss_fix: undefined }, 'gpsFix', ['Position Fix: NO FIX', 'red']],
  ])('%j: %s', (change, row, want) => {
    // An explicit undefined in `change` still replaces the base value, which is how the missing
    // fix is made. An unset `fs10` turns only the dual antenna row red; the magnetic heading row
    // stays green.
    expect(text({ ...full, ...change })[row]).toEqual(want);
  });

  it('with NMEA: no heading rows, no Beidou, the NMEA fix table', () => {
    const t = text({ ...full, gnss_fix: 4 }, 'NMEA');
    expect(t.gpsSpatial).toBeNull();
    expect(t.gpsSpatialDual).toBeNull();
    expect(t.gpsFix).toEqual(['Position Fix: RTK', 'green']);
    // The total is still 22: hiding the Beidou count under NMEA does not take its 2 satellites out
    // of the sum.
    expect(t.gpsSat).toEqual(['Number of satellites: 22, GPS: 9, Glonass: 6, Galileo: 4, SBAS: 1', 'green']);
  });

  it('a record without numbers shows empty values, never NaN or undefined', () => {
    const t = text({ device_id: 1, lat: 'x', hdop: null });
    for (const [, v] of Object.entries(t)) if (v) expect(v[0]).not.toMatch(/NaN|undefined/);
    expect(t.gpsPos).toEqual(['Position: Lat: , Lon: , Alt: ', 'green']);
    // With no constellation counted the total is empty rather than 0, so unknown is not shown as
    // none.
    expect(t.gpsSat).toEqual(['Number of satellites: , GPS: , Glonass: , Galileo: , Beidou: , SBAS: ', 'green']);
  });

  it('a satellite count that is missing leaves it out of the total', () => {
    // 22 less the 2 of Beidou. The missing count is filtered out before the sum, since adding it
    // as a number would make the total NaN.
    expect(text({ ...full, beidou_sat: undefined }, 'NMEA').gpsSat?.[0]).toBe('Number of satellites: 20, GPS: 9, Glonass: 6, Galileo: 4, SBAS: 1');
  });

  it('the RTK rows', () => {
    const rows = baseStationRows({ nmea: 'x', total: 120, bad: 2, good: 118, dist: 1500.5, age: 3 });
    // The list relies on the order in which `baseStationRows` writes its members, so reordering
    // them there breaks this comparison.
    expect(Object.values(rows).map(shown)).toEqual([
      ['RTK Base Station distance (m): 1500.5', 'green'],
      ['RTCM Data Age (sec): 3', 'green'],
      ['RTCM messages received: 120, No errors: 118, With errors: 2', 'green'],
    ]);
  });

  it.each([
    [60, 'green'],
    [61, 'red'],
    [999, 'green'],
  ])('the RTCM data age of %i s is shown %s, as the alarm takes it', (age, colour) => {
    const rows = baseStationRows({ nmea: 'x', total: 1, bad: 0, good: 1, dist: 10, age });
    // The colour comes from `correctionAgeOld`: 60 is still accepted, 61 is too old, and 999 is
    // not treated as old despite being larger.
    expect(shown(rows.rtcmDataAge)?.[1]).toBe(colour);
  });
});

describe('the positioning device popup', () => {
  it.each([
    [{ StreamStatusGPSPresent: 1 }, { StreamStatusGPSPresent: 0 }, false, false, true],
    [{ StreamStatusGPSPresent: 0 }, { StreamStatusGPSPresent: 0 }, false, false, false],
    [{}, { StreamStatusGPSPresent: 0 }, false, false, false],
    [{ StreamStatusGPSPresent: 1 }, { StreamStatusGPSPresent: 0 }, true, false, false],
    [{ StreamStatusGPSPresent: 1 }, { StreamStatusGPSPresent: 0 }, false, true, false],
    [{ StreamStatusGPSPresent: 1 }, { StreamStatusGPSPresent: 1 }, false, false, false],
    [{ StreamStatusGPSPresent: '1' }, { StreamStatusGPSPresent: 0 }, false, false, false],
  ])('%j then %j (suppressed %s, calibrating %s): %s', (prev, now, sup, cal, due) => {
    // Both flags are compared strictly with numbers, so the text '1' does not count as present
    // before. An empty previous record does not either, so a first batch reporting 0 raises no
    // popup.
    expect(gpsLostPopupDue(prev, now, sup, cal)).toBe(due);
  });
});
