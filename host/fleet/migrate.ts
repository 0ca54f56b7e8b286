/**
 * @module host/fleet/migrate
 * The fleet schema's versions: the numbered SQL files of migrations/, each applied once, in
 * order, in a transaction of its own, under a lock so that two hosts starting together do not
 * both apply one. What was applied is kept in fleet.schema_migrations with the file's checksum:
 * a file changed after it was applied is refused rather than silently left out.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  checksum: string;
}

export class SchemaError extends Error {}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
/** the advisory lock of the fleet's migrations (any fixed number, the same on every host) */
const MIGRATION_LOCK = 0x0f1ee7;

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const sql = readFileSync(path.join(dir, f), 'utf8');
      return {
        version: Number(f.slice(0, 3)),
        name: f.slice(4, -4),
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
      };
    });
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new SchemaError(`The fleet migrations are not numbered 1, 2, 3, …: ${m.version} is the ${i + 1}th.`);
  });
  return list;
}

/** The newest version this host knows. */
export const SCHEMA_VERSION = loadMigrations().length;

interface Applied {
  version: number;
  checksum: string;
}

async function appliedOf(client: pg.Client): Promise<Applied[] | null> {
  const exists = await client.query<{ t: string | null }>("SELECT to_regclass('fleet.schema_migrations')::text AS t");
  if (!exists.rows[0].t) return null;
  return (await client.query<Applied>('SELECT version, checksum FROM fleet.schema_migrations ORDER BY version')).rows;
}

function checkApplied(applied: Applied[], known: Migration[]): void {
  for (const a of applied) {
    const m = known[a.version - 1];
    if (!m) throw new SchemaError(`The fleet server's schema is at version ${a.version}, newer than this host's ${known.length}: update the host.`);
    if (m.checksum !== a.checksum) throw new SchemaError(`The fleet server's migration ${a.version} (${m.name}) differs from this host's.`);
  }
}

/** The server's schema version (0: none yet), checked against this host's migrations. */
export async function schemaVersion(client: pg.Client, known = loadMigrations()): Promise<number> {
  const applied = (await appliedOf(client)) ?? [];
  checkApplied(applied, known);
  return applied.length;
}

/**
 * Brings the server's schema to this host's version; gives the versions it applied. Needs a
 * login that may create in the database (the fleet's admin); a vehicle's login finds the schema
 * already current and applies nothing.
 */
export async function migrate(client: pg.Client, known = loadMigrations()): Promise<number[]> {
  const done: number[] = [];
  for (;;) {
    const current = await schemaVersion(client, known);
    if (current >= known.length) return done;
    const m = known[current];
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // another host may have applied it while this one waited for the lock
      const applied = (await appliedOf(client)) ?? [];
      if (applied.length === current) {
        if (current === 0) {
          await client.query('CREATE SCHEMA IF NOT EXISTS fleet');
          await client.query(
            'CREATE TABLE fleet.schema_migrations (version integer PRIMARY KEY, name text NOT NULL, checksum text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
          );
        }
        await client.query(m.sql);
        await client.query('INSERT INTO fleet.schema_migrations (version, name, checksum) VALUES ($1, $2, $3)', [m.version, m.name, m.checksum]);
        done.push(m.version);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      if ((e as { code?: string }).code === '42501') {
        throw new SchemaError(
          `The fleet server's schema is at version ${current}, this host needs ${known.length}, and ${client.user ?? 'this login'} may not upgrade it: ` +
            'start one host with the fleet admin\'s login first (see host/README.md, "Fleet").',
        );
      }
      throw e;
    }
  }
}
