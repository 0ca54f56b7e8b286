/*
 * Exercises the simulated device through its positioning: the drive round the ring, the telemetry
 * record of each image, the RTK receiver's sentences and the magnetic calibration. Tests build a
 * device directly, with no servers or ticking clock, so device time moves just when a test calls
 * `advance`. Faults are switched on the shared `Faults` object between advances, and their effect
 * is read from the next images or from parameters. The checks count on one image per device
 * second.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationStatus } from './calibration.ts';
import { Device, type ImageEvent } from './device.ts';
import { Faults } from './faults.ts';
import { nmeaChecksum } from './nmea.ts';
import type { TelemetryRecord } from './telemetry.ts';

/**
 * A device with a fixed seed and start time, so runs repeat. Pass `faults` in to switch them
 * later, since the device keeps the same object. `last` reads the newest image's record and throws
 * before the first image, so advance at least a second first.
 */
function device(faults = new Faults()): { d: Device; images: ImageEvent[]; last: () => TelemetryRecord } {
  const d = new Device({ rebootMs: 20_000, telemetryLimit: 20_000, seed: 3, startTimeMs: Date.UTC(2024, 2, 15, 12) }, faults);
  const images: ImageEvent[] = [];
  d.on('image', (e) => images.push(e));
  return { d, images, last: () => images[images.length - 1]!.record! };
}

/** the app's reading of a $PNVGBSS sentence */
function parseBss(text: string): { total: number; bad: number; good: number; dist: number; age: number } {
  // "$PNVGBSS," is 9 characters and "*hh" the last 3, so "$PNVGBSS,30,1,29,1234.5,1*hh" leaves 30,
  // 1, 29, 1234.5 and 1.
  const [total, bad, good, dist, age] = text.trim().substring(9, text.length - 3).split(',').map(Number);
  return { total: total!, bad: bad!, good: good!, dist: dist!, age: age! };
}

/**
 * `pnvgbss` is left out on purpose: the record carries it with the RTK receiver but not with the
 * default positioning.
 */
const MEMBERS = [
  'lat', 'lon', 'alt', 'roll', 'pitch', 'yaw', 'speed', 'speed_n', 'speed_e', 'speed_d', 'unix_time_sec',
  'unix_time_microsec', 'system_status', 'filter_status', 'have_fix', 'ext_velocity', 'distance_to_previous',
  'release_mode', 'track_id', 'camSN', 'device_id', 'fs10', 'gnss_fix', 'gps_sat', 'glonass_sat', 'galileo_sat',
  'beidou_sat', 'sbas_sat', 'hdop', 'vdop', 'lat_dev', 'lon_dev', 'hei_dev',
];

describe('the vehicle', () => {
  it('drives the ring at city speeds, with stops, for half an hour', () => {
    const { d, images } = device();
    const b = d.route.bounds();
    let max = 0;
    let stops = 0;
    let wasStopped = false;
    for (let t = 0; t < 1800; t++) {
      d.advance(1000);
      const v = d.vehicleState;
      max = Math.max(max, v.speedKmh);
      // Counts the change from moving to stopped, so a long wait at a light is one stop, not one
      // per second.
      if (v.stopped && !wasStopped) stops++;
      wasStopped = v.stopped;
      // 0.001 degrees is about 111 m of latitude and 74 m of longitude here, room for position
      // noise outside the waypoints' box.
      expect(v.lat).toBeGreaterThan(b.south - 0.001);
      expect(v.lat).toBeLessThan(b.north + 0.001);
      expect(v.lon).toBeGreaterThan(b.west - 0.001);
      expect(v.lon).toBeLessThan(b.east + 0.001);
    }
    // Metres over 1800 s times 3.6 gives km/h; the limits below mean 7.5 to 22.5 km in the half
    // hour.
    const avgKmh = (d.vehicle.odometer / 1800) * 3.6;
    expect(max).toBeLessThanOrEqual(60);
    expect(max).toBeGreaterThan(40);
    expect(avgKmh).toBeGreaterThan(15);
    expect(avgKmh).toBeLessThan(45);
    expect(stops).toBeGreaterThanOrEqual(5);
    expect(d.route.length).toBeGreaterThan(4000);
    // the heading turns all the way round on each lap
    const yaws = new Set(images.map((i) => Math.floor(i.record!.yaw / 45)));
    // Sectors of 45 degrees number 0 to 7, so 8 needs a heading in every one; a yaw of exactly 360
    // would add a ninth and fail.
    expect(yaws.size).toBe(8);
  });
});

describe('telemetry record', () => {
  it('carries every member, a plausible position and the serial number with its blanks', () => {
    const { d, last } = device();
    d.advance(5_000);
    const r = last();
    // The second argument names the missing member in the failure message.
    for (const m of MEMBERS) expect(r, m).toHaveProperty(m);
    expect(r.lat).toBeGreaterThan(48.19);
    expect(r.lat).toBeLessThan(48.22);
    expect(r.lon).toBeGreaterThan(16.35);
    expect(r.lon).toBeLessThan(16.39);
    expect(r.camSN).not.toBe(r.camSN.trim());
    // The fifth image falls exactly on the fifth second after the start, and the record bears that
    // time.
    expect(r.unix_time_sec).toBe(Math.floor(Date.UTC(2024, 2, 15, 12, 0, 5) / 1000));
    expect(r.pnvgbss).toBeUndefined();
    expect(r.device_id).toBe(1);
    expect(r.fs10).toBe(1);
    // Bits 4 to 6 of the filter status repeat the fix and bit 10 repeats `fs10`: fix 4 with `fs10`
    // 1 sets 64 + 1024 = 1088, and (1088 >> 4) & 7 is 4 again.
    expect((Number(r.filter_status) >> 4) & 7).toBe(r.gnss_fix);
    expect((Number(r.filter_status) >> 10) & 1).toBe(r.fs10);
  });

  it('puts latitude 0 while lat0 is on, and one far jump on positionJump', () => {
    const faults = new Faults();
    const { d, images } = device(faults);
    d.advance(2_000);
    faults.lat0 = true;
    d.advance(2_000);
    faults.lat0 = false;
    faults.positionJump();
    d.advance(3_000);
    const lats = images.map((i) => i.record!.lat);
    // Images 0 and 1 precede the fault, 2 and 3 fall under it, 4 takes the jump and 5 is back on
    // the route.
    expect(lats.slice(2, 4)).toEqual([0, 0]);
    expect(lats[4]! - lats[1]!).toBeGreaterThan(1);
    expect(Math.abs(lats[5]! - lats[1]!)).toBeLessThan(0.01);
    // the distance to the previous image is the one driven, whatever the faults wrote
    expect(images[5]!.record!.distance_to_previous).toBeLessThan(30);
  });

  it('has no position without the positioning unit', () => {
    const faults = new Faults();
    const { d, last } = device(faults);
    faults.noGpsUnit = true;
    // The parameter follows the switch at once, with no advance; the record needs a new image.
    expect(d.params.get('StreamStatusGPSPresent')).toBe(0);
    d.advance(2_000);
    expect(last()).toMatchObject({ lat: 0, lon: 0, gnss_fix: 0, have_fix: 0, gps_sat: 0 });
    faults.noGpsUnit = false;
    expect(d.params.get('StreamStatusGPSPresent')).toBe(1);
  });
});

describe('RTK receiver', () => {
  it('reports its base-station status with a valid checksum and fresh corrections', () => {
    const { d, last } = device();
    d.request('setEnum', ['TriggerGPSType', 'NMEA']);
    expect(d.params.get('GPSDeviceID')).toBe(9);
    d.advance(30_000);
    const r = last();
    expect(r.device_id).toBe(9);
    expect(r.beidou_sat).toBe(0);
    expect(r.gnss_fix).toBe(4);
    const s = r.pnvgbss!;
    expect(s).toMatch(/^\$PNVGBSS,\d+,\d+,\d+,\d+\.\d,\d+\*[0-9A-F]{2}$/);
    // The checksum covers what lies between "$" and "*", hence the slice from 1 to -3.
    expect(s.slice(-2)).toBe(nmeaChecksum(s.slice(1, -3)));
    const bss = parseBss(s);
    expect(bss.total).toBeGreaterThan(20);
    expect(bss.good + bss.bad).toBe(bss.total);
    expect(bss.dist).toBeGreaterThan(1000);
    expect(bss.age).toBeLessThanOrEqual(3);
  });

  it('lets the correction age grow past 60 s when the corrections stop', () => {
    const faults = new Faults();
    const { d, last } = device(faults);
    d.request('setEnum', ['TriggerGPSType', 'NMEA']);
    d.advance(5_000);
    faults.oldCorrection = true;
    d.advance(1_000);
    const first = parseBss(last().pnvgbss!).age;
    d.advance(10_000);
    expect(first).toBeGreaterThan(60);
    // Ten seconds pass but 9 are asked for, because the sentence rounds the age to whole seconds.
    expect(parseBss(last().pnvgbss!).age).toBeGreaterThanOrEqual(first + 9);
    expect(last().gnss_fix).toBe(1);
    faults.oldCorrection = false;
    d.advance(5_000);
    expect(parseBss(last().pnvgbss!).age).toBeLessThanOrEqual(3);
  });

  it('holds the correction age at a given number of seconds', () => {
    const faults = new Faults();
    const { d, last } = device(faults);
    d.request('setEnum', ['TriggerGPSType', 'NMEA']);
    d.advance(5_000);
    // A number pins the age at that value, whereas `true` lets it go on growing; either way the
    // fix drops to 1.
    faults.oldCorrection = 61;
    d.advance(1_000);
    expect(parseBss(last().pnvgbss!).age).toBe(61);
    d.advance(10_000);
    expect(parseBss(last().pnvgbss!).age).toBe(61);
    expect(last().gnss_fix).toBe(1);
    faults.oldCorrection = false;
    d.advance(5_000);
    expect(parseBss(last().pnvgbss!).age).toBeLessThanOrEqual(3);
  });

  // Every row gets its own device, so asking for MODE returns the receiver's initial 2, not what
  // the row before stored. Three fields set a value, two ask for it.
  it.each([
    ['PNVGRZA,1,115200,1', '$PNVGACK,PNVGRZA,OK'],
    ['$PNVGRTK,MODE,2', '$PNVGACK,PNVGRTK,OK'],
    ['PNVGRTK,MODE', '$PNVGRTK,MODE,2'],
    ['GPGGA', '$PNVGNAK,GPGGA,UNKNOWN'],
  ])('answers %s with %s', (command, answer) => {
    const { d } = device();
    d.request('setEnum', ['TriggerGPSType', 'NMEA']);
    d.request('setString', ['SendNMEACommand', command]);
    const got = String(d.params.get('NMEAAnswer'));
    expect(got.replace(/\*[0-9A-F]{2}$/, '')).toBe(answer);
  });

  it('refuses NMEA commands without an RTK receiver', () => {
    const { d } = device();
    expect(() => d.request('setString', ['SendNMEACommand', 'PNVGCFG,W'])).toThrow(/No NMEA receiver/);
  });
});

describe('magnetic calibration', () => {
  it('runs from the start batch to completion while driving', () => {
    const { d } = device();
    d.advance(10_000);
    d.request('setEnum', ['ANPPMagneticCalibrationAction', 'Reset']);
    d.request('setEnum', ['ANPPMagneticCalibrationAction', 'Start2D']);
    // The status changes with the request itself; progress needs device time.
    expect(d.params.get('ANPPMagneticCalibrationStatus')).toBe(CalibrationStatus.Running2D);
    d.advance(5_000);
    const p = d.params.num('ANPPMagneticCalibrationProgress');
    expect(p).toBeGreaterThan(0);
    expect(p).toBeLessThan(100);
    d.advance(120_000);
    expect(d.params.get('ANPPMagneticCalibrationStatus')).toBe(CalibrationStatus.Completed2D);
    expect(d.params.get('ANPPMagneticCalibrationProgress')).toBe(100);
  });

  it('ends as not completed when cancelled, and the magnetic heading is lost', () => {
    const { d, last } = device();
    d.request('setEnum', ['ANPPMagneticCalibrationAction', 'Start2D']);
    d.advance(2_000);
    // The same Reset that comes before a start cancels a calibration under way.
    d.request('setEnum', ['ANPPMagneticCalibrationAction', 'Reset']);
    expect(d.params.get('ANPPMagneticCalibrationStatus')).toBe(CalibrationStatus.NotCompleted);
    // `last` would still give a record from before the cancel, so new images must be taken before
    // `fs10` can show the loss.
    d.advance(2_000);
    expect(last().fs10).toBe(0);
  });

  it('is refused with the RTK receiver', () => {
    const { d } = device();
    d.request('setEnum', ['TriggerGPSType', 'NMEA']);
    expect(() => d.request('setEnum', ['ANPPMagneticCalibrationAction', 'Start2D'])).toThrow(/No inertial unit/);
  });
});
