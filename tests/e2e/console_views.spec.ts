/**
 * The company console's views through the screens, against a real server under the real rules:
 * figures, history, devices, shared buttons, settings and perimeter, patrols and the heat map,
 * each reached from the sidebar, at a console size and a phone size.
 */
import type { Page } from '@playwright/test';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { AlertSeeder, launchChromium, openConsole, plays, seedCompany } from './console_kit';
import { connectAs, expect, messageBar, messageBarsGone, signIn, test, unique } from './fixtures';

/**
 * The per-width device test and the phone page inside it spell out their own sizes, so changing
 * these two constants leaves that test as it is.
 */
const CONSOLE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/** Selects a view from the sidebar (from the drawer on a narrow window). */
async function selectView(page: Page, label: string): Promise<void> {
  // isVisible answers at once instead of waiting, so the console has to be drawn before this is
  // called. On a narrow window still loading, the drawer would stay shut and the click below would
  // wait for a button it cannot reach.
  const menu = page.getByTestId('menu-button');
  if (await menu.isVisible()) await menu.click();
  // Without exact, Playwright matches any part of a name and ignores case, so "Painel" would also
  // find "SAIR DO PAINEL" on the settings view and the click would fail on two matches.
  await page.getByRole('button', { name: label, exact: true }).click();
}

const SCREENSHOTS = 'test-results/console-views';

test.describe('company console views', () => {
  test('the dashboard shows the figures of the company', async ({ server, seeder }) => {
    // The figures below are exact totals, so they hold only while this company has no alerts other
    // than the ones added here.
    const company = await seedCompany(seeder, 'Aurora Figuras');
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ status: 'resolvido', serial: 'SISTEMA-GEOFENCE' });
    await alerts.add({ status: 'resolvido', serial: 'TAG-BLUETOOTH: Chaveiro' });
    // No status is given here, and the figures count this alert as the pending one. A change to
    // the default status in AlertSeeder.add would therefore break the rate and pending checks.
    await alerts.add({ serial: 'TAG-BLUETOOTH: Chaveiro' });
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Análises');
      // Returns a locator, not a text: it is looked up again at each check, so the same helper
      // also sees the figures after the live update.
      const kpi = (id: string) => page.getByTestId(id).locator('[data-figure]');
      await expect(kpi('kpi-total')).toHaveText('3');
      // Two of the three alerts are resolved, which is 66.67%. The expected figure drops the
      // decimals instead of rounding up to 67%.
      await expect(kpi('kpi-rate')).toHaveText('66%');
      await expect(kpi('kpi-pending')).toHaveText('1');
      // Two alerts carry the fob's serial against one from the perimeter, so the fob has to lead
      // the ranking.
      await expect(page.locator('[data-ranking-item]').first()).toContainText('TAG-BLUETOOTH: Chaveiro');
      const legend = page.getByTestId('origin-legend').locator('[data-origin]');
      // Each entry's text is its name run together with its count. The two fob alerts are counted
      // under APP, and the array form also fixes the number of entries and their order.
      await expect(legend).toHaveText(['APP2', 'GEOFENCE1']);
      // The labels are whole and inside their card; the trend has a day axis and a count axis.
      const card = await page.getByTestId('dashboard-origin').boundingBox();
      const label = await legend.nth(1).boundingBox();
      // Compares right edges in page pixels. boundingBox gives null for an element that is not
      // visible, and the leading checks turn that into a failed assertion instead of a crash on
      // label.x.
      expect(card && label && label.x + label.width <= card.x + card.width).toBe(true);
      const ticks = page.getByTestId('dashboard-trend').locator('.recharts-cartesian-axis-tick-value');
      // The pattern keeps only ticks that read as day/month, so the numbers of the count axis,
      // which share the same class, do not enter the ten.
      await expect(ticks.filter({ hasText: /^\d\d\/\d\d$/ })).toHaveCount(10);
      await expect(page.getByTestId('dashboard-trend').getByText('ALERTAS')).toBeVisible();
      await expect(page.locator('[data-response-row="GERAL"] td').nth(1)).toHaveText('3');
      // One more alert is counted as it arrives.
      await alerts.add({ serial: 'APP-ANDROID' });
      await expect(kpi('kpi-total')).toHaveText('4');
      // The new alert is unresolved, so the total grows while the resolved count stays at two: 2
      // of 4 is 50%.
      await expect(kpi('kpi-rate')).toHaveText('50%');
    } finally {
      // The seeding connection stays open until here because one alert is added while the console
      // is already showing.
      await alerts.close();
      await browser.close();
    }
  });

  test('the history filtered by a range lists the whole last day and nothing outside', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Aurora Histórico');
    const alerts = await AlertSeeder.connect(server.url, company);
    const today = new Date();
    // Builds a local time from a day offset. Date carries values below 1 into the month before, so
    // on 1 May an offset of -2 gives 29 April, and no month or year edge needs its own case.
    const day = (offset: number, h = 0, m = 0, s = 0) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m, s).getTime();
    await alerts.add({ mensagem: 'ANTES', timestamp: day(-2) });
    await alerts.add({ mensagem: 'PRIMEIRO DIA', timestamp: day(-2, 10) });
    // The last full second of the range's closing day. A filter that ended at that day's midnight
    // would lose this alert.
    await alerts.add({ mensagem: 'FIM DO ÚLTIMO DIA', timestamp: day(-1, 23, 59, 59) });
    // Midnight today is the first instant after the range, one second later than the alert above,
    // so the two together pin the upper limit.
    await alerts.add({ mensagem: 'HOJE', timestamp: day(0, 0, 0, 0) });
    await alerts.close();
    const label = (offset: number) => {
      const d = new Date(day(offset));
      return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
    };
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Histórico');
      // The anchored pattern picks only the message line of a card. Checking the list against an
      // array then verifies count and order together, newest first.
      const messages = page.locator('[data-history-card]').getByText(/^MENSAGEM: /);
      await expect(messages).toHaveText([
        'MENSAGEM: HOJE',
        'MENSAGEM: FIM DO ÚLTIMO DIA',
        'MENSAGEM: PRIMEIRO DIA',
        'MENSAGEM: ANTES',
      ]);
      await page.getByTestId('history-filter').click();
      // The year is read from the day itself, not from today, so the button names stay right when
      // the range reaches back over New Year.
      const fullYear = (offset: number) => `${label(offset)}/${new Date(day(offset)).getFullYear()}`;
      await page.getByRole('button', { name: fullYear(-2), exact: true }).click();
      await page.getByRole('button', { name: fullYear(-1), exact: true }).click();
      await page.getByRole('button', { name: 'APLICAR' }).click();
      await expect(page.getByTestId('history-filter')).toHaveText(`${label(-2)} - ${label(-1)}`);
      await expect(messages).toHaveText(['MENSAGEM: FIM DO ÚLTIMO DIA', 'MENSAGEM: PRIMEIRO DIA']);
      await page.getByTestId('history-clear').click();
      // All four alerts return, which shows that the filter only narrowed the list.
      await expect(messages).toHaveCount(4);
    } finally {
      await browser.close();
    }
  });

  // The loop registers three separate tests while the file loads. The width in the title keeps the
  // titles different, as Playwright requires within one file.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${viewport.width}: a fob address is checked, a user added keeps the dialog on an error, a deletion asks by name and the login says why`, async ({
      server,
      seeder,
    }) => {
      // The refusal loop further down waits three times for a message bar to go away by itself,
      // which adds up on top of the many dialog steps.
      test.setTimeout(120_000);
      const company = await seedCompany(seeder, `Aurora Dispositivos ${viewport.width}`);
      const browser = await launchChromium('autoplay');
      try {
        const { page } = await openConsole(browser, server.url, company, viewport);
        await selectView(page, 'Dispositivos');
        // Found by uid and not by name, so the locator keeps pointing at the same person while the
        // card's text changes and can later prove that the card is gone.
        const card = page.locator(`[data-device-card][data-uid="${company.employee.uid}"]`);
        await expect(card).toContainText('Sem Bluetooth vinculado');
        // Types and presses save but does not wait for an outcome, so each caller has to check the
        // result itself. It starts from the card's menu, which is why the correction below fills
        // the open dialog directly instead of calling it again.
        const bind = async (typed: string) => {
          await card.getByRole('button', { name: /Ações de/ }).click();
          await page.getByRole('menuitem', { name: 'Vincular Bluetooth' }).click();
          await page.getByLabel('Endereço MAC').fill(typed);
          await page.getByRole('button', { name: 'SALVAR' }).click();
        };
        // Not an address: a red bar, nothing stored, the dialog stays to be corrected.
        await bind('hello world');
        await expect(messageBar(page, 'ENDEREÇO MAC INVÁLIDO')).toBeVisible();
        await expect(page.getByLabel('Endereço MAC')).toHaveValue('hello world');
        // Read only after the error bar is up: earlier, an empty value could just mean that the
        // save had not been handled yet.
        expect(await seeder.get(`users/${company.employee.uid}/bluetoothMac`)).toBeNull();
        // Surrounding spaces, dashes and small letters are all accepted, and the stored form is
        // trimmed, upper case and split by colons. The card is awaited first, so the read of the
        // database comes after the save.
        await page.getByLabel('Endereço MAC').fill('  aa-bb-cc-dd-ee-ff ');
        await page.getByRole('button', { name: 'SALVAR' }).click();
        await expect(card).toContainText('AA:BB:CC:DD:EE:FF');
        expect(await seeder.get(`users/${company.employee.uid}/bluetoothMac`)).toBe('AA:BB:CC:DD:EE:FF');

        // The add-user dialog: each refusal names its reason and keeps what was typed.
        await page.getByRole('button', { name: 'VINCULAR NOVO' }).click();
        const dialog = page.getByRole('dialog', { name: 'CADASTRAR NOVO USUÁRIO' });
        // A fresh address for each run of this test, since the three widths would otherwise try to
        // register the same account where they share a server.
        const email = `${unique('caio')}@tavrexo.test`;
        await dialog.getByLabel('Nome Completo').fill('Caio Novo');
        await dialog.getByLabel('Telefone').fill('11999990000');
        // Each row has one fault only: a used address with a good password, a malformed address
        // with a good password, then a good address with a three-character password. The name and
        // phone are filled once, before the loop, so their survival is tested as well.
        for (const [typedEmail, password, error] of [
          [company.employee.email, 'Caio#2024x', 'Erro ao criar usuário: este e-mail já está em uso.'],
          ['caio-sem-arroba', 'Caio#2024x', 'Erro ao criar usuário: e-mail inválido.'],
          [email, '123', 'Erro ao criar usuário: a senha deve ter pelo menos 6 caracteres.'],
        ]) {
          await dialog.getByLabel('E-mail').fill(typedEmail);
          await dialog.getByLabel('Senha').fill(password);
          await dialog.getByRole('button', { name: 'CRIAR USUÁRIO' }).click();
          await expect(messageBar(page, error)).toBeVisible();
          await expect(dialog.getByLabel('Nome Completo')).toHaveValue('Caio Novo');
          await expect(dialog.getByLabel('E-mail')).toHaveValue(typedEmail);
          // On a short window the bars stand over the dialog's buttons until they go.
          await expect(messageBar(page, error)).toHaveCount(0);
        }
        // The last refused row left the valid address in the form, so replacing the password is
        // enough to make the entry acceptable.
        await dialog.getByLabel('Senha').fill('Caio#2024x');
        await dialog.getByRole('button', { name: 'CRIAR USUÁRIO' }).click();
        await expect(messageBar(page, 'Usuário criado com sucesso!')).toBeVisible();
        await expect(page.locator('[data-device-card]').filter({ hasText: 'Caio Novo' })).toHaveCount(1);
        // The admin's console must still be showing, so creating an account for someone else has
        // not taken over the admin's session.
        await expect(page.locator('[data-screen="admin"]')).toBeVisible();

        // Deleting asks by name; cancelling keeps the person.
        await card.getByRole('button', { name: /Ações de/ }).click();
        await page.getByRole('menuitem', { name: 'Excluir' }).click();
        // The locator is resolved on each use, so it serves both the dialog that is cancelled and
        // the one opened again for the real deletion.
        const confirm = page.getByRole('dialog', { name: 'EXCLUIR PERFIL' });
        await expect(confirm).toContainText('Excluir o perfil de Joana Guarda?');
        await confirm.getByRole('button', { name: 'CANCELAR' }).click();
        await expect(card).toHaveCount(1);
        await card.getByRole('button', { name: /Ações de/ }).click();
        await page.getByRole('menuitem', { name: 'Excluir' }).click();
        await confirm.getByRole('button', { name: 'EXCLUIR Joana Guarda' }).click();
        await expect(card).toHaveCount(0);
        expect(await seeder.get(`users/${company.employee.uid}`)).toBeNull();

        // The deleted person's sign-in is told why, and goes nowhere.
        const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await phone.goto(`${server.url}/login`);
        await signIn(phone, company.employee.email, company.employee.password);
        await expect(messageBar(phone, 'PERFIL REMOVIDO — FALE COM A CENTRAL')).toBeVisible();
        await expect(phone).toHaveURL(/\/login$/);
      } finally {
        await browser.close();
      }
    });
  }

  test('a shared button is created with its code, refused for a code in use, linked and fired from a phone', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Aurora Botões');
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Botões');
      await expect(page.getByText('Nenhum botão cadastrado. Clique em + para começar.')).toBeVisible();
      // Fills the whole form and submits without waiting for success, so the same helper serves
      // the accepted button and the refused one.
      const create = async (nome: string, code: string) => {
        await page.getByRole('button', { name: 'NOVO BOTÃO' }).click();
        await page.getByLabel('Nome do Ponto (Ex: Portaria)').fill(nome);
        await page.getByLabel('Localização (Ex: Bloco A)').fill('Bloco A');
        await page.getByLabel('Comando de Voz (Ex: Ajuda Portaria)').fill(`ajuda ${nome}`);
        await page.getByLabel('Código de Compartilhamento (Ex: P-001)').fill(code);
        await page.getByRole('button', { name: 'CADASTRAR' }).click();
      };
      // Typed in small letters but expected on the card as P-001. The second button then uses the
      // capital form, so the clash is found on the normalised code.
      await create('Portaria', 'p-001');
      const card = page.locator('[data-button-card]');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('PORTARIA');
      await expect(card).toContainText('CÓDIGO: P-001');
      await create('Garagem', 'P-001');
      await expect(messageBar(page, 'CÓDIGO P-001 JÁ ESTÁ EM USO POR OUTRO BOTÃO.')).toBeVisible();
      await expect(card).toHaveCount(1);
      const stored = (await seeder.get(`tenants/${company.empresaId}/buttons`)) as Record<
        string,
        { nome: string }
      >;
      // Reads the database as well as the screen: a refused button that had been written but not
      // drawn would pass the card count and fail here.
      expect(Object.values(stored).map((b) => b.nome)).toEqual(['Portaria']);
      await page.keyboard.press('Escape');

      // A phone-sized client links the button by its code and fires it; the console card turns red.
      const phone = await browser.newContext({
        baseURL: server.url,
        viewport: PHONE,
        locale: 'pt-BR',
        hasTouch: true,
      });
      const phonePage = await phone.newPage();
      await phonePage.goto('/login');
      await signIn(phonePage, company.employee.email, company.employee.password);
      await phonePage.locator('[data-home-card="BOTÕES"]').click();
      await phonePage.getByRole('button', { name: 'ADICIONAR AGORA' }).click();
      // Spaces and small letters again: the phone has to find the button from a code typed
      // differently from the stored one.
      await phonePage.getByRole('dialog').getByLabel('DIGITE O CÓDIGO (EX: P-001)').fill(' p-001 ');
      await phonePage.getByRole('dialog').getByRole('button', { name: 'ADICIONAR' }).click();
      await expect(messageBar(phonePage, 'BOTÃO VINCULADO COM SUCESSO!')).toBeVisible();
      const tile = phonePage.getByTestId('shared-button');
      await expect(tile).toContainText('Portaria');
      const box = (await tile.boundingBox())!;
      // The press is made by hand at the middle of the tile because a click would let go at once,
      // leaving no room to wait for the tile's state between down and up.
      await phonePage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await phonePage.mouse.down();
      // Held until the phone took the press (its own tile turns red), then released.
      await expect(tile).toHaveAttribute('data-status', 'alerta');
      await phonePage.mouse.up();
      // Checked after the release, so the console's card has to show the alarm with the finger
      // already off the button.
      await expect(card).toHaveAttribute('data-status', 'alerta');
      await expect(card).toContainText('🚨 ACIONADO POR: Joana Guarda');
      await phone.close();
    } finally {
      await browser.close();
    }
  });

  test('the perimeter is saved from "-23,55" and shown back as a number; a text is refused', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Aurora Perímetro');
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Configurações');
      await page.getByLabel('Latitude Central').fill('-23,55');
      await page.getByLabel('Longitude Central').fill('-46,633');
      await page.getByLabel('Raio de Segurança (metros)').fill('250');
      await page.getByRole('button', { name: 'SALVAR PERÍMETRO' }).click();
      await expect(messageBar(page, 'CONFIGURAÇÕES DE PERÍMETRO SALVAS!')).toBeVisible();
      // The decimal commas must have become points and the texts numbers: "-23,55" is stored as
      // -23.55. toMatchObject lets the record hold further fields.
      expect(await seeder.get(`tenants/${company.empresaId}/geofence`)).toMatchObject({
        lat: -23.55,
        lng: -46.633,
        radius: 250,
      });
      // Leaving the view and coming back makes the form show what was saved; checked straight
      // away, the fields might still hold the typed text.
      await selectView(page, 'Painel');
      await selectView(page, 'Configurações');
      await expect(page.getByLabel('Latitude Central')).toHaveValue('-23.55');
      await expect(page.getByLabel('Longitude Central')).toHaveValue('-46.633');

      await page.getByLabel('Latitude Central').fill('vinte e três sul');
      await page.getByRole('button', { name: 'SALVAR PERÍMETRO' }).click();
      await expect(messageBar(page, 'LATITUDE INVÁLIDA: informe um número entre -90 e 90.')).toBeVisible();
      // The refused text must leave the earlier latitude in place, neither cleared nor
      // overwritten.
      expect(await seeder.get(`tenants/${company.empresaId}/geofence/lat`)).toBe(-23.55);

      // "SAIR DO PAINEL" is at the foot of the page, under the two bars.
      await messageBarsGone(page);
      await page.getByRole('button', { name: 'SAIR DO PAINEL' }).click();
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('with the siren switched off in the settings a new alert rings nothing', async ({
    server,
    seeder,
  }) => {
    const company = await seedCompany(seeder, 'Aurora Silêncio');
    const browser = await launchChromium('autoplay');
    const alerts = await AlertSeeder.connect(server.url, company);
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Configurações');
      const siren = page.getByRole('switch', { name: 'Sons de Sirene' });
      await expect(siren).toBeChecked();
      // force skips Playwright's checks that the element is visible and uncovered, so the state
      // check on the next line is what proves the click took effect.
      await siren.click({ force: true });
      await expect(siren).not.toBeChecked();
      await selectView(page, 'Painel');
      await alerts.add({ serial: 'APP-ANDROID' });
      // The card and the frame come first, because an empty list of sounds means something only
      // once the alert has reached the console.
      await expect(page.getByTestId('alert-card')).toHaveCount(1);
      await expect(page.getByTestId('alert-frame')).toBeVisible();
      // Silence has no event to wait for, so the siren gets one second in which it could have
      // started. Only the alarm's own sound file is then looked for; other sounds are allowed.
      await page.waitForTimeout(1000);
      expect((await plays(page)).filter((p) => /alertasom\.mp3$/.test(p.src))).toEqual([]);
      // Kept for this browser: after a new start (which signs out) and a new sign-in it is still off.
      await page.reload();
      await signIn(page, company.admin.email, company.admin.password);
      await expect(page.locator('[data-screen="admin"]')).toBeVisible();
      await selectView(page, 'Configurações');
      await expect(page.getByRole('switch', { name: 'Sons de Sirene' })).not.toBeChecked();
    } finally {
      await alerts.close();
      await browser.close();
    }
  });

  test('a patrol check-in from a phone appears in the patrols view', async ({ server, seeder }) => {
    const company = await seedCompany(seeder, 'Aurora Rondas');
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Rondas');
      // Checked before the phone signs in, so the card that appears later can only come from the
      // check-in made here.
      await expect(page.getByText('Nenhuma ronda registrada hoje.')).toBeVisible();

      const phone = await browser.newContext({ baseURL: server.url, viewport: PHONE, locale: 'pt-BR' });
      const phonePage = await phone.newPage();
      await phonePage.goto('/login');
      await signIn(phonePage, company.employee.email, company.employee.password);
      await phonePage.getByText('REGISTRAR RONDA').click();

      const card = page.locator(`[data-patrol-card][data-uid="${company.employee.uid}"]`);
      await expect(card).toContainText('JOANA GUARDA');
      await expect(card).toContainText('OPERANDO');
      await expect(card).toHaveAttribute('data-late', 'false');
      await phone.close();
    } finally {
      await browser.close();
    }
  });

  test('the heat layer is drawn over the seeded alerts', async ({ server, seeder }) => {
    const company = await seedCompany(seeder, 'Aurora Calor');
    const alerts = await AlertSeeder.connect(server.url, company);
    // Five points on one meridian, 0.002 degrees apart, from -23.55 to -23.542.
    for (let i = 0; i < 5; i++) await alerts.add({ latitude: -23.55 + i * 0.002, longitude: -46.63 });
    // Coordinates given as text. The write may be refused, and that error is swallowed on purpose:
    // whether it is refused or stored, the layer must still report five points.
    await alerts.add({ latitude: '-23.5', longitude: '-46.6' }).catch(() => undefined);
    await alerts.close();
    const browser = await launchChromium('autoplay');
    try {
      const { page } = await openConsole(browser, server.url, company, CONSOLE);
      await selectView(page, 'Mapa de calor');
      const canvas = page.locator('canvas[data-heat-layer]');
      await expect(canvas).toHaveAttribute('data-heat-points', '5');
      // Polled because the layer can be painted some time after the canvas carries its point
      // count.
      await expect
        .poll(() =>
          canvas.evaluate((c: HTMLCanvasElement) => {
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let painted = 0;
            // Image data holds four bytes per pixel in the order red, green, blue, alpha. Starting
            // at 3 and stepping by 4 reads only the alpha, so a pixel counts as painted when it is
            // not fully transparent.
            for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
            return painted;
          }),
        )
        .toBeGreaterThan(500);
      await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
    } finally {
      await browser.close();
    }
  });

  test('every sidebar view draws at a console and a phone size', async ({ server, seeder }) => {
    test.setTimeout(120_000);
    const company = await seedCompany(seeder, 'Vigilância Aurora');
    const alerts = await AlertSeeder.connect(server.url, company);
    const now = Date.now();
    // Serial and status turn over together every three alerts, so each origin keeps one status.
    // The alerts lie 20 hours apart, the oldest 220 hours back, and the longitude wraps every
    // four: alert 5 lands at -23.53, -46.626.
    for (let i = 0; i < 12; i++) {
      await alerts.add({
        serial: ['APP-ANDROID', 'TAG-BLUETOOTH: Chaveiro', 'SISTEMA-GEOFENCE'][i % 3],
        status: ['pendente', 'resolvido', 'em_atendimento'][i % 3],
        timestamp: now - i * 20 * 3_600_000,
        latitude: -23.55 + i * 0.004,
        longitude: -46.63 + (i % 4) * 0.004,
      });
    }
    await alerts.close();
    // A second employee with battery, version and a bound fob, so the devices view also draws a
    // filled card beside the seeded person, who has no fob.
    await seeder.createUser(`${unique('bia')}@tavrexo.test`, 'Senha#2024', {
      nome: 'Bia Rondas',
      tipo: 'funcionario',
      empresaId: company.empresaId,
      bateria: 64,
      online: true,
      versao: '1.2.0',
      bluetoothMac: 'AA:BB:CC:DD:EE:01',
    });
    const admin = await connectAs(server.url, company.admin.email, company.admin.password);
    const buttonsPath = `tenants/${company.empresaId}/buttons`;
    // The key is made before the write because it is part of the path being written.
    const id = admin.database.pushKey(buttonsPath);
    await admin.database.set(`${buttonsPath}/${id}`, {
      nome: 'Portaria',
      localizacao: 'Bloco A',
      comandoVoz: 'ajuda portaria',
      shareCode: 'P-001',
      status: 'normal',
      createdAt: SERVER_TIMESTAMP,
    });
    await admin.close();
    // The check-in is written from the employee's own sign-in, under that person's uid, while the
    // button above is written as the admin.
    const employee = await connectAs(server.url, company.employee.email, company.employee.password);
    await employee.database.set(`patrols/${company.empresaId}/${company.employee.uid}`, {
      lastHeartbeat: SERVER_TIMESTAMP,
      status: 'OK',
    });
    await employee.close();

    const browser = await launchChromium('autoplay');
    try {
      // The const assertion keeps each row a fixed pair; without it, size and viewport would both
      // be typed as either a string or a size.
      for (const [size, viewport] of [
        ['console', CONSOLE],
        ['phone', PHONE],
      ] as const) {
        const { context, page } = await openConsole(browser, server.url, company, viewport);
        // Each row gives the sidebar label, the view's name in the page and a selector that
        // matches only once the view has real content, so an empty view fails. These selectors
        // depend on the records seeded above.
        for (const [label, view, ready] of [
          ['Análises', 'dashboard', '[data-ranking-item]'],
          ['Histórico', 'history', '[data-history-card]'],
          ['Dispositivos', 'devices', '[data-device-card]'],
          ['Botões', 'buttons', '[data-button-card]'],
          ['Rondas', 'patrols', '[data-patrol-card]'],
          ['Mapa de calor', 'heatmap', 'canvas[data-heat-layer]'],
          ['Configurações', 'settings', '[data-account="EMPRESA"]'],
        ] as const) {
          await selectView(page, label);
          await expect(page.locator(`[data-view="${view}"]`)).toBeVisible();
          await expect(page.locator(ready).first()).toBeAttached();
          // A short pause to let the view settle for the picture. The images are not compared with
          // anything, so passing rests on the two checks above.
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${SCREENSHOTS}/${view}-${size}.png` });
        }
        // Each size gets its own context and sign-in, closed before the next begins, so only one
        // console is open at a time.
        await context.close();
      }
    } finally {
      await browser.close();
    }
  });
});
