/**
 * @module host/security
 * What keeps other pages and other machines away from the operator's files: the session
 * token, the Host check against DNS rebinding and the Origin check of the WebSocket.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { TOKEN_HEADER } from '../app/platform/common/wire.ts';

export const TOKEN_COOKIE = 'orvanta_token';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison; hashing first makes texts of any length comparable. */
export function tokenMatches(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string' || !presented) return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Every place a plain HTTP request may carry the token: header, query, cookie. */
export function requestHasToken(headers: IncomingHttpHeaders, query: unknown, token: string): boolean {
  const header = headers[TOKEN_HEADER];
  const q = (query as Record<string, unknown> | undefined)?.token;
  return (
    tokenMatches(Array.isArray(header) ? header[0] : header, token) ||
    tokenMatches(Array.isArray(q) ? q[0] : q, token) ||
    tokenMatches(cookieValue(headers.cookie, TOKEN_COOKIE), token)
  );
}

/** The Host header values under which the host knows itself (lower case). */
export function ownHosts(listen: string, port: number): Set<string> {
  const hostPart = (h: string) => (isIPv6(h) ? `[${h}]` : h).toLowerCase();
  const names = ['127.0.0.1', 'localhost', '::1', listen].map(hostPart);
  const hosts = new Set(names.map((h) => `${h}:${port}`));
  // browsers leave the default port out of the Host header
  if (port === 80) for (const h of names) hosts.add(h);
  return hosts;
}

export function ownOrigins(hosts: Set<string>): Set<string> {
  return new Set([...hosts].map((h) => `http://${h}`));
}
