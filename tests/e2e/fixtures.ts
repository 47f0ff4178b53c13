/**
 * End-to-end fixtures: each worker runs its own real server (`server/start.ts`, port 0, a temporary
 * data directory, the operator account created at first start) and a `Seeder` that writes test data
 * through the server as the operator, with the same checked writes every client goes through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import type { Backend } from '../../common/backend_ports';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { TEST_TILE_TEMPLATES } from '../../server/test_tiles';
import { connectAs, treeBackendAt } from './tree_clients';

export { connectAs, treeBackendAt };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const OPERATOR = { email: 'operador@tavrexo.test', password: 'Operador#2024' } as const;

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
}

/** A server of its own (`env` adds settings, such as a short token life); stop it with `stopServer`. */
export async function startServer(
  env: Readonly<Record<string, string>> = {},
): Promise<{ server: RunningServer; child: ChildProcess }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrexo-e2e-'));
  // The server runs in this very process (no npx or tsx command in between that could outlive it).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dataDir,
      MASTER_ADMIN_EMAIL: OPERATOR.email,
      MASTER_ADMIN_PASSWORD: OPERATOR.password,
      // The global setup built the client once; workers must not rebuild it concurrently.
      TAVREXO_SKIP_BUILD: '1',
      // Maps draw from the server's generated tiles, without the internet.
      TAVREXO_TEST_TILES: '1',
      TILES_SATELLITE: TEST_TILE_TEMPLATES.satellite,
      TILES_LIGHT: TEST_TILE_TEMPLATES.light,
      TILES_STREET: TEST_TILE_TEMPLATES.street,
      // Every test of the worker creates its accounts from this one address.
      SIGNUP_PER_ADDRESS_PER_HOUR: '100000',
      SIGNUP_PER_MINUTE: '100000',
      // Push subscriptions may point at the test's own push service on 127.0.0.1 (plain http).
      TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavrexo em (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return { server: { url, dataDir }, child };
}

export async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.pid) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/** Writes and reads test data as the platform operator. */
export class Seeder {
  private constructor(private readonly backend: Backend) {}

  static async connect(url: string): Promise<Seeder> {
    return new Seeder(await connectAs(url, OPERATOR.email, OPERATOR.password));
  }

  get db() {
    return this.backend.database;
  }

  /** A company with its activation code. */
  async createTenant(nome: string, codigoAtivacao: string, ativo = true): Promise<string> {
    const id = this.db.pushKey('tenants');
    await this.db.set(`tenants/${id}`, { nome, codigoAtivacao, ativo, createdAt: SERVER_TIMESTAMP });
    await this.db.set(`tenant_codes/${codigoAtivacao}`, id);
    return id;
  }

  /** An account, with the given profile (none when null). */
  async createUser(
    email: string,
    password: string,
    profile: Record<string, unknown> | null,
  ): Promise<string> {
    const account = await this.backend.auth.createAccount(email, password, { signIn: false });
    if (profile)
      await this.db.set(`users/${account.uid}`, { email, createdAt: SERVER_TIMESTAMP, ...profile });
    return account.uid;
  }

  async operatorUid(): Promise<string> {
    const account = this.backend.auth.currentAccount();
    if (!account) throw new Error('operator not signed in');
    return account.uid;
  }

  /** Replace `system/config` (null removes it). */
  async setSystemConfig(config: Record<string, unknown> | null): Promise<void> {
    await this.db.set('system/config', config);
  }

  async get(pathText: string): Promise<unknown> {
    return (await this.db.get(pathText)).val();
  }

  /** The profile with this e-mail, with its uid. */
  async profileByEmail(email: string): Promise<{ uid: string; profile: Record<string, unknown> } | null> {
    const users = ((await this.get('users')) ?? {}) as Record<string, Record<string, unknown>>;
    for (const [uid, profile] of Object.entries(users)) if (profile.email === email) return { uid, profile };
    return null;
  }

  async close(): Promise<void> {
    await this.backend.close();
  }
}

/** Diagnostic lines the page printed (the program's `log` echoes them to the console). */
export class ConsoleLines {
  readonly lines: string[] = [];
  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => this.lines.push(message.text()));
  }
  count(prefix: string): number {
    return this.lines.filter((l) => l.startsWith(prefix)).length;
  }
}

let uniqueCounter = 0;
/** A text unique to this worker and run, for e-mails and codes. */
export function unique(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}${process.pid.toString(36)}${Date.now().toString(36)}${uniqueCounter}`;
}

/** What a page's console says when the server's Content Security Policy stopped something. */
const CSP_REFUSAL = /Content Security Policy/i;

export const test = base.extend<
  { consoleLines: ConsoleLines; cspGuard: void },
  { server: RunningServer; seeder: Seeder }
>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, child } = await startServer();
      try {
        await use(server);
      } finally {
        await stopServer(child, server.dataDir);
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  seeder: [
    async ({ server }, use) => {
      const seeder = await Seeder.connect(server.url);
      try {
        await use(seeder);
      } finally {
        await seeder.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, provide) => provide(server.url),
  consoleLines: async ({ page }, provide) => provide(new ConsoleLines(page)),
  // Every browser context of every test: nothing the pages load or run may be refused by the
  // server's Content Security Policy (a map tile, a font, a report, the socket).
  cspGuard: [
    async ({ browser, context }, use) => {
      const refused: string[] = [];
      const watch = async (watched: BrowserContext): Promise<void> => {
        // Every refusal is told as a DOM event; the page reports each on its console.
        await watched.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (event) =>
            console.error(
              `Content Security Policy refused ${event.blockedURI} (${event.effectiveDirective})`,
            ),
          ),
        );
        watched.on('console', (message) => {
          if (CSP_REFUSAL.test(message.text())) refused.push(message.text());
        });
      };
      await watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const created = await newContext(options);
        await watch(created);
        return created;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(refused, 'refused by the Content Security Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Waits until the page's one-shot CSS animations (the screens' entrance) have finished: on a loaded
 * machine they start late and run past any fixed wait. Endless ones (a pulse) are left alone.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Open the login screen and wait for it. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('USUÁRIO OU E-MAIL').fill(email);
  await page.getByLabel('SENHA DE ACESSO').fill(password);
  await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
}

/** The message bar with this exact text. */
export function messageBar(page: Page, text: string | RegExp) {
  return page.locator('[data-message-bar]').filter({ hasText: text });
}

/**
 * Waits until no message bar is up, with the pointer moved off them first: the bars sit over the
 * bottom of the screen, and a pointer resting on any of them holds them all up (as it would a
 * person's, to let them read). A click on what lies beneath must wait for this, or Playwright's own
 * pointer, moved onto the bar by each attempt, keeps the bar there for good.
 */
export async function messageBarsGone(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-message-bar]')).toHaveCount(0);
}

/**
 * A second client in the test process that goes through the services (AuthService) as the given
 * account, as a console or another phone would. The services use one platform per process.
 */
export async function serviceClient(
  url: string,
  email: string,
  password: string,
): Promise<{ close(): Promise<void> }> {
  const { setPlatform, clearPlatform } = await import('../../src/platform');
  const { createSimulatedDevices } = await import('../../src/platform/device/simulated');
  const { setLogEcho } = await import('../../common/log');
  const backend = treeBackendAt(url);
  setLogEcho(false);
  setPlatform({ backend, devices: createSimulatedDevices() });
  await backend.auth.signIn(email, password);
  return {
    close: async () => {
      clearPlatform();
      await backend.close();
    },
  };
}

/** The browser runs on the simulated devices (`window.tavrexoSimulator`) from the next page load on. */
export async function withDeviceSimulator(page: Page): Promise<void> {
  await page.addInitScript(() => sessionStorage.setItem('tavrexo.devices', 'simulated'));
}

/**
 * A TCP relay in front of the server: `cut()` drops every connection and refuses new ones, as a
 * phone without network; `restore()` lets connections through again.
 */
export async function networkRelay(
  target: string,
): Promise<{ url: string; cut(): void; restore(): void; close(): Promise<void> }> {
  const net = await import('node:net');
  const { hostname, port } = new URL(target);
  const sockets = new Set<import('node:net').Socket>();
  let cut = false;
  const relay = net.createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as import('node:net').AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: () => {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    restore: () => {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** A company with its console admin ("Central") and one phone user ("Ana Souza"). */
export interface PhoneCompany {
  readonly empresaId: string;
  readonly admin: { readonly email: string; readonly password: string };
  readonly phone: { readonly email: string; readonly password: string; readonly uid: string };
}

export async function phoneCompany(seeder: Seeder, label: string): Promise<PhoneCompany> {
  const empresaId = await seeder.createTenant(`Empresa ${label}`, unique(label.slice(0, 3).toUpperCase()));
  const admin = { email: `${unique('adm')}@x.test`, password: 'senha-adm-1' };
  await seeder.createUser(admin.email, admin.password, { nome: 'Central', tipo: 'admin', empresaId });
  const phone = { email: `${unique('fun')}@x.test`, password: 'senha-fun-1' };
  const uid = await seeder.createUser(phone.email, phone.password, {
    nome: 'Ana Souza',
    tipo: 'funcionario',
    empresaId,
  });
  return { empresaId, admin, phone: { ...phone, uid } };
}

/** Signs the phone user in and waits for the home screen with its profile. */
export async function openPhoneHome(
  page: Page,
  c: PhoneCompany,
  options: { readonly simulator?: boolean } = {},
): Promise<void> {
  if (options.simulator) await withDeviceSimulator(page);
  await openLogin(page);
  await signIn(page, c.phone.email, c.phone.password);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
}

/** The company's alert records. */
export async function alertsOf(seeder: Seeder, empresaId: string): Promise<Array<Record<string, unknown>>> {
  return Object.values(
    ((await seeder.get(`alerts/${empresaId}`)) ?? {}) as Record<string, Record<string, unknown>>,
  );
}

/**
 * The company's one alert: waits for it, then checks that no second one follows within `quietMs`
 * (a phrase heard in several partial results, say, must still raise one).
 */
export async function onlyAlertOf(
  page: Page,
  seeder: Seeder,
  empresaId: string,
  quietMs = 1500,
): Promise<Record<string, unknown>> {
  await expect.poll(async () => (await alertsOf(seeder, empresaId)).length).toBe(1);
  await page.waitForTimeout(quietMs);
  const alerts = await alertsOf(seeder, empresaId);
  expect(alerts).toHaveLength(1);
  return alerts[0];
}
