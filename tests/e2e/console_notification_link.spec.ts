/**
 * The console opened from an alert's push ("/admin?alerta=<id>&sirene=1"), in Chromium at 1440x900
 * against the real server: a browser opened fresh at the link signs in and lands on the console
 * with that alert highlighted and the siren sounding; a console already open, whose notification is
 * tapped (the service worker hands the open page the link), rings the siren again for the alert
 * still pending and highlights it.
 */
import type { Browser, BrowserContext, Worker } from '@playwright/test';
import {
  AlertSeeder,
  launchChromium,
  openConsole,
  plays,
  recordPlays,
  seedCompany,
  signInWithoutGesture,
} from './console_kit';
import { expect, signIn, test } from './fixtures';

const SIREN = /\/audio\/alertasom\.mp3$/;
const sirensPlayed = async (page: Parameters<typeof plays>[0]) =>
  (await plays(page)).filter((p) => SIREN.test(p.src) && p.ok).length;

/** The app's service worker of `context`, once a page registered it. */
async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length, { timeout: 15_000 }).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

test.describe('the console opened from an alert’s notification', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    // Sound refused until a gesture, as in a browser that nobody has used yet.
    browser = await launchChromium('gesture');
  });
  test.afterAll(async () => browser.close());

  test('opened fresh at the link: after the sign-in, the alert is highlighted and the siren sounds', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Sirene Link');
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ status: 'resolvido', userName: 'Carlos' });
    const alertId = await alerts.add({ mensagem: 'BOTÃO DE PÂNICO ACIONADO!' });
    await alerts.close();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 } });
    await recordPlays(context);
    try {
      const page = await context.newPage();
      await page.goto(`/admin?alerta=${alertId}&sirene=1`);
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
      // Typing the password and pressing the button is the gesture the browser waits for.
      await signIn(page, company.admin.email, company.admin.password);
      await expect(page).toHaveURL(new RegExp(`/admin\\?alerta=${alertId}&sirene=1$`));
      const card = page.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`);
      await expect(card).toHaveAttribute('data-highlighted', 'true');
      await expect.poll(() => sirensPlayed(page)).toBeGreaterThan(0);
      await expect(page.getByRole('button', { name: 'ATIVAR SOM DA CENTRAL' })).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('opened where no gesture came yet: the refused siren offers "ATIVAR SOM DA CENTRAL", whose click sounds it', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Sirene Muda');
    const alerts = await AlertSeeder.connect(server.url, company);
    const alertId = await alerts.add({ mensagem: 'BOTÃO DE PÂNICO ACIONADO!' });
    await alerts.close();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 } });
    await recordPlays(context);
    try {
      const page = await context.newPage();
      // Playwright's own queries count as gestures: nothing looks at the page before the ring.
      const refused = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('⚠️ Erro ao tocar som: AudioBlockedError'),
        timeout: 20_000,
      });
      await signInWithoutGesture(
        page,
        company.admin.email,
        company.admin.password,
        `/admin?alerta=${alertId}&sirene=1`,
      );
      await refused;
      await expect(page.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`)).toHaveAttribute(
        'data-highlighted',
        'true',
      );
      const unlock = page.getByRole('button', { name: 'ATIVAR SOM DA CENTRAL' });
      await expect(unlock).toBeVisible();
      expect(await sirensPlayed(page)).toBe(0);
      await unlock.click();
      await expect(unlock).toHaveCount(0);
      await expect.poll(() => sirensPlayed(page)).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

test.describe('a console already open', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchChromium('autoplay');
  });
  test.afterAll(async () => browser.close());

  test('a tap on the alert’s notification rings the siren again for it and highlights it', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Sirene Aberta');
    const { context, page } = await openConsole(browser, server.url, company, undefined, {
      beforeLoad: (ctx) => ctx.grantPermissions(['notifications'], { origin: server.url }),
    });
    try {
      const worker = await serviceWorkerOf(context);
      const alerts = await AlertSeeder.connect(server.url, company);
      const alertId = await alerts.add({ mensagem: 'BOTÃO DE PÂNICO ACIONADO!' });
      await alerts.close();
      const card = page.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`);
      await expect(card).toHaveAttribute('data-status', 'pendente');
      await expect.poll(() => sirensPlayed(page)).toBe(1);
      await expect(card).not.toHaveAttribute('data-highlighted', 'true');

      // What the service worker does for a tap while a console page is open.
      await worker.evaluate(async (link) => {
        type WindowClient = { postMessage(message: unknown): void };
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<WindowClient[]> };
        };
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const w of windows) w.postMessage({ type: 'tavrexo-aviso', link });
      }, `/admin?alerta=${alertId}&sirene=1`);
      await expect(card).toHaveAttribute('data-highlighted', 'true');
      await expect.poll(() => sirensPlayed(page)).toBe(2);
    } finally {
      await context.close();
    }
  });
});
