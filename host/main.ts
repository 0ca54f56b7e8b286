/**
 * @module host/main
 * `npm start`: builds the app when it is missing, starts the simulated device (unless
 * --no-sim) and the host, prints `ready <url>` and runs until stopped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseCli, UsageError, USAGE, type CliOptions } from './cli.ts';
import { APP_VERSION } from '../app/platform/common/version.ts';
import { connectionText } from './fleet/config.ts';
import { FleetLink } from './fleet/link.ts';
import { deviceId, REPO_DIR, startHost, type RunningHost } from './server.ts';

/** The simulated device, as sim/index.ts exports it. */
interface Simulator {
  cameraUrl: string;
  sensorUrl: string;
  tileUrl: string;
  writeExampleTiles(dir: string): Promise<void>;
  close(): Promise<void>;
}
type StartSimulator = (options: { address: string }) => Promise<Simulator>;

const PUBLIC_TILE_URL = 'https://tile.openstreetmap.org/';
/** Where the app looks for an offline tile folder on a removable card. */
const EXAMPLE_FOLDERS = ['Removable/MicroSD/example', 'mnt/extSdCard/example'];

async function buildAppIfMissing(): Promise<void> {
  if (existsSync(path.join(REPO_DIR, 'dist', 'app', 'index.html'))) return;
  process.stderr.write('Building the manuals and the app into dist/app …\n');
  // the manuals are resources the app ships; stdout stays free for the ready line
  execFileSync(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'scripts', 'build-resources.ts')], {
    cwd: REPO_DIR,
    stdio: ['ignore', 2, 2],
  });
  const { build } = await import('vite');
  // stdout carries only the ready line; warnings go to stderr
  await build({ configFile: path.join(REPO_DIR, 'vite.config.ts'), root: path.join(REPO_DIR, 'app'), logLevel: 'warn' });
}

async function loadSimulator(): Promise<StartSimulator> {
  // loaded only when used, so --no-sim runs without the simulator's code
  const specifier = '../sim/index.ts';
  const mod = (await import(specifier)) as { startSimulator: StartSimulator };
  return mod.startSimulator;
}

async function seedExampleTiles(storage: string, sim: Simulator): Promise<void> {
  if (EXAMPLE_FOLDERS.some((f) => existsSync(path.join(storage, f)))) return;
  const dir = path.join(storage, EXAMPLE_FOLDERS[0]);
  await mkdir(dir, { recursive: true });
  await sim.writeExampleTiles(dir);
}

function explain(e: unknown, cli: CliOptions | null): string {
  if (e instanceof UsageError) return `${e.message}\n${USAGE}`;
  const code = (e as NodeJS.ErrnoException).code;
  if (cli && code === 'EADDRINUSE') return `Port ${cli.port} on ${cli.listen} is already in use: stop the other program or choose another with --port.`;
  if (cli && code === 'EADDRNOTAVAIL') return `Can not listen on ${cli.listen}: this machine has no such address.`;
  if (cli && code === 'EACCES') return `Not allowed to listen on ${cli.listen}:${cli.port}: choose a port above 1023.`;
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<void> {
  let cli: CliOptions | null = null;
  let sim: Simulator | null = null;
  let host: RunningHost | null = null;
  let fleet: FleetLink | null = null;
  try {
    cli = parseCli(process.argv.slice(2), REPO_DIR);
    await buildAppIfMissing();
    await mkdir(cli.storage, { recursive: true });
    let cameraUrlSeed = cli.cameraUrl;
    let tileUrl = cli.tileUrl ?? PUBLIC_TILE_URL;
    if (cli.sim) {
      const startSimulator = await loadSimulator();
      try {
        sim = await startSimulator({ address: cli.simAddress });
      } catch (e) {
        throw new Error(`The simulated device could not start on ${cli.simAddress}: ${explain(e, null)}`);
      }
      cameraUrlSeed = cli.cameraUrl ?? sim.cameraUrl;
      tileUrl = cli.tileUrl ?? sim.tileUrl;
      await seedExampleTiles(cli.storage, sim);
    }
    if (cli.fleet) {
      await mkdir(cli.data, { recursive: true });
      // the vehicle's id on the server is the host's own device id, kept in the data folder
      fleet = new FleetLink({
        config: cli.fleet,
        dataDir: cli.data,
        vehicleId: await deviceId(cli.data),
        hostVersion: APP_VERSION,
        log: (line) => process.stderr.write(line + '\n'),
      });
      process.stderr.write(`fleet: ${connectionText(cli.fleet)} as vehicle ${fleet.vehicleName}\n`);
    }
    host = await startHost({
      fleet: fleet?.service(),
      port: cli.port,
      listen: cli.listen,
      storage: cli.storage,
      data: cli.data,
      tileUrl,
      simulated: sim !== null,
      sensorUrl: cli.sensorUrl ?? sim?.sensorUrl,
      cameraUrlSeed,
    });
  } catch (e) {
    process.stderr.write(explain(e, cli) + '\n');
    await fleet?.close().catch(() => undefined);
    await sim?.close().catch(() => undefined);
    process.exit(1);
  }

  fleet?.start();
  process.stdout.write(`ready ${host.url}\n`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await host?.close();
      await fleet?.close();
      await sim?.close();
      process.exit(0);
    } catch (e) {
      process.stderr.write(`Stopping failed: ${explain(e, null)}\n`);
      process.exit(1);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
