/*
 * Checks the escalation rules with no server or clock, since each function under test takes plain
 * values and returns a result. Small builders make a sound policy, and each case then breaks or
 * stretches one rule. The groups cover validation, the round trip through the stored form, steps
 * that would reach no one, and the summary wording. Expected texts are the Portuguese messages
 * themselves, so rewording one in the policy module fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  passoSemAlcance,
  politicaDoRegistro,
  politicaPadrao,
  problemasDaPolitica,
  registroDaPolitica,
  resumoDoPasso,
  type PassoEscalonamento,
  type PoliticaEscalonamento,
} from './escalation_policy';

/**
 * Sound as it stands, so a case's override is the only possible cause of a problem; `over` is
 * spread last so that it wins.
 */
const passo = (over: Partial<PassoEscalonamento> = {}): PassoEscalonamento => ({
  atrasoSegundos: 60,
  administradores: true,
  online: false,
  numeros: false,
  pessoas: [],
  canais: ['webpush', 'email'],
  ...over,
});
const politica = (passos: PassoEscalonamento[], numeros: string[] = []): PoliticaEscalonamento => ({
  passos,
  numeros,
});
const PEOPLE = new Set(['u1', 'u2']);

describe('escalation policy checks', () => {
  it.each([
    [
      'a step before the previous one',
      politica([passo({ atrasoSegundos: 120 }), passo({ atrasoSegundos: 60 })]),
      /Passo 2: não pode vir antes do passo 1/,
    ],
    [
      'a negative delay',
      politica([passo({ atrasoSegundos: -5 })]),
      /Passo 1: o tempo deve ser um número inteiro/,
    ],
    [
      'a delay over a day',
      politica([passo({ atrasoSegundos: 86_401 })]),
      /Passo 1: o tempo não pode passar de 24 horas/,
    ],
    ['an unknown person', politica([passo({ pessoas: ['u9'] })]), /Passo 1: pessoa desconhecida \(u9\)/],
    ['people without a channel', politica([passo({ canais: [] })]), /Passo 1: escolha ao menos um canal/],
    ['no steps', politica([]), /pelo menos um passo/],
    ['a malformed number', politica([passo()], ['11 9999']), /Número inválido: 11 9999/],
  ])('refuses %s with a message', (_case, p, message) => {
    // A sound policy joins to an empty string, which matches none of these patterns, so wrongly
    // accepting one fails.
    expect(problemasDaPolitica(p, PEOPLE).join('\n')).toMatch(message);
  });

  it('accepts the default, equal delays, a day, and numbers alone without a channel', () => {
    expect(problemasDaPolitica(politicaPadrao(), PEOPLE)).toEqual([]);
    // Limits are inclusive: 0 after 0 is in order and 86,400 s is exactly a day. The last step
    // names no people, so it needs no channel.
    const p = politica(
      [
        passo({ atrasoSegundos: 0 }),
        passo({ atrasoSegundos: 0, pessoas: ['u1'] }),
        passo({ atrasoSegundos: 86_400, administradores: false, numeros: true, canais: [] }),
      ],
      ['+5511999990000'],
    );
    expect(problemasDaPolitica(p, PEOPLE)).toEqual([]);
  });

  it('a policy stored and read back is the same; an unsound stored one reads as none', () => {
    // Channels are read back in the order of `CANAIS_ESCALONAMENTO`, so a fixture listing them
    // otherwise would not compare equal.
    const p = politica(
      [passo({ pessoas: ['u2'] }), passo({ atrasoSegundos: 300, online: true, numeros: true })],
      ['+5511999990000'],
    );
    expect(politicaDoRegistro(registroDaPolitica(p))).toEqual(p);
    expect(politicaDoRegistro(null)).toBeNull();
    // Both delays are valid alone; only their order, 120 then 60, makes the whole policy null.
    expect(
      politicaDoRegistro({ passos: { 0: { atrasoSegundos: 120 }, 1: { atrasoSegundos: 60 } } }),
    ).toBeNull();
    expect(politicaDoRegistro({ passos: { 0: { atrasoSegundos: '60' } } })).toBeNull();
  });
});

describe('steps that reach no one', () => {
  // Numbers are judged first, which is why a step with a number passes without channels.
  it.each([
    [passo(), [], 2, null],
    [passo(), [], 0, 'A EMPRESA NÃO TEM ADMINISTRADORES'],
    [passo({ canais: [] }), [], 2, 'NENHUM CANAL ESCOLHIDO'],
    [passo({ administradores: false, numeros: true }), [], 2, 'NENHUM NÚMERO CADASTRADO'],
    [passo({ administradores: false, numeros: true, canais: [] }), ['+5511999990000'], 2, null],
    [passo({ administradores: false, online: true }), [], 0, null],
    [passo({ administradores: false }), [], 2, 'NINGUÉM A NOTIFICAR'],
  ])('%j with numbers %j and %i admins: %s', (p, numeros, admins, expected) => {
    expect(passoSemAlcance(p, numeros, admins)).toBe(expected);
  });
});

describe('step summaries', () => {
  // The noun follows its own count and the participle the total: 2 + 1 = 3 gives "1 NÚMERO" but
  // "NOTIFICADOS".
  it.each([
    [{ administradores: 3 }, '3 ADMINISTRADORES NOTIFICADOS'],
    [{ administradores: 1 }, '1 ADMINISTRADOR NOTIFICADO'],
    [{ online: 2, numeros: 1 }, '2 USUÁRIOS ONLINE, 1 NÚMERO NOTIFICADOS'],
    [{ pessoas: 0 }, 'NINGUÉM NOTIFICADO'],
  ])('%j → %s', (counts, text) => {
    expect(resumoDoPasso(counts)).toBe(text);
  });
});
