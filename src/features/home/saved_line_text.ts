// What the line over the server buttons says; plain functions, so the browser tests can read it too.
import { savedListLine } from '../../core/texts';
import { pastTime } from '../../lib/past_time';

/** Where a list on screen came from, as its loaded state carries it. */
export interface ListOrigin {
  readonly fromCache: boolean;
  readonly acceptedAt?: number;
}

/**
 * The saved copy the line speaks of, or null when nothing on screen is one: of two saved lists,
 * the older. A copy without a time (an older build's, or one whose time names no moment gone by)
 * counts as the older one.
 */
export function oldestSaved(origins: readonly (ListOrigin | null)[], now = Date.now()): { acceptedAt?: number } | null {
  const saved = origins.filter((origin): origin is ListOrigin => origin?.fromCache === true);
  if (saved.length === 0) return null;
  let oldest: number | undefined;
  for (const origin of saved) {
    const acceptedAt = pastTime(origin.acceptedAt, now);
    if (acceptedAt === undefined) return {};
    oldest = oldest === undefined ? acceptedAt : Math.min(oldest, acceptedAt);
  }
  return { acceptedAt: oldest };
}

/** "20 Des 2026 14.05", in the phone's time zone unless `timeZone` names one. */
export function formatSavedTime(acceptedAt: number, timeZone?: string): string {
  const at = new Date(acceptedAt);
  // Date and time apart, joined by a space: ICU's own joined form has ", " there, and has changed between versions.
  const date = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric', timeZone });
  const time = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', timeZone });
  return `${date.format(at)} ${time.format(at)}`;
}

/** The line; a time that names no moment gone by (see pastTime) is left out, as for an older build's copy. */
export function savedLineText(acceptedAt: number | undefined, timeZone?: string, now = Date.now()): string {
  const at = pastTime(acceptedAt, now);
  return at === undefined ? savedListLine() : savedListLine(formatSavedTime(at, timeZone));
}
