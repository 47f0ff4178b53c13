/**
 * Abusive frames and the round trip of another client while they are handled: shared by the
 * hostile-frames test (which guards the limit) and the benchmark (which records the figures).
 *
 * The server runs in a child process with the real access rules (`hostile_server.ts`); the abuser
 * and the probe are raw protocol clients in this process.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { MAX_FRAME_BYTES, MAX_LISTENS_PER_CONNECTION } from '../../tree/protocol';
import type { AccessPolicy } from '../../tree/rules/policy';
import { LIMITS, SERVER_TIMESTAMP, type Json } from '../../tree/types';
import { DurableWriter } from '../../server/durable_writer';
import { FakeVerifier, RawClient, startTestServer } from './test_server';

/** The round trip another client keeps (p99) while any one connection sends abusive frames. */
export const ROUND_TRIP_LIMIT_MS = 100;

export type AbuseOutcome = 'closed' | 'ok' | 'permission-denied' | 'too-large' | 'too-many-requests';

export interface AbuseScenario {
  readonly name: string;
  /** The abuser: signed out, or a client of the company writing what is its own. */
  readonly who: 'anon' | 'cliente';
  /** Frames sent at once, back to back (ids are in them). */
  readonly frames: () => string[];
  /** The answers they get (`closed`: the server drops the connection for the frame). */
  readonly expect: readonly AbuseOutcome[];
  /** Frames to send (and have answered) before the measurement: listens to fan out to, say. */
  readonly setup?: () => string[];
}

const CLIENTE = 'u-cli';
const PROBE = 'u-probe';

const frame = (message: Record<string, unknown>): string => JSON.stringify(message);
const keys = (count: number, value: (i: number) => Json = (i) => i): Record<string, Json> => {
  const out: Record<string, Json> = {};
  for (let i = 0; i < count; i++) out[`k${i.toString(36)}`] = value(i);
  return out;
};
/** A frame of `bytes`; the server never reads past its size, so its keys may repeat (cheap to build). */
const oversized = (head: string, bytes: number): string =>
  `${head}{${'"k":1,'.repeat(Math.ceil(bytes / 6))}"k":1}}`;
/** A set whose frame is just under the frame limit, holding as many distinct keys as fit. */
const frameFullOfKeys = (id: number, path: string): string => {
  const head = `{"t":"set","id":${id},"path":"${path}","value":{`;
  const parts: string[] = [];
  let length = head.length + 2;
  for (let i = 0; length < MAX_FRAME_BYTES - 32; i++) {
    const part = `"k${i.toString(36)}":1`;
    parts.push(part);
    length += part.length + 1;
  }
  return `${head}${parts.join(',')}}}`;
};
let nextId = 1_000_000;
const ids = () => nextId++;
const times = (n: number, make: () => string): string[] => Array.from({ length: n }, make);

export const ABUSE_SCENARIOS: readonly AbuseScenario[] = [
  {
    name: 'signed-out set of 1,000,000 keys',
    who: 'anon',
    frames: () => [oversized(`{"t":"set","id":${ids()},"path":"users/x","value":`, 7_000_000)],
    expect: ['closed'],
  },
  {
    name: 'signed-out sets filling the frame limit with keys',
    who: 'anon',
    frames: () => times(20, () => frameFullOfKeys(ids(), 'users/x')),
    expect: ['too-large'],
  },
  {
    name: 'signed-out sets of the largest value a write may hold',
    who: 'anon',
    frames: () => {
      const value = keys(LIMITS.maxWriteValues - 1, (i) => `${i} `.padEnd(120, 'x'));
      return times(20, () => frame({ t: 'set', id: ids(), path: 'users/x', value }));
    },
    expect: ['permission-denied'],
  },
  {
    name: 'own profile: 500,000 keys',
    who: 'cliente',
    frames: () => [oversized(`{"t":"update","id":${ids()},"path":"users/${CLIENTE}","values":`, 3_500_000)],
    expect: ['closed'],
  },
  {
    name: 'own profile: sets filling the frame limit with keys',
    who: 'cliente',
    frames: () => times(20, () => frameFullOfKeys(ids(), `users/${CLIENTE}/extra`)),
    expect: ['too-large'],
  },
  {
    name: 'own profile: one value over the limit',
    who: 'cliente',
    frames: () => {
      const value = keys(LIMITS.maxWriteValues, () => true);
      return times(40, () => frame({ t: 'set', id: ids(), path: `users/${CLIENTE}/shared_buttons`, value }));
    },
    expect: ['too-large'],
  },
  {
    name: 'own profile: the largest allowed write, every value checked by a rule',
    who: 'cliente',
    frames: () => {
      const value = keys(LIMITS.maxWriteValues - 1, () => true);
      return times(40, () => frame({ t: 'set', id: ids(), path: `users/${CLIENTE}/shared_buttons`, value }));
    },
    expect: ['ok'],
  },
  {
    name: 'update of 300,000 paths',
    who: 'cliente',
    // About 14 MB, as such an update is.
    frames: () => [oversized(`{"t":"update","id":${ids()},"path":"users/${CLIENTE}","values":`, 14_000_000)],
    expect: ['closed'],
  },
  {
    name: 'updates of one path over the limit',
    who: 'cliente',
    frames: () => {
      const values: Record<string, Json> = {};
      for (let i = 0; i <= LIMITS.maxUpdatePaths; i++) values[`shared_buttons/b${i}`] = true;
      return times(40, () => frame({ t: 'update', id: ids(), path: `users/${CLIENTE}`, values }));
    },
    expect: ['too-large'],
  },
  {
    name: 'updates of the most paths allowed',
    who: 'cliente',
    frames: () => {
      const values: Record<string, Json> = {};
      for (let i = 0; i < LIMITS.maxUpdatePaths; i++) values[`shared_buttons/b${i}`] = true;
      return times(40, () => frame({ t: 'update', id: ids(), path: `users/${CLIENTE}`, values }));
    },
    expect: ['ok'],
  },
  {
    name: 'signed-out: 50,000 listens',
    who: 'anon',
    frames: () =>
      Array.from({ length: 50_000 }, (_, lid) =>
        frame({ t: 'listen', id: ids(), lid, path: `users/${CLIENTE}` }),
      ),
    // Refused one by one; those reserved before their refusal count against the listen limit.
    expect: ['permission-denied', 'too-many-requests'],
  },
  {
    name: 'listens over the limit, then writes that reach every one of them',
    who: 'cliente',
    setup: () =>
      Array.from({ length: MAX_LISTENS_PER_CONNECTION }, (_, lid) =>
        frame({ t: 'listen', id: ids(), lid, path: `users/${CLIENTE}` }),
      ),
    frames: () => [
      ...Array.from({ length: 1000 }, (_, i) =>
        frame({ t: 'listen', id: ids(), lid: MAX_LISTENS_PER_CONNECTION + i, path: `users/${CLIENTE}` }),
      ),
      ...times(20, () =>
        frame({ t: 'set', id: ids(), path: `users/${CLIENTE}/lastSeen`, value: SERVER_TIMESTAMP }),
      ),
    ],
    expect: ['ok', 'too-many-requests'],
  },
];

export interface HostileWorld {
  readonly wsUrl: string;
  close(): Promise<void>;
}

const ALLOW_ALL = (policy: AccessPolicy): AccessPolicy => ({
  canRead: () => true,
  canWrite: () => true,
  indexOn: (path) => policy.indexOn(path),
});

/**
 * A server in this process with the real rules, a client of company empA (`good-cliente`) and the
 * probe (`good-probe`). Run by the child process of `startHostileWorld`.
 */
export async function startHostileWorldHere(rulesFile = 'database.rules.json'): Promise<HostileWorld> {
  const verifier = new FakeVerifier();
  verifier.grant('good-cliente', CLIENTE, { claims: { email: 'cli@alfa.test' } });
  verifier.grant('good-probe', PROBE, { claims: { email: 'probe@alfa.test' } });
  const ts = await startTestServer({
    rules: readFileSync(rulesFile, 'utf8'),
    deps: { accounts: { verifier, register: async () => undefined } },
  });
  const { server } = ts;
  const seeder = new DurableWriter({
    engine: server.engine,
    policy: ALLOW_ALL(server.context.policy),
    store: server.store,
    clock: server.context.clock,
  });
  const profile = (nome: string) => ({
    nome,
    tipo: 'cliente',
    empresaId: 'empA',
    email: `${nome}@alfa.test`,
  });
  await seeder.writeAsync(
    {
      kind: 'set',
      path: [],
      value: {
        system: { config: { maintenance_mode: false, min_version: '1.0.0' } },
        tenants: { empA: { nome: 'Alfa', ativo: true } },
        users: { [CLIENTE]: profile('cli'), [PROBE]: profile('probe') },
      },
    },
    null,
  );
  return { wsUrl: ts.wsUrl, close: () => ts.stop() };
}

/** The same server in a child process of its own. */
export function startHostileWorld(): Promise<HostileWorld> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), 'hostile_server.ts');
  // `--import tsx` keeps the server in the forked process itself (no grandchild to outlive the run).
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the hostile-frames server exited with ${code}`)));
    child.once('message', (message: { t: string; wsUrl: string }) => {
      child.removeAllListeners('exit');
      resolve({
        wsUrl: message.wsUrl,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send({ t: 'stop' });
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      });
    });
  });
}

export interface AbuseResult {
  readonly scenario: string;
  /** Round trips of the probe while the abusive frames were handled, in ms. */
  readonly roundTrips: readonly number[];
  /** Answers the abuser got, by outcome. */
  readonly outcomes: Readonly<Record<string, number>>;
  /** Time from the first abusive frame sent to its last answer (or the connection's end), in ms. */
  readonly handledMs: number;
}

/** The p-th percentile (0..100) of `values`. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function signedIn(ws: string, token: string | null, zeroMask = false): Promise<RawClient> {
  const client = await RawClient.connect(ws, { zeroMask });
  if (token) await client.ok({ t: 'auth', token });
  return client;
}

/** Answers (or the end of the connection) for `count` frames sent by `client`. */
function answers(client: RawClient, count: number): Promise<Record<string, number>> {
  const outcomes: Record<string, number> = {};
  let seen = 0;
  return new Promise((resolve) => {
    const done = () => resolve(outcomes);
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; code?: string };
      if (message.t !== 'ok' && message.t !== 'error' && message.t !== 'protocolError') return;
      const outcome = message.t === 'ok' ? 'ok' : (message.code ?? 'error');
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      if (++seen === count) {
        client.ws.off('message', onMessage);
        done();
      }
    };
    client.ws.on('message', onMessage);
    client.ws.once('close', () => {
      outcomes.closed = (outcomes.closed ?? 0) + 1;
      done();
    });
  });
}

/**
 * Send the scenario's frames from a fresh connection while a probe client keeps asking for the
 * system settings and writing its own presence, one request at a time.
 */
export async function runAbuse(world: HostileWorld, scenario: AbuseScenario): Promise<AbuseResult> {
  const { wsUrl } = world;
  const abuser = await signedIn(wsUrl, scenario.who === 'cliente' ? 'good-cliente' : null, true);
  const probe = await signedIn(wsUrl, 'good-probe');
  try {
    const setup = scenario.setup?.() ?? [];
    if (setup.length > 0) {
      const ready = answers(abuser, setup.length);
      for (const text of setup) abuser.sendRaw(text);
      await ready;
    }
    // Encoded before the measurement: sending then costs this process a copy, not an encoding.
    const frames = scenario.frames().map((text) => Buffer.from(text));
    let probing = true;
    const roundTrips: number[] = [];
    const probeLoop = (async () => {
      for (let i = 0; probing; i++) {
        const started = performance.now();
        const answer =
          i % 2 === 0
            ? await probe.request({ t: 'get', path: 'system/config' })
            : await probe.request({ t: 'set', path: `users/${PROBE}/lastSeen`, value: SERVER_TIMESTAMP });
        if (answer.t !== 'ok') throw new Error(`the probe was refused: ${JSON.stringify(answer)}`);
        roundTrips.push(performance.now() - started);
      }
    })();
    // A few round trips before the abuse, so the probe is mid-flight when it starts.
    while (roundTrips.length < 5) await new Promise((resolve) => setTimeout(resolve, 1));
    const before = roundTrips.length;
    const started = performance.now();
    const answered = answers(abuser, frames.length);
    // Sent in slices: this process stands in for another machine and must not stall itself.
    for (let i = 0; i < frames.length; i++) {
      abuser.ws.send(frames[i], { binary: false });
      if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
    }
    const outcomes = await answered;
    const handledMs = performance.now() - started;
    // The round trip under way when the last answer came belongs to the abuse too.
    const during = roundTrips.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    probing = false;
    await probeLoop;
    return {
      scenario: scenario.name,
      roundTrips: roundTrips.slice(before, Math.max(during + 1, before + 1)),
      outcomes,
      handledMs,
    };
  } finally {
    abuser.close();
    probe.close();
  }
}

/** The probe's round trips with nobody else busy: the floor of this machine for the same requests. */
export async function probeFloor(world: HostileWorld, count = 200): Promise<number[]> {
  const probe = await signedIn(world.wsUrl, 'good-probe');
  try {
    const roundTrips: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      if (i % 2 === 0) await probe.ok({ t: 'get', path: 'system/config' });
      else await probe.ok({ t: 'set', path: `users/${PROBE}/lastSeen`, value: SERVER_TIMESTAMP });
      roundTrips.push(performance.now() - started);
    }
    return roundTrips;
  } finally {
    probe.close();
  }
}

/**
 * `runAbuse` again (fresh connections each time) until the probe has at least `minProbes` round
 * trips, so that a p99 is a p99 and not the single slowest round trip of a short burst.
 */
export async function runAbuseFor(
  world: HostileWorld,
  scenario: AbuseScenario,
  minProbes: number,
): Promise<AbuseResult> {
  const roundTrips: number[] = [];
  const outcomes: Record<string, number> = {};
  let handledMs = 0;
  for (let run = 0; run < 50 && roundTrips.length < minProbes; run++) {
    const result = await runAbuse(world, scenario);
    roundTrips.push(...result.roundTrips);
    for (const [outcome, n] of Object.entries(result.outcomes))
      outcomes[outcome] = (outcomes[outcome] ?? 0) + n;
    handledMs += result.handledMs;
  }
  return { scenario: scenario.name, roundTrips, outcomes, handledMs };
}
