/** @module sim/admin The simulator's own control interface for tests and training, on a port apart from the device's: state, faults, parameters, reset. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listen, stop } from './channels.ts';
import { DeviceError } from './errors.ts';
import type { RouteDrive } from './drive.ts';
import { FaultInputError, type Faults } from './faults.ts';

export interface AdminTarget {
  readonly faults: Faults;
  snapshot(): unknown;
  reset(): void;
  /** sets device parameters, read-only ones too; all or nothing */
  setParams(values: Record<string, unknown>): void;
  advance(ms: number): void;
  /** drives a given route (null: back to the Ring); gives its state */
  route(spec: RouteDrive | null): unknown;
}

/**
 * Counted in bytes, not characters: a body of exactly 1,048,576 bytes is accepted, and one more
 * byte raises the 413 error.
 */
const BODY_LIMIT = 1024 * 1024;

/**
 * Besides being the help text of GET /, the keys decide between 405 and 404 in handle. Dispatch
 * itself is a separate switch, so a new route needs an entry in both places.
 */
export const ADMIN_ROUTES = {
  'GET /state': 'the device state as JSON',
  'GET /faults': 'the fault switches',
  'POST /faults': 'a JSON object: switches to merge, and actions (dropLink, notJson, replyUnknownId, positionJump, rewriteTelemetry, batteryDrop) with the value true',
  'POST /params': 'a JSON object of parameter names and values, read-only parameters included',
  'POST /reset': 'back to a fresh device, all faults off',
  'POST /advance': '{"ms": N}: move the device clock on by N ms at once',
  'POST /route': '{"route": GPX or GeoJSON line (text or object), "speedKmh": N, "stretches": [{"fromM", "toM", "faults": {switches}}]}: drive it; {"route": null}: back to the Ring',
} as const;

/**
 * Carries the HTTP status to the catch in the constructor, which turns it into the reply; handlers
 * throw it instead of writing errors themselves.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export class AdminServer {
  readonly server: Server;

  constructor(private readonly target: AdminTarget) {
    this.server = createServer((req, res) => {
      // Because handle is async, even a synchronous throw from the target ends up here as a
      // rejection. Errors about the input become 400 with their message; anything else is logged
      // and becomes 500.
      this.handle(req, res).catch((e: unknown) => {
        const status = e instanceof BadRequest ? e.status : e instanceof FaultInputError || e instanceof DeviceError ? 400 : 500;
        if (status === 500) console.error('sim: control interface request failed', e);
        json(res, status, { error: e instanceof Error ? e.message : String(e) });
      });
    });
  }

  listen(address: string, port: number): Promise<number> {
    return listen(this.server, address, port);
  }

  close(): Promise<void> {
    return stop(this.server);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Drops the query and trailing slashes, so "/state/?a=1" is routed as "/state". For "/" alone
    // nothing is left after the replace, and the fallback restores it.
    const path = new URL(req.url ?? '/', 'http://sim').pathname.replace(/\/+$/, '') || '/';
    const route = `${req.method} ${path}`;
    const t = this.target;
    switch (route) {
      case 'GET /':
        return json(res, 200, { routes: ADMIN_ROUTES });
      case 'GET /state':
        return json(res, 200, t.snapshot());
      case 'GET /faults':
        return json(res, 200, t.faults.snapshot());
      case 'POST /faults':
        t.faults.apply(await readJson(req));
        return json(res, 200, t.faults.snapshot());
      case 'POST /params': {
        const body = await readJson(req);
        // Arrays and null also have typeof "object", so both need a test of their own.
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new BadRequest('Expected a JSON object of parameter names and values');
        }
        t.setParams(body as Record<string, unknown>);
        return json(res, 200, { ok: true });
      }
      case 'POST /reset':
        // The content is ignored, but reading it first means that an oversized or broken upload
        // fails before the reset happens.
        await drain(req);
        t.reset();
        return json(res, 200, { ok: true });
      case 'POST /advance': {
        const body = (await readJson(req)) as { ms?: unknown } | null;
        const ms = body?.ms;
        // Accepts 0 up to one day in milliseconds. The finite check matters even for JSON, since a
        // number such as 1e999 parses to Infinity. A null body gives undefined here and is refused
        // too.
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 86_400_000) {
          throw new BadRequest('Expected {"ms": N} with N from 0 to 86400000');
        }
        t.advance(ms);
        return json(res, 200, { ok: true });
      }
      case 'POST /route': {
        const body = (await readJson(req)) as { route?: unknown } | null;
        // The type test must precede the "in" test, which throws on primitives. The key has to be
        // present, so {} is refused while {"route": null} is a deliberate return to the Ring.
        if (!body || typeof body !== 'object' || !('route' in body)) throw new BadRequest('Expected {"route": GPX or GeoJSON, or null}');
        // The whole body is passed on, not just its route, because speedKmh and stretches sit
        // beside it.
        return json(res, 200, { route: t.route(body.route === null ? null : (body as RouteDrive)) });
      }
    }
    // The leading space makes the whole path match: "DELETE /state" finds "GET /state" and gives
    // 405, while "/nowhere" gives 404. "/" is added by hand because the table does not list it.
    const known = Object.keys(ADMIN_ROUTES).some((r) => r.endsWith(` ${path}`)) || path === '/';
    throw new BadRequest(known ? `${req.method} is not allowed on ${path}` : `No such route: ${path}`, known ? 405 : 404);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected parts never exceed the limit, whatever
    // length the client declared.
    if (size > BODY_LIMIT) throw new BadRequest('Body too large', 413);
    parts.push(chunk);
  }
  // Decoding waits until all chunks are joined; a multi-byte character split between two chunks
  // would otherwise be garbled.
  return Buffer.concat(parts).toString('utf8');
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (!text.trim()) throw new BadRequest('Expected a JSON body');
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new BadRequest(`Body is not valid JSON: ${(e as Error).message}`);
  }
}

async function drain(req: IncomingMessage): Promise<void> {
  await readBody(req);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, 1);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(text + '\n');
}
