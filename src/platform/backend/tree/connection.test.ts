/*
 * Drives a Connection over fake sockets and a manual clock, with the test playing the server. A
 * case starts the connection, accepts the latest socket, answers the `auth` message and then reads
 * what was sent, which events were logged and which timers are pending. The cases cover the order
 * of authentication and requests, renewal after a refused session, backoff, heartbeat and the
 * return of the network. flush() lets pending promise steps run, so it has to come between a
 * server message and the checks on its asynchronous effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TIMINGS } from '../../../../tree/protocol';
import { setLogEcho } from '../../../../common/log';
import {
  Connection,
  ConnectionLostError,
  NETWORK_PROBE_MS,
  SessionLapsedError,
  backoffDelay,
  socketUrl,
  tokenClaims,
  type ConnectionState,
} from './connection';
import { FakeSocket, ManualClock, acceptSignedIn, fakeJwt, flush } from './test_fakes';

setLogEcho(false);

function setup(
  opts: {
    token?: () => Promise<string | null>;
    /**
     * Defaults to 0, which gives the full backoff delay; 1 takes the whole jitter off and gives
     * the shortest.
     */
    random?: () => number;
    /** Renewal after a refusal: the next token, or null when the session is over. */
    renew?: (refused: string) => Promise<string | null>;
    reconnectMaxMs?: number;
  } = {},
) {
  const clock = new ManualClock();
  const log: string[] = [];
  const states: ConnectionState['kind'][] = [];
  const refused: string[] = [];
  let token: string | null = 'T1';
  const renew = opts.renew;
  const connection = new Connection({
    url: 'http://127.0.0.1:9/',
    WebSocketImpl: FakeSocket,
    accessToken: opts.token ?? (async () => token),
    tokenRefused: renew
      ? async (t) => {
          refused.push(t);
          // The renewed token also becomes what `accessToken` returns, so a later authentication
          // does not fall back to the refused one. Null stays too, and then stands for signed out.
          token = await renew(t);
          return token;
        }
      : undefined,
    clock,
    random: opts.random ?? (() => 0),
    reconnectMaxMs: opts.reconnectMaxMs === undefined ? undefined : () => opts.reconnectMaxMs!,
    events: {
      onReady: () => log.push('ready'),
      onDown: () => log.push('down'),
      onServerEvent: (e) => log.push(`event:${e.t}`),
      onStateChange: (s) => states.push(s.kind),
      onIdentity: (uid) => log.push(`identity:${uid}`),
    },
  });
  return { clock, log, states, refused, connection, setToken: (t: string | null) => (token = t) };
}

async function connect(ctx: ReturnType<typeof setup>): Promise<FakeSocket> {
  ctx.connection.start();
  return acceptSignedIn();
}

// The list of sockets is shared by the whole file; one left over from an earlier case would upset
// latest() and the instance counts.
beforeEach(() => FakeSocket.reset());
afterEach(() => FakeSocket.reset());

describe('Connection', () => {
  it('authenticates before anything else and only then reports ready', async () => {
    const ctx = setup();
    ctx.connection.start();
    const socket = FakeSocket.latest();
    expect(socket.url).toBe('ws://127.0.0.1:9/ws');
    // Before the link is ready a request is rejected, not queued; the caller has to send it again
    // after `ready`.
    await expect(ctx.connection.request({ t: 'get', path: 'a' })).rejects.toBeInstanceOf(ConnectionLostError);
    socket.accept();
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth']);
    expect(socket.sentOf('auth')[0].token).toBe('T1');
    expect(ctx.log).toEqual([]);
    socket.okAll('auth', 'u1');
    await flush();
    expect(ctx.log).toEqual(['ready', 'identity:u1']);
    expect(ctx.states).toEqual(['connecting', 'authenticating', 'connected']);

    const answer = ctx.connection.request({ t: 'get', path: 'a' });
    const get = socket.sentOf('get')[0];
    socket.serverSend({ t: 'ok', id: get.id, value: { x: 1 } });
    await expect(answer).resolves.toEqual({ x: 1 });

    const refused = ctx.connection.request({ t: 'set', path: 'a', value: 1 });
    socket.serverSend({
      t: 'error',
      id: socket.sentOf('set')[0].id,
      code: 'permission-denied',
      message: 'no',
    });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a refused token leaves the connection usable as signed out', async () => {
    const ctx = setup();
    ctx.connection.start();
    const socket = FakeSocket.latest();
    socket.accept();
    await flush();
    // This setup passes no `tokenRefused`, so there is nothing to renew with: the refusal settles
    // the identity as null and the link still becomes ready.
    socket.serverSend({
      t: 'error',
      id: socket.sentOf('auth')[0].id,
      code: 'unauthenticated',
      message: 'expired',
    });
    await flush();
    expect(ctx.connection.isConnected).toBe(true);
    expect(ctx.log).toEqual(['ready', 'identity:null']);
  });

  it('holds requests made during a re-authentication until the new identity is in place', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    ctx.setToken('T2');
    ctx.connection.authChanged();
    // Made after authChanged() but before the new token is answered. Sent at once, it would run on
    // the server under the old identity, u1, so it has to wait for the `ok` of the second `auth`.
    const write = ctx.connection.request({ t: 'set', path: 'users/u2', value: 1 });
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth']);
    expect(socket.sentOf('auth')[1].token).toBe('T2');
    socket.okAll('auth', 'u2');
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth', 'set']);
    socket.okAll('set');
    await expect(write).resolves.toBeNull();
    expect(ctx.connection.isConnected).toBe(true);
  });

  it('a session change during the first authentication sends the newest token before ready', async () => {
    let release: (t: string) => void = () => undefined;
    // The first token stays pending until release() is called, and later calls get 'NEW'. The
    // session changes while 'OLD' is still being fetched, so 'OLD' is out of date when it arrives
    // and must not be sent.
    const tokens = [new Promise<string>((r) => (release = r)), Promise.resolve('NEW')];
    let call = 0;
    const ctx = setup({ token: () => tokens[Math.min(call++, 1)] });
    ctx.connection.start();
    const socket = FakeSocket.latest();
    socket.accept();
    ctx.connection.authChanged();
    release('OLD');
    await flush();
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['NEW']);
  });

  it('reconnects with capped exponential backoff and jitter, and resets after a good connection', async () => {
    const ctx = setup({ random: () => 1 });
    ctx.connection.start();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      FakeSocket.latest().drop();
      const delay = ctx.clock.pendingDelays()[0];
      delays.push(delay);
      await ctx.clock.advance(delay);
    }
    const factor = 1 - TIMINGS.reconnectJitter;
    // These links fail before they are ready, and the first failure already waits base × 2^1,
    // hence exponents 1 to 9. A link lost after it was ready starts over at base × 2^0, as the
    // last check shows. With `random` at 1 the delays are scaled by 1 minus the jitter.
    const expected = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
      Math.round(Math.min(TIMINGS.reconnectMaxMs, TIMINGS.reconnectBaseMs * 2 ** n) * factor),
    );
    expect(delays).toEqual(expected);
    // A link that was not ready yet has nothing to report as down.
    expect(ctx.log).toEqual([]);

    const socket = FakeSocket.latest();
    socket.accept();
    await flush();
    socket.okAll('auth');
    await flush();
    socket.drop();
    expect(ctx.log).toEqual(['ready', 'identity:null', 'down']);
    expect(ctx.clock.pendingDelays()[0]).toBe(Math.round(TIMINGS.reconnectBaseMs * factor));
  });

  it('backoff stays within the jitter band', () => {
    for (const attempt of [0, 3, 10, 50]) {
      const full = Math.min(TIMINGS.reconnectMaxMs, TIMINGS.reconnectBaseMs * 2 ** attempt);
      expect(backoffDelay(attempt, () => 0)).toBe(full);
      expect(backoffDelay(attempt, () => 0.999)).toBeGreaterThanOrEqual(
        Math.floor(full * (1 - TIMINGS.reconnectJitter)),
      );
    }
  });

  it('pings while connected and drops a silent link after about two intervals', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    const pending = ctx.connection.request({ t: 'get', path: 'a' });
    // The handler is attached before the clock moves, since the request is rejected during
    // advance() and would otherwise count as an unhandled rejection.
    const outcome = pending.catch((e: unknown) => e);
    await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
    expect(socket.sentOf('ping')).toHaveLength(1);
    expect(ctx.connection.isConnected).toBe(true);
    // The ping of the first interval is still unanswered when the second ends. That closes the
    // socket, rejects the waiting request and starts the backoff.
    await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
    expect(socket.closedByClient).toBe(true);
    expect(ctx.log).toEqual(['ready', 'identity:u1', 'down']);
    expect(await outcome).toBeInstanceOf(ConnectionLostError);
    expect(ctx.connection.state.kind).toBe('waiting-to-reconnect');
  });

  it('a link that answers pings stays up', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    for (let i = 0; i < 6; i++) {
      await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
      for (const ping of socket.sentOf('ping')) socket.serverSend({ t: 'pong', id: ping.id });
    }
    expect(socket.sentOf('ping').length).toBeGreaterThanOrEqual(5);
    expect(ctx.connection.isConnected).toBe(true);
  });

  it('pings faster when the server announces a short silence limit', async () => {
    const ctx = setup();
    ctx.connection.start();
    const socket = FakeSocket.latest();
    socket.accept(300);
    await flush();
    socket.okAll('auth');
    // A server limit of 300 ms needs a ping well before it runs out; here one has gone out by 100
    // ms.
    await ctx.clock.advance(100);
    expect(socket.sentOf('ping')).toHaveLength(1);
  });

  it('a link that answers stays up when the wall clock jumps either way; a silent one still drops', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    // Silence has to be measured on the steady clock. By wall time, a jump ahead would look like a
    // long silence and drop a good link, and a jump back would hide a dead one.
    for (const skew of [-10 * 60_000, 20 * 60_000]) {
      ctx.clock.skewWallClock(skew);
      await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
      socket.okAll('ping');
      expect(ctx.connection.isConnected).toBe(true);
    }
    await ctx.clock.advance(2 * TIMINGS.heartbeatIntervalMs);
    expect(ctx.connection.isConnected).toBe(false);
  });

  it('measures the server clock against the device clock on every connection', async () => {
    const ctx = setup();
    ctx.clock.skewWallClock(-10 * 60_000);
    expect(ctx.connection.serverTimeOffset).toBeNull();
    ctx.connection.start();
    const socket = FakeSocket.latest();
    // The socket is opened by hand, without accept(), so that the case can choose the `serverTime`
    // of the hello; 1 is the open state of a WebSocket.
    socket.readyState = 1;
    socket.serverSend({
      t: 'hello',
      protocol: 3,
      serverTime: ctx.clock.monotonic() + 5,
      heartbeatTimeoutMs: 30_000,
    });
    // The offset is server time minus wall time. The wall clock runs 600,000 ms behind the steady
    // one and the server 5 ms ahead of it, which makes 600,005.
    expect(ctx.connection.serverTimeOffset).toBe(10 * 60_000 + 5);
  });
  it('an unavailable token means reconnect later, not signing out', async () => {
    const ctx = setup({
      token: async () => {
        throw new Error('refresh failed');
      },
    });
    ctx.connection.start();
    FakeSocket.latest().accept();
    await flush();
    // A token that can't be had differs from a null token: sending null would sign the link out,
    // so nothing is sent and the connection tries again later.
    expect(FakeSocket.latest().sentOf('auth')).toHaveLength(0);
    expect(ctx.connection.state.kind).toBe('waiting-to-reconnect');
  });

  it('ignores garbage from the server and stops for good on close', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: '{"t":"mystery"}' });
    // A well-formed event still gets through after the garbage, so the bad messages neither broke
    // the link nor reached the listener.
    socket.serverSend({ t: 'patch', lid: 1, ops: [] });
    expect(ctx.log).toEqual(['ready', 'identity:u1', 'event:patch']);
    ctx.connection.close();
    expect(ctx.connection.state.kind).toBe('closed');
    expect(ctx.clock.pendingDelays()).toEqual([]);
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

describe('Connection: refused sessions', () => {
  /** A connected link as `uid` with token T1, whose renewals hand out T2, T3, … (null: refused). */
  async function signedIn(renewals: (string | null)[]) {
    const ctx = setup({ renew: async () => (renewals.length ? renewals.shift()! : null) });
    const socket = await connect(ctx);
    return { ctx, socket };
  }

  it('a refused first token is renewed and sent again before anything else goes out', async () => {
    const ctx = setup({ renew: async () => 'T2' });
    ctx.connection.start();
    const socket = FakeSocket.latest();
    socket.accept();
    await flush();
    socket.serverSend({
      t: 'error',
      id: socket.sentOf('auth')[0].id,
      code: 'unauthenticated',
      message: 'expired',
      reason: 'expired',
    });
    await flush();
    expect(ctx.refused).toEqual(['T1']);
    // The refusal is not reported as a signed-out link: `ready` waits until the renewed token is
    // accepted, so listeners see a single identity, u1.
    expect(ctx.connection.state.kind).toBe('authenticating');
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['T1', 'T2']);
    socket.okAll('auth', 'u1');
    await flush();
    expect(ctx.log).toEqual(['ready', 'identity:u1']);
  });

  it('a lapsed session holds requests, renews once and authenticates again', async () => {
    const { ctx, socket } = await signedIn(['T2']);
    socket.serverSend({ t: 'sessionLapsed', reason: 'expired' });
    // The second notice arrives while the first is being handled and must not start another
    // renewal; `refused` below holds T1 once.
    socket.serverSend({ t: 'sessionLapsed', reason: 'expired' });
    const write = ctx.connection.request({ t: 'set', path: 'a', value: 1 });
    await flush();
    expect(ctx.refused).toEqual(['T1']);
    // Undefined means the identity is not settled yet. It is distinct from null, which means
    // settled as signed out, and from a uid.
    expect(ctx.connection.settledIdentity).toBeUndefined();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth']);
    socket.okAll('auth', 'u1');
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth', 'set']);
    socket.okAll('set');
    await expect(write).resolves.toBeNull();
    expect(ctx.connection.settledIdentity).toBe('u1');
  });

  it('a request refused for a lapsed session fails with SessionLapsedError and starts the renewal', async () => {
    const { ctx, socket } = await signedIn(['T2']);
    const writes = [1, 2].map((n) => ctx.connection.request({ t: 'set', path: 'a', value: n }));
    for (const m of socket.sentOf('set'))
      socket.serverSend({
        t: 'error',
        id: m.id,
        code: 'unauthenticated',
        message: 'lapsed',
        reason: 'ended',
      });
    // Both writes fail with an error their caller can tell apart from a plain refusal, and the two
    // refusals together lead to one renewal. Each rejection is turned into a value so that both
    // can be examined.
    const outcomes = await Promise.all(writes.map((w) => w.catch((e: unknown) => e)));
    for (const outcome of outcomes) expect(outcome).toBeInstanceOf(SessionLapsedError);
    await flush();
    expect(ctx.refused).toEqual(['T1']);
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['T1', 'T2']);
    // A refusal without a lapse (a bad request) is the request's own failure.
    socket.okAll('auth', 'u1');
    await flush();
    const bad = ctx.connection.request({ t: 'set', path: 'b', value: 1 });
    // Index 2 is the write to `b`, as the two refused writes were sent before it. This error has
    // no `reason`, so it is not taken for a lapse.
    socket.serverSend({ t: 'error', id: socket.sentOf('set')[2].id, code: 'unauthenticated', message: 'x' });
    await expect(bad).rejects.not.toBeInstanceOf(SessionLapsedError);
  });

  it('a refused renewal leaves the connection signed out, as the server sees it', async () => {
    const { ctx, socket } = await signedIn([]);
    socket.serverSend({ t: 'sessionLapsed', reason: 'ended' });
    await flush();
    // With no token left the connection still authenticates, this time with null, so that both
    // sides agree the link is signed out. Without that step the requests held back would have no
    // settled identity to go out under.
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['T1', null]);
    socket.okAll('auth', null);
    await flush();
    expect(ctx.connection.settledIdentity).toBeNull();
  });
});

describe('Connection: network changes', () => {
  it('retries at once when the network comes back instead of waiting out the backoff', async () => {
    const ctx = setup({ random: () => 0 });
    ctx.connection.start();
    // Six failures bring the next delay up to the cap, so the socket that networkBack() opens
    // below can't be mistaken for a short backoff running out.
    for (let i = 0; i < 6; i++) {
      FakeSocket.latest().drop();
      await ctx.clock.advance(ctx.clock.pendingDelays()[0]);
    }
    FakeSocket.latest().drop();
    expect(ctx.clock.pendingDelays()[0]).toBe(TIMINGS.reconnectMaxMs);
    const before = FakeSocket.instances.length;
    ctx.connection.networkBack();
    expect(FakeSocket.instances.length).toBe(before + 1);
    expect(ctx.connection.state.kind).toBe('connecting');
    // A server that keeps refusing still gets the backoff.
    FakeSocket.latest().drop();
    expect(ctx.clock.pendingDelays()[0]).toBe(TIMINGS.reconnectMaxMs);
  });

  it('a link that stays silent once the network is back is replaced; one that answers is kept', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    ctx.connection.networkBack();
    // networkBack() pings a link that seems up, as it may have died with the old network. This
    // answer keeps the socket. The second probe goes unanswered, so after NETWORK_PROBE_MS the
    // link is reported down and a new socket is opened at once, without backoff.
    socket.okAll('ping');
    await ctx.clock.advance(NETWORK_PROBE_MS);
    expect(FakeSocket.instances).toHaveLength(1);
    ctx.connection.networkBack();
    await ctx.clock.advance(NETWORK_PROBE_MS);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(ctx.log).toEqual(['ready', 'identity:u1', 'down']);
    expect(ctx.connection.state.kind).toBe('connecting');
  });

  it('keeps the backoff within the cap it is given (a console: 3 s)', async () => {
    const ctx = setup({ random: () => 0, reconnectMaxMs: TIMINGS.consoleReconnectMaxMs });
    ctx.connection.start();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      FakeSocket.latest().drop();
      delays.push(ctx.clock.pendingDelays()[0]);
      await ctx.clock.advance(delays.at(-1)!);
    }
    // The largest delay must equal the cap, not just stay below it, which shows that eight
    // failures do reach it.
    expect(Math.max(...delays)).toBe(TIMINGS.consoleReconnectMaxMs);
  });
});

describe('connection helpers', () => {
  it.each([
    ['ws://h:1', 'ws://h:1/ws'],
    ['https://h/', 'wss://h/ws'],
    ['ws://h:1/ws', 'ws://h:1/ws'],
  ])('socketUrl(%s)', (input, output) => expect(socketUrl(input)).toBe(output));

  it.each([
    [fakeJwt(1234), 1_234_000],
    ['not-a-jwt', null],
    ['a.!!!.c', null],
    [`a.${btoa(JSON.stringify({ exp: 'soon' }))}.c`, null],
    [`a.${btoa('[1]')}.c`, null],
  ])('tokenClaims(%s).exp', (token, expiry) => {
    // `exp` counts seconds, so 1234 becomes 1,234,000 ms. The type check covers a payload that
    // parses but holds no usable number, such as 'soon' or an array; text that can't be decoded
    // gives null as well, without throwing.
    const exp = tokenClaims(token)?.exp;
    expect(typeof exp === 'number' ? exp * 1000 : null).toBe(expiry);
  });
});
