import { describe, expect, it } from 'vitest';
import { fetchServerHealth, UNREACHABLE } from '../platform/server_health';
import { hostedRows, serverRows } from './system_health_service';

const states = (rows: ReadonlyArray<{ state: string }>) => rows.map((r) => r.state);

describe('system health rows', () => {
  it('the self-hosted server: its own report, and the database only while this client is connected', () => {
    const healthy = { database: 'ok', accounts: 'ok', storage: 'ok', push: 'unavailable' } as const;
    expect(serverRows(true, healthy)).toEqual([
      { label: 'Servidor Realtime DB', state: 'ONLINE' },
      { label: 'Servidor Auth', state: 'ONLINE' },
      { label: 'Notificações Push', state: 'INDISPONÍVEL' },
      { label: 'Storage Evidências', state: 'ONLINE' },
    ]);
    expect(states(serverRows(false, healthy))).toEqual(['OFFLINE', 'ONLINE', 'INDISPONÍVEL', 'ONLINE']);
    expect(states(serverRows(true, { ...healthy, storage: 'down', accounts: 'down' }))).toEqual([
      'ONLINE',
      'OFFLINE',
      'INDISPONÍVEL',
      'OFFLINE',
    ]);
    expect(states(serverRows(true, UNREACHABLE))).toEqual(['OFFLINE', 'OFFLINE', 'OFFLINE', 'OFFLINE']);
    expect(states(serverRows(true, null))).toEqual(Array(4).fill('VERIFICANDO'));
  });

  it('the hosted backend: the SDK connection and session; services not configured are unavailable', () => {
    const firebase = { projectId: 'p', storageBucket: 'b', messagingSenderId: '1' };
    expect(hostedRows(true, true, firebase).map((r) => r.label)).toEqual([
      'Firebase Realtime DB',
      'Firebase Auth',
      'Notificações Push',
      'Storage Evidências',
    ]);
    expect(states(hostedRows(true, true, firebase))).toEqual(['ONLINE', 'ONLINE', 'ONLINE', 'ONLINE']);
    expect(states(hostedRows(false, true, firebase))).toEqual(['OFFLINE', 'ONLINE', 'OFFLINE', 'OFFLINE']);
    expect(states(hostedRows(true, false, { projectId: 'p' }))).toEqual([
      'ONLINE',
      'OFFLINE',
      'INDISPONÍVEL',
      'INDISPONÍVEL',
    ]);
  });
});

describe('server health report', () => {
  const answering = (status: number, body: unknown): typeof fetch =>
    (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

  it.each([
    [
      'a report',
      answering(200, { database: 'ok', accounts: 'ok', storage: 'down', push: 'unavailable' }),
      { database: 'ok', accounts: 'ok', storage: 'down', push: 'unavailable' },
    ],
    ['unknown states and missing parts', answering(200, { database: 'fine', accounts: 1 }), UNREACHABLE],
    ['an error status', answering(503, { database: 'ok' }), UNREACHABLE],
    ['a body that is not a report', answering(200, null), UNREACHABLE],
    [
      'no server at all',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      UNREACHABLE,
    ],
  ])('%s', async (_what, fetchImpl, expected) => {
    expect(await fetchServerHealth('http://x', fetchImpl)).toEqual(expected);
  });
});
