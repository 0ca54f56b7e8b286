/*
 * Checks the survey tables against a real in-memory SQLite database, reached through the app's
 * callback-style SQL interface. Each test makes its own database, and most fill it by planning a
 * street network file and saving it as project 3. Coverage is then changed in memory, saved, and
 * read back both through the store's functions and by raw SQL, so the column contents are checked
 * as well as the round trip. A plan also travels through backup text into another project, and
 * malformed plan lines must leave both tables empty.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { numbersOfRows, type NumbersCallback, type QueryCallback, type SqlDatabase } from '../platform/sql.ts';
import { BackupReader, type BackupHandler, type TrackSink } from '../track/backup/backupFormat.ts';
import { backupPlanWrite, PLAN_PAGE_ROWS, restorePlan } from './backup.ts';
import { Coverage, REASON_BIT } from './coverage.ts';
import { planRead, planSegments } from './plan.ts';
import { coverageSave, planLoad, planSave, query, schemaEnsure, statesSave, type PlanRecord } from './store.ts';
import { PLAN_TABLE, SEGMENT_TABLE } from './schema.ts';

/** A real SQLite database (in memory) behind the app's SQL interface. */
function sqlite(): SqlDatabase & { raw: Database.Database } {
  const raw = new Database(':memory:');
  return {
    name: 'tracker',
    raw,
    query(sql: string, params: unknown[], done?: QueryCallback) {
      // The statement runs after the caller's turn, so callbacks never fire inside `query` itself.
      // Microtasks run in the order they were queued, which keeps the deletes of `planSave` ahead
      // of its inserts.
      queueMicrotask(() => {
        try {
          const st = raw.prepare(sql);
          // better-sqlite3 throws when `all` is used on a statement that returns no rows, so
          // `reader` picks the call; writes report an empty list.
          const rows = st.reader ? st.all(...(params as never[])) : (st.run(...(params as never[])), []);
          done?.(null, rows as Record<string, unknown>[]);
        } catch (e) {
          done?.(e as Error);
        }
      });
    },
    numbers(sql: string, params: unknown[], done: NumbersCallback) {
      // Goes through `this.query`, so it has to be called as a method of the database object.
      this.query(sql, params, (e, rows) => (e ? done(e) : done(null, numbersOfRows(rows ?? []))));
    },
    close: async () => void raw.close(),
  };
}

const vienna = () => new Uint8Array(readFileSync(new URL('../../test/fixtures/survey/vienna-streets.geojson', import.meta.url)));

/**
 * Saves a plan with nothing driven yet and hands back the same `Coverage` object, which the tests
 * go on changing; the database only follows when they save again.
 */
async function stored(db: SqlDatabase, project = 3) {
  await schemaEnsure(db);
  const segments = planSegments(planRead('vienna-streets.geojson', vienna()));
  const cov = new Coverage(segments);
  const plan: PlanRecord = {
    project,
    projectName: 'Leopoldstadt',
    fileName: 'vienna-streets.geojson',
    imported: 1_700_000_000_000,
    lineCount: 3356,
    segmentCount: segments.length,
    plannedM: cov.sumsNow().planned,
  };
  await planSave(db, plan, segments, cov);
  return { segments, cov, plan };
}

describe('the survey tables', () => {
  it('keep a plan of the real street network with its coverage across a reload', async () => {
    const db = sqlite();
    const { segments, cov } = await stored(db);
    expect(db.raw.prepare(`SELECT COUNT(*) AS n FROM ${SEGMENT_TABLE} WHERE project = 3`).get()).toEqual({ n: segments.length });
    cov.passApply(10, true, { state: 'good', mask: 0 });
    // `false` means driven against the line's direction, so this pass lands in the `rev` columns
    // checked below.
    cov.passApply(11, false, { state: 'poor', mask: REASON_BIT.fix | REASON_BIT.spacing });
    cov.passApply(12, true, { state: 'unknown', mask: 0 });
    // Only the listed segments are written, so every segment changed above has to be named; 42
    // becomes their `updated` value.
    await coverageSave(db, 3, cov, [10, 11, 12], 42);
    const back = (await planLoad(db, 3))!;
    expect(back.plan.fileName).toBe('vienna-streets.geojson');
    expect(back.segments).toHaveLength(segments.length);
    expect(back.segments[100].coords).toEqual(segments[100].coords);
    expect(back.coverage.stateOf(10).state).toBe('good');
    expect(back.coverage.stateOf(11)).toEqual({ state: 'poor', mask: REASON_BIT.fix | REASON_BIT.spacing });
    expect(back.coverage.stateOf(12).state).toBe('unknown');
    // Loading reads the two directions but not the stored `state`, so equal sums show that the
    // totals can be rebuilt from `fwd` and `rev` alone.
    expect(back.coverage.sumsNow()).toEqual(cov.sumsNow());
    // what a reader outside the app sees in the table
    expect(db.raw.prepare(`SELECT state, reason, rev, rev_reason, updated FROM ${SEGMENT_TABLE} WHERE project = 3 AND seg = 11`).get()).toEqual({
      state: 'poor',
      reason: 'fix,spacing',
      rev: 'poor',
      rev_reason: 'fix,spacing',
      updated: 42,
    });
    expect(await planLoad(db, 4)).toBeNull();
  });

  it('store every state anew when both directions become required', async () => {
    const db = sqlite();
    const { cov } = await stored(db);
    cov.passApply(5, true, { state: 'good', mask: 0 });
    await coverageSave(db, 3, cov, [5], 1);
    cov.setBothWays(true);
    // Rewrites only `state` and `reason`: segment 5 keeps `fwd` 'good', but with `rev` still
    // 'none' its overall state drops to 'none'.
    await statesSave(db, 3, cov);
    expect(db.raw.prepare(`SELECT fwd, rev, state FROM ${SEGMENT_TABLE} WHERE project = 3 AND seg = 5`).get()).toEqual({ fwd: 'good', rev: 'none', state: 'none' });
  });

  it('a plan goes into a backup line and comes back from it into a restored project', async () => {
    const db = sqlite();
    const { segments, cov } = await stored(db);
    cov.passApply(7, true, { state: 'poor', mask: REASON_BIT.correction });
    await coverageSave(db, 3, cov, [7], 9);
    let file = '';
    expect(await backupPlanWrite(db, 3, async (t) => void (file += t))).toBe('written');
    expect(file.endsWith('\n')).toBe(true);
    // The only newline is the last character, so splitting gives the line and an empty string: two
    // parts.
    expect(file.split('\n')).toHaveLength(2);
    // the line is read by the backup reader piece by piece, as a restore reads it
    let got: { plan: unknown; rows: unknown[] } | null = null;
    const rows: unknown[] = [];
    const handler: BackupHandler = {
      project: () => undefined,
      trackStart: () => {
        throw new Error('not a tour line');
      },
      // `got` is set only when the reader reports the end of the plan, so a line that is cut short
      // leaves it null.
      planStart: (): TrackSink => ({ row: (r) => rows.push(r), end: (plan) => (got = { plan, rows }), abort: (why) => { throw new Error(why); } }),
      skipped: (_l, why) => {
        throw new Error(why);
      },
    };
    const reader = new BackupReader(handler);
    // Pieces of 1024 characters cut the line at arbitrary places, even inside a number or a name.
    for (let i = 0; i < file.length; i += 1024) reader.push(file.slice(i, i + 1024));
    reader.end();
    expect(got).not.toBeNull();
    expect(rows.length).toBe(segments.length);
    // Guards the test itself: the plan must have more rows than one backup page holds.
    expect(segments.length).toBeGreaterThan(PLAN_PAGE_ROWS);
    expect(await restorePlan(db, 8, 'Leopoldstadt (restored)', got!.plan, got!.rows)).toBe(true);
    const back = (await planLoad(db, 8))!;
    expect(back.plan).toMatchObject({ project: 8, projectName: 'Leopoldstadt (restored)', fileName: 'vienna-streets.geojson', imported: 1_700_000_000_000 });
    expect(back.coverage.stateOf(7)).toEqual({ state: 'poor', mask: REASON_BIT.correction });
    // Compared to within 0.0005 m rather than exactly.
    expect(back.coverage.sumsNow().planned).toBeCloseTo(cov.sumsNow().planned, 3);
    expect(await backupPlanWrite(db, 5, async () => undefined)).toBe('none');
  });

  // Each case gives a title, the plan record and the segment rows. The single rows each break one
  // rule: numbering that starts at 1 instead of 0, coordinates far outside degrees, text that is
  // not JSON, and a state outside the four known ones.
  it.each([
    ['no plan record', null, [{}]],
    ['no segments', {}, []],
    ['a segment out of order', {}, [{ seg: 1, line: 0, length_m: 5, geom: '{"type":"LineString","coordinates":[[16,48],[16.001,48]]}' }]],
    ['a geometry in metres', {}, [{ seg: 0, line: 0, length_m: 5, geom: '{"type":"LineString","coordinates":[[2900,340000],[3000,340000]]}' }]],
    ['a geometry that is not JSON', {}, [{ seg: 0, line: 0, length_m: 5, geom: '<LineString>' }]],
    ['a state of its own', {}, [{ seg: 0, line: 0, length_m: 5, geom: '{"type":"LineString","coordinates":[[16,48],[16.001,48]]}', fwd: 'perfect' }]],
  ])('a restored plan line with %s is left out and nothing is stored', async (_what, plan, rows) => {
    const db = sqlite();
    await schemaEnsure(db);
    expect(await restorePlan(db, 2, 'P', plan, rows)).toBe(false);
    expect(await query(db, `SELECT * FROM ${PLAN_TABLE}`)).toEqual([]);
    expect(await query(db, `SELECT * FROM ${SEGMENT_TABLE}`)).toEqual([]);
  });
});
