// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  auditEntries,
  MASTER_EMAIL,
  newWorld,
  realRules,
  settle,
  type World,
} from '../../../services/service_test_kit';
import { COLORS } from '../../../widgets/theme';
import { installBrowserShims, renderScreen } from '../../page_test_kit';
import { BillingView, faturamentoDe } from './billing_view';
import { batteryLook, presenceText } from './companies_view';
import { SysSettingsView } from './sys_settings_view';

const PW = 'senha-forte-1';
/**
 * Replaced before each test, so no test sees records another has written.
 */
let w: World;

beforeAll(installBrowserShims);

beforeEach(async () => {
  // The world runs under the real access rules, so the account created next must be the master one
  // for the views' reads and writes to be allowed.
  w = newWorld({ policy: realRules() });
  await w.backend.auth.createAccount(MASTER_EMAIL, PW, { signIn: true });
});
afterEach(async () => {
  // Unmounts the views first, while the backend they use is still open.
  cleanup();
  await w.close();
});

describe('user rows', () => {
  // Pairs on either side of each limit: 20 is the last red level and 21 the first orange, 50 the
  // last orange and 51 the first green. Level 0 must count as a real reading, not as a missing
  // one.
  it.each([
    [20, true, COLORS.alertRed],
    [21, false, '#FB8C00'],
    [50, false, '#FB8C00'],
    [51, false, COLORS.green],
    [0, true, COLORS.alertRed],
  ])('battery %d: alert icon %s, colour %s', (level, alert, colour) => {
    expect(batteryLook(level)).toEqual({ alert, colour });
  });

  it('the status line: connected, a time, or "---" before the first sighting', () => {
    // Being connected wins over the missing time: the same 0 gives "---" one line further down.
    expect(presenceText(true, 0)).toBe('CONECTADO');
    expect(presenceText(false, 0)).toBe('VISTO ÀS ---');
    // Month 0 is January, and the date is built from local time, so the expected 09:05 does not
    // depend on the machine's time zone. Hour and minute keep their leading zeros.
    expect(presenceText(false, new Date(2026, 0, 2, 9, 5).getTime())).toBe('VISTO ÀS 09:05');
    // A profile may hold a number no date holds; the companies view stays up.
    expect(presenceText(false, 1e20)).toBe('VISTO ÀS ---');
  });
});

describe('billing', () => {
  it('fallbacks for missing and malformed fields', () => {
    expect(faturamentoDe({})).toEqual({
      nome: 'EMPRESA',
      plano: 'BÁSICO',
      status: 'EM DIA',
      vencimento: '01/05/2026',
    });
    // A number is written out as text, while a map falls back to the default, as a missing field
    // does.
    expect(faturamentoDe({ nome: 7, plano: 'OURO', faturamentoStatus: { x: 1 } })).toMatchObject({
      nome: '7',
      plano: 'OURO',
      status: 'EM DIA',
    });
  });

  it('saving a company without billing fields unchanged writes BÁSICO, EM DIA and ativo true', async () => {
    // Seeded inactive, so `ativo: true` in the result can come from nowhere but the save.
    await w.seed('tenants/empA', { nome: 'Acme', ativo: false });
    renderScreen(<BillingView />);
    fireEvent.click(await screen.findByRole('button', { name: 'Editar Acme' }));
    fireEvent.click(await screen.findByRole('button', { name: 'SALVAR' }));
    // The save control going away marks the dialog as closed; the record is read after that.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'SALVAR' })).toBeNull());
    // Compares the whole record: the due date shown as a fallback must not be stored along with
    // the others.
    expect(await w.read('tenants/empA')).toEqual({
      nome: 'Acme',
      ativo: true,
      plano: 'BÁSICO',
      faturamentoStatus: 'EM DIA',
    });
  });
});

describe('system settings', () => {
  // Waits for the edit control, which appears once the settings have loaded, then finds the field
  // by its `aria-label`, which equals the row title.
  async function openDialog(title: string): Promise<HTMLInputElement> {
    fireEvent.click(await screen.findByRole('button', { name: `Editar ${title}` }));
    return (await screen.findByRole('textbox', { name: title })) as HTMLInputElement;
  }

  it('without system/config the defaults are shown: switch off, 1.0.0 and the default message', async () => {
    renderScreen(<SysSettingsView />);
    expect(
      ((await screen.findByRole('switch', { name: 'Modo Manutenção' })) as HTMLInputElement).checked,
    ).toBe(false);
    expect((await openDialog('Versão Mínima do App')).value).toBe('1.0.0');
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    // This text comes from the config service, which supplies it when the record is absent; the
    // view's own fallback is empty.
    expect((await openDialog('Mensagem de Bloqueio')).value).toBe('O sistema está em manutenção programada.');
  });

  it('with maintenance_mode only, the message dialog opens empty', async () => {
    // The record exists but has no message, so the view's empty fallback applies instead of the
    // default text of the test above.
    await w.seed('system/config', { maintenance_mode: true });
    renderScreen(<SysSettingsView />);
    expect((await openDialog('Mensagem de Bloqueio')).value).toBe('');
  });

  it('switching maintenance on writes one key, one system audit entry and names the key', async () => {
    renderScreen(<SysSettingsView />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Modo Manutenção' }));
    // The message is shown after the update has resolved, so waiting for it makes the reads below
    // see the write.
    await screen.findByText("Configuração 'maintenance_mode' atualizada!");
    expect(await w.read('system/config')).toEqual({ maintenance_mode: true });
    const entries = await auditEntries(w, 'system');
    expect(entries.map((e) => e.msg)).toEqual(['CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN']);
  });

  it('a version typed with blanks is stored as typed and pre-fills the next opening', async () => {
    renderScreen(<SysSettingsView />);
    const field = await openDialog('Versão Mínima do App');
    fireEvent.change(field, { target: { value: ' 2.0.0 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
    await screen.findByText("Configuração 'min_version' atualizada!");
    expect(await w.read('system/config/min_version')).toBe(' 2.0.0 ');
    // The reopened dialog starts from the page's local state, which was set when the first one was
    // saved.
    expect((await openDialog('Versão Mínima do App')).value).toBe(' 2.0.0 ');
  });

  it('a failed load keeps the progress indicator', async () => {
    await w.backend.auth.signOut();
    await w.backend.close(); // every read now fails
    renderScreen(<SysSettingsView />);
    // Lets the failed load finish first. Without this wait the loader would be found simply
    // because no answer had come yet.
    await act(() => settle());
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
  });
});
