/**
 * Test kit for the console's views: the in-process backend under the real access rules, a company
 * "empA" with its administrator signed in, data seeded as the platform operator, and a render that
 * gives a view the program's providers. Used by the views' tests only.
 */
import { cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { notifications } from '@mantine/notifications';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../../platform/backend/local';
import type { RealtimeDatabase } from '../../../../common/backend_ports';
import { MASTER_EMAIL, newWorld, realRules, type World } from '../../../services/service_test_kit';
import { installBrowserShims as installScreenShims, renderScreen } from '../../page_test_kit';

export { flush } from '../../page_test_kit';

export const PW = 'senha-forte-1';
export const EMPRESA = 'empA';

/** The screens' browser shims, and a width every element reports (views lay themselves out by it). */
export function installBrowserShims(): void {
  installScreenShims();
  // jsdom lays nothing out: every element is as wide as the test asks.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => viewWidth,
  });
}

let viewWidth = 1200;
/** The width every element reports (views lay themselves out by it). */
export function setViewWidth(width: number): void {
  viewWidth = width;
}

/** `read` reads as the platform operator, who may read every path. */
export interface ConsoleWorld extends World {
  readonly adminUid: string;
  readonly employeeUid: string;
  /** The platform operator's own client on the same tree (seeding what only the operator may write). */
  readonly operatorDb: RealtimeDatabase;
  /** The employee Ana's phone on the same tree. */
  readonly phone: LocalBackend;
  /** Creates an account with this profile in the company (written by the operator); returns its uid. */
  addProfile(email: string, profile: Record<string, unknown>): Promise<string>;
  /**
   * Alert records of the company, keyed a0, a1, ...: raised from Ana's phone (as the rules demand),
   * then given their console fields (status, atendidoPor, ...) by the signed-in administrator.
   * Supervision alarms (`tipo: 'supervisao'`) are the server's own records: written whole as the
   * server's worker writes them, past the client rules.
   */
  seedAlerts(alerts: ReadonlyArray<Record<string, unknown>>): Promise<void>;
}

/**
 * The console's backend is signed in as the company's administrator throughout; the operator and
 * the phone are other clients of the same tree, as they are in life. `rules: false` leaves the
 * access rules out, for records that the rules would refuse today but older data may still hold
 * (malformed fields): only for what the views make of such data.
 */
export async function newConsoleWorld(options: { readonly rules?: boolean } = {}): Promise<ConsoleWorld> {
  const policy = options.rules === false ? undefined : realRules();
  const w = newWorld({ policy });
  const engine = (w.backend as LocalBackend).database.engine;
  const operator = createLocalBackend({ policy, engine, masterAdminEmail: MASTER_EMAIL });
  await operator.auth.createAccount(MASTER_EMAIL, PW, { signIn: true });
  const operatorDb = operator.database;
  const phone = createLocalBackend({ policy, engine });
  // The server's worker writes past the client rules: a client of the same tree with none.
  const server = createLocalBackend({ engine });
  const employeeUid = (await phone.auth.createAccount('ana@acme.test', PW, { signIn: true })).uid;
  const adminUid = (await w.backend.auth.createAccount('admin@acme.test', PW, { signIn: true })).uid;

  await operatorDb.set(`tenants/${EMPRESA}`, { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await operatorDb.set(`users/${adminUid}`, {
    nome: 'Clara Admin',
    email: 'admin@acme.test',
    tipo: 'admin',
    empresaId: EMPRESA,
  });
  await operatorDb.set(`users/${employeeUid}`, {
    nome: 'Ana',
    email: 'ana@acme.test',
    tipo: 'funcionario',
    empresaId: EMPRESA,
  });

  let accounts = 0;
  const addProfile = async (email: string, profile: Record<string, unknown>) => {
    accounts += 1;
    const uid = `u${accounts}-${email.replace(/[^a-z0-9]/gi, '')}`;
    await operatorDb.set(`users/${uid}`, { email, empresaId: EMPRESA, ...profile });
    return uid;
  };
  // What the console writes after the phone's creation (the rules refuse them on a new alert).
  const ADMIN_FIELDS = ['status', 'atendidoEm', 'atendidoPor', 'finalizadoEm', 'desfecho', 'desfechoNota'];
  let alerts = 0;
  const seedAlerts = async (list: ReadonlyArray<Record<string, unknown>>) => {
    for (const fields of list) {
      const id = `a${alerts++}`;
      const own: Record<string, unknown> = {
        id,
        userId: employeeUid,
        empresaId: EMPRESA,
        status: 'pendente',
        timestamp: Date.now(),
      };
      if (fields.tipo === 'supervisao') {
        await server.database.set(`alerts/${EMPRESA}/${id}`, { ...own, ...fields });
        continue;
      }
      const later: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) {
        if (ADMIN_FIELDS.includes(k)) later[k] = v;
        else own[k] = v;
      }
      await phone.database.set(`alerts/${EMPRESA}/${id}`, own);
      if (Object.keys(later).length > 0) await w.backend.database.update(`alerts/${EMPRESA}/${id}`, later);
    }
  };
  return {
    ...w,
    read: async (path) => (await operatorDb.get(path)).val(),
    adminUid,
    employeeUid,
    operatorDb,
    phone,
    addProfile,
    seedAlerts,
    close: async () => {
      await phone.close();
      await server.close();
      await operator.close();
      await w.close();
    },
  };
}

/** Renders a view with the program's theme, message bars and a router (at `/admin`). */
export const renderView = (view: ReactElement) => renderScreen(view, '/admin');

/**
 * The hooks of a views test file: the shims once, views 1200 wide, a fresh world before each test
 * (handed to `onWorld`) and everything closed after it. `withoutRules` swaps the test's world for
 * one without access rules (malformed records).
 */
export function consoleWorldPerTest(onWorld: (world: ConsoleWorld) => void): {
  withoutRules(): Promise<ConsoleWorld>;
} {
  let current: ConsoleWorld | null = null;
  const open = async (options: { readonly rules?: boolean } = {}) => {
    await current?.close();
    current = await newConsoleWorld(options);
    onWorld(current);
    return current;
  };
  beforeAll(installBrowserShims);
  beforeEach(async () => {
    setViewWidth(1200);
    await open();
  });
  afterEach(async () => {
    cleanup();
    // The message bars' store outlives a render: a case's bars must not fill the next one's queue.
    notifications.clean();
    await current?.close();
    current = null;
  });
  return { withoutRules: () => open({ rules: false }) };
}
