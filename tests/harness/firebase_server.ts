/**
 * A server that speaks the hosted Realtime Database's wire protocol (`firebase-server`), on a free
 * port of this machine, with clients of the `firebase` adapter connected to it. Every client is an
 * app of its own, so no two clients share the SDK's cache: what one sees the other got by wire.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { FirebaseRealtimeDatabase } from '../../src/platform/backend/firebase/database';
import type { DataSnapshot, QuerySpec, RealtimeDatabase } from '../../common/backend_ports';

interface WireServer {
  close(): Promise<void>;
  getValue(): Promise<unknown>;
}
/** The server's socket listener, which it keeps to itself. */
interface WireSockets {
  on(event: 'connection', listener: (socket: WireSocket) => void): void;
  prependListener(event: 'connection', listener: (socket: WireSocket) => void): void;
}
interface WireSocket {
  on(event: 'message', listener: (data: unknown) => void): void;
  send(data: string): void;
}

/** One request of a client: its action and body, without the request number. */
export interface WireRequest {
  readonly a: string;
  readonly b: Record<string, unknown>;
}
type WireServerClass = new (options: { server: Server }, name: string, data?: unknown) => WireServer;

export interface FirebaseWire {
  readonly url: string;
  /** A new client: its own app and connection. */
  connect(): FirebaseRealtimeDatabase;
  /** The app behind a client (to take it offline or delete it). */
  appOf(db: FirebaseRealtimeDatabase): FirebaseApp;
  /** The whole tree as the server holds it. */
  serverValue(): Promise<unknown>;
  /**
   * The clock the server tells in each new connection's handshake (the one clients measure their
   * offset from) runs this far ahead of this machine's; its stored server times are not moved.
   */
  setClockAhead(ms: number): void;
  /** Every request the clients sent, oldest first. */
  requests(): readonly WireRequest[];
  close(): Promise<void>;
}

let apps = 0;

/** A handshake frame ("c"/"h") with its server time `ts` moved by `aheadMs`; other frames as they are. */
function shiftedHandshake(data: string, aheadMs: number): string {
  let frame: { t?: string; d?: { t?: string; d?: { ts?: unknown } } };
  try {
    frame = JSON.parse(data) as typeof frame;
  } catch {
    return data; // a frame count, or a part of a long message
  }
  const handshake = frame.t === 'c' && frame.d?.t === 'h' ? frame.d.d : undefined;
  if (!handshake || typeof handshake.ts !== 'number') return data;
  handshake.ts += aheadMs;
  return JSON.stringify(frame);
}

/**
 * This server never answers a one-shot `get`. The SDK answers one from its cache while a listener
 * on the same location and query is active, so each `get` here holds such a listener (of the same
 * adapter) until the adapter's own `get` has answered. Everything else goes to the adapter as is.
 */
export function withListenedGets(db: RealtimeDatabase): RealtimeDatabase {
  return {
    get: async (path: string, query?: QuerySpec | null): Promise<DataSnapshot> => {
      let release = (): void => undefined;
      // A listen refused at once (a bad path) settles too; the `get` then gives its own error.
      await new Promise<void>((settle) => {
        release = db.listen(
          path,
          query ?? null,
          () => settle(),
          () => settle(),
        );
      });
      try {
        return await db.get(path, query);
      } finally {
        release();
      }
    },
    set: (path, value) => db.set(path, value),
    update: (path, values) => db.update(path, values),
    remove: (path) => db.remove(path),
    pushKey: (path) => db.pushKey(path),
    listen: (path, query, onValue, onError) => db.listen(path, query, onValue, onError),
    onDisconnectUpdate: (path, values) => db.onDisconnectUpdate(path, values),
    onDisconnectCancel: (path) => db.onDisconnectCancel(path),
    pendingWrites: () => db.pendingWrites(),
    serverNow: () => db.serverNow(),
  };
}

/**
 * `answerIgnored`: answer "ok" (with no data) to what the server ignores (one-shot gets and
 * on-disconnect registrations), so that the adapter's frames for them can be looked at. `data`: the
 * tree the server starts with, as the hosted database imports one.
 */
export async function startFirebaseWire(
  options: { readonly answerIgnored?: boolean; readonly data?: unknown } = {},
): Promise<FirebaseWire> {
  // A CommonJS package with its own (older) SDK inside.
  const FirebaseServer = createRequire(import.meta.url)('firebase-server') as WireServerClass;
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  // The handshake names this host, so the SDK's reconnects come back here.
  const server = new FirebaseServer({ server: http }, host, options.data ?? null);
  const requests: WireRequest[] = [];
  const sockets = (server as unknown as { wss: WireSockets }).wss;
  let clockAheadMs = 0;
  // Before the server's own listener, which sends the handshake as the socket opens.
  sockets.prependListener('connection', (socket) => {
    const send = socket.send.bind(socket);
    socket.send = (data) => send(clockAheadMs === 0 ? data : shiftedHandshake(data, clockAheadMs));
  });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      let frame: { t?: string; d?: { r?: number; a?: string; b?: Record<string, unknown> } };
      try {
        frame = JSON.parse(String(data)) as typeof frame;
      } catch {
        return; // a frame count, or a part of a long message
      }
      const d = frame.d;
      if (frame.t !== 'd' || !d?.a) return;
      requests.push({ a: d.a, b: d.b ?? {} });
      if (options.answerIgnored && ['g', 'o', 'om', 'oc', 'n'].includes(d.a) && d.r !== undefined) {
        socket.send(JSON.stringify({ t: 'd', d: { r: d.r, b: { s: 'ok', d: null } } }));
      }
    });
  });
  const clients = new Map<FirebaseRealtimeDatabase, FirebaseApp>();
  const url = `http://${host}?ns=tavrexo`;
  return {
    url,
    connect() {
      const app = initializeApp({ databaseURL: url, projectId: 'tavrexo' }, `wire-${apps++}`);
      const db = new FirebaseRealtimeDatabase(getDatabase(app));
      clients.set(db, app);
      return db;
    },
    appOf(db) {
      const app = clients.get(db);
      if (!app) throw new Error('not a client of this server');
      return app;
    },
    serverValue: () => server.getValue(),
    setClockAhead: (ms) => {
      clockAheadMs = ms;
    },
    requests: () => requests,
    async close() {
      for (const app of clients.values()) await deleteApp(app);
      clients.clear();
      await server.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
