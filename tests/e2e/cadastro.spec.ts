/*
 * Drives the sign-up screen in a browser at phone size, against a tenant created through the
 * seeder. The main test walks one form through a chain of refusals, changing only the fields a
 * step needs, so its steps depend on the values left by earlier ones. It then registers, compares
 * the stored profile with what was typed and signs in with the new account. A second test leaves
 * the screen by the back arrow.
 */
import { expect, messageBar, openLogin, signIn, test, unique, type Seeder } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Labels are matched exactly because 'SENHA' is also part of 'CONFIRMAR SENHA', and a loose match
 * would find both fields.
 */
async function fill(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values))
    await page.getByLabel(label, { exact: true }).fill(value);
}

async function openCadastro(page: Page) {
  await openLogin(page);
  await page.getByRole('button', { name: 'SOLICITAR ACESSO / CADASTRO' }).click();
  await expect(page).toHaveURL(/\/cadastro$/);
}

async function tenant(seeder: Seeder) {
  // The code is stored in upper case so that typing it in lower case later is a real difference.
  const code = unique('ACME-').toUpperCase();
  const empresaId = await seeder.createTenant('Acme Segurança', code);
  return { code, empresaId };
}

test('self-registration: mismatched passwords, then each refusal named, then the code typed loosely', async ({
  page,
  seeder,
}) => {
  const { code, empresaId } = await tenant(seeder);
  const email = `${unique('novo')}@x.test`;
  await openCadastro(page);
  // The passwords differ in the last digit and the company code is still empty, yet the password
  // message is expected: that check comes first.
  await fill(page, {
    'NOME COMPLETO': 'Maria Nova',
    'TELEFONE CONTATO': '(11) 98888-7777',
    'E-MAIL': email,
    SENHA: 'segredo123',
    'CONFIRMAR SENHA': 'segredo124',
  });
  const finish = page.getByRole('button', { name: 'FINALIZAR CADASTRO' });
  await finish.click();
  await expect(messageBar(page, 'As senhas não correspondem')).toBeVisible();

  await fill(page, { 'CONFIRMAR SENHA': 'segredo123' });
  await finish.click();
  await expect(messageBar(page, 'O código da empresa é obrigatório')).toBeVisible();

  // Each refusal says which field to fix, on a bar that leaves the button uncovered; fields are kept.
  const taken = `${unique('usado')}@x.test`;
  await seeder.createUser(taken, 'segredo-1', { nome: 'Já Existe', tipo: 'cliente', empresaId });
  // A row lists just the fields it changes, and the rest carry over. The third row must therefore
  // restore the password that the second one shortened, while the valid code from the second stays
  // in place.
  const cases: Array<[Record<string, string>, string]> = [
    [{ 'CÓDIGO DA EMPRESA (SaaS)': 'NAO-EXISTE-42' }, 'Código da empresa não encontrado'],
    [
      { 'CÓDIGO DA EMPRESA (SaaS)': code, SENHA: 'abc', 'CONFIRMAR SENHA': 'abc' },
      'A senha deve ter pelo menos 6 caracteres',
    ],
    [{ SENHA: 'segredo123', 'CONFIRMAR SENHA': 'segredo123', 'E-MAIL': 'maria@' }, 'E-mail inválido'],
    [{ 'E-MAIL': taken }, 'Este e-mail já está cadastrado'],
  ];
  for (const [values, message] of cases) {
    await fill(page, values);
    await finish.click();
    const bar = messageBar(page, message);
    await expect(bar).toBeVisible();
    const [barBox, buttonBox] = [await bar.boundingBox(), await finish.boundingBox()];
    // Two spans overlap when each starts above the other's end. A bar at 700 to 748 and a button
    // at 740 to 790 overlap, since 700 < 790 and 740 < 748.
    const overlaps =
      barBox!.y < buttonBox!.y + buttonBox!.height && buttonBox!.y < barBox!.y + barBox!.height;
    expect(overlaps, message).toBe(false);
    await expect(page).toHaveURL(/\/cadastro$/);
  }
  await page.screenshot({ path: 'test-results/screens/cadastro_refused_390.png' });
  // The first e-mail was submitted several times by now, and none of the refused attempts may have
  // left a profile.
  expect(await seeder.profileByEmail(email)).toBeNull();
  await expect(page.getByLabel('SENHA', { exact: true })).toHaveValue('segredo123'); // fields kept

  // The code as the console stores it, whatever the case and the blanks around it.
  await fill(page, { 'E-MAIL': email, 'CÓDIGO DA EMPRESA (SaaS)': ` ${code.toLowerCase()} ` });
  await finish.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(messageBar(page, 'Conta criada com sucesso!')).toBeVisible();

  const created = await seeder.profileByEmail(email);
  expect(created?.profile).toMatchObject({
    nome: 'Maria Nova',
    email,
    telefone: '(11) 98888-7777',
    empresaId,
    tipo: 'cliente',
  });

  // Registration ends on the login screen, so the new account has to sign in itself to reach home.
  await signIn(page, email, 'segredo123');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('the back arrow returns to the login without registering', async ({ page }) => {
  await openCadastro(page);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
});
