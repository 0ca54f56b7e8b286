/**
 * The fleet as the crew sees it: a host started with a fleet server pushes the tour it records
 * while the page runs, the about panel says the link is up with nothing waiting, and the map
 * shows the other vehicles of the open project by name, greyed when their position is old.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { toLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import type { FleetLink } from '../host/fleet/link.ts';
import { fileApps } from './apps.ts';
import { app$, mapSettled, menuIdle, pressMenu, ready, shot, sql, startApp, tapMenu, until } from './harness.ts';
import { fleetFile, VehicleData } from './fleetkit.ts';

const apps = fileApps();
const file = fleetFile();
/**
 * Read once when the module loads, because describe.skipIf needs the answer while the tests are
 * being collected, before any of them runs.
 */
const haveEngine = file.haveEngine;

/**
 * Builds the link without starting it, so a caller can first hand its service to the app or chain
 * start() itself. The short intervals, a scan every 200 ms and a position every 500 ms, let the
 * polls below see a change soon after it is made.
 */
function link(dataDir: string, login: { user: string; password: string }, name: string): FleetLink {
  return file.link({ dataDir, login, name, scanIntervalMs: 200, positionIntervalMs: 500 });
}

describe.skipIf(!haveEngine)('a vehicle of a fleet', () => {
  it('pushes its tour while it records, says so in the about panel and shows the other vehicles of its project', async () => {
    const data = apps.scratch(mkdtempSync(path.join(tmpdir(), 'orv-data-')));
    const login = await file.server.vehicleLogin('car_north');
    // The link gets the same data folder as the app started next, so what it pushes is what this
    // app records.
    const own = link(data, login, 'Car North');
    // a fast drive, so that the tour has data-sets soon
    const a = apps.add(await startApp({ data, fleet: own.service(), simSpeedFactor: 8 }));
    // Started once the app is up, which already received the link's service in its options.
    own.start();
    const page = a.page;
    await until(() => app$(page, (o) => !!o.init.appDir), 'the app folder');
    await ready(page);

    await tapMenu(page, 'projects');
    await page.click('#projectAddBtn');
    await page.fill('#projectAddPp input[name="name"]', 'Bridge-Survey');
    await page.click('#projectAddOk');
    // The page returns a falsy value while no project is open. The comparison happens out here, so
    // that state simply counts as not yet.
    await until(() => app$(page, (o) => o.track.currProject && o.track.currProject.name).then((n) => n === 'Bridge-Survey'), 'the project open');
    await menuIdle(page);
    await page.click('#projectList details[open] button[data-action="start"]');
    // Before the tour exists there is no curr, and the fallback to 0 keeps the poll going instead
    // of throwing.
    await until(() => app$(page, (o) => o.track.curr?.count ?? 0).then((n) => n >= 5), 'five data-sets');

    // the rows reach the server while the tour goes on
    const table = await app$(page, (o) => o.track.curr!.table);
    // Recording goes on during the comparison, so the two counts need not be equal. The local
    // count is read first and the server's afterwards: with 12 rows here and then 14 there, the
    // first 12 have room in the second figure. Requiring more than 0 keeps an empty table from
    // passing as 0 <= 0.
    await expect
      .poll(async () => {
        const [local] = await sql<{ n: number }>(page, `SELECT count(*) AS n FROM "${table}"`);
        // count(*) is a bigint in PostgreSQL, which drivers may hand over as text. The cast to int
        // gives a number to compare with the local one.
        const [remote] = await file.server.q<{ n: number }>("SELECT count(*)::int AS n FROM fleet.tour_rows r JOIN fleet.vehicles v USING (vehicle_id) WHERE v.name = 'Car North'");
        return local.n > 0 && local.n <= remote.n;
      }, { timeout: 60_000 })
      .toBe(true);

    // the map stops where the vehicle is now: no more positions from the device
    a.sim!.faults.telemetryMissing = '404';
    // (a record already under way may still move it by a few metres)
    const at = await app$(page, (o) => o.olmap.lastPos);
    const pos = { lon: at.x, lat: at.y };
    // two other vehicles of the project near this one: one just now, one ten minutes ago
    const now = Math.floor(Date.now() / 1000);
    // Times are in whole seconds, so 600 less is ten minutes. The opposite signs put Car East to
    // the north-east and Car West to the south-west of this vehicle.
    for (const [name, dLon, dLat, time] of [
      ['Car East', 0.0015, 0.0006, now],
      ['Car West', -0.0015, -0.0006, now - 600],
    ] as const) {
      // Every simulated vehicle has a data folder and a link of its own, and its closer is
      // registered at once so that a later failure does not leave it open.
      const other = new VehicleData();
      file.closer(() => other.close());
      const t = other.startTour(other.addProject('Bridge-Survey'), 'Tour 1');
      other.appendRows(t, 3, pos.lon + dLon, pos.lat + dLat, time);
      // The login name is derived from the display name: 'Car East' becomes 'car_east'. A string
      // pattern replaces just the first space, which is enough for these two-word names.
      link(other.dir, await file.server.vehicleLogin(name.toLowerCase().replace(' ', '_')), name).start();
    }
    // and one of another project, which this map leaves out
    const stranger = new VehicleData();
    file.closer(() => stranger.close());
    // Placed exactly at this vehicle's position with a current time, so neither distance nor age
    // can be the reason it is left out, just the project name.
    stranger.appendRows(stranger.startTour(stranger.addProject('Elsewhere'), 'Tour 1'), 3, pos.lon, pos.lat, now);
    link(stranger.dir, await file.server.vehicleLogin('car_far'), 'Car Far').start();

    // Sorted because the vehicles may arrive in either order. The comparison is with the full
    // list, so an additional name would fail it too.
    await until(
      () => app$(page, (o) => o.fleet.others.map((v) => v.name).sort()).then((n) => n.join() === 'Car East,Car West'),
      'the other vehicles on the map',
      60_000,
    );
    await tapMenu(page, 'map');
    await mapSettled(page);
    await shot(page, 'fleet-map-others.png');

    await pressMenu(page, 'about');
    await until(() => page.locator('#aboutFleet').isVisible(), 'the fleet row');
    await until(() => page.locator('#aboutFleet').innerText().then((t) => / connected · 0 waiting · last push \d/.test(t)), 'connected, nothing waiting');
    expect(await page.locator('#aboutFleetVehicle').innerText()).toMatch(/^Car North \([0-9a-f-]{36}\)$/);
    await shot(page, 'fleet-about.png');

    // the page never sees a login
    const seen = JSON.stringify(await app$(page, (o) => o.fleet.status)) + (await page.content());
    // This check comes first to show that the collected text really holds the link's details.
    // Without it the two negative checks below would also pass on an empty text.
    expect(seen).toContain(`127.0.0.1:${file.server.cluster.port}/fleet`);
    expect(seen).not.toContain(login.password);
    expect(seen).not.toContain(login.user);
  });

  it("takes the project's shared plan, draws what another vehicle covered, leaves it out of \"to drive\" unless asked, publishes the plan and takes a newer one in its place once confirmed", async () => {
    const data = apps.scratch(mkdtempSync(path.join(tmpdir(), 'orv-data-')));
    const own = link(data, await file.server.vehicleLogin('car_canal_a'), 'Car Canal A');
    const a = apps.add(await startApp({ data, fleet: own.service() }));
    own.start();
    const page = a.page;
    await until(() => app$(page, (o) => !!o.init.appDir), 'the app folder');
    await ready(page);
    await tapMenu(page, 'projects');
    await page.click('#projectAddBtn');
    await page.fill('#projectAddPp input[name="name"]', 'Canal-Survey');
    await page.click('#projectAddOk');
    await until(() => app$(page, (o) => o.track.currProject?.name === 'Canal-Survey'), 'the project open');
    await menuIdle(page);

    // the vehicle holds still, and another vehicle's plan lies around it on the map
    await tapMenu(page, 'map');
    // lastPos.x stays 0 until the first position arrives. Telemetry may be cut only after that, or
    // the map would have no place to lay the plan around.
    await until(() => app$(page, (o) => o.olmap.lastPos.x !== 0), 'a position');
    a.sim!.faults.telemetryMissing = '404';
    await mapSettled(page);
    // The view keeps its centre in map projection units, while the plan is laid out in degrees.
    const [lon, lat] = toLonLat(await app$(page, (o) => o.olmap.view!.getCenter()!));
    const other = new VehicleData();
    file.closer(() => other.close());
    const project = other.addProject('Canal-Survey');
    // Two lines of 20 segments make 40, numbered on through the lines: 0 to 19 on the first, 20 to
    // 39 on the second.
    other.addPlan(project, 2, 20, lon - 0.0013, lat - 0.0002, 'canal-streets.geojson');
    other.cover(project, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 'good');
    other.cover(project, [10], 'poor', 'fix');
    const theirs = link(other.dir, await file.server.vehicleLogin('car_canal_b'), 'Car Canal B').start();
    expect(theirs.publish(project)).toMatchObject({ ok: true, segmentCount: 40 });
    // The cycle is driven by hand on each poll. An empty outbox alone does not show that anything
    // was sent, so a last push is required as well.
    await until(() => theirs.cycle().then(() => theirs.status().outbox === 0 && theirs.status().lastPush !== null), 'the plan and its coverage pushed');

    // Each poll opens the popup if it is closed and then looks for the button. A click that fails
    // is swallowed, and the next poll tries again.
    await until(async () => {
      if (!(await page.locator('#surveyPp').isVisible())) await page.click('#surveyOpen').catch(() => undefined);
      return page.locator('#fleetPlanTake').isVisible();
    }, "the fleet's part of the plan popup");
    await page.click('#fleetPlanTake');
    await until(() => page.locator('#alertPp').isVisible(), 'the plan taken');
    expect(await page.locator('#alertPp .popup-content').innerText()).toContain('40 segments');
    await page.click('#alertPpOk');
    expect(await app$(page, (o) => [o.survey.plan?.fileName, o.survey.segments.length, new Set(o.survey.segments.map((sg) => sg.line)).size])).toEqual([
      'canal-streets.geojson',
      40,
      2,
    ]);

    // what the other covered well, not its poor segment
    await until(() => app$(page, (o) => o.fleet.plan.elsewhere.map((e) => e.no).join()).then((n) => n === '0,1,2,3,4,5,6,7,8,9'), 'the segments covered by the other vehicle');
    const runs = () => app$(page, (o) => o.survey.toDrive().map((r) => `${r.first}-${r.last}`).sort());
    // Segments 0 to 9 are gone, but 10 remains because its coverage was poor. Numbers 19 and 20
    // follow each other, yet the run breaks there because they belong to different lines.
    expect(await runs()).toEqual(['10-19', '20-39']);
    // near enough to tell the segments apart
    await app$(page, (o) => o.olmap.view!.setZoom(16));
    await mapSettled(page);
    await shot(page, 'fleet-plan-elsewhere.png');

    await until(async () => {
      if (!(await page.locator('#surveyPp').isVisible())) await page.click('#surveyOpen').catch(() => undefined);
      return page.locator('#fleetPlanState').isVisible();
    }, 'the plan popup');
    // Ten well-covered segments make 0.10 km, about 10 m each.
    expect(await page.locator('#fleetPlanState').innerText()).toBe('0.10 km covered by another vehicle (Car Canal B)');
    expect(await page.locator('#surveyToDrive .survey-run').count()).toBe(2);
    await page.locator('#fleetPlan label.switch').click();
    // The list has two entries before and after the switch, so the count cannot show the change.
    // The runs do: 10-19 grows to 0-19.
    await until(async () => (await page.locator('#surveyToDrive .survey-run').count()) === 2 && (await runs()).join() === '0-19,20-39', 'the list with them');
    await shot(page, 'fleet-plan-popup.png');

    // published again from this vehicle: the server's current plan is this one's
    await page.click('#fleetPlanPublish');
    await until(() => page.locator('#alertPp').isVisible(), 'the plan published');
    expect(await page.locator('#alertPp .popup-content').innerText()).toContain('40 segments');
    await page.click('#alertPpOk');
    const vehicleId = own.status().vehicleId;
    // The other vehicle's plan has 40 segments too, so the publisher's id is what tells the two
    // apart.
    await until(
      async () => (await file.server.q('SELECT 1 FROM fleet.plans WHERE published_by = $1 AND segment_count = 40 AND retired_at IS NULL', [vehicleId])).length === 1,
      "this vehicle's plan current on the server",
    );

    // the other vehicle publishes a larger plan; taking it replaces this one once confirmed
    other.addPlan(project, 3, 20, lon - 0.0013, lat - 0.0002, 'canal-streets-2.geojson');
    expect(theirs.publish(project)).toMatchObject({ ok: true, segmentCount: 60 });
    // lastPush is already set from the first plan, so here the emptied outbox is the sign to wait
    // for.
    await until(() => theirs.cycle().then(() => theirs.status().outbox === 0), 'the larger plan pushed');
    await until(async () => {
      if (!(await page.locator('#surveyPp').isVisible())) await page.click('#surveyOpen').catch(() => undefined);
      return page.locator('#fleetPlanTake').isVisible();
    }, 'the plan popup again');
    await page.click('#fleetPlanTake');
    // The first plan was taken with none open and led straight to the alert. Now one is open, so
    // the question comes first and the alert follows after OK.
    await until(() => page.locator('#confirmPp').isVisible(), 'the question whether to replace the plan');
    expect(await page.locator('#confirmPp').innerText()).toContain('canal-streets.geojson → canal-streets-2.geojson');
    await page.click('#confirmPpOk');
    await until(() => page.locator('#alertPp').isVisible(), 'the larger plan taken');
    expect(await page.locator('#alertPp .popup-content').innerText()).toContain('60 segments');
    await page.click('#alertPpOk');
    expect(await app$(page, (o) => [o.survey.plan?.fileName, o.survey.segments.length])).toEqual(['canal-streets-2.geojson', 60]);
  });
});
