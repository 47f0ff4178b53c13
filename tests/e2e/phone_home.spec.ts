/*
 * Drives the phone's home screen in a narrow browser viewport and checks what each action leaves
 * on the page and in the stored records. Every test sets up its own company through the seeder,
 * then acts through the page's buttons, through the simulator object on window, or through
 * AuthService calls made while a service client is open. Steps inside a test build on each other:
 * alert counts, the bound fob and the cooldown baseline carry over from earlier steps, so
 * reordering them changes what later checks mean. Service clients, the relay and the hand-made
 * context are closed in finally blocks, so a failed check does not leave them open.
 */
import type { Page } from '@playwright/test';
import { AuthService } from '../../src/services/auth_service';
import {
  alertsOf,
  expect,
  messageBar,
  networkRelay,
  openLogin,
  openPhoneHome,
  phoneCompany,
  serviceClient,
  signIn,
  test,
  unique,
  type ConsoleLines,
} from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const SHOTS = 'test-results/screens';

/**
 * A locator is looked up again at each use, so the same call finds a card redrawn after a screen
 * change, and a count of 0 means no card is shown.
 */
const statusCard = (page: Page) => page.locator('[data-status-card]');
const cooldownResets = (lines: ConsoleLines) => lines.count('📡 [DETECTOR] 🔄 Cooldown de alerta resetado');

// Raises three alerts in all: the first is followed until it is resolved, and two more are pressed
// one after the other. The final count of 3 depends on exactly these presses.
test('panic: registered, followed as the company attends and resolves it, and the cooldown reset', async ({
  page,
  seeder,
  server,
  consoleLines,
}) => {
  const c = await phoneCompany(seeder, 'Road');
  await openPhoneHome(page, c, { simulator: true });
  await expect(page.getByText('v1.0.0 SaaS')).toBeVisible();
  // The labels are exact attribute values, so "VOZ: OFF" also checks that voice starts switched
  // off.
  for (const label of [
    'REGISTRAR RONDA',
    'BOTÕES',
    'ACOMPANHE-ME',
    'VOZ: OFF',
    'BOTÃO FÍSICO',
    'REDE ALERTA',
  ])
    await expect(page.locator(`[data-home-card="${label}"]`)).toBeVisible();
  await expect(page.locator('[data-connection-bar]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home_idle.png` });
  await page.locator('[data-home-card="BOTÕES"]').click();
  await expect(page.locator('[data-screen="buttons"]')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('MENU TÁTICO')).toBeVisible();
  await page.waitForTimeout(400); // the drawer's slide
  await page.screenshot({ path: `${SHOTS}/home_menu.png` });
  await page.keyboard.press('Escape');
  // The drawer has to be gone before the panic button is pressed, or it could take the click.
  await expect(page.getByText('MENU TÁTICO')).toHaveCount(0);
  // Taken just before the first press: resets logged while the screen was opening must not count,
  // so the later check asks for more than this number instead of a fixed one.
  const resetsBefore = cooldownResets(consoleLines);

  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toBeVisible();
  await expect(statusCard(page)).toHaveText(/ALERTA ENVIADO/);
  await page.screenshot({ path: `${SHOTS}/home_alert_sent.png` });
  // The company is new, so the first alert in the list is the one just pressed. Its id is needed
  // for the status changes below.
  const [alert] = await alertsOf(seeder, c.empresaId);
  expect(alert).toMatchObject({
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    status: 'pendente',
  });

  // The AuthService calls take no client argument, so they are made between opening this admin
  // session and closing it.
  const central = await serviceClient(server.url, c.admin.email, c.admin.password);
  try {
    await AuthService.atualizarStatusAlerta(c.empresaId, String(alert.id), 'em_atendimento');
    await expect(statusCard(page)).toHaveText(/SOCORRO A CAMINHO/);
    await page.screenshot({ path: `${SHOTS}/home_help_on_the_way.png` });
    // Leaving for the chat and coming back checks that the card still shows the attended state
    // after the home screen was left.
    await statusCard(page).getByRole('button', { name: 'CHAT' }).click();
    await expect(page.locator('[data-screen="crisis-chat"]')).toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(statusCard(page)).toHaveText(/SOCORRO A CAMINHO/);
    await AuthService.atualizarStatusAlerta(c.empresaId, String(alert.id), 'resolvido');
    await expect(statusCard(page)).toHaveCount(0);
    // Polled because the reset is seen only through a console line, which can arrive after the
    // card has gone.
    await expect.poll(() => cooldownResets(consoleLines)).toBeGreaterThan(resetsBefore);
  } finally {
    await central.close();
  }
  // A message bar never covers the panic control: a second press right after the first goes through.
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  // The two presses can leave two bars with the same text, and a locator with several matches
  // fails a visibility check, hence first().
  await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!').first()).toBeVisible();
  // A click waits until the button itself would receive it. The 2 s limit makes a covering bar
  // fail the test; with a longer wait the bar could fade first and the click would pass.
  await page.getByRole('button', { name: 'PÂNICO' }).click({ timeout: 2000 });
  // The resolved alert stays in the list, so 1 resolved plus 2 new presses gives 3. A press
  // swallowed by a leftover cooldown would leave the count short.
  await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length).toBe(3);
  await page.screenshot({ path: `${SHOTS}/home_bar_above_panic.png` });
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a general alert from the central sounds the siren until its dialog is closed', async ({
  page,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'Geral');
  await openPhoneHome(page, c, { simulator: true });
  // Sound refused until a gesture, as in a browser tab: the first touch of the home screen asks for it.
  await page.evaluate(() => {
    const sim = (window as unknown as { tavrexoSimulator: { audio: { blockedUntilGesture: boolean } } })
      .tavrexoSimulator;
    sim.audio.blockedUntilGesture = true;
  });
  // This touch has to come after sound is blocked and before the alert is sent, because the siren
  // is expected to be playing without any further gesture once the dialog is open.
  await page.getByText('v1.0.0 SaaS').click();
  // The company never had a general alert: the first one must sound.
  const central = await serviceClient(server.url, c.admin.email, c.admin.password);
  try {
    await AuthService.enviarComandoAlertaGeral(c.empresaId);
  } finally {
    // The sender is gone before the dialog is checked, so the alert has to reach the phone without
    // the central staying connected.
    await central.close();
  }
  const dialog = page.getByRole('alertdialog', { name: 'ALERTA DA CENTRAL' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!');
  await page.waitForTimeout(500); // the dialog's fade-in
  await page.screenshot({ path: `${SHOTS}/home_general_alert.png` });
  // The u flag is required for \p. Extended_Pictographic is used and not Emoji because the Emoji
  // property also matches plain digits.
  expect(await dialog.textContent()).not.toMatch(/\p{Extended_Pictographic}/u);
  type Sim = {
    tavrexoSimulator: {
      audio: { played: Array<{ source: { asset?: string }; loop: boolean; playing: boolean }> };
    };
  };
  // Runs in the page and copies out three plain fields per sound. The comparison below is on whole
  // objects, so adding a field here means adding it there too.
  const sirens = () =>
    page.evaluate(() =>
      (window as unknown as Sim).tavrexoSimulator.audio.played.map((p) => ({
        asset: p.source.asset,
        loop: p.loop,
        playing: p.playing,
      })),
    );
  // The siren sounds on while the dialog is open.
  expect(await sirens()).toEqual([{ asset: 'audio/alertasom.mp3', loop: true, playing: true }]);
  // The content type is checked as well as the status, since a server that answers unknown paths
  // with an HTML page would still return 200.
  for (const beep of ['/buttons/beep-01a.mp3', '/buttons/beep-07.mp3']) {
    const response = await page.request.get(beep);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('audio/mpeg');
  }
  await dialog.getByRole('button', { name: 'CIENTE / DESLIGAR' }).click();
  await expect(dialog).toHaveCount(0);
  // The stopped siren keeps its place in the played list and only its playing flag changes, so
  // index 0 is still the same sound.
  await expect.poll(async () => (await sirens())[0].playing).toBe(false);
});

test('offline: the bar shows it, the press is queued, and delivered once when the network is back', async ({
  browser,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'Fila');
  const relay = await networkRelay(server.url);
  // The relay's address is the base URL, so the page reaches the server through it and loses the
  // connection on cut(). The seeder does not depend on it and can still read the records.
  const context = await browser.newContext({ baseURL: relay.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await openPhoneHome(page, c, { simulator: true });
    relay.cut();
    // The press waits for this bar, so the app already knows it is offline when the button is
    // used.
    await expect(page.locator('[data-connection-bar]')).toHaveText(/SEM CONEXÃO COM A CENTRAL/);
    await page.screenshot({ path: `${SHOTS}/home_offline.png` });
    await page.getByRole('button', { name: 'PÂNICO' }).click();
    await expect(page.locator('[role="status"][aria-busy="true"]')).toBeVisible();
    // The busy indicator shows that a send is being tried. Within 8 s that attempt has to give up
    // and turn into a queued alert.
    await expect(statusCard(page)).toHaveText(/ALERTA NA FILA — SEM CONEXÃO/, { timeout: 8000 });
    await expect(page.locator('[role="status"][aria-busy="true"]')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/home_alert_queued.png` });
    // Read while the network is still cut: the alert exists only on the phone at this point, so
    // the one found later must come from the queue.
    expect(await alertsOf(seeder, c.empresaId)).toHaveLength(0);

    relay.restore();
    // The longer limit leaves time for the app to notice the restored network, reconnect and send
    // the queue by itself; nothing is pressed again.
    await expect(statusCard(page)).toHaveText(/ALERTA ENVIADO/, { timeout: 30_000 });
    await expect(page.locator('[data-connection-bar]')).toHaveCount(0);
    await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toBeVisible();
    const alerts = await alertsOf(seeder, c.empresaId);
    // Exactly one: the attempt made while offline and the queued copy must not both end up stored.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ serial: 'APP-MOBILE', userId: c.phone.uid });
  } finally {
    // The page is closed before the relay it talks through.
    await context.close();
    await relay.close();
  }
});

test('the safety timer runs on after its screen closes and the pairing screen binds a simulated fob', async ({
  page,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Timer');
  await openPhoneHome(page, c, { simulator: true });

  await page.locator('[data-home-card="ACOMPANHE-ME"]').click();
  await expect(page.getByText('VAI ATRAVESSAR UMA ÁREA DE RISCO?')).toBeVisible();
  await expect(page.getByTestId('timer-minutes')).toHaveText('5 min');
  await page.screenshot({ path: `${SHOTS}/timer_idle.png` });
  const slider = page.getByRole('slider', { name: 'Tempo estimado' });
  await slider.focus();
  // Each key press moves the slider by one minute, so four presses take it from 5 to 1. One minute
  // keeps the countdown pattern below simple.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('timer-minutes')).toHaveText('1 min');
  await page.getByRole('button', { name: 'INICIAR ACOMPANHAMENTO' }).click();
  await expect(page.getByText('ACOMPANHAMENTO ATIVO')).toBeVisible();
  // Matches 0:50 to 0:59 but not the starting 1:00, so the countdown must have begun to run, and
  // the 5 s limit keeps the check inside that range.
  await expect(page.getByTestId('timer-remaining')).toHaveText(/^0:5\d$/, { timeout: 5000 });
  await page.screenshot({ path: `${SHOTS}/timer_active.png` });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.locator('[data-home-card="ACOMPANHE-ME"]').click();
  // Any value under a minute is accepted, because the time spent leaving and reopening the screen
  // varies.
  await expect(page.getByTestId('timer-remaining')).toHaveText(/^0:[0-5]\d$/);
  await page.getByRole('button', { name: 'ESTOU SEGURO / ENCERRAR' }).click();
  await expect(messageBar(page, 'ACOMPANHAMENTO FINALIZADO. VOCÊ ESTÁ SEGURO.')).toBeVisible();
  // Ending the timer brings back the default of 5 minutes, not the 1 minute chosen before.
  await expect(page.getByTestId('timer-minutes')).toHaveText('5 min');
  await page.getByRole('button', { name: 'Voltar' }).click();
  // The timer was ended before it ran out, so no alert may exist. The count is checked again after
  // the fob presses and relies on this zero.
  expect(await alertsOf(seeder, c.empresaId)).toHaveLength(0);

  await page.locator('[data-home-card="BOTÃO FÍSICO"]').click();
  await expect(page.getByText('PAREAR BOTÃO FÍSICO')).toBeVisible();
  await expect(page.getByText('Buscando botões físicos próximos...')).toBeVisible();
  // The 16 generated bytes run from 0xa0 to 0xaf. Written as hex they are the A0A1…AEAF text
  // expected in bluetoothUuid after binding, so changing this range means changing that string.
  const ibeacon = [2, 21, ...Array.from({ length: 16 }, (_, i) => i + 0xa0), 0, 1, 0, 2, 0xc5];
  // The callback runs in the browser and cannot see the test's variables, so the bytes are passed
  // in as an argument.
  await page.evaluate((bytes) => {
    const sim = (
      window as unknown as {
        tavrexoSimulator: { ble: { deliver(p: unknown[]): void } };
      }
    ).tavrexoSimulator;
    // The first device has a name and the second has none, which is why the list shows one row
    // until unnamed devices are included and two afterwards.
    sim.ble.deliver([
      { deviceId: 'aa:bb:cc:dd:ee:01', platformName: 'BP108B', companyId: 76, payload: bytes, rssi: -55 },
      { deviceId: 'AA:BB:CC:DD:EE:02', payload: [1, 2, 3], rssi: -80 },
    ]);
  }, ibeacon);
  await expect(page.locator('[data-device-row]')).toHaveCount(1);
  await expect(page.getByText('🛡️ iBeacon Detectado')).toBeVisible();
  await page.getByLabel('Mostrar sem nome').check();
  await expect(page.locator('[data-device-row]')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/pairing_radar.png` });
  await page
    .locator('[data-device-row="aa:bb:cc:dd:ee:01"]')
    .getByRole('button', { name: 'VINCULAR' })
    .click();
  await expect(messageBar(page, 'VINCULADO A BP108B')).toBeVisible();
  await expect(page.locator('[data-sensitivity-card]')).toBeVisible();
  // One truth: the card says bound too, and the bound fob is not offered for binding again.
  await expect(page.getByText(/^(VINCULADO \(DESCONECTADO\)|CONECTADO ATUALMENTE)$/)).toBeVisible();
  await expect(page.locator('[data-device-row="aa:bb:cc:dd:ee:01"]')).toHaveCount(0);
  // The address was delivered in lower case and must be stored in upper case. The row above is
  // still looked up by the lower-case form, as the radar received it.
  await expect
    .poll(async () => (await seeder.get(`users/${c.phone.uid}`)) as Record<string, unknown>)
    .toMatchObject({ bluetoothMac: 'AA:BB:CC:DD:EE:01', bluetoothUuid: 'A0A1A2A3A4A5A6A7A8A9AAABACADAEAF' });

  const minPackets = page.getByRole('slider', { name: 'Mínimo de Pacotes' });
  await minPackets.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-slider="minPackets"] [data-slider-value]')).toHaveText('9 pacotes');
  await page.getByRole('button', { name: 'ABRIR TERMINAL' }).click();
  await expect(page.locator('[data-terminal]')).toContainText(
    'MONITORAMENTO INICIADO -> MAC: AA:BB:CC:DD:EE:01',
  );
  // Nothing floats over the save button, wherever it is scrolled to.
  const save = page.getByRole('button', { name: 'SALVAR NO PERFIL' });
  // Scrolling must come before measuring: elementFromPoint takes viewport coordinates and finds
  // nothing outside the visible area.
  await save.scrollIntoViewIfNeeded();
  const saveBox = (await save.boundingBox())!;
  // Probes a point 12 px in from the right edge at half height. With x 20 and width 350 that is x
  // 358. Whatever lies on top there is returned, so a floating button would give its own text
  // instead.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
    [saveBox.x + saveBox.width - 12, saveBox.y + saveBox.height / 2],
  );
  expect(onTop).toContain('SALVAR NO PERFIL');
  await save.click();
  await expect(messageBar(page, 'CONFIGURAÇÕES SALVAS NO SEU PERFIL!')).toBeVisible();
  // Only the packet slider was moved, to 9; the other four are the values the untouched settings
  // hold, and saving writes them too.
  expect(await seeder.get(`users/${c.phone.uid}`)).toMatchObject({
    btMinPackets: 9,
    btDebounceMs: 100,
    btMaxGapMs: 800,
    btMinSpanMs: 800,
    btWindowSeconds: 3,
  });
  await page.screenshot({ path: `${SHOTS}/pairing_bound.png`, fullPage: true });

  // A press in simulation mode, and a second one inside the 30-s lock: each says why no alert went.
  await page.getByLabel('Modo Simulação').check();
  await page.getByTestId('device-simulator-toggle').click();
  const simulator = page.getByTestId('device-simulator');
  await expect(simulator.getByTestId('simulator-fob-target')).toHaveText('Monitorando AA:BB:CC:DD:EE:01');
  await simulator.getByRole('button', { name: 'PRESSIONAR' }).click();
  await expect(messageBar(page, /^CHAVEIRO EM MODO SIMULAÇÃO/)).toBeVisible({ timeout: 10_000 });
  await simulator.getByRole('button', { name: 'PRESSIONAR' }).click();
  // The seconds left depend on how fast the test runs, so any number fits. The first press set the
  // lock although it was only simulated.
  await expect(messageBar(page, /^CHAVEIRO IGNORADO: TRAVA ATIVA POR MAIS \d+ S$/)).toBeVisible({
    timeout: 10_000,
  });
  await simulator.getByLabel('Fechar simulador').click();
  expect(await alertsOf(seeder, c.empresaId)).toHaveLength(0);

  // Just heard, the fob's card is the connected one; either card's button unbinds it.
  await page.getByRole('button', { name: /^(DESVINCULAR|DESCONECTAR)$/ }).click();
  await expect(page.locator('[data-sensitivity-card]')).toHaveCount(0);
  await expect
    .poll(async () => {
      const profile = (await seeder.get(`users/${c.phone.uid}`)) as Record<string, unknown>;
      return [profile.bluetoothMac, profile.bluetoothUuid];
    })
    .toEqual([undefined, undefined]);
});

test('pairing: refused permissions, Bluetooth off, and the live monitor and connected card of a heard fob', async ({
  page,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Radar');
  // Written before the home screen opens, so the phone starts with a fob already bound and no
  // pairing step is needed.
  await seeder.db.update(`users/${c.phone.uid}`, { bluetoothMac: 'AA:BB:CC:00:00:07', btMinPackets: 30 });
  await openPhoneHome(page, c, { simulator: true });
  type Sim = {
    permissions: { statuses: Map<string, string> & { clear(): void } };
    ble: { setAdapterState(s: string): void; deliver(p: unknown[]): void };
  };
  // Denied before the pairing screen is opened, because that screen asks for permissions by itself
  // and shows the refusal without another click.
  await page.evaluate(() =>
    (window as unknown as { tavrexoSimulator: Sim }).tavrexoSimulator.permissions.statuses.set(
      'bluetoothScan',
      'denied',
    ),
  );
  await page.locator('[data-home-card="BOTÃO FÍSICO"]').click();
  await expect(
    messageBar(
      page,
      'É necessário conceder as permissões de Bluetooth e Localização para buscar dispositivos.',
    ),
  ).toBeVisible();
  // No radar: the terminal shows the detector's own scan only.
  await page.getByRole('button', { name: 'ABRIR TERMINAL' }).click();
  await expect(page.locator('[data-terminal]')).toContainText(
    'MONITORAMENTO INICIADO -> MAC: AA:BB:CC:00:00:07',
  );
  await expect(page.locator('[data-terminal]')).not.toContainText('Iniciando busca por dispositivos BLE');
  // A stored value beyond the slider's range is kept and shown as it is.
  await expect(page.locator('[data-slider="minPackets"] [data-slider-value]')).toHaveText('30 pacotes');
  await expect(page.locator('[data-connection-card="bound"]')).toContainText('MAC: AA:BB:CC:00:00:07');

  await page.evaluate(() =>
    (window as unknown as { tavrexoSimulator: Sim }).tavrexoSimulator.ble.setAdapterState('off'),
  );
  await expect(page.getByText('O Bluetooth do celular está desativado.')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/pairing_bluetooth_off.png` });
  // The simulated adapter was switched off from outside; this button alone has to bring it back on
  // for the notice to go.
  await page.getByRole('button', { name: 'ATIVAR BLUETOOTH' }).click();
  await expect(page.getByText('O Bluetooth do celular está desativado.')).toHaveCount(0);

  // Permissions granted now: the search control starts the radar, and the watched fob's packets
  // (the home screen started the detector for it) reach the live monitor.
  await page.evaluate(() =>
    (window as unknown as { tavrexoSimulator: Sim }).tavrexoSimulator.permissions.statuses.clear(),
  );
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  await expect(page.locator('[data-terminal]')).toContainText('Radar ativo (timeout 30s)');
  await page.evaluate(() => {
    const sim = (window as unknown as { tavrexoSimulator: Sim }).tavrexoSimulator;
    // A single packet from the bound address, with the stored minimum of 30, gives the 1/30 below,
    // and its rssi of -61 is the signal figure shown.
    sim.ble.deliver([{ deviceId: 'AA:BB:CC:00:00:07', payload: [9, 9], rssi: -61, platformName: 'BP108B' }]);
  });
  const monitor = page.locator('[data-live-monitor]');
  await expect(monitor.locator('[data-figure="Pacotes"]')).toContainText('1/30');
  await expect(monitor.locator('[data-figure="Sinal (RSSI)"]')).toContainText('-61 dBm');
  await page.getByLabel('Mostrar sem nome').check(); // any redraw shows the fob as heard
  // The text of neighbouring elements is joined without a space, so the heading runs straight into
  // the fob's name.
  await expect(page.locator('[data-connection-card="connected"]')).toContainText(
    'CONECTADO ATUALMENTEBP108B',
  );
  await page.screenshot({ path: `${SHOTS}/pairing_connected.png`, fullPage: true });
});

test('a newcomer registers with the company code on the phone, presses "PÂNICO" and follows the alert', async ({
  page,
  seeder,
  server,
}) => {
  // The code typed into the form is the one the tenant was created with, and that is what ties the
  // newcomer to this company's alerts.
  const code = unique('NOVA-').toUpperCase();
  const empresaId = await seeder.createTenant('Empresa Nova', code);
  const admin = { email: `${unique('adm')}@x.test`, password: 'senha-adm-1' };
  await seeder.createUser(admin.email, admin.password, { nome: 'Central', tipo: 'admin', empresaId });
  const email = `${unique('novato')}@x.test`;
  await openLogin(page);
  await page.getByRole('button', { name: 'SOLICITAR ACESSO / CADASTRO' }).click();
  const fields: Record<string, string> = {
    'NOME COMPLETO': 'Novato Silva',
    'TELEFONE CONTATO': '(11) 97777-6666',
    'E-MAIL': email,
    SENHA: 'segredo123',
    'CONFIRMAR SENHA': 'segredo123',
    'CÓDIGO DA EMPRESA (SaaS)': code,
  };
  // Exact matching is needed because "SENHA" is also part of "CONFIRMAR SENHA", and a label that
  // matches two fields makes fill fail.
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: 'FINALIZAR CADASTRO' }).click();
  // Registration ends at the login page without signing the newcomer in, so the sign-in is a
  // separate step.
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, email, 'segredo123');
  // The press waits until the profile is loaded, since the alert must carry the newcomer's name.
  // The marker is only required to be in the page, not to be visible.
  await expect(page.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();

  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(statusCard(page)).toHaveText(/ALERTA ENVIADO/);
  const [alert] = await alertsOf(seeder, empresaId);
  expect(alert).toMatchObject({ userName: 'Novato Silva', status: 'pendente' });
  const central = await serviceClient(server.url, admin.email, admin.password);
  try {
    await AuthService.atualizarStatusAlerta(empresaId, String(alert.id), 'em_atendimento');
    await expect(statusCard(page)).toHaveText(/SOCORRO A CAMINHO/);
    await AuthService.atualizarStatusAlerta(empresaId, String(alert.id), 'resolvido');
    await expect(statusCard(page)).toHaveCount(0);
  } finally {
    await central.close();
  }
});

test("watchers on the phone: a colleague's alert nearby, the three-press volume shortcut, the patrol check-in", async ({
  page,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'Vigia');
  await openPhoneHome(page, c, { simulator: true });
  // A colleague raises an alert about 50 m from where the simulator puts the phone (Av. Paulista).
  const bruno = { email: `${unique('bruno')}@x.test`, password: 'senha-bru-1' };
  // The colleague has to belong to the same company, as the alert is looked up under it and the
  // phone is expected to warn about it.
  await seeder.createUser(bruno.email, bruno.password, {
    nome: 'Bruno',
    tipo: 'funcionario',
    empresaId: c.empresaId,
  });
  const colleague = await serviceClient(server.url, bruno.email, bruno.password);
  try {
    expect(
      await AuthService.enviarAlerta('Rua', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE', {
        latitude: -23.5618,
        longitude: -46.6559,
      }),
    ).toBe(true);
  } finally {
    await colleague.close();
  }
  // Filtered by the name and not the distance, so the same locator still finds the bar after its
  // text is rewritten.
  const warning = page.locator('[data-message-bar]').filter({ hasText: 'SOCORRO PRÓXIMO: Bruno' });
  await expect(warning).toHaveText(/SOCORRO PRÓXIMO: Bruno a 44m de você!/);
  await page.waitForTimeout(500); // the bar's slide-in
  await page.screenshot({ path: `${SHOTS}/home_nearby_alert.png` });
  // Bruno moves while his alert waits: still one bar, rewritten in place.
  const [brunoAlert] = (await alertsOf(seeder, c.empresaId)).filter((a) => a.userName === 'Bruno');
  const projection = `tenants/${c.empresaId}/alertas/${String(brunoAlert.id)}`;
  // Each step of 0.0002 degrees of latitude is about 22 m, enough to change the 44 m shown. The
  // alert is edited in the database directly, so the phone has to react to the stored data itself.
  for (const latitude of [-23.5616, -23.5614]) {
    await seeder.db.update(projection, { latitude });
    await expect(warning).not.toHaveText(/44m/);
  }
  // If each move opened a new bar instead of rewriting the old one, more than one would match
  // here.
  await expect(warning).toHaveCount(1);
  await expect(warning).toHaveText(/SOCORRO PRÓXIMO: Bruno a \d+m de você!/);
  expect(await warning.textContent()).not.toContain('🚨');
  // His alert is attended: its bar goes.
  await seeder.db.update(projection, { status: 'em_atendimento' });
  await expect(warning).toHaveCount(0);

  await page.evaluate(() => {
    const sim = (window as unknown as { tavrexoSimulator: { volumeKeys: { press(d: string): void } } })
      .tavrexoSimulator;
    // All three presses are sent in one go, so they fall close together, and the mixed directions
    // show that up and down count towards the same shortcut.
    for (const d of ['up', 'down', 'up']) sim.volumeKeys.press(d);
  });
  await expect(messageBar(page, 'ALERTA SILENCIOSO ENVIADO!')).toBeVisible();
  // Bruno's alert is in the same company list, so it is filtered out by user. The single serial
  // left also shows that three presses raised one alert, not several.
  await expect
    .poll(async () =>
      (await alertsOf(seeder, c.empresaId)).filter((a) => a.userId === c.phone.uid).map((a) => a.serial),
    )
    .toEqual(['MOBILE-HARDWARE']);

  await page.locator('[data-home-card="REGISTRAR RONDA"]').click();
  await expect(messageBar(page, 'RONDA REGISTRADA COM SUCESSO!')).toBeVisible();
  // The check-in is stored under the company and then the phone's user id, so the record is read
  // for this user alone.
  expect(await seeder.get(`patrols/${c.empresaId}/${c.phone.uid}`)).toMatchObject({ status: 'OK' });
});
