/**
 * Test kit for the services: a fresh `local` backend and simulated devices in the registry, quiet
 * diagnostic output, and small helpers. Used by the services' tests only.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firstValueFrom, type Observable } from 'rxjs';
import { loadRules, type RulesPolicy } from '../../tree/rules/load';
import type { AccessPolicy } from '../../tree/rules/policy';
import { clearLogLines, recentLogLines, setLogEcho } from '../../common/log';
import { clearPlatform, setPlatform } from '../platform';
import { createLocalBackend } from '../platform/backend/local';
import type { Backend, Json } from '../../common/backend_ports';
import { setConfig } from '../platform/config';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import { AuthService } from './auth_service';
import { ChatService } from './chat_service';

export const MASTER_EMAIL = 'operador@tavrexo.test';

/** The access rules the server enforces (database.rules.json), for the in-process backend. */
export function realRules(): RulesPolicy {
  return loadRules(readFileSync(resolve(__dirname, '../../database.rules.json'), 'utf8'));
}

export interface World {
  readonly backend: Backend;
  readonly devices: SimulatedDevices;
  /** Reads a value straight from the tree. */
  read(path: string): Promise<Json | null>;
  /** Writes a value straight into the tree (fixtures). */
  seed(path: string, value: unknown): Promise<void>;
  /** Backend listens currently open (every unsubscribe must release its listen). */
  activeListens(): number;
  /** Creates an account and leaves it signed in. */
  signUp(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** `policy`: enforce these access rules (without one, everything is allowed). */
export function newWorld(options: { readonly policy?: AccessPolicy } = {}): World {
  setLogEcho(false);
  clearLogLines();
  setConfig({ masterAdminEmail: MASTER_EMAIL });
  AuthService.resetForTests();
  ChatService.resetForTests();
  const backend = createLocalBackend({ policy: options.policy, masterAdminEmail: MASTER_EMAIL });
  const devices = createSimulatedDevices();
  let active = 0;
  const listen = backend.database.listen.bind(backend.database);
  backend.database.listen = (...args) => {
    const release = listen(...args);
    active++;
    let released = false;
    return () => {
      if (!released) active--;
      released = true;
      release();
    };
  };
  setPlatform({ backend, devices });
  return {
    backend,
    devices,
    activeListens: () => active,
    read: async (path) => (await backend.database.get(path)).val(),
    seed: (path, value) => backend.database.set(path, value),
    signUp: async (email, password = 'senha-forte-1') =>
      (await backend.auth.createAccount(email, password, { signIn: true })).uid,
    close: async () => {
      AuthService.resetForTests();
      await backend.close();
      clearPlatform();
      setConfig({});
    },
  };
}

/** Ana, an employee of company empA, with her profile; left signed in. Returns her uid. */
export async function signUpAna(world: World): Promise<string> {
  const uid = await world.signUp('ana@acme.test');
  await world.seed(`users/${uid}`, { nome: 'Ana', tipo: 'funcionario', empresaId: 'empA' });
  return uid;
}

/** Texts of the diagnostic lines printed so far. */
export const logTexts = (): string[] => recentLogLines().map((l) => l.text);

/** Audit-log entries of one place, oldest first. */
export async function auditEntries(world: World, place: string): Promise<Array<Record<string, Json>>> {
  const value = await world.read(`logs/${place}`);
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value)
    .sort()
    .map((k) => (value as Record<string, Record<string, Json>>)[k]);
}

export const first = <T>(o: Observable<T>): Promise<T> => firstValueFrom(o);

/** Collects every value an observable delivers until `stop()`. */
export function collect<T>(o: Observable<T>): { values: T[]; errors: unknown[]; stop(): void } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = o.subscribe({ next: (v) => values.push(v), error: (e: unknown) => errors.push(e) });
  return { values, errors, stop: () => sub.unsubscribe() };
}

/** Lets pending promise chains run (writes, listens of the in-process backend). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

const RULES_PW = 'senha-forte-1';

/** Runs `work` as the platform operator (fixtures under the real rules), then signs `email` in again. */
export async function asOperatorThen<T>(world: World, email: string, work: () => Promise<T>): Promise<T> {
  const auth = world.backend.auth;
  await auth.signOut();
  await auth.signIn(MASTER_EMAIL, RULES_PW);
  try {
    return await work();
  } finally {
    await auth.signOut();
    await auth.signIn(email, RULES_PW);
  }
}

/**
 * For a world under the real rules: the operator's account, and Ana ("ana@acme.test", password
 * "senha-forte-1") of company empA with her profile written by the operator, left signed in.
 */
export async function signUpAnaUnderRules(world: World): Promise<string> {
  await world.backend.auth.createAccount(MASTER_EMAIL, RULES_PW, { signIn: false });
  const uid = await world.signUp('ana@acme.test', RULES_PW);
  await asOperatorThen(world, 'ana@acme.test', async () => {
    await world.seed('tenants/empA', { nome: 'Acme', ativo: true });
    await world.seed(`users/${uid}`, {
      nome: 'Ana',
      email: 'ana@acme.test',
      tipo: 'funcionario',
      empresaId: 'empA',
    });
  });
  return uid;
}
