/**
 * @module track/projectName
 * What a project name may be. The name is the first folder of the device's data path (the
 * project name, "/" and the tour name), so every name that reaches the device follows the rules
 * of the add popup: letters A to Z, digits, "-" and "_", at most 35 characters. Names that come
 * from elsewhere (a backup file) are cleaned to such a name or refused here.
 */

export const PROJECT_NAME_MAX = 35;
/** the characters of a name, as the add popup's rule has them */
export const PROJECT_NAME_CHARS = /^[A-Za-z0-9_-]*$/;
const OTHER_CHARS = /[^A-Za-z0-9_-]+/g;

/**
 * A name from outside as one the add popup accepts: every run of other characters becomes one
 * "_", the ends lose their "_", and the name is cut to the longest allowed. None when the value
 * is not text or nothing is left of it.
 */
export function projectNameClean(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().replace(OTHER_CHARS, '_').replace(/^_+|_+$/g, '').slice(0, PROJECT_NAME_MAX);
  return name || null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as `_YYYYMMDD-HHMMSS`, a suffix that a name may hold. */
export function nameDateSuffix(now: Date): string {
  const d = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `_${d}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** The name with a suffix, the name cut so that both fit the longest allowed. */
function withSuffix(name: string, suffix: string): string {
  return name.slice(0, PROJECT_NAME_MAX - suffix.length) + suffix;
}

/**
 * A name that no project holds exactly (same case): the name itself when free, otherwise the
 * name with the local date and time, and when that too is taken, with "-2", "-3" … after it.
 */
export function projectNameFree(name: string, taken: readonly (string | null | undefined)[], now: Date): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  const dated = nameDateSuffix(now);
  let candidate = withSuffix(name, dated);
  for (let n = 2; names.has(candidate); n++) candidate = withSuffix(name, `${dated}-${n}`);
  return candidate;
}
