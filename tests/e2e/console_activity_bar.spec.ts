/**
 * The console's activity bar shows the newest audit-log line whole or cut with an ellipsis, never
 * under the "ATIVAR NOTIFICAÇÕES" control that sits over the bar's left end.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { AlertSeeder, askOnlyAfterClick, launchChromium, openConsole, seedCompany } from './console_kit';

async function box(target: Locator): Promise<{ left: number; right: number }> {
  const b = await target.boundingBox();
  if (!b) throw new Error('not laid out');
  return { left: b.x, right: b.x + b.width };
}

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const) {
  test(`at ${viewport.width}x${viewport.height} the newest log line keeps clear of ATIVAR NOTIFICAÇÕES`, async ({
    server,
    seeder,
  }) => {
    const browser = await launchChromium('autoplay');
    try {
      const company = await seedCompany(seeder, 'Base Barra');
      const alerts = await AlertSeeder.connect(server.url, company);
      await alerts.add({ userName: 'Bruno' });
      await alerts.close();
      const { page } = await openConsole(browser, server.url, company, viewport, {
        beforeLoad: askOnlyAfterClick,
      });
      const control = page.getByTestId('enable-desktop-notifications');
      await expect(control).toBeVisible();
      // Taking the alert writes a long line: the alert's key and the administrator's e-mail.
      await page.getByRole('button', { name: 'ATENDER' }).click();
      const line = page.getByTestId('activity-bar').locator('p');
      await expect(line).toContainText(company.admin.email);
      const [c, l] = [await box(control), await box(line)];
      expect(l.left, `line ${JSON.stringify(l)} control ${JSON.stringify(c)}`).toBeGreaterThanOrEqual(
        c.right,
      );
      await page.screenshot({ path: `test-results/screens/activity-bar-${viewport.width}.png` });
    } finally {
      await browser.close();
    }
  });
}
