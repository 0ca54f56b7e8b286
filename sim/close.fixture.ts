/** @module sim/close.fixture Run by close.test.ts in a process of its own: a busy simulator is closed, and the process must then end by itself. */
import { startSimulator } from './index.ts';
import { TestClient, testAddress } from './testClient.ts';

const sim = await startSimulator({ address: testAddress(25), httpPort: 0, controlPort: 0, speedFactor: 10 });
const c = await TestClient.open(sim.wsUrl);
await c.value('registerParamEventSink', ['RecordedImageStreamCount']);
await c.next((f) => f.method === 'paramEvent');
const sys = await TestClient.open(sim.wsUrl + 'system');
sys.sendFrame({ channel: 'system', id: 1, method: 'formatSSD' });
await sys.next((f) => f.method === 'progress');
// Leave work pending on every timer the simulator owns.
sim.faults.slowAnswersMs = 60_000;
sim.faults.telemetrySlowMs = 60_000;
c.sendFrame({ channel: 'control', id: 99, method: 'getBool', params: ['HaveDisk'] });
const slowFetch = fetch(sim.cameraUrl).catch(() => 'closed');
await new Promise((r) => setTimeout(r, 100));
await sim.close();
await Promise.all([c.closed, sys.closed, slowFetch]);
console.log('closed');
