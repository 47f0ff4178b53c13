/**
 * The two worker databases for tests, each over a real peer: the in-process one inside a server on
 * port 0 (optionally under given rules and clock), and the firebase-admin one against a
 * wire-compatible server (`firebase-server`) on a free port.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { startTestServer, type TestServer } from './test_server';
import type { ServerDeps } from '../../server/app';
import { AdminWorkerDatabase } from '../../server/workers/admin_database';
import type { WorkerDatabase } from '../../server/workers/port';

export interface WorkerDatabaseWorld {
  /** A new worker database on this world's one tree (two of them act as two workers). */
  open(): Promise<WorkerDatabase>;
  close(): Promise<void>;
}

export async function inProcessWorld(
  opts: { rules?: string; deps?: ServerDeps } = {},
): Promise<WorkerDatabaseWorld & { readonly server: TestServer }> {
  const server = await startTestServer({ rules: opts.rules, deps: opts.deps });
  return {
    server,
    // Every in-process database of a server writes through the same engine and writer.
    open: async () => server.server.workerDb,
    close: () => server.stop(),
  };
}

interface WireServer {
  close(): Promise<void>;
  setAuthSecret(secret: string): void;
}

let apps = 0;

export async function firebaseWireWorld(data: unknown = null): Promise<WorkerDatabaseWorld> {
  const FirebaseServer = createRequire(import.meta.url)('firebase-server') as new (
    options: { server: ReturnType<typeof createHttpServer> },
    name: string,
    data?: unknown,
  ) => WireServer;
  const http = createHttpServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  const wire = new FirebaseServer({ server: http }, host, data);
  // The admin SDK presents "owner" to a local server; this server treats its secret as the admin.
  wire.setAuthSecret('owner');
  const opened: AdminWorkerDatabase[] = [];
  return {
    open: async () => {
      const db = new AdminWorkerDatabase({
        databaseURL: `http://${host}?ns=tavrexo`,
        app: { projectId: 'tavrexo' },
        appName: `worker-test-${apps++}`,
      });
      await db.ready();
      opened.push(db);
      return db;
    },
    close: async () => {
      for (const db of opened.splice(0)) await db.close();
      await wire.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
