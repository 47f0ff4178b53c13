import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { patrolState } from './patrols_rules';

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

  it('shows the check-in time, or 1 January 1970 in local time when none is stored', () => {
    expect(patrolState(new Date(2026, 2, 15, 14, 5, 9).getTime(), NOW).time).toBe('14:05:09');
    expect(patrolState(undefined, NOW).time).toBe(format(new Date(0), 'HH:mm:ss'));
  });

  it('a stored number past what a date holds shows "---" instead of breaking the view', () => {
    expect(patrolState(1e20, NOW).time).toBe('---');
    expect(patrolState(-1e20, NOW).time).toBe('---');
  });
});
