/**
 * The background processes of a signed-in phone: the watch of the authentication state, presence
 * (online flag, battery, version, the disconnect update) and live tracking of the user's own open
 * alert. Owns every watch, the tracked alert, the account they run for, their generation (bumped
 * on every stop or restart, so a late callback sees it changed) and the pending re-subscriptions.
 */
import { log } from '../../../common/log';
import { backend, devices } from '../../platform';
import { SERVER_TIMESTAMP, type Account, type Unsubscribe } from '../../../common/backend_ports';
import type { GeoPosition } from '../../platform/device/geolocation';
import { isOpenStatus } from '../../../common/alert_fields';
import { getMeuAlertaStream, projetarAlertaAtivo, retomarEntregas } from './alerts';
import { auth, db, segment } from './records';
import { getUserProfile, keepStoredProfile } from './session';

/** Distance filter of the live-tracking position stream. */
export const LIVE_TRACKING_DISTANCE_M = 10;
/** Re-subscribing a watch that failed: first delay, then doubling up to the cap. */
export const WATCH_RETRY_BASE_MS = 1_000;
export const WATCH_RETRY_MAX_MS = 30_000;
const watchRetryDelay = (attempt: number): number =>
  Math.min(WATCH_RETRY_MAX_MS, WATCH_RETRY_BASE_MS * 2 ** Math.min(attempt, 10));

/**
 * A watch kept open: `open` starts one listen, calls `delivered` on each value it gets (the backoff
 * starts over) and `failed` when the listen fails or is cancelled; it is listened again after the
 * backoff delay, until the returned function stops it (which also drops a pending retry). A failed
 * listen must not leave the phone deaf until the next sign-in.
 */
function keepListening(open: (delivered: () => void, failed: () => void) => Unsubscribe): Unsubscribe {
  let attempt = 0;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let current: Unsubscribe | null = null;
  const start = (): void => {
    let failedAlready = false;
    const stop = open(
      () => {
        attempt = 0;
      },
      () => {
        if (failedAlready || stopped) return;
        failedAlready = true;
        current = null;
        retry = setTimeout(() => {
          retry = null;
          if (!stopped) start();
        }, watchRetryDelay(attempt++));
      },
    );
    if (failedAlready) stop();
    else current = stop;
  };
  start();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    retry = null;
    current?.();
    current = null;
  };
}

interface Tracked {
  readonly empresaId: string;
  readonly alertId: string;
  /** The last status the status watch delivered (undefined before the first). */
  status?: unknown;
}

let authWatch: Unsubscribe | null = null;
let presenceWatch: Unsubscribe | null = null;
let ownAlertWatch: Unsubscribe | null = null;
let positionWatch: Unsubscribe | null = null;
let statusWatch: Unsubscribe | null = null;
let tracked: Tracked | null = null;
/** The account the background processes run for (so its stored profile can go at sign-out). */
let backgroundUid: string | null = null;
let backgroundGeneration = 0;

/** Stops every watch and forgets the account (tests). */
export function resetBackground(): void {
  authWatch?.();
  authWatch = null;
  presenceWatch?.();
  presenceWatch = null;
  ownAlertWatch?.();
  ownAlertWatch = null;
  positionWatch?.();
  positionWatch = null;
  statusWatch?.();
  statusWatch = null;
  tracked = null;
  backgroundUid = null;
  backgroundGeneration++;
}

/** The alert whose position is being streamed (tests, diagnostics). */
export const trackedAlertId = (): string | null => tracked?.alertId ?? null;

/** Watches the authentication state for the life of the process; asks for push permission. */
export async function iniciarProcessosDeFundo(): Promise<void> {
  try {
    authWatch?.();
    authWatch = auth().onAccountChanged((account) => onAccount(account));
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

function onAccount(account: Account | null): void {
  backgroundGeneration++;
  if (!account) {
    log('🔐 [AUTH] Nenhum usuário logado. Parando processos de fundo...');
    // Signed out (here or by the server): the profile kept for offline alerts goes too.
    if (backgroundUid) keepStoredProfile(backgroundUid, null);
    backgroundUid = null;
    presenceWatch?.();
    presenceWatch = null;
    ownAlertWatch?.();
    ownAlertWatch = null;
    pararLiveTracking();
    return;
  }
  log('🔐 [AUTH] Usuário logado: ', account.email, '. Inicializando processos de fundo...');
  backgroundUid = account.uid;
  monitorarPresenca();
  monitorarAlertasParaLiveTracking();
  void retomarEntregas(account.uid);
}

export function monitorarPresenca(): void {
  const account = auth().currentAccount();
  if (!account) return;
  let path: string;
  try {
    path = `users/${segment('monitorarPresenca uid', account.uid)}`;
  } catch (error) {
    log('Erro background: ', error);
    return;
  }
  presenceWatch?.();
  const generation = backgroundGeneration;
  let connected = false;
  const stopConnected = db().listen(
    '.info/connected',
    null,
    (snapshot) => {
      connected = snapshot.val() === true;
      if (connected) void registrarPresenca(account.uid, path, generation);
    },
    (error) => log('⚠️ [PRESENÇA] Falha ao acompanhar a conexão: ', error),
  );
  // The flag is one per account, and another session of it (a second phone, a tab) marks it false
  // when that session ends: while this one is connected, it says online again.
  const stopFlag = keepListening((delivered, failed) =>
    db().listen(
      `${path}/online`,
      null,
      (snapshot) => {
        delivered();
        if (!connected || snapshot.val() !== false || !stillFor(account.uid, generation)) return;
        log('🔁 [PRESENÇA] Outra sessão da conta saiu; esta continua conectada.');
        db()
          .update(path, { online: true, lastSeen: SERVER_TIMESTAMP })
          .catch((error: unknown) => log('⚠️ [PRESENÇA] Falha ao marcar online: ', error));
      },
      (error) => {
        log('⚠️ [PRESENÇA] Falha ao acompanhar a presença: ', error);
        failed();
      },
    ),
  );
  presenceWatch = () => {
    stopConnected();
    stopFlag();
  };
}

/** Still the same account, with the same background processes, as when `generation` was taken. */
function stillFor(uid: string, generation: number): boolean {
  return backgroundGeneration === generation && auth().currentAccount()?.uid === uid;
}

async function registrarPresenca(uid: string, path: string, generation: number): Promise<void> {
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
  const perfil = stillFor(uid, generation) ? await getUserProfile() : null;
  if (!stillFor(uid, generation)) return;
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

export function monitorarAlertasParaLiveTracking(): void {
  ownAlertWatch?.();
  ownAlertWatch = keepListening((delivered, failed) => {
    const subscription = getMeuAlertaStream().subscribe({
      next: (alerta) => {
        delivered();
        if (!alerta || !isOpenStatus(alerta.status)) return;
        const { empresaId, id } = alerta;
        if (typeof empresaId !== 'string' || typeof id !== 'string') return;
        iniciarLiveTracking(empresaId, id);
      },
      error: (error: unknown) => {
        log('⚠️ [LIVE TRACKING] Falha ao acompanhar o próprio alerta: ', error);
        failed();
      },
    });
    return () => subscription.unsubscribe();
  });
}

export function iniciarLiveTracking(empresaId: string, alertId: string): void {
  if (tracked?.alertId === alertId && positionWatch) return;
  let statusPath: string;
  try {
    statusPath = `alerts/${segment('_iniciarLiveTracking empresaId', empresaId)}/${segment('_iniciarLiveTracking alertId', alertId)}/status`;
  } catch (error) {
    log('⚠️ Erro no Live Tracking do GPS: ', error);
    return;
  }
  log('🛰️ Iniciando LIVE TRACKING robusto para o alerta: ', alertId);
  tracked = { empresaId, alertId };
  seguirStatus(statusPath, tracked);
  if (!positionWatch) {
    positionWatch = devices().geolocation.watchPositions(
      { highAccuracy: true, distanceFilterMeters: LIVE_TRACKING_DISTANCE_M },
      (position) => onTrackedPosition(position),
      (error) => log('⚠️ Erro no Live Tracking do GPS: ', error),
    );
  }
}

/** The status watch of the tracked alert. */
function seguirStatus(statusPath: string, alvo: Tracked): void {
  statusWatch?.();
  const { alertId } = alvo;
  statusWatch = keepListening((delivered, failed) =>
    db().listen(
      statusPath,
      null,
      (snapshot) => {
        delivered();
        const status = snapshot.val();
        alvo.status = status;
        log('🛰️ [LIVE TRACKING] Status do alerta ', alertId, ' atualizado no servidor: ', status);
        if (status === null || isOpenStatus(status)) return;
        log('🛑 Alerta ', alertId, ' finalizado/resolvido no servidor. Parando Live Tracking.');
        pararLiveTracking();
      },
      (error) => {
        log('⚠️ [LIVE TRACKING] Falha ao acompanhar o status: ', error);
        failed();
      },
    ),
  );
}

function onTrackedPosition(position: GeoPosition): void {
  const alvo = tracked;
  if (!alvo) return;
  const { empresaId, alertId } = alvo;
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
  if (alvo.status === undefined || isOpenStatus(alvo.status))
    void projetarAlertaAtivo(empresaId, alertId, 'update', { latitude, longitude });
}

export function pararLiveTracking(): void {
  log('🛑 Parando LIVE TRACKING (Finalizando processos e limpando listeners).');
  positionWatch?.();
  positionWatch = null;
  statusWatch?.();
  statusWatch = null;
  tracked = null;
}
