/**
 * Web Push end to end, against the real server and its workers, in Chromium.
 *
 * What this proves: the console's and the phone's pages register the app's service worker; the
 * server's watcher turns a new alert (for the console) and a general alert (for the phones) into
 * Web Push messages, which it encrypts with its VAPID keys and posts to each stored subscription;
 * the service worker of a console whose tab is in the background, and of a phone whose app page
 * is closed, shows the notification naming who and where, with the link a tap opens.
 *
 * What stands in for the outside world: headless Chromium here has no push service (subscribing
 * needs the browser vendor's service on the internet), so the test is the push service. Each page
 * asks for a subscription and is refused; the test stores, under the same profile, a subscription
 * whose endpoint is its own receiver on 127.0.0.1 and whose keys it holds. The receiver checks the
 * VAPID header, decrypts the message (RFC 8291) and hands the plaintext to the browser's service
 * worker through the DevTools protocol (`ServiceWorker.deliverPushMessage`), as a push service
 * and the browser's push stack would. Each browser keeps one about:blank tab for that protocol
 * session; the app's own page is in the background (console) or closed (phone).
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { LocalPushService, type ReceivedPush } from '../harness/local_peers';
import { SERVICE_WORKER_URL } from '../../src/services/push_registration';
import { AlertSeeder, seedCompany } from './console_kit';
import { expect, openLogin, signIn, test } from './fixtures';

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly data: { readonly link: string; readonly alarm: boolean };
}

/**
 * What the app's service worker hands the browser to show, kept in the worker: each
 * `showNotification` the browser accepted, with its title, body and data, or the error it refused
 * with. The worker's own script is served unchanged with this recorder after it.
 *
 * The test reads this instead of `registration.getNotifications()`: Chromium reconciles its stored
 * notifications with those already on screen whenever that is called, and a notification shown
 * moments before, not yet on screen on a loaded machine, is dropped from the list for good.
 */
const SHOWN_RECORDER = `
self.__shown = [];
{
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    const shown = show.call(this, title, options);
    shown.then(
      () => self.__shown.push({ title, body: options && options.body, data: options && options.data }),
      (error) => self.__shown.push({ error: String(error) }),
    );
    return shown;
  };
}
`;

/** A browser context with its service worker reachable through the DevTools protocol. */
async function pushDriver(context: BrowserContext, origin: string) {
  await context.route(`${origin}${SERVICE_WORKER_URL}`, async (route) => {
    const served = await route.fetch();
    await route.fulfill({ response: served, body: `${await served.text()}\n${SHOWN_RECORDER}` });
  });
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registrations = new Map<string, string>();
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    },
  );
  await cdp.send('ServiceWorker.enable');
  return {
    blank,
    registered: () => registrations.get(`${origin}/`) ?? null,
    deliver: async (push: ReceivedPush) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`)!,
        data: JSON.stringify(push.payload),
      }),
    /** What the running worker has shown so far (none while the browser has it stopped). */
    shown: async (): Promise<Shown[]> => {
      const worker = context.serviceWorkers().at(-1);
      if (!worker) return [];
      return worker.evaluate(() => (self as unknown as { __shown: Shown[] }).__shown);
    },
  };
}

async function signedInWithWorker(
  context: BrowserContext,
  email: string,
  password: string,
  driver: { registered: () => string | null },
): Promise<Page> {
  const page = await context.newPage();
  await openLogin(page);
  await signIn(page, email, password);
  await expect.poll(driver.registered, { timeout: 15_000 }).not.toBeNull();
  return page;
}

test('a console in the background and a phone with its page closed get the alert through the service worker', async ({
  browser,
  seeder,
  server,
}) => {
  const push = await new LocalPushService().start();
  const c = await seedCompany(seeder, 'Avisos Push');
  const consoleCtx = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1440, height: 900 },
    locale: 'pt-BR',
  });
  const phoneCtx = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
  });
  try {
    for (const ctx of [consoleCtx, phoneCtx])
      await ctx.grantPermissions(['notifications'], { origin: server.url });
    const consoleDriver = await pushDriver(consoleCtx, server.url);
    const phoneDriver = await pushDriver(phoneCtx, server.url);

    const consolePage = await signedInWithWorker(consoleCtx, c.admin.email, c.admin.password, consoleDriver);
    await expect(consolePage).toHaveURL(/\/admin/);
    const phonePage = await signedInWithWorker(phoneCtx, c.employee.email, c.employee.password, phoneDriver);
    await expect(phonePage).toHaveURL(/\/home/);

    // What each page would have stored with a reachable push service.
    await seeder.db.set(`users/${c.admin.uid}/contatos/push/console-0001`, {
      ...push.subscribe('console-0001'),
      criadoEm: SERVER_TIMESTAMP,
    });
    await seeder.db.set(`users/${c.employee.uid}/contatos/push/phone-0001`, {
      ...push.subscribe('phone-0001'),
      criadoEm: SERVER_TIMESTAMP,
    });
    push.onPush = (received) =>
      void (received.device === 'console-0001' ? consoleDriver : phoneDriver).deliver(received);

    // The console's tab goes to the background (frozen, as browsers do to background tabs, so no
    // script of the page runs: what shows comes from the service worker); the phone's page is closed.
    await consoleDriver.blank.bringToFront();
    const consoleTab = await consoleCtx.newCDPSession(consolePage);
    await consoleTab.send('Page.setWebLifecycleState', { state: 'frozen' });
    await phonePage.close();

    const alerts = await AlertSeeder.connect(server.url, c);
    await alerts.add({ mensagem: 'BOTÃO DE PÂNICO ACIONADO!', localizacao: 'Rua das Flores, 10' });
    await alerts.close();
    await expect.poll(consoleDriver.shown, { timeout: 20_000 }).toEqual([
      expect.objectContaining({
        title: '🚨 ALERTA: Joana Guarda',
        body: 'BOTÃO DE PÂNICO ACIONADO! — Rua das Flores, 10',
        data: expect.objectContaining({ alarm: true, link: expect.stringMatching(/^\/admin\?alerta=/) }),
      }),
    ]);

    await seeder.db.set(`tenants/${c.empresaId}/comandos/alerta_geral`, {
      id: 'geral-1',
      msg: 'Evacuar o prédio',
      timestamp: SERVER_TIMESTAMP,
    });
    await expect.poll(phoneDriver.shown, { timeout: 20_000 }).toEqual([
      expect.objectContaining({
        title: '🚨 ALERTA DA CENTRAL',
        body: 'EVACUAR O PRÉDIO',
        data: {
          link: '/home?aviso=alerta_geral&id=geral-1',
          alarm: true,
          kind: 'alerta',
          id: expect.any(String),
        },
      }),
    ]);
    // The console's own copy of the alert reached no phone, and the phones' none of the console.
    expect(push.for('phone-0001').map((p) => (p.payload as { kind: string }).kind)).toEqual(['alerta']);
    expect(push.for('console-0001')).toHaveLength(1);

    // The console's worker showed that one alert once (the page itself is frozen).
    expect(await consoleDriver.shown()).toHaveLength(1);
  } finally {
    await consoleCtx.close();
    await phoneCtx.close();
    await push.close();
  }
});
