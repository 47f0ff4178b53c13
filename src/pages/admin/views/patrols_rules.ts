/** The patrols view's lateness rule and how a schedule is typed. */
import { patrolLate, PATROL_SCHEDULE_MAX_MIN, type PatrolSchedule } from '../../../../common/deadlines';
import { formatTime } from '../../../../common/time_text';

export interface PatrolState {
  readonly late: boolean;
  /** The last check-in as "dd/MM HH:mm:ss" in local time (1 January 1970 when none is stored; "---" past what a date holds). */
  readonly time: string;
}

/**
 * `now` is the server's time as the console estimates it, against the server-set stamp (the console's
 * own clock would mark guards late, or on duty, by its error); a missing or non-numeric stamp counts
 * as 0. Late past the guard's schedule (interval plus grace), or past 30 minutes without one.
 */
export function patrolState(
  lastHeartbeat: unknown,
  now: number,
  schedule: PatrolSchedule | null = null,
): PatrolState {
  return {
    late: patrolLate(lastHeartbeat, schedule, now),
    time: formatTime(typeof lastHeartbeat === 'number' ? lastHeartbeat : 0, 'dd/MM HH:mm:ss', '---'),
  };
}

/** The card's caption for a schedule: "a cada 60 min" and the grace when there is one. */
export function scheduleText(schedule: PatrolSchedule | null): string | null {
  if (!schedule) return null;
  const grace = schedule.toleranciaMin > 0 ? ` (tolerância ${schedule.toleranciaMin} min)` : '';
  return `a cada ${schedule.intervaloMin} min${grace}`;
}

export const SCHEDULE_ERRORS = {
  interval: `INTERVALO INVÁLIDO: informe de 1 a ${PATROL_SCHEDULE_MAX_MIN} minutos.`,
  grace: `TOLERÂNCIA INVÁLIDA: informe de 0 a ${PATROL_SCHEDULE_MAX_MIN} minutos.`,
} as const;

const WHOLE = /^\d+$/;

/** The typed interval and grace as a schedule, or the reason it is refused; an empty grace is 0. */
export function lerEscala(
  intervalText: string,
  graceText: string,
): { readonly ok: true; readonly schedule: PatrolSchedule } | { readonly ok: false; readonly error: string } {
  const i = intervalText.trim();
  const g = graceText.trim() === '' ? '0' : graceText.trim();
  const intervaloMin = WHOLE.test(i) ? Number(i) : NaN;
  if (!(intervaloMin >= 1 && intervaloMin <= PATROL_SCHEDULE_MAX_MIN))
    return { ok: false, error: SCHEDULE_ERRORS.interval };
  const toleranciaMin = WHOLE.test(g) ? Number(g) : NaN;
  if (!(toleranciaMin >= 0 && toleranciaMin <= PATROL_SCHEDULE_MAX_MIN))
    return { ok: false, error: SCHEDULE_ERRORS.grace };
  return { ok: true, schedule: { intervaloMin, toleranciaMin } };
}
