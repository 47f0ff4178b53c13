/*
 * Starts real servers with one fixed set of access rules and talks to them over WebSocket
 * connections, checking what a client sees: answers, listen values, patches, cancels and closes.
 * In a test `start` gives a server and `connect` a client on it; `request` gives back the answer
 * as it came, and `ok` the value of a successful one. Messages the server pushes gather in the
 * client's `messages` until `waitFor` takes one out, so a later look at that list finds just what
 * nobody waited for. Checks that nothing was sent therefore make a ping round trip first and then
 * read the list.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setLogEcho } from '../common/log';
import { MAX_FRAME_BYTES, WS_PATH } from '../tree/protocol';
import { LIMITS, type Json } from '../tree/types';
import { LOG_ENTRIES_BURST, MAX_DISCONNECT_UPDATES_PER_CONNECTION } from './realtime';
import { FakeVerifier, testServers, type RawClient } from '../tests/harness/test_server';

/**
 * The root has no rule of its own, so access exists only below the named branches. `users` can be
 * written by anyone, which lets a test change a profile from a signed-out connection. Reading
 * `staff` depends on the caller's `tipo` under `users`, so a write outside `staff` can give or
 * take that access.
 */
const RULES = JSON.stringify({
  rules: {
    open: { '.read': true, '.write': true },
    locked: { '.read': true, '.write': false },
    private: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
    users: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': true } },
    logs: { '.read': true, '.write': 'auth != null' },
    staff: {
      '.read': "auth != null && root.child('users').child(auth.uid).child('tipo').val() == 'admin'",
      '.write': true,
    },
  },
});

const { start, connect, stopAll } = testServers(RULES);

beforeAll(() => setLogEcho(false));
afterEach(stopAll);

/**
 * Builds a path of n keys: `deep(3)` gives `k0/k1/k2`.
 */
const deep = (n: number): string => Array.from({ length: n }, (_, i) => `k${i}`).join('/');

describe('requests', () => {
  it('writes, reads, queries and answers pings', async () => {
    const s = await start();
    const c = await connect(s);
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    await c.ok({ t: 'set', path: 'open/a', value: { n: 3, s: 'x', sv: { '.sv': 'timestamp' } } });
    // Keys of an update can be paths: `a/n` replaces just that child, and the `s` and `sv` set
    // above stay. The read below finds 4 instead of 3, with `sv` still there as the number the
    // server put in place of the timestamp marker.
    await c.ok({ t: 'update', path: 'open', values: { 'a/n': 4, b: true } });
    const a = (await c.ok({ t: 'get', path: '/open/a' })) as Record<string, Json>;
    expect(a.n).toBe(4);
    expect(typeof a.sv).toBe('number');
    expect(await c.ok({ t: 'get', path: 'open/b' })).toBe(true);
    await c.ok({ t: 'set', path: 'open/list', value: { x: { v: 2 }, y: { v: 1 }, z: { v: 3 } } });
    const last = await c.ok({
      t: 'get',
      path: 'open/list',
      query: { orderBy: { kind: 'child', child: 'v' }, limitToLast: 2 },
    });
    // By `v` the order is y (1), x (2), z (3), so the last two are x and z. The keys are sorted
    // because this checks which children came back, not their order.
    expect(Object.keys(last as object).sort()).toEqual(['x', 'z']);
    // A null value removes.
    await c.ok({ t: 'set', path: 'open/b', value: null });
    expect(await c.ok({ t: 'get', path: 'open/b' })).toBeNull();
  });

  it('upgrades only the realtime path: another path gets 404, a query string is allowed', async () => {
    const s = await start();
    const origin = `ws://127.0.0.1:${s.server.port}`;
    for (const path of ['/other', '/', `${WS_PATH}x`, `/x${WS_PATH}`]) {
      // Each possible end of the handshake resolves the promise, so a wrong outcome shows up as
      // `opened` or an error text in the comparison with 404 instead of leaving the test waiting.
      const status = await new Promise<number | string>((resolve) => {
        const ws = new WebSocket(origin + path);
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => resolve('opened'));
        ws.once('error', (error) => resolve(String(error)));
      });
      expect(status, path).toBe(404);
    }
    const c = await connect(s, '?v=1');
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
  });

  it('streams a listen: the value first, then patches, until unlisten', async () => {
    const s = await start();
    const writer = await connect(s);
    const reader = await connect(s);
    await writer.ok({ t: 'set', path: 'open/room', value: { a: 1 } });
    await reader.ok({ t: 'listen', lid: 7, path: 'open/room' });
    expect(await reader.waitFor((m) => m.t === 'value')).toEqual({ t: 'value', lid: 7, value: { a: 1 } });
    await writer.ok({ t: 'update', path: 'open/room', values: { b: 2 } });
    const patch = await reader.waitFor((m) => m.t === 'patch');
    expect(patch).toMatchObject({ t: 'patch', lid: 7 });
    expect(JSON.stringify(patch)).toContain('"b"');
    await reader.ok({ t: 'unlisten', lid: 7 });
    await writer.ok({ t: 'update', path: 'open/room', values: { c: 3 } });
    // A round trip on both connections gives a patch sent by mistake time to arrive. The patch for
    // `b` was already taken out by `waitFor`, so any patch found below would be the one for `c`.
    await reader.request({ t: 'ping' });
    await writer.request({ t: 'ping' });
    expect(reader.messages.filter((m) => m.t === 'patch')).toEqual([]);
  });

  it('writes sent together are answered in order as text frames, each ack with its own id and outcome, patches in write order', async () => {
    const s = await start();
    const c = await connect(s);
    const other = await connect(s);
    await c.ok({ t: 'listen', lid: 1, path: 'open/q' });
    await other.ok({ t: 'listen', lid: 9, path: 'open/q' });
    await c.waitFor((m) => m.t === 'value');
    await other.waitFor((m) => m.t === 'value');
    // Raw frames are recorded from here on, after the first values were taken, because the order
    // across acks and patches and the text or binary kind are what this test compares.
    const frames: { text: string; binary: boolean }[] = [];
    c.ws.on('message', (data, isBinary) => frames.push({ text: data.toString(), binary: isBinary }));
    const othersFrames: Record<string, unknown>[] = [];
    other.ws.on('message', (data) =>
      othersFrames.push(JSON.parse(data.toString()) as Record<string, unknown>),
    );
    // Sent in one go, so that they are handled in one turn and their answers leave together.
    const base = 1000;
    // Writes 3, 13 and 23 go to the locked branch and must fail in their place among 27 that
    // succeed. Ids start at 1000 to stand apart from the ids the client gives its own requests,
    // and the padded keys (`k02` before `k10`) sort in the order they are written.
    const sent = Array.from({ length: 30 }, (_, i) =>
      i % 10 === 3
        ? { t: 'set', id: base + i, path: 'locked/x', value: i }
        : { t: 'set', id: base + i, path: `open/q/k${String(i).padStart(2, '0')}`, value: i },
    );
    for (const frame of sent) c.sendRaw(JSON.stringify(frame));
    // Writes are answered in order: this one after all of them.
    await c.ok({ t: 'set', path: 'open/done', value: true });
    const received = frames.map((f) => JSON.parse(f.text) as Record<string, unknown>);
    expect(frames.every((f) => !f.binary)).toBe(true);
    const answers = received.filter((m) => typeof m.id === 'number' && m.id >= base);
    expect(answers.map((m) => [m.id, m.t])).toEqual(
      sent.map((f) => [f.id, f.path === 'locked/x' ? 'error' : 'ok']),
    );
    const written = sent.filter((f) => f.path !== 'locked/x').map((f) => f.value);
    // Joins the operations of the patches for one listen id into a single list of values, so the
    // check holds however the operations are spread over frames. Expected is 0, 1, 2, 4 and so on
    // up to 29, without the three refused values.
    const patched = (msgs: Record<string, unknown>[], lid: number): unknown[] =>
      msgs
        .filter((m) => m.t === 'patch' && m.lid === lid)
        .flatMap((m) => (m.ops as { value: unknown }[]).map((op) => op.value));
    expect(patched(received, 1)).toEqual(written);
    // Each patch reached the other listener too, under its own listen id (before the answer to its
    // own write, sent after them).
    await other.ok({ t: 'set', path: 'open/done', value: false });
    expect(patched(othersFrames, 9)).toEqual(written);
  });
});

describe('malformed frames', () => {
  // Just over the limit for a write, yet small enough to pass as a frame: its case expects an
  // answer carrying the request's id, which the server can only give after reading the frame.
  const bigValue = 'x'.repeat(LIMITS.maxWriteBytes + 10);
  // Two kinds of answer are expected. A frame from which no valid id can be taken gets a
  // `protocolError` without one; a frame with a usable id gets an `error` that carries it, so the
  // client can tell which request failed. Frames are functions so that the large ones are built
  // only when their case runs.
  const cases: { name: string; frame: () => string | Buffer; expect: Record<string, unknown> }[] = [
    {
      name: 'not JSON',
      frame: () => '{"t":"set",',
      expect: { t: 'protocolError', code: 'invalid-argument' },
    },
    { name: 'a JSON array', frame: () => '[1,2]', expect: { t: 'protocolError', code: 'invalid-argument' } },
    { name: 'a binary frame', frame: () => Buffer.from('{}'), expect: { t: 'protocolError' } },
    {
      name: 'missing id',
      frame: () => JSON.stringify({ t: 'set', path: 'open/x', value: 1 }),
      expect: { t: 'protocolError', code: 'invalid-argument' },
    },
    {
      name: 'a negative id',
      // A negative id counts as no id at all: the answer is a `protocolError`, not an `error` for
      // -1.
      frame: () => JSON.stringify({ t: 'set', id: -1, path: 'open/x', value: 1 }),
      expect: { t: 'protocolError' },
    },
    {
      name: 'unknown t',
      frame: () => JSON.stringify({ t: 'drop', id: 5, path: 'open' }),
      expect: { t: 'error', id: 5, code: 'invalid-argument' },
    },
    {
      name: 'a path of the wrong type',
      frame: () => JSON.stringify({ t: 'set', id: 6, path: 42, value: 1 }),
      expect: { t: 'error', id: 6, code: 'invalid-argument' },
    },
    {
      name: 'update values that are a list',
      frame: () => JSON.stringify({ t: 'update', id: 7, path: 'open', values: [1] }),
      expect: { t: 'error', id: 7, code: 'invalid-argument' },
    },
    {
      name: 'a set without value',
      // A missing value must not be taken for null, which would remove what is stored at the path.
      frame: () => JSON.stringify({ t: 'set', id: 8, path: 'open/x' }),
      expect: { t: 'error', id: 8, code: 'invalid-argument' },
    },
    {
      name: 'a listen with a text lid',
      frame: () => JSON.stringify({ t: 'listen', id: 9, lid: 'a', path: 'open' }),
      expect: { t: 'error', id: 9, code: 'invalid-argument' },
    },
    {
      name: 'an auth token of the wrong type',
      frame: () => JSON.stringify({ t: 'auth', id: 10, token: 12 }),
      expect: { t: 'error', id: 10, code: 'invalid-argument' },
    },
    {
      name: 'an invalid key in the path',
      frame: () => JSON.stringify({ t: 'set', id: 11, path: 'open/a.b', value: 1 }),
      expect: { t: 'error', id: 11, code: 'invalid-argument' },
    },
    {
      name: 'an invalid key inside the value',
      frame: () => JSON.stringify({ t: 'set', id: 12, path: 'open/x', value: { a$b: 1 } }),
      expect: { t: 'error', id: 12, code: 'invalid-argument' },
    },
    {
      name: 'an invalid update key',
      frame: () => JSON.stringify({ t: 'update', id: 13, path: 'open', values: { 'x[0]': 1 } }),
      expect: { t: 'error', id: 13, code: 'invalid-argument' },
    },
    {
      name: 'a path deeper than the limit',
      // `open` plus `maxDepth` further keys makes a path one key longer than the limit.
      frame: () => JSON.stringify({ t: 'set', id: 14, path: 'open/' + deep(LIMITS.maxDepth), value: 1 }),
      expect: { t: 'error', id: 14, code: 'invalid-argument' },
    },
    {
      name: 'a value that nests too deep',
      frame: () => {
        // Wraps the 1 in `maxDepth + 2` objects, so the value is too deep by itself, whatever path
        // it is written to.
        let value: Json = 1;
        for (let i = 0; i < LIMITS.maxDepth + 2; i++) value = { k: value };
        return JSON.stringify({ t: 'set', id: 15, path: 'open/x', value });
      },
      expect: { t: 'error', id: 15, code: 'invalid-argument' },
    },
    {
      name: 'a query of the wrong shape',
      // `orderBy` has to be an object such as `{ kind: 'child', child: 'v' }`; a bare name is
      // refused and not read as a child to order by.
      frame: () => JSON.stringify({ t: 'get', id: 16, path: 'open', query: { orderBy: 'v' } }),
      expect: { t: 'error', id: 16, code: 'invalid-argument' },
    },
    {
      name: 'a write over the size limit',
      frame: () => JSON.stringify({ t: 'set', id: 17, path: 'open/x', value: bigValue }),
      expect: { t: 'error', id: 17, code: 'too-large' },
    },
    {
      name: 'a frame over the frame limit',
      // The padding alone fills the frame limit, so the whole frame exceeds it. Its id 18 is never
      // used: the answer is a `protocolError`, unlike that of the oversized write above.
      frame: () => JSON.stringify({ t: 'set', id: 18, path: 'open/x', value: 'y'.repeat(MAX_FRAME_BYTES) }),
      expect: { t: 'protocolError', code: 'too-large' },
    },
  ];

  it.each(cases)('$name gets a clear code, writes nothing, and the connection keeps working', async (tc) => {
    const s = await start();
    const c = await connect(s);
    // A known value at the path most cases aim at, so that a write which slipped through would
    // show as a change.
    await c.ok({ t: 'set', path: 'open/x', value: 'before' });
    c.sendRaw(tc.frame());
    const type = tc.expect.t as string;
    const id = tc.expect.id;
    // For a `protocolError` there is no id to compare, so the type alone picks the answer;
    // otherwise the id has to match too.
    const answer = await c.waitFor(
      (m) => m.t === type && (id === undefined || (m as { id?: number }).id === id),
    );
    expect(answer).toMatchObject(tc.expect);
    expect(typeof (answer as { message?: unknown }).message).toBe('string');
    // Reading the whole branch also catches a write that landed under another key than `x`.
    expect(await c.ok({ t: 'get', path: 'open' })).toEqual({ x: 'before' });
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    // A second connection shows that the bad frame harmed neither the server nor the stored value
    // as others see it.
    const other = await connect(s);
    expect(await other.ok({ t: 'get', path: 'open/x' })).toBe('before');
  });
});

describe('access', () => {
  it('refuses denied writes and reads as a whole, writing nothing', async () => {
    const s = await start();
    const c = await connect(s);
    expect(await c.request({ t: 'set', path: 'locked/x', value: 1 })).toMatchObject({
      code: 'permission-denied',
    });
    // One denied key denies the whole update.
    expect(await c.request({ t: 'update', path: '/', values: { 'open/y': 1, 'locked/y': 2 } })).toMatchObject(
      {
        code: 'permission-denied',
      },
    );
    // `open/y` was allowed on its own, so finding nothing here proves that the update was not
    // applied in part.
    expect(await c.ok({ t: 'get', path: 'open' })).toBeNull();
    // Readable branches below do not make the root readable: the rules grant nothing at `/`, so
    // the read is refused as a whole and not cut down to the allowed parts.
    expect(await c.request({ t: 'get', path: '/' })).toMatchObject({ code: 'permission-denied' });
    expect(await c.request({ t: 'listen', lid: 1, path: 'private/u1' })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('signs in and out; an invalid token is refused and so is everything until the next auth', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('good', 'u1');
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const c = await connect(s);
    expect(await c.request({ t: 'auth', token: 'bogus' })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    // Not run as signed out: the client meant to be someone, and sends it again once it is.
    expect(await c.request({ t: 'set', path: 'private/u1/a', value: 1 })).toMatchObject({
      code: 'unauthenticated',
      reason: 'ended',
    });
    expect(await c.ok({ t: 'auth', token: 'good' })).toBe('u1');
    // Requests sent right behind the auth use the new identity.
    const [, write] = await Promise.all([
      c.request({ t: 'auth', token: 'good' }),
      c.request({ t: 'set', path: 'private/u1/a', value: 2 }),
    ]);
    expect(write.t).toBe('ok');
    await c.ok({ t: 'listen', lid: 1, path: 'private/u1' });
    await c.waitFor((m) => m.t === 'value');
    // Signing out cancels the listen it can no longer read.
    expect(await c.ok({ t: 'auth', token: null })).toBeNull();
    expect(await c.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 1, code: 'permission-denied' });
    expect(await c.request({ t: 'get', path: 'private/u1' })).toMatchObject({ code: 'permission-denied' });
  });

  it('answers every request queued behind a slow auth, in order, as the new identity', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('good', 'u1');
    // Verification takes 100 ms, long enough for the updates below to pile up behind it. Run
    // before the auth is done, they would be refused, as `private/u1` is open to `u1` alone.
    verifier.delayMs = 100;
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const c = await connect(s);
    const auth = c.request({ t: 'auth', token: 'good' });
    const writes = Array.from({ length: 3000 }, (_, i) =>
      c.request({ t: 'update', path: 'private/u1', values: { [`k${i % 50}`]: i } }),
    );
    expect(await auth).toMatchObject({ t: 'ok', value: 'u1' });
    expect((await Promise.all(writes)).every((a) => a.t === 'ok')).toBe(true);
    const stored = (await c.ok({ t: 'get', path: 'private/u1' })) as Record<string, number>;
    // The 3000 updates share 50 keys, so the last 50 decide what is stored: 2999 % 50 is 49 and
    // 2950 % 50 is 0. Any other number would mean that an older update ran after a newer one.
    expect(stored.k49).toBe(2999);
    expect(stored.k0).toBe(2950);
  });

  it('takes access from a connection whose session ends or expires, says why, and refuses its requests until it renews', async () => {
    const verifier = new FakeVerifier();
    // The session id is the handle by which `endSession('s1')` below ends this sign-in. The second
    // account gets an expiry time instead, so both ways of losing a session are covered.
    verifier.grant('t1', 'u1', { sessionId: 's1' });
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const a = await connect(s);
    const b = await connect(s);
    await a.ok({ t: 'auth', token: 't1' });
    // Granted only now, so a slow start cannot expire it before it is used.
    verifier.grant('t2', 'u2', { expiresAt: Date.now() + 1500 });
    await b.ok({ t: 'auth', token: 't2' });
    await a.ok({ t: 'listen', lid: 1, path: 'private/u1' });
    await b.ok({ t: 'listen', lid: 2, path: 'private/u2' });
    verifier.endSession('s1');
    expect(await a.waitFor((m) => m.t === 'sessionLapsed')).toMatchObject({ reason: 'ended' });
    expect(await a.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 1, code: 'unauthenticated' });
    // The token lasts 1.5 seconds, so this wait gets a much longer limit of 8 seconds, which
    // leaves room for a slow machine.
    expect(await b.waitFor((m) => m.t === 'sessionLapsed', 8000)).toMatchObject({ reason: 'expired' });
    expect(await b.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 2, code: 'unauthenticated' });
    // Client, path and the reason that its refusals must give.
    const cases: [RawClient, string, string][] = [
      [a, 'private/u1/x', 'ended'],
      [b, 'private/u2/x', 'expired'],
      // What a signed-out client may write is refused too: the write was meant as the account.
      [b, 'open/x', 'expired'],
    ];
    for (const [client, path, reason] of cases) {
      expect(await client.request({ t: 'set', path, value: 1 })).toMatchObject({
        code: 'unauthenticated',
        reason,
      });
      expect(await client.request({ t: 'listen', lid: 9, path })).toMatchObject({ code: 'unauthenticated' });
    }
    // A renewed token takes the connection back; the refused write goes through when sent again.
    verifier.grant('t3', 'u2');
    expect(await b.ok({ t: 'auth', token: 't3' })).toBe('u2');
    expect((await b.request({ t: 'set', path: 'private/u2/x', value: 1 })).t).toBe('ok');
    // Signing out instead serves the connection as signed out.
    expect(await a.ok({ t: 'auth', token: null })).toBeNull();
    expect(await a.request({ t: 'set', path: 'private/u1/x', value: 1 })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('an auth being verified when the session ends is still answered, and the frames behind it are served', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1', { sessionId: 's1' });
    verifier.grant('t1b', 'u1', { sessionId: 's1' });
    verifier.grant('other', 'u1', { sessionId: 's2' });
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const c = await connect(s);
    await c.ok({ t: 'auth', token: 't1' });
    // Set after the first sign-in, so that only the renewal is slow and the session can end while
    // its token is still being verified.
    verifier.delayMs = 100;
    const renewed = c.request({ t: 'auth', token: 't1b' });
    const behind = c.request({ t: 'get', path: 'open' });
    verifier.endSession('s1');
    // The new token belongs to the ended session as well, so it is refused even though its
    // verification began earlier. The read behind it is refused too, although anyone may read
    // `open`: the connection has not signed out, it has lost its account.
    expect(await renewed).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(await behind).toMatchObject({ code: 'unauthenticated' });
    // A token of another session takes the connection back.
    expect(await c.ok({ t: 'auth', token: 'other' })).toBe('u1');
  });

  it('listeners of the same query share it: each joins with the current value, leaves alone, keeps its own access', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    verifier.grant('t2', 'u2');
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const writer = await connect(s);
    // One update at the root fills two profiles. It passes without a sign-in because each path is
    // checked by its own rule, and `users` accepts writes from anyone.
    await writer.ok({
      t: 'update',
      path: '',
      values: { 'users/u1': { tipo: 'admin' }, 'users/u2': { tipo: 'admin' } },
    });
    await writer.ok({ t: 'set', path: 'staff/a', value: { n: 1 } });
    // The listeners below all use this one query at the same path, which is the condition for
    // sharing it.
    const query = { orderBy: { kind: 'child', child: 'n' } };
    const listener = async (token: string, lid: number): Promise<RawClient> => {
      const c = await connect(s);
      await c.ok({ t: 'auth', token });
      await c.ok({ t: 'listen', lid, path: 'staff', query });
      return c;
    };
    const patchOf = async (c: RawClient, lid: number) =>
      JSON.stringify(await c.waitFor((m) => m.t === 'patch' && m.lid === lid));
    const c1 = await listener('t1', 1);
    const c2 = await listener('t2', 2);
    for (const c of [c1, c2])
      expect(await c.waitFor((m) => m.t === 'value')).toMatchObject({ value: { a: { n: 1 } } });
    await writer.ok({ t: 'set', path: 'staff/b', value: { n: 2 } });
    expect(await patchOf(c1, 1)).toContain('"b"');
    expect(await patchOf(c2, 2)).toContain('"b"');

    // One loses access: only its listen ends.
    await writer.ok({ t: 'set', path: 'users/u1/tipo', value: 'cliente' });
    // Both listeners had the same query, but access is judged for each account: `u1` is no longer
    // admin, while `u2` still is and gets the next patch.
    expect(await c1.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 1 });
    await writer.ok({ t: 'set', path: 'staff/c', value: { n: 3 } });
    expect(await patchOf(c2, 2)).toContain('"c"');

    // A newcomer gets what the others have by now, then the same patches.
    const c3 = await listener('t2', 9);
    // An empty object in `toMatchObject` accepts any content, so this checks that a, b and c are
    // all present. `c3` joined after `b` and `c` were written and gets them in its first value,
    // not as patches.
    expect(await c3.waitFor((m) => m.t === 'value')).toMatchObject({ value: { a: {}, b: {}, c: {} } });
    await c2.ok({ t: 'unlisten', lid: 2 });
    await writer.ok({ t: 'set', path: 'staff/d', value: { n: 4 } });
    expect(await patchOf(c3, 9)).toContain('"d"');
    // `c1` was cancelled and `c2` has left, so the write of `d` must reach neither. Their earlier
    // patches were taken out by `waitFor`, and the pings give a stray one time to arrive.
    for (const c of [c1, c2]) await c.request({ t: 'ping' });
    expect(c1.messages.filter((m) => m.t === 'patch')).toEqual([]);
    expect(c2.messages.filter((m) => m.t === 'patch')).toEqual([]);
  });

  it('cancels a listen when a write to the listener’s profile takes its access away', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const c = await connect(s);
    const other = await connect(s);
    await c.ok({ t: 'auth', token: 't1' });
    // The account makes itself admin, which the open `users` rule allows, and so gains read access
    // to `staff`.
    await c.ok({ t: 'set', path: 'users/u1', value: { tipo: 'admin' } });
    await other.ok({ t: 'set', path: 'staff/note', value: 'hi' });
    await c.ok({ t: 'listen', lid: 3, path: 'staff' });
    expect(await c.waitFor((m) => m.t === 'value')).toMatchObject({ value: { note: 'hi' } });
    // The write touches nothing under the path being listened to. The listen must end all the
    // same, because the rule that allowed it reads this profile field.
    await other.ok({ t: 'set', path: 'users/u1/tipo', value: 'cliente' });
    expect(await c.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 3, code: 'permission-denied' });
    await other.ok({ t: 'set', path: 'staff/note', value: 'secret' });
    await c.request({ t: 'ping' });
    expect(c.messages.filter((m) => m.t === 'patch')).toEqual([]);
  });
});

describe('audit-log rate', () => {
  it('takes a burst of log lines from one account, then refuses more; other accounts write on', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    verifier.grant('t2', 'u2');
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const flood = await connect(s);
    const sameAccount = await connect(s);
    const other = await connect(s);
    await flood.ok({ t: 'auth', token: 't1' });
    await sameAccount.ok({ t: 'auth', token: 't1' });
    await other.ok({ t: 'auth', token: 't2' });
    const line = (i: number) => ({ msg: `linha ${i}`, usuario: 'u1' });
    // Sent together, with the answers kept in sending order, so the first `LOG_ENTRIES_BURST`
    // entries must be the accepted ones and the 20 after them the refused ones.
    const answers = await Promise.all(
      Array.from({ length: LOG_ENTRIES_BURST + 20 }, (_, i) =>
        flood.request({ t: 'set', path: `logs/empA/k${i}`, value: line(i) }),
      ),
    );
    // A refusal is listed by its code and a success by its type, `ok`.
    const codes = answers.map((a) => ('code' in a ? a.code : a.t));
    expect(codes.slice(0, LOG_ENTRIES_BURST)).toEqual(Array(LOG_ENTRIES_BURST).fill('ok'));
    expect(new Set(codes.slice(LOG_ENTRIES_BURST))).toEqual(new Set(['too-many-requests']));
    // The account's other connections share its rate; another account and other paths do not.
    expect(await sameAccount.request({ t: 'set', path: 'logs/empA/z', value: line(0) })).toMatchObject({
      code: 'too-many-requests',
    });
    await other.ok({ t: 'set', path: 'logs/empA/y', value: line(1) });
    await flood.ok({ t: 'set', path: 'open/still', value: true });
    // The burst from the first account plus the one line from the other: the refused lines,
    // including `z`, left nothing behind.
    expect(Object.keys((await other.ok({ t: 'get', path: 'logs/empA' })) as object)).toHaveLength(
      LOG_ENTRIES_BURST + 1,
    );
  });
});

describe('on-disconnect', () => {
  it('runs on socket close with the session that registered it, and not once cancelled', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    const s = await start({ deps: { accounts: { verifier, register: async () => {} } } });
    const c = await connect(s);
    await c.ok({ t: 'auth', token: 't1' });
    await c.ok({ t: 'set', path: 'private/u1', value: { online: true, away: false } });
    // Refused when the rules refuse it now.
    expect(await c.request({ t: 'onDisconnectUpdate', path: 'private/u2', values: { x: 1 } })).toMatchObject({
      code: 'permission-denied',
    });
    await c.ok({
      t: 'onDisconnectUpdate',
      path: 'private/u1',
      values: { online: false, at: { '.sv': 'timestamp' } },
    });
    // Registered below the path of the previous one and then cancelled. The cancel must remove
    // this one alone and leave the registration at `private/u1` in place.
    await c.ok({ t: 'onDisconnectUpdate', path: 'private/u1/away', values: { v: true } });
    await c.ok({ t: 'onDisconnectCancel', path: 'private/u1/away' });
    // Signed out since, yet it still runs as u1.
    await c.ok({ t: 'auth', token: null });
    const beforeClose = Date.now();
    c.close();
    await c.waitClosed();
    const watcher = await connect(s);
    // Only `u1` may read `private/u1`, so the watcher has to sign in as that account to see the
    // result.
    await watcher.ok({ t: 'auth', token: 't1' });
    await watcher.ok({ t: 'listen', lid: 1, path: 'private/u1' });
    let value = (await watcher.waitFor((m) => m.t === 'value')) as { value: Record<string, Json> };
    // The server may handle the close a little after the client sees it, so the value is read
    // again up to 50 times, 20 ms apart, about one second in all.
    for (let i = 0; i < 50 && value.value.online !== false; i++) {
      await new Promise((r) => setTimeout(r, 20));
      value = { value: (await watcher.ok({ t: 'get', path: 'private/u1' })) as Record<string, Json> };
    }
    expect(value.value.online).toBe(false);
    // The cancelled update would have turned `away` into an object holding `v`, so a plain false
    // shows that it did not run.
    expect(value.value.away).toBe(false);
    // The timestamp is filled in when the update runs, not when it is registered, so it cannot be
    // earlier than the moment before the close.
    expect(value.value.at).toBeGreaterThanOrEqual(beforeClose);
    expect(s.server.store.registrations()).toEqual([]);
  });

  it('takes a handful per connection, refuses the rest, and runs the ones taken on close', async () => {
    const s = await start();
    const c = await connect(s);
    const answers = await Promise.all(
      Array.from({ length: MAX_DISCONNECT_UPDATES_PER_CONNECTION + 40 }, (_, i) =>
        c.request({ t: 'onDisconnectUpdate', path: `open/gone/k${i}`, values: { v: i } }),
      ),
    );
    const codes = answers.map((a) => ('code' in a ? a.code : a.t));
    expect(codes.slice(0, MAX_DISCONNECT_UPDATES_PER_CONNECTION)).toEqual(
      Array(MAX_DISCONNECT_UPDATES_PER_CONNECTION).fill('ok'),
    );
    expect(new Set(codes.slice(MAX_DISCONNECT_UPDATES_PER_CONNECTION))).toEqual(
      new Set(['too-many-requests']),
    );
    expect(s.server.store.registrations()).toHaveLength(MAX_DISCONNECT_UPDATES_PER_CONNECTION);
    // A cancel makes room again.
    await c.ok({ t: 'onDisconnectCancel', path: 'open/gone/k0' });
    await c.ok({ t: 'onDisconnectUpdate', path: 'open/gone/again', values: { v: true } });
    c.close();
    await c.waitClosed();
    const watcher = await connect(s);
    // One registration was cancelled and one added, so the number is back at the maximum: all the
    // `k` entries that were taken except `k0`, plus `again`.
    await expect
      .poll(
        async () => Object.keys(((await watcher.ok({ t: 'get', path: 'open/gone' })) ?? {}) as object).length,
      )
      .toBe(MAX_DISCONNECT_UPDATES_PER_CONNECTION);
    expect(await watcher.ok({ t: 'get', path: 'open/gone/k0' })).toBeNull();
    // A registration is dropped once it has run, so that a later start of the server does not run
    // it a second time.
    await expect.poll(() => s.server.store.registrations()).toEqual([]);
  });

  it("a restarted server runs the last run's updates before anything a new connection writes", async () => {
    const first = await start();
    // Each connection may register only a limited number, so it takes 40 of them to leave a large
    // backlog.
    const old = await Promise.all(Array.from({ length: 40 }, () => connect(first)));
    // Many left behind: several slices of them.
    await Promise.all(
      old.flatMap((c, n) =>
        Array.from({ length: MAX_DISCONNECT_UPDATES_PER_CONNECTION }, (_, i) =>
          c.ok({ t: 'onDisconnectUpdate', path: 'open/presence', values: { online: false, [`c${n}`]: i } }),
        ),
      ),
    );
    const dataDir = first.dataDir;
    // Stopped without running them, as a crash would.
    const close = first.server.store.close.bind(first.server.store);
    first.server.store.close = () => Promise.resolve();
    const rows = first.server.store.registrations().length;
    // All these updates name the same path, yet each is stored as its own row; a later one does
    // not replace an earlier one.
    expect(rows).toBe(40 * MAX_DISCONNECT_UPDATES_PER_CONNECTION);
    for (const c of old) c.terminate();
    await first.server.app.close();
    await close();

    // The same data directory, so the new server finds the registrations that the first one left.
    const second = await start({ dataDir });
    const phone = await connect(second);
    await phone.ok({ t: 'update', path: 'open/presence', values: { online: true } });
    // Each leftover update sets `online` to false. If even one ran after this client's write, the
    // value read here would be false.
    expect(await phone.ok({ t: 'get', path: 'open/presence/online' })).toBe(true);
    expect(second.server.store.registrations()).toEqual([]);
  });

  it('runs when the heartbeat lapses', async () => {
    // A connection silent for 300 ms counts as gone, and the check runs every 50 ms, so the test
    // does not have to wait out the normal timeout.
    const s = await start({ deps: { heartbeatTimeoutMs: 300, heartbeatCheckMs: 50 } });
    const c = await connect(s);
    const hello = await connect(s);
    await c.ok({ t: 'onDisconnectUpdate', path: 'open/presence', values: { c: 'gone' } });
    // `hello` keeps pinging and stays; `c` goes silent.
    const pinger = setInterval(() => void hello.request({ t: 'ping' }), 50);
    try {
      await c.waitClosed(3000);
      // The close can reach the client before the server has written the update, so it gets a
      // moment longer.
      await new Promise((r) => setTimeout(r, 100));
      expect(await hello.ok({ t: 'get', path: 'open/presence' })).toEqual({ c: 'gone' });
      expect(hello.closed).toBe(false);
    } finally {
      // Stops the pings even when a check above fails; otherwise the timer would go on sending on
      // a connection that the cleanup closes.
      clearInterval(pinger);
    }
  });
});
