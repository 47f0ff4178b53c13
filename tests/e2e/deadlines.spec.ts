/**
 * Deadlines the server keeps, for real: a phone starts "ACOMPANHE-ME" and its tab is closed; the
 * server raises the AUTO-TIMER alert for that person and the company console shows it.
 */
import { expect, openLogin, phoneCompany, signIn, test, withDeviceSimulator } from './fixtures';

test('ACOMPANHE-ME for 1 minute with the phone’s tab closed: the console shows the AUTO-TIMER alert within 10 s of the deadline', async ({
  browser,
  baseURL,
  seeder,
}) => {
  test.setTimeout(150_000);
  const c = await phoneCompany(seeder, 'Prazo');

  const consoleContext = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } });
  const consolePage = await consoleContext.newPage();
  await consolePage.goto('/login');
  await signIn(consolePage, c.admin.email, c.admin.password);
  await expect(consolePage.locator('[data-screen="admin"]')).toBeVisible();

  const phoneContext = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const phone = await phoneContext.newPage();
  await withDeviceSimulator(phone);
  await openLogin(phone);
  await signIn(phone, c.phone.email, c.phone.password);
  await expect(phone.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
  await phone.locator('[data-home-card="ACOMPANHE-ME"]').click();
  const slider = phone.getByRole('slider', { name: 'Tempo estimado' });
  await slider.focus();
  for (let i = 0; i < 4; i++) await phone.keyboard.press('ArrowLeft');
  await expect(phone.getByTestId('timer-minutes')).toHaveText('1 min');
  await phone.getByRole('button', { name: 'INICIAR ACOMPANHAMENTO' }).click();
  await expect(phone.getByText('ACOMPANHAMENTO ATIVO')).toBeVisible();
  // The home screen shows the running countdown too.
  await phone.getByRole('button', { name: 'Voltar' }).click();
  await expect(phone.getByTestId('home-timer-remaining')).toHaveText(/^0:[0-5]\d$/);

  // The server holds the deadline in its own time.
  await expect
    .poll(async () => seeder.get(`timers/${c.empresaId}/${c.phone.uid}`), { timeout: 10_000 })
    .not.toBeNull();
  const timer = (await seeder.get(`timers/${c.empresaId}/${c.phone.uid}`)) as Record<string, number>;
  const deadline = timer.iniciadoEm + timer.duracaoMs;
  await phoneContext.close(); // the tab is closed: nothing on the phone can raise the alert now

  const card = consolePage.locator('[data-testid="alert-card"]', { hasText: 'AUTO-TIMER' });
  await expect(card).toHaveCount(0);
  await expect(card).toHaveCount(1, { timeout: Math.max(1_000, deadline - Date.now()) + 10_000 });
  const shownAt = Date.now();
  await expect(card).toContainText('Ana Souza');
  await expect(card).toContainText('O usuário não confirmou segurança a tempo.');
  expect(shownAt).toBeGreaterThanOrEqual(deadline);
  expect(shownAt - deadline).toBeLessThanOrEqual(10_000);
  const alerts = Object.values(
    ((await seeder.get(`alerts/${c.empresaId}`)) ?? {}) as Record<string, Record<string, unknown>>,
  );
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ userId: c.phone.uid, serial: 'AUTO-TIMER', status: 'pendente' });
  await consoleContext.close();
});
