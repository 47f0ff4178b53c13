/** The patrols view's lateness rule. */
import { formatTime } from '../../../../common/time_text';
import { finiteOrNull } from './view_kit';

/** A guard whose last check-in is older than this is late (30 minutes to the millisecond is on duty). */
export const PATROL_LATE_AFTER_MS = 1_800_000;

export interface PatrolState {
  readonly late: boolean;
  /** The last check-in as "HH:mm:ss" in local time (1 January 1970 when none is stored; "---" past what a date holds). */
  readonly time: string;
}

/** The console's clock against the server-set stamp; a missing or non-numeric stamp counts as 0. */
export function patrolState(lastHeartbeat: unknown, now: number): PatrolState {
  const stamp = finiteOrNull(lastHeartbeat) ?? 0;
  return { late: now - stamp > PATROL_LATE_AFTER_MS, time: formatTime(stamp, 'HH:mm:ss', '---') };
}
