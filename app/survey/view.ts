/**
 * @module survey/view
 * The plan popup's DOM: the summary, the "to drive" list, the settings and the buttons. Names
 * from a plan file are set as text, never as markup.
 */
import { lang } from '../lang/lang.ts';
import { maskReasons } from './coverage.ts';
import type { LeftFormat } from './export.ts';
import type { SurveySettings } from './quality.ts';
import type { Run } from './runs.ts';

/**
 * `percent` is printed as it stands with one decimal, so it must already be on the scale of the
 * text, not a fraction.
 */
export interface SurveySummary {
  fileName: string;
  plannedKm: number;
  coveredKm: number;
  percent: number;
  poorKm: number;
  unknownKm: number;
}

/**
 * The names double as element ids, except `surveyFix`, whose select has the id
 * `surveyRequiredFix`.
 */
export type SettingName = 'surveyTolerance' | 'surveyFix' | 'surveyBothWays';

/**
 * The view reports presses and changes through these calls and keeps no survey state of its own.
 */
export interface SurveyActions {
  open(): void;
  close(): void;
  importPress(): void;
  recompute(): void;
  remove(): void;
  exportLeft(format: LeftFormat): void;
  runTap(run: Run): void;
  setting(name: SettingName, value: number | string | boolean): void;
}

/** A language text with $1, $2, … replaced by our own values (numbers). */
export function filled(text: string, ...values: string[]): string {
  // One digit is read, so "$12" is $1 followed by a 2. A placeholder without a value stays in the
  // text, while an empty value replaces it.
  return text.replace(/\$(\d)/g, (m, n) => values[Number(n) - 1] ?? m);
}

/**
 * The digits are chosen before rounding: 3.456 gives "3.46", 12.34 gives "12.3", and 9.996 gives
 * "10.00".
 */
export const km = (v: number): string => v.toFixed(v < 10 ? 2 : 1);

/** metres as the list shows them: "80 m", "1.3 km" */
export function metres(m: number): string {
  // The unit is also chosen before rounding, so 999.6 shows as 1000 in metres and 1000 as 1.0 in
  // kilometres.
  return m < 1000 ? `${Math.round(m)} ${lang._('meterShort')}` : `${(m / 1000).toFixed(1)} ${lang._('kmShort')}`;
}

/** "covered km of planned km (percent)" */
export function coveredText(s: SurveySummary): string {
  // The order of the arguments is fixed by the language text: $1 covered, $2 planned, $3 percent.
  return filled(lang._('surveyCovered'), km(s.coveredKm), km(s.plannedKm), s.percent.toFixed(1));
}

export function poorText(s: SurveySummary): string {
  return filled(lang._('surveyPoorKm'), km(s.poorKm));
}

export function reasonsText(mask: number): string {
  // A reason's name becomes part of a language key, so a new reason needs a text under that key.
  return maskReasons(mask)
    .map((r) => lang._('surveyReason_' + r))
    .join(', ');
}

/**
 * The cast to `T` is not checked at run time; callers handle null, so a missing element is passed
 * over.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Listeners are attached once, in the constructor, so the popup's elements must exist before it
 * runs.
 */
export class SurveyView {
  constructor(private readonly actions: SurveyActions) {
    const click = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
    click('surveyOpen', () => actions.open());
    click('surveyClose', () => actions.close());
    click('surveyImport', () => actions.importPress());
    click('surveyRecompute', () => actions.recompute());
    click('surveyRemove', () => actions.remove());
    click('surveyExportGpx', () => actions.exportLeft('gpx'));
    click('surveyExportKml', () => actions.exportLeft('kml'));
    click('surveyExportGeojson', () => actions.exportLeft('geojson'));
    byId<HTMLInputElement>('surveyTolerance')?.addEventListener('change', (ev) => {
      const v = Number((ev.currentTarget as HTMLInputElement).value);
      // An emptied field converts to 0 and is dropped by the lower bound; 1 and 100 themselves
      // pass.
      if (Number.isFinite(v) && v >= 1 && v <= 100) actions.setting('surveyTolerance', v);
    });
    byId<HTMLSelectElement>('surveyRequiredFix')?.addEventListener('change', (ev) =>
      actions.setting('surveyFix', (ev.currentTarget as HTMLSelectElement).value),
    );
    byId<HTMLInputElement>('surveyBothWays')?.addEventListener('change', (ev) =>
      actions.setting('surveyBothWays', (ev.currentTarget as HTMLInputElement).checked),
    );
  }

  summaryShow(s: SurveySummary | null): void {
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (!el) return;
      el.textContent = text;
      // An empty text hides the element, which is how the lines below disappear without a plan.
      el.hidden = !text;
    };
    set('surveyFile', s ? s.fileName : lang._('surveyNoPlan'));
    set('surveyCovered', s ? coveredText(s) : '');
    set('surveyPoor', s ? poorText(s) : '');
    // Unlike the poor length, which shows even at 0, this line needs a value above 0.
    set('surveyUnknown', s && s.unknownKm > 0 ? filled(lang._('surveyUnknownKm'), km(s.unknownKm)) : '');
    // These buttons act on a loaded plan. The import button is left out, since `settingsShow`
    // switches it by project.
    for (const id of ['surveyRecompute', 'surveyRemove', 'surveyExportGpx', 'surveyExportKml', 'surveyExportGeojson']) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = !s;
    }
  }

  settingsShow(s: SurveySettings, project: boolean): void {
    const tol = byId<HTMLInputElement>('surveyTolerance');
    const fix = byId<HTMLSelectElement>('surveyRequiredFix');
    const both = byId<HTMLInputElement>('surveyBothWays');
    // Setting `value` or `checked` from code fires no change event, so showing the settings does
    // not report them back as changes.
    if (tol) tol.value = String(s.toleranceM);
    if (fix) fix.value = s.requiredFix;
    if (both) both.checked = s.bothWays;
    // the settings are changed seldom: the popup opens on the progress and the list
    const details = document.querySelector<HTMLDetailsElement>('#surveyPp details.survey-settings');
    if (details) details.open = false;
    const imp = byId<HTMLButtonElement>('surveyImport');
    if (imp) imp.disabled = !project;
  }

  /** The runs left, each a button: state (and reasons), name, length, distance. */
  runsShow(runs: Run[], hasPlan: boolean): void {
    const list = byId('surveyToDrive');
    const empty = byId('surveyToDriveEmpty');
    if (!list) return;
    // The whole list is replaced, so old buttons go together with their listeners.
    list.replaceChildren(
      ...runs.map((run) => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'survey-run survey-run-' + run.state;
        const part = (cls: string, text: string) => {
          const s = document.createElement('span');
          s.className = cls;
          s.textContent = text;
          return s;
        };
        // Only a poor run has its mask spelled out; any other state gets the one fixed text.
        const stateText = run.state === 'poor' ? `${lang._('surveyStatePoor')} (${reasonsText(run.mask)})` : lang._('surveyStateNone');
        // A missing name or distance leaves an empty span, so each button keeps the same four
        // parts.
        b.append(
          part('survey-run-state', stateText),
          part('survey-run-name', run.name ?? ''),
          part('survey-run-len', metres(run.lengthM)),
          part('survey-run-dist', run.distM === null ? '' : '↗ ' + metres(run.distM)),
        );
        // The listener holds this very run object, so a tap does not depend on the run's place in
        // the list.
        b.addEventListener('click', () => this.actions.runTap(run));
        li.append(b);
        return li;
      }),
    );
    // The message is for a plan with nothing left to drive; without a plan it stays hidden.
    if (empty) empty.hidden = !hasPlan || runs.length > 0;
  }
}
