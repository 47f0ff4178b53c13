/*
 * Checks that log text is put in capitals for display while keys, ids and e-mail addresses keep
 * their case. Single messages go through logText first; then a small log goes through
 * activityLine, which has to choose an entry before formatting it.
 */
import { describe, expect, it } from 'vitest';
import { activityLine, logText } from './activity_log';

describe('logText', () => {
  // Keys as the tree hands them out: case-sensitive, looked up exactly as the log shows them.
  it.each([
    [
      'EM_ATENDIMENTO: Alerta -OaBc9xYz_Qm3 atendido por ana@base.test',
      'EM_ATENDIMENTO: ALERTA -OaBc9xYz_Qm3 ATENDIDO POR ana@base.test',
    ],
    [
      'RESOLVIDO: Alerta -Nqwertyuiopasdfg atendido por sistema',
      'RESOLVIDO: ALERTA -Nqwertyuiopasdfg ATENDIDO POR SISTEMA',
    ],
    ['PERFIL EXCLUÍDO: kTzQwErTyUiOpAsDfGhJ', 'PERFIL EXCLUÍDO: kTzQwErTyUiOpAsDfGhJ'],
    ['EMPRESA BLOQUEADA: (emp_7a)', 'EMPRESA BLOQUEADA: (emp_7a)'],
    ['ALERTA DISPARADO por Ana Souza (APP-ANDROID)', 'ALERTA DISPARADO POR ANA SOUZA (APP-ANDROID)'],
    ['violação de perímetro!', 'VIOLAÇÃO DE PERÍMETRO!'],
  ])('%s', (msg, shown) => {
    expect(logText(msg)).toBe(shown);
  });
});

describe('activityLine', () => {
  it('shows the newest entry with the alert key it names as written', () => {
    const key = '-OaBc9xYz_Qm3kLpRsTu';
    // Entry a comes first in the object but is older, 1000 against 2000, so the line has to come
    // from b: the order is by timestamp, not by position.
    const line = activityLine({
      a: { msg: 'PENDENTE: Alerta -Nold atendido por x@y.test', timestamp: 1_000 },
      b: { msg: `EM_ATENDIMENTO: Alerta ${key} atendido por central@base.test`, timestamp: 2_000 },
    });
    // The match starts at the separator, so the formatted time before it is left out of the test.
    expect(line).toMatch(/ > EM_ATENDIMENTO: ALERTA (\S+) ATENDIDO POR central@base\.test$/);
    expect(/ALERTA (\S+)/.exec(line)?.[1]).toBe(key);
  });
});
