// @vitest-environment jsdom
import { fireEvent, screen, cleanup } from '@testing-library/react';
import { notifications } from '@mantine/notifications';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../../../platform/config';
import { EscalationSettingsCard } from './escalation_settings_card';
import { EMPRESA, flush, consoleWorldPerTest, renderView, type ConsoleWorld } from './views_test_kit';

/**
 * Assigned by the callback below, so it holds a world only while a test runs. Read it inside test
 * bodies, not while the describe blocks are being collected.
 */
let w: ConsoleWorld;
consoleWorldPerTest((world) => (w = world));
// Mantine keeps notifications in a store outside the rendered tree. Without this, a success
// message from one test could satisfy findByText in the next.
beforeEach(() => notifications.clean());

const PATH = `tenants/${EMPRESA}/escalonamento`;
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the field's whole value in one change event, so no intermediate text reaches the
 * component.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const steps = () => [...document.querySelectorAll('[data-escalation-step]')];

describe('the escalation policy editor', () => {
  it('shows the default until one is saved, and saves a sound policy under the rules, shown back', async () => {
    renderView(<EscalationSettingsCard empresaId={EMPRESA} />);
    await flush();
    expect(screen.getByText(/^PADRÃO: nenhuma política salva/)).toBeTruthy();
    expect(steps()).toHaveLength(2);
    expect(input('Passo 1: segundos após o alerta').value).toBe('60');
    expect(input('Passo 2: segundos após o alerta').value).toBe('120');
    expect(input('Passo 1: E-MAIL').checked).toBe(true);
    expect(input('Passo 2: E-MAIL').checked).toBe(false);

    type('Passo 1: segundos após o alerta', '30');
    fireEvent.click(input('Passo 2: E-MAIL'));
    // The spaces and the hyphen are typed on purpose: the stored form expected below is
    // '+5511999990000'.
    type('Números da empresa para SMS/voz (um por linha, com +código do país)', '+55 11 99999-0000');
    await click('SALVAR ESCALONAMENTO');
    await screen.findByText('ESCALONAMENTO SALVO!');
    const stored = (await w.read(PATH)) as Record<string, unknown>;
    // toMatchObject ignores extra keys at every depth, so this proves what must be stored, not
    // that nothing else is. Steps and numbers are stored as objects keyed by position.
    expect(stored).toMatchObject({
      passos: {
        0: {
          atrasoSegundos: 30,
          destinos: { administradores: true },
          canais: { webpush: true, android: true, email: true },
        },
        1: {
          atrasoSegundos: 120,
          destinos: { online: true, numeros: true },
          canais: { webpush: true, android: true, email: true },
        },
      },
      numeros: { 0: '+5511999990000' },
      atualizadoPor: w.adminUid,
    });
    // The component writes a server timestamp marker, so a number here shows that the marker was
    // resolved on write.
    expect(typeof stored.atualizadoEm).toBe('number');

    // Unmounting first keeps the labels unique and drops the draft, so the 30 seen below can only
    // come from the stored record.
    cleanup();
    renderView(<EscalationSettingsCard empresaId={EMPRESA} />);
    await flush();
    expect(screen.getByText(/^Política da empresa/)).toBeTruthy();
    expect(input('Passo 1: segundos após o alerta').value).toBe('30');

    await click('USAR PADRÃO');
    await screen.findByText('ESCALONAMENTO PADRÃO RESTAURADO!');
    // toEqual is exact here: the steps and both update stamps must be gone, while the company's
    // numbers survive the restore.
    expect(await w.read(PATH)).toEqual({ numeros: { 0: '+5511999990000' } });
    expect(input('Passo 1: segundos após o alerta').value).toBe('60');
  });

  describe("the deployment's default delays", () => {
    // The configuration outlives a test. Left at 20 and 45, it would break the later tests that
    // count on 60 and 120.
    afterEach(() => setConfig({}));

    // 45 followed by 20 puts the second step before the first, so the pair is refused as a whole
    // and 60 and 120 are shown.
    it.each([
      ['as the server runs them', [20, 45], ['20', '45']],
      ['the built-in ones when the settings hold nonsense', [45, 20], ['60', '120']],
    ] as const)('are shown %s, and restored by USAR PADRÃO', async (_, delays, shown) => {
      // Must run before the render, because the card reads the default delays as it mounts.
      setConfig({ escalonamentoPadrao: delays as unknown as readonly [number, number] });
      renderView(<EscalationSettingsCard empresaId={EMPRESA} />);
      await flush();
      const values = () => [1, 2].map((n) => input(`Passo ${n}: segundos após o alerta`).value);
      expect(values()).toEqual(shown);
      // 5 lies before the second step in both rows (45 and 120), so the save passes and the
      // restore has a change to undo.
      type('Passo 1: segundos após o alerta', '5');
      await click('SALVAR ESCALONAMENTO');
      await screen.findByText('ESCALONAMENTO SALVO!');
      await click('USAR PADRÃO');
      await screen.findByText('ESCALONAMENTO PADRÃO RESTAURADO!');
      expect(values()).toEqual(shown);
    });
  });

  // Each row spoils one field of the default 60 and 120 policy, so the expected message has a
  // single cause: 30 comes before 60, and 90000 exceeds 86400.
  it.each([
    ['Passo 2: segundos após o alerta', '30', 'Passo 2: não pode vir antes do passo 1 (60 s).'],
    [
      'Passo 1: segundos após o alerta',
      '-5',
      'Passo 1: o tempo deve ser um número inteiro de segundos, não negativo.',
    ],
    ['Passo 2: segundos após o alerta', '90000', 'Passo 2: o tempo não pode passar de 24 horas (86400 s).'],
    [
      'Números da empresa para SMS/voz (um por linha, com +código do país)',
      '1234',
      'Número inválido: 1234 (use +código do país, DDD e número).',
    ],
  ])('refuses %s = %s with a message, and stores nothing', async (label, value, message) => {
    renderView(<EscalationSettingsCard empresaId={EMPRESA} />);
    await flush();
    type(label, value);
    await click('SALVAR ESCALONAMENTO');
    // The first problem appears both in the message bar and in the card's own list, and getByText
    // would throw on two matches.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect(await w.read(PATH)).toBeNull();
  });

  it('marks a step that reaches no one', async () => {
    renderView(<EscalationSettingsCard empresaId={EMPRESA} />);
    await flush();
    expect(document.querySelectorAll('[data-unreachable]')).toHaveLength(0);
    // Administrators are the only destination of the default first step, so unticking them leaves
    // it with none.
    fireEvent.click(input('Passo 1: todos os administradores'));
    await flush();
    expect(steps()[0].querySelector('[data-unreachable]')?.textContent).toBe(
      'ESTE PASSO NÃO ALCANÇA NINGUÉM: NINGUÉM A NOTIFICAR',
    );
    // Step 2's numbers without any number: it still reaches who is online.
    expect(steps()[1].querySelector('[data-unreachable]')).toBeNull();
  });
});
