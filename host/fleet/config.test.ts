import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCli, UsageError } from '../cli.ts';
import { clientConfig, connectionText, parseConnection, readHostConfig, tlsOptions } from './config.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'orv-fleet-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: unknown, mode = 0o600): string {
  const f = path.join(dir, name);
  writeFileSync(f, typeof content === 'string' ? content : JSON.stringify(content));
  chmodSync(f, mode);
  return f;
}

describe('the fleet connection', () => {
  it.each([
    ['postgresql://car7@127.0.0.1/survey', { host: '127.0.0.1', port: 5432, database: 'survey', user: 'car7', sslmode: 'disable' }],
    ['postgres://car7@localhost:6543/survey', { host: 'localhost', port: 6543, sslmode: 'disable' }],
    // off this machine the server's certificate and name are checked unless told otherwise
    ['postgresql://car7@fleet.example.org/survey', { host: 'fleet.example.org', sslmode: 'verify-full' }],
    ['postgresql://car7@fleet.example.org/survey?sslmode=require', { sslmode: 'require' }],
    ['postgresql://car7@[::1]:5433', { host: '::1', port: 5433, database: 'car7', sslmode: 'disable' }],
    ['postgresql://car%207@127.0.0.1/my%20db', { user: 'car 7', database: 'my db' }],
  ])('reads %s', (text, want) => {
    expect(parseConnection(text, 'test').connection).toMatchObject(want);
  });

  it.each([
    ['http://car7@host/db', /must start with postgresql:\/\//],
    ['postgresql://host/db', /names no user/],
    ['not an address', /must be an address/],
    ['postgresql://car7@host/db?sslmode=prefer', /sslmode must be one of/],
    ['postgresql://car7@host/db?options=-c%20x', /"options" is not supported/],
    ['postgresql://car7@host/db?sslrootcert=/nonexistent/ca.pem', /can not be read/],
  ])('refuses %s', (text, why) => {
    expect(() => parseConnection(text, 'test')).toThrow(why);
  });

  it('takes no password on the command line, where every user of the machine reads it', () => {
    expect(() => parseCli(['--fleet', 'postgresql://car7:secret@127.0.0.1/survey'], '/repo')).toThrow(UsageError);
    expect(() => parseCli(['--fleet', 'postgresql://car7:secret@127.0.0.1/survey'], '/repo')).toThrow(/PGPASSWORD/);
    expect(parseCli(['--fleet', 'postgresql://car7@127.0.0.1/survey'], '/repo').fleet).toEqual({
      connection: { host: '127.0.0.1', port: 5432, database: 'survey', user: 'car7', sslmode: 'disable' },
    });
  });

  it('reads the host config file, and one with a password only when no one else may read it', () => {
    const entry = { fleet: { connection: 'postgresql://car7@127.0.0.1/survey', password: 's3cret', vehicleName: ' Car 7 ' } };
    expect(readHostConfig(file('own.json', entry))).toMatchObject({ fleet: { password: 's3cret', vehicleName: 'Car 7' } });
    expect(() => readHostConfig(file('shared.json', entry, 0o644))).toThrow(/others may read it.*chmod 600/);
    // a file without a password may be read by anyone
    expect(readHostConfig(file('plain.json', { fleet: 'postgresql://car7@127.0.0.1/survey' }, 0o644)).fleet?.password).toBeUndefined();
    expect(() => readHostConfig(file('odd.json', { fleet: { connection: 'postgresql://a@b/c', pasword: 'x' } }))).toThrow(/"fleet.pasword" is not an option/);
    expect(() => readHostConfig(file('broken.json', '{'))).toThrow(/can not be read/);
    expect(() => parseCli(['--config', path.join(dir, 'own.json'), '--fleet', 'postgresql://a@127.0.0.1/b'], '/repo')).toThrow(/keep one/);
    expect(parseCli(['--config', path.join(dir, 'own.json')], '/repo').fleet?.password).toBe('s3cret');
  });

  it('shows the connection with its password masked, and hands the password only to the driver', async () => {
    const { connection } = parseConnection('postgresql://car7@127.0.0.1:5433/survey', 'test');
    const config = { connection, password: 'hunter2-password' };
    expect(connectionText(config)).toBe('postgresql://car7:***@127.0.0.1:5433/survey?sslmode=disable');
    expect(connectionText({ connection }, { PGPASSWORD: 'from-env' })).not.toContain('from-env');
    const pg = clientConfig(config, {});
    expect(JSON.stringify(pg)).not.toContain('hunter2');
    expect(await (pg.password as () => Promise<string>)()).toBe('hunter2-password');
    expect(await (clientConfig({ connection }, { PGPASSWORD: 'from-env' }).password as () => Promise<string>)()).toBe('from-env');
    await expect((clientConfig({ connection }, {}).password as () => Promise<string>)()).rejects.toThrow(/asks car7 for a password/);
  });

  it.each([
    ['disable', false],
    ['require', { rejectUnauthorized: false }],
    ['verify-full', { rejectUnauthorized: true }],
  ] as const)('connects with sslmode %s as %j', (sslmode, want) => {
    const { connection } = parseConnection(`postgresql://car7@fleet.example.org/survey?sslmode=${sslmode}`, 'test');
    expect(tlsOptions(connection)).toEqual(want);
  });

  it('checks the chain against the given CA file, and with verify-ca not the name', () => {
    const ca = file('ca.pem', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', 0o644);
    const { connection } = parseConnection(`postgresql://car7@fleet.example.org/survey?sslmode=verify-ca&sslrootcert=${ca}`, 'test');
    const tls = tlsOptions(connection) as Exclude<ReturnType<typeof tlsOptions>, false>;
    expect(tls).toMatchObject({ rejectUnauthorized: true, ca: expect.stringContaining('BEGIN CERTIFICATE') });
    expect(tls.checkServerIdentity?.('other.example.org', {} as never)).toBeUndefined();
  });
});
