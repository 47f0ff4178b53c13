import { describe, expect, it } from 'vitest';
import { alertaPedido, ordemDaFila, textoEscalonamento } from './escalation_display';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);

describe('the queue order', () => {
  it('puts pending alerts first, the longest waiting on top, the rest as delivered', () => {
    const list = [
      { id: 'new-pending', status: 'pendente', timestamp: T0 + 30_000 },
      { id: 'taken', status: 'em_atendimento', timestamp: T0 + 20_000 },
      { id: 'old-pending', status: 'pendente', timestamp: T0 },
      { id: 'no-status', timestamp: T0 + 10_000 },
      { id: 'closed', status: 'resolvido', timestamp: T0 - 5_000 },
      { id: 'no-time', status: 'pendente' },
    ];
    expect(ordemDaFila(list).map((r) => r.id)).toEqual([
      'no-time',
      'old-pending',
      'no-status',
      'new-pending',
      'taken',
      'closed',
    ]);
  });
});

describe('a pending card’s escalation line', () => {
  const esc = (over: Record<string, unknown>) => ({
    status: 'pendente',
    escalonamento: { inicio: T0, ...over },
  });
  it.each([
    [esc({ nivel: 0, proximoEm: T0 + 60_000 }), T0 + 18_000, 'ESCALONAMENTO: NÍVEL 1 EM 0:42'],
    [esc({ nivel: 1, proximoEm: T0 + 120_000 }), T0 + 60_500, 'ESCALONAMENTO NÍVEL 1 · NÍVEL 2 EM 1:00'],
    [esc({ nivel: 1, proximoEm: T0 + 4000_000 }), T0, 'ESCALONAMENTO NÍVEL 1 · NÍVEL 2 EM 1:06:40'],
    [esc({ nivel: 1, proximoEm: T0 + 120_000 }), T0 + 121_000, 'ESCALONAMENTO NÍVEL 1 · NÍVEL 2 AGORA'],
    [esc({ nivel: 2 }), T0 + 200_000, 'ESCALONAMENTO NÍVEL 2 · ÚLTIMO NÍVEL'],
    [{ status: 'pendente' }, T0, null],
    [{ ...esc({ nivel: 1, proximoEm: T0 }), status: 'em_atendimento' }, T0, null],
    [{ status: 'pendente', escalonamento: 'estragado' }, T0, null],
  ])('%j at %i: %s', (record, now, line) => {
    expect(textoEscalonamento(record, now)).toBe(line);
  });
});

describe('the alert a notification link asks for', () => {
  it.each([
    ['?alerta=-Nabc123', '-Nabc123'],
    ['?alerta=a%2Fb', null],
    ['?alerta=', null],
    ['?outra=1', null],
  ])('%s → %s', (search, id) => {
    expect(alertaPedido(search)).toBe(id);
  });
});
