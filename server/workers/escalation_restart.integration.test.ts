/**
 * Escalation for real: `npm start`'s server as its own process, with the default delays shortened,
 * killed with SIGKILL between the two steps of an alert. The second step runs once after the
 * restart; nothing of the first is sent or logged again. Sends go through the server's own notifier
 * (its records say what was handed to each channel).
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { escalonamentoDoAlerta } from '../../common/escalation_policy';
import { treeBackendAt } from '../../tests/e2e/tree_clients';
import { REAL_RULES } from '../../tests/harness/company_world';
import { makeDataDir, spawnServerProcess } from '../../tests/harness/test_server';
import type { TreeBackend } from '../../src/platform/backend/tree';

const OPERATOR = 'operador@tavrexo.test';
const PW = 'senha-forte-1';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // A client of a killed server may wait for it: none holds the next cleanup long.
  for (const cleanup of cleanups.splice(0).reverse())
    await Promise.race([cleanup(), new Promise((resolve) => setTimeout(resolve, 2000))]);
});

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const s = await spawnServerProcess({
    dataDir,
    rules: REAL_RULES,
    env: { MASTER_ADMIN_EMAIL: OPERATOR, MASTER_ADMIN_PASSWORD: PW, TAVREXO_ESCALONAMENTO_PADRAO: '2,8' },
  });
  cleanups.push(() => kill9(s.child));
  return s;
}

async function client(base: string, email: string): Promise<TreeBackend> {
  const backend = treeBackendAt(base);
  cleanups.push(() => backend.close());
  await backend.auth.signIn(email, PW);
  return backend;
}

async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('kill -9 between two steps: the second runs once after the restart, the first is not repeated', async () => {
  const dataDir = makeDataDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await start(dataDir);

  const setup = treeBackendAt(first.base);
  const adminUid = (await setup.auth.createAccount('bia@acme.test', PW, { signIn: false })).uid;
  const phoneUid = (await setup.auth.createAccount('duda@acme.test', PW, { signIn: false })).uid;
  await setup.auth.signIn(OPERATOR, PW);
  await setup.database.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await setup.database.set(`users/${adminUid}`, {
    nome: 'Bia',
    email: 'bia@acme.test',
    tipo: 'admin',
    empresaId: 'empA',
    online: true,
  });
  await setup.database.set(`users/${phoneUid}`, {
    nome: 'Duda',
    email: 'duda@acme.test',
    tipo: 'funcionario',
    empresaId: 'empA',
  });
  await setup.close();

  const phone = await client(first.base, 'duda@acme.test');
  await phone.database.set('alerts/empA/alerta1', {
    id: 'alerta1',
    userId: phoneUid,
    userName: 'Duda',
    empresaId: 'empA',
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    status: 'pendente',
    timestamp: SERVER_TIMESTAMP,
  });
  const admin = await client(first.base, 'bia@acme.test');
  const escalation = async () =>
    escalonamentoDoAlerta(
      ((await admin.database.get('alerts/empA/alerta1')).val() ?? {}) as Record<string, unknown>,
    );
  await until(escalation, (e) => e?.nivel === 1, 'step 1');
  await kill9(first.child);

  const second = await start(dataDir);
  const admin2 = await client(second.base, 'bia@acme.test');
  const escalation2 = async () =>
    escalonamentoDoAlerta(
      ((await admin2.database.get('alerts/empA/alerta1')).val() ?? {}) as Record<string, unknown>,
    );
  const done = (await until(escalation2, (e) => e?.nivel === 2, 'step 2'))!;
  expect(done.passos.map((p) => p.nivel)).toEqual([1, 2]);
  expect(done.passos[1].em).toBeGreaterThanOrEqual(done.inicio + 8000);

  // Let a repeated step show, if there were one.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const records = Object.values(
    ((await admin2.database.get('notifications/empA')).val() ?? {}) as Record<
      string,
      { dedupeKey: string; channel: string; recipient: string }
    >,
  ).filter((r) => r.dedupeKey.startsWith('escalonamento:'));
  const sends = records
    .map((r) => `${r.dedupeKey.slice(-1)} ${r.channel} ${r.recipient === adminUid ? 'Bia' : r.recipient}`)
    .sort();
  // Step 1: Bia by push and e-mail; step 2: Bia (online) by push; each channel once. She has no
  // push device, so only her e-mail is handed on: step 2 reached no one, and says so.
  expect(sends).toEqual(['0 android Bia', '0 email Bia', '0 webpush Bia', '1 android Bia', '1 webpush Bia']);
  const log = Object.values(
    ((await admin2.database.get('logs/empA')).val() ?? {}) as Record<string, { msg: string }>,
  )
    .map((e) => e.msg)
    .filter((m) => m.startsWith('ESCALONAMENTO'));
  expect(log.sort()).toEqual([
    'ESCALONAMENTO NÍVEL 1: 1 ADMINISTRADOR NOTIFICADO',
    'ESCALONAMENTO NÍVEL 2: NINGUÉM NOTIFICADO',
  ]);
}, 90_000);
