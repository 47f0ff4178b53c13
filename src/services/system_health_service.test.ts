import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../common/backend_ports';
import { fetchServerHealth, UNREACHABLE } from '../platform/server_health';
import { collect, newWorld, settle, type World } from './service_test_kit';
import { hostedRows, serverRows, SystemHealthService, type HealthRow } from './system_health_service';

const states = (rows: ReadonlyArray<{ state: string }>) => rows.map((r) => r.state);

describe('system health rows', () => {
  const healthy = { database: 'ok', accounts: 'ok', storage: 'ok', push: 'unavailable' } as const;

  it('the self-hosted server: its report while connected, with when it came', () => {
    expect(serverRows(true, healthy, 5000)).toEqual([
      { label: 'Servidor Realtime DB', state: 'ONLINE', at: 5000, stale: false },
      { label: 'Servidor Auth', state: 'ONLINE', at: 5000, stale: false },
      { label: 'Notificações Push', state: 'INDISPONÍVEL', at: 5000, stale: false },
      { label: 'Storage Evidências', state: 'ONLINE', at: 5000, stale: false },
    ]);
    expect(states(serverRows(true, { ...healthy, storage: 'down', accounts: 'down' }, 1))).toEqual([
      'ONLINE',
      'OFFLINE',
      'INDISPONÍVEL',
      'OFFLINE',
    ]);
    expect(states(serverRows(true, UNREACHABLE, 1))).toEqual(Array(4).fill('OFFLINE'));
    expect(serverRows(true, null, 1).map((r) => [r.state, r.at])).toEqual(
      Array(4).fill(['VERIFICANDO', null]),
    );
  });

  it('without a connection every row is offline since the loss, whatever the last report said', () => {
    expect(serverRows(false, healthy, 7000).map((r) => [r.state, r.at, r.stale])).toEqual(
      Array(4).fill(['OFFLINE', 7000, true]),
    );
  });

  it('the hosted backend: services not configured stay unavailable, the others follow the connection', () => {
    const firebase = { projectId: 'p', storageBucket: 'b', messagingSenderId: '1' };
    expect(hostedRows(true, true, firebase, 1).map((r) => r.label)).toEqual([
      'Firebase Realtime DB',
      'Firebase Auth',
      'Notificações Push',
      'Storage Evidências',
    ]);
    expect(states(hostedRows(true, true, firebase, 1))).toEqual(Array(4).fill('ONLINE'));
    expect(hostedRows(false, true, firebase, 9).map((r) => [r.state, r.stale])).toEqual(
      Array(4).fill(['OFFLINE', true]),
    );
    expect(states(hostedRows(true, false, { projectId: 'p' }, 1))).toEqual([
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

describe('the health stream', () => {
  let w: World | null = null;
  afterEach(async () => {
    await w?.close();
    w = null;
  });

  it('turns every row offline when the connection drops, and back when it returns', async () => {
    w = newWorld();
    const db = w.backend.database as RealtimeDatabase & {
      simulateDisconnect(): void;
      simulateReconnect(): void;
    };
    let clock = 1000;
    const rows = collect<HealthRow[]>(SystemHealthService.getHealthStream(10_000, () => clock));
    await settle();
    expect(rows.values.at(-1)?.map((r) => [r.state, r.at])).toEqual([
      ['ONLINE', 1000],
      ['ONLINE', 1000],
      ['INDISPONÍVEL', 1000],
      ['ONLINE', 1000],
    ]);
    clock = 2000;
    db.simulateDisconnect();
    await settle();
    expect(rows.values.at(-1)?.map((r) => [r.state, r.at, r.stale])).toEqual(
      Array(4).fill(['OFFLINE', 2000, true]),
    );
    clock = 3000;
    db.simulateReconnect();
    await settle();
    expect(rows.values.at(-1)?.map((r) => [r.state, r.stale])).toEqual([
      ['ONLINE', false],
      ['ONLINE', false],
      ['INDISPONÍVEL', false],
      ['ONLINE', false],
    ]);
    rows.stop();
  });
});
