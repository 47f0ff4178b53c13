import { expect, messageBar, openLogin, signIn, test, unique, type Seeder } from './fixtures';
import type { Page } from '@playwright/test';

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
  const code = unique('ACME-').toUpperCase();
  const empresaId = await seeder.createTenant('Acme Segurança', code);
  return { code, empresaId };
}

test('self-registration: mismatched passwords, then a wrong code, then the code as given', async ({
  page,
  seeder,
}) => {
  const { code, empresaId } = await tenant(seeder);
  const email = `${unique('novo')}@x.test`;
  await openCadastro(page);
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

  // A code typed in lower case is not the company's code.
  await fill(page, { 'CÓDIGO DA EMPRESA (SaaS)': code.toLowerCase() });
  await finish.click();
  await expect(messageBar(page, 'Erro ao criar conta!')).toBeVisible();
  await expect(page).toHaveURL(/\/cadastro$/);
  expect(await seeder.profileByEmail(email)).toBeNull();
  await expect(page.getByLabel('E-MAIL', { exact: true })).toHaveValue(email); // fields kept

  await fill(page, { 'CÓDIGO DA EMPRESA (SaaS)': code });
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
