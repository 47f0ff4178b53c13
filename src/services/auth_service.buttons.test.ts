/*
 * Checks how AuthService keeps the share codes of a company's buttons unique when buttons are
 * created, edited and deleted. Codes are compared in their stored form, trimmed and in capitals,
 * so spelling variants count as the same code. Each test starts from a new world with a signed-up
 * account, writes through the service, and reads back through the button stream or the raw tenant
 * path to see that a refused call changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, ShareCodeInUseError } from './auth_service';
import { first, newWorld, signUpAna, type World } from './service_test_kit';

let w: World;
beforeEach(async () => {
  w = newWorld();
  await signUpAna(w);
});
afterEach(async () => {
  await w.close();
});

/**
 * Holds the fields the cases have in common and leaves out shareCode, so each call has to state
 * the code it is testing.
 */
const portaria = {
  comandoVoz: 'ajuda portaria',
  empresaId: 'empA',
  localizacao: 'Bloco A',
  nome: 'Portaria',
};

describe('shared button codes', () => {
  it('stores the code trimmed and in capitals, as phones type it to link', async () => {
    await AuthService.cadastrarBotao({ ...portaria, shareCode: '  p-001 ' });
    const [b] = await first(AuthService.getButtonsStream('empA'));
    expect(b.shareCode).toBe('P-001');
  });

  it.each([
    { label: 'the same code', code: 'P-001' },
    { label: 'the code in lower case with blanks', code: ' p-001' },
  ])('refuses $label of another button and writes nothing', async ({ code }) => {
    await AuthService.cadastrarBotao({ ...portaria, shareCode: 'P-001' });
    // Taken after the first button is stored. Comparing the whole node later catches a partial
    // write as well as a second button.
    const before = await w.read('tenants/empA/buttons');
    await expect(
      AuthService.cadastrarBotao({ ...portaria, nome: 'Outro', shareCode: code }),
    ).rejects.toBeInstanceOf(ShareCodeInUseError);
    expect(await w.read('tenants/empA/buttons')).toEqual(before);
  });

  it('an edit keeps its own code, may take a free one, never one in use; status stays', async () => {
    await AuthService.cadastrarBotao({ ...portaria, shareCode: 'P-001' });
    await AuthService.cadastrarBotao({ ...portaria, nome: 'Garagem', shareCode: 'G-001' });
    // The destructuring relies on the stream listing Portaria before Garagem, and the second read
    // further down relies on the same order after the edits.
    const [p, g] = await first(AuthService.getButtonsStream('empA'));
    // Sets a status that the edit below does not send. If the edit replaced the whole record,
    // alerta would be lost.
    await w.seed(`tenants/empA/buttons/${p.id as string}/status`, 'alerta');

    // The code p-001 becomes P-001, which this same button already holds. The uniqueness check
    // must leave out the button being edited, or no button could be renamed without a new code.
    await AuthService.atualizarBotao('empA', p.id as string, {
      ...portaria,
      nome: 'Portaria Norte',
      shareCode: 'p-001',
    });
    await expect(
      AuthService.atualizarBotao('empA', g.id as string, { ...portaria, shareCode: 'P-001' }),
    ).rejects.toBeInstanceOf(ShareCodeInUseError);
    // G-002 is held by no button, so this edit passes, unlike the one before it that asked for
    // P-001.
    await AuthService.atualizarBotao('empA', g.id as string, {
      ...portaria,
      nome: 'Garagem',
      shareCode: 'g-002',
    });

    const [p2, g2] = await first(AuthService.getButtonsStream('empA'));
    expect(p2).toMatchObject({ nome: 'Portaria Norte', shareCode: 'P-001', status: 'alerta' });
    expect(g2).toMatchObject({ nome: 'Garagem', shareCode: 'G-002', status: 'normal' });
  });

  it('editing a deleted button fails and does not bring it back; delete removes it', async () => {
    await AuthService.cadastrarBotao({ ...portaria, shareCode: 'P-001' });
    const [p] = await first(AuthService.getButtonsStream('empA'));
    await AuthService.excluirBotao('empA', p.id as string);
    // The only button is gone, so the parent path reads as null and not as an empty object.
    expect(await w.read('tenants/empA/buttons')).toBeNull();
    // An update written blindly to the old path would create the record again. The call must
    // reject with not-found, and the read after it confirms that the path is still empty.
    await expect(
      AuthService.atualizarBotao('empA', p.id as string, { ...portaria, shareCode: 'P-001' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await w.read('tenants/empA/buttons')).toBeNull();
  });
});
