/*
 * These tests cover the account side of AuthService: signing in, the cached profile, registration,
 * company codes, the master profile and the audit log. Each test begins with an empty world and
 * nobody signed in, so it creates the accounts and records it needs. Many operations report
 * failure by returning a value and printing a line, which is why the tests look at both the result
 * and `logTexts()`. Profile tests depend on call order, because reading a profile fills a cache
 * that later updates or a sign-out must empty. Audit entries are read per company, with 'system'
 * holding those that name none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';
import {
  auditEntries,
  collect,
  first,
  logTexts,
  MASTER_EMAIL,
  newWorld,
  settle,
  type World,
} from './service_test_kit';

let w: World;
beforeEach(() => {
  w = newWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Writes two records that must agree: the company itself, and an entry keyed by the code whose
 * value is the company id. With the defaults, 'ACME-01' leads to 'empA', whose name is 'Acme
 * Segurança'.
 */
async function companyWithCode(id = 'empA', code = 'ACME-01', nome = 'Acme Segurança') {
  await w.seed(`tenants/${id}`, { nome, codigoAtivacao: code, ativo: true });
  await w.seed(`tenant_codes/${code}`, id);
}

describe('login, logout and the profile cache', () => {
  it('signs in, empties the cache and prints the account; a wrong password answers false', async () => {
    await w.signUp('ana@acme.test', 'segredo-1');
    // `signUp` leaves the new account signed in, so it has to be signed out before the login
    // attempts mean anything.
    await w.backend.auth.signOut();
    expect(await AuthService.login('ana@acme.test', 'errada')).toBe(false);
    // Only the prefix is compared, since the rest of the line carries the error's own text.
    expect(logTexts().some((t) => t.startsWith('Erro no login: '))).toBe(true);
    expect(await AuthService.login('ana@acme.test', 'segredo-1')).toBe(true);
    expect(logTexts()).toContain('🔐 [AUTH] Login realizado: ana@acme.test');
    await AuthService.logout();
    expect(AuthService.currentUser()).toBeNull();
  });

  it('loads the profile with the company name once, then serves the cache until a profile update', async () => {
    await companyWithCode();
    const uid = await w.signUp('ana@acme.test');
    await w.seed(`users/${uid}`, { nome: 'Ana', tipo: 'cliente', empresaId: 'empA' });

    const perfil = await AuthService.getUserProfile();
    // `empresaNome` is not in the seeded profile; it is joined in from the company record that
    // `empresaId` points to.
    expect(perfil).toEqual({
      nome: 'Ana',
      tipo: 'cliente',
      empresaId: 'empA',
      empresaNome: 'Acme Segurança',
    });
    expect(logTexts()).toContain(`🔍 [AUTH] Buscando perfil no RTDB: users/${uid}`);
    expect(logTexts()).toContain('✅ [AUTH] Perfil carregado: Ana (Tipo: cliente)');

    // A change made behind the service's back is not seen while the cache holds the profile.
    await w.seed(`users/${uid}/nome`, 'Ana Maria');
    // `toBe` compares identity, so the cached object itself must come back, neither read again nor
    // copied.
    expect(await AuthService.getUserProfile()).toBe(perfil);

    // The update touches only the Bluetooth address, yet it drops the whole cached profile. The
    // next read therefore also picks up the name changed earlier.
    await AuthService.atualizarUsuario(uid, { bluetoothMac: 'AA:BB:CC:DD:EE:FF' });
    expect((await AuthService.getUserProfile())?.nome).toBe('Ana Maria');
    // The entry lands under 'system' although Ana belongs to empA. The exact match also shows that
    // loading the profile logged nothing.
    expect((await auditEntries(w, 'system')).map((e) => e.msg)).toEqual([`PERFIL ATUALIZADO: ${uid}`]);
  });

  it('empties the cache on sign-out and never hands one account the profile of another', async () => {
    const a = await w.signUp('a@acme.test');
    await w.seed(`users/${a}`, { nome: 'A', empresaId: 'MASTER' });
    expect((await AuthService.getUserProfile())?.nome).toBe('A');
    await w.backend.auth.signOut();
    // The cache was filled just above, so null here shows that a signed-out caller is not served
    // from it.
    expect(await AuthService.getUserProfile()).toBeNull();

    await w.signUp('b@acme.test');
    // The second account has no profile record on purpose: a leftover cache would show up here as
    // 'A' instead of null.
    expect(await AuthService.getUserProfile()).toBeNull();
    expect(logTexts()).toContain("⚠️ [AUTH] Perfil não encontrado no nó 'users'.");
  });

  it.each([
    ['MASTER', { nome: 'Op', empresaId: 'MASTER' }],
    ['a missing company record', { nome: 'Op', empresaId: 'semRegistro' }],
  ])('returns a profile of %s without empresaNome', async (_name, profile) => {
    // No company record is seeded for either case, so a failed name lookup must not cost the
    // caller the profile itself.
    const uid = await w.signUp('op@acme.test');
    await w.seed(`users/${uid}`, profile);
    expect(await AuthService.getUserProfile()).toEqual(profile);
  });

  it('removes a key given as null and leaves the cache when the update fails', async () => {
    const uid = await w.signUp('ana@acme.test');
    await w.seed(`users/${uid}`, { nome: 'Ana', bluetoothMac: 'AA', empresaId: 'MASTER' });
    await AuthService.getUserProfile();
    await AuthService.atualizarUsuario(uid, { bluetoothMac: null });
    // Null deletes the key instead of storing it, and fields not mentioned in the update keep
    // their values.
    expect(await w.read(`users/${uid}`)).toEqual({ nome: 'Ana', empresaId: 'MASTER' });

    // The successful update above emptied the cache, so this call refills it and provides the
    // object to compare with after the failure.
    const cached = await AuthService.getUserProfile();
    // A dot is not allowed in a realtime database key, so the write fails. The promise still
    // resolves; the failure shows only in the printed line.
    await AuthService.atualizarUsuario(uid, { 'bad.key': 1 });
    expect(logTexts().some((t) => t.startsWith('Erro ao atualizar usuário: '))).toBe(true);
    expect(await AuthService.getUserProfile()).toBe(cached);
  });
});

describe('registrar', () => {
  it('self-registration by code: cliente, the code recorded, signed in as the new user, logged', async () => {
    await companyWithCode();
    expect(
      await AuthService.registrar('novo@acme.test', 'Novo', 'senha-forte-1', '11999990000', {
        codigoAtivacao: 'ACME-01',
      }),
    ).toBe(true);
    // Self-registration switches the session to the new account, which is how the test finds its
    // id.
    const account = AuthService.currentUser();
    expect(account?.email).toBe('novo@acme.test');
    const profile = (await w.read(`users/${account?.uid}`)) as Record<string, unknown>;
    expect(profile).toMatchObject({
      nome: 'Novo',
      email: 'novo@acme.test',
      telefone: '11999990000',
      empresaId: 'empA',
      tipo: 'cliente',
      codigoAtivacao: 'ACME-01',
    });
    expect(typeof profile.createdAt).toBe('number');
    // An option that was not given must leave no key behind.
    expect(profile).not.toHaveProperty('bluetoothMac');
    // The author is the new user, because the entry is written once that account is signed in.
    expect(await auditEntries(w, 'empA')).toEqual([
      { msg: 'REGISTRO SUCESSO: novo@acme.test', timestamp: expect.any(Number), usuario: 'novo@acme.test' },
    ]);
  });

  it('the console adding a user: funcionario of its company, the administrator stays signed in', async () => {
    await companyWithCode();
    const adminUid = await w.signUp('admin@acme.test');
    // Passing a company id instead of a code selects the other path: the role becomes
    // 'funcionario', and the current session must survive the creation of another account.
    const ok = await AuthService.registrar('func@acme.test', 'Func', 'senha-forte-1', '11', {
      empresaIdPredefinido: 'empA',
      bluetoothMac: 'AA:BB:CC:DD:EE:FF',
    });
    expect(ok).toBe(true);
    expect(AuthService.currentUser()?.uid).toBe(adminUid);
    // `registrar` returns only a boolean and the session stays with the administrator, so the new
    // profile has to be found by its e-mail.
    const users = (await w.read('users')) as Record<string, Record<string, unknown>>;
    const created = Object.values(users).find((u) => u.email === 'func@acme.test');
    expect(created).toMatchObject({
      tipo: 'funcionario',
      empresaId: 'empA',
      bluetoothMac: 'AA:BB:CC:DD:EE:FF',
    });
    expect(created).not.toHaveProperty('codigoAtivacao');
    // Here the author is the administrator who added the user, unlike self-registration, where the
    // new user is named.
    expect((await auditEntries(w, 'empA')).map((e) => [e.msg, e.usuario])).toEqual([
      ['REGISTRO SUCESSO: func@acme.test', 'admin@acme.test'],
    ]);
  });

  // A code that is present but blank counts as an invalid code, whereas giving neither option is a
  // general 'falha'. The path-like code must be refused rather than followed to another node.
  it.each([
    ['an unknown code', { codigoAtivacao: 'NAO-EXISTE' }, 'codigo-invalido'],
    ['a code of blanks', { codigoAtivacao: '   ' }, 'codigo-invalido'],
    ['neither a code nor a company', {}, 'falha'],
    ['a code that is a path', { codigoAtivacao: 'ACME-01/../x' }, 'codigo-invalido'],
  ])('refuses %s and creates no account', async (_name, options, reason) => {
    // The company exists in every case, so the refusal comes from the options and not from an
    // empty tree.
    await companyWithCode();
    expect(await AuthService.registrarComMotivo('x@acme.test', 'X', 'senha-forte-1', '1', options)).toBe(
      reason,
    );
    // The e-mail is still free: no account was created.
    await expect(
      w.backend.auth.createAccount('x@acme.test', 'senha-forte-1', { signIn: false }),
    ).resolves.toBeTruthy();
    // No profile may be left behind either; the account created just above for the check writes
    // none.
    expect(await w.read('users')).toBeNull();
  });

  // Surrounding whitespace is removed and letters are capitalised before the lookup: 'Acme-01'
  // followed by a tab becomes 'ACME-01'. `%j` keeps that whitespace visible in the test names.
  it.each(['acme-01', ' ACME-01 ', 'Acme-01\t'])(
    'finds the company by a code typed as %j, as the console stores codes',
    async (typed) => {
      await companyWithCode();
      expect(
        await AuthService.registrarComMotivo('solto@acme.test', 'S', 'senha-forte-1', '1', {
          codigoAtivacao: typed,
        }),
      ).toBe('ok');
      const uid = w.backend.auth.currentAccount()!.uid;
      // The profile stores the normalised code, not the text as typed.
      expect(await w.read(`users/${uid}`)).toMatchObject({ empresaId: 'empA', codigoAtivacao: 'ACME-01' });
    },
  );

  it('answers false when the account cannot be created', async () => {
    await companyWithCode();
    // Takes the address beforehand without signing in, so the company code is valid and only
    // account creation can fail.
    await w.backend.auth.createAccount('dup@acme.test', 'senha-forte-1', { signIn: false });
    expect(
      await AuthService.registrar('dup@acme.test', 'D', 'senha-forte-1', '1', { codigoAtivacao: 'ACME-01' }),
    ).toBe(false);
    expect(logTexts().some((t) => t.startsWith('Erro no cadastro: '))).toBe(true);
  });
});

describe('company code and active test', () => {
  it('finds the company by its exact code; a code that cannot be a key answers none', async () => {
    await companyWithCode();
    expect(await AuthService.buscarEmpresaPorCodigo('ACME-01')).toBe('empA');
    expect(await AuthService.buscarEmpresaPorCodigo('ACME-02')).toBeNull();
    expect(await AuthService.buscarEmpresaPorCodigo('')).toBeNull();
    expect(await AuthService.buscarEmpresaPorCodigo('a#b')).toBeNull();
    // Exactly two lines: the empty code and 'a#b' cannot be keys and are reported as errors, while
    // the unknown 'ACME-02' is an ordinary miss and prints nothing.
    expect(logTexts().filter((t) => t.startsWith('Erro ao buscar empresa por codigo: '))).toHaveLength(2);
  });

  // Text counts as true only when it spells "true" in either case, and among the numbers only 1
  // does, so 2 is inactive. Objects and a missing field also mean inactive.
  it.each([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['true', true],
    ['yes', false],
    [1, true],
    [0, false],
    [2, false],
    [{ x: 1 }, false],
    [undefined, false],
  ])('ativo %j → %s', async (ativo, expected) => {
    // For `undefined` the key is left out of the record altogether, which tests a company that has
    // no `ativo` field.
    await w.seed('tenants/empA', { nome: 'Acme', ...(ativo === undefined ? {} : { ativo }) });
    expect(await AuthService.isTenantAtivo('empA')).toBe(expected);
  });
});

describe('garantirPerfilAdminMestre', () => {
  it('restores the fixed master profile when missing and logs under MASTER', async () => {
    // Signing up creates the account but no profile, which is the situation the restore is meant
    // for.
    const uid = await w.signUp(MASTER_EMAIL);
    await AuthService.garantirPerfilAdminMestre();
    expect(await w.read(`users/${uid}`)).toEqual({
      nome: 'Administrador Mestre',
      email: MASTER_EMAIL,
      telefone: '00000000000',
      tipo: 'super_admin',
      empresaId: 'MASTER',
      createdAt: expect.any(Number),
    });
    expect((await auditEntries(w, 'MASTER')).map((e) => e.msg)).toEqual(['PERFIL MESTRE RESTAURADO']);
    expect(logTexts()).toContain('🚀 [SEED] Restaurando perfil do administrador mestre no RTDB...');
  });

  it('leaves an existing profile alone and ignores every other account', async () => {
    const uid = await w.signUp(MASTER_EMAIL);
    // The seeded profile differs from the fixed one in name and role, so any overwrite would be
    // visible.
    await w.seed(`users/${uid}`, { nome: 'Outro', tipo: 'cliente' });
    await AuthService.garantirPerfilAdminMestre();
    expect(await w.read(`users/${uid}`)).toEqual({ nome: 'Outro', tipo: 'cliente' });

    await w.backend.auth.signOut();
    const other = await w.signUp('someone@acme.test');
    await AuthService.garantirPerfilAdminMestre();
    expect(await w.read(`users/${other}`)).toBeNull();
    // Reading the whole log root at the end covers both halves: neither the existing profile nor
    // the other account caused an entry.
    expect(await w.read('logs')).toBeNull();
  });
});

describe('audit log', () => {
  it('writes "sistema" while signed out, and places entries by company', async () => {
    // Without a company option the entry goes to 'system'; 'sistema' is the author's name when
    // nobody is signed in.
    await AuthService.salvarLogRTDB('sem empresa');
    await AuthService.salvarLogRTDB('mestre', { empresaId: 'MASTER' });
    expect(await auditEntries(w, 'system')).toEqual([
      { msg: 'sem empresa', timestamp: expect.any(Number), usuario: 'sistema' },
    ]);
    expect((await auditEntries(w, 'MASTER')).map((e) => e.msg)).toEqual(['mestre']);
  });

  it('a failed append prints its line and reaches nobody', async () => {
    // The slash makes the company id invalid, yet the call resolves, so an operation that logs
    // does not fail because its log line could not be written.
    await expect(AuthService.salvarLogRTDB('x', { empresaId: 'a/b' })).resolves.toBeUndefined();
    expect(logTexts().some((t) => t.startsWith('Erro RTDB Log: '))).toBe(true);
    expect(await w.read('logs')).toBeNull();
  });

  it('the log stream delivers the 20 newest of 25 entries, and none when there are none', async () => {
    const empty = await first(AuthService.getLogsStreamRTDB('empA'));
    // An empty log is delivered as null, not as an empty object, so consumers must handle both
    // shapes.
    expect(empty).toBeNull();
    // Each append is awaited, so entries are created strictly in the order of their numbers.
    for (let i = 0; i < 25; i++) await AuthService.salvarLogRTDB(`linha ${i}`, { empresaId: 'empA' });
    const stream = collect(AuthService.getLogsStreamRTDB('empA'));
    await settle();
    const last = stream.values.at(-1) as Record<string, { msg: string }>;
    expect(Object.keys(last)).toHaveLength(20);
    expect(
      Object.keys(last)
        .sort()
        .map((k) => last[k].msg),
    ).toEqual(Array.from({ length: 20 }, (_, i) => `linha ${i + 5}`));
    await AuthService.salvarLogRTDB('linha 25', { empresaId: 'empA' });
    await settle();
    const next = stream.values.at(-1) as Record<string, { msg: string }>;
    expect(Object.values(next).map((e) => e.msg)).toContain('linha 25');
    expect(Object.values(next).map((e) => e.msg)).not.toContain('linha 5');
    stream.stop();
  });
});
