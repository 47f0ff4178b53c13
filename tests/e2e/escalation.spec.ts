/**
 * Escalation for real, through the screens: a phone raises an alert and nobody at the console takes
 * it; once the default policy's first step falls due (shortened to 4 s by the setting for this
 * test) the company's administrator gets the escalation by e-mail (a local SMTP server) and by Web
 * Push (a local push service that decrypts it). The mail's link opens the console on that alert,
 * whose card shows the level reached, and taking it there ends the escalation.
 */
import { LocalPushService, LocalSmtpServer } from '../harness/local_peers';
import { expect, openLogin, phoneCompany, signIn, startServer, stopServer, test, Seeder } from './fixtures';

const FIRST_STEP_S = 4;

test('an alert left alone reaches the administrator by e-mail and Web Push after the first step’s delay', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const smtp = await new LocalSmtpServer().start();
  const push = await new LocalPushService().start();
  const { server, child } = await startServer({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(smtp.port),
    TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1',
    TAVREXO_ESCALONAMENTO_PADRAO: `${FIRST_STEP_S},600`,
  });
  const seeder = await Seeder.connect(server.url);
  try {
    const c = await phoneCompany(seeder, 'Escalonamento');
    const admin = await seeder.profileByEmail(c.admin.email);
    await seeder.db.update(`users/${admin!.uid}`, {
      contatos: {
        push: { 'console-bia-01': { ...push.subscribe('console-bia-01'), dispositivo: 'Chromium' } },
      },
    });

    const phone = await (
      await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
    ).newPage();
    await openLogin(phone);
    await signIn(phone, c.phone.email, c.phone.password);
    await expect(phone.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
    await phone.getByRole('button', { name: 'PÂNICO' }).click();
    await expect
      .poll(async () => Object.keys(((await seeder.get(`alerts/${c.empresaId}`)) ?? {}) as object).length)
      .toBe(1);
    const [alertId, alert] = Object.entries(
      (await seeder.get(`alerts/${c.empresaId}`)) as Record<string, Record<string, number>>,
    )[0];
    const deadline = alert.timestamp + FIRST_STEP_S * 1000;

    const escalationPushes = () =>
      push.for('console-bia-01').filter((p) => JSON.stringify(p.payload).includes('ALERTA SEM ATENDIMENTO'));
    const escalationMails = () =>
      smtp.to(c.admin.email).filter((m) => (m.mail.subject ?? '').includes('ALERTA SEM ATENDIMENTO'));
    await expect.poll(() => escalationPushes().length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => escalationMails().length, { timeout: 20_000 }).toBe(1);
    expect(escalationPushes()[0].at).toBeGreaterThanOrEqual(deadline);
    expect(escalationPushes()[0].at - deadline).toBeLessThan(5_000);
    const mail = escalationMails()[0].mail;
    const link = `/admin?alerta=${alertId}`;
    expect(`${mail.text ?? ''}${String(mail.html ?? '')}`).toContain(link);
    expect(JSON.stringify(escalationPushes()[0].payload)).toContain(link);
    expect(await seeder.get(`alerts/${c.empresaId}/${alertId}/escalonamento/nivel`)).toBe(1);

    // The link opens the console (after the sign-in) on that alert.
    const consoleContext = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1440, height: 900 },
    });
    const consolePage = await consoleContext.newPage();
    await consolePage.goto(link);
    await signIn(consolePage, c.admin.email, c.admin.password);
    const card = consolePage.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`);
    await expect(card).toHaveAttribute('data-highlighted', 'true');
    await expect(card.getByTestId('escalation-line')).toContainText('ESCALONAMENTO NÍVEL 1 · NÍVEL 2 EM');

    // Taken from there: the escalation stops, and the record says who took it.
    await card.getByRole('button', { name: 'ATENDER' }).click();
    await expect(card).toHaveAttribute('data-status', 'em_atendimento');
    await expect(card.getByTestId('escalation-line')).toHaveCount(0);
    expect(await seeder.get(`alerts/${c.empresaId}/${alertId}/atendidoPor`)).toBe(admin!.uid);
    await consoleContext.close();
  } finally {
    await seeder.close();
    await stopServer(child, server.dataDir);
    await smtp.close();
    await push.close();
  }
});
