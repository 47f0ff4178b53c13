/*
 * Checks the response figures on hand-made alert records, with a fixed clock passed in so that no
 * result depends on when the tests run. The `alerta` builder turns two delays into a record whose
 * status follows from them, and its last argument replaces or blanks fields. The records go
 * through calcularTemposDeResposta and its groups are compared as raw numbers, while the text
 * helpers are checked against the exact wording shown to people.
 */
import { describe, expect, it } from 'vitest';
import { calcularTemposDeResposta, duracaoTexto, origemDoAlerta, parcelaTexto } from './response_times';

/**
 * T lies an hour before NOW, so a record still pending is past both limits unless a case moves its
 * timestamp.
 */
const NOW = 1_790_000_000_000;
const T = NOW - 3_600_000;
const s = 1000;

/** An alert received at T, accepted `aceito` ms later and closed `fechado` ms later (when given). */
const alerta = (
  id: string,
  aceito: number | null,
  fechado: number | null = null,
  over: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  serial: 'APP-MOBILE',
  status: fechado !== null ? 'resolvido' : aceito !== null ? 'em_atendimento' : 'pendente',
  timestamp: T,
  ...(aceito !== null ? { atendidoEm: T + aceito, atendidoPor: 'u-ana' } : {}),
  ...(fechado !== null ? { resolvidoEm: T + fechado } : {}),
  ...over,
});

describe('share accepted within 10 s and 40 s', () => {
  it.each([
    ['accepted at exactly 10 s', alerta('a', 10 * s), [1, 1], [1, 1]],
    ['accepted at 10.001 s', alerta('a', 10 * s + 1), [0, 1], [1, 1]],
    ['accepted at exactly 40 s', alerta('a', 40 * s), [0, 1], [1, 1]],
    ['accepted at 40.001 s', alerta('a', 40 * s + 1), [0, 1], [0, 1]],
    ['pending for an hour: a miss of both', alerta('a', null), [0, 1], [0, 1]],
    [
      'pending for 20 s: a miss of 10 s, not yet judged at 40 s',
      alerta('a', null, null, { timestamp: NOW - 20 * s }),
      [0, 1],
      [0, 0],
    ],
    ['closed without atendidoEm (earlier shape): not judged', alerta('a', null, 60 * s), [0, 0], [0, 0]],
    ['no receipt time: not judged', alerta('a', 5 * s, null, { timestamp: undefined }), [0, 0], [0, 0]],
  ])('%s', (_what, record, [in10, of10], [in40, of40]) => {
    // The pair comes in the order of ACCEPT_LIMITS_MS, 10 s first. A pending alert enters the
    // denominator only once its age exceeds a limit, so at 20 s old it gives 0 of 1 and then 0 of
    // 0.
    const [ten, forty] = calcularTemposDeResposta([record], NOW).geral.aceitosDentro;
    expect([ten.dentro, ten.de, forty.dentro, forty.de]).toEqual([in10, of10, in40, of40]);
  });

  it('shares over a mixed table; unknowns are counted apart, never as misses', () => {
    const records = [
      alerta('a', 3 * s, 300 * s),
      alerta('b', 8 * s, 200 * s),
      alerta('c', 25 * s, 900 * s),
      alerta('d', 70 * s),
      alerta('e', null, 120 * s),
      { id: 'f', status: 'resolvido', finalizadoEm: T },
    ];
    const { geral } = calcularTemposDeResposta(records, NOW);
    // Records a to d are judged, with waits of 3, 8, 25 and 70 s: 2 of 4 are within 10 s and 3 of
    // 4 within 40 s. Record e has no acceptance time and f no receipt time, so both stay out of
    // the denominators yet count in the total.
    expect(geral.aceitosDentro.map(parcelaTexto)).toEqual(['50%', '75%']);
    expect(geral.desconhecidos).toBe(2);
    expect(geral.total).toBe(6);
  });
});

describe('median and p90 (nearest rank)', () => {
  it('to accept and to close; the close time of an earlier record comes from finalizadoEm', () => {
    const aceites = [1, 2, 3, 4, 5, 6, 7, 8, 9, 100];
    const records = aceites.map((a, i) => alerta(`r${i}`, a * s, (a + 60) * s));
    // The fields after the spread replace the builder's pending status. Without atendidoEm this
    // record adds a closing time of 30 s but no acceptance, hence 11 closings against 10
    // acceptances.
    records.push({ ...alerta('old', null), status: 'resolvido', finalizadoEm: T + 30 * s });
    const { geral } = calcularTemposDeResposta(records, NOW);
    // Ranks ceil(5) and ceil(9) pick the 5th and 9th of ten values, so the 100 s outlier does not
    // reach p90.
    expect(geral.aceitar).toEqual({ n: 10, mediana: 5 * s, p90: 9 * s });
    // Sorted, the closings are 30, 61 to 69 and 160 s; ranks ceil(5.5) = 6 and ceil(9.9) = 10 give
    // 65 s and 69 s.
    expect(geral.fechar).toEqual({ n: 11, mediana: 65 * s, p90: 69 * s });
  });

  it('no durations: null figures, shown as "--"', () => {
    const { geral } = calcularTemposDeResposta([], NOW);
    expect(geral.aceitar).toEqual({ n: 0, mediana: null, p90: null });
    expect(duracaoTexto(geral.aceitar.mediana)).toBe('--');
    expect(parcelaTexto(geral.aceitosDentro[0])).toBe('--');
  });
});

describe('the phone’s press time does not move the figures', () => {
  it.each([
    ['a year in the future', NOW + 365 * 86_400_000],
    ['from 1970', 0],
    ['as text', 'ontem'],
  ])('press time %s', (_what, pressionadoEm) => {
    const plain = calcularTemposDeResposta([alerta('a', 8 * s, 90 * s)], NOW);
    const pressed = calcularTemposDeResposta([alerta('a', 8 * s, 90 * s, { pressionadoEm })], NOW);
    expect(pressed).toEqual(plain);
  });
});

describe('groups and period', () => {
  const records = [
    alerta('a', 5 * s, null, { atendidoPor: 'u-ana' }),
    alerta('b', 50 * s, null, { atendidoPor: 'u-bia', serial: 'TAG-BLUETOOTH: Chaveiro' }),
    alerta('c', 7 * s, null, { atendidoPor: 'u-ana', serial: 'SISTEMA-GEOFENCE' }),
    alerta('d', null, null, { serial: 'SUPERVISÃO: BATERIA BAIXA', tipo: 'supervisao' }),
    alerta('e', 2 * s, null, { timestamp: T - 40 * 86_400_000, atendidoEm: T - 40 * 86_400_000 + 2 * s }),
  ];

  it('per administrator (most alerts first) and per origin; the pending one has no administrator', () => {
    const r = calcularTemposDeResposta(records, NOW);
    // Record e keeps the builder's default administrator, so u-ana has waits of 2, 5 and 7 s, and
    // rank 2 of 3 is 5 s.
    expect(r.porAdministrador.map((a) => [a.uid, a.tempos.total, a.tempos.aceitar.mediana])).toEqual([
      ['u-ana', 3, 5 * s],
      ['u-bia', 1, 50 * s],
    ]);
    // Rows follow the order of ORIGENS, not the counts, and an origin without alerts gets no row.
    expect(r.porOrigem.map((o) => [o.origem, o.tempos.total])).toEqual([
      ['app', 2],
      ['fob', 1],
      ['perimeter', 1],
      ['supervision', 1],
    ]);
  });

  it('a period keeps the records received in it (from inclusive, to exclusive)', () => {
    // The window is one millisecond wide and holds T alone, which leaves out e, received 40 days
    // earlier.
    const r = calcularTemposDeResposta(records, NOW, { desde: T, ate: T + 1 });
    // Four received then, one of them a supervision alarm, which has its origin row only.
    expect(r.geral.total).toBe(3);
    expect(r.porOrigem.find((o) => o.origem === 'supervision')?.tempos.total).toBe(1);
    expect(calcularTemposDeResposta(records, NOW, { desde: T + 1, ate: NOW }).geral.total).toBe(0);
  });
});

describe('origins and texts', () => {
  it.each([
    [{ serial: 'APP-MOBILE' }, 'app'],
    [{ serial: 'MOBILE-HARDWARE' }, 'app'],
    [{ serial: 'TAG-BLUETOOTH: BP108B' }, 'fob'],
    [{ serial: 'VOZ: P-001' }, 'voice'],
    [{ serial: 'BOTAO-VIRTUAL: P-001' }, 'button'],
    [{ serial: 'AUTO-TIMER' }, 'timer'],
    [{ serial: 'SISTEMA-GEOFENCE' }, 'perimeter'],
    [{ serial: 'SUPERVISÃO: TELEFONE SEM CONEXÃO', tipo: 'supervisao' }, 'supervision'],
    [{ serial: 42 }, 'other'],
    [{}, 'other'],
  ])('%o is %s', (record, origem) => {
    expect(origemDoAlerta(record)).toBe(origem);
  });

  // Seconds are rounded before they are split: 3,840 s is 64 min, shown as 1 h 04 min, and from
  // one hour up the seconds are dropped.
  it.each([
    [8_400, '8 s'],
    [125_000, '2 min 05 s'],
    [3_840_000, '1 h 04 min'],
  ])('%d ms reads %s', (ms, text) => {
    expect(duracaoTexto(ms)).toBe(text);
  });
});
