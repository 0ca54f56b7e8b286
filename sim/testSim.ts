/**
 * @module sim/testSim
 * A simulator for one test file of the simulator's own tests: started on a loopback address of
 * its own with a hand-driven clock, its clients closed and the device reset after every test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from './index.ts';
import { TestClient, testAddress, type Frame } from './testClient.ts';

export interface TestSimulator {
  /** the simulator, once the file's tests run */
  readonly sim: Simulator;
  /** a client on the channel `path` ('' control, 'system'), closed after the test */
  client(path?: string): Promise<TestClient>;
}

/** registers the file's hooks; `n` picks the address 127.N.0.n */
export function useTestSimulator(n: number, opts: SimulatorOptions = {}): TestSimulator {
  let sim: Simulator | null = null;
  const open: TestClient[] = [];
  beforeAll(async () => {
    sim = await startSimulator({ address: testAddress(n), httpPort: 0, controlPort: 0, manualClock: true, ...opts });
  });
  afterAll(() => sim?.close());
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    sim?.reset();
  });
  return {
    get sim() {
      if (!sim) throw new Error('the simulator starts before the first test');
      return sim;
    },
    async client(path = '') {
      const c = await TestClient.open(this.sim.wsUrl + path);
      open.push(c);
      return c;
    },
  };
}

/** the reply (result or error) to request `id` */
export const reply = (id: number) => (f: Frame) => f.id === id && ('result' in f || 'error' in f);

/** the values of the progress frames a client received, in order */
export function progressValues(c: TestClient): unknown[] {
  return c.received.filter((f) => f.method === 'progress').map((f) => f.params!.value);
}
