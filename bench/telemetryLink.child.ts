/**
 * One run of telemetryLink.bench.ts, in a process of its own so that runs side by side do not
 * share an event loop: a simulated device with a long recording behind its link model, and one
 * telemetry client reading it for the images it records meanwhile. Prints one JSON line.
 *
 * `careful` is the app's own fetch (app/poll/telemetry.ts over the host's HTTP client);
 * `today` is the fetch as it was: the whole file for every image, a fixed 1000 ms timeout,
 * answers processed as they come.
 */
import { HttpService } from '../host/httpClient.ts';
import type { Storage } from '../host/storage.ts';
import { setPlatform, type Platform } from '../app/platform/index.ts';
import { state } from '../app/poll/state.ts';
import { fetch as telemetryFetch, positionProblem } from '../app/poll/telemetry.ts';
import { setAlarmView } from '../app/poll/alarmView.ts';
import { init } from '../app/shell/init.ts';
import type { TrackRecord } from '../app/shell/store.ts';
import { track } from '../app/track/track.ts';
import type { TelemetryRecord } from '../app/platform/common/records.ts';
import { startSimulator } from '../sim/index.ts';

export interface RunConfig {
  address: string;
  mbps: number;
  ranges: boolean;
  client: 'careful' | 'today';
  /** records in the file before the measured part */
  records: number;
  /** length of the measured part, ms */
  windowMs: number;
}

export interface RunResult {
  config: RunConfig;
  released: number;
  stored: number;
  bytesPerImage: number;
  recordBytes: number;
  ageP95Ms: number;
  fileRecords: number;
}

const IMAGES_PER_SECOND = 7;
const RTT_MS = 20;
const ANSWERS_WAIT_MS = 45_000;
/** the marker is not drawn here: no position jump is checked against one */
const NO_MARKER = { x: 0, y: 0, yaw: 0 };

const config = JSON.parse(process.argv[2]!) as RunConfig;
const sim = await startSimulator({ address: config.address, httpPort: 0, controlPort: 0, telemetryLimit: config.records + 100_000 });
const d = sim.device;
for (const [method, params] of [
  ['executeCommand', ['RecordStreamStop']],
  ['setEnum', ['StorageType', 'JPEG_FILE_STREAM']],
  ['setString', ['NewDataPath', 'Bench/tour']],
  ['setEnum', ['TriggerMode', 'Interval']],
  ['setInt', ['TriggerInterval', 1]],
  ['executeCommand', ['RecordStreamStart']],
] as const) {
  d.request(method, params);
}
sim.faults.speedKmh = 40;
// The tour so far, at once: seven images a second for as long as the file needs.
sim.advance(Math.ceil((config.records / IMAGES_PER_SECOND) * 1000) + 100);
const prefilled = d.telemetry.last!.id;
const fileBytes = Buffer.byteLength(d.telemetry.text());
const recordBytes = fileBytes / d.telemetry.size;
sim.faults.apply({ linkMbps: config.mbps, linkRttMs: RTT_MS, noRangeRequests: !config.ranges });

const service = new HttpService({
  readCfg: () => JSON.stringify({ cameraUrl: sim.cameraUrl }),
  tileUrl: 'http://127.0.0.1:9/',
  storage: {} as Storage,
});
const ctx = { signal: new AbortController().signal, progress: () => undefined };
const get = (options: Record<string, unknown>) => service.get(sim.cameraUrl, options, ctx);

const stored = new Set<number>();
/** device time of the record on the status panel now */
let shownAt = -Infinity;
let answered = false;
const timeOf = (rec: TelemetryRecord) => Number(rec.unix_time_sec) * 1000 + Number(rec.unix_time_microsec) / 1000;

let onImage: (id: number) => void;
if (config.client === 'careful') {
  setPlatform({ http: { get: (_url: string, o: Record<string, unknown>) => get(o).then((r) => ((answered = true), r)) } } as unknown as Platform);
  init.cfg.cameraUrl = sim.cameraUrl;
  init.log = () => undefined;
  const none = () => undefined;
  setAlarmView({ flashOn: none, flashOff: none, sound: none, statusMark: none, popupOpen: () => false, alertCaption: none });
  // A tour taken over at the image the file holds last: what comes after is measured.
  track.curr = { name: 'tour', table: 'track_0', project: 0, date: 0, dist: 0, count: prefilled, mode: '' } as TrackRecord;
  track.addRecord = (id: number) => void stored.add(id);
  state.renderCar = (_id, rec) => void (shownAt = timeOf(rec));
  onImage = telemetryFetch;
} else {
  let lastShown = 0;
  onImage = (id) => {
    const key = String(id).padStart(9, '0');
    get({ timeoutMs: 1000, noCache: true }).then(
      (res) => {
        answered = true;
        if (res.status !== 200) return;
        let file: Record<string, [TelemetryRecord]>;
        try {
          file = JSON.parse(res.body) as Record<string, [TelemetryRecord]>;
        } catch {
          return;
        }
        const rec = file[key]?.[0];
        if (!rec || positionProblem(id, rec, NO_MARKER)) return;
        stored.add(id);
        const now = Date.now();
        if (now - lastShown > 1000) {
          lastShown = now;
          shownAt = timeOf(rec);
        }
      },
      () => undefined,
    );
  };
}

const released: number[] = [];
let measuring = false;
sim.on('image', (e) => {
  if (e.kind !== 'record') return;
  if (measuring) released.push(e.id);
  onImage(e.id);
});

// The measured part starts once the client has had its first answer (as after a take-over), or
// after 30 s in any case.
const warmUntil = Date.now() + 30_000;
while (!answered && Date.now() < warmUntil) await new Promise((r) => setTimeout(r, 50));
measuring = true;
const bytesFrom = sim.state.http;
const ages: number[] = [];
const end = Date.now() + config.windowMs;
while (Date.now() < end) {
  await new Promise((r) => setTimeout(r, 200));
  ages.push(d.now() - shownAt);
}
measuring = false;
const bytesTo = sim.state.http;
// Answers under way may still bring the last images of the measured part.
const settleUntil = Date.now() + ANSWERS_WAIT_MS;
while (Date.now() < settleUntil && !released.every((id) => stored.has(id))) await new Promise((r) => setTimeout(r, 100));
await sim.close();

ages.sort((a, b) => a - b);
const result: RunResult = {
  config,
  released: released.length,
  stored: released.filter((id) => stored.has(id)).length,
  bytesPerImage: (bytesTo.bytesOut - bytesFrom.bytesOut + bytesTo.bytesIn - bytesFrom.bytesIn) / Math.max(1, released.length),
  recordBytes,
  ageP95Ms: ages[Math.floor(ages.length * 0.95)] ?? Infinity,
  fileRecords: d.telemetry.size,
};
console.log(JSON.stringify(result));
process.exit(0);
