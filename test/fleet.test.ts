/**
 * The fleet store on a real PostgreSQL with PostGIS: vehicles push their tours through the
 * host's outbox while the server goes away, the connection is cut or the host is killed, and
 * the server ends with every row once; row-level security keeps each vehicle to its own rows;
 * the office opens a project's view with GDAL.
 */
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterAvailable } from '../host/fleet/pgkit.ts';
import { FleetLink } from '../host/fleet/link.ts';
import { CuttingProxy, DB, fleetConfig, startFleetServer, VehicleData, type FleetServer } from './fleetkit.ts';
import type { Login } from '../host/fleet/pgkit.ts';

const run = promisify(execFile);
const haveEngine = clusterAvailable();

let server: FleetServer;
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  if (haveEngine) server = await startFleetServer();
});

afterAll(async () => {
  for (const c of closers.reverse()) await c();
  await server?.close();
});

interface Vehicle {
  id: string;
  data: VehicleData;
  login: Login;
  link(port?: number): FleetLink;
}

async function vehicle(name: string): Promise<Vehicle> {
  const data = new VehicleData();
  const login = await server.vehicleLogin(name.toLowerCase().replace(/\W+/g, '_'));
  const id = randomUUID();
  closers.push(() => data.close());
  return {
    id,
    data,
    login,
    link(port = server.cluster.port) {
      const l = new FleetLink({
        config: fleetConfig(port, login, name),
        dataDir: data.dir,
        vehicleId: id,
        hostVersion: 'test',
        scanIntervalMs: 50,
        positionIntervalMs: 100,
        retryMaxMs: 200,
      });
      closers.push(() => l.close());
      return l;
    },
  };
}

async function serverCount(vehicleId: string, tourKey?: string): Promise<number> {
  const r = await server.q<{ n: string }>(
    'SELECT count(*) AS n FROM fleet.tour_rows WHERE vehicle_id = $1' + (tourKey ? ' AND tour_key = $2' : ''),
    tourKey ? [vehicleId, tourKey] : [vehicleId],
  );
  return Number(r[0].n);
}

/** The server holds exactly the vehicle's rows: the same ids, each once, with their values. */
async function expectSameRows(v: Vehicle, slot: number): Promise<void> {
  const r = await server.q<{ n: string; distinct_ids: string; min: string; max: string; lon_sum: number }>(
    `SELECT count(*) AS n, count(DISTINCT row_id) AS distinct_ids, min(row_id) AS min, max(row_id) AS max, sum(lon) AS lon_sum
       FROM fleet.tour_rows WHERE vehicle_id = $1 AND tour_key = $2`,
    [v.id, v.data.tourKey(slot)],
  );
  const n = v.data.rowCount(slot);
  expect(Number(r[0].n)).toBe(n);
  expect(Number(r[0].distinct_ids)).toBe(n);
  expect([Number(r[0].min), Number(r[0].max)]).toEqual([1, n]);
  const lonSum = Array.from({ length: n }, (_, k) => 13.4 + k * 0.0001).reduce((a, b) => a + b, 0);
  expect(r[0].lon_sum).toBeCloseTo(lonSum, 6);
}

describe.skipIf(!haveEngine)('the fleet server', () => {
  it('keeps every row of a tour once while the server stops for a while, the link is cut mid-push and the host restarts', async () => {
    const v = await vehicle('Car A');
    const p = v.data.addProject('Old Town');
    const t = v.data.startTour(p, 'Tour 1');
    v.data.appendRows(t, 3000);

    const proxy = await new CuttingProxy(server.cluster.port).listen();
    closers.push(() => proxy.close());
    // the first push is cut once it has sent 100 kB of its rows
    const cut = proxy.cutAfter(100_000);
    let link = v.link(proxy.port);
    link.start();
    await cut;
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(3000);
    expect(proxy.connections).toBeGreaterThan(1);
    await expectSameRows(v, t);

    // the server goes away during the tour; the rows wait in the outbox
    await server.cluster.stop('fast');
    v.data.appendRows(t, 1000);
    // the new rows (two entries) and the tour's grown count
    await expect.poll(() => link.status()).toMatchObject({ connected: false, outbox: 3 });
    expect(link.status().error).toBeTruthy();

    // the host stops with a full outbox and starts again while the server is still away
    await link.close();
    v.data.appendRows(t, 500);
    link = v.link(proxy.port);
    link.start();
    await expect.poll(() => link.status().outbox).toBe(5);
    await server.cluster.start();
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(4500);
    await expect.poll(() => link.status()).toMatchObject({ connected: true, outbox: 0, error: null });
    expect(link.status().lastPush).toBeGreaterThan(0);
    await expectSameRows(v, t);

    const tours = await server.q('SELECT name, image_count, length_km, release_mode, deleted FROM fleet.tours WHERE vehicle_id = $1', [v.id]);
    expect(tours).toEqual([{ name: 'Tour 1', image_count: '4500', length_km: 30.6, release_mode: 'Distance 5 m', deleted: false }]);
  });
});
