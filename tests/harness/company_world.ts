/**
 * A test company on a real server under the real access rules: the operator's account, a company,
 * and the people a test asks for, each an account with a profile. Clients are tree backends of
 * this process signed in as a person. Used by the workers' and the services' integration tests.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createAccounts } from '../../server/accounts';
import type { ServerDeps } from '../../server/app';
import { makeDataDir, startTestServer, type TestServer } from './test_server';
import type { TreeBackend } from '../../src/platform/backend/tree';
import { connectAs, treeBackendAt } from '../e2e/tree_clients';

const REPO = resolve(__dirname, '../..');
export const REAL_RULES = readFileSync(join(REPO, 'database.rules.json'), 'utf8');
export const OPERATOR_EMAIL = 'operador@tavrexo.test';
export const PASSWORD = 'senha-forte-1';
export const EMPRESA = 'empA';

export type Tipo = 'admin' | 'funcionario' | 'cliente';

export interface Person {
  readonly uid: string;
  readonly email: string;
  readonly nome: string;
  readonly tipo: Tipo;
}

export interface CompanyWorld {
  readonly server: TestServer;
  readonly base: string;
  /** Creates an account with a profile in the company (extra profile fields as given). */
  addPerson(nome: string, tipo: Tipo, extra?: Record<string, unknown>): Promise<Person>;
  /** A client signed in as this person (closed with the world). */
  clientOf(person: Person): Promise<TreeBackend>;
  /** A client signed in as the operator. */
  operator(): Promise<TreeBackend>;
  /** Closes the clients; `keepServer` leaves the server running (a test that stops it itself). */
  close(keepServer?: boolean): Promise<void>;
}

export async function startCompanyWorld(
  opts: { readonly deps?: ServerDeps; readonly dataDir?: string } = {},
): Promise<CompanyWorld> {
  const dataDir = opts.dataDir ?? makeDataDir();
  const accounts = createAccounts({
    dataDir,
    masterAdminEmail: OPERATOR_EMAIL,
    masterAdminPassword: PASSWORD,
    onGeneratedOperatorPassword: () => undefined,
  });
  const server = await startTestServer({ rules: REAL_RULES, dataDir, deps: { accounts, ...opts.deps } });
  const base = server.server.address();
  const clients: TreeBackend[] = [];
  const open = async (email: string): Promise<TreeBackend> => {
    const client = await connectAs(base, email, PASSWORD);
    clients.push(client);
    return client;
  };
  const operator = await open(OPERATOR_EMAIL);
  await operator.database.set(`tenants/${EMPRESA}`, { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await operator.database.set('tenant_codes/ACME-01', EMPRESA);
  let people = 0;
  return {
    server,
    base,
    async addPerson(nome, tipo, extra = {}) {
      const email = `p${++people}.${nome.toLowerCase().replace(/[^a-z0-9]/g, '')}@acme.test`;
      const creator = treeBackendAt(base);
      const { uid } = await creator.auth.createAccount(email, PASSWORD, { signIn: false });
      await creator.close();
      await operator.database.set(`users/${uid}`, { nome, email, tipo, empresaId: EMPRESA, ...extra });
      return { uid, email, nome, tipo };
    },
    clientOf: (person) => open(person.email),
    operator: async () => operator,
    async close(keepServer = false) {
      for (const client of clients.splice(0)) await client.close();
      if (!keepServer) await server.stop();
    },
  };
}
