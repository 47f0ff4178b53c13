/**
 * Sign-in and profiles: accounts, registration, the signed-in user's profile and the platform
 * operator's own profile. Owns the profile cache (one slot, for the signed-in account) and the
 * profiles kept on the device so that an alert can be raised offline.
 */
import { normalizarCodigoAtivacao } from '../../../common/activation_code';
import { namespaced, type LocalStore } from '../../platform/device/local_store';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import { BackendError, SERVER_TIMESTAMP, type Account } from '../../../common/backend_ports';
import { getConfig } from '../../platform/config';
import { salvarLogRTDB } from './audit_log';
import { auth, copyRecord, db, segment, type Registro } from './records';

export interface RegistrarOptions {
  readonly bluetoothMac?: string;
  readonly codigoAtivacao?: string;
  readonly empresaIdPredefinido?: string;
}

/**
 * Whether an account is the platform operator's: the backend marks it so, or its e-mail is exactly
 * the deployment's `masterAdminEmail` (which the self-hosted server does not publish).
 */
export function contaOperadora(
  account: Pick<Account, 'email' | 'operator'> | null | undefined,
  masterAdminEmail: string,
): boolean {
  if (!account) return false;
  if (account.operator === true) return true;
  return account.email != null && masterAdminEmail !== '' && account.email === masterAdminEmail;
}

/**
 * Whether a signed-in user is the platform operator: the profile's role is `super_admin`, or the
 * account is the operator's (with or without a profile).
 */
export function isOperador(
  perfil: Readonly<Record<string, unknown>> | null,
  account: Pick<Account, 'email' | 'operator'> | null | undefined,
  masterAdminEmail: string,
): boolean {
  return perfil?.tipo === 'super_admin' || contaOperadora(account, masterAdminEmail);
}

let perfilCache: { readonly uid: string; readonly perfil: Registro } | null = null;

export function resetSession(): void {
  perfilCache = null;
}

/** The cached profile when it belongs to the signed-in account. */
export function cachedProfile(account: Account | null): Registro | null {
  const slot = perfilCache;
  return slot && account && slot.uid === account.uid ? slot.perfil : null;
}

/** The last profile of each account, kept on the device so an alert can be raised offline. */
const storedProfiles = (): LocalStore => namespaced(devices().localStore, 'auth-perfil');

interface StoredProfile {
  readonly v: 1;
  readonly perfil: Registro;
}

export async function readStoredProfile(uid: string): Promise<Registro | null> {
  try {
    const text = await storedProfiles().get(uid);
    const stored = text === null ? null : (JSON.parse(text) as Partial<StoredProfile> | null);
    return stored?.v === 1 && stored.perfil && typeof stored.perfil === 'object' ? stored.perfil : null;
  } catch (error) {
    log('⚠️ [AUTH] Perfil guardado ilegível: ', error);
    return null;
  }
}

export function keepStoredProfile(uid: string, perfil: Registro | null): void {
  const store = storedProfiles();
  const done =
    perfil === null
      ? store.remove(uid)
      : store.set(uid, JSON.stringify({ v: 1, perfil } satisfies StoredProfile));
  done.catch((error: unknown) => log('⚠️ [AUTH] Não foi possível guardar o perfil no aparelho: ', error));
}

/** How a sign-in ended: signed in, refused by the service, or the service out of reach. */
export type ResultadoLogin = 'ok' | 'recusado' | 'sem-conexao';

export async function login(email: string, password: string): Promise<boolean> {
  return (await entrar(email, password)) === 'ok';
}

/** The sign-in of `login`, telling a refusal from a server that could not be reached. */
export async function entrar(email: string, password: string): Promise<ResultadoLogin> {
  try {
    const account = await auth().signIn(email, password);
    if (!account) return 'recusado';
    perfilCache = null;
    log('🔐 [AUTH] Login realizado: ', account.email);
    return 'ok';
  } catch (error) {
    log('Erro no login: ', error);
    return error instanceof BackendError && error.code === 'unavailable' ? 'sem-conexao' : 'recusado';
  }
}

/**
 * Asks for a password-reset mail. Never tells whether the address has an account: every outcome
 * is only logged, and the caller shows one neutral answer.
 */
/** Answers whether the mail is still waiting for the mail server (false also when the request failed). */
export async function solicitarRedefinicaoSenha(email: string): Promise<{ mailPending: boolean }> {
  try {
    const outcome = await auth().sendPasswordResetEmail(email.trim());
    log('🔐 [AUTH] Pedido de redefinição de senha enviado');
    return { mailPending: outcome?.mailPending === true };
  } catch (error) {
    log('🔐 [AUTH] Pedido de redefinição de senha não enviado: ', error);
    return { mailPending: false };
  }
}

export async function logout(): Promise<void> {
  perfilCache = null;
  const account = auth().currentAccount();
  if (account) keepStoredProfile(account.uid, null);
  await auth().signOut();
}

/**
 * Start-up's sign-out of the account an earlier run left signed in. When that run left writes
 * unanswered (an alert pressed before the app was killed), they go out first with its session, as
 * soon as a connection exists, and the account is signed out only once they are answered; the app
 * starts meanwhile. A sign-in of this run in between is left alone.
 */
export async function encerrarSessaoAnterior(): Promise<void> {
  const account = auth().currentAccount();
  const pendentes = account ? (await db().pendingWrites()).filter((write) => write.uid === account.uid) : [];
  if (!account || pendentes.length === 0) {
    await logout();
    return;
  }
  log(
    '📦 [STARTUP] ',
    pendentes.length,
    ' envio(s) pendente(s) de ',
    account.email,
    '; saindo após a entrega',
  );
  void Promise.allSettled(pendentes.map((write) => write.settled)).then(async () => {
    if (auth().currentAccount() !== account) return;
    log('🔐 [STARTUP] Envios pendentes entregues; encerrando a sessão anterior.');
    await logout().catch((error: unknown) => log('Erro crítico no startup: ', error));
  });
}

export async function registrar(
  email: string,
  nome: string,
  password: string,
  telefone: string,
  options: RegistrarOptions = {},
): Promise<boolean> {
  return (await registrarComMotivo(email, nome, password, telefone, options)) === 'ok';
}

/** How a registration ended: created, or the reason it was refused. */
export type ResultadoRegistro =
  'ok' | 'codigo-invalido' | 'email-em-uso' | 'email-invalido' | 'senha-fraca' | 'falha';

const MOTIVOS_REGISTRO: Readonly<Record<string, ResultadoRegistro>> = {
  'email-in-use': 'email-em-uso',
  'invalid-email': 'email-invalido',
  'weak-password': 'senha-fraca',
};

/** `registrar`, telling why an account was not created (for a dialog that says which field to fix). */
export async function registrarComMotivo(
  email: string,
  nome: string,
  password: string,
  telefone: string,
  options: RegistrarOptions = {},
): Promise<ResultadoRegistro> {
  try {
    const { bluetoothMac, empresaIdPredefinido } = options;
    // Looked up as the console stores codes: "emp12" and "EMP12 " find EMP12.
    const codigoAtivacao =
      options.codigoAtivacao === undefined || options.codigoAtivacao === null
        ? null
        : normalizarCodigoAtivacao(options.codigoAtivacao);
    const predefinido = empresaIdPredefinido !== undefined && empresaIdPredefinido !== null;
    let empresaId: string | null = predefinido ? empresaIdPredefinido : null;
    if (!predefinido && codigoAtivacao !== null) {
      empresaId = codigoAtivacao === '' ? null : await buscarEmpresaPorCodigo(codigoAtivacao);
      if (empresaId === null) return 'codigo-invalido';
    }
    if (empresaId === null) return 'falha';
    segment('registrar empresaId', empresaId);

    // An administrator adding a user stays signed in; self-registration continues as the new user.
    const account = await auth().createAccount(email, password, { signIn: !predefinido });
    if (!account) return 'falha';
    if (!predefinido) perfilCache = null;

    const profile: Record<string, unknown> = {
      nome,
      email,
      telefone,
      bluetoothMac: bluetoothMac ?? null,
      empresaId,
      tipo: predefinido ? 'funcionario' : 'cliente',
      createdAt: SERVER_TIMESTAMP,
    };
    // The access rules let a new account join only the company its code opens.
    if (!predefinido) profile.codigoAtivacao = codigoAtivacao;
    await db().set(`users/${segment('registrar uid', account.uid)}`, profile);

    await salvarLogRTDB(`REGISTRO SUCESSO: ${email}`, { empresaId });
    return 'ok';
  } catch (error) {
    log('Erro no cadastro: ', error);
    return (error instanceof BackendError && MOTIVOS_REGISTRO[error.code]) || 'falha';
  }
}

export async function getUserProfile(): Promise<Registro | null> {
  const account = auth().currentAccount();
  if (!account) {
    perfilCache = null;
    return null;
  }
  const cached = cachedProfile(account);
  if (cached) return cached;
  try {
    log('🔍 [AUTH] Buscando perfil no RTDB: users/', account.uid);
    const snapshot = await db().get(`users/${segment('getUserProfile uid', account.uid)}`);
    const perfil = snapshot.exists() ? copyRecord(snapshot) : null;
    if (!perfil) {
      log("⚠️ [AUTH] Perfil não encontrado no nó 'users'.");
      keepStoredProfile(account.uid, null);
      return null;
    }
    const empresaId = perfil.empresaId;
    if (typeof empresaId === 'string' && empresaId !== 'MASTER') {
      const tenant = await db().get(`tenants/${segment('getUserProfile empresaId', empresaId)}`);
      if (tenant.exists()) perfil.empresaNome = tenant.child('nome').val();
    }
    perfilCache = { uid: account.uid, perfil };
    keepStoredProfile(account.uid, perfil);
    log('✅ [AUTH] Perfil carregado: ', perfil.nome ?? null, ' (Tipo: ', perfil.tipo ?? null, ')');
    return perfil;
  } catch (error) {
    log('❌ [AUTH] Erro ao obter perfil: ', error);
    return null;
  }
}

export async function garantirPerfilAdminMestre(): Promise<void> {
  try {
    const account = auth().currentAccount();
    const masterEmail = getConfig().masterAdminEmail;
    if (!account || !contaOperadora(account, masterEmail)) return;
    log('🔍 [SEED] Verificando integridade do perfil master...');
    const path = `users/${segment('garantirPerfilAdminMestre uid', account.uid)}`;
    const snapshot = await db().get(path);
    if (snapshot.exists()) return;
    log('🚀 [SEED] Restaurando perfil do administrador mestre no RTDB...');
    await db().set(path, {
      nome: 'Administrador Mestre',
      email: account.email ?? masterEmail,
      telefone: '00000000000',
      tipo: 'super_admin',
      empresaId: 'MASTER',
      createdAt: SERVER_TIMESTAMP,
    });
    await salvarLogRTDB('PERFIL MESTRE RESTAURADO', { empresaId: 'MASTER' });
  } catch (error) {
    log('❌ [SEED ERROR] Falha ao garantir perfil master: ', error);
  }
}

export async function buscarEmpresaPorCodigo(codigo: string): Promise<string | null> {
  try {
    const snapshot = await db().get(`tenant_codes/${segment('buscarEmpresaPorCodigo codigo', codigo)}`);
    const value = snapshot.val();
    if (value === null || typeof value === 'object') return null;
    return String(value);
  } catch (error) {
    log('Erro ao buscar empresa por codigo: ', error);
    return null;
  }
}

export async function atualizarUsuario(
  uid: string,
  changes: Readonly<Record<string, unknown>>,
): Promise<void> {
  try {
    await db().update(`users/${segment('atualizarUsuario uid', uid)}`, changes);
    perfilCache = null;
    await salvarLogRTDB(`PERFIL ATUALIZADO: ${uid}`);
  } catch (error) {
    log('Erro ao atualizar usuário: ', error);
  }
}

/**
 * Removes a person's profile from the company, leaving a note under `removidos/<uid>` in the same
 * write, so that their next sign-in is told the profile was removed rather than never made.
 */
export async function excluirPerfil(uid: string, empresaId: string): Promise<void> {
  const u = segment('excluirPerfil uid', uid);
  await db().update('', {
    [`users/${u}`]: null,
    [`removidos/${u}`]: {
      empresaId: segment('excluirPerfil empresaId', empresaId),
      removidoEm: SERVER_TIMESTAMP,
    },
  });
  await salvarLogRTDB(`PERFIL EXCLUÍDO: ${uid}`, { empresaId });
}

/** Whether the signed-in account's profile was removed by its company (false when unknown). */
export async function perfilRemovido(): Promise<boolean> {
  const account = auth().currentAccount();
  if (!account) return false;
  try {
    return (await db().get(`removidos/${segment('perfilRemovido uid', account.uid)}`)).exists();
  } catch (error) {
    log('⚠️ [AUTH] Não foi possível saber se o perfil foi removido: ', error);
    return false;
  }
}

export function currentUser(): Account | null {
  return auth().currentAccount();
}
