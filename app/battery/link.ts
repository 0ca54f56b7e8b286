/**
 * @module battery/link
 * `Battery`: one link to the voltage sensor over the platform's Bluetooth LE client. It finds
 * the sensor by its advertised name, connects, subscribes to the voltage characteristic and
 * hands every reading, and every failure, to the one completion it was made with.
 */
import { bleError, sameUuid, type BleClient, type BleError, type BleService } from '../platform/ble.ts';
import { decodeVoltage, SENSOR_CHARACTERISTIC, SENSOR_NAME, SENSOR_SERVICE } from './rules.ts';

/** (error) or (null, volts); (null, null) is a notification without a value. */
export type VoltageReport = (error: BleError | null, voltage?: number | null) => void;
export type LinkDone = (error: BleError | null) => void;

export class Battery {
  /** the sensor's address, empty until found */
  address = '';
  services: BleService[] | null = null;

  /**
   * Makes the link: `ready`, then `subscribeVoltage`; every result goes to `completion`. Without a
   * Bluetooth LE client the completion hears so at once.
   */
  constructor(
    private readonly client: BleClient | null,
    address: string,
    completion: VoltageReport,
    /** the operator's tap asked for this link (a browser may then open its device chooser) */
    byTap = false,
  ) {
    this.address = address;
    if (!client) {
      completion(bleError('unsupported', 'No Bluetooth LE client'));
      return;
    }
    this.ready((err) => (err ? completion(err) : this.subscribeVoltage(completion)), byTap);
  }

  /**
   * Drops what the link held, switches Bluetooth on, scans for the sensor and connects; `done`
   * hears the connection and, later, its loss. The scan has no time limit. `byTap`: the
   * operator's tap asked for it.
   */
  ready(done: LinkDone, byTap = false): void {
    const c = this.client;
    if (!c) {
      done(bleError('unsupported', 'No Bluetooth LE client'));
      return;
    }
    if (this.address) {
      const ignore = () => undefined;
      c.disconnect(this.address, ignore);
      c.close(this.address, ignore);
      c.scanStop(ignore);
      this.address = '';
      this.services = null;
    }
    c.initialize((err) => {
      if (err) {
        done(err);
        return;
      }
      let found = false;
      c.scanStart(SENSOR_NAME, (scanErr, device) => {
        if (found) return;
        if (scanErr) {
          done(scanErr);
          return;
        }
        if (device?.name !== SENSOR_NAME) return;
        found = true;
        c.scanStop(() => undefined);
        this.address = device.address;
        c.connect(device.address, done);
      }, { byTap });
    });
  }

  /** Discovers, subscribes to the voltage characteristic and reports each reading decoded. */
  subscribeVoltage(completion: VoltageReport): void {
    const c = this.client;
    if (!c || !this.address) {
      completion(bleError('failed', 'Not connected'));
      return;
    }
    const address = this.address;
    c.discover(address, (err, services) => {
      if (err) {
        completion(err);
        return;
      }
      this.services = services ?? [];
      const has = this.services.some(
        (s) => sameUuid(s.uuid, SENSOR_SERVICE) && s.characteristics.some((ch) => sameUuid(ch, SENSOR_CHARACTERISTIC)),
      );
      if (!has) {
        completion(bleError('failed', 'The sensor offers no voltage characteristic'));
        return;
      }
      c.subscribe(address, SENSOR_SERVICE, SENSOR_CHARACTERISTIC, (subErr, bytes) => {
        if (subErr) {
          completion(subErr);
          return;
        }
        const v = decodeVoltage(bytes ?? new Uint8Array(0));
        // A value shorter than its flags say is noise on the air, not a reading.
        if (v !== undefined) completion(null, v);
      });
    });
  }
}
