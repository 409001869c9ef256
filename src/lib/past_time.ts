// The furthest a Date reaches either side of 1970 (ECMAScript's time range).
const LAST_DATE_MS = 8.64e15;

/**
 * `value` as a moment gone by (epoch ms), or undefined for anything else: not a number, no date
 * at all (NaN, or beyond what a Date holds, which throws once formatted), or later than `now`.
 * Stored times are whatever storage hands back.
 */
export function pastTime(value: unknown, now = Date.now()): number | undefined {
  if (typeof value !== 'number' || !(Math.abs(value) <= LAST_DATE_MS) || value > now) return undefined;
  return value;
}
