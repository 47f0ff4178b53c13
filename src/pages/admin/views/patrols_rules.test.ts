import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { lerEscala, patrolState, SCHEDULE_ERRORS } from './patrols_rules';

const NOW = new Date(2026, 2, 15, 14, 30, 0).getTime();

describe('patrol lateness', () => {
  it.each([
    { label: '29 min 59 s old', stamp: NOW - (29 * 60 + 59) * 1000, late: false },
    { label: 'exactly 30 min old', stamp: NOW - 1_800_000, late: false },
    { label: '30 min 1 ms old', stamp: NOW - 1_800_001, late: true },
    { label: '30 min 1 s old', stamp: NOW - 1_801_000, late: true },
    { label: 'stamped ahead of the console clock', stamp: NOW + 60_000, late: false },
    { label: 'missing', stamp: undefined, late: true },
    { label: 'a text', stamp: String(NOW), late: true },
  ])('a check-in $label: late $late', ({ stamp, late }) => {
    expect(patrolState(stamp, NOW).late).toBe(late);
  });

  it('with a schedule, late past its interval plus grace', () => {
    const schedule = { intervaloMin: 60, toleranciaMin: 10 };
    expect(patrolState(NOW - 70 * 60_000, NOW, schedule).late).toBe(false);
    expect(patrolState(NOW - 70 * 60_000 - 1, NOW, schedule).late).toBe(true);
  });

  it('shows the check-in date and time, or 1 January 1970 in local time when none is stored', () => {
    expect(patrolState(new Date(2026, 2, 15, 14, 5, 9).getTime(), NOW).time).toBe('15/03 14:05:09');
    expect(patrolState(undefined, NOW).time).toBe(format(new Date(0), 'dd/MM HH:mm:ss'));
  });

  it.each([
    ['60', '10', { ok: true, schedule: { intervaloMin: 60, toleranciaMin: 10 } }],
    [' 45 ', '', { ok: true, schedule: { intervaloMin: 45, toleranciaMin: 0 } }],
    ['0', '5', { ok: false, error: SCHEDULE_ERRORS.interval }],
    ['1441', '5', { ok: false, error: SCHEDULE_ERRORS.interval }],
    ['30,5', '5', { ok: false, error: SCHEDULE_ERRORS.interval }],
    ['60', '-1', { ok: false, error: SCHEDULE_ERRORS.grace }],
  ])('a schedule typed as %j every, %j grace', (interval, grace, result) => {
    expect(lerEscala(interval, grace)).toEqual(result);
  });

  it('a stored number past what a date holds shows "---" instead of breaking the view', () => {
    expect(patrolState(1e20, NOW).time).toBe('---');
    expect(patrolState(-1e20, NOW).time).toBe('---');
  });
});
