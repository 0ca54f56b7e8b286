/*
 * Checks the path a value takes from the poll's last batches to the map status bar. The tests
 * first turn raw telemetry, status, storage, project and tour values into one merged record of
 * display texts, then lay out stored custom fields against that record and a catalogue of field
 * definitions. The result is a list of text boxes, buttons and breaks for the top and bottom bars.
 * Later groups cover default field texts following the loaded language. Expected strings come from
 * the real English language file, so rewording an entry there can fail a test without any change
 * in the code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseLanguageFile } from '../lang/lang.ts';
import type { TelemetryRecord } from '../platform/common/records.ts';
import { defaultCustomFields, type CustomField } from '../shell/defaults.ts';
import { barItems, catalogueBuild, fieldText, joinTexts, type BarContext, type BarItem } from './statusBarFields.ts';
import { spacingSpeed } from './spacing.ts';
import { recRemaining, statusRecord, type StatusSources } from './statusBarRecord.ts';

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const en = parseLanguageFile(readFileSync(new URL('../../resources/lang/en.csv', import.meta.url), 'utf8'));
/**
 * With || an empty entry falls back to its key, just like an absent one.
 */
const _ = (k: string) => en[k] || k;

/**
 * The spread comes last, so a case overrides single settings and keeps the rest; the limit of 110
 * stays unless a case replaces it.
 */
const project = (settings: Record<string, unknown> = {}) => ({ name: 'Survey-North', settings: { triggerMode: 'gps', triggerVal: '5', maxSpeed: 110, ...settings } });

/**
 * Builds a complete set of sources in the state before any data has arrived. The override is
 * shallow: passing lastStatus or project replaces that whole member, so a case has to give
 * everything it needs inside it.
 */
function sources(over: Partial<StatusSources> = {}): StatusSources {
  return {
    recLast: null,
    lastStatus: {},
    lastStorage: {},
    recording: false,
    shownId: 0,
    project: null,
    tour: null,
    voltage: null,
    gpsType: 'AdvancedNavigation',
    ...over,
  };
}

const merged = (over: Partial<StatusSources> = {}) => statusRecord(sources(over), _);
/**
 * Sets the telemetry record alone, so a member read from the result cannot have come from status
 * or storage.
 */
const telemetry = (rec: Record<string, unknown>) => merged({ recLast: rec });

describe('the merged status record', () => {
  // Zero is treated as no value for coordinates, altitude, angles and deviations, which come out
  // as an empty text, while speed and the satellite total fall back to the number 0. The total
  // adds the counts that are present: 3 + 4 + 5 + 9 + 1 gives 22, and without the Beidou count 19.
  // Speed is rounded to a whole number, and numeric strings are accepted; a text such as "fast"
  // gives 0.
  it.each([
    ['speed', { speed: 45.4 }, 45],
    ['speed', { speed: 45.5 }, 46],
    ['speed', { speed: '12.6' }, 13],
    ['speed', {}, 0],
    ['speed', { speed: 'fast' }, 0],
    ['lat', { lat: 52.12345678 }, '52.123457'],
    ['lon', { lon: -0.1 }, '-0.100000'],
    ['lat', { lat: 0 }, ''],
    ['lon', {}, ''],
    ['alt', { alt: 212.456 }, '212.46'],
    ['alt', { alt: 0 }, ''],
    ['roll', { roll: 0 }, ''],
    ['roll', { roll: -2.5 }, '-2.50'],
    ['pitch', { pitch: '1.5' }, '1.50'],
    ['yaw', { yaw: null }, ''],
    ['hdop', { hdop: 0.81 }, '0.81'],
    ['distance_to_previous', { distance_to_previous: 5.004 }, '5.00'],
    ['lat_dev', { lat_dev: 0.012345 }, '0.0123'],
    ['lon_dev', { lon_dev: 0 }, ''],
    ['hei_dev', { hei_dev: 0.0444 }, '0.04'],
    ['total_sat', { beidou_sat: 3, galileo_sat: 4, glonass_sat: 5, gps_sat: 9, sbas_sat: 1 }, 22],
    ['total_sat', { beidou_sat: 0, galileo_sat: 0, glonass_sat: 0, gps_sat: 0, sbas_sat: 0 }, 0],
    // A receiver that reports no Beidou count still shows the satellites it uses.
    ['total_sat', { galileo_sat: 4, glonass_sat: 5, gps_sat: 9, sbas_sat: 1 }, 19],
    ['total_sat', {}, 0],
    ['spatial', { device_id: 1, fs10: 1 }, 'Magnetic Heading active'],
    ['spatial', { device_id: 1, fs10: 0 }, 'Magnetic Heading deactivated'],
    ['spatial', { device_id: 5, fs10: 1 }, 'Dual Antenna Heading ready'],
    ['spatial', { device_id: 5 }, 'Dual Antenna Heading not ready'],
    ['spatial', { device_id: 9, fs10: 1 }, ''],
    ['positionFix', { gnss_fix: 7 }, 'RTK Fixed GNSS'],
    ['positionFix', {}, 'NO FIX'],
    ['fs10', { fs10: 1 }, 1],
    ['unix_time_sec', { unix_time_sec: 1700000000 }, 1700000000],
  ])('%s of %j is %j', (member, rec, shown) => {
    expect(telemetry(rec)[member]).toEqual(shown);
  });

  // The same gnss_fix number can mean different things per receiver type, so the merge needs
  // gpsType beside the telemetry. The table above runs with the default type from sources().
  it('reads the fix with the configured receiver type', () => {
    expect(merged({ recLast: { gnss_fix: 4 }, gpsType: 'NMEA' }).positionFix).toBe('RTK');
  });

  // The unit is chosen from the unrounded megabytes: 999.6 is below 1000, stays in MB and then
  // rounds to "1000 MB", while exactly 1000 turns into "1 GB". Missing and NaN values read as
  // zero, as happens before the first storage batch.
  it.each([
    [{ StorageRemaining: 1000, StorageUsage: 250, StorageTotal: 1250, StorageUsagePercent: 20 }, ['1 GB', '1 GB', '250 MB', '20%']],
    [{ StorageRemaining: 999.6, StorageUsage: 0, StorageTotal: 999.6, StorageUsagePercent: 0 }, ['1000 MB', '1000 MB', '0 MB', '0%']],
    [{ StorageUsagePercent: 25 }, ['0 MB', '0 MB', '0 MB', '25%']],
    [{ StorageTotal: Number.NaN, StorageUsagePercent: Number.NaN }, ['0 MB', '0 MB', '0 MB', '0%']],
    [{}, ['0 MB', '0 MB', '0 MB', '0%']],
  ])('storage %j shows as %j', (storage, [remaining, total, usage, percent]) => {
    const r = merged({ lastStorage: storage });
    expect([r.StorageRemaining, r.StorageTotal, r.StorageUsage, r.StorageUsagePercent]).toEqual([remaining, total, usage, percent]);
  });

  // An empty status, which is what a fresh connection starts with, reads the same as a unit that
  // reports everything missing.
  it.each([
    [{ StreamStatusGPSPresent: 1, HaveDisk: true, StreamStatusOBD: 1 }, ['Positioning Device', 'SSD: Available', 'OBD2 adapter: Connected']],
    [{ StreamStatusGPSPresent: 0, HaveDisk: false, StreamStatusOBD: 0 }, ['Positioning device missing', 'SSD: Missing', 'OBD2 adapter: Missing']],
    [{}, ['Positioning device missing', 'SSD: Missing', 'OBD2 adapter: Missing']],
  ])('hardware %j shows as %j', (status, texts) => {
    const r = merged({ lastStatus: status });
    expect([r.StreamStatusGPSPresent, r.HaveDisk, r.StreamStatusOBD]).toEqual(texts);
  });

  // Image id and remaining capacity depend on the recording flag: the idle record has an image id
  // and free storage in its sources and still shows 0 and an empty text.
  it('shows the image id, remaining capacity and tour only while they exist', () => {
    const idle = merged({ shownId: 4711, project: project({ triggerMode: 'manual' }), lastStorage: { StorageRemaining: 1000 } });
    expect(idle.imgid).toBe(0);
    expect(idle.rec_remaining).toBe('');
    // The member has to be absent, not blank, when there is no tour. A tour_name arriving with the
    // telemetry must not pass through either, or the bar would show a tour that is not running.
    expect('tour_name' in merged({ recLast: JSON.parse('{"tour_name":"stale"}') as TelemetryRecord })).toBe(false);
    expect(idle.track_length).toBe(0);
    expect(idle.project_name).toBe('Survey-North');
    expect(merged().project_name).toBe('');

    // Same project, storage and image id as the idle case, now with recording on and a tour. 1000
    // MB gives 333 images, and a distance of 1.2345 is cut or rounded to two decimals with its
    // unit.
    const rec = merged({
      recording: true,
      shownId: 4711,
      project: project({ triggerMode: 'manual' }),
      tour: { name: 'CAM-20240501-101500', dist: 1.2345 },
      lastStorage: { StorageRemaining: 1000 },
    });
    expect(rec.imgid).toBe(4711);
    expect(rec.rec_remaining).toBe('333');
    expect(rec.tour_name).toBe('CAM-20240501-101500');
    expect(rec.track_length).toBe('1.23 km');
    // A tour without distance yet gives the plain number 0, with no unit.
    expect(merged({ tour: { name: 'x', dist: 0 } }).track_length).toBe(0);
    // Without a project there is no release mode to convert megabytes with, so the capacity stays
    // empty even while recording.
    expect(merged({ recording: true, lastStorage: { StorageRemaining: 1000 } }).rec_remaining).toBe('');
  });

  // An unknown voltage becomes the number 0 and not an empty text, which is why the default
  // battery box reads "0 Volt" instead of a dash.
  it.each([
    [null, 0],
    [12.6, '12.60'],
    [11.999, '12.00'],
    [Number.NaN, 0],
  ])('battery voltage %j shows as %j', (voltage, shown) => {
    expect(merged({ voltage }).battery_voltage).toBe(shown);
  });

  // The trigger value is normalised for display: the fps suffix selects the FPS wording, "03"
  // loses its leading zero, and an interval without a value reads "None". An unknown mode gives an
  // empty label.
  it.each([
    [{ triggerMode: 'gps', triggerVal: '5' }, 'Distance: 5 m'],
    [{ triggerMode: 'interval', triggerVal: '4fps' }, 'Interval: 4 FPS'],
    [{ triggerMode: 'interval', triggerVal: '03' }, 'Interval: 3 s'],
    [{ triggerMode: 'interval', triggerVal: '' }, 'None'],
    [{ triggerMode: 'manual', triggerVal: null }, 'Manual'],
    [{ triggerMode: 'other', triggerVal: '5' }, ''],
  ])('release mode %j reads %j', (mode, label) => {
    expect(merged({ project: project(mode) }).release_mode).toBe(label);
  });

  it('has no release mode without a project', () => {
    expect(merged().release_mode).toBe('');
  });

  // The merge order is telemetry, then status, then storage, so "extra", present in each of them,
  // ends up with the storage value, and the status HaveDisk of 1 replaces the telemetry's 0.
  it('lets a later source replace a member, and changes none of them', () => {
    const recLast = { speed: 40, HaveDisk: 0, extra: 'telemetry', roll: 0 };
    const lastStatus = { HaveDisk: 1, StorageType: 'JPEG_FILE_STREAM', extra: 'status' };
    const lastStorage = { StorageRemaining: 3000, extra: 'storage' };
    const r = merged({ recLast, lastStatus, lastStorage });
    expect(r.extra).toBe('storage');
    expect(r.HaveDisk).toBe('SSD: Available');
    expect(r.StorageType).toBe('JPEG_FILE_STREAM');
    // Roll 0 is formatted to an empty text in the merged record, so an in-place merge would show
    // up here. The sources must stay raw because the poll state keeps them for other readers.
    expect(recLast).toEqual({ speed: 40, HaveDisk: 0, extra: 'telemetry', roll: 0 });
    expect(lastStorage).toEqual({ StorageRemaining: 3000, extra: 'storage' });
  });
});

describe('remaining capacity', () => {
  // The figures follow from 3 MB per image. 3000 MB is 1000 images: at 5 m spacing 5.00 km, at 2
  // fps 500 seconds, shown as 00:08 because the odd 20 seconds are dropped. 3600 MB at one image
  // every 3 s is 1200 images or one hour. From 24 hours on, days are split off: 604800 images at 7
  // fps last 86400 s. An unknown amount of storage gives an empty text, not zero.
  it.each([
    [1000, { triggerMode: 'manual' }, '333'],
    // the status panel rounds to 334 here; the bar cuts the fraction off
    [1001, { triggerMode: 'manual' }, '333'],
    [2, { triggerMode: 'manual' }, '0'],
    [3000, { triggerMode: 'gps', triggerVal: '5' }, '5.00 km'],
    [3000, { triggerMode: 'gps', triggerVal: '2.5' }, '2.50 km'],
    [3600, { triggerMode: 'interval', triggerVal: '3' }, '01:00 hours'],
    [3000, { triggerMode: 'interval', triggerVal: '2fps' }, '00:08 hours'],
    [3 * 86400 * 7, { triggerMode: 'interval', triggerVal: '7fps' }, '1 days 00:00 hours'],
    [undefined, { triggerMode: 'manual' }, ''],
    ['', { triggerMode: 'gps', triggerVal: '5' }, ''],
    [1000, { triggerMode: 'none' }, ''],
  ])('%j MB in %j: %j', (free, mode, shown) => {
    expect(recRemaining(free, mode, _)).toBe(shown);
  });
});

const ctx: BarContext = { recording: false, maxSpeed: 110, noText: 'noText' };
/**
 * Keyed by id because the layout looks each stored field up that way. It is shared by the tests
 * below, so a test that needs extra entries builds its own map.
 */
const catalogue = new Map(catalogueBuild(_).map((e) => [e.id, e]));
const items = (fields: CustomField[], rec: Record<string, unknown> = {}, c: Partial<BarContext> = {}) => barItems(fields, catalogue, rec, { ...ctx, ...c });
/**
 * Compact notation for the expected lists: the bar's letter, then [text] for a text box, <text>
 * for a button and | for a line break; a trailing ! is the error mark.
 */
const view = (list: BarItem[]) =>
  list.map((i) => (i.kind === 'break' ? `${i.bar} |` : i.kind === 'text' ? `${i.bar} [${i.text}]${i.error ? '!' : ''}` : `${i.bar} <${i.text}>`));
/**
 * A function rather than a constant, because the layout writes type and field into the record it
 * is given; a shared object would carry those over into the next test.
 */
const speedField = (): CustomField => ({ id: 'speed', left: 'Speed: ', right: ' km/h', pos: 'T' });

describe('the bars', () => {
  // Runs both stages together with no storage, voltage or recording. The empty remaining capacity
  // is drawn as a dash, whereas the image id and voltage are the number 0 and are drawn as such.
  it('lay the default list out with its values', () => {
    const rec = statusRecord(
      sources({
        recLast: { speed: 45.4, gnss_fix: 7, gps_sat: 9, glonass_sat: 5, galileo_sat: 4, beidou_sat: 3, sbas_sat: 1 },
        project: project(),
      }),
      _,
    );
    expect(view(items(defaultCustomFields(), rec))).toEqual([
      'T [Release Mode: Distance: 5 m]',
      'T [Speed: 45 km/h]',
      'T [Sat: 22]',
      'T [Fix: RTK Fixed GNSS]',
      'B <Start>',
      'B <Stop>',
      'B <Manual Release>',
      'B <Return Here>',
      'B |',
      'B [Recorded: 0]',
      'B [Data Capacity: –]',
      'B [Battery: 0 Volt]',
    ]);
  });

  // The mark needs recording to be on and the rounded speed to exceed 110: 110.4 rounds to 110,
  // which is still allowed, and 110.5 rounds to 111.
  it.each([
    [45.4, true, false],
    [120, true, true],
    [120, false, false],
    // the box compares the rounded speed; the speed sound compares the unrounded one
    [110.4, true, false],
    [110.5, true, true],
  ])('speed %d while recording %s carries the error mark: %s', (speed, recording, error) => {
    const rec = statusRecord(sources({ recLast: { speed }, recording, project: project() }), _);
    const [box] = items([speedField()], rec, { recording });
    expect(box).toMatchObject({ kind: 'text', error });
  });

  // The time value 200 is also above the limit of 90 but gets no mark, so the check depends on the
  // field and not on the size of the number. The limit is taken from the context.
  it('marks only the speed box, against the limit it is given', () => {
    const fields: CustomField[] = [speedField(), { id: 'unixTime', left: '', right: '', pos: 'T' }];
    const shown = view(items(fields, { speed: 95, unix_time_sec: 200 }, { recording: true, maxSpeed: 90 }));
    expect(shown).toEqual(['T [Speed: 95 km/h]!', 'T [200]']);
  });

  // The spacing speeds fit 25.2 km/h per metre of release distance with the fraction cut off: 2 m
  // gives 50.4, shown as 50, and 0.5 m gives 12.6, shown as 12. The speed box is marked when
  // either limit is exceeded, so 51 km/h at 2 m marks it although 110 is far away. The spacing box
  // reacts to its own limit alone: at 20 m and 115 km/h it stays plain. Other release modes, or a
  // missing distance, have no spacing speed and show a dash.
  it.each([
    // [release mode, speed, recording, spacing speed shown, speed box marked, spacing box marked]
    [{ triggerVal: '5' }, 100, true, '126', false, false],
    [{ triggerVal: '5' }, 127, true, '126', true, true],
    [{ triggerVal: '5' }, 127, false, '126', false, false],
    [{ triggerVal: '2' }, 50, true, '50', false, false],
    [{ triggerVal: '2' }, 51, true, '50', true, true],
    [{ triggerVal: '0.5' }, 12, true, '12', false, false],
    [{ triggerVal: '0.5' }, 13, true, '12', true, true],
    [{ triggerVal: '20' }, 115, true, '504', true, false],
    [{ triggerMode: 'interval', triggerVal: '1' }, 100, true, '–', false, false],
    [{ triggerMode: 'manual', triggerVal: '' }, 100, true, '–', false, false],
    [{ triggerVal: '' }, 100, true, '–', false, false],
  ])('release %j at %d km/h, recording %s: spacing speed %s, marks %s %s', (mode, speed, recording, shown, speedMark, spacingMark) => {
    const p = project(mode);
    const rec = statusRecord(sources({ recLast: { speed }, recording, project: p }), _);
    const fields: CustomField[] = [speedField(), { id: 'spacingSpeed', left: 'Max:', right: 'km/h', pos: 'T' }];
    // The spacing speed reaches the layout through the context and not through the merged record,
    // so a caller that leaves it out gets no spacing check.
    const [speedBox, spacingBox] = items(fields, rec, { recording, spacingSpeed: spacingSpeed(p.settings) });
    expect(spacingBox).toMatchObject({ kind: 'text', text: `Max: ${shown} km/h`, error: spacingMark });
    expect(speedBox).toMatchObject({ error: speedMark });
  });

  // Added entries go between the built-in text boxes and the buttons, keeping their given order.
  // An added id that already exists is skipped, so "speed" still points to the built-in member and
  // not to plan_speed.
  it('offers the fields of the rooms above after its own text boxes and shows their values', () => {
    const added = [
      { id: 'planCovered', member: 'plan_covered' },
      { id: 'planPoor', member: 'plan_poor' },
      // an id of its own is not taken twice
      { id: 'speed', member: 'plan_speed' },
    ];
    const all = catalogueBuild(_, added);
    const ids = all.map((e) => e.id);
    expect(ids.slice(ids.indexOf('StreamStatusOBD'))).toEqual(['StreamStatusOBD', 'spacingSpeed', 'planCovered', 'planPoor', 'start', 'stop', 'manualRelease']);
    expect(all.filter((e) => e.id === 'speed')).toEqual([{ id: 'speed', type: 'L', field: 'speed', label: 'Speed' }]);
    expect(all.find((e) => e.id === 'planCovered')).toEqual({ id: 'planCovered', type: 'L', field: 'plan_covered', label: en.planCovered });
    // Values for added fields travel in a source of their own, under the member names given to the
    // catalogue. A null there is drawn as a dash.
    const rec = statusRecord(sources({ project: project(), added: { plan_covered: '1.20 of 4.00 km (30.0 %)', plan_poor: null } }), _);
    const fields: CustomField[] = [
      { id: 'planCovered', left: 'Plan:', right: '', pos: 'T' },
      { id: 'planPoor', left: 'Poor:', right: '', pos: 'T' },
    ];
    const shown = view(barItems(fields, new Map(all.map((e) => [e.id, e])), rec, ctx));
    expect(shown).toEqual(['T [Plan: 1.20 of 4.00 km (30.0 %)]', 'T [Poor: –]']);
  });

  // Each text is trimmed, tabs included, before joining, so a caption of blanks counts as empty
  // and the button gets the fallback. The tour box shows its left text alone because the record
  // has no such member; an absent member adds nothing, unlike a null or empty one, which draws a
  // dash.
  it('captions a button without texts "noText" and joins texts with single spaces', () => {
    const fields: CustomField[] = [
      { id: 'start', left: '', right: '  ', pos: 'B' },
      { id: 'stop', left: ' Stop ', right: ' now', pos: 'B' },
      { id: 'imgid', left: '  Recorded \t', right: ' images ', pos: 'T' },
      { id: 'tourName', left: 'Tour:', right: '', pos: 'T' },
    ];
    expect(view(items(fields, { imgid: 12 }))).toEqual(['B <noText>', 'B <Stop now>', 'T [Recorded 12 images]', 'T [Tour:]']);
    expect(joinTexts('a', undefined, null, 'b')).toBe('a b');
  });

  // With neither a catalogue entry nor a stored type, a field becomes a landmark button, and its
  // whole id, blanks included, is the landmark name. A stored type B without an entry still draws
  // a button, but with nothing to tap. Type Q is dropped, so four fields give three items.
  it('binds an id without a catalogue entry to the landmark of that label, and gives nothing for an unknown type', () => {
    const fields = [
      { id: 'Return_here', left: 'Return Here', right: '', pos: 'B' },
      { id: 'Mark_point with comment', left: '', right: '', pos: 'T' },
      { id: 'mystery', left: 'M', right: '', pos: 'B', type: 'B' },
      { id: 'odd', left: 'odd', right: '', pos: 'B', type: 'Q' },
    ] as CustomField[];
    const list = items(fields);
    expect(list).toEqual([
      { bar: 'B', kind: 'button', text: 'Return Here', tap: { landmark: 'Return_here' } },
      { bar: 'T', kind: 'button', text: 'noText', tap: { landmark: 'Mark_point with comment' } },
      { bar: 'B', kind: 'button', text: 'M', tap: null },
    ]);
  });

  // The catalogue decides type and field, the stored record keeps its texts and position. The
  // start entry is therefore a button despite its stored L, and satCount shows 7 from total_sat,
  // not 50 from speed. A position other than a known bar, here X, lands in the bottom bar.
  it('merges the catalogue entry into the stored record, over a stale type and field', () => {
    const fields = [
      { id: 'speed', left: 'S', right: '', pos: 'X' },
      { id: 'start', left: 'Go', right: '', pos: 'T', type: 'L', field: 'speed' },
      { id: 'satCount', left: 'Sat', right: '', pos: 'T', type: 'B', field: 'speed' },
    ] as unknown as CustomField[];
    expect(view(items(fields, { speed: 50, total_sat: 7 }))).toEqual(['B [S 50]', 'T <Go>', 'T [Sat 7]']);
    // The merge is written back into the stored objects themselves, so a caller that goes on using
    // them sees the corrected type and field.
    expect(fields[0]).toMatchObject({ type: 'L', field: 'speed' });
    expect(fields[1]).toMatchObject({ type: 'B' });
    expect(fields[2]).toMatchObject({ type: 'L', field: 'total_sat' });
    expect(items([speedField()], {}, {}).length).toBe(1);
    // A null catalogue, the state before a language has been loaded, gives an empty bar instead of
    // failing.
    expect(barItems([speedField()], null, {}, ctx)).toEqual([]);
  });

  // Every plain object inherits "constructor", so a bare lookup would find a function and print
  // it. The value has to be taken from the record's own members.
  it('shows a member the record does not have as nothing, whatever its name', () => {
    const fields = [{ id: 'x', left: 'A', right: 'B', pos: 'T', type: 'L', field: 'constructor' }] as CustomField[];
    expect(view(items(fields))).toEqual(['T [A B]']);
  });

  it('lists the catalogue in the editor order with its option labels', () => {
    const all = catalogueBuild(_);
    expect(all.map((e) => e.id).slice(0, 3)).toEqual(['lineBreak', 'imgid', 'altitude']);
    expect(all.slice(-3)).toEqual([
      { id: 'start', type: 'B', action: 'start', label: 'Start' },
      { id: 'stop', type: 'B', action: 'stop', label: 'Stop' },
      { id: 'manualRelease', type: 'B', action: 'manualRelease', label: 'Manual Camera Release' },
    ]);
    expect(all.find((e) => e.id === 'gpsDevice')).toEqual({ id: 'gpsDevice', type: 'L', field: 'spatial', label: 'GPS device' });
    expect(all.find((e) => e.id === 'recRemaining')?.label).toBe('Remaining time, distance or data-sets.');
    // Each entry's id doubles as its language key. The first condition is needed because the
    // lookup falls back to the key, which would otherwise let an untranslated entry pass with its
    // id as label.
    expect(all.filter((e) => !en[e.id] || en[e.id] !== e.label)).toEqual([]);
  });
});

describe('the default fields in the current language', () => {
  const de: Record<string, string> = { barReleaseMode: 'Auslösemodus', speed: 'Geschwindigkeit', kmPerH: 'km/h', start: 'Start', barVolt: 'Volt', batteryShort: 'Batterie' };
  // Returns the key itself for words the small table lacks, so an unexpected lookup shows up in
  // the expected text.
  const _de = (k: string) => de[k] ?? k;
  const field = (id: string, left: string, right = '') => ({ id, left, right, pos: 'T' as const });

  // A stored text is translated if it equals, to the blank, the default for that same id and side.
  // "Release Mode: " becomes the German word with its colon and blank kept, while "Release Mode:"
  // counts as typed by the crew. Ids are compared with case: the landmark "Start" is not the
  // default button "start".
  it.each([
    ['a default text, still as stored by default', field('releaseMode', 'Release Mode: '), 'left', 'Auslösemodus: '],
    ['a default unit after the value', field('speed', 'Speed: ', ' km/h'), 'right', ' km/h'],
    ['both texts of a default field', field('batteryVoltage', 'Battery: ', ' Volt'), 'left', 'Batterie: '],
    ['a text the crew typed', field('releaseMode', 'Modus: '), 'left', 'Modus: '],
    ['a default text changed by one blank', field('releaseMode', 'Release Mode:'), 'left', 'Release Mode:'],
    ['the default text of another field', field('satCount', 'Speed: '), 'left', 'Speed: '],
    ['a landmark button named like a default', field('Start', 'Start'), 'left', 'Start'],
  ] as const)('%s', (_, record, side, shown) => {
    // The callback's first parameter hides the outer lookup with the case title, so the German one
    // is passed explicitly.
    expect(fieldText(record, side, _de)).toBe(shown);
  });

  // The stored list keeps its English texts; translation happens while drawing, through the lookup
  // handed over in the context. The null release mode becomes a dash, but a speed of 0 is a real
  // value and stays 0.
  it('a stored default list draws in the language loaded', () => {
    const texts = barItems(defaultCustomFields(), catalogue, { release_mode: null, speed: 0 }, { recording: false, maxSpeed: 110, noText: 'noText', _: _de }).map((i) => ('text' in i ? i.text : '|'));
    expect(texts.slice(0, 2)).toEqual(['Auslösemodus: –', 'Geschwindigkeit: 0 km/h']);
  });
});

describe('the default fields with the shipped language files', () => {
  const read = (code: string) => parseLanguageFile(readFileSync(new URL(`../../resources/lang/${code}.csv`, import.meta.url), 'utf8'));

  // Guards the pairing of stored defaults and language keys: if an English entry is reworded
  // without its default, the bar would draw something other than what is stored.
  it('draw the stored English texts unchanged in English', () => {
    for (const record of defaultCustomFields()) {
      for (const side of ['left', 'right'] as const) expect(fieldText(record, side, _)).toBe(record[side]);
    }
  });

  // Collects the missing keys instead of stopping at the first, so a failure names each word a
  // language file lacks. An entry that is present but empty counts as found, since ?? replaces
  // just null and undefined.
  it.each(['de', 'ru', 'zh', 'fr', 'ro', 'kr', 'cz', 'es', 'ar', 'tr'])('find a text for every default word in %s', (code) => {
    const words = read(code);
    const missing: string[] = [];
    const lookUp = (k: string) => words[k] ?? (missing.push(k), k);
    for (const record of defaultCustomFields()) for (const side of ['left', 'right'] as const) fieldText(record, side, lookUp);
    expect(missing).toEqual([]);
  });
});
