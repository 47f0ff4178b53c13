/**
 * The self-hosted server: access rules, SQLite store, tree engine, realtime endpoint, `/config.json`,
 * the built client, and the routes that the accounts module plugs in.
 */
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { log } from '../common/log';
import { TreeEngine } from '../tree/engine';
import {
  HTTP,
  WRITE_ID_RETENTION_MS,
  WS_PATH,
  type ServerHealth,
  type ServerPartState,
} from '../tree/protocol';
import { loadRules } from '../tree/rules/load';
import type { AccessPolicy, AuthContext } from '../tree/rules/policy';
import { TreeError, type WriteRequest } from '../tree/types';
import type { AccessTokenVerifier } from './auth_types';
import { registerBrandFonts } from './brand_fonts';
import { DurableWriter } from './durable_writer';
import { RealtimeEndpoint } from './realtime';
import { registerSecurityHeaders } from './security_headers';
import type { ServerSettings } from './settings';
import { StartupLoad } from './startup_load';
import { TreeStore, type StoreBackend, type TreeStoreOptions } from './store';
import { registerTestTiles } from './test_tiles';
import { withServerWrites } from './server_auth';
import { InProcessWorkerDatabase } from './workers/in_process_database';
import { registerGatewayAck } from './workers/gateway_ack_route';
import type { WorkerDatabase } from './workers/port';
import { createServerNotifier, type ServerNotifier, type ServerNotifierDeps } from './notify/server_notifier';
import { ROUTES } from '../common/routes';

/** The client's named routes (and `/`), all served by the single-page build. */
export const CLIENT_ROUTES: readonly string[] = ['/', ...Object.values(ROUTES)];

/** What the accounts (and storage) routes get from the server. */
export interface ServerContext {
  readonly settings: ServerSettings;
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  /** The server's SQLite database, for the accounts' own tables (a commit is on disk when it returns). */
  readonly db: Database;
  readonly policy: AccessPolicy;
  /** A write through the same checked, durable path as the sockets'; rejects with TreeError. */
  write(request: WriteRequest, auth: AuthContext): Promise<void>;
  /** The server's clock (ms since the epoch). */
  readonly clock: () => number;
  /** Push, mail, Android and gateway sends (the workers and the reset mail use it). */
  readonly notifier: ServerNotifier;
}

export interface AccountsPlugin {
  readonly verifier: AccessTokenVerifier;
  register(app: FastifyInstance, ctx: ServerContext): Promise<void>;
}

export interface ServerDeps {
  /**
   * The accounts module, or a factory of it that receives the context first (it needs `db` for its
   * tables). Without it every token is refused and every connection is signed out.
   */
  readonly accounts?: AccountsPlugin | ((ctx: ServerContext) => AccountsPlugin | Promise<AccountsPlugin>);
  /** Use this policy instead of loading `settings.rulesFile` (tests). */
  readonly policy?: AccessPolicy;
  /** How the store syncs and checkpoints (tests: a failing sync, small checkpoint limits). */
  readonly storeOptions?: Omit<TreeStoreOptions, 'syncOffThread'>;
  /** Wrap the store's transaction commit (tests inject failures). */
  readonly wrapStore?: (store: TreeStore) => StoreBackend;
  readonly clock?: () => number;
  readonly heartbeatTimeoutMs?: number;
  readonly heartbeatCheckMs?: number;
  /** Where the built client is; default `<cwd>/dist`. */
  readonly distDir?: string;
  /**
   * The server's workers (escalation, deadlines, …), started once the stored tree is loaded, over
   * the in-process worker database; stopped first when the server closes.
   */
  readonly workers?: (db: WorkerDatabase, context: ServerContext) => ServerWorkers | Promise<ServerWorkers>;
  /** How the stored tree is loaded at start (tests: small slices, the load in key order held back). */
  readonly startupLoad?: { readonly sliceLeaves?: number; readonly holdBackground?: Promise<void> };
  /** Replace the notifier's mailer, messaging client or timers (tests). */
  readonly notify?: Partial<Pick<ServerNotifierDeps, 'mailer' | 'messaging' | 'timers'>>;
}

/** What the server keeps of its running workers. */
export interface ServerWorkers {
  stop(): Promise<void>;
}

export interface TavrexoServer {
  readonly app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  address(): string;
  readonly port: number;
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  readonly writer: DurableWriter;
  readonly realtime: RealtimeEndpoint;
  readonly context: ServerContext;
  /** The tree as the server's workers see it: writes as the server itself, durable, fanned out. */
  readonly workerDb: WorkerDatabase;
  /** Ends every connection (their on-disconnect updates run), stops listening, closes the database. */
  close(): Promise<void>;
}

/** Largest request body of a route that does not set its own. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Fastify's form of the trusted proxies: only these peers' `X-Forwarded-For` is believed. */
function trustProxyOption(
  trust: ServerSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

/** How often write ids older than their retention are deleted. */
const WRITE_ID_PRUNE_EVERY_MS = 60 * 60_000;

/** Refuses every token: used when no accounts module is plugged in. */
const noAccounts: AccessTokenVerifier = {
  verify: () => Promise.reject(new TreeError('unauthenticated', 'accounts are not available on this server')),
  onSessionEnded: () => () => {},
};

/** Load the access rules; an invalid file stops the start with a message naming it. */
export function loadPolicy(rulesFile: string): AccessPolicy {
  let text: string;
  try {
    text = readFileSync(rulesFile, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the access rules file ${rulesFile}: ${(error as Error).message}`);
  }
  try {
    return loadRules(text, rulesFile);
  } catch (error) {
    const message = (error as Error).message;
    throw new Error(message.includes(rulesFile) ? message : `${rulesFile}: ${message}`);
  }
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Tavrexo</title></head>
<body><h1>Tavrexo</h1><p>O cliente ainda não foi compilado. Rode <code>npm run build</code> (ou <code>npm start</code>) e recarregue a página.</p></body></html>
`;

/** Build, start listening (settings.host:settings.port; port 0 picks a free one) and return the server. */
export async function createServer(settings: ServerSettings, deps: ServerDeps = {}): Promise<TavrexoServer> {
  const clock = deps.clock ?? Date.now;
  const policy = deps.policy ?? loadPolicy(settings.rulesFile);
  const store = new TreeStore(settings.dataDir, { syncOffThread: true, ...deps.storeOptions });
  let app: FastifyInstance | null = null;
  let notifier: ServerNotifier | null = null;
  try {
    const engine = new TreeEngine({ indexOn: (path) => policy.indexOn(path), log });
    const writer = new DurableWriter({
      engine,
      // The rules bind clients; the server's own workers write as SERVER_AUTH.
      policy: withServerWrites(policy),
      store: deps.wrapStore ? deps.wrapStore(store) : store,
      clock,
      reloadFrom: store,
      outcomes: store,
      durability: store.durability,
    });
    // No write is judged or applied before the whole stored tree is in memory.
    writer.holdWrites();
    const startup = new StartupLoad({ engine, store, policy, clock, ...deps.startupLoad });
    const pruneWriteIds = (): void => {
      const pruned = store.pruneWriteOutcomes(clock() - WRITE_ID_RETENTION_MS);
      if (pruned > 0) log(`🧹 [TREE] ${pruned} id(s) de escrita antigos esquecidos`);
    };
    pruneWriteIds();
    const pruneTimer = setInterval(pruneWriteIds, WRITE_ID_PRUNE_EVERY_MS);
    pruneTimer.unref();
    // Writes of the server's own parts come after the previous run's on-disconnect updates.
    const write = (request: WriteRequest, auth: AuthContext): Promise<void> =>
      startup.phase === 'ready'
        ? writer.writeAsync(request, auth)
        : new Promise<void>((resolve) => startup.whenReady(resolve)).then(() =>
            writer.writeAsync(request, auth),
          );
    notifier = await createServerNotifier({
      settings,
      db: store.db,
      durability: store.durability,
      read: (path) => engine.get(path),
      write,
      clock,
      ...deps.notify,
    });
    const context: ServerContext = {
      settings,
      engine,
      store,
      db: store.syncedDb,
      policy,
      clock,
      write,
      notifier,
    };
    const accounts = typeof deps.accounts === 'function' ? await deps.accounts(context) : deps.accounts;

    app = Fastify({
      logger: false,
      // JSON routes take small bodies; a route that needs more says so (uploads stream their own).
      bodyLimit: DEFAULT_BODY_LIMIT,
      forceCloseConnections: true,
      trustProxy: trustProxyOption(settings.trustProxy),
    });
    // Routes read and write the tree: they are answered once the start is over.
    app.addHook('onRequest', (_request, _reply, done) => startup.whenReady(done));
    // An answer may include what a route read from the tree: it leaves once every write committed
    // so far is on disk, as the sockets' answers do.
    app.addHook('onSend', (_request, _reply, payload, done) => writer.emit(() => done(null, payload)));
    const realtime = new RealtimeEndpoint({
      engine,
      policy,
      writer,
      verifier: accounts?.verifier ?? noAccounts,
      clock,
      heartbeatTimeoutMs: deps.heartbeatTimeoutMs,
      heartbeatCheckMs: deps.heartbeatCheckMs,
      startup,
    });
    await realtime.register(app);
    const workerDb = new InProcessWorkerDatabase({ engine, writer, clock });
    const gateway = settings.notify?.gateway;
    if (gateway) registerGatewayAck(app, workerDb, gateway.secret);
    await registerSecurityHeaders(app, settings);
    if (accounts) await accounts.register(app, context);

    app.get(HTTP.config, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return settings.client;
    });
    app.get(HTTP.pushKey, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { publicKey: notifier!.vapidPublicKey };
    });
    if (settings.testTiles) registerTestTiles(app);
    registerBrandFonts(app);
    app.get(HTTP.health, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return serverHealth(store, settings.dataDir, accounts != null, context.notifier);
    });
    await serveClient(app, deps.distDir ?? resolve('dist'));

    // The port accepts connections before the stored tree is loaded, so a client reconnecting to a
    // restarted server is connected at once, and its reads are answered as soon as what they need is
    // in memory (see startup_load.ts). Once the tree is whole, the previous run's on-disconnect updates
    // are written ahead of every other write; then the held frames and routes are handled.
    let starting: Promise<void> | null = null;
    app.server.once('listening', () => {
      starting = startup.load().then(async () => {
        writer.releaseWrites();
        await realtime.runLeftoverRegistrations(store);
        startup.ready();
      });
      // Awaited below; a failure before that must not count as unhandled.
      starting.catch(() => undefined);
    });
    await app.listen({ port: settings.port, host: settings.host });
    if (starting === null) throw new Error('the stored tree was not loaded');
    await starting;
    const workers = deps.workers ? await deps.workers(workerDb, context) : null;
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const server: TavrexoServer = {
      app,
      port,
      engine,
      store,
      writer,
      realtime,
      context,
      workerDb,
      address: () => `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      close: async () => {
        clearInterval(pruneTimer);
        await workers?.stop();
        await workerDb.close();
        // Sends in flight finish and are recorded before the write path drains.
        await notifier!.close();
        await realtime.close();
        await app!.close();
        await writer.drain();
        await store.close();
      },
    };
    return server;
  } catch (error) {
    await notifier?.close().catch(() => {});
    if (app) await app.close().catch(() => {});
    await store.close();
    throw error;
  }
}

/** The server's own health: each part is tried, not assumed. */
export function serverHealth(
  store: TreeStore,
  dataDir: string,
  hasAccounts: boolean,
  notifier?: Pick<ServerNotifier, 'status'>,
): ServerHealth {
  const tryPart = (probe: () => void): ServerPartState => {
    try {
      probe();
      return 'ok';
    } catch {
      return 'down';
    }
  };
  const database = tryPart(() => store.db.prepare('SELECT 1').get());
  return {
    database,
    accounts: hasAccounts
      ? tryPart(() => store.db.prepare('SELECT 1 FROM auth_accounts LIMIT 1').get())
      : 'down',
    storage: hasAccounts ? tryPart(() => accessSync(join(dataDir, 'objects'), constants.W_OK)) : 'down',
    push: notifier ? 'ok' : 'unavailable',
    ...(notifier ? { channels: notifier.status() } : {}),
  };
}

async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    log(`⚠️ [SERVER] cliente não compilado (${indexFile} não existe)`);
    for (const route of CLIENT_ROUTES) {
      app.get(route, async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    }
    return;
  }
  await app.register(fastifyStatic, { root: distDir, index: false, wildcard: true });
  for (const route of CLIENT_ROUTES) {
    app.get(route, (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    });
  }
  // Any other page address is the client's to answer (it sends the person to the login); an API
  // path or a missing file keeps its 404.
  app.setNotFoundHandler((request, reply) => {
    if (servesClient(request.method, request.url)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not-found', message: `nothing at ${request.method} ${request.url}` });
  });
}

/** True for a GET of a page address: not under /api/, not the socket, and not a file name. */
export function servesClient(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split(/[?#]/, 1)[0];
  if (path.startsWith('/api/') || path === '/api' || path === WS_PATH) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
