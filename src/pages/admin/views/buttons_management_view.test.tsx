// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buttonColumns, ButtonsManagementView } from './buttons_management_view';
import { EMPRESA, flush, consoleWorldPerTest, renderView, type ConsoleWorld } from './views_test_kit';

/**
 * Assigned anew through the callback given to consoleWorldPerTest, so helpers such as stored must
 * read it when they run and not keep a copy.
 */
let w: ConsoleWorld;
const worlds = consoleWorldPerTest((world) => (w = world));

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-button-card]')];
/**
 * The label must match the text in the view's FIELDS exactly, example included, or the lookup
 * throws.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const NAME = 'Nome do Ponto (Ex: Portaria)';
const CODE = 'Código de Compartilhamento (Ex: P-001)';

/** Clicks and waits for the dialog it opens (dialogs enter on the next animation frame). */
async function open(name: string, waitFor: string): Promise<void> {
  // The name is the accessible name. For the icon buttons of a card that is the aria-label, which
  // contains the button's current name, as in "Editar Portaria".
  fireEvent.click(screen.getByRole('button', { name }));
  await screen.findByText(waitFor);
}

/**
 * Goes through the dialog as a user would. A text left out of the argument is not touched, so the
 * field keeps whatever the draft already held; this matters on a second call after a refused or
 * cancelled creation.
 */
async function fillAndCreate(texts: { nome?: string; local?: string; voz?: string; code?: string }) {
  await open('NOVO BOTÃO', 'CADASTRAR NOVO PONTO');
  if (texts.nome !== undefined) fireEvent.change(field(NAME), { target: { value: texts.nome } });
  if (texts.local !== undefined)
    fireEvent.change(field('Localização (Ex: Bloco A)'), { target: { value: texts.local } });
  if (texts.voz !== undefined)
    fireEvent.change(field('Comando de Voz (Ex: Ajuda Portaria)'), { target: { value: texts.voz } });
  if (texts.code !== undefined) fireEvent.change(field(CODE), { target: { value: texts.code } });
  fireEvent.click(screen.getByRole('button', { name: 'CADASTRAR' }));
  await flush();
}

/**
 * Reads the database rather than the screen, and gives an empty list when the path holds nothing,
 * so a deleted or refused button can be compared with [].
 */
const stored = async () =>
  Object.values(
    ((await w.read(`tenants/${EMPRESA}/buttons`)) ?? {}) as Record<string, Record<string, unknown>>,
  );

describe('ButtonsManagementView', () => {
  it('creates a button under the real rules and shows it with its code; the dialog empties', async () => {
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    screen.getByText('Nenhum botão cadastrado. Clique em + para começar.');
    // The code is typed in lower case with spaces around it, and is expected back as P-001 both in
    // the database and on the card.
    await fillAndCreate({ nome: 'Portaria', local: 'Bloco A', voz: 'ajuda portaria', code: ' p-001 ' });
    expect(await stored()).toEqual([
      expect.objectContaining({
        nome: 'Portaria',
        localizacao: 'Bloco A',
        comandoVoz: 'ajuda portaria',
        shareCode: 'P-001',
        status: 'normal',
      }),
    ]);
    const card = within(cards()[0]);
    card.getByText('PORTARIA');
    card.getByText('CÓDIGO: P-001');
    expect(screen.queryByText('CADASTRAR NOVO PONTO')).toBeNull();
    // Reopening proves that a successful creation reset the draft; the closed dialog alone would
    // not show it.
    await open('NOVO BOTÃO', 'CADASTRAR NOVO PONTO');
    expect(field(NAME).value).toBe('');
  });

  it('a code in use is refused with a message, the dialog keeps its texts and nothing is overwritten', async () => {
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    await fillAndCreate({ nome: 'Portaria', code: 'P-001' });
    // The second code differs from the first only in case, so the refusal also proves that codes
    // are compared after being put in capitals.
    await fillAndCreate({ nome: 'Garagem', code: 'p-001' });
    await screen.findByText('CÓDIGO P-001 JÁ ESTÁ EM USO POR OUTRO BOTÃO.');
    expect(field(NAME).value).toBe('Garagem');
    expect((await stored()).map((b) => b.nome)).toEqual(['Portaria']);
  });

  it('without a code nothing happens; cancelling and reopening keeps the texts typed', async () => {
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    // Three spaces count as no code: canSave trims before comparing, so CADASTRAR returns without
    // calling the service and the dialog stays open for the cancel below.
    await fillAndCreate({ nome: 'Portaria', code: '   ' });
    expect(await stored()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await flush();
    await open('NOVO BOTÃO', 'CADASTRAR NOVO PONTO');
    expect(field(NAME).value).toBe('Portaria');
  });

  it('a button fired from a phone turns red with the megaphone and who fired it, live', async () => {
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    await fillAndCreate({ nome: 'Portaria', local: 'Bloco A', code: 'P-001' });
    // The id is the database key, read back because creation through the dialog does not give it
    // to the test.
    const [id] = Object.keys((await w.read(`tenants/${EMPRESA}/buttons`)) as object);
    expect(cards()[0].dataset.status).toBe('normal');
    // The phone writes straight to the database and nothing is rendered again by the test, so the
    // red card can only come from the live subscription.
    await w.phone.database.set(`tenants/${EMPRESA}/buttons/${id}/status`, 'alerta');
    await w.phone.database.set(`tenants/${EMPRESA}/buttons/${id}/lastTriggeredBy`, 'Ana');
    await flush();
    expect(cards()[0].dataset.status).toBe('alerta');
    expect(cards()[0].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('megaphone');
    within(cards()[0]).getByText('🚨 ACIONADO POR: Ana');
  });

  it('edits the texts of a button and deletes it after confirmation', async () => {
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    await fillAndCreate({ nome: 'Portaria', code: 'P-001' });
    await open('Editar Portaria', 'EDITAR PONTO');
    expect(field(CODE).value).toBe('P-001');
    fireEvent.change(field(NAME), { target: { value: 'Portaria Norte' } });
    fireEvent.change(field(CODE), { target: { value: 'pn-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR' }));
    await flush();
    // The list holds exactly one record, so the edit changed the button in place and did not add a
    // second one. The new code is stored in capitals, as at creation.
    expect(await stored()).toEqual([expect.objectContaining({ nome: 'Portaria Norte', shareCode: 'PN-1' })]);
    within(cards()[0]).getByText('CÓDIGO: PN-1');

    // The label follows the edited name, so this lookup would fail if the card still showed the
    // old one.
    await open('Excluir Portaria Norte', 'EXCLUIR BOTÃO');
    fireEvent.click(screen.getByRole('button', { name: 'EXCLUIR' }));
    await flush();
    expect(await stored()).toEqual([]);
    screen.getByText('Nenhum botão cadastrado. Clique em + para começar.');
  });

  it('malformed button records draw with what they have', async () => {
    await worlds.withoutRules();
    // b1 has numbers where texts belong and lacks a code and a trigger name; b2 is not a record at
    // all. Only b1 becomes a card, with --- for what is missing.
    await w.operatorDb.set(`tenants/${EMPRESA}/buttons`, {
      b1: { nome: 5, comandoVoz: 9, status: 'alerta' },
      b2: 'x',
    });
    renderView(<ButtonsManagementView empresaId={EMPRESA} />);
    await flush();
    expect(cards()).toHaveLength(1);
    within(cards()[0]).getByText('CÓDIGO: ---');
    within(cards()[0]).getByText('🚨 ACIONADO POR: ---');
    // The numeric name 5 and voice command 9 reach the label and the input as the texts "5" and
    // "9".
    await open('Editar 5', 'EDITAR PONTO');
    expect(field('Comando de Voz (Ex: Ajuda Portaria)').value).toBe('9');
  });

  it('three cards a row on a console, fewer on a phone', () => {
    // The widths sit on both sides of each limit: 519 and 520, then 799 and 800.
    expect([390, 519, 520, 799, 800, 1440].map(buttonColumns)).toEqual([1, 1, 2, 2, 3, 3]);
  });
});
