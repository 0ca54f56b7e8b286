/**
 * @module fleet/fleet
 * The fleet, as far as the crew sees it: a status row in the about panel (the server link, the
 * outbox waiting on the host, the last push) and the other vehicles of the open project on the
 * map. The host does the pushing; this room only asks it every few seconds while it has a fleet.
 */
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import CircleStyle from 'ol/style/Circle.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';
import type { FeatureLike } from 'ol/Feature.js';
import { platform } from '../platform/index.ts';
import { FLEET_STALE_MS, type FleetStatus, type FleetVehicle } from '../platform/common/fleetWire.ts';
import { hostFleetClient, type FleetClient } from '../platform/fleet.ts';
import { every, type TimerHandle } from '../platform/timers.ts';
import { init } from '../shell/init.ts';
import { lang } from '../lang/lang.ts';
import { olmap } from '../map/olmap.ts';
import { track } from '../track/track.ts';
import { fleetPlan } from './plan.ts';

/** how often the host is asked */
const REFRESH_MS = 5000;
const FRESH_COLOR = '#1565c0';
const STALE_COLOR = '#9e9e9e';

/** One vehicle's mark: a dot and its name; grey once its position is older than a minute. */
export function vehicleStyle(v: FleetVehicle, now: number): Style {
  const color = now - v.at > FLEET_STALE_MS ? STALE_COLOR : FRESH_COLOR;
  return new Style({
    image: new CircleStyle({ radius: 9, fill: new Fill({ color }), stroke: new Stroke({ color: '#ffffff', width: 2 }) }),
    text: new Text({
      text: v.name,
      offsetY: -20,
      font: 'bold 14px sans-serif',
      fill: new Fill({ color }),
      stroke: new Stroke({ color: '#ffffff', width: 3 }),
    }),
  });
}

/** The about panel's row, in words: "connected · 3 waiting · last push 12:04:05". */
export function statusText(s: FleetStatus, _: (key: string) => string): string {
  const parts = [s.connected ? _('fleetConnected') : _('fleetDisconnected')];
  parts.push(`${s.outbox ?? 0} ${_('fleetWaiting')}`);
  parts.push(`${_('fleetLastPush')} ${s.lastPush ? new Date(s.lastPush).toLocaleTimeString() : _('fleetNever')}`);
  return `${s.server ?? ''} — ${parts.join(' · ')}` + (!s.connected && s.error ? ` (${s.error})` : '');
}

const source = new VectorSource<Feature<Point>>();

export const fleet = {
  client: null as FleetClient | null,
  status: null as FleetStatus | null,
  others: [] as FleetVehicle[],
  layer: new VectorLayer({
    source,
    zIndex: 50,
    style: (f: FeatureLike) => vehicleStyle(f.get('vehicle') as FleetVehicle, Date.now()),
  }),
  timer: null as TimerHandle | null,
  /** the shared plan: publish, take, covered by another vehicle */
  plan: fleetPlan,

  /** Asks the host once; with a fleet, again every few seconds. */
  init(): void {
    fleet.client = hostFleetClient(platform.host);
    if (!fleet.client) return;
    void fleet.refresh().then(() => {
      if (fleet.status?.enabled) fleet.timer = every(REFRESH_MS, () => void fleet.refresh());
    });
  },

  async refresh(): Promise<void> {
    const client = fleet.client;
    if (!client) return;
    try {
      fleet.status = await client.status();
      if (!fleet.status.enabled) return;
      statusRowRender(fleet.status);
      const project = track.currProject?.name;
      fleet.others = typeof project === 'string' ? await client.others(project) : [];
      othersRender(fleet.others);
      fleetPlan.sectionEnsure(client);
      await fleetPlan.refresh(client);
    } catch (e) {
      init.log('Fleet status could not be read: ' + String((e as Error)?.message ?? e));
    }
  },

  stop(): void {
    fleet.timer?.cancel();
    fleet.timer = null;
  },
};

function othersRender(list: FleetVehicle[]): void {
  const map = olmap.map;
  if (!map) return;
  // above the map's own layers, out of their collection (which is rebuilt when the layers are rearranged)
  if (fleet.layer.getMapInternal() !== map) fleet.layer.setMap(map);
  source.clear();
  source.addFeatures(
    list.map((v) => {
      const f = new Feature({ geometry: new Point(fromLonLat([v.lon, v.lat])), vehicle: v });
      f.setId(v.vehicleId);
      return f;
    }),
  );
}

/** The rows "Fleet" and "Vehicle" at the end of the about panel's fields, made once, then updated. */
function statusRowRender(s: FleetStatus): void {
  const fields = document.querySelector('#aboutPn .about-fields');
  if (!fields) return;
  let dd = document.getElementById('aboutFleet');
  if (!dd) {
    for (const [key, id] of [
      ['fleet', 'aboutFleet'],
      ['fleetVehicle', 'aboutFleetVehicle'],
    ]) {
      const dt = document.createElement('dt');
      dt.dataset.i18n = key;
      dt.dataset.i18nSuffix = ':';
      dt.textContent = lang._(key) + ':';
      const value = document.createElement('dd');
      value.id = id;
      fields.append(dt, value);
    }
    dd = document.getElementById('aboutFleet')!;
  }
  dd.textContent = statusText(s, (k) => lang._(k));
  dd.classList.toggle('fleet-down', !s.connected);
  document.getElementById('aboutFleetVehicle')!.textContent = `${s.vehicleName ?? ''} (${s.vehicleId ?? ''})`;
}
