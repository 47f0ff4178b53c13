/**
 * Sessions across token expiries, lost sessions and lost networks, in Chromium against a server of
 * this file's own whose access tokens live 12 s (TAVREXO_ACCESS_TOKEN_TTL_S), so that a test
 * crosses several expiries: phones whose clocks are set minutes off, a session ended on the server
 * while an alert waits, a simulated tab closed with a queued alert, and the return of a network.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { completeResetIn } from '../harness/tree_world';
import { AlertSeeder, seedCompany } from './console_kit';
import {
  Seeder,
  connectAs,
  alertsOf,
  expect,
  networkRelay,
  onlyAlertOf,
  phoneCompany,
  signIn,
  startServer,
  stopServer,
  test,
  type PhoneCompany,
  type RunningServer,
} from './fixtures';

/**
 * Used three times: as the server's setting, for the length of the wait and for the bound on
 * renewals. Changing it moves all three together, but the test timeouts stay fixed.
 */
const TTL_S = 12;
const MINUTE = 60_000;

/**
 * Filled in by beforeAll and shared by the tests below. They use this seeder and not a fixture of
 * the same name, because it is connected to the server with the short token life.
 */
let own: { server: RunningServer; child: ChildProcess };
let seeder: Seeder;

test.beforeAll(async () => {
  own = await startServer({ TAVREXO_ACCESS_TOKEN_TTL_S: String(TTL_S) });
  seeder = await Seeder.connect(own.server.url);
});
test.afterAll(async () => {
  // The hook can run after a beforeAll that failed halfway, so either variable may still be unset.
  // The seeder's connection is closed before the server it talks to is stopped.
  await seeder?.close();
  if (own) await stopServer(own.child, own.server.dataDir);
});

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Renewal requests the page made. */
  readonly renewals: () => number;
}

/**
 * Each call makes a browser context of its own, so two phones share no storage or session. The
 * caller must close the context; that closes its pages too.
 */
async function phone(
  browser: Browser,
  opts: { readonly wallSkewMs?: number; readonly simulator?: boolean; readonly baseURL?: string } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: opts.baseURL ?? own.server.url,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
  });
  // No skew, or a skew of zero, leaves the browser's real clock untouched.
  if (opts.wallSkewMs) {
    // The page's wall clock is set off; its timers and steady clock run as always.
    await context.clock.install();
    // The offset is added to the test's own time: -10 * 60_000 gives -600_000 ms, so the page
    // reads ten minutes early. This is done before any page exists, so the app never sees the true
    // time.
    await context.clock.setSystemTime(Date.now() + opts.wallSkewMs);
  }
  // The init script runs before the page's own scripts, in each page of the context. Session
  // storage belongs to one tab, so without this a tab reopened later would not start in simulated
  // mode.
  if (opts.simulator)
    await context.addInitScript(() => sessionStorage.setItem('tavrexo.devices', 'simulated'));
  let renewals = 0;
  // Listening on the context before the first page opens means that no request is missed and that
  // later tabs count too. Only addresses ending in this path match.
  context.on('request', (request) => {
    if (request.url().endsWith('/api/auth/refresh')) renewals++;
  });
  const page = await context.newPage();
  // The count is handed out as a function, because a plain number would stay at the zero it had
  // when the phone was made.
  return { context, page, renewals: () => renewals };
}

async function signInPhone(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
  // The address changes before the profile has necessarily arrived. Callers cut the network or
  // press the button next, so they need the loaded state.
  await expect(page.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
}

type SimulatorWindow = { tavrexoSimulator: { network: { drop(): void; restore(): void } } };
/**
 * Drops the network inside the page's simulator, unlike the relay, which cuts the link outside the
 * browser. It works on a phone opened with simulator: true, as the callers here do.
 */
const dropNetwork = (page: Page) =>
  page.evaluate(() => (window as unknown as SimulatorWindow).tavrexoSimulator.network.drop());
const restoreNetwork = (page: Page) =>
  page.evaluate(() => (window as unknown as SimulatorWindow).tavrexoSimulator.network.restore());

/** Presses PÂNICO offline and waits for the card to say the alert is queued on the phone. */
async function panicQueued(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(page.locator('[data-status-card="queued"]')).toBeVisible({ timeout: 15_000 });
}

/**
 * Checks the whole sentence but only the shape of the two times, for example 10:05 and 10:07;
 * their values are not compared.
 */
const DELIVERED_NOTICE = /^SEU ALERTA DAS \d\d:\d\d FOI ENTREGUE À CENTRAL ÀS \d\d:\d\d$/;

test.describe('a phone whose clock is set off, across token expiries', () => {
  // Registers one test per clock setting. The const assertion keeps each entry a pair, so the
  // label stays a string and the skew a number.
  for (const [label, wallSkewMs] of [
    ['10 minutes slow', -10 * MINUTE],
    ['20 minutes ahead', 20 * MINUTE],
  ] as const) {
    test(`${label}: no renewal storm, the feeds keep flowing, a panic after the expiry arrives once and its log line sorts by server time`, async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const company = await phoneCompany(seeder, `Relógio ${label}`);
      const consoleContext = await browser.newContext({
        baseURL: own.server.url,
        viewport: { width: 1440, height: 900 },
        locale: 'pt-BR',
      });
      const consolePage = await consoleContext.newPage();
      // Only the phone's clock is off; the console runs on real time in its own context, so the
      // two screens hold separate sessions.
      const ana = await phone(browser, { wallSkewMs });
      try {
        await consolePage.goto('/login');
        await signIn(consolePage, company.admin.email, company.admin.password);
        await expect(consolePage.locator('[data-screen="admin"]')).toBeVisible();
        await signInPhone(ana.page, company.phone.email, company.phone.password);
        // Confirms that the skew took hold before anything relies on it. The page's time and the
        // test's are read moments apart, so up to a minute of difference is allowed.
        const skew = (await ana.page.evaluate(() => Date.now())) - Date.now();
        expect(Math.abs(skew - wallSkewMs)).toBeLessThan(MINUTE);

        // Two and a half token lives on both screens.
        const started = Date.now();
        // 12 * 2500 is 30,000 ms, which is two and a half lives of 12 s, so the tokens held at the
        // start expire during the wait.
        await ana.page.waitForTimeout(TTL_S * 2500);
        const elapsedS = (Date.now() - started) / 1000;

        // A log line of the central written now: the phone's alert, pressed after it, sorts after it.
        const central = await connectAs(own.server.url, company.admin.email, company.admin.password);
        try {
          // A key based on the slow phone's own time would sort before this marker, and the check
          // on the last log line would then find the marker instead of the alert's line.
          const marker = central.database.pushKey(`logs/${company.empresaId}`);
          await central.database.set(`logs/${company.empresaId}/${marker}`, {
            msg: 'MARCO DA CENTRAL',
            timestamp: SERVER_TIMESTAMP,
            usuario: company.admin.email,
          });
        } finally {
          await central.close();
        }
        // Must come after the marker is stored, since the log check relies on that order.
        await ana.page.getByRole('button', { name: 'PÂNICO' }).click();
        // The phone's own-alert feed and the console's queue both deliver it.
        await expect(ana.page.locator('[data-status-card="sent"]')).toBeVisible({ timeout: 10_000 });
        await expect(consolePage.getByTestId('alert-card')).toHaveCount(1, { timeout: 10_000 });
        const alert = await onlyAlertOf(ana.page, seeder, company.empresaId);
        expect(alert.userId).toBe(company.phone.uid);

        await expect
          .poll(async () => {
            const logs = ((await seeder.get(`logs/${company.empresaId}`)) ?? {}) as Record<
              string,
              { msg: string }
            >;
            // The keys are sorted as text and the last one is taken. With no logs yet the lookup
            // gives an empty string, which fails the match and lets the poll try again instead of
            // throwing.
            const keys = Object.keys(logs).sort();
            return logs[keys[keys.length - 1]]?.msg ?? '';
          })
          .toMatch(/^ALERTA DISPARADO por Ana Souza/);

        // About one renewal per token life: never a storm, and never none.
        const renewals = ana.renewals();
        console.log(
          `[figures] ${label}: ${renewals} renewals in ${elapsedS.toFixed(0)} s, token life ${TTL_S} s`,
        );
        expect(renewals).toBeGreaterThanOrEqual(1);
        // For a wait of 30.1 s this is ceil(30.1 / 12) + 3 = 6. The count runs from the phone's
        // creation while elapsedS covers only the wait, so the extra three leave room for renewals
        // outside it.
        expect(renewals).toBeLessThanOrEqual(Math.ceil(elapsedS / TTL_S) + 3);
      } finally {
        await ana.context.close();
        await consoleContext.close();
      }
    });
  }
});

/** Ends every session of the phone's account on the server, as a password reset does. */
async function endSessionsOnServer(c: PhoneCompany, newPassword: string): Promise<void> {
  // The request carries only the address and no session, as from someone who can't sign in. The
  // second step then finishes the reset through the data directory of this file's own server.
  const asked = await fetch(`${own.server.url}/api/auth/password-reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: c.phone.email }),
  });
  expect(asked.status).toBe(200);
  await completeResetIn(own.server.dataDir, c.phone.email, newPassword);
}

test('a session ended on the server while an alert waits: the phone says so and delivers it once at the next sign-in', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const company = await phoneCompany(seeder, 'Sessão Encerrada');
  const ana = await phone(browser, { simulator: true });
  try {
    await signInPhone(ana.page, company.phone.email, company.phone.password);
    await dropNetwork(ana.page);
    await panicQueued(ana.page);
    // Done while the phone is offline, so it can't learn that its session is gone until the
    // network returns. The alert is therefore already queued when the refusal comes.
    await endSessionsOnServer(company, 'senha-nova-1');
    await restoreNetwork(ana.page);
    // The renewal is refused: signed out here, the alert kept for this account, and the person told.
    await expect(ana.page.locator('[data-screen="login"]')).toBeVisible({ timeout: 15_000 });
    await expect(ana.page.locator('[data-notice="waiting"]')).toHaveText(
      'ALERTA NA FILA — ENTRE NOVAMENTE PARA ENVIAR',
    );
    // The alert must be held back, not sent, while nobody is signed in after the refusal.
    expect(await alertsOf(seeder, company.empresaId)).toHaveLength(0);
    // The same account with its new password: the waiting alert was kept for this account, so this
    // sign-in is what releases it.
    await signIn(ana.page, company.phone.email, 'senha-nova-1');
    await expect(ana.page).toHaveURL(/\/home$/);
    const alert = await onlyAlertOf(ana.page, seeder, company.empresaId);
    expect(alert.mensagem).toBe('BOTÃO DE PÂNICO ACIONADO!');
    await expect(ana.page.locator('[data-status-card="sent"]')).toBeVisible();
  } finally {
    await ana.context.close();
  }
});

test('a simulated tab closed with a queued alert: reopened, it delivers the alert once and says when', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const company = await phoneCompany(seeder, 'Aba Fechada');
  const ana = await phone(browser, { simulator: true });
  try {
    await signInPhone(ana.page, company.phone.email, company.phone.password);
    await dropNetwork(ana.page);
    await panicQueued(ana.page);
    // Closes the tab but not the context, so what the browser stored for the site is still there
    // for the next tab.
    await ana.page.close();
    // Shows that closing the tab sent nothing, so the delivery seen later is the reopened tab's
    // work.
    expect(await alertsOf(seeder, company.empresaId)).toHaveLength(0);

    const reopened = await ana.context.newPage();
    await reopened.goto('/login');
    await expect(reopened.locator('[data-screen="login"]')).toBeVisible();
    // The notice appears on the login screen, before anyone signs in: the reopened tab delivers
    // the queued alert without asking for the password.
    await expect(reopened.locator('[data-notice="delivered"]')).toHaveText(DELIVERED_NOTICE, {
      timeout: 15_000,
    });
    const alert = await onlyAlertOf(reopened, seeder, company.empresaId);
    expect(alert.userId).toBe(company.phone.uid);
    // The home screen says it too once the person signs in.
    await signIn(reopened, company.phone.email, company.phone.password);
    await expect(reopened).toHaveURL(/\/home$/);
    await expect(reopened.locator('[data-notice="delivered"]')).toHaveText(DELIVERED_NOTICE);
    // Counted again after the sign-in, since loading the home screen could otherwise send the same
    // alert a second time.
    expect(await alertsOf(seeder, company.empresaId)).toHaveLength(1);
  } finally {
    await ana.context.close();
  }
});

test('the network comes back: a queued alert is delivered at once, and a console sees new alerts within seconds of the server', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const company = await phoneCompany(seeder, 'Rede de Volta');
  const ana = await phone(browser, { simulator: true });
  try {
    await signInPhone(ana.page, company.phone.email, company.phone.password);
    await dropNetwork(ana.page);
    await panicQueued(ana.page);
    // Long enough for the reconnect backoff to have grown past several seconds.
    await ana.page.waitForTimeout(12_000);
    // Taken before the network returns, so the measured time covers reconnecting, sending and the
    // polling interval. The real delivery is no slower than the figure printed.
    const restored = Date.now();
    await restoreNetwork(ana.page);
    await expect.poll(async () => (await alertsOf(seeder, company.empresaId)).length).toBe(1);
    const deliveredMs = Date.now() - restored;
    console.log(`[figures] network back to queued alert stored: ${deliveredMs} ms`);
    expect(deliveredMs).toBeLessThan(5_000);
  } finally {
    // The phone is closed before the second half, which uses another company and its own relay, so
    // neither half can add to the other's count.
    await ana.context.close();
  }

  // The console reaches the server through a relay that goes dark, as a server that is down.
  const consoleCompany = await seedCompany(seeder, 'Central Sem Servidor');
  const relay = await networkRelay(own.server.url);
  // Connects straight to the server and not through the relay, so adding the alert doesn't depend
  // on how quickly the console's own link recovers.
  const alerts = await AlertSeeder.connect(own.server.url, consoleCompany);
  const context = await browser.newContext({
    baseURL: relay.url,
    viewport: { width: 1440, height: 900 },
    locale: 'pt-BR',
  });
  try {
    const page = await context.newPage();
    await page.goto('/login');
    await signIn(page, consoleCompany.admin.email, consoleCompany.admin.password);
    await expect(page.locator('[data-screen="admin"]')).toBeVisible();
    relay.cut();
    await page.waitForTimeout(15_000);
    const back = Date.now();
    relay.restore();
    // Added only after the link is restored, so the card can't come from anything the console
    // received earlier; its feed has to be running again.
    await alerts.add();
    await expect(page.getByTestId('alert-card')).toHaveCount(1, { timeout: 15_000 });
    const shownMs = Date.now() - back;
    console.log(`[figures] server back to console showing the new alert: ${shownMs} ms`);
    // Stricter than the 15 s wait above. A console that takes, say, 10 s still shows its card and
    // prints its figure, and then fails here.
    expect(shownMs).toBeLessThan(8_000);
  } finally {
    await context.close();
    await alerts.close();
    await relay.close();
  }
});

test('the SIMULADOR panel, closed or open, never covers PÂNICO on a 390 px phone', async ({ browser }) => {
  const company = await phoneCompany(seeder, 'Painel Simulador');
  const ana = await phone(browser, { simulator: true });
  try {
    await signInPhone(ana.page, company.phone.email, company.phone.password);
    const panic = ana.page.getByRole('button', { name: 'PÂNICO' });
    // Measures afresh at every call, because opening the panel may change what lies over the
    // button.
    const onTop = () =>
      panic.evaluate((button) => {
        const box = button.getBoundingClientRect();
        // Inside the pill's rounded shape: its middle line end to end, and its top and bottom.
        const midY = box.top + box.height / 2;
        const midX = box.left + box.width / 2;
        // For a button 300 wide and 60 high at left 45, top 100, the points are x 75, 195 and 315
        // at y 130, and x 195 at y 104 and 156. Starting half a height in avoids the corners,
        // which lie outside the rounded shape.
        const points = [
          [box.left + box.height / 2, midY],
          [midX, midY],
          [box.right - box.height / 2, midY],
          [midX, box.top + 4],
          [midX, box.bottom - 4],
        ];
        // The topmost element may be the button or something inside it, and contains accepts both.
        // A point outside the viewport gives null, which counts as not contained, so a button
        // scrolled partly away fails too.
        return points.every(([x, y]) => button.contains(document.elementFromPoint(x, y)));
      });
    expect(await onTop()).toBe(true);
    await ana.page.getByTestId('device-simulator-toggle').click();
    await expect(ana.page.getByTestId('device-simulator')).toBeVisible();
    expect(await onTop()).toBe(true);
    // Pressed with the panel still open: the alert must also go through, beyond the five points
    // being free.
    await panic.click();
    await expect(ana.page.locator('[data-status-card="sent"]')).toBeVisible({ timeout: 10_000 });
  } finally {
    await ana.context.close();
  }
});
