/**
 * The operator's "SAÚDE DO SISTEMA" panel, made true for the backend in use: for the self-hosted
 * server, the connection of this client plus the server's own report on its parts, polled; for the
 * hosted backend, what its SDK knows (the database connection, the session) and whether each
 * service is configured for the deployment. Nothing is shown as working that was not seen working.
 */
import { combineLatest, defer, from, map, Observable, of, startWith, switchMap, timer } from 'rxjs';
import { backend } from '../platform';
import { getConfig } from '../platform/config';
import { fetchServerHealth, type ServerHealth, type ServerPartState } from '../platform/server_health';
import { listen$ } from './auth_service';

export type HealthState = 'ONLINE' | 'OFFLINE' | 'INDISPONÍVEL' | 'VERIFICANDO';

export interface HealthRow {
  readonly label: string;
  readonly state: HealthState;
}

/** How often the self-hosted server is asked for its report. */
export const HEALTH_POLL_MS = 10_000;

const HOSTED_LABELS = ['Firebase Realtime DB', 'Firebase Auth', 'Notificações Push', 'Storage Evidências'];
const SERVER_LABELS = ['Servidor Realtime DB', 'Servidor Auth', 'Notificações Push', 'Storage Evidências'];

const partState = (state: ServerPartState, connected = true): HealthState =>
  state === 'unavailable' ? 'INDISPONÍVEL' : state === 'ok' && connected ? 'ONLINE' : 'OFFLINE';

/** The rows for the self-hosted server, from this client's connection flag and the server's report. */
export function serverRows(connected: boolean, health: ServerHealth | null): HealthRow[] {
  if (health === null) return SERVER_LABELS.map((label) => ({ label, state: 'VERIFICANDO' }));
  return [
    { label: SERVER_LABELS[0], state: partState(health.database, connected) },
    { label: SERVER_LABELS[1], state: partState(health.accounts) },
    { label: SERVER_LABELS[2], state: partState(health.push) },
    { label: SERVER_LABELS[3], state: partState(health.storage) },
  ];
}

/** The rows for the hosted backend: the SDK's connection and session, and what is configured. */
export function hostedRows(
  connected: boolean,
  signedIn: boolean,
  firebase: Readonly<Record<string, string>> | null,
): HealthRow[] {
  const configured = (key: string): boolean => Boolean(firebase?.[key]);
  const up = (ok: boolean): HealthState => (ok ? 'ONLINE' : 'OFFLINE');
  return [
    { label: HOSTED_LABELS[0], state: up(connected) },
    { label: HOSTED_LABELS[1], state: up(signedIn) },
    { label: HOSTED_LABELS[2], state: configured('messagingSenderId') ? up(connected) : 'INDISPONÍVEL' },
    { label: HOSTED_LABELS[3], state: configured('storageBucket') ? up(connected) : 'INDISPONÍVEL' },
  ];
}

const connected$ = (): Observable<boolean> => listen$('.info/connected').pipe(map((s) => s.val() === true));

export class SystemHealthService {
  /** The four rows, live; starts with every row "VERIFICANDO" until the first report. */
  static getHealthStream(pollMs = HEALTH_POLL_MS): Observable<HealthRow[]> {
    return defer(() => {
      const current = backend();
      if (current.name === 'firebase') {
        return connected$().pipe(
          switchMap((connected) =>
            from(current.auth.accessToken().catch(() => null)).pipe(
              map((token) => hostedRows(connected, token !== null, getConfig().firebase)),
            ),
          ),
        );
      }
      const reports: Observable<ServerHealth | null> =
        current.name === 'tree'
          ? timer(0, pollMs).pipe(
              switchMap(() => from(fetchServerHealth(getConfig().serverUrl))),
              startWith(null),
            )
          : // The in-process tree of the demo: every part is this very program.
            of({ database: 'ok', accounts: 'ok', storage: 'ok', push: 'unavailable' } as const);
      return combineLatest([connected$(), reports]).pipe(map(([c, r]) => serverRows(c, r)));
    });
  }
}
