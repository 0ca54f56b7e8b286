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
import { describe, expect, it } from 'vitest';
import { until } from './harness.ts';
import type { FleetLink } from '../host/fleet/link.ts';
import { CuttingProxy, DB, fleetFile, VehicleData } from './fleetkit.ts';
import type { Login } from '../host/fleet/pgkit.ts';

/**
 * The promisified `execFile` resolves with both output streams and rejects when the program exits
 * with an error, so a failing `ogrinfo` fails its test by itself.
 */
const run = promisify(execFile);
/**
 * Called once while the module loads, because it registers the hooks that start and stop the
 * server. `file.server` throws until the first hook has run, so it may be read only inside tests
 * or in helpers they call.
 */
const file = fleetFile();
/**
 * Known before any hook runs, which `describe.skipIf` needs, as it decides while the tests are
 * being collected.
 */
const haveEngine = file.haveEngine;

/**
 * A simulated vehicle: its id in the server's tables, its data folder and its own database login.
 * Each call of `link` builds another unstarted link on the same folder and id, so a second call
 * plays the restarted host. Close the earlier one first.
 */
interface Vehicle {
  id: string;
  data: VehicleData;
  login: Login;
  link(port?: number): FleetLink;
}

/**
 * Makes a vehicle with an empty data folder and a fresh id. The login name is the vehicle's name
 * in lower case with each run of other characters turned into an underscore: 'Car A' logs in as
 * car_a.
 */
async function vehicle(name: string): Promise<Vehicle> {
  const data = new VehicleData();
  const login = await file.server.vehicleLogin(name.toLowerCase().replace(/\W+/g, '_'));
  const id = randomUUID();
  // Closers run latest first. Registering the folder before any link on it exists means the links
  // are closed before the databases are shut and the folder is removed.
  file.closer(() => data.close());
  return {
    id,
    data,
    login,
    // Without a port the link goes straight to the cluster; with a proxy's port its traffic can be
    // cut or held.
    link: (port) => file.link({ dataDir: data.dir, login, name, vehicleId: id, port }),
  };
}

/**
 * Counts a vehicle's rows, or those of one tour. The parameter list is chosen along with the text,
 * since PostgreSQL refuses a statement that is given more parameters than it uses. While the
 * server is down the promise rejects, which `expect.poll` treats as one more try.
 */
async function serverCount(vehicleId: string, tourKey?: string): Promise<number> {
  const r = await file.server.q<{ n: string }>(
    'SELECT count(*) AS n FROM fleet.tour_rows WHERE vehicle_id = $1' + (tourKey ? ' AND tour_key = $2' : ''),
    tourKey ? [vehicleId, tourKey] : [vehicleId],
  );
  // `count(*)` is a bigint, which the driver hands over as a string.
  return Number(r[0].n);
}

/** The server holds exactly the vehicle's rows: the same ids, each once, with their values. */
async function expectSameRows(v: Vehicle, slot: number): Promise<void> {
  // Reads the whole tour as one line of aggregates, so thousands of rows need not be fetched to
  // compare them.
  const r = await file.server.q<{ n: string; distinct_ids: string; min: string; max: string; lon_sum: number }>(
    `SELECT count(*) AS n, count(DISTINCT row_id) AS distinct_ids, min(row_id) AS min, max(row_id) AS max, sum(lon) AS lon_sum
       FROM fleet.tour_rows WHERE vehicle_id = $1 AND tour_key = $2`,
    [v.id, v.data.tourKey(slot)],
  );
  const n = v.data.rowCount(slot);
  expect(Number(r[0].n)).toBe(n);
  expect(Number(r[0].distinct_ids)).toBe(n);
  // Together with the two counts this pins the ids down: n distinct whole numbers between 1 and n
  // can only be 1 to n, so there is neither a gap nor a repeat.
  expect([Number(r[0].min), Number(r[0].max)]).toEqual([1, n]);
  // Repeats the longitudes `appendRows` writes from its default start, so this check fits only
  // tours appended without a `lon0`. Several appends still make one line, because the row index
  // runs on from the tour's count. The sums are compared to six decimals, as the two sides may add
  // the floats in a different order.
  const lonSum = Array.from({ length: n }, (_, k) => 13.4 + k * 0.0001).reduce((a, b) => a + b, 0);
  expect(r[0].lon_sum).toBeCloseTo(lonSum, 6);
}

describe.skipIf(!haveEngine)('the fleet server', () => {
  it('keeps every row of a tour once while the server stops for a while, the link is cut mid-push and the host restarts', async () => {
    const v = await vehicle('Car A');
    const p = v.data.addProject('Old Town');
    const t = v.data.startTour(p, 'Tour 1');
    v.data.appendRows(t, 3000);

    // The proxy must listen and have its rule set before the link starts: a rule applies to the
    // next accepted connection only and is then used up, so later connections pass through whole.
    const proxy = await new CuttingProxy(file.server.cluster.port).listen();
    file.closer(() => proxy.close());
    // the first push is cut once it has sent 100 kB of its rows
    const cut = proxy.cutAfter(100_000);
    let link = v.link(proxy.port);
    link.start();
    await cut;
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(3000);
    // The first connection was destroyed at the cut, so reaching 3000 rows took at least one more.
    expect(proxy.connections).toBeGreaterThan(1);
    await expectSameRows(v, t);

    // the server goes away during the tour; the rows wait in the outbox
    await file.server.cluster.stop('fast');
    v.data.appendRows(t, 1000);
    // the new rows (two entries) and the tour's grown count
    await expect.poll(() => link.status()).toMatchObject({ connected: false, outbox: 3 });
    expect(link.status().error).toBeTruthy();

    // the host stops with a full outbox and starts again while the server is still away
    await link.close();
    // Written while no link is running, so the next one has to find these rows by reading the
    // folder.
    v.data.appendRows(t, 500);
    link = v.link(proxy.port);
    link.start();
    // The three entries from before the stop are still there, which shows that the outbox outlives
    // its link; the 500 new rows bring two more.
    await expect.poll(() => link.status().outbox).toBe(5);
    await file.server.cluster.start();
    // 3000 + 1000 + 500 rows, appended before the outage, during it and between the two links.
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(4500);
    await expect.poll(() => link.status()).toMatchObject({ connected: true, outbox: 0, error: null });
    expect(link.status().lastPush).toBeGreaterThan(0);
    await expectSameRows(v, t);

    const tours = await file.server.q('SELECT name, image_count, length_km, release_mode, deleted FROM fleet.tours WHERE vehicle_id = $1', [v.id]);
    // The length is the vehicle's stored one: 4500 rows of 6.8 m are 30,600 m, kept as 30.6 km.
    // `image_count` arrives as a string, like the other bigints.
    expect(tours).toEqual([{ name: 'Tour 1', image_count: '4500', length_km: 30.6, release_mode: 'Distance 5 m', deleted: false }]);
  });

  it('keeps every row once when the host is killed in the middle of a push and started again', async () => {
    const v = await vehicle('Car K');
    const t = v.data.startTour(v.data.addProject('Harbour'), 'Tour 1');
    v.data.appendRows(t, 4000);
    const proxy = await new CuttingProxy(file.server.cluster.port).listen();
    file.closer(() => proxy.close());
    // Set before the child starts, so that the child's first connection is the one that stalls.
    const held = proxy.holdAfter(150_000);
    const child = (): ReturnType<typeof spawn> => {
      // The arguments follow the order in which `fleet-child.ts` reads them. Both children get the
      // same folder and vehicle id, so the second carries on from what the first left on disk. A
      // separate process is needed because SIGKILL gives the link no chance to close anything.
      const c = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fleet-child.ts'), String(proxy.port), v.login.user, 'Car K', v.data.dir, v.id], {
        env: { ...process.env, PGPASSWORD: v.login.password },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Added after the folder's closer and therefore run before it, so no child still has the
      // databases open when the folder is removed.
      file.closer(() => void c.kill('SIGKILL'));
      return c;
    };
    const first = child();
    // the push is under way: its bytes stop at the proxy, the transaction open on the server
    await held;
    // Waiting for the exit keeps two processes from working on the same folder at once.
    const gone = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGKILL');
    await gone;
    // Rows of an uncommitted transaction are invisible to other connections, and the server rolls
    // them back when the connection drops. So the killed push shows as nothing at all, not as part
    // of a tour.
    expect(await serverCount(v.id)).toBe(0);

    child();
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(4000);
    await expectSameRows(v, t);
  });

  it('changes nothing when the same tour is pushed again, and marks a deleted tour without erasing it', async () => {
    const v = await vehicle('Car T');
    const p = v.data.addProject('Twice');
    const t1 = v.data.startTour(p, 'Tour 1');
    v.data.appendRows(t1, 700);
    const t2 = v.data.startTour(p, 'Tour 2');
    v.data.appendRows(t2, 20);
    const link = v.link();
    link.start();
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(720);
    // The rows can be visible on the server before their entries have left the outbox. A snapshot
    // taken in between could still change through the first push.
    await expect.poll(() => link.status().outbox).toBe(0);
    // `xmin` is the transaction that wrote a row's current version, so even an update to identical
    // values would change it. Equal snapshots therefore mean that the second push rewrote nothing,
    // not merely that the values agree. The fixed order makes the two lists comparable.
    const snapshot = () =>
      file.server.q(
        `SELECT 'tour' AS what, tour_key AS key, xmin::text, updated_at FROM fleet.tours WHERE vehicle_id = $1
         UNION ALL SELECT 'project', project_key, xmin::text, updated_at FROM fleet.vehicle_projects WHERE vehicle_id = $1
         UNION ALL SELECT 'rows', tour_key, max(xmin::text), max(pushed_at) FROM fleet.tour_rows WHERE vehicle_id = $1 GROUP BY tour_key
         ORDER BY 1, 2`,
        [v.id],
      );
    const before = await snapshot();

    // everything goes into the outbox again and is pushed again
    link.outbox.rescan();
    // One whole cycle is awaited here. Polling for an empty outbox or for 720 rows could succeed
    // before anything had been pushed again.
    await link.cycle();
    expect(link.status()).toMatchObject({ outbox: 0, error: null });
    expect(await snapshot()).toEqual(before);
    expect(await serverCount(v.id)).toBe(720);

    // Taken before the deletion, since `deleteTour` empties the slot that `tourKey` reads the date
    // from.
    const key2 = v.data.tourKey(t2);
    v.data.deleteTour(t2);
    await expect
      .poll(() => file.server.q('SELECT tour_key, deleted, deleted_at IS NOT NULL AS at FROM fleet.tours WHERE vehicle_id = $1 ORDER BY tour_key', [v.id]))
      .toEqual([
        { tour_key: v.data.tourKey(t1), deleted: false, at: false },
        { tour_key: key2, deleted: true, at: true },
      ]);
    // its rows stay on the server
    expect(await serverCount(v.id)).toBe(720);
  });

  it("refuses a vehicle's login that writes, overwrites or erases another vehicle's rows", async () => {
    const a = await vehicle('Car R1');
    const b = await vehicle('Car R2');
    const t = a.data.startTour(a.data.addProject('Guarded'), 'Tour 1');
    a.data.appendRows(t, 10);
    const linkA = a.link();
    linkA.start();
    b.link().start();
    await expect.poll(() => serverCount(a.id), { timeout: 60_000 }).toBe(10);
    // Waits until the second vehicle is registered too, so the statements below come from a
    // vehicle the server knows, not from an unused login.
    await expect.poll(() => file.server.q('SELECT 1 FROM fleet.vehicles WHERE vehicle_id = $1', [b.id])).toHaveLength(1);

    // A plain client, without the link in between: whatever is refused below is refused by the
    // database itself.
    const asB = await file.server.as(b.login);
    file.closer(() => asB.end());
    const key = a.data.tourKey(t);
    // Each case is its name, its statement and its parameters. The ones with ON CONFLICT matter
    // because a clash could otherwise end quietly, as a skipped insert or an overwrite; here an
    // error is required.
    const refused: [string, string, unknown[]][] = [
      ['a row under the other vehicle', 'INSERT INTO fleet.tour_rows (vehicle_id, tour_key, row_id, lat, lon) VALUES ($1, $2, 99, 1, 1)', [a.id, key]],
      ['a row that exists already', 'INSERT INTO fleet.tour_rows (vehicle_id, tour_key, row_id, lat, lon) VALUES ($1, $2, 1, 1, 1) ON CONFLICT DO NOTHING', [a.id, key]],
      ['a changed row', 'UPDATE fleet.tour_rows SET lat = 0 WHERE vehicle_id = $1', [a.id]],
      ['an erased row', 'DELETE FROM fleet.tour_rows WHERE vehicle_id = $1', [a.id]],
      ['an erased tour', 'DELETE FROM fleet.tours WHERE vehicle_id = $1', [a.id]],
      [
        'a tour record taken over',
        `INSERT INTO fleet.tours (vehicle_id, tour_key, name) VALUES ($1, $2, 'mine') ON CONFLICT (vehicle_id, tour_key) DO UPDATE SET name = excluded.name`,
        [a.id, key],
      ],
      ['a vehicle taken over', `INSERT INTO fleet.vehicles (vehicle_id, name) VALUES ($1, 'mine') ON CONFLICT (vehicle_id) DO UPDATE SET name = excluded.name`, [a.id]],
      ['a position of the other vehicle', `INSERT INTO fleet.positions (vehicle_id, at) VALUES ($1, now()) ON CONFLICT (vehicle_id) DO UPDATE SET at = excluded.at`, [a.id]],
      ['a new table', 'CREATE TABLE fleet.mine (x int)', []],
    ];
    for (const [what, text, params] of refused) {
      // 42501 is PostgreSQL's code for insufficient privilege and 42P01 the one for an undefined
      // table. Other errors, such as a syntax error, fail the test, with `what` naming the case.
      // No transaction is open, so one refusal does not spoil the next statement.
      await expect(asB.query(text, params), what).rejects.toMatchObject({ code: expect.stringMatching(/^(42501|42P01)$/) });
    }
    // an update of the other's tour finds nothing it may touch
    const marked = await asB.query('UPDATE fleet.tours SET deleted = true WHERE vehicle_id = $1', [a.id]);
    // Row-level security hides rows from an update instead of raising an error, so this case shows
    // in the row count and cannot stand in the list of rejections.
    expect(marked.rowCount).toBe(0);
    // and reads of tours and rows see only its own
    expect((await asB.query('SELECT count(*)::int AS n FROM fleet.tour_rows')).rows).toEqual([{ n: 0 }]);
    expect(await serverCount(a.id)).toBe(10);
    expect(await file.server.q('SELECT deleted, name FROM fleet.tours WHERE vehicle_id = $1', [a.id])).toEqual([{ deleted: false, name: 'Tour 1' }]);

    // the office reads everything and writes nothing
    const office = await file.server.as(file.server.office);
    file.closer(() => office.end());
    expect((await office.query('SELECT count(*)::int AS n FROM fleet.tour_rows WHERE vehicle_id = $1', [a.id])).rows).toEqual([{ n: 10 }]);
    // The office can see these rows, so the refusal comes from a lacking privilege and not from an
    // empty match.
    await expect(office.query('DELETE FROM fleet.tour_rows')).rejects.toMatchObject({ code: '42501' });
  });

  it("merges two vehicles' coverage of a shared plan and shows each the other's position", async () => {
    const a = await vehicle('Car M1');
    const b = await vehicle('Car M2');
    for (const v of [a, b]) {
      const t = v.data.startTour(v.data.addProject('Ring Road'), 'Tour 1');
      v.data.appendRows(t, 5, v === a ? 13.41 : 13.42, 52.51);
    }
    const la = a.link().start();
    const lb = b.link().start();
    // Queues coverage given as tuples of number, state, reason and time. The publisher names the
    // plan by its own key, a vehicle that took the plan by the server's id.
    const cover = (link: FleetLink, plan: { planKey: string } | { planId: number }, segments: [number, 'covered' | 'poor' | 'not_covered', string | null, number][]) =>
      link.enqueue({ kind: 'coverage', body: { project: 'Ring Road', ...plan, segments: segments.map(([no, state, reason, at]) => ({ no, state, reason, at })) } });
    // Each segment starts where the one before it ends: number 2 runs from 13.402 to 13.403.
    const segment = (i: number): [number, number][] => [
      [13.4 + i * 0.001, 52.5],
      [13.4 + (i + 1) * 0.001, 52.5],
    ];
    // Queued ahead of the coverage that refers to it, because coverage of a plan the server does
    // not have is left out.
    la.enqueue({
      kind: 'plan',
      body: { project: 'Ring Road', key: 'plan-1', name: 'Ring', segments: [0, 1, 2, 3].map((i) => ({ no: i, line: segment(i), lengthM: 68 })) },
    });
    cover(la, { planKey: 'plan-1' }, [
      [0, 'poor', 'fix', 1000],
      [1, 'covered', null, 2000],
    ]);
    await la.cycle();
    await expect.poll(() => lb.takePlan('Ring Road').then((p) => p?.segments.length)).toBe(4);
    const taken = (await lb.takePlan('Ring Road'))!;
    expect(taken).toMatchObject({ key: 'plan-1', name: 'Ring', publishedBy: a.id });
    // Turns degrees into whole numbers of 1e-7, so 13.402 becomes 134020000 and the exact
    // comparison does not hang on the last digits of a float.
    const round = (line: [number, number][]) => line.map((pt) => pt.map((x) => Math.round(x * 1e7)));
    // (pushed without its lines: none come back)
    expect(taken.segments.map((sg) => ({ ...sg, line: round(sg.line) }))[2]).toEqual({ no: 2, line: round(segment(2)), lengthM: 68, lineNo: null, lineName: null });

    cover(lb, { planId: taken.planId }, [
      [0, 'covered', null, 3000],
      [1, 'poor', 'spacing', 3500],
      [2, 'poor', 'correction age', 4000],
    ]);
    await lb.cycle();
    // a later cover of a covered segment, and a poorer pass over one: neither changes the merge
    cover(la, { planKey: 'plan-1' }, [
      [0, 'covered', null, 5000],
      [1, 'not_covered', null, 6000],
    ]);
    await la.cycle();
    expect(la.status()).toMatchObject({ outbox: 0, error: null });
    const merged = (await la.mergedCoverage('Ring Road')).map(({ no, state, vehicleName, at, byOther }) => ({ no, state, vehicleName, at, byOther }));
    // Segment 0 was poor at 1000 and covered by the second vehicle at 3000; the first vehicle's
    // cover at 5000 comes too late to replace it. Segment 1 keeps its cover from 2000 despite the
    // poor pass at 3500 and the `not_covered` at 6000. Segment 2 has only a poor pass, and segment
    // 3 has none, hence the nulls. `byOther` is seen from the first vehicle.
    expect(merged).toEqual([
      { no: 0, state: 'covered', vehicleName: 'Car M2', at: 3000, byOther: true },
      { no: 1, state: 'covered', vehicleName: 'Car M1', at: 2000, byOther: false },
      { no: 2, state: 'poor', vehicleName: 'Car M2', at: 4000, byOther: true },
      { no: 3, state: 'not_covered', vehicleName: null, at: null, byOther: false },
    ]);

    // The position is the fifth and last row's. It is written as the same sum `appendRows`
    // computes, so the floats match exactly.
    await expect.poll(() => lb.othersOf('Ring Road').map((o) => [o.name, o.lon, o.lat, o.recording])).toContainEqual(['Car M1', 13.41 + 4 * 0.0001, 52.51, false]);
    await expect.poll(() => la.othersOf('Ring Road').map((o) => o.name)).toEqual(['Car M2']);
    expect(la.othersOf('Another project')).toEqual([]);
  });

  it("publishes a vehicle's survey plan, pushes each vehicle's coverage of it from its survey tables and tells each what the others covered", async () => {
    const a = await vehicle('Car P1');
    const c = await vehicle('Car P2');
    const pa = a.data.addProject('Canal Streets');
    const pc = c.data.addProject('Canal Streets');
    // Two lines of 20 give segments 0 to 19 on the first and 20 to 39 on the second. The import
    // time is kept to build a later import that differs from it.
    const importedA = a.data.addPlan(pa, 2, 20, 16.37, 48.21, 'canal.geojson');
    const la = a.link().start();
    const lc = c.link().start();
    // nothing to publish where there is no plan
    expect(lc.publish(pc)).toEqual({ ok: false, reason: 'noPlan' });
    // Stored before the plan is published, so the link must also pick up coverage that was already
    // there. As the rows expected below show, 'good' and 'unknown' both arrive as covered, while
    // 'poor' keeps its reason.
    a.data.cover(pa, [0, 1, 2], 'good');
    a.data.cover(pa, [3], 'poor', 'fix');
    a.data.cover(pa, [4], 'unknown');
    expect(la.publish(pa)).toMatchObject({ ok: true, segmentCount: 40 });
    await until(async () => (await file.server.q("SELECT 1 FROM fleet.plans p JOIN fleet.projects pr USING (project_id) WHERE pr.name = 'Canal Streets'")).length === 1, 'the plan on the server');
    const [plan] = await file.server.q<{ plan_id: string; segment_count: number; name: string; lines: string }>(
      `SELECT p.plan_id, p.segment_count, p.name, count(DISTINCT s.line_no) AS lines FROM fleet.plans p JOIN fleet.plan_segments s USING (plan_id)
        WHERE p.published_by = $1 GROUP BY p.plan_id`,
      [a.id],
    );
    expect(plan).toMatchObject({ segment_count: 40, name: 'canal.geojson', lines: '2' });
    const coverageOf = async (v: Vehicle) =>
      (await file.server.q<{ segment_no: number; state: string; reason: string | null }>(
        'SELECT segment_no, state::text, reason FROM fleet.segment_coverage WHERE vehicle_id = $1 ORDER BY segment_no',
        [v.id],
      )).map((r) => [r.segment_no, r.state, r.reason]);
    // Only the five segments with a state get a row; the other 35 of the plan have none.
    await until(async () => (await coverageOf(a)).length === 5, "the first vehicle's coverage");
    expect(await coverageOf(a)).toEqual([
      [0, 'covered', null],
      [1, 'covered', null],
      [2, 'covered', null],
      [3, 'poor', 'fix'],
      [4, 'covered', null],
    ]);

    // the other vehicle takes it, stores it as its own plan (as its page does) and says so
    const taken = (await lc.takePlan('Canal Streets'))!;
    // Looks at the seam between the two lines: 19 is the last segment of the first and 20 the
    // first of the second.
    expect(taken.segments.slice(19, 21).map((sg) => [sg.no, sg.lineNo, sg.lineName])).toEqual([
      [19, 0, 'Street 1'],
      [20, 1, 'Street 2'],
    ]);
    c.data.addPlan(pc, 2, 20, 16.37, 48.21, 'canal.geojson');
    // Ties the vehicle's own copy to the shared plan. The copy has the same 2 x 20 segments, so
    // its segment numbers mean the same on the server.
    expect(lc.planTaken(pc, taken.planId, 'Canal Streets')).toMatchObject({ ok: true, segmentCount: 40 });
    c.data.cover(pc, [2, 3, 30], 'good');
    await until(async () => (await coverageOf(c)).length === 3, "the second vehicle's coverage");
    await lc.cycle();
    // each is told what the other covered and it has not; poor is not covered
    expect((await lc.elsewhere(pc)).map((e) => [e.no, e.vehicleName])).toEqual([
      [0, 'Car P1'],
      [1, 'Car P1'],
      [4, 'Car P1'],
    ]);
    // The first vehicle covered 0, 1, 2 and 4, the second 2, 3 and 30. Number 2 is in neither list
    // because both have it; 3 is in this one because the first vehicle's pass over it was only
    // poor.
    expect((await la.elsewhere(pa)).map((e) => [e.no, e.vehicleName])).toEqual([
      [3, 'Car P2'],
      [30, 'Car P2'],
    ]);

    // a state that fell on the vehicle (both directions asked for later) leaves the server's as it was
    a.data.cover(pa, [0], 'poor', 'spacing');
    // Serves as a marker: it is written after segment 0 was lowered, so once it reaches the server
    // the link has had the lowered state in front of it as well.
    a.data.cover(pa, [5], 'good');
    await until(async () => (await coverageOf(a)).length === 6, 'the newly covered segment');
    expect((await coverageOf(a))[0]).toEqual([0, 'covered', null]);

    // a plan imported anew on the vehicle is not the shared one: its coverage stays on the vehicle
    a.data.addPlan(pa, 2, 20, 16.37, 48.21, 'canal.geojson', importedA + 1);
    a.data.cover(pa, [10, 11], 'good');
    // Nothing is supposed to arrive, so there is nothing to poll for. Two full cycles give the new
    // coverage its chance to be pushed before its absence is checked.
    await la.cycle();
    await la.cycle();
    expect((await coverageOf(a)).map(([n]) => n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await la.elsewhere(pa)).toEqual([]);
    expect(la.status()).toMatchObject({ outbox: 0, error: null });

    // coverage of a plan this server never had, or of a segment its plan lacks, is left out and the outbox goes on
    const one = (no: number) => ({ no, state: 'covered' as const, reason: null, at: 1000 + no });
    lc.enqueue({ kind: 'coverage', body: { project: 'Canal Streets', planId: 999_999, segments: [one(1)] } });
    // The plan's numbers end at 39, so 40 is dropped. The valid 39 comes after it in the same
    // entry and must still be stored.
    lc.enqueue({ kind: 'coverage', body: { project: 'Canal Streets', planId: taken.planId, segments: [one(40), one(39)] } });
    lc.enqueue({ kind: 'coverage', body: { project: 'Canal Streets', planKey: '0:never-published', segments: [one(7)] } });
    await lc.cycle();
    expect(lc.status()).toMatchObject({ outbox: 0, error: null });
    expect((await coverageOf(c)).map(([n]) => n)).toEqual([2, 3, 30, 39]);
  });

  it("opens a project's tours and coverage with GDAL as the office", async () => {
    const v = await vehicle('Car G');
    const p = v.data.addProject('Gdal Test');
    const t1 = v.data.startTour(p, 'North');
    v.data.appendRows(t1, 50, 13.3, 52.6);
    const t2 = v.data.startTour(p, 'South');
    v.data.appendRows(t2, 30, 13.35, 52.4);
    const t3 = v.data.startTour(p, 'Dropped');
    // Lies far outside the other two tours, so if the deleted tour stayed in the view, the extent
    // would show it as well as the count.
    v.data.appendRows(t3, 10, 14, 53);
    const link = v.link().start();
    link.enqueue({
      kind: 'plan',
      body: { project: 'Gdal Test', key: 'g', name: null, segments: [0, 1, 2].map((i) => ({ no: i, line: [[13.3 + i * 0.01, 52.6], [13.31 + i * 0.01, 52.6]], lengthM: 680 })) },
    });
    await expect.poll(() => serverCount(v.id), { timeout: 60_000 }).toBe(90);
    // Deleted only after its ten rows have arrived, so the view has to leave out a tour whose rows
    // are on the server.
    v.data.deleteTour(t3);
    await expect.poll(() => file.server.q('SELECT count(*)::int AS n FROM fleet.tours WHERE vehicle_id = $1 AND deleted', [v.id])).toEqual([{ n: 1 }]);
    await expect.poll(() => link.status().outbox).toBe(0);
    const [views] = await file.server.q<{ tours_view: string; coverage_view: string }>("SELECT tours_view, coverage_view FROM fleet.projects WHERE name = 'Gdal Test'");
    expect(views.tours_view).toMatch(/^p\d+_gdal_test_tours$/);

    // Reads one view's summary with `ogrinfo` and picks the figures out of its text. The password
    // travels in PGPASSWORD, which the PostgreSQL client library reads. Without a feature count
    // the result is NaN, which fails the comparison; without an extent the next step throws.
    const ogrinfo = async (layer: string) => {
      const { stdout } = await run('ogrinfo', ['-ro', '-so', `PG:host=127.0.0.1 port=${file.server.cluster.port} dbname=${DB} user=${file.server.office.user}`, `fleet.${layer}`], {
        env: { ...process.env, PGPASSWORD: file.server.office.password },
      });
      const count = Number(/Feature Count: (\d+)/.exec(stdout)?.[1]);
      const e = /Extent: \(([-\d.]+), ([-\d.]+)\) - \(([-\d.]+), ([-\d.]+)\)/.exec(stdout)!;
      return { count, extent: e.slice(1).map(Number), srs: /4326/.test(stdout), type: /Geometry: (.*)/.exec(stdout)?.[1] };
    };
    const tours = await ogrinfo(views.tours_view);
    expect(tours).toMatchObject({ count: 2, srs: true, type: 'Line String' });
    // West, south, east, north. 'North' gives the west and north edges, 'South' the other two: its
    // 30 points end at 13.35 + 29 x 0.0001 = 13.3529, beyond the 13.3049 where 'North' ends.
    const want = [13.3, 52.4, 13.35 + 29 * 0.0001, 52.6];
    tours.extent.forEach((x, i) => expect(x).toBeCloseTo(want[i], 6));
    const coverage = await ogrinfo(views.coverage_view);
    expect(coverage).toMatchObject({ count: 3, srs: true, type: 'Line String' });
    // No coverage was pushed for this plan, yet its three segments are in the view. They run end
    // to end from 13.3 to 13.31 + 2 x 0.01 = 13.33 on one latitude, so south and north are equal.
    [13.3, 52.6, 13.33, 52.6].forEach((x, i) => expect(coverage.extent[i]).toBeCloseTo(x, 6));
  });
});
