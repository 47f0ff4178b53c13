/**
 * The operator's "SAÚDE DO SISTEMA" panel, made true for the backend in use: for the self-hosted
 * server, the connection of this client plus the server's own report on its parts, polled; for the
 * hosted backend, what its SDK knows (the database connection, the session) and whether each
 * service is configured for the deployment. Nothing is shown as working that was not seen working.
 */
import { defer, distinctUntilChanged, from, map, Observable, of, startWith, switchMap, timer } from 'rxjs';
import { backend } from '../platform';
import { getConfig } from '../platform/config';
import {
  CHANNELS,
  fetchServerHealth,
  type ChannelName,
  type ServerHealth,
  type ServerPartState,
} from '../platform/server_health';
import { listen$ } from './auth_service';

export type HealthState = 'ONLINE' | 'OFFLINE' | 'INDISPONÍVEL' | 'VERIFICANDO';

export interface HealthRow {
  readonly label: string;
  readonly state: HealthState;
  /** When the state was learnt: the report's arrival, or the loss of the connection; null while checking. */
  readonly at: number | null;
  /** This client has no connection: the row says what it last knew, not what the server says now. */
  readonly stale: boolean;
  /** The "Notificações Push" row: each channel the server reported, on or off, with its detail. */
  readonly channels?: readonly ChannelRow[];
}

export interface ChannelRow {
  readonly label: string;
  readonly on: boolean;
  readonly detail: string;
}

const CHANNEL_LABELS: Readonly<Record<ChannelName, string>> = {
  webpush: 'Web Push',
  android: 'Push Android',
  email: 'E-mail',
  gateway: 'SMS/voz (gateway)',
};

/** The channels of a report, in the card's order; none when the server did not report them. */
export function channelRows(channels: ServerHealth['channels']): ChannelRow[] {
  return CHANNELS.flatMap((name) => {
    const channel = channels?.[name];
    return channel ? [{ label: CHANNEL_LABELS[name], on: channel.configured, detail: channel.detail }] : [];
  });
}

/** How often the self-hosted server is asked for its report. */
export const HEALTH_POLL_MS = 10_000;

const HOSTED_LABELS = ['Firebase Realtime DB', 'Firebase Auth', 'Notificações Push', 'Storage Evidências'];
const SERVER_LABELS = ['Servidor Realtime DB', 'Servidor Auth', 'Notificações Push', 'Storage Evidências'];

const partState = (state: ServerPartState): HealthState =>
  state === 'unavailable' ? 'INDISPONÍVEL' : state === 'ok' ? 'ONLINE' : 'OFFLINE';

const row = (label: string, state: HealthState, at: number | null, stale = false): HealthRow => ({
  label,
  state,
  at,
  stale,
});

/**
 * The rows for the self-hosted server. Connected: the server's report of `at` (checking until one
 * arrives). Without a connection every row is offline from `at` on: a report from before says
 * nothing about a server this client cannot reach.
 */
export function serverRows(connected: boolean, health: ServerHealth | null, at: number): HealthRow[] {
  if (!connected) return SERVER_LABELS.map((label) => row(label, 'OFFLINE', at, true));
  if (health === null) return SERVER_LABELS.map((label) => row(label, 'VERIFICANDO', null));
  return [
    row(SERVER_LABELS[0], partState(health.database), at),
    row(SERVER_LABELS[1], partState(health.accounts), at),
    { ...row(SERVER_LABELS[2], partState(health.push), at), ...pushChannels(health) },
    row(SERVER_LABELS[3], partState(health.storage), at),
  ];
}

/** The push row's channel list, when the report has one (a server down reports none). */
function pushChannels(health: ServerHealth): { channels?: readonly ChannelRow[] } {
  const channels = channelRows(health.channels);
  return channels.length > 0 ? { channels } : {};
}

/**
 * The rows for the hosted backend: the SDK's connection and session, and what is configured. A
 * service the deployment does not configure stays unavailable; every other row follows the connection.
 */
export function hostedRows(
  connected: boolean,
  signedIn: boolean,
  firebase: Readonly<Record<string, string>> | null,
  at: number,
): HealthRow[] {
  const configured = (key: string): boolean => Boolean(firebase?.[key]);
  const up = (ok: boolean): HealthState => (ok && connected ? 'ONLINE' : 'OFFLINE');
  const stale = !connected;
  return [
    row(HOSTED_LABELS[0], up(true), at, stale),
    row(HOSTED_LABELS[1], up(signedIn), at, stale),
    row(HOSTED_LABELS[2], configured('messagingSenderId') ? up(true) : 'INDISPONÍVEL', at, stale),
    row(HOSTED_LABELS[3], configured('storageBucket') ? up(true) : 'INDISPONÍVEL', at, stale),
  ];
}

const connected$ = (): Observable<boolean> =>
  listen$('.info/connected').pipe(
    map((s) => s.val() === true),
    distinctUntilChanged(),
  );

export class SystemHealthService {
  /**
   * The four rows, live; every row "VERIFICANDO" until the first report. A lost connection turns
   * every row offline at once; when it comes back the server is asked again at once.
   */
  static getHealthStream(pollMs = HEALTH_POLL_MS, now: () => number = Date.now): Observable<HealthRow[]> {
    return defer(() => {
      const current = backend();
      if (current.name === 'firebase') {
        return connected$().pipe(
          switchMap((connected) =>
            from(current.auth.accessToken().catch(() => null)).pipe(
              map((token) => hostedRows(connected, token !== null, getConfig().firebase, now())),
            ),
          ),
        );
      }
      const reports = (): Observable<ServerHealth | null> =>
        current.name === 'tree'
          ? timer(0, pollMs).pipe(
              switchMap(() => from(fetchServerHealth(getConfig().serverUrl))),
              startWith(null),
            )
          : // The in-process tree of the demo: every part is this very program.
            of({ database: 'ok', accounts: 'ok', storage: 'ok', push: 'unavailable' } as const);
      return connected$().pipe(
        switchMap((connected) => {
          if (!connected) return of(serverRows(false, null, now()));
          return reports().pipe(map((report) => serverRows(true, report, now())));
        }),
      );
    });
  }
}
