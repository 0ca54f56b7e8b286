/**
 * @module host/fleet/pgkit
 * For the fleet's tests and benchmark: a throwaway PostgreSQL cluster with PostGIS, made with
 * `initdb` in a scratch folder, listening on a free loopback port, stopped and removed at the
 * end. initdb refuses to run as root, so under root the server runs as an unprivileged user
 * (`postgres`, else `nobody`) that owns the folder. Every login needs a password
 * (scram-sha-256), so the roles the tests make are told apart as a real server tells them.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate } from './migrate.ts';

export interface ClusterOptions {
  /** the server's certificate and key (PEM): the server then takes TLS connections only */
  tls?: { certFile: string; keyFile: string };
  /** more connections than the default 100 (the benchmark's fleet) */
  maxConnections?: number;
}

export interface Login {
  user: string;
  password: string;
}

export interface TestCluster {
  readonly host: string;
  readonly port: number;
  readonly superuser: Login;
  /** a connected client as the superuser (closed by the caller) */
  connect(database?: string, login?: Login): Promise<pg.Client>;
  /** one statement as the superuser */
  sql<R extends pg.QueryResultRow = pg.QueryResultRow>(database: string, text: string, params?: unknown[]): Promise<R[]>;
  /** a login role with a fresh random password, member of `groups` */
  createLogin(name: string, groups?: string[]): Promise<Login>;
  /** a database with PostGIS, owned by `owner` */
  createDatabase(name: string, owner: string): Promise<void>;
  /** stops the server (`fast`: a clean shutdown that ends the sessions; `immediate`: as if it crashed) */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
  /** stops the server and removes its folder */
  close(): Promise<void>;
}

/** The folder of the PostgreSQL programs: PG_BIN, else the newest of Debian's, else the PATH. */
export function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  return '';
}

function program(name: string): string {
  const dir = pgBin();
  return dir ? path.join(dir, name) : name;
}

/** Whether this machine can make a test cluster (initdb and PostGIS installed). */
export function clusterAvailable(): boolean {
  try {
    execFileSync(program('initdb'), ['--version'], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    const share = execFileSync(program('pg_config'), ['--sharedir'], { encoding: 'utf8' }).trim();
    return existsSync(path.join(share, 'extension', 'postgis.control'));
  } catch {
    return false;
  }
}

/** The user the server runs as: ourselves, or an unprivileged one when we are root. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid, gid };
    } catch {
      // try the next
    }
  }
  throw new Error('Running as root, but there is no unprivileged user (postgres or nobody) to run the test server as.');
}

function run(user: ReturnType<typeof serverUser>, cmd: string, args: string[]): Promise<string> {
  const [file, argv] = user ? ['runuser', ['-u', user.name, '--', cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { encoding: 'utf8', timeout: 120_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(cmd)} failed: ${stderr || stdout || err.message}`));
      else resolve(stdout);
    });
  });
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** An identifier for SQL text: in double quotes, inner quotes doubled. */
function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const running = new Set<{ dataDir: string; user: ReturnType<typeof serverUser> }>();
let exitHook = false;

/** A test process that ends early must not leave a server behind. */
function stopAllAtExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of running) {
      const args = ['-D', c.dataDir, 'stop', '-m', 'immediate'];
      try {
        if (c.user) execFileSync('runuser', ['-u', c.user.name, '--', program('pg_ctl'), ...args], { stdio: 'ignore' });
        else execFileSync(program('pg_ctl'), args, { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const user = serverUser();
  const base = mkdtempSync(path.join(tmpdir(), 'orv-pg-'));
  if (user) chownSync(base, user.uid, user.gid);
  const dataDir = path.join(base, 'data');
  const superuser: Login = { user: 'postgres', password: randomBytes(18).toString('base64url') };
  const pwFile = path.join(base, 'pw');
  writeFileSync(pwFile, superuser.password + '\n', { mode: 0o600 });
  if (user) chownSync(pwFile, user.uid, user.gid);
  await run(user, program('initdb'), [
    '-D', dataDir, '-U', superuser.user, '--pwfile', pwFile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ]);
  rmSync(pwFile);

  const host = '127.0.0.1';
  const port = await freePort(host);
  const conf = [
    `listen_addresses = '${host}'`,
    `port = ${port}`,
    `unix_socket_directories = '${base}'`,
    `max_connections = ${options.maxConnections ?? 100}`,
    // a test server's data need not survive a power cut
    'fsync = off',
    'full_page_writes = off',
    `log_min_messages = warning`,
  ];
  const hba = [];
  if (options.tls) {
    for (const [from, to] of [
      [options.tls.certFile, 'server.crt'],
      [options.tls.keyFile, 'server.key'],
    ]) {
      const dest = path.join(dataDir, to);
      copyFileSync(from, dest);
      chmodSync(dest, 0o600);
      if (user) chownSync(dest, user.uid, user.gid);
    }
    conf.push('ssl = on', "ssl_cert_file = 'server.crt'", "ssl_key_file = 'server.key'");
    hba.push(`hostssl all all ${host}/32 scram-sha-256`, `hostnossl all all ${host}/32 reject`);
  } else {
    hba.push(`host all all ${host}/32 scram-sha-256`);
  }
  appendFileSync(path.join(dataDir, 'postgresql.conf'), '\n' + conf.join('\n') + '\n');
  writeFileSync(path.join(dataDir, 'pg_hba.conf'), 'local all all scram-sha-256\n' + hba.join('\n') + '\n');

  const entry = { dataDir, user };
  let isRunning = false;
  const logFile = path.join(base, 'server.log');
  const start = async () => {
    try {
      await run(user, program('pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start']);
    } catch (e) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
      throw new Error(`${(e as Error).message}\n${log}`);
    }
    isRunning = true;
    running.add(entry);
    stopAllAtExit();
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    if (!isRunning) return;
    await run(user, program('pg_ctl'), ['-D', dataDir, '-w', '-t', '60', 'stop', '-m', mode]);
    isRunning = false;
    running.delete(entry);
  };
  await start();

  const connect = async (database = 'postgres', login: Login = superuser) => {
    const c = new pg.Client({ host, port, database, user: login.user, password: login.password, ssl: options.tls ? { rejectUnauthorized: false } : false });
    c.on('error', () => undefined);
    await c.connect();
    return c;
  };
  const sql = async <R extends pg.QueryResultRow>(database: string, text: string, params: unknown[] = []) => {
    const c = await connect(database);
    try {
      return (await c.query<R>(text, params)).rows;
    } finally {
      await c.end();
    }
  };

  return {
    host,
    port,
    superuser,
    connect,
    sql,
    get running() {
      return isRunning;
    },
    async createLogin(name, groups = []) {
      const password = randomBytes(18).toString('base64url');
      const c = await connect();
      try {
        for (const g of groups) {
          await c.query(`DO $$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${g.replace(/'/g, "''")}') THEN CREATE ROLE ${ident(g)} NOLOGIN; END IF; END $$`);
        }
        await c.query(`CREATE ROLE ${ident(name)} LOGIN` + (groups.length ? ` IN ROLE ${groups.map(ident).join(', ')}` : ''));
        // the password travels as a literal: PostgreSQL takes no parameters in utility statements
        await c.query(`ALTER ROLE ${ident(name)} PASSWORD ${c.escapeLiteral(password)}`);
      } finally {
        await c.end();
      }
      return { user: name, password };
    },
    async createDatabase(name, owner) {
      await sql('postgres', `CREATE DATABASE ${ident(name)} OWNER ${ident(owner)}`);
      await sql(name, 'CREATE EXTENSION IF NOT EXISTS postgis');
    },
    stop,
    start,
    async close() {
      await stop('immediate').catch(() => undefined);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** the fleet's database in a test cluster */
export const FLEET_DB = 'fleet';

/** A test cluster holding the fleet's database, its schema migrated, with its admin's and the office's logins. */
export interface FleetCluster {
  cluster: TestCluster;
  admin: Login;
  office: Login;
}

/**
 * A throwaway cluster set up as a fleet's admin sets up the real server: an admin login that may
 * create roles, the database with PostGIS it owns, the schema migrated as that admin, an office login.
 */
export async function startFleetCluster(options: ClusterOptions = {}): Promise<FleetCluster> {
  const cluster = await startCluster(options);
  const admin = await cluster.createLogin('fleet_admin');
  await cluster.sql('postgres', 'ALTER ROLE fleet_admin CREATEROLE');
  await cluster.createDatabase(FLEET_DB, 'fleet_admin');
  const c = await cluster.connect(FLEET_DB, admin);
  try {
    await migrate(c);
  } finally {
    await c.end();
  }
  const office = await cluster.createLogin('office', ['orvanta_office']);
  return { cluster, admin, office };
}
