/** Whether this program is connected to the central (the backend), for screens that show it. */
import {
  combineLatest,
  concatMap,
  defer,
  distinctUntilChanged,
  map,
  Observable,
  of,
  startWith,
  switchMap,
  takeWhile,
  timer,
} from 'rxjs';
import { auth, db, listen$ } from './auth/records';

/**
 * What a console sees of its link: live, the connection gone (alerts are not arriving), or its
 * session refused by the server (nothing arrives until the person signs in again).
 */
export type EstadoLigacao = 'online' | 'sem-conexao' | 'sessao-encerrada';

/** A page that has never been connected is told so after this long (the first connection's time). */
export const FIRST_CONNECT_GRACE_MS = 3_000;
/** How often the count of writes waiting for the connection is read again while offline. */
export const WAITING_WRITES_POLL_MS = 1_000;

export class ConnectionService {
  /** true while the backend connection is up; the current state at once, then every change. */
  static getConectadoStream(): Observable<boolean> {
    return defer(() => listen$('.info/connected')).pipe(
      map((snapshot) => snapshot.val() === true),
      distinctUntilChanged(),
    );
  }

  /**
   * The console's link, at once and on every change. A lost connection shows at once (after the
   * first connection of the page; before it, once the grace has passed); a lost session stays lost:
   * it ends only by the person signing in again.
   */
  static getEstadoLigacaoStream(graceMs = FIRST_CONNECT_GRACE_MS): Observable<EstadoLigacao> {
    const sessaoPerdida$ = new Observable<boolean>((subscriber) => {
      subscriber.next(false);
      return auth().onSessionLost(() => subscriber.next(true));
    }).pipe(takeWhile((lost) => !lost, true));
    const conectado$ = ConnectionService.getConectadoStream();
    // Before the first connection a false is only the link still opening: null (not told) until
    // the grace has passed.
    const ligado$ = new Observable<boolean | null>((subscriber) => {
      let current: boolean | null = null;
      let everConnected = false;
      let graceOver = false;
      const emit = () => subscriber.next(current === true ? true : everConnected || graceOver ? false : null);
      const grace = setTimeout(() => {
        graceOver = true;
        emit();
      }, graceMs);
      const subscription = conectado$.subscribe({
        next: (value) => {
          current = value;
          if (value) everConnected = true;
          emit();
        },
        error: (error: unknown) => subscriber.error(error),
      });
      emit();
      return () => {
        clearTimeout(grace);
        subscription.unsubscribe();
      };
    });
    return combineLatest([sessaoPerdida$, ligado$]).pipe(
      map(([lost, link]): EstadoLigacao =>
        lost ? 'sessao-encerrada' : link === false ? 'sem-conexao' : 'online',
      ),
      distinctUntilChanged(),
    );
  }

  /**
   * How many writes of the signed-in account wait for the server while `estado` says the link is
   * down (read every second); 0 while it is up, when they go out at once.
   */
  static getEscritasAguardandoStream(estado: Observable<EstadoLigacao>): Observable<number> {
    const count = defer(async () => {
      const uid = auth().currentAccount()?.uid ?? null;
      return (await db().pendingWrites()).filter((write) => write.uid === uid).length;
    });
    return estado.pipe(
      switchMap((state) =>
        state === 'online' ? of(0) : timer(0, WAITING_WRITES_POLL_MS).pipe(concatMap(() => count)),
      ),
      startWith(0),
      distinctUntilChanged(),
    );
  }
}
