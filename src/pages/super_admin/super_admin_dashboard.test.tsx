// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MASTER_EMAIL, newWorld, realRules, settle, type World } from '../../services/service_test_kit';
import { installBrowserShims, LOGIN_MARK, renderScreen } from '../page_test_kit';
import type { LocalBackend } from '../../platform/backend/local';
import { SuperAdminPage } from './super_admin_dashboard';

const PW = 'senha-forte-1';
let w: World;
/** Every path a listen was opened on, during the test. */
let opened: string[] = [];

// Must come before the first render, as Mantine reads these browser features while drawing.
beforeAll(installBrowserShims);

// Gives each test its own backend with the real rules, one company and one account per kind of
// role. The master account gets no profile, which is the case one of the tests below relies on.
beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  await w.backend.auth.createAccount(MASTER_EMAIL, PW, { signIn: true });
  await w.seed('tenants/empA', { nome: 'Acme', codigoAtivacao: 'A', ativo: true });
  for (const [email, profile] of [
    ['adm@acme.test', { tipo: 'admin', empresaId: 'empA', nome: 'Adm' }],
    ['cli@acme.test', { tipo: 'cliente', empresaId: 'empA', nome: 'Cli' }],
    ['op2@x.test', { tipo: 'super_admin', empresaId: 'MASTER', nome: 'Op2' }],
  ] as const) {
    // Creating the account without signing in leaves the master account as the current user during
    // the set-up.
    const uid = (await w.backend.auth.createAccount(email, PW, { signIn: false })).uid;
    await w.seed(`users/${uid}`, profile);
  }
  // Tests begin with nobody signed in; the guard's null row depends on it.
  await w.backend.auth.signOut();
  opened = [];
  // Bound because it is called detached from its object below. Wrapping it after the seeding means
  // only listens opened by the test itself are recorded.
  const listen = w.backend.database.listen.bind(w.backend.database);
  w.backend.database.listen = (path, ...rest) => {
    opened.push(path);
    return listen(path, ...rest);
  };
});
afterEach(async () => {
  cleanup();
  await w.close();
});

const renderConsole = () => renderScreen(<SuperAdminPage />, '/super-admin');

describe('operator console guard', () => {
  it.each([['adm@acme.test'], ['cli@acme.test'], [null]])(
    '%s is sent to the login and no view or subscription is ever opened',
    async (email) => {
      if (email) await w.backend.auth.signIn(email, PW);
      renderConsole();
      // The guard shows its waiting state first, before it has decided anything.
      expect(screen.getByLabelText('Verificando acesso')).toBeTruthy();
      await waitFor(() => expect(screen.getByText(LOGIN_MARK)).toBeTruthy());
      // Gives a late subscription time to appear; checked straight after the redirect, the empty
      // list would prove less.
      await act(() => settle());
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ['the master account without a profile', MASTER_EMAIL],
    ['a super_admin profile', 'op2@x.test'],
  ])('%s sees the console', async (_who, email) => {
    await w.backend.auth.signIn(email, PW);
    renderConsole();
    await waitFor(() => expect(screen.getByText('OVERVIEW GLOBAL DA PLATAFORMA')).toBeTruthy());
    expect(screen.queryByText(LOGIN_MARK)).toBeNull();
    // Also shows that the recorder does see this screen's listens, which gives the empty list in
    // the refused cases its meaning.
    await waitFor(() => expect(opened).toContain(''));
  });
});

describe('operator console when blind', () => {
  it('shows the red bar and marks the title while the connection is lost; the reconnection clears them', async () => {
    await w.backend.auth.signIn(MASTER_EMAIL, PW);
    renderConsole();
    await waitFor(() => expect(screen.getByText('OVERVIEW GLOBAL DA PLATAFORMA')).toBeTruthy());
    // The cast reaches the simulate methods, which belong to the local backend.
    const local = w.backend as LocalBackend;
    act(() => local.database.simulateDisconnect());
    await waitFor(() =>
      expect(screen.getByTestId('link-lost-bar').textContent).toContain(
        'SEM CONEXÃO COM O SERVIDOR — ALERTAS NÃO ESTÃO CHEGANDO',
      ),
    );
    // The title is checked as well as the bar, because it can be seen while another tab is in
    // front.
    expect(document.title).toBe('⚠ SEM CONEXÃO — Tavrexo');
    act(() => local.database.simulateReconnect());
    await waitFor(() => expect(screen.queryByTestId('link-lost-bar')).toBeNull());
    // The title has to return to its plain form, not just the bar disappear.
    expect(document.title).toBe('Tavrexo');
  });
});
