import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TIMINGS } from '../../../../tree/protocol';
import { setLogEcho } from '../../../../common/log';
import {
  Connection,
  ConnectionLostError,
  backoffDelay,
  socketUrl,
  tokenExpiry,
  type ConnectionState,
} from './connection';
import { FakeSocket, ManualClock, acceptSignedIn, fakeJwt, flush } from './test_fakes';

setLogEcho(false);

function setup(opts: { token?: () => Promise<string | null>; random?: () => number } = {}) {
  const clock = new ManualClock();
  const log: string[] = [];
  const states: ConnectionState['kind'][] = [];
  let token: string | null = 'T1';
  const connection = new Connection({
    url: 'http://127.0.0.1:9/',
    WebSocketImpl: FakeSocket,
    accessToken: opts.token ?? (async () => token),
    clock,
    random: opts.random ?? (() => 0),
    events: {
      onReady: () => log.push('ready'),
      onDown: () => log.push('down'),
      onServerEvent: (e) => log.push(`event:${e.t}`),
      onStateChange: (s) => states.push(s.kind),
    },
  });
  return { clock, log, states, connection, setToken: (t: string | null) => (token = t) };
}

async function connect(ctx: ReturnType<typeof setup>): Promise<FakeSocket> {
  ctx.connection.start();
  return acceptSignedIn();
}

beforeEach(() => FakeSocket.reset());
afterEach(() => FakeSocket.reset());

describe('Connection', () => {
  it('authenticates before anything else and only then reports ready', async () => {
    const ctx = setup();
    ctx.connection.start();
    const socket = FakeSocket.latest();
    expect(socket.url).toBe('ws://127.0.0.1:9/ws');
    await expect(ctx.connection.request({ t: 'get', path: 'a' })).rejects.toBeInstanceOf(ConnectionLostError);
    socket.accept();
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth']);
    expect(socket.sentOf('auth')[0].token).toBe('T1');
    expect(ctx.log).toEqual([]);
    socket.okAll('auth', 'u1');
    await flush();
    expect(ctx.log).toEqual(['ready']);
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
    socket.serverSend({
      t: 'error',
      id: socket.sentOf('auth')[0].id,
      code: 'unauthenticated',
      message: 'expired',
    });
    await flush();
    expect(ctx.connection.isConnected).toBe(true);
    expect(ctx.log).toEqual(['ready']);
  });

  it('holds requests made during a re-authentication until the new identity is in place', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    ctx.setToken('T2');
    ctx.connection.authChanged();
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
    const expected = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
      Math.round(Math.min(TIMINGS.reconnectMaxMs, TIMINGS.reconnectBaseMs * 2 ** n) * factor),
    );
    expect(delays).toEqual(expected);
    expect(ctx.log).toEqual([]);

    const socket = FakeSocket.latest();
    socket.accept();
    await flush();
    socket.okAll('auth');
    await flush();
    socket.drop();
    expect(ctx.log).toEqual(['ready', 'down']);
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
    const outcome = pending.catch((e: unknown) => e);
    await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
    expect(socket.sentOf('ping')).toHaveLength(1);
    expect(ctx.connection.isConnected).toBe(true);
    await ctx.clock.advance(TIMINGS.heartbeatIntervalMs);
    expect(socket.closedByClient).toBe(true);
    expect(ctx.log).toEqual(['ready', 'down']);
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
    await ctx.clock.advance(100);
    expect(socket.sentOf('ping')).toHaveLength(1);
  });

  it('re-sends the token shortly before it expires', async () => {
    const ctx = setup();
    const now = ctx.clock.now();
    const first = fakeJwt(Math.floor((now + 5 * 60_000) / 1000));
    ctx.setToken(first);
    const socket = await connect(ctx);
    // Keep the link alive while time passes.
    const keepAlive = async (ms: number): Promise<void> => {
      for (let t = 0; t < ms; t += 5_000) {
        await ctx.clock.advance(5_000);
        for (const ping of socket.sentOf('ping')) if (!socket.answered.has(ping.id)) socket.okAll('ping');
        socket.serverSend({ t: 'pong', id: -1 });
      }
    };
    ctx.setToken('SECOND');
    await keepAlive(5 * 60_000 - TIMINGS.tokenRefreshMarginMs - 5_000);
    expect(socket.sentOf('auth')).toHaveLength(1);
    await keepAlive(10_000);
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual([first, 'SECOND']);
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
    expect(FakeSocket.latest().sentOf('auth')).toHaveLength(0);
    expect(ctx.connection.state.kind).toBe('waiting-to-reconnect');
  });

  it('ignores garbage from the server and stops for good on close', async () => {
    const ctx = setup();
    const socket = await connect(ctx);
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: '{"t":"mystery"}' });
    socket.serverSend({ t: 'patch', lid: 1, ops: [] });
    expect(ctx.log).toEqual(['ready', 'event:patch']);
    ctx.connection.close();
    expect(ctx.connection.state.kind).toBe('closed');
    expect(ctx.clock.pendingDelays()).toEqual([]);
    expect(FakeSocket.instances).toHaveLength(1);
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
  ])('tokenExpiry(%s)', (token, expiry) => expect(tokenExpiry(token)).toBe(expiry));
});
