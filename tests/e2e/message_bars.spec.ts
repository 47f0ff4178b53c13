/**
 * Message bars and open dialogs, on phones and on console windows of several heights: a failed
 * action retried leaves one bar (the newest), and the open dialog ends above it, so every field and
 * button of the dialog can be pressed while the bar is up.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, messageBar, openPhoneHome, phoneCompany, test } from './fixtures';
import { AlertSeeder, openConsole, seedCompany } from './console_kit';

const SHOTS = 'test-results/screens';

/** Whether a press at the element's centre reaches it, and what lies there instead. */
async function hitAtCentre(target: Locator): Promise<string> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (hit !== null && (hit === el || el.contains(hit))) return 'reached';
    return hit?.closest('[data-message-bar]') ? 'under a message bar' : `under ${hit?.tagName ?? 'nothing'}`;
  });
}

/**
 * With `bar` up (held by the pointer resting on it, as a reading person's would): it is the only
 * bar, the dialog's box ends above it, and a press on each control reaches the control.
 */
async function expectDialogClear(
  page: Page,
  dialog: Locator,
  bar: Locator,
  controls: Locator[],
): Promise<void> {
  await bar.hover();
  await expect(page.locator('[data-message-bar]')).toHaveCount(1);
  const content = dialog.locator('xpath=ancestor-or-self::*[contains(@class, "mantine-Modal-content")]');
  // The dialog moves up as the bar comes in: asked until it settles.
  await expect
    .poll(async () => {
      const box = (await content.boundingBox())!;
      const shown = (await bar.boundingBox())!;
      return box.y + box.height <= shown.y;
    })
    .toBe(true);
  for (const [i, control] of controls.entries())
    await expect.poll(() => hitAtCentre(control), { message: `control #${i}` }).toBe('reached');
}

/** A real press at the control's centre (where the check above found the control itself). */
async function pressAtCentre(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`phone ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true });

    test('a wrong code tried three times: one bar, and the dialog’s buttons above it', async ({
      page,
      seeder,
    }) => {
      const c = await phoneCompany(seeder, 'Barras');
      await seeder.db.set(`tenants/${c.empresaId}/buttons/b1`, {
        nome: 'Recepção',
        localizacao: 'Térreo',
        shareCode: 'P-001',
        status: 'normal',
      });
      await openPhoneHome(page, c);
      await page.locator('[data-home-card="BOTÕES"]').click();
      await page.getByRole('button', { name: 'Vincular botão' }).click();
      const dialog = page.getByRole('dialog', { name: 'VINCULAR BOTÃO COMPARTILHADO' });
      await dialog.getByLabel('DIGITE O CÓDIGO (EX: P-001)').fill('P-404');
      const adicionar = dialog.getByRole('button', { name: 'ADICIONAR' });
      for (let i = 0; i < 3; i++) {
        await adicionar.click();
        await expect(messageBar(page, 'CÓDIGO INVÁLIDO')).toHaveCount(1);
      }
      const bar = messageBar(page, 'CÓDIGO INVÁLIDO');
      const cancelar = dialog.getByRole('button', { name: 'CANCELAR' });
      await expectDialogClear(page, dialog, bar, [
        dialog.getByLabel('DIGITE O CÓDIGO (EX: P-001)'),
        cancelar,
        adicionar,
      ]);
      await page.screenshot({ path: `${SHOTS}/bars-link-${viewport.width}x${viewport.height}.png` });
      await pressAtCentre(page, cancelar);
      await expect(dialog).toHaveCount(0);
    });

    test('the contacts dialog with its devices stays clear of a bar raised before it opened', async ({
      page,
      seeder,
    }) => {
      const c = await phoneCompany(seeder, 'BarrasContatos');
      const devices: Record<string, unknown> = {};
      for (const [i, name] of ['Chrome em Android', 'Firefox em Linux', 'Chrome em Windows'].entries())
        devices[`push/navegador000${i}`] = {
          endpoint: `https://push.example/${i}`,
          p256dh: 'chave',
          auth: 'segredo',
          dispositivo: name,
        };
      devices['android/celular0001'] = { token: 'token-1', dispositivo: 'Celular da Ana' };
      await seeder.db.update(`users/${c.phone.uid}/contatos`, devices);
      await openPhoneHome(page, c);
      await page.getByRole('button', { name: 'PÂNICO' }).click();
      const bar = messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!');
      await bar.hover();
      // Opened by clicks dispatched to the controls, so the pointer holds the bar up meanwhile.
      await page.getByRole('button', { name: 'Menu' }).dispatchEvent('click');
      await page
        .locator('.mantine-NavLink-root', { hasText: 'CONTATOS DE EMERGÊNCIA' })
        .dispatchEvent('click');
      const dialog = page.getByRole('dialog', { name: 'CONTATOS DE EMERGÊNCIA' });
      await expect(dialog.getByText('Celular da Ana')).toBeVisible();
      const salvar = dialog.getByRole('button', { name: 'SALVAR' });
      await expectDialogClear(page, dialog, bar, [
        dialog.getByLabel(/E-mail para avisos/),
        dialog.getByRole('button', { name: 'Remover Chrome em Android' }),
        dialog.getByRole('button', { name: 'Remover Celular da Ana' }),
        dialog.getByRole('button', { name: 'CANCELAR' }),
        salvar,
      ]);
      await page.screenshot({ path: `${SHOTS}/bars-contacts-${viewport.width}x${viewport.height}.png` });
      await pressAtCentre(page, salvar);
      await expect(messageBar(page, 'CONTATOS SALVOS!')).toBeVisible();
      await expect(dialog).toHaveCount(0);
    });
  });
}

for (const viewport of [
  { width: 1440, height: 900 },
  { width: 1280, height: 600 },
]) {
  test(`console ${viewport.width}x${viewport.height}: a refused address retried, then FINALIZAR, both dialogs clear of the bar`, async ({
    browser,
    baseURL,
    seeder,
    server,
  }) => {
    const company = await seedCompany(seeder, 'Barras Console');
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ status: 'em_atendimento' });
    const { context, page } = await openConsole(browser, baseURL!, company, viewport);
    try {
      await page.getByRole('button', { name: 'Cadastrar usuário' }).click();
      const addUser = page.getByRole('dialog', { name: 'CADASTRAR NOVO USUÁRIO' });
      await addUser.getByLabel('Nome Completo').fill('Bruno Vigia');
      await addUser.getByLabel('E-mail').fill('bruno@barras.test');
      await addUser.getByLabel('Senha').fill('senha-forte-1');
      await addUser.getByLabel(/MAC/).fill('12:34');
      const criar = addUser.getByRole('button', { name: 'CRIAR USUÁRIO' });
      for (let i = 0; i < 3; i++) {
        await criar.click();
        await expect(messageBar(page, /^ENDEREÇO MAC INVÁLIDO/)).toHaveCount(1);
      }
      const bar = messageBar(page, /^ENDEREÇO MAC INVÁLIDO/);
      await expectDialogClear(page, addUser, bar, [
        addUser.getByLabel('Nome Completo'),
        addUser.getByLabel(/MAC/),
        addUser.getByRole('button', { name: 'CANCELAR' }),
        criar,
      ]);
      await page.screenshot({ path: `${SHOTS}/bars-add-user-${viewport.width}x${viewport.height}.png` });

      // The bar is still up when the operator turns to the queue and closes an alert.
      await page.keyboard.press('Escape');
      await expect(addUser).toHaveCount(0);
      const card = page.getByTestId('alert-card');
      await card.getByRole('button', { name: 'FINALIZAR' }).focus();
      await page.keyboard.press('Enter');
      const finalizar = page.getByRole('dialog', { name: 'FINALIZAR OCORRÊNCIA' });
      const real = finalizar.getByRole('button', { name: 'OCORRÊNCIA REAL' });
      const outcomes = await finalizar.getByRole('button').filter({ hasNotText: /^$/ }).all();
      await expectDialogClear(page, finalizar, bar, [
        finalizar.getByLabel('Observação (opcional)'),
        ...outcomes,
      ]);
      await page.screenshot({ path: `${SHOTS}/bars-finalizar-${viewport.width}x${viewport.height}.png` });
      await pressAtCentre(page, real);
      await expect(card).toHaveAttribute('data-status', 'resolvido');
    } finally {
      await context.close();
      await alerts.close();
    }
  });
}
