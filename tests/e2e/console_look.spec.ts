/*
 * Seeds one company with a pending, an attended and a resolved alert, then opens its console at
 * three viewport sizes in one Chromium and saves a screenshot of each. The assertions cover just
 * the console opening and its three cards; the look itself is left to whoever views the images.
 */
import { expect, test } from './fixtures';
import { AlertSeeder, launchChromium, openConsole, seedCompany } from './console_kit';

test('console screenshots', async ({ server, seeder }) => {
  const company = await seedCompany(seeder);
  const alerts = await AlertSeeder.connect(server.url, company);
  await alerts.add({ posicao: { lat: -23.5505, lng: -46.6333 }, status: 'pendente' });
  await alerts.add({ posicao: { lat: -23.552, lng: -46.63 }, status: 'em_atendimento', userName: 'Carlos' });
  await alerts.add({ status: 'resolvido', localizacao: 'GPS: -23.1, -46.2' });
  await alerts.close();
  const browser = await launchChromium('autoplay');
  try {
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 1024, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, context } = await openConsole(browser, server.url, company, viewport);
      await expect(page.getByTestId('alert-card')).toHaveCount(3);
      // The card count says nothing about images or transitions still under way, so a fixed pause
      // precedes the picture.
      await page.waitForTimeout(800);
      await page.screenshot({ path: `test-results/console-${viewport.width}.png` });
      await context.close();
    }
  } finally {
    await browser.close();
  }
});
