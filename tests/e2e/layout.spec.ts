import { mkdirSync } from 'node:fs';
import { animationsDone, expect, openLogin, test } from './fixtures';

const SHOTS = 'test-results/screens';

test.describe('layouts switch above 900', () => {
  for (const [width, layout] of [
    [900, 'narrow'],
    [901, 'wide'],
  ] as const) {
    test(`login and registration at ${width} are ${layout}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openLogin(page);
      await expect(page.locator('[data-screen="login"]')).toHaveAttribute('data-layout', layout);
      const tagline = page.getByText('SEGURANÇA CORPORATIVA E MONITORAMENTO TÁTICO EM REAL TIME.');
      await expect(tagline).toHaveCount(layout === 'wide' ? 1 : 0);
      // Narrow: the card itself starts with the emblem and the title; wide: they sit on the red panel.
      await expect(
        page.getByTestId('login-card').getByRole('heading', { name: 'PAINEL TAVREXO' }),
      ).toHaveCount(layout === 'wide' ? 0 : 1);
      await expect(page.getByTestId('login-emblem')).toHaveCount(layout === 'wide' ? 1 : 0);
      await animationsDone(page);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/login_${width}.png` });

      await page.getByRole('button', { name: 'SOLICITAR ACESSO / CADASTRO' }).click();
      await expect(page.locator('[data-screen="cadastro"]')).toHaveAttribute('data-layout', layout);
      await expect(page.getByText('Cadastre sua unidade', { exact: false })).toHaveCount(
        layout === 'wide' ? 1 : 0,
      );
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/cadastro_${width}.png`, fullPage: true });
    });
  }

  test('resizing across 900 switches the layout and keeps what was typed', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await openLogin(page);
    await page.getByLabel('USUÁRIO OU E-MAIL').fill('alguem@x.test');
    await page.setViewportSize({ width: 700, height: 800 });
    await expect(page.locator('[data-screen="login"]')).toHaveAttribute('data-layout', 'narrow');
    await expect(page.getByLabel('USUÁRIO OU E-MAIL')).toHaveValue('alguem@x.test');
  });
});

test.describe('screenshots of phone and console sizes', () => {
  for (const [name, size] of [
    ['phone', { width: 390, height: 844 }],
    ['console', { width: 1366, height: 800 }],
  ] as const) {
    test(`${name} ${size.width}x${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openLogin(page);
      await animationsDone(page);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/login_${name}.png` });
      await page.getByRole('button', { name: 'SOLICITAR ACESSO / CADASTRO' }).click();
      await expect(page.locator('[data-screen="cadastro"]')).toBeVisible();
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/cadastro_${name}.png`, fullPage: true });
    });
  }
});
