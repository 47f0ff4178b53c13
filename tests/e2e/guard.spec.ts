import type { Page } from '@playwright/test';
import { expect, OPERATOR, test } from './fixtures';
import { seedCompany } from './console_kit';

const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(67, 160, 71)';

/** A guard screen: white, its icon and its bold display-type title in the screen's colour. */
async function expectGuardLook(page: Page, title: string, colour: string) {
  const look = await page.getByRole('heading', { name: title }).evaluate((el) => {
    const s = getComputedStyle(el);
    const screen = el.closest('[data-screen]')!;
    return {
      colour: s.color,
      weight: s.fontWeight,
      family: s.fontFamily.split(',')[0].replace(/['"]/g, '').trim(),
      icon: getComputedStyle(screen.querySelector('svg')!).color,
      background: getComputedStyle(screen).backgroundColor,
    };
  });
  expect(look).toEqual({
    colour,
    weight: '700',
    family: 'Orbitron',
    icon: colour,
    background: 'rgb(255, 255, 255)',
  });
}

// The settings are shared by the worker's server: these cases run one after another and clean up.
test.describe.configure({ mode: 'serial' });

test.afterEach(async ({ seeder }) => {
  await seeder.setSystemConfig(null);
});

test('maintenance mode shows its message, whatever min_version says', async ({ page, seeder }) => {
  await seeder.setSystemConfig({
    maintenance_mode: true,
    min_version: '9.0.0',
    maintenance_msg: 'Voltamos às 18h.',
  });
  await page.goto('/login');
  await expect(page.getByText('SISTEMA EM MANUTENÇÃO')).toBeVisible();
  await expect(page.getByText('Voltamos às 18h.')).toBeVisible();
  await expect(page.locator('[data-screen="login"]')).toHaveCount(0);
  // Only the operator's access: nothing leads a phone user past the screen.
  await expect(page.getByRole('button')).toHaveText(['ACESSO DO OPERADOR']);
  await expectGuardLook(page, 'SISTEMA EM MANUTENÇÃO', RED);
  await page.screenshot({ path: 'test-results/screens/guard_maintenance.png' });
});

test('maintenance mode without a message shows the default text', async ({ page, seeder }) => {
  await seeder.setSystemConfig({ maintenance_mode: true });
  await page.goto('/admin');
  await expect(page.getByText('SISTEMA EM MANUTENÇÃO')).toBeVisible();
  await expect(page.getByText('Estamos realizando melhorias técnicas. Voltaremos em breve!')).toBeVisible();
});

test('a higher min_version shows the update screen, whose button leads nowhere', async ({ page, seeder }) => {
  await seeder.setSystemConfig({ maintenance_mode: false, min_version: '1.0.1' });
  await page.goto('/login');
  await expect(page.getByText('ATUALIZAÇÃO OBRIGATÓRIA')).toBeVisible();
  const button = page.getByRole('button', { name: 'ATUALIZAR AGORA' });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(page.getByText('ATUALIZAÇÃO OBRIGATÓRIA')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expectGuardLook(page, 'ATUALIZAÇÃO OBRIGATÓRIA', GREEN);
  await page.mouse.move(0, 0); // off the button: its resting colour
  const [buttonColour, fullWidth] = await button.evaluate((el) => [
    getComputedStyle(el).backgroundColor,
    el.getBoundingClientRect().width === el.parentElement!.getBoundingClientRect().width,
  ]);
  expect(buttonColour).toBe(GREEN);
  expect(fullWidth).toBe(true);
  await page.screenshot({ path: 'test-results/screens/guard_update.png' });
});

test('settings read once: a change after the start waits for the next start', async ({ page, seeder }) => {
  await seeder.setSystemConfig({ maintenance_mode: false, min_version: '1.0' });
  await page.goto('/login');
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await seeder.setSystemConfig({ maintenance_mode: true });
  await page.waitForTimeout(500);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await page.reload();
  await expect(page.getByText('SISTEMA EM MANUTENÇÃO')).toBeVisible();
});

test('without system/config the app starts at the login; every named route is served', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(page).toHaveTitle('Tavrexo');
  for (const route of ['/login', '/home', '/cadastro', '/admin', '/super-admin']) {
    const response = await request.get(route);
    expect(response.status(), route).toBe(200);
    expect(await response.text(), route).toContain('<div id="root">');
  }
});

for (const [name, config, title] of [
  ['maintenance', { maintenance_mode: true }, 'SISTEMA EM MANUTENÇÃO'],
  ['a higher minimum version', { min_version: '1.0.1' }, 'ATUALIZAÇÃO OBRIGATÓRIA'],
] as const) {
  test(`during ${name} a phone offers 190, a user cannot pass and the operator reaches the console`, async ({
    page,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Guarda Norte');
    await seeder.setSystemConfig(config);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByRole('link', { name: 'EM EMERGÊNCIA LIGUE 190' })).toHaveAttribute(
      'href',
      'tel:190',
    );

    const signInAsOperator = async (email: string, password: string) => {
      await page.getByLabel('E-mail do operador').fill(email);
      await page.getByLabel('Senha').fill(password);
      await page.getByRole('button', { name: 'ENTRAR COMO OPERADOR' }).click();
    };
    await page.getByRole('button', { name: 'ACESSO DO OPERADOR' }).click();
    await signInAsOperator(company.admin.email, company.admin.password);
    await expect(page.getByRole('alert')).toHaveText('Somente o operador da plataforma pode entrar agora.');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await signInAsOperator(OPERATOR.email, 'senha-errada');
    await expect(page.getByRole('alert')).toHaveText('E-mail ou senha incorretos.');

    await signInAsOperator(OPERATOR.email, OPERATOR.password);
    await expect(page).toHaveURL(/\/super-admin$/);
    await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
    // Signing out reads the settings again: still blocked for the next person.
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
  });
}

test('the operator lifts maintenance from the console it was let into', async ({ page, seeder }) => {
  await seeder.setSystemConfig({ maintenance_mode: true });
  await page.goto('/login');
  await page.getByRole('button', { name: 'ACESSO DO OPERADOR' }).click();
  await page.getByLabel('E-mail do operador').fill(OPERATOR.email);
  await page.getByLabel('Senha').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'ENTRAR COMO OPERADOR' }).click();
  await page.getByRole('button', { name: 'CONFIGURAÇÕES' }).click();
  await page.getByRole('switch', { name: 'Modo Manutenção' }).click({ force: true });
  await expect.poll(() => seeder.get('system/config/maintenance_mode')).toBe(false);
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
});
