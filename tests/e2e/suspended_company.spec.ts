/**
 * A company switched off by the platform operator while its phones are open: the operator is warned
 * that people are online, the phones learn it at once and say that no central answers, and the
 * panic says the same instead of a success.
 */
import {
  expect,
  messageBar,
  messageBarsGone,
  OPERATOR,
  openPhoneHome,
  phoneCompany,
  signIn,
  test,
} from './fixtures';

const SUSPENDED = 'EMPRESA SUSPENSA — ALERTAS NÃO ESTÃO SENDO ATENDIDOS. EM EMERGÊNCIA LIGUE 190';

test('blocking a company with a phone online: warned, then the phone shows it live and its panic says so', async ({
  browser,
  page,
  seeder,
}) => {
  // A name no other test gives a company: the operator's list holds every company of the shared server.
  const c = await phoneCompany(seeder, 'Bloqueada ao Vivo');
  await page.setViewportSize({ width: 390, height: 844 });
  await openPhoneHome(page, c);
  await expect(page.locator('[data-suspended-bar]')).toHaveCount(0);
  await expect.poll(async () => (await seeder.get(`users/${c.phone.uid}/online`)) === true).toBe(true);

  const operatorContext = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'pt-BR',
  });
  try {
    const operator = await operatorContext.newPage();
    await operator.goto('/login');
    await signIn(operator, OPERATOR.email, OPERATOR.password);
    await expect(operator).toHaveURL(/\/super-admin$/);
    await operator.getByRole('button', { name: 'EMPRESAS CLIENTES' }).click();
    const toggle = operator.getByRole('switch', { name: 'Ativar Empresa Bloqueada ao Vivo' });
    await toggle.click({ force: true });
    const warning = operator.getByRole('dialog', { name: 'BLOQUEAR EMPRESA COM USUÁRIOS ONLINE?' });
    await expect(warning).toContainText('1 usuário de Empresa Bloqueada ao Vivo está online agora.');
    // Cancelled: nothing changes.
    await warning.getByRole('button', { name: 'CANCELAR' }).click();
    await expect(toggle).toBeChecked();
    expect(await seeder.get(`tenants/${c.empresaId}/ativo`)).toBe(true);

    await toggle.click({ force: true });
    await warning.getByRole('button', { name: 'BLOQUEAR MESMO ASSIM' }).click();
    await expect.poll(() => seeder.get(`tenants/${c.empresaId}/ativo`)).toBe(false);
    const systemLog = async () =>
      Object.values(((await seeder.get('logs/system')) ?? {}) as Record<string, { msg: string }>).map(
        (e) => e.msg,
      );
    await expect.poll(systemLog).toContain(`EMPRESA BLOQUEADA: ${c.empresaId}`);
  } finally {
    await operatorContext.close();
  }

  // The open phone learns it without signing in again; the bar stays.
  const bar = page.locator('[data-suspended-bar]');
  await expect(bar).toHaveText(SUSPENDED);
  await expect(bar).toHaveAttribute('href', 'tel:190');
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(messageBar(page, SUSPENDED)).toBeVisible();
  await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toHaveCount(0);
  const card = page.locator('[data-status-card]');
  await expect(card).toHaveAttribute('data-status-card', 'suspended');
  await expect(card).not.toContainText('ALERTA ENVIADO');
  // The panic's own bar has gone; the company's stays.
  await messageBarsGone(page);
  await expect(bar).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/home_company_suspended.png' });

  // Switched on again: the bar goes.
  await seeder.db.set(`tenants/${c.empresaId}/ativo`, true);
  await expect(bar).toHaveCount(0);
});
