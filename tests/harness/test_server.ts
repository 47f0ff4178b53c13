/**
 * Helpers for the server's integration tests and benchmarks: a raw protocol client over `ws`, a fake
 * token verifier with test controls, and a server on port 0 in a temporary data directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { WS_PATH, type ServerMessage } from '../../tree/protocol';
import { TreeError, type Json } from '../../tree/types';
import type { AccessTokenVerifier, VerifiedSession } from '../../server/auth_types';
import { createServer, type ServerDeps, type TavrexoServer } from '../../server/app';
import { loadSettings } from '../../server/settings';
import type { StoreOp } from '../../server/store';

export const OPEN_RULES = JSON.stringify({ rules: { '.read': true, '.write': true } });

/** A verifier whose tokens are set by the test. */
export class FakeVerifier implements AccessTokenVerifier {
  private readonly tokens = new Map<string, VerifiedSession>();
  private readonly ended = new Set<(sessionId: string) => void>();

  /** Make `token` valid for `uid` (session id defaults to the token). */
  grant(
    token: string,
    uid: string,
    opts: { sessionId?: string; expiresAt?: number; claims?: Record<string, Json> } = {},
  ): void {
    this.tokens.set(token, {
      auth: { uid, token: { ...(opts.claims ?? {}) } },
      email: null,
      sessionId: opts.sessionId ?? token,
      expiresAt: opts.expiresAt ?? Date.now() + 3_600_000,
    });
  }

  /** End a session: its tokens stop working and listeners hear about it. */
  endSession(sessionId: string): void {
    for (const [token, session] of this.tokens)
      if (session.sessionId === sessionId) this.tokens.delete(token);
    for (const listener of this.ended) listener(sessionId);
  }

  /** How long `verify` takes (to let requests pile up behind an auth). */
  delayMs = 0;

  async verify(token: string): Promise<VerifiedSession> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const session = this.tokens.get(token);
    if (!session) throw new TreeError('unauthenticated', 'invalid token');
    return session;
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
}

export interface TestServer {
  readonly server: TavrexoServer;
  readonly dataDir: string;
  readonly wsUrl: string;
  /** Close the server; `keepData` leaves the data directory for a restart. */
  stop(keepData?: boolean): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavrexo-server-'));
}

/** A server on 127.0.0.1:0 with `rules` written into the (temporary or given) data directory. */
export async function startTestServer(
  opts: {
    rules?: string;
    dataDir?: string;
    deps?: ServerDeps;
    /** More settings, as environment variables. */
    env?: Readonly<Record<string, string>>;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? makeDataDir();
  const rulesFile = join(dataDir, 'rules.json');
  writeFileSync(rulesFile, opts.rules ?? OPEN_RULES);
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    TAVREXO_DATA_DIR: dataDir,
    TAVREXO_RULES: rulesFile,
    ...opts.env,
  });
  const server = await createServer(settings, { distDir: join(dataDir, 'no-dist'), ...opts.deps });
  return {
    server,
    dataDir,
    wsUrl: `ws://127.0.0.1:${server.port}${WS_PATH}`,
    stop: async (keepData = false) => {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The servers and raw clients one test file opens, under `rules` unless a start says otherwise:
 * `stopAll` (after each test) ends every client, then stops every server and removes its data.
 */
export function testServers(rules: string): {
  start(opts?: Parameters<typeof startTestServer>[0]): Promise<TestServer>;
  /** A raw client of `s`; `query` is added to the socket address (`?v=1`). */
  connect(s: TestServer, query?: string): Promise<RawClient>;
  stopAll(): Promise<void>;
} {
  const servers: TestServer[] = [];
  const clients: RawClient[] = [];
  return {
    start: async (opts = {}) => {
      const s = await startTestServer({ rules, ...opts });
      servers.push(s);
      return s;
    },
    connect: async (s, query = '') => {
      const client = await RawClient.connect(`${s.wsUrl}${query}`);
      clients.push(client);
      return client;
    },
    stopAll: async () => {
      for (const client of clients.splice(0)) client.terminate();
      for (const s of servers.splice(0)) await s.stop();
    },
  };
}

/**
 * `npm start`'s entry as its own process, so a test can kill it without warning (`--import tsx`
 * keeps the server in that very process: the tsx command would fork a grandchild a kill misses).
 * Resolves once it listens, with its address.
 */
export async function spawnServerProcess(opts: {
  readonly dataDir: string;
  readonly rules: string;
  /** 0: any free port. */
  readonly port?: number;
  readonly env?: Readonly<Record<string, string>>;
}): Promise<{
  readonly child: ChildProcess;
  readonly base: string;
  readonly port: number;
  /** Everything the process printed so far. */
  readonly output: () => string;
}> {
  const rulesFile = join(opts.dataDir, 'rules.json');
  writeFileSync(rulesFile, opts.rules);
  // import.meta, not __dirname: the browser tests' runner loads this as an ES module.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: opts.dataDir,
      TAVREXO_RULES: rulesFile,
      TAVREXO_SKIP_BUILD: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolveBase, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Tavrexo em (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveBase(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return { child, base, port: Number(new URL(base).port), output: () => output };
}

type Answer = Extract<ServerMessage, { t: 'ok' } | { t: 'error' } | { t: 'pong' }>;

/** A raw protocol client: sends frames, answers requests by id, collects everything else. */
export class RawClient {
  readonly messages: ServerMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly watchers = new Set<() => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (
        (message.t === 'ok' || message.t === 'error' || message.t === 'pong') &&
        this.waiting.has(message.id)
      ) {
        const resolve = this.waiting.get(message.id)!;
        this.waiting.delete(message.id);
        resolve(message);
      } else this.messages.push(message);
      for (const watcher of [...this.watchers]) watcher();
    });
    ws.on('close', () => {
      this.closed = true;
      for (const watcher of [...this.watchers]) watcher();
    });
  }

  /** `zeroMask`: send frames unmasked (a zero mask), so that sending a huge frame costs this process little. */
  static async connect(url: string, opts: { zeroMask?: boolean } = {}): Promise<RawClient> {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      ...(opts.zeroMask ? { generateMask: (mask: Buffer) => void mask.fill(0) } : {}),
    });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor((m) => m.t === 'hello');
    return client;
  }

  /** Send a request (the id is added) and wait for its ok/error/pong. */
  request(message: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Send a request and expect ok; returns its value. */
  async ok(message: Record<string, unknown>): Promise<Json | null | undefined> {
    const answer = await this.request(message);
    if (answer.t !== 'ok')
      throw new Error(`expected ok for ${JSON.stringify(message)}, got ${JSON.stringify(answer)}`);
    return answer.value;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Wait for (and take out) the first collected message matching `match`. */
  waitFor(match: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this.messages.findIndex(match);
        if (index >= 0) {
          const [found] = this.messages.splice(index, 1);
          cleanup();
          resolve(found);
        } else if (this.closed) {
          cleanup();
          reject(new Error('connection closed while waiting'));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('timed out waiting for a message'));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  waitClosed(timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) return resolve();
      const timer = setTimeout(() => reject(new Error('timed out waiting for close')), timeoutMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.ws.close();
  }

  /** Drop the TCP connection without a closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** Resolves once 127.0.0.1:`port` accepts a TCP connection (tried every 5 ms). */
export async function untilAccepting(port: number): Promise<void> {
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => (socket.destroy(), resolve(false)));
    });
    if (accepted) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A previous run's on-disconnect update as the store keeps it: phone `u1`'s connection had left
 * `presence/u1/online: false` for its end (a cold start applies it before answering reads).
 */
export const PREVIOUS_RUN_OFFLINE: StoreOp = {
  kind: 'register',
  connectionId: 'previous-run-1',
  auth: null,
  path: ['presence', 'u1'],
  values: { online: false },
  onRowId: () => undefined,
};
