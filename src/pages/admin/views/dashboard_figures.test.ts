/*
 * Checks the pure figure functions on hand-made records, without rendering or a backend. Each
 * function gets a short list holding just the fields it reads, and the result is compared whole or
 * by the columns that matter. Most cases sit on a boundary: truncated rates, the edges of the
 * 24-hour periods, ties of time and values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  _calcularDistribuicao,
  _calcularRanking,
  _calcularTendencia,
  calcularIndicadores,
  DAY_MS,
  ORIGIN_COLORS,
} from './dashboard_figures';

/**
 * A fixed clock, passed in as an argument, puts each age on an exact side of a day boundary.
 */
const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * The timestamp is typed unknown so that missing and text values can be passed as well.
 */
const at = (timestamp: unknown, extra: Record<string, unknown> = {}) => ({ timestamp, ...extra });

describe('figures', () => {
  // Unknown statuses still count in the total: one resolved of three is 33.3, cut to 33. The empty
  // list gives 0 instead of dividing by zero.
  it.each([
    { statuses: [], total: 0, pendentes: 0, rate: 0 },
    { statuses: ['resolvido', 'resolvido', 'pendente'], total: 3, pendentes: 1, rate: 66 },
    { statuses: ['resolvido', 'em_atendimento', 'pendente', 'pendente'], total: 4, pendentes: 2, rate: 25 },
    { statuses: ['resolvido', undefined, 42], total: 3, pendentes: 0, rate: 33 },
  ])('$statuses gives $total, $rate %, $pendentes pending', ({ statuses, total, pendentes, rate }) => {
    expect(calcularIndicadores(statuses.map((status) => ({ status })))).toMatchObject({
      total,
      pendentes,
      taxaResolucao: rate,
    });
  });
});

describe('10-day trend', () => {
  it('an empty list is the single point (0, 0)', () => {
    expect(_calcularTendencia([], NOW)).toEqual([{ dia: 0, total: 0 }]);
  });

  // The index is 9 minus the age in whole days, truncated toward zero. An hour ahead is -1/24 of a
  // day, which truncates to zero and lands in index 9; a full day ahead gives -1 and is skipped. A
  // missing or text timestamp counts as time 0, far older than ten days.
  it.each([
    { label: '23 h 59 min old', t: NOW - 24 * HOUR + 60_000, index: 9 },
    { label: 'exactly 24 h old', t: NOW - DAY_MS, index: 8 },
    { label: 'just under 10 days old', t: NOW - 10 * DAY_MS + 1, index: 0 },
    { label: 'an hour in the future', t: NOW + HOUR, index: 9 },
    { label: '10 days old', t: NOW - 10 * DAY_MS, index: null },
    { label: 'a day and more ahead', t: NOW + DAY_MS, index: null },
    { label: 'without timestamp', t: undefined, index: null },
    { label: 'with a text timestamp', t: String(NOW), index: null },
  ])('an alert $label counts at index $index', ({ t, index }) => {
    // The second alert, three days old, must stay at index 6 (9 - 3) even when the first one is
    // skipped.
    const points = _calcularTendencia([at(t), at(NOW - 3 * DAY_MS)], NOW);
    expect(points.map((p) => p.dia)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const expected = new Array(10).fill(0);
    expected[6] = 1;
    if (index !== null) expected[index] += 1;
    expect(points.map((p) => p.total)).toEqual(expected);
  });
});

describe('origin ring', () => {
  // The first serial contains both words, and WEB is tested first. Lower-case "web" does not
  // match.
  it.each([
    { serial: 'WEB-GEOFENCE', label: 'WEB' },
    { serial: 'SISTEMA-GEOFENCE', label: 'GEOFENCE' },
    { serial: 'painel web', label: 'APP' },
    { serial: undefined, label: 'APP' },
    { serial: 1234, label: 'APP' },
    { serial: 'TAG-BLUETOOTH: Chaveiro', label: 'APP' },
  ])('$serial counts as $label', ({ serial, label }) => {
    expect(_calcularDistribuicao([{ serial }])).toEqual([{ label, total: 1, color: ORIGIN_COLORS[0] }]);
  });

  it('orders labels as first met newest first, whatever order the records come in, and colours by it', () => {
    const geofence = { serial: 'SISTEMA-GEOFENCE', timestamp: 5 };
    const app = { serial: 'APP', timestamp: 9 };
    const geofence2 = { serial: 'X-GEOFENCE', timestamp: 1 };
    // APP is newest at 9 and GEOFENCE at 5; the record without a serial adds to APP.
    const expected = [
      { label: 'APP', total: 2, color: ORIGIN_COLORS[0] },
      { label: 'GEOFENCE', total: 2, color: ORIGIN_COLORS[1] },
    ];
    expect(_calcularDistribuicao([geofence, app, geofence2, { timestamp: 2 }])).toEqual(expected);
    expect(_calcularDistribuicao([{ timestamp: 2 }, geofence2, app, geofence])).toEqual(expected);
    expect(_calcularDistribuicao([])).toEqual([]);
  });

  it('equal times: the later record in key order counts as the newer', () => {
    // Both times count as 0, so the higher list index decides.
    const list = [{ serial: 'WEB' }, { serial: 'SISTEMA-GEOFENCE' }];
    expect(_calcularDistribuicao(list).map((s) => s.label)).toEqual(['GEOFENCE', 'WEB']);
  });
});

describe('ranking', () => {
  it('keeps five sources with bars relative to the leader', () => {
    const counts: Array<[string, number]> = [
      ['A', 5],
      ['B', 4],
      ['C', 3],
      ['D', 3],
      ['E', 2],
      ['F', 1],
      ['G', 1],
    ];
    const list = counts.flatMap(([serial, n]) => Array.from({ length: n }, () => ({ serial })));
    // Reversing puts the smallest counts first, so the expected order can come only from sorting.
    const ranking = _calcularRanking(list.reverse());
    expect(ranking.map((r) => r.percent)).toEqual([1, 0.8, 0.6, 0.6, 0.4]);
    expect(ranking.map((r) => r.total)).toEqual([5, 4, 3, 3, 2]);
    // C and D tie on 3, so their names are left unchecked.
    expect(ranking.slice(0, 2).map((r) => r.nome)).toEqual(['A', 'B']);
    expect(ranking[4].nome).toBe('E');
  });

  it('alerts without a text serial count under DESCONHECIDO; an empty list ranks nothing', () => {
    expect(_calcularRanking([{}, { serial: 7 }, { serial: 'X' }])).toEqual([
      { nome: 'DESCONHECIDO', total: 2, percent: 1 },
      { nome: 'X', total: 1, percent: 0.5 },
    ]);
    expect(_calcularRanking([])).toEqual([]);
  });
});
