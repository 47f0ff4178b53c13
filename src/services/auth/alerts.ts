/**
 * Alerts and their delivery: raising an alert, its position, its status, the members-readable list
 * of open alerts and the streams the screens read. Owns the delivery state of the alerts this phone
 * raised (queued until the server acknowledged the record, then delivered).
 */
import { defer, Observable, of, switchMap, map } from 'rxjs';
import { EntregasAlerta, alertRecordOf, type EntregaAlerta } from '../alert_delivery';
import {
  isOpenStatus,
  STATUS_EM_ATENDIMENTO,
  STATUS_PENDENTE,
  STATUS_RESOLVIDO,
} from '../../../common/alert_fields';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import { BackendError, Query, SERVER_TIMESTAMP, type Account } from '../../../common/backend_ports';
import type { GeoPosition } from '../../platform/device/geolocation';
import { LocationService } from '../location_service';
import { salvarLogRTDB } from './audit_log';
import {
  auth,
  db,
  listen$,
  newestFirst,
  recordList,
  RecordCopies,
  segment,
  textOrNull,
  within,
  type Registro,
} from './records';
import { isSupervisionAlarm } from '../../../common/deadlines';
import { DESFECHO_NOTA_MAX, isDesfecho, type Desfecho } from '../../../common/alert_times';
import { cachedProfile, getUserProfile, readStoredProfile } from './session';

export interface CoordenadasOptions {
  readonly latitude?: number;
  readonly longitude?: number;
  /**
   * The alert's id when the caller derives it (the safety timer's alert, which the server may raise
   * too): a second raise of the same id is the same write, so the company gets one alert.
   */
  readonly alertId?: string;
  /**
   * The account of the person who started what raises it (a safety timer, the voice trigger, a fob
   * watch): it is raised only as that person, never as whoever is signed in by then.
   */
  readonly comoUid?: string | null;
}

/** Time limit of the fresh position fix after an alert is raised. */
export const FRESH_FIX_LIMIT_MS = 8000;
/** How long an alert waits for a profile read while connected (a half-open link must not hold it). */
export const ALERT_PROFILE_READ_LIMIT_MS = 5_000;

const entregas = new EntregasAlerta();

export function resetAlerts(): void {
  entregas.clear();
}

/**
 * The delivery state of the alerts this phone raised for the signed-in account, newest first:
 * `na_fila` until the server acknowledged the alert record, then `entregue`.
 */
export function getEntregasAlertaStream(): Observable<readonly EntregaAlerta[]> {
  const uid$ = new Observable<string | null>((subscriber) =>
    auth().onAccountChanged((account) => subscriber.next(account?.uid ?? null)),
  );
  return entregas.stream(uid$);
}

export async function enviarAlerta(
  localizacao: string,
  mensagem: string,
  serial: string,
  options: CoordenadasOptions = {},
): Promise<boolean> {
  const pressionadoEm = Date.now();
  try {
    const account = auth().currentAccount();
    if (!account) {
      log('❌ [ENVIAR ALERTA] Erro: Usuário não está autenticado.');
      return false;
    }
    if (options.comoUid != null && options.comoUid !== account.uid) {
      log(
        '❌ [ENVIAR ALERTA] ',
        serial,
        ' iniciado por outra conta; não é enviado em nome de ',
        account.email,
      );
      return false;
    }
    log('🚀 [ENVIAR ALERTA] Verificando perfil...');
    const perfil = await perfilParaAlerta(account);
    const empresaId = perfil?.empresaId;
    const nome = textOrNull(perfil?.nome) ?? account.displayName ?? account.email ?? 'Usuário Desconhecido';
    if (typeof empresaId !== 'string' || empresaId === '') {
      log('❌ [ENVIAR ALERTA] Erro: Usuário não possui empresaId vinculado ou falha ao buscar.');
      return false;
    }
    const empresa = segment('enviarAlerta empresaId', empresaId);
    log('🚀 [ENVIAR ALERTA] Preparando dados para empresa: ', empresa, '...');

    const key =
      options.alertId !== undefined
        ? segment('enviarAlerta alertId', options.alertId)
        : db().pushKey(`alerts/${empresa}`);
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
    entregas.queued(account.uid, empresa, key, Date.now());
    // Queued right behind the record, in this same turn: they go out with it (also from a later
    // run of the app, when this one is killed), once each, and their failure never fails it.
    void projetarAlertaAtivo(empresa, key, 'set', {
      status: STATUS_PENDENTE,
      userId: account.uid,
      nome,
      latitude: comCoordenadas ? latitude : null,
      longitude: comCoordenadas ? (longitude ?? null) : null,
    });
    // The phone's own clock at the press, kept beside the server's receipt time: an alert that
    // waited offline shows both. A separate write behind the record, so a phone whose clock the
    // rules do not believe loses only this figure, never the alert.
    void db()
      .update(`alerts/${empresa}/${key}`, { pressionadoEm })
      .catch((error: unknown) => log('⚠️ [ENVIAR ALERTA] Hora do aparelho recusada: ', error));
    void salvarLogRTDB(`ALERTA DISPARADO por ${nome} (${serial})`, { empresaId: empresa });
    if (!comCoordenadas) void buscarEAtualizarLocalizacaoBackground(empresa, key);

    const entregue = await aguardarRegistro(gravacao, empresa, key, account.uid);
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
async function perfilParaAlerta(account: Account): Promise<Registro | null> {
  const cached = cachedProfile(account) ?? (await readStoredProfile(account.uid));
  if (cached) return cached;
  const connected = (await db().get('.info/connected')).val() === true;
  if (!connected) {
    log('❌ [ENVIAR ALERTA] Sem conexão e sem perfil guardado neste aparelho.');
    return null;
  }
  return within(getUserProfile(), ALERT_PROFILE_READ_LIMIT_MS);
}

/**
 * Waits for the server's answer to the alert record and keeps the delivery state. A refusal of a
 * record that is there, as this user's, is a resend of a delivered alert whose first answer the
 * server no longer remembers: it counts as delivered.
 */
async function aguardarRegistro(
  gravacao: Promise<void>,
  empresaId: string,
  alertId: string,
  uid: string,
): Promise<boolean> {
  try {
    await gravacao;
    entregas.delivered(alertId);
    return true;
  } catch (error) {
    if (error instanceof BackendError && error.code === 'permission-denied') {
      const existente = await db()
        .get(`alerts/${empresaId}/${alertId}`)
        .catch(() => null);
      if (existente?.child('userId').val() === uid && existente.child('id').val() === alertId) {
        entregas.delivered(alertId);
        return true;
      }
    }
    entregas.dropped(alertId);
    log('❌ [ENVIAR ALERTA CRITICAL ERROR]: ', error);
    return false;
  }
}

/** Delivery state of alerts a previous run of the app left queued for this account. */
export async function retomarEntregas(uid: string): Promise<void> {
  try {
    for (const write of await db().pendingWrites()) {
      const alerta = alertRecordOf(write.path);
      if (!alerta || write.uid !== uid) continue;
      if (entregas.queued(uid, alerta.empresaId, alerta.alertId, write.queuedAt))
        void aguardarRegistro(write.settled, alerta.empresaId, alerta.alertId, uid);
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
export async function projetarAlertaAtivo(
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

export async function buscarEAtualizarLocalizacaoBackground(
  empresaId: string,
  alertId: string,
): Promise<void> {
  log('📡 [GPS BG] Buscando localização em segundo plano para o alerta ', alertId, '...');
  try {
    const geo = devices().geolocation;
    const last = await geo.lastKnownPosition();
    if (last) await atualizarPosicaoNoServidor(empresaId, alertId, last);
    const fresh = await geo.currentPosition({ highAccuracy: true, timeLimitMs: FRESH_FIX_LIMIT_MS });
    await atualizarPosicaoNoServidor(empresaId, alertId, fresh);
  } catch (error) {
    log('⚠️ [GPS BG] Não foi possível obter a posição atual: ', error);
  }
}

export async function atualizarPosicaoNoServidor(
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
    if (isOpenStatus(status)) await projetarAlertaAtivo(e, a, 'update', { latitude, longitude });
  } catch (error) {
    log('Erro ao atualizar posição background no servidor: ', error);
  }
}

/** What became of pressing "ATENDER": taken by this console, or why not (the message to show). */
export type ResultadoAtender =
  { readonly atendido: true } | { readonly atendido: false; readonly mensagem: string };

/** The name to show for the person who took an alert: their profile's name, else their e-mail, else the id. */
async function nomeDeQuemAtendeu(uid: string): Promise<string> {
  try {
    const profile = (await db().get(`users/${segment('atendidoPor', uid)}`)).val() as Registro | null;
    return textOrNull(profile?.nome) ?? textOrNull(profile?.email) ?? uid;
  } catch {
    return uid;
  }
}

/**
 * Takes a pending alert for the signed-in person. The rules let `status` become `em_atendimento`
 * only from `pendente`, and `atendidoPor`/`atendidoEm` be written once, so of two consoles pressing
 * together exactly one write is applied; the other is refused whole and told who has it.
 */
export async function atenderAlerta(empresaId: string, alertId: string): Promise<ResultadoAtender> {
  const account = auth().currentAccount();
  try {
    const e = segment('atenderAlerta empresaId', empresaId);
    const a = segment('atenderAlerta alertId', alertId);
    try {
      await db().update(`alerts/${e}/${a}`, {
        status: STATUS_EM_ATENDIMENTO,
        atendidoEm: SERVER_TIMESTAMP,
        atendidoPor: account?.uid ?? 'desconhecido',
      });
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'permission-denied') throw error;
      const current = (await db().get(`alerts/${e}/${a}`)).val() as Registro | null;
      const por = textOrNull(current?.atendidoPor);
      if (por === null) throw error;
      const nome = await nomeDeQuemAtendeu(por);
      log('⚠️ [ATENDER] Alerta ', alertId, ' já atendido por ', por);
      return { atendido: false, mensagem: `ALERTA JÁ ATENDIDO POR ${nome}` };
    }
    await projetarAlertaAtivo(e, a, 'update', { status: STATUS_EM_ATENDIMENTO });
    await salvarLogRTDB(
      `${STATUS_EM_ATENDIMENTO.toUpperCase()}: Alerta ${alertId} atendido por ${account?.email || 'sistema'}`,
      { empresaId: e },
    );
    return { atendido: true };
  } catch (error) {
    log('Erro ao atualizar status: ', error);
    return { atendido: false, mensagem: 'Erro ao atender o alerta. Tente novamente.' };
  }
}

/**
 * Changes an alert's status (taking it, closing it, or any other value alone). Never raises; answers
 * whether the change was written, so a refused close is never taken for a closed alert.
 */
export async function atualizarStatusAlerta(
  empresaId: string,
  alertId: string,
  status: string,
): Promise<boolean> {
  if (status === STATUS_EM_ATENDIMENTO) return (await atenderAlerta(empresaId, alertId)).atendido;
  try {
    const account = auth().currentAccount();
    const changes: Record<string, unknown> =
      status === STATUS_RESOLVIDO ? fechamento(account?.uid ?? null, null) : { status };
    const e = segment('atualizarStatusAlerta empresaId', empresaId);
    const a = segment('atualizarStatusAlerta alertId', alertId);
    await db().update(`alerts/${e}/${a}`, changes);
    if (isOpenStatus(status)) await projetarAlertaAtivo(e, a, 'update', { status });
    else await projetarAlertaAtivo(e, a, 'remove');
    await salvarLogRTDB(
      `${String(status).toUpperCase()}: Alerta ${alertId} atendido por ${account?.email || 'sistema'}`,
      { empresaId: e },
    );
    return true;
  } catch (error) {
    log('Erro ao atualizar status: ', error);
    return false;
  }
}

/** The changes that close an alert: server time, who closed it, and its outcome when one was chosen. */
function fechamento(
  uid: string | null,
  desfecho: { readonly desfecho: Desfecho; readonly nota: string } | null,
): Record<string, unknown> {
  const changes: Record<string, unknown> = {
    status: STATUS_RESOLVIDO,
    finalizadoEm: SERVER_TIMESTAMP,
    resolvidoEm: SERVER_TIMESTAMP,
  };
  if (uid !== null) changes.resolvidoPor = uid;
  if (desfecho) {
    changes.desfecho = desfecho.desfecho;
    const nota = desfecho.nota.trim();
    if (nota !== '') changes.desfechoNota = nota;
  }
  return changes;
}

/**
 * "FINALIZAR" with the outcome the operator chose and an optional note. Answers false (nothing
 * written) for an unknown outcome or a note over the limit, and when the write fails.
 */
export async function finalizarAlerta(
  empresaId: string,
  alertId: string,
  desfecho: Desfecho,
  nota = '',
): Promise<boolean> {
  if (!isDesfecho(desfecho) || nota.trim().length > DESFECHO_NOTA_MAX) return false;
  try {
    const account = auth().currentAccount();
    const e = segment('finalizarAlerta empresaId', empresaId);
    const a = segment('finalizarAlerta alertId', alertId);
    await db().update(`alerts/${e}/${a}`, fechamento(account?.uid ?? null, { desfecho, nota }));
    await projetarAlertaAtivo(e, a, 'remove');
    await salvarLogRTDB(
      `${STATUS_RESOLVIDO.toUpperCase()}: Alerta ${alertId} atendido por ${account?.email || 'sistema'}`,
      { empresaId: e },
    );
    return true;
  } catch (error) {
    log('Erro ao atualizar status: ', error);
    return false;
  }
}

/** The company's alerts, newest first; a record that did not change is the same object as before. */
export function getAlertasStream(empresaId: string): Observable<Registro[]> {
  return defer(() => {
    const copies = new RecordCopies();
    return listen$(
      `alerts/${segment('getAlertasStream empresaId', empresaId)}`,
      Query.orderByChild('timestamp'),
    ).pipe(map((s) => newestFirst(copies.list(s), 0)));
  });
}

export function getAlertasHistoricoStream(empresaId: string): Observable<Registro[]> {
  return defer(() => listen$(`alerts/${segment('getAlertasHistoricoStream empresaId', empresaId)}`)).pipe(
    map((s) => newestFirst(recordList(s, false), 0)),
  );
}

/** The company's pending alerts from the members-readable list, with `id`. */
export function getAlertasAtivosStream(empresaId: string): Observable<Registro[]> {
  return defer(() =>
    listen$(`tenants/${segment('getAlertasAtivosStream empresaId', empresaId)}/alertas`),
  ).pipe(map((s) => recordList(s, true).filter((r) => r.status === STATUS_PENDENTE)));
}

/** The signed-in user's newest open alert, else their newest alert, else null. */
export function getMeuAlertaStream(): Observable<Registro | null> {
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
        ).pipe(map((alerts) => escolherMeuAlerta(recordList(alerts, false))));
      }),
    );
  });
}

function escolherMeuAlerta(every: Registro[]): Registro | null {
  // Supervision alarms name the person they are about; they are the console's, not the phone's.
  const all = every.filter((r) => !isSupervisionAlarm(r));
  if (all.length === 0) return null;
  const open = all.filter((r) => isOpenStatus(r.status));
  if (open.length > 0) return newestFirst(open, Date.now())[0];
  return newestFirst(all, 0)[0];
}
