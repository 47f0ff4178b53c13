/**
 * The gateway between the screens and the realtime tree: sign-in and profiles, alert dispatch and
 * status, the background processes (presence, live tracking), tenant resources and the audit log.
 * Class-level state only: one profile cache slot and the background watches.
 */
import { defer, Observable, of, switchMap, map, type Subscription } from 'rxjs';
import { namespaced, type LocalStore } from '../platform/device/local_store';
import { EntregasAlerta, alertRecordOf, type EntregaAlerta } from './alert_delivery';
import { keyProblem } from '../../tree/path';
import { log } from '../log';
import { backend, devices } from '../platform';
import {
  BackendError,
  Query,
  SERVER_TIMESTAMP,
  type Account,
  type DataSnapshot,
  type Json,
  type QuerySpec,
  type Unsubscribe,
} from '../platform/backend/ports';
import { getConfig } from '../platform/config';
import { raceTimeLimit } from '../platform/time_limit';
import type { GeoPosition } from '../platform/device/geolocation';
import { formatCoordinate, LocationService } from './location_service';
import { shownText } from './shown_text';

/** A record as the screens get it: a copy of the tree's map. */
export type Registro = Record<string, unknown>;

export interface RegistrarOptions {
  readonly bluetoothMac?: string;
  readonly codigoAtivacao?: string;
  readonly empresaIdPredefinido?: string;
}

export interface CoordenadasOptions {
  readonly latitude?: number;
  readonly longitude?: number;
}

export interface CadastrarBotaoArgs {
  readonly comandoVoz: string;
  readonly empresaId: string;
  readonly localizacao: string;
  readonly nome: string;
  readonly shareCode: string;
}

/** A share code as stored and compared: without surrounding blanks, in capitals. */
export const normalizarShareCode = (code: string): string => code.trim().toUpperCase();

/** Another button of the company already has this share code. */
export class ShareCodeInUseError extends Error {
  constructor(readonly shareCode: string) {
    super(`share code ${shareCode} is already in use`);
    this.name = 'ShareCodeInUseError';
  }
}

export const STATUS_PENDENTE = 'pendente';
export const STATUS_EM_ATENDIMENTO = 'em_atendimento';
export const STATUS_RESOLVIDO = 'resolvido';
export const isOpenStatus = (status: unknown): boolean =>
  status === STATUS_PENDENTE || status === STATUS_EM_ATENDIMENTO;

/** Time limit of the fresh position fix after an alert is raised. */
export const FRESH_FIX_LIMIT_MS = 8000;
/** Distance filter of the live-tracking position stream. */
export const LIVE_TRACKING_DISTANCE_M = 10;
export const LOG_LIMIT = 20;

export const DEFAULT_GLOBAL_CONFIG: Readonly<Registro> = Object.freeze({
  maintenance_mode: false,
  min_version: '1.0.0',
  maintenance_msg: 'O sistema está em manutenção programada.',
});

/**
 * A company's stored `ativo` flag read as the login reads it: a boolean as is, a text only when it
 * reads "true" in any letter case, a number only when it is 1; anything else (missing too) is off.
 */
export function lerAtivo(ativo: unknown): boolean {
  if (typeof ativo === 'boolean') return ativo;
  if (typeof ativo === 'string') return ativo.toLowerCase() === 'true';
  if (typeof ativo === 'number') return ativo === 1;
  return false;
}

/**
 * Whether a signed-in user is the platform operator: the profile's role is `super_admin`, or the
 * account's e-mail is exactly the deployment's `masterAdminEmail` (with or without a profile).
 */
export function isOperador(
  perfil: Readonly<Record<string, unknown>> | null,
  accountEmail: string | null | undefined,
  masterAdminEmail: string,
): boolean {
  return perfil?.tipo === 'super_admin' || (accountEmail != null && accountEmail === masterAdminEmail);
}

/**
 * One path segment taken from a caller (company, alert, button or user id, activation code): it must
 * name exactly one child, so that a typed "a/b" or an empty id can never reach another path.
 */
export function segment(what: string, value: unknown): string {
  if (typeof value !== 'string' || keyProblem(value) !== null) {
    throw new BackendError('invalid-argument', `${what}: not a valid key: ${JSON.stringify(value)}`);
  }
  return value;
}

const db = () => backend().database;
const auth = () => backend().auth;

function copyRecord(snapshot: DataSnapshot): Registro | null {
  const value = snapshot.val();
  return value !== null && typeof value === 'object' ? { ...(value as Record<string, Json>) } : null;
}

/** Children that are records, copied, in the snapshot's order; `withId` adds the key under `id`. */
function recordList(snapshot: DataSnapshot, withId: boolean): Registro[] {
  if (!snapshot.exists()) return [];
  const list: Registro[] = [];
  for (const child of snapshot.children()) {
    const record = copyRecord(child);
    if (!record) continue;
    if (withId) record.id = child.key;
    list.push(record);
  }
  return list;
}

const numericOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Newest first by `timestamp`; equal times (one server millisecond) fall back to the later key. */
function newestFirst(list: Registro[], missingTimestamp: number): Registro[] {
  return list
    .map((r, i) => ({ r, i, t: numericOr(r.timestamp, missingTimestamp) }))
    .sort((a, b) => b.t - a.t || b.i - a.i)
    .map((x) => x.r);
}

/** A live listen as an Observable; unsubscribing releases the backend listen. */
export function listen$(path: string, query: QuerySpec | null = null): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    db().listen(
      path,
      query,
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

export type { EntregaAlerta, EstadoEntrega } from './alert_delivery';

/** How long an alert waits for a profile read while connected (a half-open link must not hold it). */
export const ALERT_PROFILE_READ_LIMIT_MS = 5_000;
/** Re-subscribing a watch that failed: first delay, then doubling up to the cap. */
export const WATCH_RETRY_BASE_MS = 1_000;
export const WATCH_RETRY_MAX_MS = 30_000;
const watchRetryDelay = (attempt: number): number =>
  Math.min(WATCH_RETRY_MAX_MS, WATCH_RETRY_BASE_MS * 2 ** Math.min(attempt, 10));

/** The last profile of each account, kept on the device so an alert can be raised offline. */
const storedProfiles = (): LocalStore => namespaced(devices().localStore, 'auth-perfil');

interface StoredProfile {
  readonly v: 1;
  readonly perfil: Registro;
}

async function readStoredProfile(uid: string): Promise<Registro | null> {
  try {
    const text = await storedProfiles().get(uid);
    const stored = text === null ? null : (JSON.parse(text) as Partial<StoredProfile> | null);
    return stored?.v === 1 && stored.perfil && typeof stored.perfil === 'object' ? stored.perfil : null;
  } catch (error) {
    log('⚠️ [AUTH] Perfil guardado ilegível: ', error);
    return null;
  }
}

function keepStoredProfile(uid: string, perfil: Registro | null): void {
  const store = storedProfiles();
  const done =
    perfil === null
      ? store.remove(uid)
      : store.set(uid, JSON.stringify({ v: 1, perfil } satisfies StoredProfile));
  done.catch((error: unknown) => log('⚠️ [AUTH] Não foi possível guardar o perfil no aparelho: ', error));
}

/** `promise`, or null once `ms` have passed. */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | null> =>
  raceTimeLimit(promise, ms, () => null);

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

export class AuthService {
  // ---- class state --------------------------------------------------------------------------
  private static perfilCache: { readonly uid: string; readonly perfil: Registro } | null = null;
  private static authWatch: Unsubscribe | null = null;
  private static presenceWatch: Unsubscribe | null = null;
  private static ownAlertWatch: Subscription | null = null;
  private static positionWatch: Unsubscribe | null = null;
  private static statusWatch: Unsubscribe | null = null;
  private static tracked: {
    readonly empresaId: string;
    readonly alertId: string;
    /** The last status the status watch delivered (undefined before the first). */
    status?: unknown;
  } | null = null;
  private static readonly entregas = new EntregasAlerta();
  /** The account the background processes run for (so its stored profile can go at sign-out). */
  private static backgroundUid: string | null = null;
  /** Bumped whenever the background processes stop or restart: a late callback sees it changed. */
  private static backgroundGeneration = 0;
  private static ownAlertRetry: ReturnType<typeof setTimeout> | null = null;
  private static statusRetry: ReturnType<typeof setTimeout> | null = null;

  /** Stops every watch and empties the cache (tests). */
  static resetForTests(): void {
    AuthService.authWatch?.();
    AuthService.authWatch = null;
    AuthService.presenceWatch?.();
    AuthService.presenceWatch = null;
    AuthService.ownAlertWatch?.unsubscribe();
    AuthService.ownAlertWatch = null;
    AuthService.positionWatch?.();
    AuthService.positionWatch = null;
    AuthService.statusWatch?.();
    AuthService.statusWatch = null;
    AuthService.tracked = null;
    AuthService.perfilCache = null;
    AuthService.entregas.clear();
    AuthService.backgroundUid = null;
    AuthService.backgroundGeneration++;
    AuthService.clearRetries();
  }

  private static clearRetries(): void {
    if (AuthService.ownAlertRetry) clearTimeout(AuthService.ownAlertRetry);
    if (AuthService.statusRetry) clearTimeout(AuthService.statusRetry);
    AuthService.ownAlertRetry = null;
    AuthService.statusRetry = null;
  }

  /** The alert whose position is being streamed (tests, diagnostics). */
  static get trackedAlertId(): string | null {
    return AuthService.tracked?.alertId ?? null;
  }

  /** The cached profile when it belongs to the signed-in account. */
  private static cachedProfile(account: Account | null): Registro | null {
    const slot = AuthService.perfilCache;
    return slot && account && slot.uid === account.uid ? slot.perfil : null;
  }

  // ---- sign-in and profiles -----------------------------------------------------------------

  static async login(email: string, password: string): Promise<boolean> {
    try {
      const account = await auth().signIn(email, password);
      if (!account) return false;
      AuthService.perfilCache = null;
      log('🔐 [AUTH] Login realizado: ', account.email);
      return true;
    } catch (error) {
      log('Erro no login: ', error);
      return false;
    }
  }

  /**
   * Asks for a password-reset mail. Never tells whether the address has an account: every outcome
   * is only logged, and the caller shows one neutral answer.
   */
  static async solicitarRedefinicaoSenha(email: string): Promise<void> {
    try {
      await auth().sendPasswordResetEmail(email.trim());
      log('🔐 [AUTH] Pedido de redefinição de senha enviado');
    } catch (error) {
      log('🔐 [AUTH] Pedido de redefinição de senha não enviado: ', error);
    }
  }

  static async logout(): Promise<void> {
    AuthService.perfilCache = null;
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
  static async encerrarSessaoAnterior(): Promise<void> {
    const account = auth().currentAccount();
    const pendentes = account
      ? (await db().pendingWrites()).filter((write) => write.uid === account.uid)
      : [];
    if (!account || pendentes.length === 0) {
      await AuthService.logout();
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
      await AuthService.logout().catch((error: unknown) => log('Erro crítico no startup: ', error));
    });
  }

  /**
   * The delivery state of the alerts this phone raised for the signed-in account, newest first:
   * `na_fila` until the server acknowledged the alert record, then `entregue`.
   */
  static getEntregasAlertaStream(): Observable<readonly EntregaAlerta[]> {
    const uid$ = new Observable<string | null>((subscriber) =>
      auth().onAccountChanged((account) => subscriber.next(account?.uid ?? null)),
    );
    return AuthService.entregas.stream(uid$);
  }

  static async registrar(
    email: string,
    nome: string,
    password: string,
    telefone: string,
    options: RegistrarOptions = {},
  ): Promise<boolean> {
    try {
      const { bluetoothMac, codigoAtivacao, empresaIdPredefinido } = options;
      const predefinido = empresaIdPredefinido !== undefined && empresaIdPredefinido !== null;
      let empresaId: string | null = predefinido ? empresaIdPredefinido : null;
      if (!predefinido && codigoAtivacao !== undefined && codigoAtivacao !== null) {
        empresaId = await AuthService.buscarEmpresaPorCodigo(codigoAtivacao);
        if (empresaId === null) return false;
      }
      if (empresaId === null) return false;
      segment('registrar empresaId', empresaId);

      // An administrator adding a user stays signed in; self-registration continues as the new user.
      const account = await auth().createAccount(email, password, { signIn: !predefinido });
      if (!account) return false;
      if (!predefinido) AuthService.perfilCache = null;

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

      await AuthService.salvarLogRTDB(`REGISTRO SUCESSO: ${email}`, { empresaId });
      return true;
    } catch (error) {
      log('Erro no cadastro: ', error);
      return false;
    }
  }

  static async getUserProfile(): Promise<Registro | null> {
    const account = auth().currentAccount();
    if (!account) {
      AuthService.perfilCache = null;
      return null;
    }
    const cached = AuthService.cachedProfile(account);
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
      AuthService.perfilCache = { uid: account.uid, perfil };
      keepStoredProfile(account.uid, perfil);
      log('✅ [AUTH] Perfil carregado: ', perfil.nome ?? null, ' (Tipo: ', perfil.tipo ?? null, ')');
      return perfil;
    } catch (error) {
      log('❌ [AUTH] Erro ao obter perfil: ', error);
      return null;
    }
  }

  static async isTenantAtivo(empresaId: string): Promise<boolean> {
    try {
      const snapshot = await db().get(`tenants/${segment('isTenantAtivo empresaId', empresaId)}/ativo`);
      return lerAtivo(snapshot.val());
    } catch (error) {
      log('Erro ao verificar status do tenant: ', error);
      return false;
    }
  }

  static async garantirPerfilAdminMestre(): Promise<void> {
    try {
      const account = auth().currentAccount();
      const masterEmail = getConfig().masterAdminEmail;
      if (!account || account.email !== masterEmail) return;
      log('🔍 [SEED] Verificando integridade do perfil master...');
      const path = `users/${segment('garantirPerfilAdminMestre uid', account.uid)}`;
      const snapshot = await db().get(path);
      if (snapshot.exists()) return;
      log('🚀 [SEED] Restaurando perfil do administrador mestre no RTDB...');
      await db().set(path, {
        nome: 'Administrador Mestre',
        email: masterEmail,
        telefone: '00000000000',
        tipo: 'super_admin',
        empresaId: 'MASTER',
        createdAt: SERVER_TIMESTAMP,
      });
      await AuthService.salvarLogRTDB('PERFIL MESTRE RESTAURADO', { empresaId: 'MASTER' });
    } catch (error) {
      log('❌ [SEED ERROR] Falha ao garantir perfil master: ', error);
    }
  }

  static async buscarEmpresaPorCodigo(codigo: string): Promise<string | null> {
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

  static async atualizarUsuario(uid: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      await db().update(`users/${segment('atualizarUsuario uid', uid)}`, changes);
      AuthService.perfilCache = null;
      await AuthService.salvarLogRTDB(`PERFIL ATUALIZADO: ${uid}`);
    } catch (error) {
      log('Erro ao atualizar usuário: ', error);
    }
  }

  static currentUser(): Account | null {
    return auth().currentAccount();
  }

  // ---- alerts ---------------------------------------------------------------------------------

  static async enviarAlerta(
    localizacao: string,
    mensagem: string,
    serial: string,
    options: CoordenadasOptions = {},
  ): Promise<boolean> {
    try {
      const account = auth().currentAccount();
      if (!account) {
        log('❌ [ENVIAR ALERTA] Erro: Usuário não está autenticado.');
        return false;
      }
      log('🚀 [ENVIAR ALERTA] Verificando perfil...');
      const perfil = await AuthService.perfilParaAlerta(account);
      const empresaId = perfil?.empresaId;
      const nome = textOrNull(perfil?.nome) ?? account.displayName ?? account.email ?? 'Usuário Desconhecido';
      if (typeof empresaId !== 'string' || empresaId === '') {
        log('❌ [ENVIAR ALERTA] Erro: Usuário não possui empresaId vinculado ou falha ao buscar.');
        return false;
      }
      const empresa = segment('enviarAlerta empresaId', empresaId);
      log('🚀 [ENVIAR ALERTA] Preparando dados para empresa: ', empresa, '...');

      const key = db().pushKey(`alerts/${empresa}`);
      const { latitude, longitude } = options;
      const comCoordenadas = latitude !== undefined && latitude !== null;
      const record: Record<string, unknown> = {
        id: key,
        userId: account.uid,
        userName: nome,
        userEmail: account.email ?? null,
        empresaId: empresa,
        serial,
        mensagem,
        localizacao,
        status: STATUS_PENDENTE,
        imageUrl: null,
        timestamp: SERVER_TIMESTAMP,
      };
      if (comCoordenadas) {
        record.posicao = { lat: latitude, lng: longitude ?? null };
        record.latitude = latitude;
        record.longitude = longitude ?? null;
      }
      log('🚀 [ENVIAR ALERTA] Salvando no RTDB em alerts/', empresa, '/', key, '...');
      const gravacao = db().set(`alerts/${empresa}/${key}`, record);
      AuthService.entregas.queued(account.uid, empresa, key, Date.now());
      // Queued right behind the record, in this same turn: they go out with it (also from a later
      // run of the app, when this one is killed), once each, and their failure never fails it.
      void AuthService.projetarAlertaAtivo(empresa, key, 'set', {
        status: STATUS_PENDENTE,
        userId: account.uid,
        nome,
        latitude: comCoordenadas ? latitude : null,
        longitude: comCoordenadas ? (longitude ?? null) : null,
      });
      void AuthService.salvarLogRTDB(`ALERTA DISPARADO por ${nome} (${serial})`, { empresaId: empresa });
      if (!comCoordenadas) void AuthService._buscarEAtualizarLocalizacaoBackground(empresa, key);

      const entregue = await AuthService.aguardarRegistro(gravacao, empresa, key, account.uid);
      if (entregue) log('✅ [ENVIAR ALERTA] Sucesso!');
      return entregue;
    } catch (error) {
      log('❌ [ENVIAR ALERTA CRITICAL ERROR]: ', error);
      return false;
    }
  }

  /**
   * The profile an alert is raised with: the one in memory, else the one this device kept for the
   * account, else (only while connected, and briefly) the tree's. With no profile and no connection
   * it answers null at once: without a company the alert has no place any console reads.
   */
  private static async perfilParaAlerta(account: Account): Promise<Registro | null> {
    const cached = AuthService.cachedProfile(account) ?? (await readStoredProfile(account.uid));
    if (cached) return cached;
    const connected = (await db().get('.info/connected')).val() === true;
    if (!connected) {
      log('❌ [ENVIAR ALERTA] Sem conexão e sem perfil guardado neste aparelho.');
      return null;
    }
    return within(AuthService.getUserProfile(), ALERT_PROFILE_READ_LIMIT_MS);
  }

  /**
   * Waits for the server's answer to the alert record and keeps the delivery state. A refusal of a
   * record that is there, as this user's, is a resend of a delivered alert whose first answer the
   * server no longer remembers: it counts as delivered.
   */
  private static async aguardarRegistro(
    gravacao: Promise<void>,
    empresaId: string,
    alertId: string,
    uid: string,
  ): Promise<boolean> {
    try {
      await gravacao;
      AuthService.entregas.delivered(alertId);
      return true;
    } catch (error) {
      if (error instanceof BackendError && error.code === 'permission-denied') {
        const existente = await db()
          .get(`alerts/${empresaId}/${alertId}`)
          .catch(() => null);
        if (existente?.child('userId').val() === uid && existente.child('id').val() === alertId) {
          AuthService.entregas.delivered(alertId);
          return true;
        }
      }
      AuthService.entregas.dropped(alertId);
      log('❌ [ENVIAR ALERTA CRITICAL ERROR]: ', error);
      return false;
    }
  }

  /** Delivery state of alerts a previous run of the app left queued for this account. */
  private static async retomarEntregas(uid: string): Promise<void> {
    try {
      for (const write of await db().pendingWrites()) {
        const alerta = alertRecordOf(write.path);
        if (!alerta || write.uid !== uid) continue;
        if (AuthService.entregas.queued(uid, alerta.empresaId, alerta.alertId, write.queuedAt))
          void AuthService.aguardarRegistro(write.settled, alerta.empresaId, alerta.alertId, uid);
      }
    } catch (error) {
      log('⚠️ [ENVIAR ALERTA] Não foi possível ler os envios pendentes: ', error);
    }
  }

  /**
   * Keeps `tenants/<empresaId>/alertas/<alertId>` (the members-readable list of open alerts that the
   * phones' nearby-alert watcher reads) in step with the alert: only `status`, `userId`, `nome`,
   * `latitude`, `longitude`. Closed alerts are removed from it. A failure here never fails the
   * alert operation that called it.
   */
  private static async projetarAlertaAtivo(
    empresaId: string,
    alertId: string,
    mode: 'set' | 'update' | 'remove',
    values: Readonly<Record<string, unknown>> = {},
  ): Promise<void> {
    const path = `tenants/${empresaId}/alertas/${alertId}`;
    try {
      if (mode === 'remove') await db().remove(path);
      else if (mode === 'set') await db().set(path, values);
      else await db().update(path, values);
    } catch (error) {
      log('⚠️ [ALERTAS ATIVOS] Falha ao atualizar a lista de alertas ativos: ', error);
    }
  }

  static async _buscarEAtualizarLocalizacaoBackground(empresaId: string, alertId: string): Promise<void> {
    log('📡 [GPS BG] Buscando localização em segundo plano para o alerta ', alertId, '...');
    try {
      const geo = devices().geolocation;
      const last = await geo.lastKnownPosition();
      if (last) await AuthService._atualizarPosicaoNoServidor(empresaId, alertId, last);
      const fresh = await geo.currentPosition({ highAccuracy: true, timeLimitMs: FRESH_FIX_LIMIT_MS });
      await AuthService._atualizarPosicaoNoServidor(empresaId, alertId, fresh);
    } catch (error) {
      log('⚠️ [GPS BG] Não foi possível obter a posição atual: ', error);
    }
  }

  static async _atualizarPosicaoNoServidor(
    empresaId: string,
    alertId: string,
    position: Pick<GeoPosition, 'latitude' | 'longitude'>,
  ): Promise<void> {
    try {
      const { latitude, longitude } = position;
      const endereco = await LocationService.obterEnderecoAmigavel(latitude, longitude);
      const e = segment('_atualizarPosicaoNoServidor empresaId', empresaId);
      const a = segment('_atualizarPosicaoNoServidor alertId', alertId);
      await db().update(`alerts/${e}/${a}`, {
        localizacao: endereco,
        latitude,
        longitude,
        posicao: { lat: latitude, lng: longitude, updatedAt: SERVER_TIMESTAMP },
      });
      log('✅ [GPS BG] Alerta ', alertId, ' atualizado com a posição: ', endereco);
      // An alert closed meanwhile has left the open-alert list; an update would bring back a stub.
      const status = (await db().get(`alerts/${e}/${a}/status`)).val();
      if (isOpenStatus(status))
        await AuthService.projetarAlertaAtivo(e, a, 'update', { latitude, longitude });
    } catch (error) {
      log('Erro ao atualizar posição background no servidor: ', error);
    }
  }

  static async atualizarStatusAlerta(empresaId: string, alertId: string, status: string): Promise<void> {
    try {
      const account = auth().currentAccount();
      const changes: Record<string, unknown> = { status };
      if (status === STATUS_EM_ATENDIMENTO) {
        changes.atendidoEm = SERVER_TIMESTAMP;
        changes.atendidoPor = account?.uid ?? 'desconhecido';
      } else if (status === STATUS_RESOLVIDO) {
        changes.finalizadoEm = SERVER_TIMESTAMP;
      }
      const e = segment('atualizarStatusAlerta empresaId', empresaId);
      const a = segment('atualizarStatusAlerta alertId', alertId);
      await db().update(`alerts/${e}/${a}`, changes);
      if (isOpenStatus(status)) await AuthService.projetarAlertaAtivo(e, a, 'update', { status });
      else await AuthService.projetarAlertaAtivo(e, a, 'remove');
      await AuthService.salvarLogRTDB(
        `${String(status).toUpperCase()}: Alerta ${alertId} atendido por ${account?.email || 'sistema'}`,
        { empresaId: e },
      );
    } catch (error) {
      log('Erro ao atualizar status: ', error);
    }
  }

  static async reportarViolacaoPerimetro(
    empresaId: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    await AuthService.enviarAlerta(
      `GPS: ${formatCoordinate(latitude)}, ${formatCoordinate(longitude)}`,
      'VIOLAÇÃO DE PERÍMETRO DETECTADA! Funcionário fora da área de guarda.',
      'SISTEMA-GEOFENCE',
      { latitude, longitude },
    );
    await AuthService.salvarLogRTDB('VIOLAÇÃO DE PERÍMETRO!', { empresaId });
  }

  /** The company's alerts, newest first. */
  static getAlertasStream(empresaId: string): Observable<Registro[]> {
    return defer(() =>
      listen$(`alerts/${segment('getAlertasStream empresaId', empresaId)}`, Query.orderByChild('timestamp')),
    ).pipe(map((s) => newestFirst(recordList(s, false), 0)));
  }

  static getAlertasHistoricoStream(empresaId: string): Observable<Registro[]> {
    return defer(() => listen$(`alerts/${segment('getAlertasHistoricoStream empresaId', empresaId)}`)).pipe(
      map((s) => newestFirst(recordList(s, false), 0)),
    );
  }

  /** The company's pending alerts from the members-readable list, with `id`. */
  static getAlertasAtivosStream(empresaId: string): Observable<Registro[]> {
    return defer(() =>
      listen$(`tenants/${segment('getAlertasAtivosStream empresaId', empresaId)}/alertas`),
    ).pipe(map((s) => recordList(s, true).filter((r) => r.status === STATUS_PENDENTE)));
  }

  /** The signed-in user's newest open alert, else their newest alert, else null. */
  static getMeuAlertaStream(): Observable<Registro | null> {
    return defer(() => {
      const account = auth().currentAccount();
      if (!account) return of(null);
      const uid = segment('getMeuAlertaStream uid', account.uid);
      return listen$(`users/${uid}`).pipe(
        switchMap((profile) => {
          const empresaId = profile.child('empresaId').val();
          if (typeof empresaId !== 'string' || empresaId === '') return of(null);
          return listen$(
            `alerts/${segment('getMeuAlertaStream empresaId', empresaId)}`,
            Query.orderByChild('userId', { equalTo: uid }),
          ).pipe(map((alerts) => AuthService.escolherMeuAlerta(recordList(alerts, false))));
        }),
      );
    });
  }

  private static escolherMeuAlerta(all: Registro[]): Registro | null {
    if (all.length === 0) return null;
    const open = all.filter((r) => isOpenStatus(r.status));
    if (open.length > 0) return newestFirst(open, Date.now())[0];
    return newestFirst(all, 0)[0];
  }

  // ---- background processes: presence and live tracking --------------------------------------

  /** Watches the authentication state for the life of the process; asks for push permission. */
  static async iniciarProcessosDeFundo(): Promise<void> {
    try {
      AuthService.authWatch?.();
      AuthService.authWatch = auth().onAccountChanged((account) => AuthService.onAccount(account));
      try {
        await backend().push.requestPermission();
        const token = await backend().push.token();
        log('FCM TOKEN RECUPERADO: ', token);
      } catch (error) {
        log('FCM não disponível: ', error);
      }
    } catch (error) {
      log('Erro background: ', error);
    }
  }

  private static onAccount(account: Account | null): void {
    AuthService.backgroundGeneration++;
    AuthService.clearRetries();
    if (!account) {
      log('🔐 [AUTH] Nenhum usuário logado. Parando processos de fundo...');
      // Signed out (here or by the server): the profile kept for offline alerts goes too.
      if (AuthService.backgroundUid) keepStoredProfile(AuthService.backgroundUid, null);
      AuthService.backgroundUid = null;
      AuthService.presenceWatch?.();
      AuthService.presenceWatch = null;
      AuthService.ownAlertWatch?.unsubscribe();
      AuthService.ownAlertWatch = null;
      AuthService._pararLiveTracking();
      return;
    }
    log('🔐 [AUTH] Usuário logado: ', account.email, '. Inicializando processos de fundo...');
    AuthService.backgroundUid = account.uid;
    AuthService.monitorarPresenca();
    AuthService.monitorarAlertasParaLiveTracking();
    void AuthService.retomarEntregas(account.uid);
  }

  static monitorarPresenca(): void {
    const account = auth().currentAccount();
    if (!account) return;
    let path: string;
    try {
      path = `users/${segment('monitorarPresenca uid', account.uid)}`;
    } catch (error) {
      log('Erro background: ', error);
      return;
    }
    AuthService.presenceWatch?.();
    const generation = AuthService.backgroundGeneration;
    AuthService.presenceWatch = db().listen(
      '.info/connected',
      null,
      (snapshot) => {
        if (snapshot.val() === true) void AuthService.registrarPresenca(account.uid, path, generation);
      },
      (error) => log('⚠️ [PRESENÇA] Falha ao acompanhar a conexão: ', error),
    );
  }

  /** Still the same account, with the same background processes, as when `generation` was taken. */
  private static stillFor(uid: string, generation: number): boolean {
    return AuthService.backgroundGeneration === generation && auth().currentAccount()?.uid === uid;
  }

  private static async registrarPresenca(uid: string, path: string, generation: number): Promise<void> {
    let bateria = 0;
    let versao = '---';
    try {
      const level = Number(await devices().battery.level());
      bateria = Number.isFinite(level) ? level : 0;
      versao = String(await devices().appInfo.version());
    } catch (error) {
      log('Erro ao coletar telemetria: ', error);
      versao = '---';
    }
    // Presence fields alone would make a profile of an account that has none.
    const perfil = AuthService.stillFor(uid, generation) ? await AuthService.getUserProfile() : null;
    if (!AuthService.stillFor(uid, generation)) return;
    if (!perfil) {
      log('⚠️ [PRESENÇA] Conta sem perfil: presença não registrada.');
      return;
    }
    db()
      .update(path, { online: true, lastSeen: SERVER_TIMESTAMP, bateria, versao })
      .catch((error: unknown) => log('⚠️ [PRESENÇA] Falha ao marcar online: ', error));
    db()
      .onDisconnectUpdate(path, { online: false, lastSeen: SERVER_TIMESTAMP })
      .catch((error: unknown) => log('⚠️ [PRESENÇA] Falha ao registrar desconexão: ', error));
  }

  static monitorarAlertasParaLiveTracking(attempt = 0): void {
    AuthService.ownAlertWatch?.unsubscribe();
    const generation = AuthService.backgroundGeneration;
    AuthService.ownAlertWatch = AuthService.getMeuAlertaStream().subscribe({
      next: (alerta) => {
        attempt = 0;
        if (!alerta || !isOpenStatus(alerta.status)) return;
        const { empresaId, id } = alerta;
        if (typeof empresaId !== 'string' || typeof id !== 'string') return;
        AuthService._iniciarLiveTracking(empresaId, id);
      },
      error: (error: unknown) => {
        log('⚠️ [LIVE TRACKING] Falha ao acompanhar o próprio alerta: ', error);
        // A cancelled or failed listen must not leave the phone deaf until the next sign-in.
        if (AuthService.backgroundGeneration !== generation || !auth().currentAccount()) return;
        if (AuthService.ownAlertRetry) clearTimeout(AuthService.ownAlertRetry);
        AuthService.ownAlertRetry = setTimeout(() => {
          AuthService.ownAlertRetry = null;
          if (AuthService.backgroundGeneration === generation && auth().currentAccount())
            AuthService.monitorarAlertasParaLiveTracking(attempt + 1);
        }, watchRetryDelay(attempt));
      },
    });
  }

  static _iniciarLiveTracking(empresaId: string, alertId: string): void {
    if (AuthService.tracked?.alertId === alertId && AuthService.positionWatch) return;
    let statusPath: string;
    try {
      statusPath = `alerts/${segment('_iniciarLiveTracking empresaId', empresaId)}/${segment('_iniciarLiveTracking alertId', alertId)}/status`;
    } catch (error) {
      log('⚠️ Erro no Live Tracking do GPS: ', error);
      return;
    }
    log('🛰️ Iniciando LIVE TRACKING robusto para o alerta: ', alertId);
    AuthService.tracked = { empresaId, alertId };
    AuthService.seguirStatus(statusPath, AuthService.tracked, 0);
    if (!AuthService.positionWatch) {
      AuthService.positionWatch = devices().geolocation.watchPositions(
        { highAccuracy: true, distanceFilterMeters: LIVE_TRACKING_DISTANCE_M },
        (position) => AuthService.onTrackedPosition(position),
        (error) => log('⚠️ Erro no Live Tracking do GPS: ', error),
      );
    }
  }

  /** The status watch of the tracked alert; a failed listen is listened again, with backoff. */
  private static seguirStatus(
    statusPath: string,
    tracked: NonNullable<typeof AuthService.tracked>,
    attempt: number,
  ): void {
    AuthService.statusWatch?.();
    if (AuthService.statusRetry) clearTimeout(AuthService.statusRetry);
    AuthService.statusRetry = null;
    const { alertId } = tracked;
    AuthService.statusWatch = db().listen(
      statusPath,
      null,
      (snapshot) => {
        attempt = 0;
        const status = snapshot.val();
        tracked.status = status;
        log('🛰️ [LIVE TRACKING] Status do alerta ', alertId, ' atualizado no servidor: ', status);
        if (status === null || isOpenStatus(status)) return;
        log('🛑 Alerta ', alertId, ' finalizado/resolvido no servidor. Parando Live Tracking.');
        AuthService._pararLiveTracking();
      },
      (error) => {
        log('⚠️ [LIVE TRACKING] Falha ao acompanhar o status: ', error);
        if (AuthService.tracked !== tracked) return;
        AuthService.statusWatch = null;
        AuthService.statusRetry = setTimeout(() => {
          AuthService.statusRetry = null;
          if (AuthService.tracked === tracked) AuthService.seguirStatus(statusPath, tracked, attempt + 1);
        }, watchRetryDelay(attempt));
      },
    );
  }

  private static onTrackedPosition(position: GeoPosition): void {
    const tracked = AuthService.tracked;
    if (!tracked) return;
    const { empresaId, alertId } = tracked;
    log('📍 [LIVE TRACKING] Atualizando posição em tempo real no servidor para ', alertId, '...');
    const { latitude, longitude } = position;
    const failed = (error: unknown) => log('⚠️ Erro no Live Tracking do GPS: ', error);
    const base = `alerts/${empresaId}/${alertId}`;
    db()
      .update(`${base}/posicao`, { lat: latitude, lng: longitude, updatedAt: SERVER_TIMESTAMP })
      .catch(failed);
    db().update(base, { latitude, longitude }).catch(failed);
    // The open-alert list holds open alerts only: tracking starts on an open alert, and an entry the
    // status watch has since seen closed or deleted is not brought back as a stub.
    if (tracked.status === undefined || isOpenStatus(tracked.status))
      void AuthService.projetarAlertaAtivo(empresaId, alertId, 'update', { latitude, longitude });
  }

  static _pararLiveTracking(): void {
    log('🛑 Parando LIVE TRACKING (Finalizando processos e limpando listeners).');
    AuthService.positionWatch?.();
    AuthService.positionWatch = null;
    AuthService.statusWatch?.();
    AuthService.statusWatch = null;
    if (AuthService.statusRetry) clearTimeout(AuthService.statusRetry);
    AuthService.statusRetry = null;
    AuthService.tracked = null;
  }

  // ---- tenant resources (failures reach the caller) --------------------------------------------

  /**
   * Creates a shared button. Its share code is stored trimmed and in capitals, as phones type it
   * to link the button; a code another button of the company already has is refused
   * (`ShareCodeInUseError`) and nothing is written.
   */
  static async cadastrarBotao(args: CadastrarBotaoArgs): Promise<void> {
    const path = `tenants/${segment('cadastrarBotao empresaId', args.empresaId)}/buttons`;
    const shareCode = normalizarShareCode(args.shareCode);
    await AuthService.exigirShareCodeLivre(path, shareCode, null);
    const key = db().pushKey(path);
    await db().set(`${path}/${key}`, {
      nome: args.nome,
      localizacao: args.localizacao,
      comandoVoz: args.comandoVoz,
      shareCode,
      status: 'normal',
      createdAt: SERVER_TIMESTAMP,
    });
  }

  /** Changes a button's texts; the share code follows the same rule as at creation. */
  static async atualizarBotao(
    empresaId: string,
    buttonId: string,
    changes: Omit<CadastrarBotaoArgs, 'empresaId'>,
  ): Promise<void> {
    const path = `tenants/${segment('atualizarBotao empresaId', empresaId)}/buttons`;
    const id = segment('atualizarBotao buttonId', buttonId);
    if (!(await db().get(`${path}/${id}`)).exists()) {
      throw new BackendError('not-found', `atualizarBotao: button ${buttonId} does not exist`);
    }
    const shareCode = normalizarShareCode(changes.shareCode);
    await AuthService.exigirShareCodeLivre(path, shareCode, id);
    await db().update(`${path}/${id}`, {
      nome: changes.nome,
      localizacao: changes.localizacao,
      comandoVoz: changes.comandoVoz,
      shareCode,
    });
  }

  static async excluirBotao(empresaId: string, buttonId: string): Promise<void> {
    await db().remove(
      `tenants/${segment('excluirBotao empresaId', empresaId)}/buttons/${segment('excluirBotao buttonId', buttonId)}`,
    );
  }

  private static async exigirShareCodeLivre(path: string, shareCode: string, except: string | null) {
    const botoes = await db().get(path);
    for (const botao of botoes.children()) {
      if (botao.key === except) continue;
      const existente = botao.child('shareCode').val();
      if (typeof existente === 'string' && normalizarShareCode(existente) === shareCode) {
        throw new ShareCodeInUseError(shareCode);
      }
    }
  }

  static getButtonsStream(empresaId: string): Observable<Registro[]> {
    return defer(() => listen$(`tenants/${segment('getButtonsStream empresaId', empresaId)}/buttons`)).pipe(
      map((s) => recordList(s, true)),
    );
  }

  static async dispararBotaoCompartilhado(
    empresaId: string,
    buttonId: string,
    nomeUsuario: string,
  ): Promise<void> {
    const path = `tenants/${segment('dispararBotaoCompartilhado empresaId', empresaId)}/buttons/${segment('dispararBotaoCompartilhado buttonId', buttonId)}`;
    // A button deleted since the list was shown must not come back as a nameless record.
    const antes = await db().get(path);
    if (!antes.exists()) {
      throw new BackendError('not-found', `dispararBotaoCompartilhado: button ${buttonId} does not exist`);
    }
    // The button's state goes out with the alert; waiting for it first would hold the alert back
    // for as long as the link is down.
    const marcado = Promise.all([
      db().set(`${path}/status`, 'alerta'),
      db().set(`${path}/lastTriggeredBy`, nomeUsuario),
    ]);
    marcado.catch((error: unknown) => log('⚠️ [BOTÃO] Falha ao marcar o botão como acionado: ', error));
    const botao = copyRecord(antes);
    const localizacao = botao?.localizacao;
    if (!botao || typeof localizacao !== 'string') {
      throw new BackendError(
        'not-found',
        `dispararBotaoCompartilhado: button ${buttonId} has no localizacao`,
      );
    }
    await AuthService.enviarAlerta(
      localizacao,
      `PÂNICO NO PONTO: ${shownText(botao.nome)} (${localizacao})`,
      `BOTAO-VIRTUAL: ${shownText(botao.shareCode)}`,
    );
  }

  static async vincularBotaoUsuario(buttonId: string): Promise<void> {
    const account = auth().currentAccount();
    if (!account) return;
    await db().set(
      `users/${segment('vincularBotaoUsuario uid', account.uid)}/shared_buttons/${segment('vincularBotaoUsuario buttonId', buttonId)}`,
      true,
    );
  }

  static async desvincularBotaoUsuario(buttonId: string): Promise<void> {
    const account = auth().currentAccount();
    if (!account) return;
    await db().remove(
      `users/${segment('desvincularBotaoUsuario uid', account.uid)}/shared_buttons/${segment('desvincularBotaoUsuario buttonId', buttonId)}`,
    );
  }

  static getBotoesVinculadosStream(): Observable<string[]> {
    return defer(() => {
      const account = auth().currentAccount();
      if (!account) return of([] as string[]);
      return listen$(`users/${segment('getBotoesVinculadosStream uid', account.uid)}/shared_buttons`).pipe(
        map((s) => (s.exists() ? s.children().map((c) => String(c.key)) : [])),
      );
    });
  }

  static async getGeofenceConfig(empresaId: string): Promise<Registro | null> {
    const snapshot = await db().get(`tenants/${segment('getGeofenceConfig empresaId', empresaId)}/geofence`);
    return snapshot.exists() ? copyRecord(snapshot) : null;
  }

  static async setGeofenceConfig(empresaId: string, lat: number, lng: number, radius: number): Promise<void> {
    const e = segment('setGeofenceConfig empresaId', empresaId);
    await db().set(`tenants/${e}/geofence`, { lat, lng, radius, updatedAt: SERVER_TIMESTAMP });
    await AuthService.salvarLogRTDB('PERÍMETRO DE SEGURANÇA ATUALIZADO', { empresaId: e });
  }

  static async enviarComandoAlertaGeral(empresaId: string): Promise<void> {
    const e = segment('enviarComandoAlertaGeral empresaId', empresaId);
    await db().set(`tenants/${e}/comandos/alerta_geral`, {
      timestamp: SERVER_TIMESTAMP,
      msg: 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
      id: String(Date.now()),
    });
    await AuthService.salvarLogRTDB(
      'ALERTA GERAL DISPARADO PELA CENTRAL: EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
      { empresaId: e },
    );
  }

  static async registrarBatidaRonda(empresaId: string): Promise<void> {
    const account = auth().currentAccount();
    if (!account) return;
    const e = segment('registrarBatidaRonda empresaId', empresaId);
    await db().set(`patrols/${e}/${segment('registrarBatidaRonda uid', account.uid)}`, {
      lastHeartbeat: SERVER_TIMESTAMP,
      status: 'OK',
    });
    await AuthService.salvarLogRTDB('BATIDA DE RONDA REGISTRADA', { empresaId: e });
  }

  static getDevicesStream(empresaId: string): Observable<Registro[]> {
    return defer(() =>
      listen$(
        'users',
        Query.orderByChild('empresaId', { equalTo: segment('getDevicesStream empresaId', empresaId) }),
      ),
    ).pipe(map((s) => recordList(s, true)));
  }

  static async getGlobalConfig(): Promise<Registro> {
    const snapshot = await db().get('system/config');
    return (snapshot.exists() ? copyRecord(snapshot) : null) ?? { ...DEFAULT_GLOBAL_CONFIG };
  }

  static async updateGlobalConfig(changes: Readonly<Record<string, unknown>>): Promise<void> {
    await db().update('system/config', changes);
    await AuthService.salvarLogRTDB('CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN');
  }

  // ---- audit log ------------------------------------------------------------------------------

  static async salvarLogRTDB(
    msg: string,
    options: { readonly empresaId?: string | null } = {},
  ): Promise<void> {
    try {
      const { empresaId } = options;
      const place =
        empresaId === undefined || empresaId === null
          ? 'logs/system'
          : `logs/${segment('salvarLogRTDB empresaId', empresaId)}`;
      const key = db().pushKey(place);
      await db().set(`${place}/${key}`, {
        msg,
        timestamp: SERVER_TIMESTAMP,
        usuario: auth().currentAccount()?.email || 'sistema',
      });
    } catch (error) {
      log('Erro RTDB Log: ', error);
    }
  }

  /** The 20 newest entries (a map of entry key to entry, or null when there are none). */
  static getLogsStreamRTDB(empresaId?: string | null): Observable<Record<string, Json> | null> {
    return defer(() => {
      const place =
        empresaId === undefined || empresaId === null
          ? 'logs/system'
          : `logs/${segment('getLogsStreamRTDB empresaId', empresaId)}`;
      return listen$(place, { orderBy: { kind: 'key' }, limitToLast: LOG_LIMIT });
    }).pipe(map((s) => (s.exists() ? (s.val() as Record<string, Json>) : null)));
  }
}
