/**
 * @module poll/correctionAge
 * When RTK correction data counts as old: the alarm and the status row's highlight share it.
 */

/** seconds of correction age that raise the alarm; 999 means no age is known */
export const BS_MAX_AGE = 60;
export const BS_NO_AGE = 999;

/** Whether an age of correction data (seconds) is old enough for the alarm. */
export function correctionAgeOld(age: number): boolean {
  return age > BS_MAX_AGE && age !== BS_NO_AGE;
}
