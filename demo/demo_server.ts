/**
 * The demo server: its own data directory, seeded through the access rules when fresh, and the
 * simulated phones, each in a process of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountsOptionsFromSettings, createAccounts } from '../server/accounts';
import { createServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { startWorkers } from '../server/workers/server_workers';
import { WORKER_MODULES } from '../server/workers/worker_modules';
import { DEMO_PHONES } from './demo_company';
import type { LivePhoneCommand, LivePhoneOrder } from './live_phone';
import { seedDemo } from './seed_demo';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoOptions {
  /** The demo's own data directory. */
  readonly dataDir: string;
  /** Reuse the data of an earlier run when there is some. */
  readonly keep: boolean;
  /** Start the simulated phones. */
  readonly live: boolean;
  readonly password: string;
  /** Environment for the server's settings (PORT, HOST, …). */
  readonly env: NodeJS.ProcessEnv;
  /** Seconds between two fob presses of the simulated phones; 0: only on `press()`. */
  readonly alertEveryS: number;
}

export interface RunningDemo {
  readonly address: string;
  readonly fresh: boolean;
  readonly operator: { readonly email: string; readonly password: string };
  /** The simulated phones, once each has signed in and watches its fob. */
  readonly phonesReady: Promise<void>;
  /** Makes simulated phone `index` press its fob. */
  press(index: number): void;
  stop(): Promise<void>;
}

/** Starts the demo server, seeds it when fresh, and starts the simulated phones. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const { dataDir, password } = options;
  const fresh = !options.keep || !existsSync(join(dataDir, 'tavrexo.sqlite'));
  if (fresh) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const settings = loadSettings(
    {
      ...options.env,
      TAVREXO_DATA_DIR: dataDir,
      MASTER_ADMIN_EMAIL: 'operador@demo.tavrexo',
      MASTER_ADMIN_PASSWORD: password,
      TAVREXO_DEVICES: 'simulated',
    },
    ROOT,
  );
  const accounts = createAccounts(accountsOptionsFromSettings(settings));
  const server = await createServer(settings, { distDir: join(ROOT, 'dist'), accounts });
  const address = server.address();
  const operator = { email: settings.masterAdminEmail, password };
  if (fresh) await seedDemo({ baseUrl: address, operator, password });
  // The same workers as a real server's, so the demo's alerts escalate and its timers and people on
  // duty are watched by the server. They start once the history is written: a seeded alert is
  // pending for a moment before it is taken, and must not be escalated as if it had waited since
  // last week.
  const workers = await startWorkers({
    db: server.workerDb,
    notifier: server.context.notifier,
    modules: WORKER_MODULES,
  });

  const phones: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  if (options.live) {
    for (const [index, person] of DEMO_PHONES.entries()) {
      const order: LivePhoneOrder = {
        baseUrl: address,
        masterAdminEmail: settings.masterAdminEmail,
        email: person.email,
        password,
        bluetoothMac: person.bluetoothMac,
        seed: 100 + index,
      };
      const phone = fork(join(ROOT, 'demo', 'live_phone.ts'), [JSON.stringify(order)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      phones.push(phone);
      ready.push(
        new Promise<void>((resolveReady, reject) => {
          phone.once('message', () => resolveReady());
          phone.once('exit', (code) => reject(new Error(`simulated phone ${person.email} exited (${code})`)));
        }),
      );
    }
  }
  const press = (index: number) => {
    const phone = phones[index % phones.length];
    if (phone?.connected) phone.send({ type: 'press' } satisfies LivePhoneCommand);
  };
  let next = 0;
  const pressTimer =
    options.live && options.alertEveryS > 0
      ? setInterval(() => press(next++), options.alertEveryS * 1000)
      : null;

  return {
    address,
    fresh,
    operator,
    phonesReady: Promise.all(ready).then(() => undefined),
    press,
    async stop() {
      if (pressTimer) clearInterval(pressTimer);
      await Promise.all(
        phones.map(
          (phone) =>
            new Promise<void>((done) => {
              if (phone.exitCode !== null) return done();
              phone.once('exit', () => done());
              if (phone.connected) phone.send({ type: 'stop' } satisfies LivePhoneCommand);
              setTimeout(() => phone.kill('SIGKILL'), 3000).unref();
            }),
        ),
      );
      await workers.stop();
      await server.close();
    },
  };
}
