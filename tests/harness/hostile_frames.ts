/**
 * Abusive frames and the round trip of another client while they are handled: shared by the
 * hostile-frames test (which guards the limit) and the benchmark (which records the figures).
 *
 * The server runs in a child process with the real access rules (`hostile_server.ts`); the abuser
 * and the probe are raw protocol clients in this process.
 */
import { fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { HTTP, MAX_FRAME_BYTES, MAX_LISTENS_PER_CONNECTION } from '../../tree/protocol';
import type { AccessPolicy } from '../../tree/rules/policy';
import { LIMITS, SERVER_TIMESTAMP, type Json } from '../../tree/types';
import { createAccounts } from '../../server/accounts';
import type { AccessTokenVerifier } from '../../server/auth_types';
import { DurableWriter } from '../../server/durable_writer';
import { MAX_DISCONNECT_UPDATES_PER_CONNECTION } from '../../server/realtime';
import { FakeVerifier, RawClient, startTestServer } from './test_server';

/** The round trip another client keeps (p99) while any one connection sends abusive frames. */
export const ROUND_TRIP_LIMIT_MS = 100;

export type AbuseOutcome =
  | 'closed'
  | 'ok'
  | 'permission-denied'
  | 'too-large'
  | 'too-many-requests'
  | 'wrong-credentials'
  | 'unauthenticated';

/** An HTTP request of an abuser: a POST of `body` (JSON unless told) to `route`. */
export interface AbuseRequest {
  readonly route: string;
  readonly body: string | Uint8Array<ArrayBuffer>;
}

export interface AbuseScenario {
  readonly name: string;
  /** The abuser: signed out, or a client of the company writing what is its own. */
  readonly who: 'anon' | 'cliente';
  /** Frames sent at once, back to back (ids are in them), on each of the abuser's connections. */
  readonly frames?: (connection: number) => string[];
  /** HTTP requests instead of frames, each on a connection of its own, `together` at a time. */
  readonly requests?: () => AbuseRequest[];
  readonly together?: number;
  /** Connections of the abuser sending the frames (1 unless told). */
  readonly connections?: number;
  /**
   * The abuser's connections close once their frames are answered; the abuse lasts until what their
   * closing writes shows at `path` (read by another client of the abuser) satisfies `done`.
   */
  readonly thenClose?: { readonly path: string; readonly done: (value: Json) => boolean };
  /** A location of the abuser's to remove after each run (so that it does not grow run after run). */
  readonly cleanUp?: string;
  /** The answers they get (`closed`: the server drops the connection for the frame). */
  readonly expect: readonly AbuseOutcome[];
  /** Frames each connection sends (and has answered) before the measurement: listens to fan out to, say. */
  readonly setup?: (connection: number) => string[];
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
const json = (value: unknown): string => JSON.stringify(value);
/** A JSON object of `count` keys, as the 10.7 MB refresh bodies were. */
const bodyOfKeys = (count: number): string => {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`"k${i.toString(36)}":${i}`);
  return `{"refreshToken":"x",${parts.join(',')}}`;
};
/** The refresh body above, made on first use. */
let refreshBody: Uint8Array<ArrayBuffer> | null = null;
let runs = 0;
const CLOSING_CONNECTIONS = 200;

export const ABUSE_SCENARIOS: readonly AbuseScenario[] = [
  {
    name: 'HTTP: 10.7 MB bodies of 900,000 keys to the token refresh, two at a time',
    who: 'anon',
    requests: () => {
      // Built once for every run: building it each time is seconds of work on a busy machine.
      refreshBody ??= new TextEncoder().encode(bodyOfKeys(900_000));
      const body = refreshBody;
      return Array.from({ length: 8 }, () => ({ route: HTTP.refresh, body }));
    },
    together: 2,
    expect: ['too-large', 'closed'],
  },
  {
    name: 'HTTP: 200 sign-ups at once from one address',
    who: 'anon',
    requests: () =>
      Array.from({ length: 200 }, () => ({
        route: HTTP.signUp,
        body: json({ email: `massa${ids()}@flood.test`, password: 'senha-da-massa', signIn: false }),
      })),
    expect: ['ok', 'too-many-requests'],
  },
  {
    name: 'HTTP: 100 wrong passwords at once for a real account',
    who: 'anon',
    requests: () =>
      Array.from({ length: 100 }, (_, i) => ({
        route: HTTP.signIn,
        body: json({ email: PROBE_EMAIL, password: `errada${i}` }),
      })),
    expect: ['wrong-credentials', 'too-many-requests'],
  },
  {
    name: 'own profile: 60,000 on-disconnect updates on one connection',
    who: 'cliente',
    frames: () =>
      times(60_000, () =>
        frame({ t: 'onDisconnectUpdate', id: ids(), path: `users/${CLIENTE}`, values: { online: false } }),
      ),
    expect: ['ok', 'too-many-requests'],
  },
  {
    name: `own profile: ${CLOSING_CONNECTIONS} connections close at once, each with all the on-disconnect updates it may hold`,
    who: 'cliente',
    connections: CLOSING_CONNECTIONS,
    // Registered before the measurement: what is measured is the closing.
    setup: (connection) => {
      if (connection === 0) runs++;
      const run = runs;
      return times(MAX_DISCONNECT_UPDATES_PER_CONNECTION, () => {
        const id = ids();
        return frame({
          t: 'onDisconnectUpdate',
          id,
          path: `users/${CLIENTE}/od`,
          values: { [`r${run}c${connection}u${id}`]: true },
        });
      });
    },
    frames: () => [],
    thenClose: {
      path: `users/${CLIENTE}/od`,
      done: (value) =>
        value !== null &&
        typeof value === 'object' &&
        Object.keys(value).filter((key) => key.startsWith(`r${runs}c`)).length ===
          CLOSING_CONNECTIONS * MAX_DISCONNECT_UPDATES_PER_CONNECTION,
    },
    cleanUp: `users/${CLIENTE}/od`,
    expect: ['ok'],
  },
  {
    name: 'audit log: 2,000 entries of 60 KB',
    who: 'cliente',
    frames: () => {
      const msg = 'x'.repeat(60_000);
      return times(2000, () =>
        frame({
          t: 'set',
          id: ids(),
          path: `logs/empA/-flood${ids()}`,
          value: { msg, timestamp: SERVER_TIMESTAMP, usuario: 'cli@alfa.test' },
        }),
      );
    },
    expect: ['permission-denied', 'too-many-requests'],
  },
  {
    name: 'own profile: 5,000 writes that change nothing, each with its own write id',
    who: 'cliente',
    frames: () =>
      times(5000, () =>
        frame({
          t: 'set',
          id: ids(),
          path: `users/${CLIENTE}/nome`,
          value: 'cli',
          wid: `wid-noop-${ids().toString(36).padStart(12, '0')}`,
        }),
      ),
    expect: ['ok'],
  },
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
  /** The server's HTTP address ("http://127.0.0.1:<port>"). */
  readonly httpUrl: string;
  close(): Promise<void>;
}

const PROBE_EMAIL = 'probe@alfa.test';

/** The test tokens first, then the real accounts' (the HTTP scenarios sign up and sign in for real). */
function eitherVerifier(first: AccessTokenVerifier, second: AccessTokenVerifier): AccessTokenVerifier {
  return {
    verify: (token) => first.verify(token).catch(() => second.verify(token)),
    onSessionEnded: (listener) => {
      const stops = [first.onSessionEnded(listener), second.onSessionEnded(listener)];
      return () => stops.forEach((stop) => stop());
    },
  };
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
    deps: {
      accounts: (ctx) => {
        const real = createAccounts({ dataDir: ctx.settings.dataDir, onGeneratedOperatorPassword: () => {} });
        return { verifier: eitherVerifier(verifier, real.verifier), register: real.register };
      },
    },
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
  const httpUrl = server.address();
  const created = await fetch(httpUrl + HTTP.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: json({ email: PROBE_EMAIL, password: 'senha-da-sonda', signIn: false }),
  });
  if (!created.ok) throw new Error(`the probe's account was not created: ${created.status}`);
  return { wsUrl: ts.wsUrl, httpUrl, close: () => ts.stop() };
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
    child.once('message', (message: { t: string; wsUrl: string; httpUrl: string }) => {
      child.removeAllListeners('exit');
      resolve({
        wsUrl: message.wsUrl,
        httpUrl: message.httpUrl,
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
  if (count === 0) return Promise.resolve(outcomes);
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
 * The HTTP abuser, in a thread of its own: the requests' connections, uploads and answers are work
 * of the attacker's machine and must not delay the probe of this thread. Plain JavaScript, so that
 * the thread needs no loader. Sends `requests` `together` at a time; a connection the server cut
 * while the body was being sent is `closed`.
 */
const HTTP_ABUSER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, requests, together } = workerData;
const outcomes = {};
const outcomeOf = async (response) => {
  if (response.ok) { await response.arrayBuffer(); return 'ok'; }
  try { const body = await response.json(); return (body.error && body.error.code) || 'http-' + response.status; }
  catch { return 'http-' + response.status; }
};
const queue = requests.slice();
const sender = async () => {
  for (let next = queue.shift(); next; next = queue.shift()) {
    let outcome;
    try {
      const response = await fetch(url + next.route, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: next.body,
      });
      outcome = await outcomeOf(response);
    } catch { outcome = 'closed'; }
    outcomes[outcome] = (outcomes[outcome] || 0) + 1;
  }
};
Promise.all(Array.from({ length: Math.min(together, queue.length) }, sender)).then(() => parentPort.postMessage(outcomes));
`;

function sendRequests(
  world: HostileWorld,
  requests: readonly AbuseRequest[],
  together: number,
): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HTTP_ABUSER, {
      eval: true,
      workerData: { url: world.httpUrl, requests, together },
    });
    worker.once('message', (outcomes: Record<string, number>) => {
      resolve(outcomes);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

function merged(results: readonly Record<string, number>[]): Record<string, number> {
  const outcomes: Record<string, number> = {};
  for (const result of results)
    for (const [outcome, count] of Object.entries(result))
      outcomes[outcome] = (outcomes[outcome] ?? 0) + count;
  return outcomes;
}

/** Send each connection's frames, in slices, and collect every answer. */
async function sendFrames(
  abusers: readonly RawClient[],
  frames: readonly (readonly Buffer[])[],
): Promise<Record<string, number>> {
  const answered = abusers.map((abuser, n) => answers(abuser, frames[n].length));
  // Sent in slices: this process stands in for another machine and must not stall itself.
  let sent = 0;
  for (let n = 0; n < abusers.length; n++)
    for (const text of frames[n]) {
      abusers[n].ws.send(text, { binary: false });
      if (++sent % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  return merged(await Promise.all(answered));
}

/**
 * Run the scenario (frames from fresh connections, or HTTP requests) while a probe client keeps
 * asking for the system settings and writing its own presence, one request at a time.
 */
export async function runAbuse(world: HostileWorld, scenario: AbuseScenario): Promise<AbuseResult> {
  const { wsUrl } = world;
  const token = scenario.who === 'cliente' ? 'good-cliente' : null;
  const abusers = scenario.requests
    ? []
    : await Promise.all(
        Array.from({ length: scenario.connections ?? 1 }, () => signedIn(wsUrl, token, true)),
      );
  const probe = await signedIn(wsUrl, 'good-probe');
  const watcher = scenario.thenClose || scenario.cleanUp ? await signedIn(wsUrl, 'good-cliente') : null;
  try {
    const setupOutcomes: Record<string, number>[] = [];
    for (let n = 0; n < abusers.length; n++) {
      const setup = scenario.setup?.(n) ?? [];
      const ready = answers(abusers[n], setup.length);
      for (const text of setup) abusers[n].sendRaw(text);
      setupOutcomes.push(await ready);
    }
    // Built and encoded before the measurement: sending then costs this process a copy, not an encoding.
    const frames = abusers.map((_, n) => (scenario.frames?.(n) ?? []).map((text) => Buffer.from(text)));
    const requests = scenario.requests?.() ?? [];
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
    const outcomes = merged([
      ...setupOutcomes,
      scenario.requests
        ? await sendRequests(world, requests, scenario.together ?? requests.length)
        : await sendFrames(abusers, frames),
    ]);
    if (scenario.thenClose && watcher) {
      for (const abuser of abusers) abuser.close();
      const { path, done } = scenario.thenClose;
      for (let i = 0; !done((await watcher.ok({ t: 'get', path })) as Json); i++) {
        if (i > 600) throw new Error(`the closing connections' updates did not all show at ${path}`);
        // Not too often: each look reads the whole of what grows there.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const handledMs = performance.now() - started;
    if (scenario.cleanUp && watcher) await watcher.ok({ t: 'set', path: scenario.cleanUp, value: null });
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
    for (const abuser of abusers) abuser.close();
    probe.close();
    watcher?.close();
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
