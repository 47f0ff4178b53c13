/**
 * Escalation for real, through the screens: a phone raises an alert and nobody at the console takes
 * it; once the default policy's first step falls due (shortened to 4 s by the setting for this
 * test) the company's administrator gets the escalation by e-mail (a local SMTP server) and by Web
 * Push (a local push service that decrypts it). The mail's link opens the console on that alert,
 * whose card shows the level reached, and taking it there ends the escalation. And a console whose
 * own clock is ten minutes off still counts down to the next step by the server's clock.
 */
import type { BrowserContext } from '@playwright/test';
import { LocalPushService, LocalSmtpServer } from '../harness/local_peers';
import { AlertSeeder, openConsole, seedCompany } from './console_kit';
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

/** The page's `Date` (its clock, `Date.now()` and `new Date()`) reads `shiftMs` off this machine's. */
async function shiftPageClock(context: BrowserContext, shiftMs: number): Promise<void> {
  await context.addInitScript((shift: number) => {
    const Real = Date;
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        super(...((args.length > 0 ? args : [Real.now() + shift]) as [number]));
      }
      static override now(): number {
        return Real.now() + shift;
      }
    }
    globalThis.Date = Shifted as DateConstructor;
  }, shiftMs);
}

/** "… EM 4:00" / "… EM 1:02:03" as seconds; null for "AGORA" or no countdown. */
function secondsShown(line: string): number | null {
  const m = /EM (?:(\d+):)?(\d+):(\d\d)$/.exec(line);
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

test('a console whose clock is ten minutes off counts down to the next step by the server’s clock', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const FIRST_STEP_MS = 240_000;
  const { server, child } = await startServer({
    TAVREXO_ESCALONAMENTO_PADRAO: `${FIRST_STEP_MS / 1000},600`,
  });
  const seeder = await Seeder.connect(server.url);
  try {
    const company = await seedCompany(seeder, 'Relógio Torto');
    const alerts = await AlertSeeder.connect(server.url, company);
    const alertId = await alerts.add();
    await alerts.close();
    // The server picks the alert up and writes its first deadline in its own time.
    await expect
      .poll(() => seeder.get(`alerts/${company.empresaId}/${alertId}/escalonamento/proximoEm`))
      .toEqual(expect.any(Number));
    const proximoEm = (await seeder.get(
      `alerts/${company.empresaId}/${alertId}/escalonamento/proximoEm`,
    )) as number;

    for (const shiftMs of [10 * 60_000, -10 * 60_000]) {
      const { context, page } = await openConsole(browser, server.url, company, undefined, {
        beforeLoad: (c) => shiftPageClock(c, shiftMs),
      });
      // The page's clock really is off.
      expect((await page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(shiftMs - 5_000);
      expect((await page.evaluate(() => Date.now())) - Date.now()).toBeLessThan(shiftMs + 5_000);
      const line = page
        .locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`)
        .getByTestId('escalation-line');
      await expect(line).toContainText('ESCALONAMENTO: NÍVEL 1 EM');
      // This process shares the server's clock: what is left by it, within the page's ticks.
      const shown = secondsShown((await line.textContent()) ?? '');
      const left = (proximoEm - Date.now()) / 1000;
      expect(shown).not.toBeNull();
      expect(Math.abs(shown! - left)).toBeLessThan(5);
      await context.close();
    }
  } finally {
    await seeder.close();
    await stopServer(child, server.dataDir);
  }
});
