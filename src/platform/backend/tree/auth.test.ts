/*
 * Runs TreeAuthentication against a fake accounts server, both driven by one manual clock, to
 * check when tokens are renewed, how callers share a refusal and how a session ends or comes back.
 * The server replaces fetch and notes the steady time of renewals, so a case advances the clock,
 * asks for a token and then reads the server's counts. Sign-in has to finish first: without a
 * session, accessToken and tokenRefused answer null and send nothing.
 */
import { describe, expect, it } from 'vitest';
import { HTTP, TIMINGS, type SessionTokens } from '../../../../tree/protocol';
import { setLogEcho } from '../../../../common/log';
import { SimulatedLocalStore } from '../../device/simulated/local_store';
import { MIN_RENEWAL_INTERVAL_MS, TreeAuthentication, renewalMarginMs, tokenLifetimeMs } from './auth';
import { ManualClock, fakeJwt } from './test_fakes';

setLogEcho(false);

const MINUTE = 60_000;

/**
 * A fake accounts server on the test's clock: it issues tokens that live `lifetimeMs` by its own
 * (correct) time, counts renewals, and refuses them once `refuse` is set.
 */
function fakeServer(clock: ManualClock, lifetimeMs: number) {
  const state = {
    renewals: 0,
    refuse: null as null | 'ended' | 'expired',
    serial: 0,
    lastRenewalAt: [] as number[],
  };
  const tokens = (): SessionTokens => {
    // Steady time, not wall time: skewing the device's wall clock must leave what the server
    // issues unchanged.
    const now = clock.monotonic();
    const exp = Math.floor((now + lifetimeMs) / 1000);
    // The serial keeps two tokens issued in the same second apart, which the comparisons of old
    // and new tokens rely on. It is raised here first, so the refresh token carries the same
    // number.
    return {
      accessToken: fakeJwt(exp) + `#${++state.serial}`,
      accessTokenExpiresAt: exp * 1000,
      expiresIn: lifetimeMs / 1000,
      refreshToken: `r${state.serial}`,
      account: { uid: 'u1', email: 'ana@x.test', displayName: null },
    };
  };
  const fetchImpl = (async (input: string | URL | Request) => {
    const route = String(input);
    if (route.endsWith(HTTP.refresh)) {
      // Counted before the refusal check, so a refused renewal counts as well; sign-in does not.
      state.renewals++;
      state.lastRenewalAt.push(clock.monotonic());
      if (state.refuse)
        return new Response(
          JSON.stringify({ error: { code: 'unauthenticated', message: 'no', reason: state.refuse } }),
          { status: 401 },
        );
    }
    return new Response(JSON.stringify(tokens()), { status: 200 });
  }) as typeof fetch;
  return { state, fetchImpl };
}

async function signedIn(opts: { lifetimeMs?: number; skewMs?: number } = {}) {
  const clock = new ManualClock();
  clock.skewWallClock(opts.skewMs ?? 0);
  const server = fakeServer(clock, opts.lifetimeMs ?? 15 * MINUTE);
  const auth = new TreeAuthentication({ baseUrl: 'http://server', fetchImpl: server.fetchImpl, clock });
  await auth.signIn('ana@x.test', 'segredo1');
  return { clock, server, auth };
}

describe('TreeAuthentication renewal timing', () => {
  it.each([
    ['a correct clock', 0],
    ['a clock 10 minutes slow', -10 * MINUTE],
    ['a clock 20 minutes ahead', 20 * MINUTE],
  ])('with %s, renews shortly before each token ends by the server, never in a storm', async (_, skewMs) => {
    const { clock, server, auth } = await signedIn({ skewMs });
    const lifetime = 15 * MINUTE;
    for (let t = 0; t < 75 * MINUTE; t += 30_000) {
      await clock.advance(30_000);
      // The token in hand is always one the server still takes.
      const token = await auth.accessToken();
      const exp = JSON.parse(atob(token!.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).exp * 1000;
      expect(exp).toBeGreaterThan(clock.monotonic());
    }
    // One renewal a token: every 14 minutes over 75 minutes.
    expect(server.state.renewals).toBe(Math.floor((75 * MINUTE) / (lifetime - renewalMarginMs(lifetime))));
    const gaps = server.state.lastRenewalAt.slice(1).map((at, i) => at - server.state.lastRenewalAt[i]);
    for (const gap of gaps) expect(gap).toBe(lifetime - TIMINGS.tokenRefreshMarginMs);
  });

  it('renews a short-lived token on schedule at most once a minute, and past its life only when asked', async () => {
    const quiet = await signedIn({ lifetimeMs: 20_000 });
    await quiet.clock.advance(5 * MINUTE);
    // A 20 s life has a margin of a quarter, 5 s, so the first renewal comes 15 s after sign-in.
    // The one-minute floor then rules: 75, 135, 195 and 255 s. The next would be at 315 s, past
    // the five minutes.
    expect(quiet.server.state.lastRenewalAt.map((at) => at - quiet.server.state.lastRenewalAt[0])).toEqual([
      0,
      MIN_RENEWAL_INTERVAL_MS,
      2 * MIN_RENEWAL_INTERVAL_MS,
      3 * MIN_RENEWAL_INTERVAL_MS,
      4 * MIN_RENEWAL_INTERVAL_MS,
    ]);
    // A connection asking every second gets a new token only once the one it has ran out.
    const busy = await signedIn({ lifetimeMs: 20_000 });
    for (let t = 0; t < 5 * MINUTE; t += 1_000) {
      await busy.clock.advance(1_000);
      await busy.auth.accessToken();
    }
    const at = busy.server.state.lastRenewalAt;
    // The timer renews at 15 s; after that the token is renewed as it runs out, at 35 s, 55 s and
    // so on. In its last 5 s the one-minute floor keeps the old token in use, so the gaps are 20
    // s, above this bound.
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(15_000);
    expect(at.length).toBeLessThanOrEqual((5 * MINUTE) / 15_000);
  });

  it('a refused token is renewed at once, once, however many ask', async () => {
    const { server, auth } = await signedIn();
    const refused = (await auth.accessToken())!;
    // With no earlier refusal to wait for, the first call reaches refresh() without yielding, so
    // the second finds that renewal under way and awaits the same promise.
    const next = await Promise.all([auth.tokenRefused(refused), auth.tokenRefused(refused)]);
    expect(server.state.renewals).toBe(1);
    expect(next[0]).not.toBe(refused);
    expect(next[1]).toBe(next[0]);
    // The old token refused again (a late answer) changes nothing.
    expect(await auth.tokenRefused(refused)).toBe(next[0]);
    expect(server.state.renewals).toBe(1);
  });

  it('a refused renewal ends the session here once, with the server’s reason', async () => {
    for (const reason of ['ended', 'expired'] as const) {
      const { server, auth } = await signedIn();
      const lost: string[] = [];
      const accounts: (string | null)[] = [];
      auth.onSessionLost((r) => lost.push(r));
      auth.onAccountChanged((a) => accounts.push(a?.uid ?? null));
      server.state.refuse = reason;
      const refused = (await auth.accessToken())!;
      expect(await auth.tokenRefused(refused)).toBeNull();
      // The first refusal already dropped the session, so this call sends nothing and the
      // listeners hear nothing more.
      expect(await auth.tokenRefused(refused)).toBeNull();
      expect(lost).toEqual([reason]);
      expect(accounts).toEqual(['u1', null]);
      expect(await auth.accessToken()).toBeNull();
    }
  });

  it('a session kept by an earlier run is renewed before its first use (its age is unknown)', async () => {
    const clock = new ManualClock();
    const server = fakeServer(clock, 15 * MINUTE);
    const store = new SimulatedLocalStore();
    const first = new TreeAuthentication({
      baseUrl: 'http://server',
      fetchImpl: server.fetchImpl,
      clock,
      sessionStore: store,
    });
    await first.signIn('ana@x.test', 'segredo1');
    const kept = await first.accessToken();
    // The session is written in the background; without this wait the second instance could read
    // the store too early.
    await first.stored();
    first.close();
    const second = new TreeAuthentication({
      baseUrl: 'http://server',
      fetchImpl: server.fetchImpl,
      clock,
      sessionStore: store,
    });
    await second.restored;
    expect(second.currentAccount()?.uid).toBe('u1');
    const token = await second.accessToken();
    // The clock has not moved, so the kept token has not run out; it is replaced because a
    // restored session has no known life.
    expect(token).not.toBe(kept);
    expect(server.state.renewals).toBe(1);
    second.close();
  });

  it.each([
    ['expiresIn', { expiresIn: 900 }, 900_000],
    [
      'the token’s own claims',
      { accessToken: 'h.' + btoa(JSON.stringify({ iat: 100, exp: 400 })) + '.s' },
      300_000,
    ],
    ['neither', { accessToken: 'opaque' }, null],
  ])('takes a token’s life from %s', (_, fields, expected) => {
    const base: SessionTokens = {
      accessToken: 'opaque',
      accessTokenExpiresAt: 0,
      refreshToken: 'r',
      account: { uid: 'u', email: null, displayName: null },
    };
    // The base has no `expiresIn`, and its end of 0 plays no part. So 900 s gives 900,000 ms,
    // claims from 100 to 400 give 300 s, and an opaque token gives null, which means no scheduled
    // renewal.
    expect(tokenLifetimeMs({ ...base, ...fields })).toBe(expected);
  });
});
