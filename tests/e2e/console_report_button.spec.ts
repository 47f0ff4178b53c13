/**
 * The monthly report's button beside its month chooser shows its whole label at the console's
 * sizes: it wraps rather than being cut off.
 */
import { expect, test } from './fixtures';
import { launchChromium, openConsole, seedCompany } from './console_kit';

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const) {
  test(`at ${viewport.width}x${viewport.height} "BAIXAR RELATÓRIO MENSAL" is shown whole`, async ({
    server,
    seeder,
  }) => {
    const browser = await launchChromium('autoplay');
    try {
      const company = await seedCompany(seeder, 'Base Relatório');
      const { page } = await openConsole(browser, server.url, company, viewport);
      const button = page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' });
      await expect(button).toBeVisible();
      // The button and every box inside it show all of what they hold.
      const clipped = await button.evaluate((el) =>
        [el, ...el.querySelectorAll('*')]
          .filter((box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
          .map(
            (box) =>
              `${box.className} ${box.scrollWidth}x${box.scrollHeight} in ${box.clientWidth}x${box.clientHeight}`,
          ),
      );
      expect(clipped).toEqual([]);
      await page.screenshot({ path: `test-results/screens/report-button-${viewport.width}.png` });
    } finally {
      await browser.close();
    }
  });
}
