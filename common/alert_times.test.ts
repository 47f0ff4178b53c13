import { describe, expect, it } from 'vitest';
import {
  atendidoPorOf,
  desfechoLabel,
  desfechoOf,
  linhaPressionadoRecebido,
  pressionadoEmOf,
  resolvidoEmOf,
} from './alert_times';

const at = (h: number, m: number, s: number) => new Date(2026, 2, 10, h, m, s).getTime();

describe('press and receipt line', () => {
  it.each([
    [
      'waited three and a half minutes',
      { pressionadoEm: at(14, 2, 10), timestamp: at(14, 5, 41) },
      'PRESSIONADO ÀS 14:02:10 · RECEBIDO ÀS 14:05:41',
    ],
    ['exactly 10 s apart: not shown', { pressionadoEm: at(14, 2, 10), timestamp: at(14, 2, 20) }, null],
    [
      '10.001 s apart: shown',
      { pressionadoEm: at(14, 2, 10), timestamp: at(14, 2, 20) + 1 },
      'PRESSIONADO ÀS 14:02:10 · RECEBIDO ÀS 14:02:20',
    ],
    [
      'phone clock a minute ahead',
      { pressionadoEm: at(14, 3, 10), timestamp: at(14, 2, 10) },
      'PRESSIONADO ÀS 14:03:10 · RECEBIDO ÀS 14:02:10',
    ],
    ['a record of the earlier shape', { timestamp: at(14, 2, 10) }, null],
    ['a press time as text', { pressionadoEm: '14:02', timestamp: at(14, 2, 10) }, null],
    ['no receipt time', { pressionadoEm: at(14, 2, 10) }, null],
  ])('%s', (_what, record, expected) => {
    expect(linhaPressionadoRecebido(record)).toBe(expected);
  });
});

describe('handling fields', () => {
  it('reads the close time from resolvidoEm, else from the earlier finalizadoEm', () => {
    expect(resolvidoEmOf({ resolvidoEm: 2_000, finalizadoEm: 1_000 })).toBe(2_000);
    expect(resolvidoEmOf({ finalizadoEm: 1_000 })).toBe(1_000);
    expect(resolvidoEmOf({ finalizadoEm: 1e20 })).toBeNull();
  });

  it('answers null for what a record does not tell, and "--" as its outcome', () => {
    const old = { status: 'resolvido', timestamp: 1_000 };
    expect([pressionadoEmOf(old), atendidoPorOf(old), desfechoOf(old)]).toEqual([null, null, null]);
    expect(atendidoPorOf({ atendidoPor: '' })).toBeNull();
    expect(desfechoLabel(desfechoOf({ desfecho: 'outro' }))).toBe('--');
    expect(desfechoLabel(desfechoOf({ desfecho: 'alarme_falso' }))).toBe('ALARME FALSO');
  });
});
