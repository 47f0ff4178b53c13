import { expect, messageBar, OPERATOR, openLogin, signIn, test, unique } from './fixtures';

test('the operator created at first start, with no profile yet, reaches the operator console', async ({
  page,
  seeder,
  consoleLines,
}) => {
  const uid = await seeder.operatorUid();
  await seeder.db.set(`users/${uid}`, null); // whatever an earlier case did: no profile now
  await openLogin(page);
  await signIn(page, OPERATOR.email, OPERATOR.password);
  await expect(page).toHaveURL(/\/super-admin$/);
  await expect(page.locator('[data-view="dashboard-global"]')).toBeVisible();
  // The master profile was restored on the way, so the route was chosen by role.
  const profile = (await seeder.get(`users/${uid}`)) as Record<string, unknown>;
  expect(profile).toMatchObject({ tipo: 'super_admin', empresaId: 'MASTER', nome: 'Administrador Mestre' });
  expect(consoleLines.count('⚠️ [LOGIN] Perfil não encontrado no RTDB.')).toBe(0);
  expect(consoleLines.count('✅ [LOGIN] Redirecionando para SUPER ADMIN')).toBe(1);
});

test('a wrong password gives "Credenciais inválidas" and stays on the login', async ({ page }) => {
  await openLogin(page);
  await signIn(page, OPERATOR.email, 'not-the-password');
  await expect(messageBar(page, 'Credenciais inválidas')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'ENTRAR NO SISTEMA' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/screens/login_message_bar.png' });
});

test('a profile without tipo is a cliente and goes home', async ({ page, seeder }) => {
  const empresaId = await seeder.createTenant('Loja Sem Tipo', unique('LST'));
  const email = `${unique('semtipo')}@x.test`;
  await seeder.createUser(email, 'senha123', { nome: 'Sem Tipo', empresaId });
  await openLogin(page);
  await signIn(page, email, 'senha123');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('a company admin goes to the company console', async ({ page, seeder }) => {
  const empresaId = await seeder.createTenant('Central Ativa', unique('CA'));
  const email = `${unique('adm')}@x.test`;
  await seeder.createUser(email, 'senha123', { nome: 'Admin', tipo: 'admin', empresaId });
  await openLogin(page);
  await signIn(page, email, 'senha123');
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByTestId('company-title')).toHaveText('CENTRAL ATIVA');
});

test('an account without profile is told so and stays', async ({ page, seeder }) => {
  const email = `${unique('semperfil')}@x.test`;
  await seeder.createUser(email, 'senha123', null);
  await openLogin(page);
  await signIn(page, email, 'senha123');
  await expect(messageBar(page, 'ERRO: Perfil não configurado. Contate o administrador.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('a user of a suspended company is turned away and signed out', async ({
  page,
  seeder,
  consoleLines,
}) => {
  const empresaId = await seeder.createTenant('Empresa Suspensa', unique('SUS'), false);
  const email = `${unique('suspenso')}@x.test`;
  await seeder.createUser(email, 'senha123', { nome: 'Suspenso', tipo: 'funcionario', empresaId });
  await openLogin(page);
  await signIn(page, email, 'senha123');
  await expect(messageBar(page, 'SUA CONTA DE EMPRESA ESTÁ SUSPENSA. CONTATE O SUPORTE.')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'test-results/screens/login_red_bar.png' });
  await expect(page).toHaveURL(/\/login$/);
  expect(consoleLines.count(`❌ [LOGIN] Tenant suspenso: ${empresaId}`)).toBe(1);
  // The background processes see the sign-out.
  await expect
    .poll(() => consoleLines.count('🔐 [AUTH] Nenhum usuário logado. Parando processos de fundo...'))
    .toBeGreaterThanOrEqual(2); // once at start, once after the sign-out
});

test('a double press of "ENTRAR NO SISTEMA" signs in once', async ({ page, seeder, consoleLines }) => {
  const empresaId = await seeder.createTenant('Duplo Clique', unique('DC'));
  const email = `${unique('duplo')}@x.test`;
  await seeder.createUser(email, 'senha123', { nome: 'Duplo', tipo: 'funcionario', empresaId });
  await openLogin(page);
  await page.getByLabel('USUÁRIO OU E-MAIL').fill(email);
  await page.getByLabel('SENHA DE ACESSO').fill('senha123');
  await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).dblclick();
  await expect(page).toHaveURL(/\/home$/);
  expect(consoleLines.count('🚀 [LOGIN] Tentando autenticação...')).toBe(1);
  expect(consoleLines.count('🔐 [AUTH] Login realizado: ')).toBe(1);
});

test('a signed-in account is signed out at the next start', async ({ page, seeder, consoleLines }) => {
  const empresaId = await seeder.createTenant('Reinicio', unique('RE'));
  const email = `${unique('reinicio')}@x.test`;
  await seeder.createUser(email, 'senha123', { nome: 'Reinicio', tipo: 'cliente', empresaId });
  await openLogin(page);
  await signIn(page, email, 'senha123');
  await expect(page).toHaveURL(/\/home$/);
  await page.reload();
  // Nobody is signed in after the restart: the home screen hands over to the login.
  await expect(page).toHaveURL(/\/login$/);
  expect(consoleLines.count('🔐 [AUTH] Login realizado: ')).toBe(1);
});

test('the login buttons show their whole labels at widths just above the wide layout; the favicon is served', async ({
  page,
}) => {
  for (const width of [901, 1000, 1099]) {
    await page.setViewportSize({ width, height: 800 });
    await openLogin(page);
    await expect(page.locator('[data-screen="login"]')).toHaveAttribute('data-layout', 'wide');
    for (const name of ['ENTRAR NO SISTEMA', 'SOLICITAR ACESSO / CADASTRO']) {
      const label = page.getByRole('button', { name }).locator('.mantine-Button-label');
      const clipped = await label.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const button = el.closest('button')!.getBoundingClientRect();
        return el.scrollWidth > el.clientWidth + 1 || box.right > button.right || box.bottom > button.bottom;
      });
      expect(clipped, `${name} at ${width} px`).toBe(false);
    }
  }
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/icon/);
});
