/**
 * A real server with the real `database.rules.json`, one signed-in `tree` backend per actor of the
 * attack table (accounts made through the accounts plug-in's HTTP routes, the operator being the
 * server's master account), and the server's own unchecked write to put the fixture tree in place.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createAccounts } from '../../server/accounts';
import { DurableWriter } from '../../server/durable_writer';
import { makeDataDir, startTestServer, type TestServer } from './test_server';
import { ATTACK_ACTORS, ATTACK_TREE, type AttackActorName, type AttackRow } from './attack_table';
import type { AccessPolicy } from '../../tree/rules/policy';
import { SERVER_TIMESTAMP, type Json, type QuerySpec } from '../../tree/types';
import { BackendError } from '../../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../../src/platform/backend/tree';

export const RULES_TEXT = readFileSync(
  fileURLToPath(new URL('../../database.rules.json', import.meta.url)),
  'utf8',
);
/** The password of every actor's account (the operator's included). */
export const ATTACK_PASSWORD = 'senha-de-teste-1';

/** Fixture uid → real account uid, applied to path segments, keys and whole text values. */
export class UidMap {
  constructor(private readonly uids: ReadonlyMap<string, string>) {}

  uid(fixtureUid: string): string {
    return this.uids.get(fixtureUid) ?? fixtureUid;
  }

  path(path: string): string {
    return path
      .split('/')
      .map((segment) => this.uid(segment))
      .join('/');
  }

  value(value: unknown): unknown {
    if (typeof value === 'string') return this.uid(value);
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value as Record<string, unknown>))
      out[this.path(key)] = this.value(child);
    return out;
  }

  query(query: QuerySpec | undefined): QuerySpec | null {
    if (!query) return null;
    return query.equalTo === undefined ? query : { ...query, equalTo: this.value(query.equalTo) as never };
  }

  /** The row as it reads with the real uids. */
  row(row: AttackRow): AttackRow {
    return {
      ...row,
      path: this.path(row.path),
      query: this.query(row.query) ?? undefined,
      value: row.value === undefined ? undefined : this.value(row.value),
    };
  }
}

const ALLOW_ALL = (policy: AccessPolicy): AccessPolicy => ({
  canRead: () => true,
  canWrite: () => true,
  indexOn: (path) => policy.indexOn(path),
});

export interface AttackWorld {
  readonly test: TestServer;
  /** A signed-in backend per actor (`anon` never signs in). */
  readonly actors: Readonly<Record<AttackActorName, TreeBackend>>;
  readonly uids: UidMap;
  /** The fixture tree with the real uids, as the engine holds it after seeding. */
  seeded(): Json | null;
  /** Put the fixture tree back, written by the server itself (no rules). */
  reseed(): Promise<void>;
  /** The whole tree as the server holds it. */
  serverTree(): Json | null;
  /** A new backend of this server, not signed in. */
  device(): TreeBackend;
  close(): Promise<void>;
}

/** Wait until the backend's connection reads as `uid` (its own profile is readable by it alone). */
async function authenticatedAs(backend: TreeBackend, uid: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await backend.database.get(`users/${uid}`);
      return;
    } catch (error) {
      if (!(error instanceof BackendError) || Date.now() - started > 10_000) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

export async function startAttackWorld(): Promise<AttackWorld> {
  const dataDir = makeDataDir();
  const test = await startTestServer({
    rules: RULES_TEXT,
    dataDir,
    deps: {
      accounts: createAccounts({
        dataDir,
        masterAdminEmail: ATTACK_ACTORS.operator.email,
        masterAdminPassword: ATTACK_PASSWORD,
        onGeneratedOperatorPassword: () => undefined,
      }),
    },
  });
  const { server } = test;
  const backends: TreeBackend[] = [];
  const device = (): TreeBackend => {
    const backend = createTreeBackend({
      baseUrl: server.address(),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    backends.push(backend);
    return backend;
  };

  const names = Object.keys(ATTACK_ACTORS) as AttackActorName[];
  const actors = {} as Record<AttackActorName, TreeBackend>;
  const uids = new Map<string, string>();
  await Promise.all(
    names.map(async (name) => {
      const actor = ATTACK_ACTORS[name];
      const backend = device();
      actors[name] = backend;
      if (actor.uid === null || actor.email === null) return;
      const account = actor.operator
        ? await backend.auth.signIn(actor.email, ATTACK_PASSWORD)
        : await backend.auth.createAccount(actor.email, ATTACK_PASSWORD);
      uids.set(actor.uid, account.uid);
      await authenticatedAs(backend, account.uid);
    }),
  );
  const map = new UidMap(uids);

  const seeder = new DurableWriter({
    engine: server.engine,
    policy: ALLOW_ALL(server.context.policy),
    store: server.store,
    clock: server.context.clock,
  });
  const fixture = map.value(ATTACK_TREE);
  let seeded: Json | null = null;
  const reseed = async (): Promise<void> => {
    await seeder.writeAsync({ kind: 'set', path: [], value: fixture }, null);
    seeded = server.engine.get([]);
  };
  await reseed();

  return {
    test,
    actors,
    uids: map,
    seeded: () => seeded,
    reseed,
    serverTree: () => server.engine.get([]),
    device,
    close: async () => {
      for (const backend of backends) await backend.close();
      await test.stop();
    },
  };
}

/** Does the stored `actual` hold exactly what was written (server time as any number, nulls as absent)? */
export function holdsWritten(actual: Json | null | undefined, written: unknown): boolean {
  if (isServerTime(written)) return typeof actual === 'number';
  if (written === null || written === undefined) return actual === null || actual === undefined;
  if (typeof written !== 'object') return actual === written;
  const present = Object.entries(written as Record<string, unknown>).filter(([, child]) => !isEmpty(child));
  if (present.length === 0) return actual === null || actual === undefined;
  if (actual === null || typeof actual !== 'object') return false;
  const stored = actual as Record<string, Json>;
  if (Object.keys(stored).length !== present.length) return false;
  return present.every(([key, child]) => holdsWritten(stored[key], child));
}

function isServerTime(value: unknown): boolean {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as Record<string, unknown>)['.sv'] === SERVER_TIMESTAMP['.sv']
  );
}

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object' || isServerTime(value)) return false;
  return Object.values(value as Record<string, unknown>).every(isEmpty);
}
