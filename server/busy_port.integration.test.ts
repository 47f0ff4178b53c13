/*
 * Checks how the server start behaves when its port is taken, using real sockets and real child
 * processes. A plain TCP listener occupies a port, the start script runs against it until it
 * exits, and its exit code and printed text are examined. The same data directory and port then
 * serve a second start, whose printed credentials must sign in over HTTP. A second test calls the
 * port check directly, in process. Both tests push their clean-up onto one shared list that is
 * emptied after each test.
 */
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { HTTP } from '../tree/protocol';
import { ensurePortFree, PortInUseError } from './port_check';
import { freePort, makeDataDir, OPEN_RULES, spawnServerProcess } from '../tests/harness/test_server';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, so a child process is sent its kill signal before the data directory it uses is
  // deleted. `splice(0)` also empties the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    // A failed bind rejects here, so a port that is already taken fails the test instead of
    // leaving it waiting.
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve(holder));
  });
}

/** `npm start`'s process run to its end: exit code and everything it printed. */
function runToExit(dataDir: string, port: number): Promise<{ code: number | null; output: string }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  writeFileSync(join(dataDir, 'rules.json'), OPEN_RULES);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dataDir,
      TAVREXO_RULES: join(dataDir, 'rules.json'),
      TAVREXO_SKIP_BUILD: '1',
      MASTER_ADMIN_PASSWORD: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

it('a first start on a taken port says so in one line and keeps the operator’s first password for the start that succeeds', async () => {
  const dataDir = makeDataDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const holder = await holdPort(port);
  cleanups.push(() => holder.close());
  const refused = await runToExit(dataDir, port);
  expect(refused.code).toBe(1);
  const lines = refused.output.trim().split('\n');
  expect(lines.at(-1)).toBe(`PORTA ${port} EM USO — defina PORT=...`);
  expect(refused.output).not.toMatch(/EADDRINUSE|at .*\.ts:\d+/);

  // The port has to be released before the second start, which reuses both it and the data
  // directory left by the refused run.
  await new Promise((resolve) => holder.close(resolve));
  const started = await spawnServerProcess({
    dataDir,
    rules: OPEN_RULES,
    port,
    env: { MASTER_ADMIN_PASSWORD: '' },
  });
  cleanups.push(() => started.child.kill('SIGKILL'));
  // The banner can arrive after the server already answers, so the output is polled every 20 ms
  // for up to 10 s. On a timeout the loop just ends, and the password assertion below fails
  // showing what was printed.
  const deadline = Date.now() + 10_000;
  while (!/Dados:/.test(started.output()) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const banner = started.output();
  // Matches only a password marked as generated in this very start, which shows the refused run
  // had not used up that first-time step.
  const password = /Senha:\s+(\S+)\s+\(gerada agora/.exec(banner)?.[1];
  expect(password, banner).toBeTruthy();
  const email = /Operador:\s+(\S+)/.exec(banner)![1];
  const signedIn = await fetch(started.base + HTTP.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(signedIn.status).toBe(200);
}, 60_000);

it('checks the port without holding it: a free port stays free, a taken one is named', async () => {
  const port = await freePort();
  await ensurePortFree('127.0.0.1', port);
  const holder = await holdPort(port); // would fail if the check had kept it
  cleanups.push(() => holder.close());
  await expect(ensurePortFree('127.0.0.1', port)).rejects.toEqual(new PortInUseError(port));
  // Port 0 asks the system for any free port, so it passes even while the other port is held.
  await expect(ensurePortFree('127.0.0.1', 0)).resolves.toBeUndefined();
});
