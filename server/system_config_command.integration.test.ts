/*
 * Runs the accounts command against a real test server and checks its effect through HTTP sign-in
 * and a raw WebSocket client. Each test starts a server on a fresh data directory, changes the
 * tree as the operator, runs the command with that server's address, then reads the result back
 * over a new connection. The server in use is kept in `running`, which the hook after each test
 * stops. The maintenance test also runs the command while the server is down and starts a second
 * server on the same directory.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { createAccounts } from './accounts';
import { runAccountsCommand } from './accounts_cli';
import { makeDataDir, RawClient, startTestServer, type TestServer } from '../tests/harness/test_server';

setLogEcho(false);

const RULES = readFileSync(resolve(__dirname, '../database.rules.json'), 'utf8');
const OPERATOR = 'operador@tavrexo.test';
const PW = 'senha-forte-1';

let running: TestServer | null = null;
// Stops the server even when an assertion threw midway; `running` is null when a test has already
// stopped its own.
afterEach(async () => {
  await running?.stop();
  running = null;
});

async function start(dataDir: string): Promise<TestServer> {
  const accounts = createAccounts({
    dataDir,
    masterAdminEmail: OPERATOR,
    masterAdminPassword: PW,
    onGeneratedOperatorPassword: () => undefined,
  });
  running = await startTestServer({ rules: RULES, dataDir, deps: { accounts } });
  return running;
}

/** A raw client signed in as the operator. */
async function operatorClient(s: TestServer): Promise<RawClient> {
  const response = await fetch(`${s.server.address()}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: OPERATOR, password: PW }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  const client = await RawClient.connect(s.wsUrl);
  await client.ok({ t: 'auth', token: accessToken });
  return client;
}

/**
 * Signs in on a new connection for each read, so the value comes from the server and not from
 * state held by an earlier client.
 */
async function configOf(s: TestServer): Promise<unknown> {
  const client = await operatorClient(s);
  try {
    return await client.ok({ t: 'get', path: 'system/config' });
  } finally {
    client.close();
  }
}

describe('npm run accounts -- maintenance off / min-version clear', () => {
  it('reaches the running server, whose clients see it at once; with none running, the next start', async () => {
    const dataDir = makeDataDir();
    let s = await start(dataDir);
    const client = await operatorClient(s);
    await client.ok({
      t: 'set',
      path: 'system/config',
      value: { maintenance_mode: true, min_version: '2.0.0', maintenance_msg: 'Volta já' },
    });
    client.close();
    const lines: string[] = [];
    // `s` is read at each call, so the address is that of the server `s` holds at that moment.
    const run = (...args: string[]) =>
      runAccountsCommand(args, dataDir, (line) => lines.push(line), s.server.address());

    expect(await run('maintenance', 'off')).toBe(0);
    expect(lines.at(-1)).toContain('servidor em');
    expect(await configOf(s)).toEqual({
      maintenance_mode: false,
      min_version: '2.0.0',
      maintenance_msg: 'Volta já',
    });
    expect(await run('min-version', 'clear')).toBe(0);
    expect(await configOf(s)).toEqual({ maintenance_mode: false, maintenance_msg: 'Volta já' });
    // An unknown argument gives exit code 2, while the accepted commands above give 0.
    expect(await run('maintenance', 'sometimes')).toBe(2);

    // Server stopped: written to the data directory, in force at the next start.
    const again = await operatorClient(s);
    // Maintenance was switched off above, so it goes back on here; otherwise the last check would
    // pass even if the offline command wrote nothing.
    await again.ok({ t: 'update', path: 'system/config', values: { maintenance_mode: true } });
    again.close();
    // Taken before the stop, so that the command gets an address where this server no longer
    // answers.
    const address = s.server.address();
    await s.stop(true);
    // Keeps the hook from stopping this server a second time if a check fails before the restart.
    running = null;
    expect(
      await runAccountsCommand(['maintenance', 'off'], dataDir, (line) => lines.push(line), address),
    ).toBe(0);
    expect(lines.at(-1)).toContain('vale quando o servidor iniciar');
    s = await start(dataDir);
    expect(await configOf(s)).toMatchObject({ maintenance_mode: false });
  });
});

describe('npm run accounts -- create, with the server running', () => {
  it('writes the profile through the server: the new person signs in and reads it at once', async () => {
    const dataDir = makeDataDir();
    const s = await start(dataDir);
    const operator = await operatorClient(s);
    await operator.ok({ t: 'set', path: 'tenants/acme/nome', value: 'Acme' });
    operator.close();
    const lines: string[] = [];
    const code = await runAccountsCommand(
      ['create', 'vigia@acme.test', 'segredo1', '--company', 'acme', '--role', 'funcionario'],
      dataDir,
      (line) => lines.push(line),
      s.server.address(),
    );
    // The second argument prints the command's output when the exit code is wrong.
    expect(code, lines.join('\n')).toBe(0);
    // The address in the last line tells that the profile went through the running server.
    expect(lines.at(-1)).toBe(`perfil: funcionario da empresa acme (servidor em ${s.server.address()})`);

    const response = await fetch(`${s.server.address()}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'vigia@acme.test', password: 'segredo1' }),
    });
    const { accessToken, account } = (await response.json()) as {
      accessToken: string;
      account: { uid: string };
    };
    // Reads as the new person, not the operator, so the account's own access to its profile is
    // tested too.
    const person = await RawClient.connect(s.wsUrl);
    try {
      await person.ok({ t: 'auth', token: accessToken });
      expect(await person.ok({ t: 'get', path: `users/${account.uid}` })).toMatchObject({
        email: 'vigia@acme.test',
        tipo: 'funcionario',
        empresaId: 'acme',
        createdAt: expect.any(Number),
      });
    } finally {
      person.close();
    }
  });
});
