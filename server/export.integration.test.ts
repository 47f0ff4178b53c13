/**
 * `npm run export` on the data directory of a running server with the real access rules: the whole
 * tree, one company's part (also as a multi-path update), the accounts for the hosted import, and
 * the exported tree loaded by a server of the hosted protocol and read back through the firebase
 * adapter.
 */
import { scryptSync } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { setLogEcho } from '../common/log';
import { startFirebaseWire, withListenedGets } from '../tests/harness/firebase_server';
import { createTreeBackend, type TreeBackend } from '../src/platform/backend/tree';
import type { Json } from '../tree/types';
import { createAccounts } from './accounts';
import { runExportCommand } from './export_cli';
import { exportTree } from './export_tree';
import { makeDataDir, startTestServer, type TestServer } from '../tests/harness/test_server';

setLogEcho(false);

/**
 * The rules are read from the project's own rules file, found relative to this test and not to the
 * working directory. Every fixture write below has to pass them, so a change to the rules can fail
 * the setup before any test runs.
 */
const RULES = readFileSync(resolve(__dirname, '../database.rules.json'), 'utf8');
const OPERATOR = 'operador@tavrexo.test';
/**
 * One password for all three accounts; the accounts test hashes it again, so an account created
 * with another password would no longer match there.
 */
const PW = 'senha-forte-1';

let server: TestServer;
let operator: TreeBackend;
/**
 * Both uids are known only once the setup has run. Test bodies may use them, but an `it.each`
 * table may not, because it is built while the tests are collected.
 */
let ana: string;
let bia: string;
/**
 * Shared by the tests, which each write under file names of their own, so none depends on what
 * another left behind.
 */
const out = mkdtempSync(join(tmpdir(), 'tavrexo-export-'));

beforeAll(async () => {
  const dataDir = makeDataDir();
  const accounts = createAccounts({
    dataDir,
    masterAdminEmail: OPERATOR,
    masterAdminPassword: PW,
    onGeneratedOperatorPassword: () => undefined,
  });
  // The accounts and the server get the same data directory, and `run` later passes that directory
  // to the export command.
  server = await startTestServer({ rules: RULES, dataDir, deps: { accounts } });
  operator = createTreeBackend({
    baseUrl: server.server.address(),
    WebSocketImpl: WS as unknown as typeof WebSocket,
  });
  // The accounts are created with `signIn: false` and before the operator signs in, so the writes
  // that follow on this connection are made as the operator.
  ana = (await operator.auth.createAccount('ana@acme.test', PW, { signIn: false })).uid;
  bia = (await operator.auth.createAccount('bia@beta.test', PW, { signIn: false })).uid;
  await operator.auth.signIn(OPERATOR, PW);
  const db = operator.database;
  await db.set('system/config', { maintenance_mode: false, min_version: '1.0.0' });
  await db.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await db.set('tenants/empB', { nome: 'Beta', codigoAtivacao: 'BETA-02', ativo: true });
  await db.set('tenant_codes/ACME-01', 'empA');
  await db.set('tenant_codes/BETA-02', 'empB');
  await db.set(`users/${ana}`, {
    nome: 'Ana',
    email: 'ana@acme.test',
    tipo: 'funcionario',
    empresaId: 'empA',
  });
  await db.set(`users/${bia}`, { nome: 'Bia', email: 'bia@beta.test', tipo: 'admin', empresaId: 'empB' });
  // Each record written by whom the rules let write it.
  const now = { '.sv': 'timestamp' };
  // A connection of its own, so the operator stays signed in on `operator` while this user writes.
  // The `now` placeholder is resolved by the server, which is why a later test expects a number as
  // the timestamp.
  const anaSide = await signedIn('ana@acme.test');
  await anaSide.database.set('alerts/empA/a1', {
    id: 'a1',
    userId: ana,
    userName: 'Ana',
    empresaId: 'empA',
    status: 'pendente',
    serial: 'APP-MOBILE',
    timestamp: now,
  });
  await anaSide.database.set('chats/empA/a1/m1', {
    senderId: ana,
    senderName: 'Ana',
    content: 'socorro',
    type: 'text',
    timestamp: now,
  });
  await anaSide.database.set('logs/empA/l1', {
    msg: 'ALERTA DISPARADO por Ana (APP-MOBILE)',
    timestamp: now,
    usuario: 'ana@acme.test',
  });
  await anaSide.close();
  const biaSide = await signedIn('bia@beta.test');
  // Gives the alerts list an entry of a second company, so the `--company empA` test has something
  // there that must be left out.
  await biaSide.database.set('alerts/empB/b1', {
    id: 'b1',
    userId: bia,
    empresaId: 'empB',
    status: 'pendente',
    timestamp: now,
  });
  await biaSide.close();
  // Lies under `logs` but belongs to no company: one company's part must come out with `empA` as
  // the only key of that list.
  await db.set('logs/system/s1', { msg: 'CONFIGURAÇÃO GLOBAL ALTERADA', timestamp: now, usuario: OPERATOR });
});
afterAll(async () => {
  // The optional calls let the cleanup get as far as removing the directory when the setup failed
  // before these were assigned.
  await operator?.close();
  await server?.stop();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Resolves only after the sign-in, so the first write already carries the user's identity. The
 * caller closes the connection.
 */
async function signedIn(email: string): Promise<TreeBackend> {
  const side = createTreeBackend({
    baseUrl: server.server.address(),
    WebSocketImpl: WS as unknown as typeof WebSocket,
  });
  await side.auth.signIn(email, PW);
  return side;
}

/**
 * Runs the command inside the test process and collects both outputs. The printed pieces are
 * joined without a separator, since together they must parse as one JSON text.
 */
const run = (args: string[]) => {
  const printed: string[] = [];
  const errors: string[] = [];
  const code = runExportCommand(
    args,
    server.dataDir,
    (t) => printed.push(t),
    (l) => errors.push(l),
  );
  return { code, printed: printed.join(''), errors };
};

describe('npm run export', () => {
  it('writes the whole tree while the server runs, and the server goes on writing', async () => {
    const file = join(out, 'tree.json');
    expect(run(['--out', file]).code).toBe(0);
    const exported = JSON.parse(readFileSync(file, 'utf8')) as Json;
    expect(exported).toEqual((await operator.database.get('')).val());
    // Changes the live tree for the tests after this one, so those compare with a fresh read or a
    // fresh export, not with the setup's values.
    await operator.database.update('system/config', { min_version: '1.0.1' });
    expect((await operator.database.get('system/config/min_version')).val()).toBe('1.0.1');
  });

  it('writes its files for their owner only, also over files that were readable by all', () => {
    const tree = join(out, 'open-tree.json');
    const accounts = join(out, 'open-accounts.json');
    for (const file of [tree, accounts]) writeFileSync(file, 'antigo', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the umask: under 077, 0o644 becomes 0o600
    // and the test would start from the result it wants to see. `chmodSync` sets the exact bits.
    chmodSync(tree, 0o644);
    chmodSync(accounts, 0o666);
    expect(run(['--out', tree, '--accounts', accounts]).code).toBe(0);
    const fresh = join(out, 'fresh-tree.json');
    expect(run(['--out', fresh]).code).toBe(0);
    // `mode` also holds the file type, so a regular file reads 0o100600; the mask leaves 0o600,
    // compared as octal text to keep a failure readable.
    for (const file of [tree, accounts, fresh]) expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(readFileSync(tree, 'utf8')).not.toBe('antigo');
  });

  it("writes one company's part: its lists, its users, its code, nothing of another company", () => {
    const { code, printed } = run(['--company', 'empA']);
    expect(code).toBe(0);
    const part = JSON.parse(printed) as Record<string, Record<string, Json>>;
    // `system` is missing from this list on purpose: the global configuration is no part of a
    // company's export.
    expect(Object.keys(part).sort()).toEqual(['alerts', 'chats', 'logs', 'tenant_codes', 'tenants', 'users']);
    for (const list of ['tenants', 'alerts', 'chats', 'logs'])
      expect(Object.keys(part[list])).toEqual(['empA']);
    // Users and codes are not grouped by company in the tree. A user names it in `empresaId` and a
    // code holds it as its value, so these two checks cover entries picked by content.
    expect(Object.keys(part.users)).toEqual([ana]);
    expect(part.tenant_codes).toEqual({ 'ACME-01': 'empA' });
    expect(part.alerts.empA).toMatchObject({ a1: { status: 'pendente', timestamp: expect.any(Number) } });

    // As an update, each entry is one key, so other companies' entries stay as they are.
    const update = exportTree(server.dataDir, { empresaId: 'empA', asUpdate: true }) as Record<string, Json>;
    expect(Object.keys(update).sort()).toEqual(
      [
        'alerts/empA',
        'chats/empA',
        'logs/empA',
        'tenant_codes/ACME-01',
        'tenants/empA',
        `users/${ana}`,
      ].sort(),
    );
    expect(update['tenants/empA']).toEqual(part.tenants.empA);
  });

  it('the export loads into a server of the hosted protocol and reads back through the firebase adapter', async () => {
    const tree = exportTree(server.dataDir);
    const wire = await startFirebaseWire({ data: tree });
    try {
      const db = withListenedGets(wire.connect());
      expect((await db.get('alerts/empA')).val()).toEqual((await operator.database.get('alerts/empA')).val());
      expect((await db.get(`users/${ana}/empresaId`)).val()).toBe('empA');
      // Compares the whole tree, which catches a loss outside the two paths read above.
      expect(await wire.serverValue()).toEqual(tree);
    } finally {
      await wire.close();
    }
  });

  it('exports the accounts for the hosted import, with hashes the printed parameters reproduce', () => {
    const file = join(out, 'accounts.json');
    const { code, errors } = run(['--company', 'empA', '--out', join(out, 'empA.json'), '--accounts', file]);
    expect(code).toBe(0);
    expect(statSync(file).mode & 0o077).toBe(0);
    const { users } = JSON.parse(readFileSync(file, 'utf8')) as {
      users: { localId: string; email: string; passwordHash: string; salt: string }[];
    };
    expect(users.map((u) => [u.localId, u.email])).toEqual([[ana, 'ana@acme.test']]);
    const line = errors.find((l) => l.includes('firebase auth:import'));
    // A missing line or parameter gives NaN, which `scryptSync` rejects, so the test fails instead
    // of hashing with defaults.
    const param = (name: string): number => Number(new RegExp(`--${name}=(\\d+)`).exec(line ?? '')?.[1]);
    // Derives the key again from the known password, the exported salt and the printed costs. Node
    // refuses costs where 128 * N * r exceeds `maxmem`, 32 MiB by default, so higher printed costs
    // would need that option here.
    const key = scryptSync(PW, Buffer.from(users[0].salt, 'base64'), param('dk-len'), {
      N: param('mem-cost'),
      r: param('block-size'),
      p: param('parallelization'),
    });
    expect(key.toString('base64')).toBe(users[0].passwordHash);

    const all = join(out, 'all-accounts.json');
    expect(run(['--out', join(out, 'all.json'), '--accounts', all]).code).toBe(0);
    const everyone = (
      JSON.parse(readFileSync(all, 'utf8')) as { users: { email: string; customAttributes?: string }[] }
    ).users;
    expect(everyone.map((u) => u.email).sort()).toEqual(['ana@acme.test', 'bia@beta.test', OPERATOR].sort());
    // The operator keeps the claim the access rules read.
    expect(everyone.find((u) => u.email === OPERATOR)?.customAttributes).toBe('{"operator":true}');
  });

  // Exit 2 stands for arguments that do not form a valid command, exit 1 for a well-formed one
  // that cannot be carried out, such as a company that does not exist.
  it.each([
    [['--update'], 2],
    [['--company'], 2],
    [['--bogus'], 2],
    [['--company', 'a/b'], 1],
    [['--company', 'NOPE'], 1],
  ])('refuses %j with exit %i', (args, code) => {
    expect(run(args).code).toBe(code);
  });

  it('says so when the directory holds no database', () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavrexo-empty-'));
    const errors: string[] = [];
    // Called directly because `run` is tied to the server's data directory.
    expect(
      runExportCommand(
        [],
        empty,
        () => undefined,
        (l) => errors.push(l),
      ),
    ).toBe(1);
    expect(errors[0]).toMatch(/^erro: export: no database in /);
    rmSync(empty, { recursive: true, force: true });
  });
});
