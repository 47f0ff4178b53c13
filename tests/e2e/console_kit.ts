/**
 * Helpers of the company-console browser tests: a company with its administrator and an employee,
 * stored alerts, a phone that raises alerts through the services (the `tree` adapter against the
 * test server, signed in as the employee), and a console page with the siren's plays recorded.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { setPlatform } from '../../src/platform';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import type { TreeBackend } from '../../src/platform/backend/tree';
import { setConfig } from '../../src/platform/config';
import { createSimulatedDevices } from '../../src/platform/device/simulated';
import { AuthService } from '../../src/services/auth_service';
import { chromiumPath } from './chromium_path';
import { connectAs, expect, signIn, treeBackendAt, unique, type Seeder } from './fixtures';

export interface Company {
  readonly empresaId: string;
  readonly nome: string;
  readonly admin: { readonly email: string; readonly password: string; readonly uid: string };
  readonly employee: { readonly email: string; readonly password: string; readonly uid: string };
}

export async function seedCompany(seeder: Seeder, nome = 'Vigilância Aurora'): Promise<Company> {
  const empresaId = await seeder.createTenant(nome, unique('COD').toUpperCase());
  const admin = { email: `${unique('admin')}@tavrexo.test`, password: 'Central#2024' };
  const employee = { email: `${unique('func')}@tavrexo.test`, password: 'Funcionario#2024' };
  const adminUid = await seeder.createUser(admin.email, admin.password, {
    nome: 'Operadora Central',
    tipo: 'admin',
    empresaId,
  });
  const employeeUid = await seeder.createUser(employee.email, employee.password, {
    nome: 'Joana Guarda',
    tipo: 'funcionario',
    empresaId,
  });
  return { empresaId, nome, admin: { ...admin, uid: adminUid }, employee: { ...employee, uid: employeeUid } };
}

/**
 * Stored alerts, written as the rules allow: raised by the employee (pending), then moved to
 * another status by the administrator when `status` says so.
 */
export class AlertSeeder {
  private constructor(
    private readonly employee: TreeBackend,
    private readonly admin: TreeBackend,
    private readonly company: Company,
  ) {}

  static async connect(serverUrl: string, company: Company): Promise<AlertSeeder> {
    return new AlertSeeder(
      await connectAs(serverUrl, company.employee.email, company.employee.password),
      await connectAs(serverUrl, company.admin.email, company.admin.password),
      company,
    );
  }

  async add(fields: Record<string, unknown> = {}): Promise<string> {
    const { status, ...rest } = fields;
    const base = `alerts/${this.company.empresaId}`;
    const id = this.employee.database.pushKey(base);
    await this.employee.database.set(`${base}/${id}`, {
      id,
      empresaId: this.company.empresaId,
      userId: this.company.employee.uid,
      userName: 'Joana Guarda',
      serial: 'APP-ANDROID',
      mensagem: 'SOCORRO',
      localizacao: 'Bloco A',
      status: 'pendente',
      timestamp: SERVER_TIMESTAMP,
      ...rest,
    });
    if (status !== undefined && status !== 'pendente') {
      await this.admin.database.update(`${base}/${id}`, { status: status as string });
    }
    return id;
  }

  async close(): Promise<void> {
    await this.employee.close();
    await this.admin.close();
  }
}

/** The employee's phone: the services over the `tree` adapter, signed in. */
export async function phoneOf(serverUrl: string, company: Company): Promise<TreeBackend> {
  setConfig({ serverUrl });
  const backend = treeBackendAt(serverUrl);
  setPlatform({ backend, devices: createSimulatedDevices() });
  AuthService.resetForTests();
  expect(await AuthService.login(company.employee.email, company.employee.password)).toBe(true);
  return backend;
}

/** Debian's Chromium, with sound allowed before a gesture or refused until one. */
export function launchChromium(sound: 'autoplay' | 'gesture'): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-gpu',
      sound === 'autoplay'
        ? '--autoplay-policy=no-user-gesture-required'
        : '--autoplay-policy=user-gesture-required',
    ],
  });
}

/** Records every media play the page starts (its address and whether the browser let it sound). */
export async function recordPlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __plays: { src: string; ok: boolean | null }[] };
    w.__plays = [];
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, ok: null as boolean | null };
      if (!this.src.startsWith('data:')) w.__plays.push(entry);
      const started = original.call(this);
      started.then(
        () => (entry.ok = true),
        () => (entry.ok = false),
      );
      return started;
    };
    // The document the viewer tab would show, kept so the test can read it back.
    const w2 = window as unknown as { __opened: string[] };
    w2.__opened = [];
    window.open = ((url?: string | URL) => {
      w2.__opened.push(String(url));
      return {} as Window;
    }) as typeof window.open;
  });
}

export async function plays(page: Page): Promise<{ src: string; ok: boolean | null }[]> {
  return page.evaluate(
    () => (window as unknown as { __plays: { src: string; ok: boolean | null }[] }).__plays,
  );
}

/** The bytes of the last PDF handed to the viewer tab. */
export async function lastPdf(page: Page): Promise<Buffer> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length))
    .toBeGreaterThan(0);
  const base64 = await page.evaluate(async () => {
    const opened = (window as unknown as { __opened: string[] }).__opened;
    const response = await fetch(opened[opened.length - 1]);
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** A browser that asks for the notification permission only after a click leaves it at "default". */
export async function askOnlyAfterClick(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const requestPermission = () => Promise.resolve('default' as NotificationPermission);
    Object.defineProperty(window, 'Notification', {
      configurable: true,
      value: Object.assign(function Notification() {}, { permission: 'default', requestPermission }),
    });
  });
}

export async function openConsole(
  browser: Browser,
  baseURL: string,
  company: Company,
  viewport = { width: 1440, height: 900 },
  options: { readonly beforeLoad?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport, locale: 'pt-BR' });
  await recordPlays(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  await page.goto('/login');
  await signIn(page, company.admin.email, company.admin.password);
  await expect(page.locator('[data-screen="admin"]')).toBeVisible();
  await expect(page.getByTestId('company-title')).toHaveText(company.nome.toUpperCase());
  return { context, page };
}

/**
 * Signs in from a script of the page itself, with untrusted events only, so the page has had no
 * user gesture (Playwright's own evaluate calls count as one). The page opens at `at` (the login,
 * or an address that leads to it).
 */
export async function signInWithoutGesture(
  page: Page,
  email: string,
  password: string,
  at = '/login',
): Promise<void> {
  await page.addInitScript(
    ([user, secret]) => {
      const timer = setInterval(() => {
        const inputs = [...document.querySelectorAll('input')] as HTMLInputElement[];
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('ENTRAR NO SISTEMA'),
        );
        if (inputs.length < 2 || !button) return;
        clearInterval(timer);
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        [user, secret].forEach((text, i) => {
          setter.call(inputs[i], text);
          inputs[i].dispatchEvent(new Event('input', { bubbles: true }));
        });
        setTimeout(() => button.dispatchEvent(new MouseEvent('click', { bubbles: true })), 50);
      }, 50);
    },
    [email, password],
  );
  await page.goto(at);
}
