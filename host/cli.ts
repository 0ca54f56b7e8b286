/**
 * @module host/cli
 * The command line of `npm start`: options and their defaults, checked before anything starts.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { FleetConfigError, fleetFromCommandLine, readHostConfig, type FleetConfig } from './fleet/config.ts';

export interface CliOptions {
  port: number;
  listen: string;
  storage: string;
  data: string;
  sim: boolean;
  simAddress: string;
  cameraUrl?: string;
  tileUrl?: string;
  /** the battery sensor's relay address, for a host without its own simulated device */
  sensorUrl?: string;
  /** the fleet server, from --fleet or the host config file */
  fleet?: FleetConfig;
}

/**
 * Marks a mistake in the command line, so a caller can tell it from other failures; parseCli turns
 * parseArgs errors into this type too.
 */
export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]
  --port N            port of the app's address (0 picks a free one; default 8080)
  --listen ADDR       address to listen on (default 127.0.0.1)
  --storage DIR       the storage root, file:/// (default var/storage)
  --data DIR          key-value store and track database (default var/data)
  --no-sim            no simulated device: use a real one
  --sim-address A     loopback address of the simulated device (default 127.0.0.1)
  --camera-url URL    on a first start, the device's telemetry file address to store
  --tile-url URL      the online tile address (a folder ending in "/")
  --sensor-url URL    the battery sensor to relay (ws:// or wss://), e.g. a simulator's
  --fleet ADDR        share tours, positions and coverage through a PostgreSQL server,
                      e.g. postgresql://car7@fleet.example.org/survey (password in PGPASSWORD)
  --config FILE       the host config file (JSON), e.g. {"fleet": {"connection": …, "password": …}}`;

/**
 * Validates only: the text comes back as typed, not in the normalised form the URL parser would
 * give, and tileFolder relies on that.
 */
function httpUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new UsageError(`--${name} needs an address like http://host/path, not "${text}".`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new UsageError(`--${name} needs an http or https address.`);
  return text;
}

function wsUrl(name: string, text: string): string {
  // Stays null when parsing fails, so a malformed address and a wrong scheme end in the same
  // message.
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    // refused below
  }
  if (!u || (u.protocol !== 'ws:' && u.protocol !== 'wss:')) throw new UsageError(`--${name} needs an address like ws://host/path, not "${text}".`);
  return text;
}

/** Tile addresses are made by appending z/x/y.png, so the address must be a folder. */
function tileFolder(text: string): string {
  const url = httpUrl('tile-url', text);
  if (!url.endsWith('/') || /[?#]/.test(url)) {
    throw new UsageError(`--tile-url needs a folder address ending in "/", like http://host/tiles/, not "${text}".`);
  }
  return url;
}

export function parseCli(argv: string[], repoDir: string): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        listen: { type: 'string' },
        storage: { type: 'string' },
        data: { type: 'string' },
        'no-sim': { type: 'boolean' },
        'sim-address': { type: 'string' },
        'camera-url': { type: 'string' },
        'tile-url': { type: 'string' },
        'sensor-url': { type: 'string' },
        fleet: { type: 'string' },
        config: { type: 'string' },
      },
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  let port = 8080;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError(`--port needs a number from 0 to 65535, not "${values.port}".`);
  }
  let fleet: FleetConfig | undefined;
  try {
    const fromFile = values.config === undefined ? undefined : readHostConfig(values.config).fleet;
    if (fromFile && values.fleet !== undefined) throw new UsageError('--fleet and the host config file both name a fleet server: keep one.');
    fleet = values.fleet === undefined ? fromFile : fleetFromCommandLine(values.fleet);
  } catch (e) {
    throw e instanceof FleetConfigError ? new UsageError(e.message) : e;
  }
  return {
    fleet,
    port,
    listen: values.listen ?? '127.0.0.1',
    storage: path.resolve(values.storage ?? path.join(repoDir, 'var', 'storage')),
    data: path.resolve(values.data ?? path.join(repoDir, 'var', 'data')),
    sim: !values['no-sim'],
    simAddress: values['sim-address'] ?? '127.0.0.1',
    cameraUrl: values['camera-url'] === undefined ? undefined : httpUrl('camera-url', values['camera-url']),
    tileUrl: values['tile-url'] === undefined ? undefined : tileFolder(values['tile-url']),
    sensorUrl: values['sensor-url'] === undefined ? undefined : wsUrl('sensor-url', values['sensor-url']),
  };
}
