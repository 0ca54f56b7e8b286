/**
 * @module fleet/plan
 * The open project's survey plan shared through the fleet: the crew publishes it to the other
 * vehicles of the project or takes the project's shared plan, segment for segment as its
 * publisher cut it, so that every vehicle's coverage of a segment is the same segment on the
 * server. The segments another vehicle covered and this one has not are drawn on the map as
 * "covered by another vehicle" and left out of "to drive" unless the crew asks for them.
 */
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import type { FleetElsewhere, FleetPlan, FleetShareResult } from '../platform/common/fleetWire.ts';
import type { FleetClient } from '../platform/fleet.ts';
import { init } from '../shell/init.ts';
import { plain } from '../shell/popups.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { track } from '../track/track.ts';
import { hooks, type SurveyPlanView, type SurveySegment } from './hooks.ts';

/** how a segment covered by another vehicle is drawn: solid, in a colour of the survey's palette none of its states has */
export const ELSEWHERE_LOOK = { color: '#cc79a7', width: 7 };

/**
 * The survey's segments of a plan taken from the server, or null when the server's are not a
 * whole plan (numbered 0, 1, 2, … with a line of at least two finite points each). A plan
 * published without its lines' numbers gets a new line wherever a segment does not start where
 * the one before it ended.
 */
export function segmentsOf(plan: FleetPlan): { segments: SurveySegment[]; lineCount: number } | null {
  const list = [...plan.segments].sort((a, b) => a.no - b.no);
  const out: SurveySegment[] = [];
  let line = -1;
  let lastEnd: [number, number] | null = null;
  let lastLineNo: number | null = null;
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (s.no !== i || !Array.isArray(s.line) || s.line.length < 2) return null;
    if (!s.line.every((c) => Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]))) return null;
    if (!Number.isFinite(s.lengthM) || s.lengthM < 0) return null;
    const start = s.line[0];
    const lineNo = typeof s.lineNo === 'number' ? s.lineNo : null;
    const newLine = lineNo !== null ? lineNo !== lastLineNo : !lastEnd || lastEnd[0] !== start[0] || lastEnd[1] !== start[1];
    if (newLine) line++;
    lastLineNo = lineNo;
    lastEnd = s.line[s.line.length - 1];
    out.push({ seg: i, line, name: s.lineName ?? null, coords: s.line.map((c) => [c[0], c[1]] as [number, number]), lengthM: s.lengthM });
  }
  return out.length ? { segments: out, lineCount: line + 1 } : null;
}

/** "0.34 km covered by another vehicle (Car East, Car West)" */
export function elsewhereText(list: readonly FleetElsewhere[], segments: readonly SurveySegment[], _: (key: string) => string): string {
  const m = list.reduce((sum, e) => sum + (segments[e.no]?.lengthM ?? 0), 0);
  const names = [...new Set(list.map((e) => e.vehicleName).filter((n): n is string => !!n))].sort();
  return _('fleetElsewhereKm').replace('$1', (m / 1000).toFixed(2)).replace('$2', names.join(', '));
}

const elsewhereStyle = [
  new Style({ stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.75)', width: ELSEWHERE_LOOK.width + 3, lineCap: 'butt' }), zIndex: 0 }),
  new Style({ stroke: new Stroke({ color: ELSEWHERE_LOOK.color, width: ELSEWHERE_LOOK.width, lineCap: 'butt' }), zIndex: 1 }),
];

const source = new VectorSource<Feature<LineString>>({ wrapX: false });
/** what the survey room was last given: for which plan, which segments */
let lastSet: { segments: readonly SurveySegment[] | null; nos: string } = { segments: null, nos: '' };

export const fleetPlan = {
  /** the segments of the open plan another vehicle covered and this one has not */
  elsewhere: [] as FleetElsewhere[],
  /** the crew's choice: list them in "to drive" all the same */
  listed: false,
  /** a publish or take under way */
  busy: false,
  layer: new VectorLayer({ source, zIndex: 40, style: elsewhereStyle, updateWhileAnimating: false, updateWhileInteracting: false }),
  /** what the overlay shows: project and segment numbers */
  drawn: '',

  /** Asks the host which segments of the open plan other vehicles covered; draws and lists them. */
  async refresh(client: FleetClient): Promise<void> {
    const view = hooks.surveyPlan();
    const list = view ? await client.elsewhere(view.project) : [];
    const now = hooks.surveyPlan();
    // the plan changed while the host answered: the next round asks again
    if (view && (!now || now.project !== view.project || now.segments !== view.segments)) return;
    fleetPlan.elsewhere = view ? list.filter((e) => e.no >= 0 && e.no < view.segments.length && view.left(e.no)) : [];
    // an open list is shown anew only when what it leaves out changed (or the plan did)
    const nos = fleetPlan.elsewhere.map((e) => e.no).join();
    if (!view || lastSet.segments !== view.segments || lastSet.nos !== nos) {
      lastSet = { segments: view?.segments ?? null, nos };
      hooks.surveyElsewhereSet(
        fleetPlan.elsewhere.map((e) => e.no),
        fleetPlan.listed,
      );
    }
    overlayDraw(view);
    sectionRender(view);
  },

  /** "Publish plan to the fleet": the open project's plan goes to the server through the host's outbox. */
  async publish(client: FleetClient): Promise<FleetShareResult | null> {
    const view = hooks.surveyPlan();
    if (!view || fleetPlan.busy) return null;
    fleetPlan.busy = true;
    try {
      const r = await client.publish(view.project);
      init.info(`Fleet: plan ${view.fileName} published: ${r.ok ? r.segmentCount + ' segments' : r.reason}`);
      done(r.ok ? lang._('fleetPlanPublished').replace('$1', String(r.segmentCount)) : reasonText(r.reason), view.fileName);
      return r;
    } catch (e) {
      init.log('Fleet: the plan could not be published', e);
      done(lang._('fleetPlanFailed'), view.fileName);
      return null;
    } finally {
      fleetPlan.busy = false;
    }
  },

  /** "Take the fleet's plan": the project's shared plan becomes the open project's plan. */
  async take(client: FleetClient): Promise<FleetShareResult | null> {
    const slot = openSlot();
    const project = track.currProject?.name;
    if (typeof project !== 'string' || slot < 0 || fleetPlan.busy) return null;
    fleetPlan.busy = true;
    try {
      const r = await client.take(project);
      if (!r.ok || !r.plan) {
        done(reasonText(r.ok ? 'noPlan' : r.reason), project);
        return r;
      }
      const cut = segmentsOf(r.plan);
      const name = r.plan.name ?? project;
      if (!cut) {
        init.log('Fleet: the shared plan is not whole', project, r.plan.planId);
        done(lang._('fleetPlanFailed'), name);
        return { ok: false, reason: 'changed' };
      }
      if (!(await hooks.surveyPlanTake(name, cut.lineCount, cut.segments))) return { ok: false, reason: 'changed' };
      // the plan is stored: from now on this vehicle's coverage of it goes to the server's plan
      const noted = await client.taken(slot, r.plan.planId, project);
      init.info(`Fleet: plan ${name} taken, ${cut.segments.length} segments, server plan ${r.plan.planId}`);
      done(noted.ok ? lang._('fleetPlanTaken').replace('$1', String(cut.segments.length)) : reasonText(noted.reason), name);
      void fleetPlan.refresh(client);
      return noted.ok ? r : noted;
    } catch (e) {
      init.log('Fleet: the shared plan could not be taken', e);
      done(lang._('fleetPlanFailed'), project);
      return null;
    } finally {
      fleetPlan.busy = false;
    }
  },

  /** The crew's choice whether "to drive" lists the segments another vehicle covered. */
  listedSet(listed: boolean): void {
    fleetPlan.listed = listed;
    hooks.surveyElsewhereSet(
      fleetPlan.elsewhere.map((e) => e.no),
      listed,
    );
  },

  /** The fleet's part of the plan popup, made once (only a host with a fleet has it). */
  sectionEnsure(client: FleetClient): void {
    const pp = document.getElementById('surveyPp');
    const buttons = pp?.querySelector('.survey-buttons');
    if (!pp || !buttons || document.getElementById('fleetPlan')) return;
    const section = document.createElement('div');
    section.id = 'fleetPlan';
    section.className = 'fleet-plan';
    const head = document.createElement('h4');
    head.className = 'survey-subhead';
    head.append(i18n('fleet'));
    const legend = document.createElement('ul');
    legend.className = 'survey-legend';
    legend.setAttribute('aria-hidden', 'true');
    const li = document.createElement('li');
    const swatch = document.createElement('span');
    swatch.className = 'survey-swatch';
    swatch.style.background = ELSEWHERE_LOOK.color;
    li.append(swatch, i18n('fleetElsewhere'));
    legend.append(li);
    const state = document.createElement('p');
    state.id = 'fleetPlanState';
    state.className = 'survey-covered';
    const toggle = document.createElement('label');
    toggle.className = 'switch';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = 'fleetElsewhereListed';
    box.checked = fleetPlan.listed;
    box.addEventListener('change', () => fleetPlan.listedSet(box.checked));
    toggle.append(box, i18n('fleetElsewhereListed'));
    const row = document.createElement('div');
    row.className = 'survey-buttons';
    const button = (id: string, key: string, act: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn';
      b.id = id;
      b.append(i18n(key));
      b.addEventListener('click', act);
      row.append(b);
    };
    button('fleetPlanPublish', 'fleetPlanPublish', () => void fleetPlan.publish(client));
    // (the plan popup closes first: replacing a plan asks in a popup of its own)
    button('fleetPlanTake', 'fleetPlanTake', () => init.popupActiveClose(() => void fleetPlan.take(client)));
    section.append(head, legend, state, toggle, row);
    buttons.before(section);
    sectionRender(hooks.surveyPlan());
  },
};

/** The open project's slot in the stored list, or -1. */
function openSlot(): number {
  const p = track.currProject;
  return p ? init.projects.indexOf(p) : -1;
}

/** A language text that follows the language when it changes. */
function i18n(key: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.dataset.i18n = key;
  s.textContent = lang._(key);
  return s;
}

function reasonText(reason: 'noPlan' | 'noServer' | 'noProject' | 'changed'): string {
  return lang._(reason === 'noServer' ? 'fleetPlanNoServer' : reason === 'noPlan' ? 'fleetPlanNone' : 'fleetPlanFailed');
}

/** The outcome, over the plan popup (which is closed for it). */
function done(text: string, name: string): void {
  init.popupActiveClose(() => init.alert(lang._('fleet'), [text, '<br>', plain(name)]));
}

function sectionRender(view: SurveyPlanView | null): void {
  const state = document.getElementById('fleetPlanState');
  if (state) {
    const text = view && fleetPlan.elsewhere.length ? elsewhereText(fleetPlan.elsewhere, view.segments, (k) => lang._(k)) : '';
    state.textContent = text;
    state.hidden = !text;
  }
  const publish = document.getElementById('fleetPlanPublish') as HTMLButtonElement | null;
  if (publish) publish.disabled = !view;
  const take = document.getElementById('fleetPlanTake') as HTMLButtonElement | null;
  if (take) take.disabled = openSlot() < 0;
}

function overlayDraw(view: SurveyPlanView | null): void {
  const key = view ? `${view.project}:${fleetPlan.elsewhere.map((e) => e.no).join(',')}` : '';
  if (key === fleetPlan.drawn) return;
  fleetPlan.drawn = key;
  // drawn above the map's own layers, out of their collection (which is rebuilt when the layers are rearranged)
  if (olmap.map && fleetPlan.layer.getMapInternal() !== olmap.map) fleetPlan.layer.setMap(olmap.map);
  source.clear(true);
  if (!view) return;
  source.addFeatures(
    fleetPlan.elsewhere.map((e) => {
      const f = new Feature({ geometry: new LineString(view.segments[e.no].coords.map((c) => fromLonLat(c))), vehicle: e.vehicleName });
      f.setId(e.no);
      return f;
    }),
  );
}
