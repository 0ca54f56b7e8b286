/*
 * Checks the parameter table and the rules applied to received values against what the app relies
 * on. One group walks a list of parameter and method pairs through the table, and looks at
 * enumeration members, defaults and unique names. The other feeds single values to the conversion
 * and compares either the result or the error code. No state is shared between tests: the table is
 * only read, and a test that needs stored values builds its own store.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError, ErrorCode } from './errors.ts';
import { coerce, METHOD_TYPES, paramDef, PARAMS, ParamStore, requireParam, requireType, type ParamMethod } from './params.ts';

// Every parameter and command the app names, with each method it uses on it.
const APP_USES: [string, ParamMethod][] = [
  ['RecordedImageCount', 'getInt'],
  ['StreamStatusIsRecording', 'getInt'],
  ['StorageType', 'getEnum'],
  ['StorageType', 'setEnum'],
  ['NewDataPath', 'getString'],
  ['NewDataPath', 'setString'],
  ['NewDataPathPerRecording', 'setBool'],
  ['RecordStreamStart', 'executeCommand'],
  ['RecordStreamStop', 'executeCommand'],
  ['TriggerSoftware', 'executeCommand'],
  ['StorageCustomString1', 'setString'],
  ['StorageCustomString2', 'setString'],
  ['StorageCustomString2', 'getString'],
  ['StorageCustomString9', 'setString'],
  ['TriggerMode', 'setEnum'],
  ['TriggerInterval', 'setInt'],
  ['TriggerDistanceMeters', 'setFloat'],
  ['DeviceUserDefinedName', 'getString'],
  ['DeviceUserDefinedName', 'setString'],
  ['DeviceID', 'getString'],
  ['DeviceVersion', 'getString'],
  ['GevCurrentIPAddressETH0', 'getInt'],
  ['StreamStatusGPSPresent', 'getInt'],
  ['GPSDeviceID', 'getInt'],
  ['StreamStatusOBD', 'getInt'],
  ['StorageUsage', 'getInt'],
  ['StorageRemaining', 'getInt'],
  ['HaveDisk', 'getBool'],
  ['GevCurrentIPConfigurationDHCP', 'getBool'],
  ['GevCurrentIPConfigurationDHCP', 'setBool'],
  ['GevCurrentIPConfigurationPersistentIP', 'getBool'],
  ['GevCurrentIPConfigurationPersistentIP', 'setBool'],
  ['GevPersistentIPAddress', 'setInt'],
  ['GevPersistentSubnetMask', 'setInt'],
  ['GevPersistentDefaultGateway', 'setInt'],
  ['TriggerGPSType', 'getEnum'],
  ['TriggerGPSType', 'setEnum'],
  ['ANPPGPSBaudRate', 'setEnum'],
  ['SendNMEACommand', 'setString'],
  ['NMEAAnswer', 'getString'],
  ['ANPPMagneticCalibrationAction', 'setEnum'],
  ['ANPPMagneticCalibrationStatus', 'getInt'],
  ['ANPPMagneticCalibrationProgress', 'getInt'],
];

/**
 * Gives undefined both when nothing is thrown and when the error is not a DeviceError, so
 * comparing the result with a code fails in either case.
 */
function codeOf(fn: () => unknown): number | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof DeviceError ? e.code : undefined;
  }
  return undefined;
}

describe('parameter table', () => {
  it.each(APP_USES)('%s answers %s as the app uses it', (name, method) => {
    const def = paramDef(name);
    expect(def, name).toBeDefined();
    // requireType compares types only, which is why the access letters are checked separately
    // below.
    expect(() => requireType(def!, method)).not.toThrow();
    // Command rows pass by both access checks, because "executeCommand" starts with neither "get"
    // nor "set".
    if (method.startsWith('get')) expect(def!.access).not.toBe('w');
    if (method.startsWith('set')) expect(def!.access).not.toBe('r');
  });

  it('knows every enumeration member the app sends', () => {
    const sent: [string, string][] = [
      ['StorageType', 'JPEG_FILE_STREAM'],
      ['StorageType', 'JPEG_STREAM'],
      ['TriggerMode', 'GPS'],
      ['TriggerMode', 'Interval'],
      ['TriggerMode', 'Software'],
      ['TriggerMode', 'Untriggered'],
      ['TriggerGPSType', 'AdvancedNavigation'],
      ['TriggerGPSType', 'NMEA'],
      ['ANPPGPSBaudRate', 'Baud115200'],
      ['ANPPGPSBaudRate', 'Baud460800'],
      ['ANPPMagneticCalibrationAction', 'Reset'],
      ['ANPPMagneticCalibrationAction', 'Start2D'],
    ];
    // Members are compared letter by letter, so a change of case in the table would fail here.
    for (const [name, member] of sent) expect(paramDef(name)!.members, name).toContain(member);
  });

  it('gives every value parameter a default of its own type', () => {
    const store = new ParamStore();
    // Commands are left out because the store holds no value for them and get would throw.
    for (const def of PARAMS.filter((d) => d.type !== 'command')) {
      const v = store.get(def.name);
      // The cast only satisfies the compiler; at run time the row's real type picks the entry.
      const want = { int: 'number', float: 'number', bool: 'boolean', enum: 'string', string: 'string' }[def.type as 'int'];
      expect(typeof v, def.name).toBe(want);
      // Defaults enter the store without passing through coerce, so a misspelt member would go
      // unnoticed without this check.
      if (def.type === 'enum') expect(def.members).toContain(v);
      if (def.type === 'int') expect(Number.isInteger(v), def.name).toBe(true);
    }
    // The lookup map keeps the last row of a repeated name, which would silently hide the earlier
    // one.
    expect(new Set(PARAMS.map((d) => d.name)).size).toBe(PARAMS.length);
  });

  it('has a 14-digit build stamp and a 32-bit address', () => {
    const store = new ParamStore();
    expect(store.get('DeviceVersion')).toMatch(/^\d{14}$/);
    // The first octet weighs most: 3221225472 + 11010048 + 12032 + 23 = 3232247575, a positive
    // number although it exceeds the signed 32-bit range.
    expect(store.get('GevCurrentIPAddressETH0')).toBe(192 * 16777216 + 168 * 65536 + 47 * 256 + 23);
  });
});

describe('value checks', () => {
  const def = (name: string) => paramDef(name)!;
  // Numbers may arrive as text, and 1 stands for true. The 0.1 row sits exactly on the least
  // distance, which shows that the bounds are inclusive.
  it.each([
    ['TriggerDistanceMeters', '5', 5],
    ['TriggerDistanceMeters', '2.5', 2.5],
    ['TriggerDistanceMeters', 0.1, 0.1],
    ['TriggerInterval', 35, 35],
    ['TriggerInterval', '35', 35],
    ['NewDataPathPerRecording', false, false],
    ['NewDataPathPerRecording', 1, true],
    ['TriggerMode', 'GPS', 'GPS'],
    ['StorageCustomString1', '', ''],
  ])('%s takes %j as %j', (name, value, want) => {
    expect(coerce(def(name), value)).toBe(want);
  });

  // Several rows sit just past a limit: 0.05 is under the least distance of 0.1, 0 under the least
  // interval of 1, and 36 letters exceed the 35 the name pattern allows. The text "false" is
  // refused rather than taken as a truthy value.
  it.each([
    ['TriggerDistanceMeters', '5m'],
    ['TriggerDistanceMeters', ''],
    ['TriggerDistanceMeters', 0.05],
    ['TriggerDistanceMeters', null],
    ['TriggerInterval', 2.5],
    ['TriggerInterval', 0],
    ['TriggerInterval', 'seven'],
    ['NewDataPathPerRecording', 'false'],
    ['TriggerMode', 'gps'],
    ['StorageCustomString1', 42],
    ['DeviceUserDefinedName', 'CAR 1'],
    ['DeviceUserDefinedName', 'x'.repeat(36)],
    ['GevPersistentIPAddress', -1],
  ])('%s refuses %j', (name, value) => {
    expect(codeOf(() => coerce(def(name), value))).toBe(ErrorCode.InvalidValue);
  });

  it('names the right method when the type does not fit', () => {
    // The hint names the getter of the parameter's type, so the wording of the message is part of
    // what is tested.
    expect(() => requireType(def('TriggerInterval'), 'getBool')).toThrow(/use getInt/);
    expect(() => requireType(def('TriggerSoftware'), 'setInt')).toThrow(/executeCommand/);
    expect(codeOf(() => requireType(def('HaveDisk'), 'getInt'))).toBe(ErrorCode.WrongType);
  });

  it('tells an unknown parameter from a missing name', () => {
    expect(codeOf(() => requireParam('NoSuchThing'))).toBe(ErrorCode.UnknownParameter);
    // The missing name is caught before the table is searched, hence a different code from the one
    // for a name that is not found.
    expect(codeOf(() => requireParam(undefined))).toBe(ErrorCode.InvalidValue);
    expect(Object.keys(METHOD_TYPES)).toContain('setFloat');
  });
});
