/*
 * Drives simulated cars along made-up streets and checks which segments Coverage marks, then
 * checks how single image records are graded. Streets are laid out in metres, turned into degrees
 * and cut by planSegments. The drive helper feeds positions one after another into a Coverage,
 * which keeps its state between calls, so the order of drives within a test matters. The second
 * half needs no geometry: it passes records and settings to passOf and surveySettingsOf and
 * compares reasons, states and defaults.
 */
import { describe, expect, it } from 'vitest';
import { Coverage, REASON_BIT, maskReasons, type DrivenPosition, type Pass } from './coverage.ts';
import { planSegments } from './plan.ts';
import { passOf, surveySettingsOf, type QualityContext } from './quality.ts';

/** metres to degrees near 48.2° N */
const M_LAT = 1 / 111_319.49;
/**
 * A degree of longitude shrinks with the cosine of the latitude. Coverage scales by its plan's
 * centre latitude, so distances given here in metres come out nearly unchanged in its plane.
 */
const M_LON = M_LAT / Math.cos((48.2 * Math.PI) / 180);
const at = (east: number, north: number, heading?: number): DrivenPosition => ({ lon: 16.37 + east * M_LON, lat: 48.2 + north * M_LAT, heading });

/** a straight street of 100 m running east: ten segments */
function street(): Coverage {
  const segs = planSegments([{ name: 'Ring', coords: [[at(0, 0).lon, at(0, 0).lat], [at(100, 0).lon, at(100, 0).lat]] }]);
  // The tests below rely on this cut: segment k spans 10k to 10k + 10 metres, with its midpoint at
  // 10k + 5.
  expect(segs).toHaveLength(10);
  return new Coverage(segs);
}

const good: Pass = { state: 'good', mask: 0 };
const poorFix: Pass = { state: 'poor', mask: REASON_BIT.fix };
/**
 * The masks are single bits, fix 1 and spacing 4, so a segment that gathers both holds 5.
 */
const poorSpacing: Pass = { state: 'poor', mask: REASON_BIT.spacing };

/** drives from `east0` to `east1` (metres along the street) at `north`, a position every `step` metres */
function drive(cov: Coverage, east0: number, east1: number, north: number, step: number, pass: Pass, tol = 15): Set<number> {
  const changed = new Set<number>();
  let prev: DrivenPosition | null = null;
  const dir = Math.sign(east1 - east0);
  // The end is reached only when the step divides the distance: 0 to 100 by 40 visits 0, 40 and
  // 80.
  for (let e = east0; dir > 0 ? e <= east1 : e >= east1; e += dir * step) {
    const p = at(e, north, dir > 0 ? 90 : 270);
    // The first call has no previous position and so no step direction; the heading of 90 or 270
    // decides which way counts.
    for (const i of cov.drive(prev, p, pass, tol)) changed.add(i);
    prev = p;
  }
  return changed;
}

const states = (cov: Coverage) => Array.from({ length: cov.count }, (_, i) => cov.stateOf(i).state);

describe('coverage of a street', () => {
  it('a drive along the whole street covers every segment, and the sums follow', () => {
    const cov = street();
    expect(drive(cov, 0, 100, 0, 5, good).size).toBe(10);
    expect(states(cov).every((s) => s === 'good')).toBe(true);
    const sums = cov.sumsNow();
    expect(sums.good).toBeCloseTo(sums.planned, 6);
    expect(sums.planned).toBeCloseTo(100, 0);
  });

  it.each([
    ['within the tolerance', 12, 15, 10],
    ['outside the tolerance', 18, 15, 0],
    ['outside a tighter tolerance', 12, 10, 0],
  ])('a drive beside it %s', (_what, north, tol, expected) => {
    const cov = street();
    drive(cov, 0, 100, north, 5, good, tol);
    expect(states(cov).filter((s) => s === 'good')).toHaveLength(expected);
  });

  it('crossing the street covers nothing, a stop on it with a crossing heading neither', () => {
    const cov = street();
    let prev: DrivenPosition | null = null;
    for (let n = -40; n <= 40; n += 5) {
      const p = at(50, n, 0);
      // The step runs north and the street east, so the cosine between them is about 0, below the
      // cos 45° that a match needs, although the car passes within tolerance.
      expect(cov.drive(prev, p, good, 15)).toEqual([]);
      prev = p;
    }
    // At 0.2 m the step is shorter than MIN_STEP_M, so the heading is used in place of the
    // movement.
    expect(cov.drive(at(50, 0, 0), at(50, 0.2, 0), good, 15)).toEqual([]);
    // standing still along the street, the heading says which way: the segment under the car is covered
    expect(cov.drive(at(50, 0, 90), at(50.2, 0, 90), good, 15).length).toBeGreaterThan(0);
  });

  it('images far apart still cover the stretch between them', () => {
    const cov = street();
    drive(cov, 0, 100, 0, 40, poorSpacing);
    // Only the first eight are checked, because the last position is at 80 m: their midpoints, 5
    // to 75 m, lie beside the two steps driven.
    expect(states(cov).slice(0, 8).every((s) => s === 'poor')).toBe(true);
    expect(maskReasons(cov.stateOf(3).mask)).toEqual(['spacing']);
  });

  it('a gap in the telemetry longer than 100 m covers only its end', () => {
    const segs = planSegments([{ name: null, coords: [[at(0, 0).lon, at(0, 0).lat], [at(300, 0).lon, at(300, 0).lat]] }]);
    const cov = new Coverage(segs);
    cov.drive(null, at(0, 0, 90), good, 15);
    // The 290 m step exceeds MAX_STEP_M, so its start is moved onto its end and the heading gives
    // the direction. Only midpoints within 15 m of either position count, at most five in all.
    cov.drive(at(0, 0, 90), at(290, 0, 90), good, 15);
    const covered = states(cov).filter((s) => s === 'good').length;
    expect(covered).toBeGreaterThan(0);
    expect(covered).toBeLessThan(6);
  });

  it('needs both directions when the project asks for them', () => {
    const cov = street();
    drive(cov, 0, 100, 0, 5, good);
    cov.setBothWays(true);
    // With both directions required the lower rank counts: forward good (3) and reverse none (0)
    // give none.
    expect(states(cov).every((s) => s === 'none')).toBe(true);
    expect(cov.sumsNow().none).toBeCloseTo(cov.sumsNow().planned, 6);
    drive(cov, 100, 0, 0, 5, poorFix);
    expect(states(cov).every((s) => s === 'poor')).toBe(true);
    drive(cov, 100, 0, 0, 5, good);
    expect(states(cov).every((s) => s === 'good')).toBe(true);
    cov.setBothWays(false);
    expect(cov.sumsNow().good).toBeCloseTo(cov.sumsNow().planned, 6);
  });

  it('keeps the best pass, and gathers the reasons while it stays poor', () => {
    const cov = street();
    drive(cov, 0, 100, 0, 5, poorFix);
    drive(cov, 0, 100, 0, 5, poorSpacing);
    // Equal ranks merge their reasons: 1 | 4 = 5, listed in the order of REASONS.
    expect(maskReasons(cov.stateOf(5).mask)).toEqual(['fix', 'spacing']);
    expect(drive(cov, 0, 100, 0, 5, { state: 'unknown', mask: 0 }).size).toBe(10);
    // Unknown (2) outranks poor (1), and leaving poor clears the gathered reasons.
    expect(cov.stateOf(5)).toEqual({ state: 'unknown', mask: 0 });
    drive(cov, 0, 100, 0, 5, good);
    // a worse pass afterwards changes nothing, and says so
    expect(drive(cov, 0, 100, 0, 5, poorFix).size).toBe(0);
    expect(states(cov).every((s) => s === 'good')).toBe(true);
    const sums = cov.sumsNow();
    expect(sums.poor + sums.unknown + sums.none).toBeCloseTo(0, 6);
  });
});

describe('the quality of a position', () => {
  // A releaseM of null must reach passOf as null, meaning no spacing check, so only undefined
  // takes the default of 5; `??` would replace both.
  const ctx = (over: Partial<QualityContext> & { fix?: string } = {}): QualityContext => ({
    settings: surveySettingsOf({ surveyFix: over.fix ?? 'any' }),
    releaseM: over.releaseM === undefined ? 5 : over.releaseM,
    gpsType: over.gpsType ?? 'AdvancedNavigation',
  });
  const bs = (age: number | string) => `$PNVGBSS,10,0,10,1200,${age}*5A`;
  // Each case holds a title, the record, the metres since the previous image (null for a first
  // one), the context and the expected reasons. The meaning of gnss_fix depends on gpsType: 6
  // satisfies rtkFloat by default but counts as no fix under NMEA. Spacing is allowed up to and
  // including 1.5 times releaseM, so 7.5 m passes at 5 m and 7.6 m does not.
  const cases: [string, object, number | null, QualityContext, string[]][] = [
    ['3D fix, any required', { gnss_fix: 2 }, 5, ctx(), []],
    ['no fix', { gnss_fix: 0 }, 5, ctx(), ['fix']],
    ['fix unknown but have_fix', { have_fix: 1 }, 5, ctx(), []],
    ['RTK float where float is required', { gnss_fix: 6 }, 5, ctx({ fix: 'rtkFloat' }), []],
    ['RTK float where fixed is required', { gnss_fix: 6 }, 5, ctx({ fix: 'rtkFixed' }), ['fix']],
    ['SBAS counts as differential', { gnss_fix: 3 }, 5, ctx({ fix: 'differential' }), []],
    ['NMEA RTK (4) is fixed', { gnss_fix: 4 }, 5, ctx({ fix: 'rtkFixed', gpsType: 'NMEA' }), []],
    ['NMEA float (5) is not fixed', { gnss_fix: 5 }, 5, ctx({ fix: 'rtkFixed', gpsType: 'NMEA' }), ['fix']],
    ['NMEA dead reckoning is no fix', { gnss_fix: 6 }, 5, ctx({ gpsType: 'NMEA' }), ['fix']],
    ['correction 10 s old', { gnss_fix: 4, pnvgbss: bs(10) }, 5, ctx({ gpsType: 'NMEA' }), []],
    ['correction 61 s old', { gnss_fix: 4, pnvgbss: bs(61) }, 5, ctx({ gpsType: 'NMEA' }), ['correction']],
    ['no correction age known', { gnss_fix: 4, pnvgbss: bs(999) }, 5, ctx({ gpsType: 'NMEA' }), ['correction']],
    ['an unreadable age', { gnss_fix: 4, pnvgbss: bs('x') }, 5, ctx({ gpsType: 'NMEA' }), ['correction']],
    ['correction age without the RTK receiver', { gnss_fix: 2, pnvgbss: bs(600) }, 5, ctx(), []],
    ['images 7.5 m apart at 5 m', { gnss_fix: 2 }, 7.5, ctx(), []],
    ['images 7.6 m apart at 5 m', { gnss_fix: 2 }, 7.6, ctx(), ['spacing']],
    ['spacing not in distance mode', { gnss_fix: 2 }, 50, ctx({ releaseM: null }), []],
    ['spacing of a first image', { gnss_fix: 2 }, null, ctx(), []],
    ['every reason at once', { gnss_fix: 0, pnvgbss: bs(100) }, 20, ctx({ gpsType: 'NMEA' }), ['fix', 'correction', 'spacing']],
  ];
  it.each(cases)('%s', (_what, rec, step, c, reasons) => {
    const pass = passOf(rec, step, c);
    expect(maskReasons(pass.mask)).toEqual(reasons);
    // One reason is enough to make a pass poor.
    expect(pass.state).toBe(reasons.length ? 'poor' : 'good');
  });

  // Numeric text is accepted, '8' becoming 8, while a negative tolerance or an unlisted fix falls
  // back to the default for that setting.
  it.each([
    [{}, { toleranceM: 15, requiredFix: 'any', bothWays: false }],
    [{ surveyTolerance: '8', surveyFix: 'rtkFixed', surveyBothWays: true }, { toleranceM: 8, requiredFix: 'rtkFixed', bothWays: true }],
    [{ surveyTolerance: -3, surveyFix: 'best' }, { toleranceM: 15, requiredFix: 'any', bothWays: false }],
  ])('settings %j read as %j', (stored, expected) => {
    expect(surveySettingsOf(stored)).toEqual(expected);
  });
});
