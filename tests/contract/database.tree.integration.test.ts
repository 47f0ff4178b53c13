/*
 * Runs the shared database contract against TreeDatabase over real WebSocket connections, then
 * adds cases for silent links, server outages and a killed server process. Contract cases share
 * one in-process server, while each extra case starts its own and registers it, its clients and
 * its child processes in arrays that afterEach empties. A client is a TreeDatabase paired with a
 * socketControl, which lets the test cut or silence its link from outside. Restart cases reuse
 * both the data directory and the port, because clients keep the URL they were built with and the
 * data must be found again on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer, type ServerDeps, type TavrexoServer } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { OPEN_RULES, makeDataDir } from '../harness/test_server';
import { setLogEcho } from '../../common/log';
import { SERVER_TIMESTAMP, type RealtimeDatabase } from '../../common/backend_ports';
import { TreeDatabase } from '../../src/platform/backend/tree/database';
import { describeDatabaseContract, eventually, record } from './database_contract';

setLogEcho(false);

const REPO = resolve(__dirname, '../..');

const tempDirs: string[] = [];
// Directories go only after the whole run, since a case may start a second server on the same one.
// The force option keeps a directory that is already gone from failing the cleanup.
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

function tempDataDir(): { dataDir: string; rulesFile: string } {
  const dataDir = makeDataDir();
  tempDirs.push(dataDir);
  const rulesFile = join(dataDir, 'rules.json');
  writeFileSync(rulesFile, OPEN_RULES);
  return { dataDir, rulesFile };
}

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, so that
 * clients already holding its URL can reach the new server.
 */
async function startServer(
  dirs: { dataDir: string; rulesFile: string },
  port = 0,
  deps: ServerDeps = {},
): Promise<TavrexoServer> {
  const settings = loadSettings(
    { PORT: String(port), HOST: '127.0.0.1', TAVREXO_DATA_DIR: dirs.dataDir, TAVREXO_RULES: dirs.rulesFile },
    dirs.dataDir,
  );
  // The deps are spread last, so a case can override distDir as well as add options such as the
  // heartbeat times.
  return createServer(settings, { distDir: join(dirs.dataDir, 'no-dist'), ...deps });
}

/**
 * One `ws` class per client, so a test can reach that client's sockets: `drop()` cuts the current one
 * abruptly; `mute` makes the link silent both ways (a dead network), without closing it.
 */
function socketControl() {
  // Holds each socket this client opens, in order. A reconnect adds another, so the last entry is
  // the current one.
  const sockets: WebSocket[] = [];
  const control = {
    mute: false,
    // terminate() destroys the connection without a closing handshake, unlike close(), so the
    // server sees an abrupt end. With no socket yet this does nothing.
    drop: () => sockets[sockets.length - 1]?.terminate(),
    Impl: class {
      private readonly inner: WebSocket;
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      constructor(url: string) {
        this.inner = new WebSocket(url, { perMessageDeflate: false });
        sockets.push(this.inner);
        // The handler is looked up when the event fires, so it may be assigned after construction,
        // as users of the WebSocket interface do.
        this.inner.onopen = (e) => this.onopen?.(e);
        this.inner.onmessage = (e) => {
          // Muted messages are discarded, not held back for later. The flag is read from the
          // shared control each time, so it affects the open socket and later ones alike. Close
          // and error events still pass while muted.
          if (!control.mute) this.onmessage?.(e);
        };
        this.inner.onclose = (e) => this.onclose?.(e);
        this.inner.onerror = (e) => this.onerror?.(e);
      }
      get readyState(): number {
        return this.inner.readyState;
      }
      send(data: string): void {
        if (!control.mute) this.inner.send(data);
      }
      close(code?: number, reason?: string): void {
        this.inner.close(code, reason);
      }
    },
  };
  return control;
}

interface Client {
  readonly db: TreeDatabase;
  readonly control: ReturnType<typeof socketControl>;
}

function connectClient(url: string, clients: Client[]): Client {
  const control = socketControl();
  // Impl has just the handlers, readyState, send and close, and the cast hides that from the type
  // checker. If TreeDatabase starts to use another socket member, add it there.
  const db = new TreeDatabase({
    url: url.replace(/^http/, 'ws'),
    WebSocketImpl: control.Impl as unknown as typeof globalThis.WebSocket,
    // These clients carry no access token, and the auth listener below never fires; it only hands
    // back an unsubscribe function that does nothing.
    accessToken: async () => null,
    onAuthChanged: () => () => undefined,
  });
  const client = { db, control };
  clients.push(client);
  return client;
}

async function connected(db: RealtimeDatabase): Promise<void> {
  // The comparison yields false until the link is up, which eventually treats as a reason to try
  // again, here for up to 20 seconds.
  await eventually(async () => (await db.get('.info/connected')).val() === true, 20_000);
}

describeDatabaseContract('tree', async () => {
  const server = await startServer(tempDataDir());
  const clients: Client[] = [];
  return {
    connect: async () => {
      const client = connectClient(server.address(), clients);
      // Waiting here means a contract case never starts on a client that is still connecting; one
      // of them expects .info/connected to be true on its first read.
      await connected(client.db);
      return client.db;
    },
    // Clients are matched by object identity, so only a database returned by connect above can be
    // dropped.
    dropConnection: async (db) => clients.find((c) => c.db === db)!.control.drop(),
    close: async () => {
      for (const c of clients) await c.db.close();
      await server.close();
    },
  };
});

describe('TreeDatabase against a real server', () => {
  let servers: TavrexoServer[] = [];
  let clients: Client[] = [];
  let children: ChildProcess[] = [];
  // Clients close before their servers. Close errors of servers are swallowed so the remaining
  // cleanup still runs, and kill() merely returns false for a child that has already exited.
  afterEach(async () => {
    for (const c of clients) await c.db.close();
    for (const s of servers) await s.close().catch(() => undefined);
    for (const child of children) child.kill('SIGKILL');
    clients = [];
    servers = [];
    children = [];
  });

  it('runs on-disconnect updates when the heartbeat lapses, and the silent client reconnects', async () => {
    // Short heartbeat times let the lapse happen within the case: silence counts after 400 ms and
    // is checked for every 50 ms.
    const server = await startServer(tempDataDir(), 0, { heartbeatTimeoutMs: 400, heartbeatCheckMs: 50 });
    servers.push(server);
    const phone = connectClient(server.address(), clients);
    const consoleView = connectClient(server.address(), clients);
    await connected(phone.db);
    await phone.db.set('users/u1', { online: true });
    await phone.db.onDisconnectUpdate('users/u1', { online: false, lastSeen: SERVER_TIMESTAMP });
    const flag = record(phone.db, '.info/connected');
    const watch = record(consoleView.db, 'users/u1/online');
    await watch.waitFor(1);

    phone.control.mute = true;
    // The phone can send nothing now, so this false can only come from the on-disconnect update
    // run by the server.
    await eventually(() => expect(watch.last().val()).toBe(false));
    // Nothing waited for the first event of flag. Until one arrives, last() is undefined and the
    // call throws, which eventually retries.
    await eventually(() => expect(flag.last().val()).toBe(false));
    phone.control.mute = false;
    await eventually(() => expect(flag.last().val()).toBe(true), 20_000);
    await phone.db.set('users/u1/online', true);
    await eventually(() => expect(watch.last().val()).toBe(true));
  });

  it('queues writes while the server is down and sends them in order when it is back', async () => {
    const dirs = tempDataDir();
    let server = await startServer(dirs);
    // The writer keeps this address for its reconnects, so the second server must listen on the
    // same port.
    const port = server.port;
    const writer = connectClient(server.address(), clients);
    await connected(writer.db);
    const listened = record(writer.db, 'queue');
    await listened.waitFor(1);
    await server.close();
    await eventually(async () => (await writer.db.get('.info/connected')).val() === false);

    const resolved: number[] = [];
    // Each update writes a key of its own and the shared key last. A lost write would leave a gap
    // among n0 to n19, and a wrong order could leave last at something other than 19.
    const writes = Array.from({ length: 20 }, (_, i) =>
      writer.db.update('queue', { [`n${i}`]: i, last: i }).then(() => resolved.push(i)),
    );
    await new Promise((r) => setTimeout(r, 300));
    // A write promise must stay pending until a server has accepted the write, so none may have
    // resolved during the outage.
    expect(resolved).toEqual([]);

    server = await startServer(dirs, port);
    servers.push(server);
    await Promise.all(writes);
    expect(resolved).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const reader = connectClient(server.address(), clients);
    await connected(reader.db);
    const value = (await reader.db.get('queue')).val() as Record<string, number>;
    expect(value.last).toBe(19);
    // Twenty keys n0 to n19 plus last make 21.
    expect(Object.keys(value)).toHaveLength(21);
    // The listen made before the outage is live again on the new server.
    await reader.db.set('queue/fromReader', 1);
    await eventually(() => expect(listened.last().child('fromReader').val()).toBe(1));
  });

  it('an acknowledged write survives kill -9, and on-disconnect updates left behind run at restart', async () => {
    const dirs = tempDataDir();
    // This server needs a process of its own, because SIGKILL on an in-process one would end the
    // test run too.
    const first = await spawnServer(dirs, 0);
    children.push(first.child);
    const client = connectClient(first.url, clients);
    await connected(client.db);
    await client.db.set('users/u9', { online: true, nome: 'Bia' });
    await client.db.onDisconnectUpdate('users/u9', { online: false });
    const key = client.db.pushKey('alerts/e1');
    await client.db.set(`alerts/e1/${key}`, { status: 'pendente', timestamp: SERVER_TIMESTAMP });
    first.child.kill('SIGKILL');
    // The exit listener is attached in the same turn as the kill, so the event cannot be missed.
    // Waiting for it also ensures that the old process is gone before the port and data directory
    // are used again.
    await new Promise((r) => first.child.once('exit', r));

    const second = await spawnServer(dirs, first.port);
    children.push(second.child);
    const reader = connectClient(second.url, clients);
    await connected(reader.db);
    const alert = (await reader.db.get(`alerts/e1/${key}`)).val() as Record<string, unknown>;
    expect(alert.status).toBe('pendente');
    expect(typeof alert.timestamp).toBe('number');
    // The killed server had no chance to run the on-disconnect update, so online being false shows
    // that the restart did. It is an update and not a set, hence nome is still there.
    expect((await reader.db.get('users/u9')).val()).toEqual({ online: false, nome: 'Bia' });
    // The first client finds the restarted server by itself.
    await connected(client.db);
    await client.db.set('users/u9/online', true);
    expect((await reader.db.get('users/u9/online')).val()).toBe(true);
  }, 60_000);
});

/** The server as its own process (`npm start`'s entry), so it can be killed without warning. */
async function spawnServer(
  dirs: { dataDir: string; rulesFile: string },
  port: number,
): Promise<{ child: ChildProcess; url: string; port: number }> {
  // `--import tsx` keeps the server in this very process (the tsx CLI would fork a child we could not kill).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dirs.dataDir,
      TAVREXO_RULES: dirs.rulesFile,
      TAVREXO_SKIP_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr together, so that both failure messages below can show what the
  // server printed.
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Tavrexo em (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        // Later output may match again and call this once more, which has no effect on a settled
        // promise. The same holds for the reject on exit when a test kills the server after it
        // started.
        resolveUrl(match[1]);
      }
    };
    // The listeners stay attached after startup and keep draining the pipes; a child whose output
    // pipe fills up could block.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  // When the requested port was 0, the printed URL is the only source of the real port, which a
  // restart needs.
  return { child, url, port: Number(new URL(url).port) };
}
