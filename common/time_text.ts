/**
 * Times read from the tree shown as text. The rules only ask for a number, so a stored time may
 * lie outside what a `Date` can hold (1e20, say); `format` throws on those, and a throw while a
 * screen draws blanks the whole program. Every time shown goes through here instead.
 */
import { format } from 'date-fns';

/** The largest distance from the epoch, in milliseconds, that a `Date` can hold. */
const DATE_LIMIT_MS = 8.64e15;

/** True when `ms` is a number of milliseconds a `Date` can hold. */
export function isShowableTime(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= DATE_LIMIT_MS;
}

/** `ms` in local time with a date-fns `pattern`, or `fallback` when it is not a showable time. */
export function formatTime(ms: unknown, pattern: string, fallback: string): string {
  return isShowableTime(ms) ? format(ms, pattern) : fallback;
}
