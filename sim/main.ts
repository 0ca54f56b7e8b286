/** @module sim/main Runs the simulated device on its own: `tsx sim/main.ts --address 127.0.0.1`. */
import { parseArgs } from 'node:util';
import { startSimulator } from './index.ts';

const USAGE = `Usage: tsx sim/main.ts [options]
  --address A        loopback address to listen on (default 127.0.0.1)
  --http-port N      telemetry, previews, tiles, upload (default 9981; 0 picks one)
  --control-port N   the simulator's own control interface (default 9982; 0 picks one)
  --sensor-port N    the battery sensor's radio, WebSocket /ble (default 9983; 0 picks one)
  --speed F          device seconds per real second (default 1)
  --reboot-ms N      device milliseconds a reboot takes (default 20000)
  --seed N           seed of the vehicle's randomness (default 1)
  --tiles DIR        write the example offline tile folder into DIR first
`;

/**
 * An absent option stays undefined, so the simulator's start is given no value for it. Number()
 * must accept the whole text: "9981" gives 9981, while "12x" gives NaN and is refused, as is
 * "Infinity".
 */
function num(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`--${name} takes a number, not "${text}"`);
  return n;
}

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown option or a stray word throws here and ends in the
  // catch at the bottom. Values arrive as text, hence the calls to num below.
  const { values } = parseArgs({
    options: {
      address: { type: 'string' },
      'http-port': { type: 'string' },
      'control-port': { type: 'string' },
      'sensor-port': { type: 'string' },
      speed: { type: 'string' },
      'reboot-ms': { type: 'string' },
      seed: { type: 'string' },
      tiles: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const address = values.address ?? '127.0.0.1';
  // The test is on the text itself, so the name "localhost" is refused just like 0.0.0.0.
  if (!address.startsWith('127.')) throw new Error('The simulator listens on loopback addresses only (127.x.x.x)');
  const sim = await startSimulator({
    address,
    httpPort: num('http-port', values['http-port']),
    controlPort: num('control-port', values['control-port']),
    sensorPort: num('sensor-port', values['sensor-port']),
    speedFactor: num('speed', values.speed),
    rebootMs: num('reboot-ms', values['reboot-ms']),
    seed: num('seed', values.seed),
  });
  // Done before the "sim ready" line, so that whoever waits for that line finds the tile folder
  // written.
  if (values.tiles) await sim.writeExampleTiles(values.tiles);
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  // The exit waits for close() to finish.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`control channel ${sim.wsUrl}`);
  console.log(`tiles ${sim.tileUrl}`);
  console.log(`control interface ${sim.controlUrl}`);
  console.log(`battery sensor ${sim.sensorUrl}`);
  // Printed last: a process reading this output has the other addresses by then.
  console.log(`sim ready ${sim.cameraUrl}`);
}

// Bad options and a failed start both end here, as one line on stderr and exit code 1.
main().catch((e: unknown) => {
  console.error(`sim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
