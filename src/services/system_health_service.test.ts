/*
 * Checks how the health panel gets its rows, from the raw server answer up to the live stream. The
 * row builders are called directly with a connection flag, a report and a time; the report reader
 * gets a fake fetch, so no network is used; the stream runs on a test world whose connection can
 * be dropped and restored. Rows are compared by position: database, accounts, push, storage. Time
 * is passed in as a plain number or a small clock function, which makes the expected times exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../common/backend_ports';
import { fetchServerHealth, UNREACHABLE } from '../platform/server_health';
import { collect, newWorld, settle, type World } from './service_test_kit';
import { hostedRows, serverRows, SystemHealthService, type HealthRow } from './system_health_service';

const states = (rows: ReadonlyArray<{ state: string }>) => rows.map((r) => r.state);

describe('system health rows', () => {
  // Push is unavailable here while the other parts are ok, so one fixture covers two of the state
  // mappings.
  const healthy = { database: 'ok', accounts: 'ok', storage: 'ok', push: 'unavailable' } as const;

  it('the self-hosted server: its report while connected, with when it came', () => {
    expect(serverRows(true, healthy, 5000)).toEqual([
      { label: 'Servidor Realtime DB', state: 'ONLINE', at: 5000, stale: false },
      { label: 'Servidor Auth', state: 'ONLINE', at: 5000, stale: false },
      { label: 'Notificações Push', state: 'INDISPONÍVEL', at: 5000, stale: false },
      { label: 'Storage Evidências', state: 'ONLINE', at: 5000, stale: false },
    ]);
    // Storage and accounts are down, which lands on the fourth and second rows: the order follows
    // the labels, not the keys of the report.
    expect(states(serverRows(true, { ...healthy, storage: 'down', accounts: 'down' }, 1))).toEqual([
      'ONLINE',
      'OFFLINE',
      'INDISPONÍVEL',
      'OFFLINE',
    ]);
    // Push is offline here too, not INDISPONÍVEL: a server that cannot be reached says nothing
    // about what it has configured.
    expect(states(serverRows(true, UNREACHABLE, 1))).toEqual(Array(4).fill('OFFLINE'));
    // The time 1 is passed in but comes out as null, because a row that is still checking has
    // learnt nothing yet.
    expect(serverRows(true, null, 1).map((r) => [r.state, r.at])).toEqual(
      Array(4).fill(['VERIFICANDO', null]),
    );
  });

  it('without a connection every row is offline since the loss, whatever the last report said', () => {
    // The healthy report is passed on purpose: the missing connection is tested first, so the
    // report is ignored and 7000 counts as the time of the loss.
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
    // With only projectId set, push and storage have no key of their own and stay unavailable
    // although connected; the accounts row is offline because nobody is signed in.
    expect(states(hostedRows(true, false, { projectId: 'p' }, 1))).toEqual([
      'ONLINE',
      'OFFLINE',
      'INDISPONÍVEL',
      'INDISPONÍVEL',
    ]);
  });
});

describe('server health report', () => {
  // The URL is ignored. The body goes through a real Response, so status handling and JSON parsing
  // run as they would on a server's answer; a null body arrives as the valid JSON text "null".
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
        // Thrown inside an async function, this becomes a rejected promise, which is how fetch
        // reports a failed connection. The caller must still get a report and not an exception.
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      UNREACHABLE,
    ],
  ])('%s', async (_what, fetchImpl, expected) => {
    expect(await fetchServerHealth('http://x', fetchImpl)).toEqual(expected);
  });
});

describe('the notification channels of the push row', () => {
  // The keys stand in a different order from the expected rows, so the test shows that the order
  // comes from CHANNELS and not from the report.
  const channels = {
    gateway: { configured: false, detail: 'SMS/voz desligado' },
    webpush: { configured: true, detail: 'Web Push ativo' },
    email: { configured: true, detail: 'E-mail por SMTP' },
    android: { configured: false, detail: 'Push Android desligado' },
  };
  const report = { database: 'ok', accounts: 'ok', storage: 'ok', push: 'ok' } as const;

  it('lists each channel on or off with its detail, in the card’s order; none without a report of them', () => {
    const push = serverRows(true, { ...report, channels }, 1)[2];
    expect(push.label).toBe('Notificações Push');
    expect(push.channels).toEqual([
      { label: 'Web Push', on: true, detail: 'Web Push ativo' },
      { label: 'Push Android', on: false, detail: 'Push Android desligado' },
      { label: 'E-mail', on: true, detail: 'E-mail por SMTP' },
      { label: 'SMS/voz (gateway)', on: false, detail: 'SMS/voz desligado' },
    ]);
    // The key is left out when no channel was reported, so the card can tell "not reported" from a
    // channel that is off.
    expect(serverRows(true, report, 1)[2].channels).toBeUndefined();
    // Without a connection nothing is known of them now.
    expect(serverRows(false, { ...report, channels }, 1)[2].channels).toBeUndefined();
  });

  it.each([
    ['each channel as reported', { channels }, channels],
    [
      'unknown channels and unreadable entries dropped, a long detail cut',
      {
        channels: {
          webpush: { configured: 'yes', detail: 'x' },
          android: { configured: false, detail: 'y'.repeat(500) },
          fax: { configured: true, detail: 'z' },
          email: { configured: true },
          gateway: null,
        },
      },
      { android: { configured: false, detail: 'y'.repeat(160) }, email: { configured: true, detail: '' } },
    ],
    ['no channel readable', { channels: { webpush: 1 } }, undefined],
    ['no channels at all', {}, undefined],
  ])('the report’s channels: %s', async (_what, extra, expected) => {
    // The extra fields are spread over a report whose four parts are ok, so only the channels
    // differ between cases. A configured value that is not a boolean drops its entry, a missing
    // detail becomes empty text, and a 500-character detail is cut to 160.
    const fetchImpl = (async () =>
      new Response(JSON.stringify({ ...report, ...extra }), { status: 200 })) as typeof fetch;
    expect((await fetchServerHealth('http://x', fetchImpl)).channels).toEqual(expected);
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
    // The stream calls the clock function whenever it builds rows, so each later change of the
    // variable must come before the event that should carry the new time.
    const rows = collect<HealthRow[]>(SystemHealthService.getHealthStream(10_000, () => clock));
    await settle();
    // Only the newest value is compared, since the stream may emit earlier ones while it connects.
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
    // After the reconnect the rows are built from a new report and no longer stale; the stream
    // needs no new subscription for that.
    expect(rows.values.at(-1)?.map((r) => [r.state, r.stale])).toEqual([
      ['ONLINE', false],
      ['ONLINE', false],
      ['INDISPONÍVEL', false],
      ['ONLINE', false],
    ]);
    rows.stop();
  });
});
