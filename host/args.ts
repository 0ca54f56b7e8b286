/**
 * @module host/args
 * Checks of call arguments: they come from the page, so a wrong kind is refused with EINVAL
 * instead of reaching the file system or the database as something unexpected.
 */
import { HostError } from './errors.ts';

export function argString(args: unknown[], i: number, name: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new HostError('EINVAL', `Argument ${name} must be a text.`);
  return v;
}

export function argBool(args: unknown[], i: number): boolean {
  return args[i] === true;
}

export function argCount(args: unknown[], i: number, name: string): number {
  const v = args[i];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new HostError('EINVAL', `Argument ${name} must be a whole number of 0 or more.`);
  }
  return v;
}

export function argObject(args: unknown[], i: number): Record<string, unknown> {
  const v = args[i];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
