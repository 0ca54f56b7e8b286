/*
 * Runs `Battery` on the real `WebBluetoothClient` over a fake Bluetooth, so the chooser, the
 * remembered devices and the reconnecting are tested without a radio or a screen. A test sets up
 * the fake before calling `linkOver`, because `Battery` begins its search in its constructor. It
 * then awaits `settle`, moves the fake device (advertise, notify, leave) and compares the reports,
 * in which an error stands as its kind and a reading as its volts.
 */
import { describe, expect, it } from 'vitest';
import type { BleError } from '../platform/ble.ts';
import { FakeBluetooth, FakeDevice } from '../platform/fakeBluetooth.ts';
import { WebBluetoothClient } from '../platform/webBluetooth.ts';
import { Battery } from './link.ts';

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run, so one await carries a chain of settled promises to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default sensor has a second service beside 1814, so a test can tell that discovery returns
 * only what was granted.
 */
function sensor(services: Record<string, string[]> = { '180a': ['2a29'], '1814': ['2a53'] }): FakeDevice {
  return new FakeDevice('dev-1', 'BLE-VoltageCheck', services);
}

/** A link over Web Bluetooth with everything it reports; `byTap`: the operator's tap asked for it. */
function linkOver(bt: FakeBluetooth | undefined, byTap = true) {
  // `userActive` is a function, so a test can change the fake's flag after the link is made and
  // the client sees the new value.
  const client = new WebBluetoothClient(bt, { optionalServices: ['1814'], userActive: () => bt?.userActive ?? false });
  const reports: (BleError['kind'] | number | null)[] = [];
  const link = new Battery(client, '', (err, v) => reports.push(err ? err.kind : (v ?? null)), byTap);
  return { client, link, reports };
}

describe('the sensor link over Web Bluetooth', () => {
  it('on the operator\'s tap asks the chooser for the sensor by name with the voltage service, then follows its notifications', async () => {
    const dev = sensor();
    const bt = new FakeBluetooth([new FakeDevice('other', 'Heart Rate', { '180d': ['2a37'] }), dev]);
    bt.userActive = true;
    const { link, reports } = linkOver(bt);
    await settle();
    // With a filter by name alone, Web Bluetooth gives access to a service only if it is listed in
    // `optionalServices`; without it discovery could not reach 1814.
    expect(bt.requests).toEqual([{ filters: [{ name: 'BLE-VoltageCheck' }], optionalServices: [0x1814] }]);
    expect(link.address).toBe('dev-1');
    expect(dev.gatt.connected).toBe(true);
    const ch = dev.characteristic('1814', '2a53');
    // 3a 30, low byte first, is 0x303a = 12346, reported as 12.346 V. The empty value is reported
    // as null, while the last one, cut short, is dropped, so four notifications give three
    // reports.
    ch.notify([0x01, 0x3a, 0x30]);
    ch.notify([0x00, 0xc8]);
    ch.notify([]);
    ch.notify([0x01, 0x3a]);
    expect(reports).toEqual([12.346, 0.2, null]);
    // only the granted service was discovered
    expect(link.services?.map((s) => s.uuid)).toEqual(['00001814-0000-1000-8000-00805f9b34fb']);
  });

  // The kinds matter to the monitor: `report` in battery.ts stops on "enable" and "gesture" and
  // tries again on the others. Comparing the whole list also proves that the failure is reported
  // once.
  it.each([
    ['without a tap and nothing allowed before: the browser needs a tap', (bt: FakeBluetooth): void => void (bt.userActive = false), 'gesture'],
    ['the operator cancels the chooser: declined', (bt: FakeBluetooth): void => void Object.assign(bt, { userActive: true, chooser: 'cancel' }), 'enable'],
    ['Bluetooth is off', (bt: FakeBluetooth): void => void Object.assign(bt, { userActive: true, available: false }), 'enable'],
  ] as const)('%s', async (_what, arrange, kind) => {
    const bt = new FakeBluetooth([sensor()]);
    arrange(bt);
    const { reports } = linkOver(bt);
    await settle();
    expect(reports).toEqual([kind]);
  });

  // The fake still counts a tap, but `byTap` is false, and that alone must keep the chooser shut.
  it('a search of the app\'s own opens no chooser, even while an earlier tap still counts', async () => {
    const bt = new FakeBluetooth([sensor()]);
    bt.userActive = true;
    const { reports } = linkOver(bt, false);
    await settle();
    expect(bt.requests).toEqual([]);
    expect(reports).toEqual(['gesture']);
  });

  // `linkOver` passes a client even here, so the error comes from the client and not from the null
  // check in the `Battery` constructor.
  it('without Web Bluetooth reports that there is no client', async () => {
    const { reports } = linkOver(undefined);
    await settle();
    expect(reports).toEqual(['unsupported']);
  });

  it('a sensor allowed before is waited for without a tap until it advertises, then connected', async () => {
    const dev = sensor();
    dev.allowed.add('00001814-0000-1000-8000-00805f9b34fb');
    const bt = new FakeBluetooth([dev]);
    bt.remembered.push(dev);
    const { link, reports } = linkOver(bt);
    await settle();
    // The link must stay unconnected until the device advertises, and must stop watching once it
    // has found it.
    expect(dev.watching).toBe(true);
    expect(dev.gatt.connected).toBe(false);
    dev.advertise();
    await settle();
    expect(bt.requests).toEqual([]);
    expect(dev.watching).toBe(false);
    expect(link.address).toBe('dev-1');
    dev.characteristic('1814', '2a53').notify([0x01, 0xd0, 0x2c]);
    expect(reports).toEqual([11.472]);
  });

  it('reports a drop as "disconnected", but not a disconnect it asked for', async () => {
    const dev = sensor();
    const bt = new FakeBluetooth([dev]);
    bt.userActive = true;
    const { link, reports } = linkOver(bt);
    await settle();
    const readyReports: (string | null)[] = [];
    // a fresh ready disconnects the old connection first: no drop is reported for it
    link.ready((e) => readyReports.push(e ? e.kind : null));
    // `ready` has dropped the old connection and is now waiting for an advertisement, so the
    // device is disconnected at this point.
    await settle();
    expect(dev.gatt.connected).toBe(false);
    // now remembered: no second chooser, it waits for the sensor's advertisement
    dev.advertise();
    await settle();
    expect(bt.requests).toHaveLength(1);
    expect(reports).toEqual([]);
    expect(readyReports).toEqual([null]);
    // The loss goes to the callback of the latest `ready`, not to the completion the link was made
    // with, which is why `reports` stays empty.
    dev.leave();
    expect(readyReports).toEqual([null, 'disconnected']);
  });

  it('without remembered devices or advertisement watching, a sensor chosen in this session is connected again without a chooser', async () => {
    const dev = FakeDevice.plain(sensor());
    const bt = new FakeBluetooth([dev]);
    bt.getDevices = undefined;
    bt.userActive = true;
    const { link, reports } = linkOver(bt);
    await settle();
    // From here a chooser would be refused, so a later connection can only come from the device
    // the client still holds.
    bt.userActive = false;
    dev.leave();
    expect(reports).toEqual(['disconnected']);
    // while it is away each attempt fails (the monitor tries again every 3 s) ...
    const again: (string | null)[] = [];
    // The same call the monitor's reconnect timer makes: `ready` again on the same link, without a
    // tap.
    link.ready((e) => again.push(e ? e.kind : null));
    await settle();
    expect(again).toEqual(['failed']);
    // ... and once back, the next one connects to the same device
    dev.inRange = true;
    link.ready((e) => again.push(e ? e.kind : null));
    await settle();
    expect(again).toEqual(['failed', null]);
    expect(bt.requests).toHaveLength(1);
  });

  // The service is there but its characteristic is another one, so `subscribeVoltage` fails after
  // discovery, before it subscribes.
  it('a device without the voltage characteristic fails the subscription', async () => {
    const bt = new FakeBluetooth([sensor({ '1814': ['2a19'] })]);
    bt.userActive = true;
    const { reports } = linkOver(bt);
    await settle();
    expect(reports).toEqual(['failed']);
  });
});
