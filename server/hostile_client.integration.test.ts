/*
 * Throws malformed, mistyped and abusive frames at real test servers over WebSocket connections
 * and checks that they keep answering. The first test derives its frames from a seeded generator,
 * sends them from several clients at once, then inspects the collected replies for unknown error
 * codes. The second group uses a separate server, shared by its tests, and measures a probe's
 * round trips while each abuse scenario runs. Both servers start before their tests and must be
 * stopped afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import {
  ABUSE_SCENARIOS,
  percentile,
  probeFloor,
  ROUND_TRIP_LIMIT_MS,
  runAbuseFor,
  startHostileWorld,
  type HostileWorld,
} from '../tests/harness/hostile_frames';
import { FakeVerifier, RawClient, startTestServer, type TestServer } from '../tests/harness/test_server';

setLogEcho(false);

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer and wraps on overflow, so equal seeds give
  // equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), so Math.floor(r() * n) is a valid index for a
    // list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = [
  'auth',
  'get',
  'set',
  'update',
  'listen',
  'unlisten',
  'onDisconnectUpdate',
  'onDisconnectCancel',
  'ping',
];
/**
 * Ordinary paths stand beside empty, doubled-slash, overlong and very deep ones. The last two name
 * JavaScript prototype properties, which gives the pollution check at the end of the test
 * something to catch.
 */
const PATHS = [
  '',
  '/',
  'users/u1',
  'users/u1/tipo',
  'alerts/empA',
  'alerts/empA/a1/status',
  'logs/empA',
  'system/config',
  'tenant_codes',
  'a/../b',
  'a//b',
  'a.b',
  'a#b',
  '$x',
  '[0]',
  '\u0000',
  'x'.repeat(800),
  Array.from({ length: 40 }, (_, i) => `d${i}`).join('/'),
  '.info/connected',
  '__proto__/polluted',
  'constructor/prototype',
];

function anyValue(r: () => number, depth = 0): unknown {
  // Picks 0 to 10 have a case of their own; 11, 12 and 13 fall to the default, so about 3 values
  // in 14 are nested objects.
  const pick = Math.floor(r() * 14);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return Math.floor(r() * 1e6) - 5e5;
    case 3:
      return [Number.MAX_VALUE, -0, 1e308, 5e-324, 0.1][Math.floor(r() * 5)];
    case 4:
      return 'texto ' + Math.floor(r() * 100);
    case 5:
      return { '.sv': 'timestamp' };
    case 6:
      return { '.sv': ['increment', 'bogus', 42][Math.floor(r() * 3)] };
    case 7:
      return [1, 'a', null];
    case 8:
      return { 'a.b': 1 };
    case 9:
      return { __proto__: { polluted: true }, ok: 1 };
    case 10:
      return PATHS[Math.floor(r() * PATHS.length)];
    default:
      // Bounds the recursion: objects nest at most four levels from depth 0, and two when the
      // caller starts at depth 2.
      if (depth > 3) return 1;
      return Object.fromEntries(
        Array.from({ length: 1 + Math.floor(r() * 3) }, (_, i) => [`k${i}`, anyValue(r, depth + 1)]),
      );
  }
}

function anyQuery(r: () => number): unknown {
  // The first four shapes are plain queries or none; the rest spoil one part, such as the child
  // name, the order kind or the limit, or are no object at all.
  const shapes: unknown[] = [
    null,
    { orderBy: { kind: 'key' }, limitToLast: 20 },
    { orderBy: { kind: 'child', child: 'timestamp' } },
    { orderBy: { kind: 'child', child: 'userId' }, equalTo: 'u1' },
    { orderBy: { kind: 'child', child: '../x' } },
    { orderBy: { kind: 'nope' } },
    { orderBy: { kind: 'key' }, limitToLast: -1 },
    { orderBy: { kind: 'key' }, limitToLast: 1e9 },
    { equalTo: { nested: true } },
    'not a query',
    42,
  ];
  return shapes[Math.floor(r() * shapes.length)];
}

function anyFrame(r: () => number, nextId: () => number): string {
  // One roll picks the kind of damage: below 0.05 no JSON, up to 0.08 an array, up to 0.1 a
  // missing id, up to 0.12 an unknown type. The other 88% carry a known type whose fields may
  // still be wrong.
  const roll = r();
  if (roll < 0.05) return 'not json {';
  if (roll < 0.08) return JSON.stringify([1, 2, 3]);
  if (roll < 0.1) return JSON.stringify({ t: 'get' }); // no id
  if (roll < 0.12) return JSON.stringify({ t: 'teleport', id: nextId() });
  const t = KINDS[Math.floor(r() * KINDS.length)];
  const message: Record<string, unknown> = { t, id: r() < 0.05 ? 'seven' : nextId() };
  const path = PATHS[Math.floor(r() * PATHS.length)];
  message.path = r() < 0.05 ? anyValue(r) : path;
  // Only the first two tokens are granted in beforeAll, so a connection's later frames may run
  // signed in or not.
  if (t === 'auth') message.token = ['good-u1', 'good-admin', 'bad', null, 17][Math.floor(r() * 5)];
  if (t === 'set') message.value = anyValue(r);
  if (t === 'update' || t === 'onDisconnectUpdate') message.values = r() < 0.8 ? anyValue(r, 2) : [1, 2];
  if (t === 'get' || t === 'listen') message.query = anyQuery(r);
  // Just twenty listener ids are drawn, so listens repeat an id and unlistens often name one used
  // before.
  if (t === 'listen' || t === 'unlisten') message.lid = r() < 0.9 ? Math.floor(r() * 20) : 'x';
  return JSON.stringify(message);
}

/**
 * A refusal whose code is not in this set fails the test, so a new code the server can send here
 * must be added.
 */
const KNOWN_CODES = new Set([
  'invalid-argument',
  'too-large',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'unavailable',
  'cancelled',
]);

let ts: TestServer;
const verifier = new FakeVerifier();

beforeAll(async () => {
  verifier.grant('good-u1', 'u1', { claims: { email: 'u1@x.test' } });
  verifier.grant('good-admin', 'adm', { claims: { email: 'adm@x.test' } });
  ts = await startTestServer({
    rules: readFileSync('database.rules.json', 'utf8'),
    deps: { accounts: { verifier, register: async () => undefined } },
  });
});
afterAll(() => ts.stop());

it('thousands of hostile frames from several clients neither crash the server nor pollute objects', async () => {
  // The fixed seed makes the run repeatable, but all clients draw from this one generator: a
  // client that closes early stops drawing and shifts the frames of the others.
  const r = prng(20261220);
  // Far from the ids the raw clients use for their own requests.
  let id = 1_000_000;
  const nextId = () => id++;
  const clients = await Promise.all(Array.from({ length: 6 }, () => RawClient.connect(ts.wsUrl)));
  for (let round = 0; round < 600; round += 1) {
    // Nothing is awaited between sends, so each client's 600 frames pile up at the server, 3,600
    // in all.
    for (const client of clients) if (!client.closed) client.sendRaw(anyFrame(r, nextId));
  }
  // Each client still answers in order after its share of garbage.
  for (const client of clients) {
    expect(client.closed).toBe(false);
    const pong = await client.request({ t: 'ping' });
    expect(pong.t).toBe('pong');
  }
  // Every refusal says what went wrong with a known code.
  const codes = new Set<string>();
  for (const client of clients)
    for (const m of client.messages)
      if (m.t === 'error' || m.t === 'protocolError' || m.t === 'cancel') {
        expect(m.message.length).toBeGreaterThan(0);
        codes.add(m.code);
      }
  // Comparing the filtered list with an empty one makes a failure print the unknown codes.
  expect([...codes].filter((c) => !KNOWN_CODES.has(c))).toEqual([]);
  // Without these two checks the comparison above would also pass if nothing had been refused.
  // They show that frames failed both on their form and on access.
  expect(codes.has('invalid-argument')).toBe(true);
  expect(codes.has('permission-denied')).toBe(true);
  // The server keeps serving new connections and reads.
  const fresh = await RawClient.connect(ts.wsUrl);
  expect((await fresh.request({ t: 'get', path: 'system/config' })).t).toBe('ok');
  // A write that reached Object.prototype would show up on this fresh, empty object.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  for (const client of [...clients, fresh]) client.ws.close();
});

describe('abusive frames: refused with a clear code, other clients keep their round trip', () => {
  let world: HostileWorld;
  beforeAll(async () => {
    world = await startHostileWorld();
  });
  afterAll(() => world.close());

  it.each(ABUSE_SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (_name, scenario) => {
      // A stall of the server shows in every attempt; a machine busy with other work (a whole test
      // run in parallel) slows some, so the probe's round trip on the idle server is measured just
      // before each attempt and allowed on top of the limit, and a scenario fails only when three
      // attempts in a row are slow.
      const attempts: string[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        const floor = percentile(await probeFloor(world, 60), 99);
        const result = await runAbuseFor(world, scenario, 100);
        const seen = Object.keys(result.outcomes);
        // An attempt without outcomes would satisfy the next check while proving nothing.
        expect(seen.length).toBeGreaterThan(0);
        // An unexpected outcome fails the scenario at once; only slow round trips earn another
        // attempt.
        expect(seen.filter((outcome) => !(scenario.expect as readonly string[]).includes(outcome))).toEqual(
          [],
        );
        const p99 = percentile(result.roundTrips, 99);
        // The limit moves with the idle measurement: with a floor of 3 ms, the 99th percentile
        // must stay below ROUND_TRIP_LIMIT_MS + 3. The first attempt within it ends the test.
        if (p99 < ROUND_TRIP_LIMIT_MS + floor) return;
        attempts.push(
          `p99 ${p99.toFixed(1)} ms of ${result.roundTrips.length} (idle: ${floor.toFixed(1)} ms)`,
        );
      }
      expect.fail(
        `the probe's round trip stayed ${ROUND_TRIP_LIMIT_MS} ms above idle: ${attempts.join('; ')}`,
      );
    },
    240_000,
  );

  it('refuses a lone surrogate in a value and keeps nothing of the write', async () => {
    const client = await RawClient.connect(world.wsUrl);
    await client.ok({ t: 'auth', token: 'good-cliente' });
    // The three texts cover a high surrogate alone, a low one between letters and a high one at
    // the end.
    for (const text of ['\ud800', 'a\udc00b', 'fim\ud83d']) {
      const answer = await client.request({ t: 'set', path: 'users/u-cli/nome', value: text });
      // The code matters: the same client later writes this path successfully, so the refusal is
      // about the text and not about access.
      expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
    }
    // A whole pair is text like any other.
    await client.ok({ t: 'set', path: 'users/u-cli/nome', value: 'Cli 😀' });
    expect(await client.ok({ t: 'get', path: 'users/u-cli/nome' })).toBe('Cli 😀');
    client.close();
  });
});
