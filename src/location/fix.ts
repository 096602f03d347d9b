// Freshness and the status text of a device position.
import type { LocationFix } from '../platform/location.types';

export type { LocationFix };

/** The oldest a fix may be and still be used, in milliseconds. */
export const FIX_MAX_AGE_MS = 30000;
/** How far ahead of the device clock a fix may be stamped (clock drift), in milliseconds. */
export const FIX_MAX_AHEAD_MS = 5000;

/** True for a fix with valid coordinates that is at most 30 s old and stamped at most 5 s ahead of `now`. */
export function freshFix(fix: LocationFix | null | undefined, now: number = Date.now()): fix is LocationFix {
  if (!fix) return false;
  const { latitude, longitude } = fix.coords ?? {};
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) return false;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) return false;
  const { timestamp } = fix;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return false;
  return now - timestamp <= FIX_MAX_AGE_MS && timestamp - now <= FIX_MAX_AHEAD_MS;
}

/** The accuracy radius in metres, or undefined when the fix has none (absent, not a number or negative). */
export function fixAccuracy(fix: LocationFix): number | undefined {
  const accuracy = fix.coords.accuracy;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : undefined;
}

/** The line that tells the user how good and how old the latest fix is. */
export function fixStatus(fix: LocationFix | null | undefined, now: number): string {
  if (!fix) return 'Waiting for GPS…';
  const age = Math.max(0, Math.floor((now - fix.timestamp) / 1000));
  const metres = fixAccuracy(fix);
  const accuracy = metres === undefined ? 'accuracy unavailable' : `±${Math.round(metres)} m`;
  return age > 30 ? `Last GPS ${accuracy} · ${age}s old (stale)` : `GPS ${accuracy} · ${age}s ago`;
}
