/**
 * Sessions, tabs and restarts against a real server with the real rules: a second tab opened beside
 * the company console leaves the console's session alone; a console whose server dies, or whose
 * session the server ends, says so at once and recovers by itself where it can.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { makeDataDir, spawnServerProcess } from '../harness/test_server';
import { outboxMails, resetLinkOf } from '../harness/tree_world';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import {
  OPERATOR,
  Seeder,
  connectAs,
  expect,
  messageBar,
  networkRelay,
  test,
  treeBackendAt,
  unique,
} from './fixtures';
import { AlertSeeder, launchChromium, openConsole, plays, seedCompany } from './console_kit';

/**
 * Read once when the module loads and handed to the server that the restart test spawns; the other
 * tests run against the `server` fixture.
 */
const RULES = readFileSync(fileURLToPath(new URL('../../database.rules.json', import.meta.url)), 'utf8');
/**
 * Told apart from the siren by file name, so the tests can count the lost-link tone and the alert
 * siren separately among the page's recorded plays.
 */
const TONE = /\/audio\/sem_conexao\.wav$/;
const bar = (page: Page) => page.getByTestId('link-lost-bar');

const SIREN = /\/audio\/alertasom\.mp3$/;

test.describe('the company console', () => {
  let browser: Browser;
  // One browser serves the whole group. Each test works in a context of its own and closes it, so
  // no cookies or storage pass from one test to the next.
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
      // A page of the same context shares the console's cookies and storage, which is what makes
      // this a second tab and not a separate visitor.
      const second = await context.newPage();
      // The wait is set up before `goto`: the message may be logged while the page loads, and a
      // listener added afterwards could miss it.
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
        // Nobody took the first alert, so its card is still there and the second one makes two.
        await expect(page.getByTestId('alert-card')).toHaveCount(2);
        await expect(page.getByText('SISTEMA ONLINE')).toBeVisible();
      } finally {
        await alerts.close();
      }
    } finally {
      await context.close();
    }
  });

  test('the server killed and restarted: the red bar at once, the next alert shown without a reload', async () => {
    // Made outside `spawn` so that both server runs use the same directory: the company, its
    // accounts and the first alert must outlive the kill.
    const dataDir = makeDataDir();
    let child: ChildProcess | null = null;
    // Each call puts the newest process in `child`, so the clean-up at the end reaches the
    // restarted server and not the dead one.
    const spawn = async (port: number) => {
      const started = await spawnServerProcess({
        dataDir,
        rules: RULES,
        port,
        env: { MASTER_ADMIN_EMAIL: OPERATOR.email, MASTER_ADMIN_PASSWORD: OPERATOR.password },
      });
      child = started.child;
      return started;
    };
    // Port 0 leaves the choice of a free port to the system. The port that comes back is used
    // again for the restart, because the open page and the alert client keep the old address.
    const { base, port } = await spawn(0);
    const seeder = await Seeder.connect(base);
    const company = await seedCompany(seeder);
    await seeder.close();
    const { page, context } = await openConsole(browser, base, company);
    const alerts = await AlertSeeder.connect(base, company);
    try {
      await expect(page.getByTestId('system-status')).toHaveText('SISTEMA ONLINE');
      await alerts.add({ mensagem: 'ANTES DA QUEDA' });
      const first = page.getByTestId('alert-card').filter({ hasText: 'ANTES DA QUEDA' });
      await expect(first).toBeVisible();
      await expect.poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src)).length).toBe(1);
      // The listener is attached before the kill, since an exit that fired earlier would leave the
      // await hanging. Waiting for it also makes sure the old process has let go of the port
      // before the restart.
      const exited = new Promise<void>((done) => child!.once('exit', () => done()));
      child!.kill('SIGKILL');
      await exited;
      await expect(bar(page)).toHaveText(/SEM CONEXÃO COM O SERVIDOR — ALERTAS NÃO ESTÃO CHEGANDO/, {
        timeout: 5_000,
      });
      await expect(page.getByTestId('system-status')).toHaveAttribute('data-state', 'sem-conexao');
      // The 1 in the title is the alert added before the kill, which nobody has taken yet.
      expect(await page.title()).toBe('⚠ SEM CONEXÃO — (1) Tavrexo');
      await expect.poll(async () => (await plays(page)).filter((p) => TONE.test(p.src)).length).toBe(1);
      // Taken while the server is down: the button and the bar say that it waits.
      await first.getByRole('button', { name: 'ATENDER' }).click();
      await expect(first.getByRole('button', { name: 'AGUARDANDO ENVIO...' })).toBeVisible();
      // The pattern takes any number, singular or plural, so the test does not depend on how many
      // writes one press makes.
      await expect(page.getByTestId('writes-waiting')).toHaveText(/\d+ ALTERAÇ(ÃO|ÕES) AGUARDANDO A CONEXÃO/);

      await spawn(port);
      // Nobody reloads: the console reconnects and the bar goes by itself.
      await expect(bar(page)).toHaveCount(0, { timeout: 20_000 });
      // The waiting take went out with the link and was applied once.
      await expect(first.getByRole('button', { name: 'FINALIZAR' })).toBeVisible();
      // This client connected to the first process, so the add also relies on its own link coming
      // back.
      await alerts.add({ mensagem: 'DEPOIS DO REINÍCIO' });
      await expect(page.getByTestId('alert-card').filter({ hasText: 'DEPOIS DO REINÍCIO' })).toBeVisible();
      // One siren before the kill plus one for the new alert makes two. A third would mean that
      // the first alert, received again on reconnecting, had rung again.
      await expect
        .poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src) && p.ok).length)
        .toBe(2);
      // Two alerts exist by now, but the first has been taken, so the count is 1 again and the
      // warning prefix is gone.
      expect(await page.title()).toBe('(1) Tavrexo');
    } finally {
      await alerts.close();
      await context.close();
      // The cast is there because `child` is assigned inside `spawn`, which TypeScript does not
      // follow: here it would still take the variable for null.
      (child as ChildProcess | null)?.kill('SIGKILL');
    }
  });
  test('"ATENDER" pressed while cut off waits; when someone else took the alert meanwhile it is reported, not applied', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder);
    const colleague = { email: `${unique('colega')}@tavrexo.test`, password: 'Colega#2024' };
    // The colleague belongs to the same company, and this `nome` is the one the console must show
    // when it reports who took the alert.
    await seeder.createUser(colleague.email, colleague.password, {
      nome: 'Caio Plantão',
      tipo: 'admin',
      empresaId: company.empresaId,
    });
    // Only the console's page goes through the relay. The seeder, the alert client and the
    // colleague talk to the server directly, so cutting the relay isolates the console alone.
    const relay = await networkRelay(server.url);
    const { page, context } = await openConsole(browser, relay.url, company);
    const alerts = await AlertSeeder.connect(server.url, company);
    const other = await connectAs(server.url, colleague.email, colleague.password);
    try {
      const id = await alerts.add({ mensagem: 'QUEM ATENDE?' });
      const card = page.getByTestId('alert-card').filter({ hasText: 'QUEM ATENDE?' });
      await expect(card).toBeVisible();
      relay.cut();
      // The press must come after the bar shows; any earlier, the take might still reach the
      // server and nothing would wait.
      await expect(bar(page)).toBeVisible({ timeout: 5_000 });
      await card.getByRole('button', { name: 'ATENDER' }).click();
      await expect(card.getByRole('button', { name: 'AGUARDANDO ENVIO...' })).toBeVisible();
      // Another console takes it while this one is cut off.
      const otherUid = other.auth.currentAccount()!.uid;
      // Awaited before the relay is restored, so the colleague's take is on the server first and
      // the console's waiting one arrives second.
      await other.database.update(`alerts/${company.empresaId}/${id}`, {
        status: 'em_atendimento',
        atendidoEm: SERVER_TIMESTAMP,
        atendidoPor: otherUid,
      });
      relay.restore();
      await expect(bar(page)).toHaveCount(0, { timeout: 20_000 });
      await expect(messageBar(page, 'ALERTA JÁ ATENDIDO POR Caio Plantão')).toBeVisible();
      // Read from the server, not the page: the message alone would not prove that the late take
      // left the colleague's uid in place.
      expect(await seeder.get(`alerts/${company.empresaId}/${id}/atendidoPor`)).toBe(otherUid);
    } finally {
      await other.close();
      await alerts.close();
      await context.close();
      await relay.close();
    }
  });

  test('the session ended on the server: the console says so, and goes to the login only when told', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder);
    const { page, context } = await openConsole(browser, server.url, company);
    try {
      // The administrator's password is reset elsewhere: every session of the account ends.
      const before = outboxMails(server.dataDir).length;
      const anonymous = treeBackendAt(server.url);
      await anonymous.auth.sendPasswordResetEmail(company.admin.email);
      await anonymous.close();
      // The outbox may already hold mails, so the test waits for one more than before; only then
      // is the last entry the reset mail. With 2 mails before, it waits for 3.
      await expect.poll(() => outboxMails(server.dataDir).length).toBe(before + 1);
      const token = new URL(resetLinkOf(outboxMails(server.dataDir).at(-1)!)).searchParams.get('token')!;
      const answer = await fetch(`${server.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'OutraSenha#9', confirm: 'OutraSenha#9' }).toString(),
      });
      expect(answer.ok).toBe(true);

      await expect(bar(page)).toHaveText(/SESSÃO ENCERRADA — ENTRE NOVAMENTE/);
      expect(await page.title()).toBe('⚠ SESSÃO ENCERRADA — Tavrexo');
      // The URL is checked before the button is pressed, to show that the console stayed where it
      // was when the session ended.
      await expect(page).toHaveURL(/\/admin$/);
      await page.getByRole('button', { name: 'ENTRAR' }).click();
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await context.close();
    }
  });
});
