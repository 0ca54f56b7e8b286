/**
 * @module host/fleet/config
 * The fleet server's connection: read from `--fleet` or the host config file, checked before
 * anything starts, shown only with its password masked. The password stays on the host: in
 * the environment (PGPASSWORD) or in a config file that only its user may read; never on the
 * command line, where every user of the machine sees it.
 */
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClientConfig } from 'pg';
import type { ConnectionOptions } from 'node:tls';

export class FleetConfigError extends Error {}

/**
 * How the server's certificate is checked: not at all and no TLS (`disable`), TLS without a
 * check (`require`), the certificate's chain (`verify-ca`), chain and name (`verify-full`).
 */
export type SslMode = 'disable' | 'require' | 'verify-ca' | 'verify-full';
const SSL_MODES: readonly SslMode[] = ['disable', 'require', 'verify-ca', 'verify-full'];

export interface FleetConnection {
  host: string;
  port: number;
  database: string;
  user: string;
  sslmode: SslMode;
  /** the CA certificates (PEM) the server's certificate must chain to; absent: the system's */
  sslrootcert?: string;
}

export interface FleetConfig {
  connection: FleetConnection;
  /** from the config file; absent: PGPASSWORD, or none (the server may not ask) */
  password?: string;
  /** the vehicle's name on the server; default: this machine's name */
  vehicleName?: string;
}

const DEFAULT_PORT = 5432;
const URL_PARAMS = ['sslmode', 'sslrootcert'];

function isLoopback(host: string): boolean {
  return host === 'localhost' || /^127\./.test(host) || host === '::1' || host === '[::1]';
}

/**
 * A connection address `postgresql://user[:password]@host[:port]/database[?sslmode=…&sslrootcert=…]`.
 * Without sslmode a loopback server is reached without TLS and any other with `verify-full`.
 * `baseDir` is where a relative sslrootcert is found (the config file's folder).
 */
export function parseConnection(text: string, where: string, baseDir = process.cwd()): { connection: FleetConnection; password?: string } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new FleetConfigError(`${where}: the fleet connection must be an address like postgresql://vehicle@server/database.`);
  }
  if (u.protocol !== 'postgresql:' && u.protocol !== 'postgres:') {
    throw new FleetConfigError(`${where}: the fleet connection must start with postgresql://, not ${u.protocol}//.`);
  }
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new FleetConfigError(`${where}: the fleet connection names no server.`);
  const user = decodeURIComponent(u.username);
  if (!user) throw new FleetConfigError(`${where}: the fleet connection names no user (postgresql://USER@${host}/…).`);
  const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || user;
  const port = u.port ? Number(u.port) : DEFAULT_PORT;
  for (const key of u.searchParams.keys()) {
    if (!URL_PARAMS.includes(key)) throw new FleetConfigError(`${where}: the fleet connection's "${key}" is not supported (only ${URL_PARAMS.join(', ')}).`);
  }
  const mode = u.searchParams.get('sslmode') ?? (isLoopback(host) ? 'disable' : 'verify-full');
  if (!SSL_MODES.includes(mode as SslMode)) {
    throw new FleetConfigError(`${where}: sslmode must be one of ${SSL_MODES.join(', ')}, not "${mode}".`);
  }
  const connection: FleetConnection = { host, port, database, user, sslmode: mode as SslMode };
  const root = u.searchParams.get('sslrootcert');
  if (root !== null && root !== 'system') {
    if (mode === 'disable') throw new FleetConfigError(`${where}: sslrootcert needs TLS (sslmode verify-full or verify-ca).`);
    const file = path.resolve(baseDir, root);
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      throw new FleetConfigError(`${where}: the CA file ${file} (sslrootcert) can not be read.`);
    }
    connection.sslrootcert = file;
  }
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  return { connection, password };
}

/** `--fleet`: a connection without a password (the command line is readable by every user). */
export function fleetFromCommandLine(text: string): FleetConfig {
  const { connection, password } = parseConnection(text, '--fleet');
  if (password !== undefined) {
    throw new FleetConfigError(
      '--fleet: a password on the command line is visible to every user of this machine. ' +
        'Give it in the environment (PGPASSWORD) or in the host config file (--config, readable only by you).',
    );
  }
  return { connection };
}

function secretFileCheck(file: string): void {
  if (process.platform === 'win32') return;
  const st = statSync(file);
  if ((st.mode & 0o077) !== 0) {
    throw new FleetConfigError(
      `The host config file ${file} holds the fleet password but others may read it (mode ${(st.mode & 0o777).toString(8)}): run "chmod 600 ${file}".`,
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && uid !== 0 && st.uid !== uid) {
    throw new FleetConfigError(`The host config file ${file} holds the fleet password but belongs to another user.`);
  }
}

export interface HostConfigFile {
  fleet?: FleetConfig;
}

/**
 * The host config file (JSON): `{"fleet": "postgresql://…"}` or
 * `{"fleet": {"connection": "postgresql://…", "password": "…", "vehicleName": "Car 7"}}`.
 * A file that holds a password must be readable by its user only.
 */
export function readHostConfig(file: string): HostConfigFile {
  const abs = path.resolve(file);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(abs, 'utf8'));
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : (e as Error).message;
    throw new FleetConfigError(`The host config file ${abs} can not be read: ${why}.`);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new FleetConfigError(`The host config file ${abs} must hold one JSON object.`);
  const known = ['fleet'];
  for (const k of Object.keys(data)) {
    if (!known.includes(k)) throw new FleetConfigError(`The host config file ${abs}: "${k}" is not an option here (known: ${known.join(', ')}).`);
  }
  const raw = (data as Record<string, unknown>).fleet;
  if (raw === undefined) return {};
  const entry = typeof raw === 'string' ? { connection: raw } : raw;
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new FleetConfigError(`The host config file ${abs}: "fleet" must be a connection address or an object.`);
  const f = entry as Record<string, unknown>;
  for (const k of Object.keys(f)) {
    if (!['connection', 'password', 'vehicleName'].includes(k)) throw new FleetConfigError(`The host config file ${abs}: "fleet.${k}" is not an option here.`);
  }
  if (typeof f.connection !== 'string') throw new FleetConfigError(`The host config file ${abs}: "fleet.connection" must be a connection address.`);
  if (f.password !== undefined && typeof f.password !== 'string') throw new FleetConfigError(`The host config file ${abs}: "fleet.password" must be a text.`);
  if (f.vehicleName !== undefined && (typeof f.vehicleName !== 'string' || !f.vehicleName.trim())) {
    throw new FleetConfigError(`The host config file ${abs}: "fleet.vehicleName" must be a name.`);
  }
  const { connection, password: inAddress } = parseConnection(f.connection, abs, path.dirname(abs));
  const password = (f.password as string | undefined) ?? inAddress;
  if (password !== undefined) secretFileCheck(abs);
  return { fleet: { connection, password, vehicleName: (f.vehicleName as string | undefined)?.trim() } };
}

/** Where the password comes from, without the password. */
function passwordOf(config: FleetConfig, env: NodeJS.ProcessEnv): string | undefined {
  return config.password ?? (env.PGPASSWORD || undefined);
}

/** The connection as it may be shown and logged: the password, if any, as "***". */
export function connectionText(config: FleetConfig, env: NodeJS.ProcessEnv = process.env): string {
  const c = config.connection;
  const host = c.host.includes(':') ? `[${c.host}]` : c.host;
  const user = encodeURIComponent(c.user) + (passwordOf(config, env) !== undefined ? ':***' : '');
  const query = [`sslmode=${c.sslmode}`, ...(c.sslrootcert ? [`sslrootcert=${c.sslrootcert}`] : [])].join('&');
  return `postgresql://${user}@${host}:${c.port}/${encodeURIComponent(c.database)}?${query}`;
}

export function vehicleNameOf(config: FleetConfig): string {
  return config.vehicleName ?? os.hostname();
}

/** The TLS options of a connection; the CA file is read at each connection, so a renewed one is taken. */
export function tlsOptions(c: FleetConnection): ConnectionOptions | false {
  if (c.sslmode === 'disable') return false;
  if (c.sslmode === 'require') return { rejectUnauthorized: false };
  const tls: ConnectionOptions = { rejectUnauthorized: true };
  if (c.sslrootcert) {
    try {
      tls.ca = readFileSync(c.sslrootcert, 'utf8');
    } catch (e) {
      throw new FleetConfigError(`The CA file ${c.sslrootcert} (sslrootcert) can not be read: ${(e as Error).message}`);
    }
  }
  // verify-ca: the chain only, as libpq does
  if (c.sslmode === 'verify-ca') tls.checkServerIdentity = () => undefined;
  return tls;
}

/** Seconds to wait for a connection, and for one statement of a push. */
const CONNECT_TIMEOUT_MS = 10_000;
const QUERY_TIMEOUT_MS = 60_000;

/** node-postgres' options for one connection. */
export function clientConfig(config: FleetConfig, env: NodeJS.ProcessEnv = process.env): ClientConfig {
  const c = config.connection;
  const password = passwordOf(config, env);
  return {
    host: c.host,
    port: c.port,
    database: c.database,
    user: c.user,
    // asked for only when the server wants one; without it node-postgres would look for a .pgpass file
    password: async () => {
      if (password === undefined) {
        throw new FleetConfigError(`The fleet server asks ${c.user} for a password: give it in PGPASSWORD or in the host config file.`);
      }
      return password;
    },
    ssl: tlsOptions(c),
    application_name: 'orvanta-host',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}
