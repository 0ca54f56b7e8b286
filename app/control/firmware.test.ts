/*
 * Checks which firmware images a device accepts and how an upload reports its course. The first
 * block calls the version rules directly and reads refusals from a fake popup view. The second
 * swaps the platform for a stub HTTP client, and the upload address follows the shared
 * `init.cfg.cameraUrl`, so both are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { setPopupView } from '../shell/popups.ts';
import { firmwareRefusal, firmwareUpload, firmwareUploadUrl, firmwareVersion, hardwareGeneration, imageVersion } from './firmware.ts';
import { fakePopups } from './systemTestkit.ts';
import { settle } from './testkit.ts';

describe('firmware image check', () => {
  it.each([
    // device, file, refusal
    ['EP-17', 'VX6-V0.26b.w19', 'firmwareVersionLt201002360'],
    ['EP-17', 'VX6-V0.25c.w19', null],
    ['201002360', 'firmware.w19', 'firmwareVersionGt201002359'],
    ['201002359', 'firmware.w19', null],
    ['201002360', 'VX6-V0.26a.w19', null],
    ['201002360', 'VX6-V0.25_.w19', 'firmwareVersionGt201002359'],
    ['201002359', 'VX6-V0.26_.w19', 'firmwareVersionLt201002360'],
    // V0.26 followed by a point has no version: 0
    ['201002360', 'VX6-V0.26.w19', 'firmwareVersionGt201002359'],
    ['201002359', 'VX6-V0.26.w19', null],
    // the first version in the name counts, and only with a capital V
    ['201002360', 'VX6-V0.25a-V0.26a.w19', 'firmwareVersionGt201002359'],
    ['201002359', 'vx6-v0.26a.w19', null],
    // without device information every image passes
    [undefined, 'VX6-V0.25a.w19', null],
    [undefined, 'VX6-V0.26a.w19', null],
    ['', 'VX6-V0.26a.w19', null],
  ])('device %s with %s: %s', (deviceId, fileName, refusal) => {
    // EP-17 counts as 201002359, below 201002360, so version 0.26 is refused with the Lt key.
    // Device 201002360 with a name that carries no version compares 0 < 0.26 and gets the Gt key.
    // A missing or empty id becomes NaN, which fails both comparisons, hence null.
    expect(firmwareRefusal(deviceId, fileName)).toBe(refusal);
  });

  it.each([
    ['VX6-V0.26a.w19', 0.26],
    ['V1.02Z', 1.02],
    ['V0.26.', 0],
    ['plain.w19', 0],
  ])('%s carries version %s', (name, version) => {
    // The two decimals must be followed by a letter, digit or underscore, so "V0.26." yields 0
    // although it reads like a version.
    expect(imageVersion(name)).toBe(version);
  });

  it('reads the generation of an EP device as 201002359', () => {
    expect(hardwareGeneration('XEPX')).toBe(201002359);
    expect(hardwareGeneration(' 201002360 ')).toBe(201002360);
    // NaN rather than 0 matters: 0 would count as an old generation and refuse images from 0.26
    // on.
    expect(hardwareGeneration(undefined)).toBeNaN();
  });

  it('shows the refusal with its title and gives false', () => {
    const popups = fakePopups();
    setPopupView(popups.view);
    expect(firmwareVersion('EP-17', 'VX6-V0.26b.w19')).toBe(false);
    expect(popups.state.alerts).toEqual([{ header: 'invalidFirmwareVersion', content: 'firmwareVersionLt201002360' }]);
    expect(firmwareVersion('EP-17', 'VX6-V0.25b.w19')).toBe(true);
    // Still the one alert from the refused image; an accepted one shows nothing.
    expect(popups.state.alerts).toHaveLength(1);
    // The popup view outlives a test, so it is taken out again here.
    setPopupView(null);
  });
});

describe('firmwareUpload', () => {
  let upload: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    init.cfg.cameraUrl = 'http://127.0.0.2:9981/data/log.json';
    upload = vi.fn();
    setPlatform({ http: { get: vi.fn(), upload } } as unknown as Platform);
  });
  afterEach(() => vi.restoreAllMocks());

  it('posts the file as the one field userfile to the device, with whole percentages', async () => {
    upload.mockImplementation(async (_url, _opts, progress: (l: number, t: number) => void) => {
      // 333 and 334 of 1000 both round to 33, so five progress reports give four calls.
      for (const loaded of [0, 100, 333, 334, 1000]) progress(loaded, 1000);
      return { status: 200, body: 'ok', contentType: 'text/html' };
    });
    const calls: unknown[][] = [];
    firmwareUpload('file:///Orvanta/VX6 V0.26a.w19', (...a) => calls.push(a));
    await settle();
    expect(upload).toHaveBeenCalledWith(
      'http://127.0.0.2:9981/cgi-bin/fwupload.cgi',
      { field: 'userfile', location: 'file:///Orvanta/VX6 V0.26a.w19', partType: 'multipart/form-data' },
      expect.any(Function),
    );
    // The 100 only says that the bytes were sent; `true` follows once a 2xx answer arrives.
    expect(calls).toEqual([[null, 0], [null, 10], [null, 33], [null, 100], [null, true]]);
  });

  it.each([
    ['an answer other than 2xx', () => Promise.resolve({ status: 500, body: 'disk full\n', contentType: '' }), 'HTTP 500: disk full'],
    ['a transfer that breaks off', () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
  ])('reports %s as an error, never as done', async (_what, answer, text) => {
    upload.mockImplementation(answer);
    const calls: unknown[][] = [];
    firmwareUpload('file:///a.w19', (...a) => calls.push(a));
    await settle();
    expect(calls).toHaveLength(1);
    // A bad status arrives as a string with its body trimmed, a broken transfer as the Error
    // itself, so both are reduced to text.
    expect(String((calls[0][0] as Error)?.message ?? calls[0][0])).toBe(text);
  });

  it('encodes the upload address', () => {
    init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
    expect(firmwareUploadUrl()).toBe('http://127.0.0.2:9981/cgi-bin/fwupload.cgi');
  });
});
