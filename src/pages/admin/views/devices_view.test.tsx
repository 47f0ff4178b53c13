// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Authentication } from '../../../../common/backend_ports';
import type { LocalBackend } from '../../../platform/backend/local';
import { logTexts } from '../../../services/service_test_kit';
import { DevicesView, RESET_MAIL_PENDING, RESET_MAIL_SENT } from './devices_view';
import {
  EMPRESA,
  flush,
  consoleWorldPerTest,
  renderView,
  setViewWidth,
  type ConsoleWorld,
} from './views_test_kit';

/**
 * Reassigned through the callback below, so tests read it when they run and must not keep a copy
 * from an earlier test.
 */
let w: ConsoleWorld;
const worlds = consoleWorldPerTest((world) => (w = world));

/**
 * Queries the document afresh on each call, because a delivery can redraw the card. A missing card
 * throws with its uid, which says more than a later failure on null.
 */
const card = (uid: string) => {
  const el = document.querySelector<HTMLElement>(`[data-device-card][data-uid="${uid}"]`);
  if (!el) throw new Error(`no card for ${uid}`);
  return el;
};

/**
 * Picks an entry from one card's menu. The button is looked up inside the card, since other cards
 * carry the same label prefix, but the entry is looked up on the whole screen because the dropdown
 * is drawn in a portal outside the card.
 */
async function menuEntry(uid: string, entry: string): Promise<void> {
  fireEvent.click(within(card(uid)).getByRole('button', { name: /Ações de/ }));
  await flush();
  fireEvent.click(await screen.findByText(entry));
  await flush();
}

describe('DevicesView', () => {
  it('draws each profile with presence, battery, bound button and version', async () => {
    // A battery of 19 lies just below the red limit and within the alert icon's range.
    const bruno = await w.addProfile('bruno@acme.test', {
      nome: 'Bruno',
      tipo: 'funcionario',
      online: true,
      bateria: 19,
      bluetoothMac: 'AA:BB:CC:DD:EE:FF',
      versao: '1.4.0',
    });
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    // The added profile joins the employee and the admin, which are listed too.
    expect(document.querySelectorAll('[data-device-card]')).toHaveLength(3);
    const b = within(card(bruno));
    b.getByText('Bruno');
    b.getByText('AA:BB:CC:DD:EE:FF');
    b.getByText('19%');
    b.getByText('ONLINE');
    b.getByText('v1.4.0');
    // The icon has no text, so its name is read from the data attribute that BATTERY_ICONS puts on
    // it.
    expect(card(bruno).querySelector('[data-battery-icon]')?.getAttribute('data-battery-icon')).toBe('alert');
    // The employee's profile shows the fallbacks: no address, no battery figure and no true online
    // flag.
    const ana = within(card(w.employeeUid));
    ana.getByText('Sem Bluetooth vinculado');
    ana.getByText('--%');
    ana.getByText('OFFLINE');
    expect(document.querySelector('[data-view="devices"]')?.getAttribute('data-columns')).toBe('3');
  });

  it('edits contact points under the real rules: a bad number is refused with a message, a good one stored', async () => {
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    await menuEntry(w.employeeUid, 'Contatos de emergência');
    const dialog = within(await screen.findByTestId('contact-points'));
    // Four digits are too few for a phone number. The refusal must leave nothing stored and keep
    // the dialog open, as the next steps go on typing into the same one.
    fireEvent.change(dialog.getByLabelText('Telefone (SMS e ligações)'), { target: { value: '9123' } });
    fireEvent.click(dialog.getByRole('button', { name: 'SALVAR' }));
    await flush();
    dialog.getByRole('alert');
    expect(dialog.getByRole('alert').textContent).toMatch(/^Telefone inválido/);
    expect(await w.read(`users/${w.employeeUid}/contatos`)).toBeNull();

    fireEvent.change(dialog.getByLabelText('Telefone (SMS e ligações)'), {
      target: { value: '(11) 91234-5678' },
    });
    // The consent box is ticked apart from the number and is stored as its own flag.
    fireEvent.click(dialog.getByLabelText('Aceito receber SMS e ligações de emergência neste número'));
    fireEvent.change(dialog.getByLabelText(/E-mail para avisos/), {
      target: { value: 'ana.avisos@acme.test' },
    });
    fireEvent.click(dialog.getByRole('button', { name: 'SALVAR' }));
    await flush();
    // The whole record is compared: the number is stored in international form, with +55 in front
    // of the eleven digits typed and the punctuation gone.
    expect(await w.read(`users/${w.employeeUid}/contatos`)).toEqual({
      telefone: '+5511912345678',
      consentimentoSms: true,
      email: 'ana.avisos@acme.test',
    });
    // A successful save also closes the dialog.
    expect(screen.queryByTestId('contact-points')).toBeNull();
  });

  it('"VINCULAR NOVO" runs the add-user action it was given', async () => {
    let opened = 0;
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => opened++} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'VINCULAR NOVO' }));
    // The click handler runs synchronously, so no flush is needed before counting.
    expect(opened).toBe(1);
  });

  it('binds a typed address trimmed and in capitals, refuses a non-address, and unbinds with an empty one', async () => {
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    await menuEntry(w.employeeUid, 'Vincular Bluetooth');
    screen.getByText('Insira o endereço MAC do botão físico para este usuário (Ana).');
    // Refused text is neither stored nor cleared from the field, so the user can correct it in
    // place.
    fireEvent.change(screen.getByLabelText('Endereço MAC'), { target: { value: 'hello world' } });
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
    await screen.findByText(/^ENDEREÇO MAC INVÁLIDO/);
    expect(await w.read(`users/${w.employeeUid}/bluetoothMac`)).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Endereço MAC').value).toBe('hello world');
    // The spaces around the address and its lower-case letters are both normalised in what gets
    // stored.
    fireEvent.change(screen.getByLabelText('Endereço MAC'), { target: { value: ' aa:bb:cc:dd:ee:ff ' } });
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
    await flush();
    expect(await w.read(`users/${w.employeeUid}/bluetoothMac`)).toBe('AA:BB:CC:DD:EE:FF');
    within(card(w.employeeUid)).getByText('AA:BB:CC:DD:EE:FF');

    await menuEntry(w.employeeUid, 'Vincular Bluetooth');
    const field = screen.getByLabelText<HTMLInputElement>('Endereço MAC');
    // Reopening the dialog fills the field with the address now bound, taken from the redrawn
    // card.
    expect(field.value).toBe('AA:BB:CC:DD:EE:FF');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
    await flush();
    // Unbinding stores an empty string, not null; deviceCard turns it into null, which brings back
    // the "no Bluetooth" text.
    expect(await w.read(`users/${w.employeeUid}/bluetoothMac`)).toBe('');
    within(card(w.employeeUid)).getByText('Sem Bluetooth vinculado');
  });

  it('deletes a profile once its name is confirmed, noting the removal; the own profile is refused', async () => {
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    await menuEntry(w.employeeUid, 'Excluir');
    // Cancelling first proves that opening the dialog deletes nothing by itself.
    fireEvent.click(await screen.findByRole('button', { name: 'CANCELAR' }));
    await flush();
    expect(await w.read(`users/${w.employeeUid}/nome`)).toBe('Ana');
    await menuEntry(w.employeeUid, 'Excluir');
    // The person's name is part of the button's label, which tells it apart from the menu entry
    // "Excluir".
    fireEvent.click(await screen.findByRole('button', { name: 'EXCLUIR Ana' }));
    await flush();
    expect(await w.read(`users/${w.employeeUid}`)).toBeNull();
    // The removal leaves a record under the same uid, outside the deleted profile.
    expect(await w.read(`removidos/${w.employeeUid}`)).toMatchObject({ empresaId: EMPRESA });
    // The card disappears without a new render call, through the list's own subscription.
    expect(document.querySelector(`[data-uid="${w.employeeUid}"]`)).toBeNull();

    // For the signed-in admin the refusal comes from the menu action, before any confirmation
    // opens.
    await menuEntry(w.adminUid, 'Excluir');
    await screen.findByText('Não é possível excluir o próprio perfil.');
    expect(await w.read(`users/${w.adminUid}/tipo`)).toBe('admin');
  });

  it('asks for a reset mail to the profile address; a profile without e-mail gets an error bar', async () => {
    const semEmail = await w.addProfile('x@acme.test', { nome: 'Sem Mail' });
    // Clears the address given at creation, so that the card carries a null e-mail.
    await w.operatorDb.update(`users/${semEmail}`, { email: null });
    // A rejection is swallowed, so the test goes on whether or not this call creates the account;
    // signIn: false asks for it without signing in as that person.
    await (w.backend as LocalBackend).auth
      .createAccount('ana@acme.test', 'outra-senha-1', { signIn: false })
      .catch(() => {});
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    await menuEntry(semEmail, 'Resetar Senha');
    // The missing address is raised inside the reset action and reaches the bar through the same
    // catch as a failed send.
    await screen.findByText('Erro: perfil sem e-mail');
    await menuEntry(w.employeeUid, 'Resetar Senha');
    await screen.findByText(RESET_MAIL_SENT);
    expect((w.backend as LocalBackend).auth.resetMails.map((m) => m.email)).toContain('ana@acme.test');
    expect(screen.queryByText(RESET_MAIL_PENDING)).toBeNull();
  });

  it('says the reset mail is queued, not sent, while the server waits for its mail server', async () => {
    const auth: Authentication = (w.backend as LocalBackend).auth;
    // Bound to its object because the method is replaced below; the replacement still makes the
    // real call and changes only the answer.
    const send = auth.sendPasswordResetEmail.bind(auth);
    // The answer a server gives when its mail server refused and the mail stays in its outbox.
    auth.sendPasswordResetEmail = async (email: string) => {
      await send(email);
      return { mailPending: true };
    };
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    await menuEntry(w.employeeUid, 'Resetar Senha');
    await screen.findByText(RESET_MAIL_PENDING);
    // The two bars exclude each other: a queued mail must not also be announced as sent.
    expect(screen.queryByText(RESET_MAIL_SENT)).toBeNull();
  });

  it('shows profiles with malformed telemetry as far as it can and logs the rest', async () => {
    await worlds.withoutRules();
    // Three fields have the wrong type, while the name is valid and still finds its place on the
    // card.
    const odd = await w.addProfile('odd@acme.test', {
      nome: 'Odd',
      bateria: 'cheia',
      online: 'sim',
      versao: 3,
    });
    // A fraction is a milder case: drawn as 57, though not an integer.
    const frac = await w.addProfile('frac@acme.test', { nome: 'Frac', bateria: 57.5 });
    renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
    await flush();
    within(card(odd)).getByText('--%');
    within(card(odd)).getByText('OFFLINE');
    within(card(frac)).getByText('57%');
    // The names follow the order of the checks in malformedFields, not the order in which the
    // profile was written.
    expect(
      logTexts().some((l) => l.includes('[DISPOSITIVOS]') && l.includes(`${odd} (versao, bateria, online)`)),
    ).toBe(true);
  });

  it('599 wide: one column; 600: two', async () => {
    for (const [width, columns] of [
      [599, '1'],
      [600, '2'],
    ] as const) {
      // The width is set before rendering, so the view measures the right value from the start.
      setViewWidth(width);
      renderView(<DevicesView empresaId={EMPRESA} onAddUser={() => {}} />);
      await flush();
      expect(document.querySelector('[data-view="devices"]')?.getAttribute('data-columns')).toBe(columns);
      // Without unmounting, the next querySelector would find the 599-wide view first and read its
      // single column.
      cleanup();
    }
  });
});
