/**
 * The battery link end to end below the screen: the app's relay client and battery link
 * through a real host's sensor relay to the simulated battery sensor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SensorEvent, SensorRequest } from '../platform/common/sensorWire.ts';
import { removeDir, startTestHost, type TestHost } from '../../host/testkit.ts';
import { RelayBleClient } from '../platform/ble.ts';
import { Battery } from './link.ts';
import { dischargeVoltage, encodeReading } from '../../sim/battery.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import { testAddress } from '../../sim/testClient.ts';

/** One radio on a WebSocket: requests out, events in, each awaited by a condition. */
class Radio {
  /**
   * Grows for the life of the socket and is never cleared, so a later search for the same kind of
   * event needs a start index.
   */
  readonly events: SensorEvent[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.events.push(JSON.parse(String(d)) as SensorEvent));
  }
  static open(url: string, headers?: Record<string, string>): Promise<Radio> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      // The message listener is attached inside the open event, before any message can be
      // delivered, so no early event is lost. A refused connection rejects instead.
      ws.once('open', () => resolve(new Radio(ws)));
      ws.once('error', reject);
    });
  }
  send(req: SensorRequest): void {
    this.ws.send(JSON.stringify(req));
  }
  /**
   * Looks through the events from index `from` on, including those already received, and polls
   * every 10 ms up to 400 times, about 4 s. Without `from`, a second wait for the same kind
   * returns the old event at once. The error lists what did arrive.
   */
  async next(ev: SensorEvent['ev'], from = 0): Promise<SensorEvent> {
    for (let i = 0; i < 400; i++) {
      const e = this.events.slice(from).find((x) => x.ev === ev);
      if (e) return e;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no ' + ev + ' event; got ' + JSON.stringify(this.events));
  }
  close(): void {
    this.ws.close();
  }
}

describe('the sensor bytes and the curve', () => {
  // The first two pairs are those link.test.ts decodes, which ties the simulator's encoder to the
  // app's decoder: 12.346 V is 12346 = 0x303a, sent low byte first after the leading 01.
  it.each([
    [12.346, [0x01, 0x3a, 0x30]],
    [0.2, [0x00, 0xc8]],
    [0, [0x00, 0x00]],
  ])('%s V notifies %j', (v, bytes) => {
    expect([...encodeReading(v)]).toEqual(bytes);
  });

  it('discharges from about 12.85 V over a ten-hour day without falling below the alarm', () => {
    expect(dischargeVoltage(0)).toBeCloseTo(12.85, 2);
    // The curve takes milliseconds, so `h` converts from hours.
    const h = (n: number) => dischargeVoltage(n * 3_600_000);
    expect(h(1)).toBeLessThan(h(0));
    expect(h(10)).toBeLessThan(h(5));
    expect(h(10)).toBeGreaterThan(11.5);
  });
});

describe('the simulated sensor, directly and through the host', () => {
  let sim: Simulator;
  let host: TestHost;
  beforeAll(async () => {
    // The simulator starts first because the host needs its sensor URL, and port 0 lets the system
    // pick free ports. All tests below share this pair, so a fault one test sets stays on for the
    // next until it is changed.
    sim = await startSimulator({ address: testAddress(26), httpPort: 0, controlPort: 0, sensorPort: 0, manualClock: true });
    host = await startTestHost({ sensorUrl: sim.sensorUrl });
  });
  afterAll(async () => {
    // The host is closed before its directories are removed, and the simulator it relays to goes
    // last.
    await host.close();
    removeDir(host.dirs.base);
    await sim.close();
  });

  it('advertises, connects, offers 1814/2a53 and notifies the voltage; lowVoltage holds it low', async () => {
    const r = await Radio.open(sim.sensorUrl);
    r.send({ op: 'scan' });
    const advert = await r.next('advert');
    expect(advert).toMatchObject({ name: 'BLE-VoltageCheck' });
    const address = (advert as { address: string }).address;
    r.send({ op: 'connect', address });
    await r.next('connected');
    r.send({ op: 'discover', address });
    const services = (await r.next('services')) as Extract<SensorEvent, { ev: 'services' }>;
    expect(services.services.find((s) => s.uuid === '1814')?.characteristics).toEqual(['2a53']);
    // Set before subscribing, so that the first notification already carries it: 11.4 V is 11400 =
    // 0x2c88, hence 01 88 2c.
    sim.faults.lowVoltage = 11.4;
    r.send({ op: 'subscribe', address, service: '1814', characteristic: '2a53' });
    const n = (await r.next('notify')) as Extract<SensorEvent, { ev: 'notify' }>;
    expect(n.value).toBe('01882c');
    expect(sim.state.battery).toMatchObject({ voltage: 11.4, connected: 1, inRange: true });
    r.close();
  });

  it('out of range: the connection drops with a reason and scans see nothing until it is back', async () => {
    const r = await Radio.open(sim.sensorUrl);
    r.send({ op: 'scan' });
    const address = ((await r.next('advert')) as { address: string }).address;
    r.send({ op: 'connect', address });
    await r.next('connected');
    sim.faults.batteryAway = true;
    expect(await r.next('disconnected')).toMatchObject({ reason: 'out of range' });
    // An advert from the first scan is already in the list; searching from this index makes the
    // last wait accept only a new one.
    const before = r.events.length;
    r.send({ op: 'connect', address });
    expect(await r.next('error', before)).toMatchObject({ op: 'connect' });
    r.send({ op: 'scan' });
    // Ends the fault for the rest of the tests as well as for this scan.
    sim.faults.batteryAway = false;
    await r.next('advert', before);
    r.close();
  });

  it('the app\'s relay client follows the sensor through the host: readings, then a drop when it goes out of range', async () => {
    const url = RelayBleClient.hostUrl(`http://127.0.0.1:${host.port}`, host.token);
    // The client takes a function that makes its socket; here it returns a `ws` socket, which can
    // set the host header, cast to the browser's type.
    const client = new RelayBleClient(url, (u) => new WebSocket(u, { headers: { host: `127.0.0.1:${host.port}` } }) as unknown as globalThis.WebSocket);
    const reports: (string | number | null)[] = [];
    // Fixed before the link is made, so the first report is a known value rather than a point on
    // the discharge curve.
    sim.faults.lowVoltage = 12.346;
    // The constructor alone scans, connects and subscribes, so the object need not be kept; the
    // test follows it through the reports.
    new Battery(client, '', (err, v) => reports.push(err ? err.kind : (v ?? null)));
    for (let i = 0; i < 400 && reports.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(reports[0]).toBe(12.346);
    sim.faults.batteryAway = true;
    // Waits for the drop anywhere in the list, since more readings may arrive before it.
    for (let i = 0; i < 400 && !reports.includes('disconnected'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(reports).toContain('disconnected');
    sim.faults.batteryAway = false;
    sim.faults.lowVoltage = false;
  });

  it('relays a radio of the page through the host, only with the session token', async () => {
    const base = `ws://127.0.0.1:${host.port}/ble`;
    // With a wrong token the socket never opens, so `Radio.open` rejects through the error event.
    // The good token is URL-encoded so that its characters survive the query string.
    await expect(Radio.open(base + '?token=wrong', { host: `127.0.0.1:${host.port}` })).rejects.toThrow();
    const r = await Radio.open(`${base}?token=${encodeURIComponent(host.token)}`, { host: `127.0.0.1:${host.port}` });
    r.send({ op: 'scan' });
    expect(await r.next('advert')).toMatchObject({ name: 'BLE-VoltageCheck' });
    r.close();
  });
});
