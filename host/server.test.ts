/*
 * Sends raw HTTP requests and WebSocket connections to one running host and checks which it
 * answers, which it refuses and with what status. All tests share that host and the files written
 * to its storage before the first test, and they take its port and session token from it. Most
 * refusal cases present everything else correctly, so the status points to the one check under
 * test.
 */
import { symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformClient, rawGet, removeDir, startTestHost, type TestHost } from './testkit.ts';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  mkdirSync(path.join(host.dirs.storage, 'Orvanta'), { recursive: true });
  writeFileSync(path.join(host.dirs.storage, 'Orvanta', 'manual.pdf'), '%PDF-1.4 test');
  writeFileSync(path.join(host.dirs.storage, 'Orvanta', 'a b ü.png'), 'png');
  // A link inside the storage root that leads out to the base folder. The path
  // /files/up/secret.txt looks confined as text and is caught only once the link is resolved.
  symlinkSync(host.dirs.base, path.join(host.dirs.storage, 'up'));
});
afterAll(async () => {
  await host.close();
  removeDir(host.dirs.base);
});

/**
 * A function, because the port exists only after beforeAll has run. The onRequest hook answers 421
 * to a request without an accepted Host value, so requests meant to get past it send this one.
 */
const own = () => ({ host: `127.0.0.1:${host.port}` });

describe('the app page', () => {
  it('carries the session token, is never cached and sets the token cookie', async () => {
    for (const p of ['/', '/index.html']) {
      const res = await rawGet(host.port, p, own());
      expect(res.status).toBe(200);
      const html = res.body.toString();
      expect(html).toContain(`<head><meta name="orvanta-host-token" content="${host.token}">`);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['set-cookie']?.[0]).toBe(`orvanta_token=${host.token}; HttpOnly; SameSite=Strict; Path=/`);
    }
  });

  it('serves its assets without a token', async () => {
    const res = await rawGet(host.port, '/app.js', own());
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('console.log');
  });

  // %2e is a dot and %2f a slash, so all three paths spell ../secret.txt once decoded.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])('serves nothing outside the app folder: %s', async (p) => {
    const res = await rawGet(host.port, p, own());
    expect(res.body.toString()).not.toContain('SECRET-CONTENT');
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('a foreign Host header (DNS rebinding) is refused', () => {
  it.each([
    ['the page', '/'],
    ['an asset', '/app.js'],
    ['a storage file', '/files/Orvanta/manual.pdf?token=TOKEN'],
  ])('%s', async (_what, p) => {
    // The case table is built before the host starts, so TOKEN is a placeholder filled in here.
    // With the right token in the storage case, 421 shows that the Host check runs ahead of the
    // route's own token check.
    const res = await rawGet(host.port, p.replace('TOKEN', host.token), { host: `evil.example:${host.port}` });
    expect(res.status).toBe(421);
    expect(res.body.toString()).toMatch(/answers only under its own address/);
  });

  it('the platform WebSocket upgrade', async () => {
    const url = `ws://127.0.0.1:${host.port}/platform?token=${host.token}`;
    await expect(PlatformClient.connect(url, { headers: { host: `evil.example:${host.port}` } })).rejects.toThrow(/421/);
  });

  it.each(['localhost', '127.0.0.1'])('while its own names pass: %s', async (name) => {
    const res = await rawGet(host.port, '/', { host: `${name}:${host.port}` });
    expect(res.status).toBe(200);
  });
});

describe('the platform WebSocket', () => {
  it.each([
    ['no token', ''],
    ['a wrong token', '?token=wrong'],
    ['a token one letter off', 'OFF'],
  ])('refuses %s', async (_what, query) => {
    // Swaps the last character for a different one of the same length: a token ending in A gets B,
    // any other ending gets A.
    const q = query === 'OFF' ? `?token=${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}` : query;
    await expect(PlatformClient.connect(`ws://127.0.0.1:${host.port}/platform${q}`)).rejects.toThrow(/403/);
  });

  it('refuses a page of another origin even with the token', async () => {
    const url = `ws://127.0.0.1:${host.port}/platform?token=${host.token}`;
    // The token is correct here, so the 403 can come only from the Origin check.
    await expect(PlatformClient.connect(url, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
  });

  it('accepts the page it served', async () => {
    const url = `ws://127.0.0.1:${host.port}/platform?token=${host.token}`;
    const client = await PlatformClient.connect(url, { origin: `http://localhost:${host.port}` });
    expect(await client.call('host', 'info')).toEqual({ version: '2.6.5', tileUrl: 'http://127.0.0.1:9/', simulated: false, sensorRelay: false });
    await client.close();
  });
});

describe('storage files over HTTP', () => {
  it.each([
    ['no token', {}, '', 403],
    ['a wrong token', {}, '?token=nope', 403],
    ['the token header', { 'x-orvanta-token': 'TOKEN' }, '', 200],
    ['the token query', {}, '?token=TOKEN', 200],
    ['the token cookie', { cookie: 'other=1; orvanta_token=TOKEN' }, '', 200],
  ])('with %s', async (_what, headers: Record<string, string>, query, status) => {
    // Puts the real token into the header values. In the cookie case it follows another cookie, so
    // the header has to be split to find it.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', host.token)]));
    const res = await rawGet(host.port, '/files/Orvanta/manual.pdf' + query.replace('TOKEN', host.token), { ...own(), ...h });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.body.toString()).toBe('%PDF-1.4 test');
    } else {
      expect(res.body.toString()).toMatch(/need the token/);
    }
  });

  it('serves the address phone.fileUrl gives, names with blanks and accents included', async () => {
    const client = await PlatformClient.forHost(host);
    const url = await client.call<string>('phone', 'fileUrl', 'file:///Orvanta/a b ü.png');
    await client.close();
    // The prefix stops before the ü, whose encoding is tested by fetching the address below. The
    // address carries the token in its query, so that request needs no token header.
    expect(url.startsWith('/files/Orvanta/a%20b%20')).toBe(true);
    const res = await rawGet(host.port, url, own());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.body.toString()).toBe('png');
  });

  it('serves a file changed again within the same second anew to a browser that has the old one', async () => {
    const file = path.join(host.dirs.storage, 'Orvanta', 'tile.png');
    const url = `/files/Orvanta/tile.png?token=${host.token}`;
    writeFileSync(file, 'old');
    // Both times fall within second 1800000000, so Last-Modified is identical for the two
    // versions. The ETag differs, as it includes the size (3 against 5 bytes) and the time in
    // milliseconds (.2 against .7).
    utimesSync(file, 1_800_000_000.2, 1_800_000_000.2);
    const first = await rawGet(host.port, url, own());
    writeFileSync(file, 'newer');
    utimesSync(file, 1_800_000_000.7, 1_800_000_000.7);
    const validators: Record<string, string> = {};
    if (first.headers['last-modified']) validators['if-modified-since'] = String(first.headers['last-modified']);
    if (first.headers.etag) validators['if-none-match'] = String(first.headers.etag);
    // Sends both validators, as a browser would. If-None-Match takes precedence; by
    // If-Modified-Since alone the file would count as unchanged and give 304.
    const again = await rawGet(host.port, url, { ...own(), ...validators });
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe('newer');
    const unchanged = await rawGet(host.port, url, { ...own(), 'if-none-match': String(again.headers.etag) });
    expect(unchanged.status).toBe(304);
  });

  // A location that leaves the root maps to 403, while a missing file and a folder both give 404.
  it.each([
    ['a symbolic link out of the root', '/files/up/secret.txt', 403],
    ['a missing file', '/files/Orvanta/none.pdf', 404],
    ['a folder', '/files/Orvanta/', 404],
  ])('refuses %s', async (_what, p, status) => {
    const res = await rawGet(host.port, `${p}?token=${host.token}`, own());
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('SECRET-CONTENT');
  });
});
