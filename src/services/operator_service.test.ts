/**
 * The operator's writes under the real access rules (database.rules.json evaluated in-process).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';
import { normalizarCodigoAtivacao, OperatorService } from './operator_service';
import { collect, MASTER_EMAIL, newWorld, settle, type World, realRules } from './service_test_kit';

/**
 * Every account in these tests shares this password, so switching accounts needs only the email.
 */
const PW = 'senha-forte-1';
let w: World;

// The operator's account is created and left signed in, so a test acts as the operator until it
// calls signInAs.
beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  await w.backend.auth.createAccount(MASTER_EMAIL, PW, { signIn: true });
});
afterEach(async () => {
  await w.close();
});

async function signInAs(email: string): Promise<void> {
  await w.backend.auth.signOut();
  await w.backend.auth.signIn(email, PW);
}

describe('activation codes', () => {
  // Letters are raised to capitals, and whatever is not a plain letter, digit, hyphen or
  // underscore is dropped: "ação#1" loses ç, ã and #, leaving "AO1". The result becomes a database
  // key under tenant_codes, where a slash would split the path and characters such as "." or "$"
  // are not allowed.
  it.each([
    ['emp 12!', 'EMP12'],
    ['  ab-c_9 ', 'AB-C_9'],
    ['ação#1', 'AO1'],
    ['###', ''],
    ['   ', ''],
    ['a.b/c$d[e]', 'ABCDE'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normalizarCodigoAtivacao(typed)).toBe(stored);
  });
});

describe('company creation', () => {
  it('writes the tenant and its code together; the name is kept as typed', async () => {
    const result = await OperatorService.criarEmpresa('  Acme  ', '  ab-c_9 ');
    expect(result).toMatchObject({ ok: true, codigo: 'AB-C_9' });
    // This only narrows the type so that empresaId can be read; a refused creation has already
    // failed the assertion above.
    if (!result.ok) return;
    const tenant = (await w.read(`tenants/${result.empresaId}`)) as Record<string, unknown>;
    expect(tenant).toMatchObject({ nome: '  Acme  ', codigoAtivacao: 'AB-C_9', ativo: true });
    expect(typeof tenant.createdAt).toBe('number');
    expect(await w.read('tenant_codes/AB-C_9')).toBe(result.empresaId);
    // A user registering with the code now joins this company.
    expect(await AuthService.buscarEmpresaPorCodigo('AB-C_9')).toBe(result.empresaId);
  });

  // An empty code and "###" get different reasons: in the first nothing was typed, in the second
  // nothing is left after normalising.
  it.each([
    ['', 'EMP1', 'nome-vazio'],
    ['Acme', '', 'codigo-vazio'],
    ['Acme', '###', 'codigo-invalido'],
  ] as const)('name %j and code %j are refused (%s), writing nothing', async (nome, codigo, motivo) => {
    expect(await OperatorService.criarEmpresa(nome, codigo)).toEqual({ ok: false, motivo });
    expect(await w.read('tenants')).toBeNull();
  });

  it('a code already in use is refused and the older company keeps it', async () => {
    const first = await OperatorService.criarEmpresa('Primeira', 'EMP12');
    expect(first.ok).toBe(true);
    // The typed text differs from the first code but normalises to the same "EMP12", so the clash
    // is found on the stored form.
    expect(await OperatorService.criarEmpresa('Segunda', 'emp 12!')).toEqual({
      ok: false,
      motivo: 'codigo-em-uso',
    });
    const tenants = (await w.read('tenants')) as Record<string, unknown>;
    expect(Object.keys(tenants)).toHaveLength(1);
    // Were the first creation refused, the expected value would be false, which no stored company
    // id can match.
    expect(await w.read('tenant_codes/EMP12')).toBe(first.ok && first.empresaId);
  });

  it('the rules refuse to move a code even when a console skipped the check: nothing is written', async () => {
    await OperatorService.criarEmpresa('Primeira', 'EMP12');
    const before = await w.read('');
    // This writes straight to the database, past the service's own check, so only the rules stand
    // in the way. A multi-path update is applied whole or not at all, so the refused code also
    // keeps the new tenant from being stored.
    await expect(
      w.backend.database.update('', {
        'tenants/outra': { nome: 'Outra', codigoAtivacao: 'EMP12', ativo: true },
        'tenant_codes/EMP12': 'outra',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await w.read('')).toEqual(before);
  });

  it('only the operator creates companies; a refused write leaves neither the tenant nor the code', async () => {
    // Creating the account without signing in keeps the operator's session while the company and
    // the admin's profile are seeded.
    const uid = (await w.backend.auth.createAccount('adm@acme.test', PW, { signIn: false })).uid;
    await w.seed('tenants/empA', { nome: 'Acme', ativo: true });
    await w.seed(`users/${uid}`, { tipo: 'admin', empresaId: 'empA', nome: 'Adm' });
    await signInAs('adm@acme.test');
    await expect(OperatorService.criarEmpresa('Nova', 'NOVA1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The operator signs in again before the outcome is read. Both halves are checked, since a
    // code without its tenant, or the reverse, would break the pairing that registration relies
    // on.
    await signInAs(MASTER_EMAIL);
    expect(await w.read('tenant_codes/NOVA1')).toBeNull();
    expect(Object.keys((await w.read('tenants')) as object)).toEqual(['empA']);
  });
});

describe('switches and billing', () => {
  let empresaId: string;
  let uid: string;
  beforeEach(async () => {
    const created = await OperatorService.criarEmpresa('Acme', 'ACME');
    // Throwing here narrows the type and stops a failed set-up before the tests run against a
    // company that does not exist.
    if (!created.ok) throw new Error('setup');
    empresaId = created.empresaId;
    uid = (await w.backend.auth.createAccount('cli@acme.test', PW, { signIn: false })).uid;
    await w.seed(`users/${uid}`, { tipo: 'cliente', empresaId, nome: 'Cli' });
  });

  // The switch is not a round trip: a cliente who is made admin and then switched off ends as
  // funcionario. The name is read back to show that only the role is written.
  it('the admin switch makes a cliente admin, and off again funcionario', async () => {
    await OperatorService.setAdministrador(uid, true);
    expect(await w.read(`users/${uid}/tipo`)).toBe('admin');
    await OperatorService.setAdministrador(uid, false);
    expect(await w.read(`users/${uid}/tipo`)).toBe('funcionario');
    expect(await w.read(`users/${uid}/nome`)).toBe('Cli');
  });

  it.each([
    ['BLOQUEADO', false],
    ['ATRASADO', true],
    ['EM DIA', true],
  ] as const)('billing %s writes plan, status and ativo %s together', async (status, ativo) => {
    // The flag is first set to the opposite of what is expected, so the billing write has to
    // change it itself. For BLOQUEADO the company starts active and must end inactive; for the
    // other two it starts inactive. A late payment alone therefore does not shut a company out.
    await OperatorService.setEmpresaAtiva(empresaId, !ativo);
    await OperatorService.salvarFaturamento(empresaId, 'PRO', status);
    expect(await w.read(`tenants/${empresaId}`)).toMatchObject({
      nome: 'Acme',
      codigoAtivacao: 'ACME',
      plano: 'PRO',
      faturamentoStatus: status,
      ativo,
    });
    expect(await AuthService.isTenantAtivo(empresaId)).toBe(ativo);
  });

  it('the company list follows the tree, with malformed records kept as empty ones', async () => {
    // Plain text stands where a company record should be. The list must keep its id with empty
    // data instead of failing or dropping the entry.
    await w.seed('tenants/lixo', 'texto');
    const seen = collect(OperatorService.getEmpresasStream());
    await settle();
    const last = seen.values[seen.values.length - 1];
    expect(last.map((e) => e.id)).toEqual([empresaId, 'lixo']);
    expect(last[1].dados).toEqual({});
    // The subscription is still open, so the change has to arrive as a new emission without
    // subscribing again.
    await OperatorService.setEmpresaAtiva(empresaId, false);
    await settle();
    expect(seen.values[seen.values.length - 1][0].dados.ativo).toBe(false);
    seen.stop();
  });

  it('a company admin can change neither the flag, nor billing, nor a role', async () => {
    // The promotion happens while the operator is still signed in. The refusals that follow are
    // therefore met by a genuine company admin, who cannot even change their own role.
    await OperatorService.setAdministrador(uid, true);
    await signInAs('cli@acme.test');
    await expect(OperatorService.setEmpresaAtiva(empresaId, false)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(OperatorService.salvarFaturamento(empresaId, 'PRO', 'EM DIA')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(OperatorService.setAdministrador(uid, false)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
