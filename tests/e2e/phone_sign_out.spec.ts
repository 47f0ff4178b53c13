/**
 * Sign-out on the phone (390x844, simulated devices) against a real server with the real rules: it
 * ends what the person started (safety timer, voice trigger, fob simulation) before the next person
 * signs in on the same phone, and a queued alert goes out once, with the session, before it ends.
 */
import type { Browser, Page } from '@playwright/test';
import {
  alertsOf,
  expect,
  messageBar,
  networkRelay,
  openPhoneHome,
  phoneCompany,
  type Seeder,
  signIn,
  test,
  unique,
} from './fixtures';

const PHONE = { width: 390, height: 844 } as const;

/**
 * Presses the button and no more: the question or warning that follows depends on what is running
 * or queued, so each test answers it itself. The page must already show the home screen.
 */
async function signOutFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sair' }).click();
}

/** A signed-in phone whose link to the server is cut after it pressed "PÂNICO": one alert waits in its queue. */
async function phoneWithQueuedAlert(browser: Browser, seeder: Seeder, serverUrl: string, name: string) {
  const c = await phoneCompany(seeder, name);
  const relay = await networkRelay(serverUrl);
  // The page's base address is the relay, not the server, so cutting the relay takes the phone off
  // the network while the tests' seeder can still read what the server holds.
  const context = await browser.newContext({ baseURL: relay.url, viewport: PHONE, locale: 'pt-BR' });
  const page = await context.newPage();
  try {
    // Signing in needs the server, so the home screen is reached first and the relay is cut only
    // afterwards.
    await openPhoneHome(page, c, { simulator: true });
    relay.cut();
    // Waits until the page itself shows that the link is gone. Pressing earlier would test a race
    // with the cut instead of a press made offline.
    await expect(page.locator('[data-connection-bar]')).toBeVisible();
    await page.getByRole('button', { name: 'PÂNICO' }).click();
    await expect(page.locator('[data-status-card]')).toHaveText(/ALERTA NA FILA/, { timeout: 8000 });
  } catch (error) {
    // On a failure here the caller never receives the handles, so its own finally block can't
    // close them. They are closed here and the error is passed on; on success the caller owns both
    // the context and the relay.
    await context.close();
    await relay.close();
    throw error;
  }
  return { c, relay, context, page };
}

test('after sign-out and the next person signing in, nothing the first started raises an alert', async ({
  browser,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Saida');
  // The address is made unique so that a repeated run doesn't collide with an account created
  // earlier.
  const bruno = { email: `${unique('bruno')}@x.test`, password: 'senha-bruno-1' };
  const brunoUid = await seeder.createUser(bruno.email, bruno.password, {
    nome: 'Bruno Lima',
    tipo: 'funcionario',
    empresaId: c.empresaId,
  });
  // The voice command of this button is the word spoken after the second sign-in. With the button
  // in place, a voice trigger left running would have something to match, so the empty alert list
  // further down carries meaning.
  await seeder.db.set(`tenants/${c.empresaId}/buttons/b1`, {
    nome: 'Portaria',
    localizacao: 'Entrada',
    comandoVoz: 'portaria',
    shareCode: 'P-777',
    status: 'normal',
  });
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  const page = await context.newPage();
  try {
    // The spread swaps only the phone account for this one call. The company stays the same, and
    // c.phone still holds the second person's credentials for the later sign-in.
    await openPhoneHome(page, { ...c, phone: { ...bruno, uid: brunoUid } }, { simulator: true });
    // Bruno: a safety timer, the voice trigger and the fob's simulation mode.
    await page.locator('[data-home-card="ACOMPANHE-ME"]').click();
    await page.getByRole('button', { name: 'INICIAR ACOMPANHAMENTO' }).click();
    await expect(page.getByText('ACOMPANHAMENTO ATIVO')).toBeVisible();
    // Asks the server and not just the screen: the timer has to exist there first, or finding none
    // after the sign-out would prove nothing.
    await expect.poll(() => seeder.get(`timers/${c.empresaId}/${brunoUid}`)).not.toBeNull();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.locator('[data-home-card="VOZ: OFF"]').click();
    // The card's attribute carries its state, so the click is confirmed by looking for a different
    // selector; the OFF one no longer matches once the voice trigger is on.
    await expect(page.locator('[data-home-card="VOZ: ON"]')).toBeVisible();
    await page.locator('[data-home-card="BOTÃO FÍSICO"]').click();
    await expect(page.getByText('Buscando botões físicos próximos...')).toBeVisible();
    await page.evaluate(() => {
      const sim = (window as unknown as { tavrexoSimulator: { ble: { deliver(p: unknown[]): void } } })
        .tavrexoSimulator;
      // Feeds one nearby device into the page's simulated Bluetooth. The deviceId is what the row
      // selector below looks for, so the two strings must stay equal.
      sim.ble.deliver([{ deviceId: 'AA:BB:CC:DD:EE:07', platformName: 'BP108B', payload: [1], rssi: -50 }]);
    });
    await page
      .locator('[data-device-row="AA:BB:CC:DD:EE:07"]')
      .getByRole('button', { name: 'VINCULAR' })
      .click();
    await expect(page.locator('[data-sensitivity-card]')).toBeVisible();
    const simulation = page.getByRole('switch', { name: /Modo Simulação/ });
    // The force option skips Playwright's checks that the control can be acted on; the assertion
    // after it confirms that the switch really changed.
    await simulation.check({ force: true });
    await expect(simulation).toBeChecked();
    await page.getByRole('button', { name: 'Voltar' }).click();
    // On duty: the sign-out's question says it ends the duty too.
    await page.locator('[data-duty-switch]').click({ force: true });
    await expect.poll(() => seeder.get(`duty/${c.empresaId}/${brunoUid}`)).not.toBeNull();

    await signOutFromHome(page);
    await expect(page.getByText('ENCERRAR ACOMPANHAMENTO?')).toBeVisible();
    await expect(page.locator('[data-sign-out-duty]')).toHaveText(/também sai de serviço/);
    await page.getByRole('button', { name: 'ENCERRAR E SAIR' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The server keeps no timer of Bruno's any more, and he is off duty: nothing is watched for him.
    await expect.poll(() => seeder.get(`timers/${c.empresaId}/${brunoUid}`)).toBeNull();
    // Read once, without polling: by the time the login screen shows and the timer is gone, the
    // duty entry must be gone as well.
    expect(await seeder.get(`duty/${c.empresaId}/${brunoUid}`)).toBeNull();

    // The same page and context are used again with no reload by the test, so anything left in
    // memory or storage by the first person would still be there to act.
    await signIn(page, c.phone.email, c.phone.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[data-home-card="VOZ: OFF"]')).toBeVisible();
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('ACOMPANHAMENTO ATIVO');
    await page.getByTestId('device-simulator-toggle').click();
    const simulator = page.getByTestId('device-simulator');
    // The phrase contains the button's command "portaria", so a listener that survived the
    // sign-out would react to it.
    await simulator.getByLabel('Frase a falar').fill('chamem a portaria');
    await simulator.getByRole('button', { name: 'FALAR' }).click();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // alert time to reach the server before the list is read.
    await page.waitForTimeout(1500);
    expect(await alertsOf(seeder, c.empresaId)).toEqual([]);
    await simulator.getByLabel('Fechar simulador').click();

    // Ana's own press is hers, and the only alert.
    await page.getByRole('button', { name: 'PÂNICO' }).click();
    await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toBeVisible();
    const alerts = await alertsOf(seeder, c.empresaId);
    // A late alert from the first person's timer, voice trigger or fob would make this two; the
    // match below then ties the single one to the account now signed in.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ userId: c.phone.uid, userName: 'Ana Souza', serial: 'APP-MOBILE' });
  } finally {
    await context.close();
  }
});

test('a sign-out waiting for a queued alert can be given up: the session and the queue stay', async ({
  browser,
  seeder,
  server,
}) => {
  const { c, relay, context, page } = await phoneWithQueuedAlert(
    browser,
    seeder,
    server.url,
    'FilaCancelada',
  );
  try {
    await signOutFromHome(page);
    await page.getByRole('button', { name: 'ENTREGAR E SAIR' }).click();
    // Selects the dialog by its text, so the same locator finds the CANCELAR button and, by
    // counting zero, shows that the dialog has closed.
    const waiting = page.getByRole('dialog').filter({ hasText: 'ENTREGANDO O ALERTA ANTES DE SAIR...' });
    await waiting.getByRole('button', { name: 'CANCELAR' }).click();
    await expect(waiting).toHaveCount(0);
    await expect(messageBar(page, /^SAÍDA CANCELADA/)).toBeVisible();
    // Still offline here, so the card must go on showing the queued alert: giving up the sign-out
    // must not drop it.
    await expect(page.locator('[data-status-card]')).toHaveText(/ALERTA NA FILA/);
    await page.screenshot({ path: 'test-results/screens/sign_out_cancelled_390.png' });

    relay.restore();
    // Delivery depends on the phone noticing that the link is back, hence polling for up to 30
    // seconds.
    await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length, { timeout: 30_000 }).toBe(1);
    await expect(page.locator('[data-status-card]')).not.toHaveText(/ALERTA NA FILA/);
    // Checked after the delivery: a sign-out that had only been postponed would move the page to
    // the login screen once the queue was empty.
    await expect(page).toHaveURL(/\/home$/);
  } finally {
    await context.close();
    await relay.close();
  }
});

test('sign-out with a queued alert warns, delivers it once with the session, then ends it', async ({
  browser,
  seeder,
  server,
}) => {
  const { c, relay, context, page } = await phoneWithQueuedAlert(browser, seeder, server.url, 'FilaSaida');
  try {
    await signOutFromHome(page);
    await expect(page.getByText('1 ALERTA AINDA NÃO ENTREGUE')).toBeVisible();
    await page.getByRole('button', { name: 'ENTREGAR E SAIR' }).click();
    await expect(page.getByText('ENTREGANDO O ALERTA ANTES DE SAIR...')).toBeVisible();
    // With the relay cut the delivery can't succeed, so a second later the page must still be at
    // home and the server must hold no alert.
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/home$/);
    expect(await alertsOf(seeder, c.empresaId)).toHaveLength(0);

    relay.restore();
    await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
    // Read without polling. The login screen may appear only after the alert is stored, so an
    // empty list at this point means the session ended too early.
    const alerts = await alertsOf(seeder, c.empresaId);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ userId: c.phone.uid, serial: 'APP-MOBILE' });
    // Leaves time for a second sending of the same alert, which the count below would show as two.
    await page.waitForTimeout(1000);
    expect(await alertsOf(seeder, c.empresaId)).toHaveLength(1);
  } finally {
    await context.close();
    await relay.close();
  }
});
