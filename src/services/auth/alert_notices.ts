/**
 * What the person is told of alerts this device queued beyond the press itself: those an earlier
 * run of the app left queued and this run delivered ("SEU ALERTA DAS 14:02 FOI ENTREGUE À CENTRAL
 * ÀS 14:05"), and those waiting for an account that is no longer signed in here, since its session
 * ended ("ALERTA NA FILA — ENTRE NOVAMENTE PARA ENVIAR"); they go out at that account's next sign-in.
 * Owns: this run's delivery notices and the count of alerts waiting for a sign-in.
 */
import { BehaviorSubject, combineLatest, defer, map, Observable } from 'rxjs';
import { formatTime } from '../../../common/time_text';
import { log } from '../../../common/log';
import type { PendingWrite } from '../../../common/backend_ports';
import { alertRecordOf } from '../alert_delivery';
import { auth, db } from './records';

export const NOTICE_TEXTS = {
  waitingForSignIn: 'ALERTA NA FILA — ENTRE NOVAMENTE PARA ENVIAR',
} as const;

/** An alert an earlier run queued and this run delivered. */
export interface EntregaTardia {
  readonly uid: string | null;
  readonly alertId: string;
  /** The device's clock at the press. */
  readonly criadoEm: number;
  /** The device's clock when the server acknowledged it. */
  readonly entregueEm: number;
}

/** "SEU ALERTA DAS 14:02 FOI ENTREGUE À CENTRAL ÀS 14:05" (local time). */
export function textoEntregaTardia(entrega: Pick<EntregaTardia, 'criadoEm' | 'entregueEm'>): string {
  const at = (ms: number) => formatTime(ms, 'HH:mm', '--:--');
  return `SEU ALERTA DAS ${at(entrega.criadoEm)} FOI ENTREGUE À CENTRAL ÀS ${at(entrega.entregueEm)}`;
}

const tardias = new BehaviorSubject<readonly EntregaTardia[]>([]);
const semSessao = new BehaviorSubject<number>(0);
/** Writes whose answer already makes the count be looked at again. */
const watched = new WeakSet<PendingWrite>();

/**
 * At start-up, before this run writes anything: every alert still queued on the device is one an
 * earlier run left; when this run delivers it, the person is told.
 */
export async function acompanharEntregasAnteriores(): Promise<void> {
  try {
    for (const write of await db().pendingWrites()) {
      const alerta = alertRecordOf(write.path);
      if (!alerta) continue;
      write.settled.then(
        () => {
          if (tardias.value.some((t) => t.alertId === alerta.alertId)) return;
          const entrega: EntregaTardia = {
            uid: write.uid,
            alertId: alerta.alertId,
            criadoEm: write.queuedAt,
            entregueEm: Date.now(),
          };
          log('📦 [ENVIAR ALERTA] Alerta de uma execução anterior entregue: ', alerta.alertId);
          tardias.next([entrega, ...tardias.value]);
        },
        () => undefined,
      );
    }
  } catch (error) {
    log('⚠️ [ENVIAR ALERTA] Não foi possível ler os envios pendentes: ', error);
  }
  await contarAlertasSemSessao();
}

/** Count the queued alerts of accounts not signed in here (again when any of them is answered). */
async function contarAlertasSemSessao(): Promise<void> {
  try {
    const uid = auth().currentAccount()?.uid ?? null;
    const writes = (await db().pendingWrites()).filter(
      (w) => alertRecordOf(w.path) !== null && w.uid !== null && w.uid !== uid,
    );
    for (const write of writes) {
      if (watched.has(write)) continue;
      watched.add(write);
      void write.settled.catch(() => undefined).finally(() => void contarAlertasSemSessao());
    }
    semSessao.next(writes.length);
  } catch (error) {
    log('⚠️ [ENVIAR ALERTA] Não foi possível ler os envios pendentes: ', error);
  }
}

/** How many queued alerts wait for their account to sign in here again (0 when none). */
export function getAlertasAguardandoEntradaStream(): Observable<number> {
  return defer(() => {
    const stop = new Observable<void>((subscriber) =>
      auth().onAccountChanged(() => {
        void contarAlertasSemSessao();
        subscriber.next();
      }),
    );
    return combineLatest([semSessao, stop]).pipe(map(([count]) => count));
  });
}

/**
 * The notices of alerts an earlier run left and this run delivered, newest first: all of them
 * (`todas`, the login screen) or the signed-in account's (the home screen).
 */
export function getEntregasTardiasStream(todas: boolean): Observable<readonly EntregaTardia[]> {
  if (todas) return tardias.asObservable();
  const uid$ = new Observable<string | null>((subscriber) =>
    auth().onAccountChanged((account) => subscriber.next(account?.uid ?? null)),
  );
  return combineLatest([tardias, uid$]).pipe(
    map(([all, uid]) => all.filter((t) => uid !== null && t.uid === uid)),
  );
}

/** Called when the server ends this device's session and refuses to renew it. */
export function aoPerderSessao(listener: (reason: 'ended' | 'expired') => void): () => void {
  return auth().onSessionLost((reason) => {
    void contarAlertasSemSessao();
    listener(reason);
  });
}

/** Forget this run's notices (tests). */
export function resetAlertNotices(): void {
  tardias.next([]);
  semSessao.next(0);
}
