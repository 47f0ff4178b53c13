/**
 * Sessions, tabs and restarts against a real server with the real rules: a second tab opened beside
 * the company console leaves the console's session alone.
 */
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
import { AlertSeeder, launchChromium, openConsole, plays, seedCompany } from './console_kit';

const SIREN = /\/audio\/alertasom\.mp3$/;

test.describe('the company console', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchChromium('autoplay');
  });
  test.afterAll(async () => browser.close());

  test('a second tab opened beside it keeps its session: the next alert shows and rings', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder);
    const { page, context } = await openConsole(browser, server.url, company);
    try {
      const second = await context.newPage();
      const started = second.waitForEvent('console', (m) => m.text().includes('Outra aba deste endereço'));
      await second.goto('/');
      await expect(second.locator('[data-screen="login"]')).toBeVisible();
      await started;
      // The link from the mail and the second tab's start-up are over: the first tab is still served.
      const alerts = await AlertSeeder.connect(server.url, company);
      try {
        await alerts.add({ userName: 'Joana Guarda', mensagem: 'SOCORRO NA PORTARIA' });
        await expect(page.getByTestId('alert-card')).toHaveCount(1);
        await expect(page.getByTestId('alert-card')).toContainText('SOCORRO NA PORTARIA');
        await expect
          .poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src) && p.ok).length)
          .toBe(1);
        // Closing the second tab does not end it either.
        await second.close();
        await alerts.add({ userName: 'Joana Guarda', mensagem: 'SEGUNDO ALERTA' });
        await expect(page.getByTestId('alert-card')).toHaveCount(2);
        await expect(page.getByText('SISTEMA ONLINE')).toBeVisible();
      } finally {
        await alerts.close();
      }
    } finally {
      await context.close();
    }
  });
});
