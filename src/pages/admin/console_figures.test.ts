import { describe, expect, it } from 'vitest';
import { AlertCountRule, HOUR_MS, hourlyPoints, panelFigures } from './console_figures';

describe('AlertCountRule', () => {
  it.each([
    ['the first list of a company with stored alerts rings once', [5, 5], [true, false]],
    ['an empty company does not ring', [0, 0], [false, false]],
    ['a new alert rings; a status change (same count) does not', [2, 3, 3], [true, true, false]],
    ['a deletion then a new alert rings again', [3, 2, 3], [true, false, true]],
    ['several new alerts in one delivery ring once', [1, 4], [true, true]],
  ])('%s', (_name, counts, rings) => {
    const rule = new AlertCountRule();
    expect(counts.map((n) => rule.observe(n))).toEqual(rings);
    expect(rule.lastAlertCount).toBe(counts[counts.length - 1]);
  });

  it('compares only when it is shown a list: growth while away rings once on return', () => {
    const rule = new AlertCountRule();
    rule.observe(2);
    // The history view was shown while two alerts arrived: no comparison happened.
    expect(rule.observe(4)).toBe(true);
    expect(rule.observe(4)).toBe(false);
  });
});

describe('panelFigures', () => {
  it('counts pending as critical and every other record, with or without status, as attended', () => {
    const list = [
      { status: 'pendente' },
      { status: 'pendente' },
      { status: 'em_atendimento' },
      { status: 'resolvido' },
      {},
      { status: 'PENDENTE' },
      { status: 42 },
    ];
    expect(panelFigures(list)).toEqual({ criticos: 2, atendidos: 5 });
    expect(panelFigures([])).toEqual({ criticos: 0, atendidos: 0 });
  });
});

describe('hourlyPoints', () => {
  const now = 1_800_000_000_000;
  it('counts the last 24 hours hour by hour, index 23 the last hour', () => {
    const points = hourlyPoints(
      [
        { timestamp: now - 59 * 60_000 }, // 59 minutes: index 23
        { timestamp: now },
        { timestamp: now - 24 * HOUR_MS }, // exactly 24 hours: not counted
        { timestamp: now - 24 * HOUR_MS + 1 }, // just inside: index 0
        { timestamp: now - 5 * HOUR_MS - 1 }, // index 18
        { timestamp: now + 1000 }, // the future: age below 0 only when a full hour ahead
        { timestamp: now + HOUR_MS }, // an hour ahead: not counted
        { timestamp: '1800000000000' },
        {},
      ],
      now,
    );
    expect(points).toHaveLength(24);
    expect(points.map((p) => p.x)).toEqual([...Array(24).keys()]);
    const counts = Object.fromEntries(points.filter((p) => p.y > 0).map((p) => [p.x, p.y]));
    expect(counts).toEqual({ 0: 1, 18: 1, 23: 3 });
  });
});
