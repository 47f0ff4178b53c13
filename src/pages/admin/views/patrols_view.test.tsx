// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../../services/auth_service';
import { PATROL_RECHECK_MS, PatrolsView } from './patrols_view';
import {
  EMPRESA,
  flush,
  consoleWorldPerTest,
  renderView,
  setViewWidth,
  type ConsoleWorld,
} from './views_test_kit';

let w: ConsoleWorld;
afterEach(() => void vi.useRealTimers());
const worlds = consoleWorldPerTest((world) => (w = world));

const card = (uid: string) => {
  const el = document.querySelector<HTMLElement>(`[data-patrol-card][data-uid="${uid}"]`);
  if (!el) throw new Error(`no patrol card for ${uid}`);
  return el;
};

describe('PatrolsView', () => {
  it('a check-in from a phone appears live as on duty with the guard name', async () => {
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    screen.getByText('Nenhuma ronda registrada hoje.');
    screen.getByText('MONITORAMENTO DE RONDAS');
    await w.phone.database.set(`patrols/${EMPRESA}/${w.employeeUid}`, {
      lastHeartbeat: Date.now() - 60_000,
      status: 'OK',
    });
    await flush();
    const c = within(card(w.employeeUid));
    c.getByText('ANA');
    c.getByText('OPERANDO');
    expect(card(w.employeeUid).dataset.late).toBe('false');
  });

  it('an old check-in is late; a guard without profile is an unknown agent', async () => {
    await w.phone.database.set(`patrols/${EMPRESA}/${w.employeeUid}`, {
      lastHeartbeat: Date.now() - 1_801_000,
      status: 'OK',
    });
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    within(card(w.employeeUid)).getByText('ATRASADO');
    // The profile is removed afterwards; coming back to the view reads it again and finds nobody.
    await w.operatorDb.set(`users/${w.employeeUid}`, null);
    cleanup();
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    within(card(w.employeeUid)).getByText('AGENTE DESCONHECIDO');
  });

  it('records without or with a text time are late; a denied or missing company shows the empty text', async () => {
    await worlds.withoutRules();
    await w.operatorDb.set(`patrols/${EMPRESA}`, {
      g1: { status: 'OK' },
      g2: { lastHeartbeat: '10:00' },
      g3: 5,
    });
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    for (const uid of ['g1', 'g2', 'g3']) expect(card(uid).dataset.late).toBe('true');
    cleanup();
    setViewWidth(599);
    renderView(<PatrolsView empresaId="" />);
    await flush();
    screen.getByText('RONDAS');
    screen.getByText('Nenhuma ronda registrada hoje.');
  });

  it('the service check-in is read under the real rules', async () => {
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    // The console itself checks in (an administrator is a member of the company too).
    await AuthService.registrarBatidaRonda(EMPRESA);
    await flush();
    within(card(w.adminUid)).getByText('CLARA ADMIN');
  });

  it('an administrator gives a guard a schedule; the card turns late on screen when the round is missed', async () => {
    await w.phone.database.set(`patrols/${EMPRESA}/${w.employeeUid}`, {
      lastHeartbeat: Date.now() - 50_000,
      status: 'OK',
    });
    // The view's own clock is faked; the tree, the dialog and the page's waits keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
    renderView(<PatrolsView empresaId={EMPRESA} />);
    await flush();
    fireEvent.click(within(card(w.employeeUid)).getByLabelText('Escala de ronda'));
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Intervalo entre rondas (min)'), { target: { value: '0' } });
    fireEvent.click(dialog.getByText('SALVAR'));
    dialog.getByText(/INTERVALO INVÁLIDO/);
    fireEvent.change(dialog.getByLabelText('Intervalo entre rondas (min)'), { target: { value: '1' } });
    fireEvent.change(dialog.getByLabelText('Tolerância (min)'), { target: { value: '0' } });
    fireEvent.click(dialog.getByText('SALVAR'));
    await flush();
    expect(await w.operatorDb.get(`tenants/${EMPRESA}/rondas/${w.employeeUid}`).then((s) => s.val())).toEqual(
      {
        intervaloMin: 1,
        toleranciaMin: 0,
      },
    );
    within(card(w.employeeUid)).getByText('a cada 1 min');
    expect(card(w.employeeUid).dataset.late).toBe('false');
    // Nothing is written and nothing is reloaded: the clock alone makes the round missed.
    await vi.advanceTimersByTimeAsync(PATROL_RECHECK_MS * 3);
    await flush();
    expect(card(w.employeeUid).dataset.late).toBe('true');
    within(card(w.employeeUid)).getByText('ATRASADO');
  });
});
