/**
 * The company console against a real server and the real access rules: an alert raised on the
 * employee's phone (the services over the `tree` adapter) rings, pulses and shows; the operator
 * attends it, talks in the crisis chat, closes it and prints both reports.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ChatService } from '../../src/services/chat_service';
import { expect, messageBar, signIn, test } from './fixtures';
import {
  AlertSeeder,
  lastPdf,
  launchChromium,
  openConsole,
  phoneOf,
  plays,
  recordPlays,
  seedCompany,
  signInWithoutGesture,
  type Company,
} from './console_kit';

/**
 * Turns a PDF into searchable text with the pdftotext command, which must be installed or the call
 * throws. Runs of spaces and tabs become one space, while line breaks stay, so patterns that may
 * cross a line use \s+.
 */
function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-e2e-pdf-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), bytes);
    return execFileSync('pdftotext', ['-layout', join(dir, 'doc.pdf'), '-'], { encoding: 'utf8' }).replace(
      /[ \t]+/g,
      ' ',
    );
  } finally {
    // The temporary folder goes away even when the conversion fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The colour of the marker canvas at the map's centre (where "locate" puts the alert). */
async function colourAtMapCentre(page: Page): Promise<[number, number, number]> {
  // Runs inside the page and reads one pixel from the canvas's own backing size, not its size on
  // screen. Halves are rounded down, so a canvas 801 wide is read at column 400. The alpha value
  // is dropped.
  return page.locator('canvas.tavrexo-marker-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const d = canvas
      .getContext('2d')!
      .getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  });
}
/**
 * The exact colour expected at the centre for an alert that is still pending.
 */
const RED: [number, number, number] = [211, 47, 47];
/**
 * The colour the same marker takes once the alert is being attended.
 */
const ORANGE: [number, number, number] = [255, 152, 0];

const kpi = (page: Page, caption: string) => page.getByTestId(`kpi-${caption}`).getByTestId('kpi-value');
/**
 * Anchored at the end only, so it matches whatever address the test server has.
 */
const SIREN = /\/audio\/alertasom\.mp3$/;

test.describe('with sound allowed', () => {
  // The tests of this group share one browser, started in the mode that lets sound play without a
  // click, and open their own contexts in it.
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchChromium('autoplay');
  });
  test.afterAll(async () => browser.close());

  test('the road of an alert: ring, frame, attend, crisis chat both ways, close, incident report', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder);
    const { page, context } = await openConsole(browser, server.url, company);
    // These checks fix the starting point: with zero alerts, no frame and no sound, whatever
    // appears later comes from the button press below.
    await expect(kpi(page, 'CRÍTICOS')).toHaveText('0');
    await expect(page.getByTestId('alert-frame')).toHaveCount(0);
    expect(await plays(page)).toEqual([]);

    // The employee's phone: a phone-sized window on the same server, where it was.
    const phoneContext = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'pt-BR',
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation'],
    });
    const phonePage = await phoneContext.newPage();
    await phonePage.goto('/login');
    await signIn(phonePage, company.employee.email, company.employee.password);
    await expect(phonePage).toHaveURL(/\/home$/);
    // The profile has to be loaded before the panic button is pressed, because the console's card
    // is expected to show the employee's name.
    await expect(phonePage.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
    // The voice message comes from the same account through the services (a browser cannot record here).
    const phone = await phoneOf(server.url, company);
    try {
      const card = page.getByTestId('alert-card');
      // The wait is started before the click and awaited after it, so the one-second limit also
      // covers the click itself and the whole way from phone to console.
      const shown = expect(card).toHaveCount(1, { timeout: 1000 });
      await phonePage.getByRole('button', { name: 'PÂNICO' }).click();
      await shown;
      await expect(card).toHaveAttribute('data-status', 'pendente');
      await expect(card).toContainText('Joana Guarda - APP-MOBILE');
      await expect(card).toContainText('BOTÃO DE PÂNICO ACIONADO!');
      await expect(kpi(page, 'CRÍTICOS')).toHaveText('1');
      await expect(kpi(page, 'ATENDIDOS')).toHaveText('0');
      // The frame pulses, the siren sounds, the title counts.
      const frame = page.getByTestId('alert-frame');
      await expect(frame).toBeVisible();
      // Asks the browser for the animations running inside the frame. Four of them must repeat
      // without end, which a check of visibility alone would not show.
      expect(
        await frame.evaluate((el) =>
          el.getAnimations({ subtree: true }).map((a) => a.effect?.getComputedTiming().iterations),
        ),
      ).toEqual([Infinity, Infinity, Infinity, Infinity]);
      // The sound starts some time after the card appears, so the record is polled. Just the siren
      // plays that succeeded are counted.
      await expect
        .poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src) && p.ok))
        .toHaveLength(1);
      await expect.poll(() => page.title()).toBe('(1) Tavrexo');

      // The marker is red; "locate" centres it, "ATENDER" turns it orange and removes the frame.
      await expect(page.locator('canvas.tavrexo-marker-canvas')).toHaveAttribute('data-marker-count', '1');
      // Centring the map on the alert is what makes the pixel at the canvas centre belong to its
      // marker, both here and for the orange check after it.
      await card.getByTestId('locate').click();
      await expect.poll(() => colourAtMapCentre(page)).toEqual(RED);
      await card.getByRole('button', { name: 'ATENDER' }).click();
      await expect(card).toHaveAttribute('data-status', 'em_atendimento');
      await expect(frame).toHaveCount(0);
      await expect.poll(() => colourAtMapCentre(page)).toEqual(ORANGE);
      // Attending takes the alert out of the critical count, and the title loses its "(1)" with
      // it.
      await expect(kpi(page, 'CRÍTICOS')).toHaveText('0');
      await expect.poll(() => page.title()).toBe('Tavrexo');
      // The id is read from the card because the phone's screen created the alert; the voice
      // upload and the report check need it.
      const alertId = (await card.getAttribute('data-alert-id'))!;

      // The crisis chat: the console writes, the phone's screen shows it; the phone answers.
      await card.getByRole('button', { name: 'SALA DE CRISE' }).click();
      const panel = page.getByTestId('crisis-chat-panel');
      await expect(panel).toContainText('SALA DE CRISE ATIVA');
      await expect(panel).toContainText('Aguardando conexão segura...');
      const field = panel.getByPlaceholder('Digite uma instrução...');
      await field.fill('Fique onde está, a equipe está a caminho');
      await field.press('Enter');
      // The field empties once the message is sent, so a second Enter would not repeat it.
      await expect(field).toHaveValue('');
      await phonePage.locator('[data-status-card]').getByRole('button', { name: 'CHAT' }).click();
      await expect(phonePage.locator('[data-screen="crisis-chat"]')).toContainText(
        'Fique onde está, a equipe está a caminho',
      );
      await phonePage.getByPlaceholder('Mensagem tática...').fill('Estou escondida no bloco B');
      await phonePage.getByRole('button', { name: 'Enviar' }).click();
      // One bubble is the console's instruction and the other the phone's answer, which shows that
      // both directions arrive in the same panel.
      await expect(panel.getByTestId('chat-bubble')).toHaveCount(2);
      // The siren's own recording stands in for a voice message: it is real audio, so the browser
      // can play it when the button is pressed.
      const recording = readFileSync('public/assets/audio/alertasom.mp3');
      // A voice message takes two steps: the upload returns an address, and that address is then
      // sent as the text of a message of type audio.
      const address = await ChatService.uploadAudio(alertId, new Uint8Array(recording), 'audio/mpeg');
      await ChatService.sendMessage(alertId, address, company.empresaId, { type: 'audio' });
      const bubbles = panel.getByTestId('chat-bubble');
      await expect(bubbles).toHaveCount(3);
      // Bubbles follow the order of sending, and data-side tells the console's messages from the
      // phone's.
      await expect(bubbles.nth(0)).toHaveAttribute('data-side', 'central');
      await expect(bubbles.nth(1)).toHaveAttribute('data-side', 'phone');
      await expect(bubbles.nth(1)).toContainText('Estou escondida no bloco B');
      // The audio bubble must offer a play button instead of printing the raw address.
      await expect(bubbles.nth(2)).not.toContainText(address);
      await bubbles.nth(2).getByRole('button', { name: 'OUVIR ÁUDIO' }).click();
      // Comparing the full address tells this play from the siren's, although both hold the same
      // sound.
      await expect
        .poll(async () => (await plays(page)).filter((p) => p.src === address && p.ok))
        .toHaveLength(1);

      // Close the panel (it stands over the queue's right side), close the alert, then audit.
      await panel.getByRole('button', { name: 'Fechar sala de crise' }).click();
      await expect(panel).toHaveCount(0);
      await card.getByRole('button', { name: 'FINALIZAR' }).click();
      await page.getByLabel('Observação (opcional)').fill('Equipe no local, vítima bem');
      await page.getByRole('button', { name: 'OCORRÊNCIA REAL' }).click();
      // The report is asked for after the status has changed, since it must name who closed the
      // alert and the outcome.
      await expect(card).toHaveAttribute('data-status', 'resolvido');
      await card.getByRole('button', { name: 'AUDITORIA' }).click();
      const text = pdfText(await lastPdf(page));
      expect(text).toContain('REGISTRO DE INCIDENTE E SALA DE CRISE');
      expect(text).toContain('AUTOR DO DISPARO: Joana Guarda');
      // Asks just for something after the label, as the wording of the place is not fixed by this
      // test.
      expect(text).toMatch(/LOCALIZAÇÃO: \S/);
      // The times cannot be known beforehand, so their shape is matched. The \s+ after the colon
      // allows the text to start on a new line in the table.
      expect(text).toMatch(
        /Operadora Central \[\d\d:\d\d:\d\d\]:\s+Fique onde está, a equipe está a caminho/,
      );
      expect(text).toMatch(/Joana Guarda \[\d\d:\d\d:\d\d\]:\s+Estou escondida no bloco B/);
      expect(text).toContain('[MENSAGEM DE ÁUDIO ENVIADA]');
      expect(text).toMatch(/PRESSIONADO NO APARELHO: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
      expect(text).toMatch(/ATENDIDO POR: \S+ · \d\d\/\d\d\/\d{4}/);
      expect(text).toMatch(/FINALIZADO POR: \S+ · \d\d\/\d\d\/\d{4}/);
      // The outcome line joins the button chosen on closing with the optional note typed beside
      // it.
      expect(text).toContain('DESFECHO: OCORRÊNCIA REAL — Equipe no local, vítima bem');
      expect(text).toContain(`ID: ${alertId}`);
      // Every step reached the audit log, whose newest line the activity bar shows.
      await expect(page.getByTestId('activity-bar')).toContainText('RESOLVIDO: ALERTA');
      await phonePage.screenshot({ path: 'test-results/screens/console-road-phone.png' });
    } finally {
      // The service session and both contexts are closed even after a failure, because the browser
      // lives on for the next test of the group.
      await phone.close();
      await phoneContext.close();
      await context.close();
    }
  });

  test('the monthly report of three alerts holds the figures and the locality rows', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Condomínio Sol');
    const alerts = await AlertSeeder.connect(server.url, company);
    // The three alerts have different statuses and two kinds of place, so the totals, the status
    // figures and the locality rows can be told apart in the report.
    await alerts.add({ localizacao: 'GPS: -23.55, -46.63', status: 'resolvido', userName: 'Ana' });
    await alerts.add({ localizacao: 'GPS: -22.90, -43.17', status: 'pendente', userName: 'Bruno' });
    await alerts.add({ localizacao: 'Bloco A', status: 'em_atendimento', userName: 'Carla' });
    // The seeder is closed before the console opens, so the alerts are already stored when it
    // first loads.
    await alerts.close();
    const { page, context } = await openConsole(browser, server.url, company);
    try {
      await expect(page.getByTestId('alert-card')).toHaveCount(3);
      // Three stored alerts at opening ring once; no more until something changes.
      await expect.poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src))).toHaveLength(1);
      await page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' }).click();
      const text = pdfText(await lastPdf(page));
      expect(text).toContain('CONDOMÍNIO SOL');
      // The captions share a row and the figures follow in the next: 3 in total, 1 resolved, 1
      // critical. The alert being attended counts in the total but in neither status shown here.
      expect(text).toMatch(/TOTAL OCORRÊNCIAS\s+STATUS: RESOLVIDO\s+STATUS: CRÍTICO\s+3\s+1\s+1/);
      // The two GPS alerts have different coordinates and are still grouped into one locality,
      // whereas "Bloco A" keeps a row of its own.
      expect(text).toMatch(/GPS\s+2 INCIDENTES/);
      expect(text).toMatch(/BLOCO A\s+1 INCIDENTES/);
      expect(text).toMatch(/Carla .* Bloco A EM_ATENDIMENTO/);
      expect(text).toMatch(/Página 1\/1/);
      expect(text).toMatch(/PERÍODO: \d\d\/\d{4}/);
      expect(text).toMatch(/GERAL\s+3\s/);
      // The control panel's 24-hour chart reads its hours and counts off its axes.
      const ticks = page.getByTestId('admin-trend-chart').locator('.recharts-cartesian-axis-tick-value');
      // The axes also carry counts, so the ticks are filtered by the shape of a time before they
      // are counted.
      await expect(ticks.filter({ hasText: /^\d\d:\d\d$/ })).toHaveCount(4);
      // Last month's report holds none of this month's alerts.
      const now = new Date();
      // Month -1 rolls back a year: from January 2025 it gives 1 December 2024, labelled 12/2024.
      // Day 1 keeps a date such as the 31st from spilling into another month.
      const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      const label = `${String(last.getMonth() + 1).padStart(2, '0')}/${last.getFullYear()}`;
      await page.getByLabel('Mês do relatório').selectOption({ label });
      await page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' }).click();
      // Until the new report is captured, the last PDF is still the previous one, so the check
      // polls for the new period before the figures are compared.
      await expect.poll(async () => pdfText(await lastPdf(page))).toContain(`PERÍODO: ${label}`);
      expect(pdfText(await lastPdf(page))).toMatch(/STATUS: CRÍTICO\s+0\s+0\s+0/);
    } finally {
      await context.close();
    }
  });

  test('the general alert, the add-user dialog, the log drawer and the views', async ({ server, seeder }) => {
    const company = await seedCompany(seeder, 'Torre Norte');
    const { page, context } = await openConsole(browser, server.url, company);
    try {
      await page.getByRole('button', { name: 'ALERTA GERAL' }).click();
      await expect(
        page.getByText('Isso acionará uma sirene em TODOS os dispositivos deste tenant.', { exact: false }),
      ).toBeVisible();
      // The first button just opens a warning; the command goes out on this second click.
      await page.getByRole('button', { name: 'DISPARAR AGORA' }).click();
      await expect(messageBar(page, 'ALERTA GERAL ENVIADO!')).toBeVisible();
      // Reads the command back from the tenant's own branch, which proves it was stored and not
      // merely announced on the screen.
      expect(await seeder.get(`tenants/${company.empresaId}/comandos/alerta_geral/msg`)).toBe(
        'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
      );

      // Add a user: "Senha" empty does nothing; then the user is created and the console stays signed in.
      await page.getByRole('button', { name: 'Cadastrar usuário' }).click();
      const dialog = page.getByRole('dialog', { name: 'CADASTRAR NOVO USUÁRIO' });
      // The time in the address keeps it from colliding with an account created by an earlier run.
      const email = `novo${Date.now()}@tavrexo.test`;
      await dialog.getByLabel('Nome Completo').fill('Pedro Novo');
      await dialog.getByLabel('Telefone').fill(' 11 9999 ');
      await dialog.getByLabel('E-mail').fill(email);
      // The blanks and lower case are deliberate. The profile checked below holds this value
      // trimmed and in upper case, while the telephone number keeps its blanks as typed.
      await dialog.getByLabel('MAC Bluetooth (Opcional)').fill('  aa:bb:cc:dd:ee:ff ');
      await dialog.getByRole('button', { name: 'CRIAR USUÁRIO' }).click();
      // With the password empty the dialog simply stays open, and the fields already filled serve
      // for the second attempt.
      await expect(dialog).toBeVisible();
      await dialog.getByLabel('Senha').fill('Senha#Nova1');
      await dialog.getByRole('button', { name: 'CRIAR USUÁRIO' }).click();
      await expect(messageBar(page, 'Usuário criado com sucesso!')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      // The profile is looked up by e-mail because the new user's id is not shown on the screen.
      const created = await seeder.profileByEmail(email);
      expect(created?.profile).toMatchObject({
        nome: 'Pedro Novo',
        telefone: ' 11 9999 ',
        bluetoothMac: 'AA:BB:CC:DD:EE:FF',
        tipo: 'funcionario',
        empresaId: company.empresaId,
      });
      // Reopened: empty fields. The same e-mail again fails, says why and keeps the dialog.
      await page.getByRole('button', { name: 'Cadastrar usuário' }).click();
      // A reopened dialog starts empty, so the details of the user just created cannot slip into
      // the next one.
      await expect(dialog.getByLabel('E-mail')).toHaveValue('');
      await dialog.getByLabel('Nome Completo').fill('Outro');
      await dialog.getByLabel('E-mail').fill(email);
      await dialog.getByLabel('Senha').fill('Senha#Nova1');
      await dialog.getByRole('button', { name: 'CRIAR USUÁRIO' }).click();
      await expect(messageBar(page, 'Erro ao criar usuário: este e-mail já está em uso.')).toBeVisible();
      // After a refusal the typed values stay, so that just the e-mail would need changing.
      await expect(dialog.getByLabel('Nome Completo')).toHaveValue('Outro');
      await page.keyboard.press('Escape');

      // The activity bar shows the newest log line; the drawer lists them, newest first.
      const bar = page.getByTestId('activity-bar');
      // The e-mail the line names is kept as written (it is looked up, not read aloud).
      await expect(bar).toContainText(`REGISTRO SUCESSO: ${email}`);
      await bar.click();
      const rows = page.getByTestId('log-drawer-list');
      await expect(page.getByText('HISTÓRICO DE ATIVIDADE DO SISTEMA')).toBeVisible();
      // The first paragraph of a row holds its message, and the rows come in display order, which
      // makes index 0 the newest.
      const texts = await rows.locator('p:first-of-type').allTextContents();
      expect(texts[0]).toContain('REGISTRO SUCESSO');
      // The general alert was fired earlier, so its line is searched for anywhere in the list and
      // not at a fixed place.
      expect(texts.some((t) => t.startsWith('ALERTA GERAL DISPARADO PELA CENTRAL'))).toBe(true);
      await page.keyboard.press('Escape');

      // Views: another view replaces the main one, and the main view comes back.
      await page.getByRole('button', { name: 'Rondas' }).click();
      await expect(page.locator('[data-view="patrols"]')).toBeVisible();
      // The queue must be gone and not just covered, which is why its count is checked here.
      await expect(page.getByTestId('queue-card')).toHaveCount(0);
      await page.getByRole('button', { name: 'Painel' }).click();
      await expect(page.getByTestId('queue-card')).toBeVisible();
      await page.getByRole('button', { name: 'Sair' }).click();
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await context.close();
    }
  });
});

test.describe('without a user gesture', () => {
  // This group needs its own browser, as the mode that demands a gesture before sound is chosen at
  // launch.
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchChromium('gesture');
  });
  test.afterAll(async () => browser.close());

  test('a refused siren shows "ATIVAR SOM DA CENTRAL", whose click sounds it', async ({ server, seeder }) => {
    const company = await seedCompany(seeder, 'Silêncio');
    // The alert is stored before anyone signs in, so the console has a reason to ring as soon as
    // it opens.
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ status: 'pendente' });
    await alerts.close();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 } });
    // The recorder is attached to the context before the page is created, so it is in place when
    // the first sound is tried.
    await recordPlays(context);
    const page = await context.newPage();
    try {
      // Playwright's own queries run as user gestures: nothing may look at the page before the ring.
      const refused = page.waitForEvent('console', {
        // The wait is set up before signing in, so the message cannot slip by. Listening to the
        // console also leaves the page itself untouched.
        predicate: (m) => m.text().startsWith('⚠️ Erro ao tocar som: AudioBlockedError'),
        timeout: 20_000,
      });
      await signInWithoutGesture(page, company.admin.email, company.admin.password);
      await refused;
      await expect(page.getByTestId('company-title')).toHaveText('SILÊNCIO');
      const unlock = page.getByRole('button', { name: 'ATIVAR SOM DA CENTRAL' });
      await expect(unlock).toBeVisible();
      // None of the siren attempts so far may have succeeded; otherwise the unlock button would
      // have nothing to do.
      expect((await plays(page)).filter((p) => SIREN.test(p.src)).every((p) => p.ok === false)).toBe(true);
      // This click is the gesture the browser was waiting for, so the siren now plays and the
      // button disappears.
      await unlock.click();
      await expect(unlock).toHaveCount(0);
      await expect
        .poll(async () => (await plays(page)).filter((p) => SIREN.test(p.src) && p.ok))
        .toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

/**
 * Collects the layout in a single call into the page, so the values belong to the same moment. The
 * sidebar counts only as a direct child of the console body; one shown inside a drawer gives
 * false. A missing main view gives null for split.
 */
async function layoutOf(page: Page) {
  return page.evaluate(() => ({
    layout: document.querySelector('[data-screen="admin"]')?.getAttribute('data-layout'),
    menu: !!document.querySelector('[data-testid="menu-button"]'),
    sidebar: !!document.querySelector(
      '[data-screen="admin"] > [data-testid="console-body"] > [data-testid="admin-sidebar"]',
    ),
    activity: !!document.querySelector('[data-testid="activity-bar"]'),
    headerNarrow: document.querySelector('[data-testid="admin-header"]')?.hasAttribute('data-narrow'),
    split: document.querySelector('[data-testid="main-view"]')?.getAttribute('data-split') ?? null,
  }));
}

test('layouts: 799/800 page, 599/600 header, 1400/1401 split; screenshots at three sizes', async ({
  server,
  seeder,
}) => {
  const company: Company = await seedCompany(seeder, 'Vigilância Aurora');
  const alerts = await AlertSeeder.connect(server.url, company);
  // One alert of each status is stored so that the screenshots show them side by side.
  await alerts.add({ posicao: { lat: -23.5505, lng: -46.6333 }, status: 'pendente' });
  await alerts.add({ posicao: { lat: -23.552, lng: -46.63 }, status: 'em_atendimento', userName: 'Carlos' });
  await alerts.add({ status: 'resolvido', localizacao: 'GPS: -23.1, -46.2' });
  await alerts.close();
  // This test stands outside the groups and their hooks, so it launches its own browser and closes
  // it in the finally block.
  const browser = await launchChromium('autoplay');
  try {
    const { page } = await openConsole(browser, server.url, company, { width: 1440, height: 900 });
    // The pairs lie one pixel either side of a limit. For the split the title counts 1400/1401 but
    // the window is set to 1480/1481, so 80 pixels of the window lie outside the measured width.
    const cases: [number, Partial<Awaited<ReturnType<typeof layoutOf>>>][] = [
      [799, { layout: 'narrow', menu: true, sidebar: false, activity: false }],
      [800, { layout: 'wide', menu: false, sidebar: true, activity: true }],
      [599, { layout: 'narrow', headerNarrow: true }],
      [600, { layout: 'narrow', headerNarrow: false }],
      [1480, { split: '6:4' }],
      [1481, { split: '7:3' }],
    ];
    for (const [width, expected] of cases) {
      await page.setViewportSize({ width, height: 900 });
      // The page needs a moment to follow a resize, so it is polled. The width is added to both
      // sides to name the failing case, and fields a row leaves out are not compared.
      await expect
        .poll(async () => ({ width, ...(await layoutOf(page)) }))
        .toMatchObject({ width, ...expected });
    }
    // A panel 599 high (window 719 less header 80 and activity bar 40) scrolls as a whole; 600 does not.
    const panel = page.getByTestId('control-panel');
    await page.setViewportSize({ width: 1440, height: 719 });
    await expect(panel).toHaveAttribute('data-compact', 'true');
    // In the compact form the queue has no scroller of its own, which avoids one scrolling area
    // inside another.
    await expect(page.getByTestId('queue-scroller')).toHaveCount(0);
    await page.setViewportSize({ width: 1440, height: 720 });
    await expect(panel).not.toHaveAttribute('data-compact');
    await expect(page.getByTestId('queue-scroller')).toHaveCount(1);
    await page.setViewportSize({ width: 599, height: 900 });
    // Below 600 the header drops the status text to save room, but the general alert must stay
    // within reach.
    await expect(page.getByText('SISTEMA ONLINE')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'ALERTA GERAL' })).toBeVisible();
    // The narrow drawer holds the sidebar; choosing a view closes it.
    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Análises' }).click();
    await expect(page.getByTestId('content-area')).toHaveAttribute('data-view', '4');
    // The menu entry disappearing shows that the drawer closed after the choice.
    await expect(page.getByRole('button', { name: 'Análises' })).toHaveCount(0);
    // The satellite switch changes the tiles and keeps the camera.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'Painel' }).click();
    const map = page.locator('[data-base-map]');
    await expect(map).toHaveAttribute('data-tile-style', 'light');
    // With force, Playwright clicks without first checking that the switch itself would receive
    // the click.
    await page.getByRole('switch', { name: 'SATÉLITE' }).click({ force: true });
    await expect(map).toHaveAttribute('data-tile-style', 'satellite');
    // Tiles of both styles are expected under the same /13/ level, which shows that switching did
    // not change the zoom.
    await expect(page.locator('img.leaflet-tile[src*="/test-tiles/satellite/13/"]').first()).toBeAttached();
    await page.getByRole('switch', { name: 'SATÉLITE' }).click({ force: true });
    await expect(page.locator('img.leaflet-tile[src*="/test-tiles/light/13/"]').first()).toBeAttached();

    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 1024, height: 768 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await expect(page.getByTestId('alert-card').first()).toBeVisible();
      // The fixed pause lets the resized page settle before the picture is taken; no check depends
      // on it.
      await page.waitForTimeout(500);
      await page.screenshot({
        path: `test-results/screens/console-${viewport.width}x${viewport.height}.png`,
      });
    }
  } finally {
    await browser.close();
  }
});
