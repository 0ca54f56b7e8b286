/**
 * @module host/errors
 * The one error kind that crosses the wire: a message for the log and a code for the app.
 */
import type { WireError } from '../app/platform/common/wire.ts';

export class HostError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'HostError';
  }
}

/** Turns anything thrown by a service into the error a call reports. */
export function toWireError(e: unknown): WireError {
  if (e instanceof HostError) return { message: e.message, code: e.code };
  if (e instanceof Error) {
    if (e.name === 'SqliteError') return { message: e.message, code: 'ESQL' };
    const code = (e as NodeJS.ErrnoException).code;
    return { message: e.message, code: typeof code === 'string' ? code : 'EHOST' };
  }
  return { message: String(e), code: 'EHOST' };
}
