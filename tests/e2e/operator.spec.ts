/*
 * Drives the operator console through the browser and checks each effect twice: on the pages, and
 * in the database tree read through the seeder. The operator, a registering client and later
 * visitors each get a browser context of their own, so a change made in one shows its effect in
 * another. Where no phone page is needed, a backend connection raises alerts straight from the
 * test process. The cases share one server, so settings, companies and alerts of one case are
 * still there in the next; counts are therefore read from the tree rather than written down.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { SERVER_TIMESTAMP, type Backend } from '../../common/backend_ports';
import {
  connectAs,
  expect,
  messageBar,
  OPERATOR,
  openLogin,
  signIn,
  test,
  unique,
  type Seeder,
} from './fixtures';

const SHOTS = 'test-results/screens';
/**
 * 1440 lies above the 800 pixels where the sidebar becomes fixed, and 390 below it, so the two
 * sizes cover both layouts.
 */
const CONSOLE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Each call makes a new context, so its storage and session are separate and several people can be
 * signed in at once. The context belongs to the caller, who closes it through `page.context()`.
 */
async function openAs(browser: Browser, size: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'pt-BR' });
  return context.newPage();
}

/**
 * Waits for the dashboard as well as the address, because `openEntry` reads the layout from the
 * console's shell right afterwards. It starts at the login, so a page that is already signed in
 * has to sign out first.
 */
async function signInOperator(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page, OPERATOR.email, OPERATOR.password);
  await expect(page).toHaveURL(/\/super-admin$/);
  await expect(page.locator('[data-view="dashboard-global"]')).toBeVisible();
}

/**
 * Works at both sizes: on a narrow shell the entries sit in a drawer, which is opened first and
 * must be gone again at the end. Without that last wait the drawer could still lie over the view
 * when the next click or screenshot comes.
 */
async function openEntry(page: Page, label: string): Promise<void> {
  // The layout is read from what the page drew, not from the viewport, so this helper needs no
  // knowledge of the 800 pixel limit.
  const narrow = (await page.locator('[data-screen="super-admin"]').getAttribute('data-layout')) === 'narrow';
  if (narrow) await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: label }).click();
  if (narrow) await expect(page.getByText('v1.5 SUPER-ADMIN')).toBeHidden();
}

/**
 * A locator is looked up again at each use, so one made before a change sees the card as it is
 * now. `hasText` matches part of the text, so a name contained in another company's card would
 * match both.
 */
const companyCard = (page: Page, nome: string) => page.getByTestId('company-card').filter({ hasText: nome });

/**
 * Scans the companies themselves instead of the `tenant_codes` index, so a second company holding
 * the same code shows up as a second id. An empty tree gives an empty list.
 */
async function tenantsWithCode(seeder: Seeder, code: string): Promise<string[]> {
  const tenants = ((await seeder.get('tenants')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(tenants).filter((id) => tenants[id].codigoAtivacao === code);
}

/** An alert raised the way a phone raises it, through the rules; `at` gives it a position. */
async function raiseAlert(phone: Backend, empresaId: string, at?: { lat: number; lng: number }) {
  // The connection must already be signed in, as the one from `connectAs` is: the record carries
  // the account's uid as its `userId`.
  const account = phone.auth.currentAccount()!;
  // The key is drawn before the write because the record repeats it in its own `id` field.
  const id = phone.database.pushKey(`alerts/${empresaId}`);
  // A position is written in two forms, nested under `posicao` and flat as `latitude` and
  // `longitude`. Without `at` none of these keys exists, so `alertsInTree` counts the alert in the
  // total but not among the positioned ones.
  await phone.database.set(`alerts/${empresaId}/${id}`, {
    id,
    userId: account.uid,
    userName: 'Carla Bateria',
    empresaId,
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    localizacao: 'Teste',
    status: 'pendente',
    timestamp: SERVER_TIMESTAMP,
    ...(at ? { posicao: { lat: at.lat, lng: at.lng }, latitude: at.lat, longitude: at.lng } : {}),
  });
}

/** What the tree holds now: every alert, and those with a position. */
async function alertsInTree(seeder: Seeder): Promise<{ total: number; positioned: number }> {
  // Alerts are grouped by company and then by alert id, and a tree without alerts reads as null,
  // which becomes zero for both counts.
  const alerts = ((await seeder.get('alerts')) ?? {}) as Record<
    string,
    Record<string, { posicao?: unknown }>
  >;
  // Drops the company level: one company with three alerts and another with two give a list of
  // five.
  const records = Object.values(alerts).flatMap((company) => Object.values(company));
  return { total: records.length, positioned: records.filter((r) => r.posicao).length };
}

// These cases share the worker's server (its settings and its EMP12 company): one after another.
test.describe.configure({ mode: 'serial' });

// The newcomer case changes the maintenance mode and the minimum version on a server that outlives
// it. Doing this in `afterAll` covers a case that failed halfway, with maintenance still on.
test.afterAll(async ({ seeder }) => {
  await seeder.setSystemConfig(null);
});

// One long story whose steps build on each other: the company's id, the client's address and the
// signed-in phone page are all used again further down, so the steps can't be reordered freely.
test('a newcomer runs the platform from the operator console', async ({ browser, seeder }) => {
  test.setTimeout(120_000);
  const operator = await openAs(browser, CONSOLE);
  await signInOperator(operator);

  // A company with a code typed loosely; it is stored normalised.
  await openEntry(operator, 'EMPRESAS CLIENTES');
  await operator.getByRole('button', { name: 'NOVA EMPRESA' }).click();
  await operator.getByLabel('Nome da Empresa').fill('Empresa Doze');
  // The blank and the `!` are dropped and the letters go to upper case: `emp 12!` becomes `EMP12`.
  await operator.getByLabel('Código de Ativação (ex: EMP123)').fill('emp 12!');
  await operator.getByRole('button', { name: 'SALVAR EMPRESA' }).click();
  await expect(companyCard(operator, 'Empresa Doze')).toContainText('CÓDIGO DE ATIVAÇÃO: EMP12');
  await expect(companyCard(operator, 'Empresa Doze')).toContainText('OK');
  const [empresaId] = await tenantsWithCode(seeder, 'EMP12');
  // A code lives in two places, in the company's record and in an index from code to company id,
  // and both must name the same company.
  expect(await seeder.get('tenant_codes/EMP12')).toBe(empresaId);

  // A phone-sized client registers with the code.
  const phone = await openAs(browser, PHONE);
  // The address is also the key to this person later on: it finds their row in the console and
  // their profile in the tree.
  const email = `${unique('doze')}@x.test`;
  await openLogin(phone);
  await phone.getByRole('button', { name: 'SOLICITAR ACESSO / CADASTRO' }).click();
  // `exact` matters here: matched loosely, SENHA would also find the field CONFIRMAR SENHA.
  for (const [label, value] of Object.entries({
    'NOME COMPLETO': 'Bruno Doze',
    'TELEFONE CONTATO': '11999990000',
    'E-MAIL': email,
    SENHA: 'segredo123',
    'CONFIRMAR SENHA': 'segredo123',
    'CÓDIGO DA EMPRESA (SaaS)': 'EMP12',
  }))
    await phone.getByLabel(label, { exact: true }).fill(value);
  await phone.getByRole('button', { name: 'FINALIZAR CADASTRO' }).click();
  // Registering ends at the login and signs nobody in, so the first sign-in below happens after
  // the role was changed.
  await expect(phone).toHaveURL(/\/login$/);

  // The operator opens the company, sees the user and makes them its administrator.
  await companyCard(operator, 'Empresa Doze').getByText('Empresa Doze').click();
  const user = operator.getByTestId('company-user').filter({ hasText: email });
  await expect(user).toContainText('Bruno Doze');
  // The colour of the ADMIN label follows the role: grey while the person is an ordinary user, red
  // once the switch is on.
  await expect(user.getByText('ADMIN')).toHaveCSS('color', 'rgb(158, 158, 158)');
  // `force` skips Playwright's checks of whether the element can take the click, such as another
  // element lying over it.
  await user.getByRole('switch').click({ force: true });
  await expect(user.getByRole('switch')).toBeChecked();
  await expect(user.getByText('ADMIN')).toHaveCSS('color', 'rgb(211, 47, 47)');
  const uid = (await seeder.profileByEmail(email))!.uid;
  // The switch can show its new state before the write has arrived, so the stored role is polled
  // rather than read once.
  await expect.poll(() => seeder.get(`users/${uid}/tipo`)).toBe('admin');

  // That user signs in and reaches the company console; the operator sees them connected.
  await signIn(phone, email, 'segredo123');
  await expect(phone).toHaveURL(/\/admin$/);
  // The operator's page was not reloaded since the sign-in, so the presence text has to follow the
  // tree by itself.
  await expect(user.getByTestId('presence')).toHaveText('CONECTADO');

  // A second company with the same code is refused and nothing is written.
  await operator.getByRole('button', { name: 'NOVA EMPRESA' }).click();
  await operator.getByLabel('Nome da Empresa').fill('Empresa Impostora');
  await operator.getByLabel('Código de Ativação (ex: EMP123)').fill('EMP12');
  await operator.getByRole('button', { name: 'SALVAR EMPRESA' }).click();
  await expect(messageBar(operator, 'CÓDIGO DE ATIVAÇÃO JÁ EM USO.')).toBeVisible();
  await expect(operator.getByRole('button', { name: 'SALVAR EMPRESA' })).toBeVisible(); // dialog open
  // Both places are checked again: the index still points at the first company, and the scan finds
  // no second company with the code. A refusal that had written only one of the two would be
  // caught.
  expect(await seeder.get('tenant_codes/EMP12')).toBe(empresaId);
  expect(await tenantsWithCode(seeder, 'EMP12')).toEqual([empresaId]);
  await operator.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(companyCard(operator, 'Empresa Impostora')).toHaveCount(0);

  // Billing: blocked switches the company off and its users are turned away.
  await openEntry(operator, 'FATURAMENTO');
  const bill = operator.getByTestId('billing-card').filter({ hasText: 'Empresa Doze' });
  // Only a name and a code were typed for this company, so the plan, the due date and the status
  // seen here are those a new company starts with.
  await expect(bill).toContainText('BÁSICO');
  await expect(bill).toContainText('01/05/2026');
  await expect(bill.getByTestId('status-pill')).toHaveText('EM DIA');
  await bill.getByRole('button', { name: 'Editar Empresa Doze' }).click();
  await operator.getByRole('combobox', { name: 'Status de Pagamento' }).click();
  await operator.getByRole('option', { name: 'BLOQUEADO' }).click();
  await operator.getByRole('button', { name: 'SALVAR', exact: true }).click();
  // Its administrator is signed in: the operator is asked first.
  const warning = operator.getByRole('dialog', { name: 'BLOQUEAR EMPRESA COM USUÁRIOS ONLINE?' });
  // The one person online is the administrator on the `phone` page, which is why that page has
  // stayed open since its sign-in.
  await expect(warning).toContainText('1 usuário de Empresa Doze está online agora.');
  await warning.getByRole('button', { name: 'BLOQUEAR MESMO ASSIM' }).click();
  await expect(bill.getByTestId('status-pill')).toHaveText('BLOQUEADO');
  await expect(bill.getByTestId('status-pill')).toHaveCSS('color', 'rgb(211, 47, 47)');
  // Blocking in the billing view changes two fields: the billing status, and `ativo`, which
  // switches the company off.
  expect(await seeder.get(`tenants/${empresaId}`)).toMatchObject({
    plano: 'BÁSICO',
    faturamentoStatus: 'BLOQUEADO',
    ativo: false,
  });
  await openEntry(operator, 'EMPRESAS CLIENTES');
  // The company card words the same state differently: with `ativo` false it says PENDENTE, where
  // it said OK before.
  await expect(companyCard(operator, 'Empresa Doze').getByTestId('status-pill')).toHaveText('PENDENTE');

  // A new context has no session from before, so the refusal comes from the sign-in itself.
  const again = await openAs(browser, PHONE);
  await openLogin(again);
  await signIn(again, email, 'segredo123');
  await expect(messageBar(again, 'SUA CONTA DE EMPRESA ESTÁ SUSPENSA. CONTATE O SUPORTE.')).toBeVisible();
  await expect(again).toHaveURL(/\/login$/);

  // Maintenance on keeps a fresh client out; off lets it in again.
  await openEntry(operator, 'CONFIGURAÇÕES');
  const maintenance = operator.getByRole('switch', { name: 'Modo Manutenção' });
  await expect(maintenance).not.toBeChecked();
  await maintenance.click({ force: true });
  await expect(messageBar(operator, "Configuração 'maintenance_mode' atualizada!")).toBeVisible();
  const fresh = await openAs(browser, PHONE);
  await fresh.goto('/login');
  await expect(fresh.getByText('SISTEMA EM MANUTENÇÃO')).toBeVisible();
  await maintenance.click({ force: true });
  // The message bar reads the same for on and off, so the stored value is what tells that
  // maintenance has ended before the client reloads.
  await expect.poll(() => seeder.get('system/config/maintenance_mode')).toBe(false);
  await fresh.reload();
  await expect(fresh.locator('[data-screen="login"]')).toBeVisible();

  // A raised minimum version, typed with its blanks, sends a fresh client to the update screen.
  await operator.getByRole('button', { name: 'Editar Versão Mínima do App' }).click();
  await expect(operator.getByRole('textbox', { name: 'Versão Mínima do App' })).toHaveValue('1.0.0');
  // 2.0.0 is above the version of the running app, which is what brings up the update screen after
  // the reload.
  await operator.getByRole('textbox', { name: 'Versão Mínima do App' }).fill('2.0.0');
  await operator.getByRole('button', { name: 'SALVAR', exact: true }).click();
  await expect(messageBar(operator, "Configuração 'min_version' atualizada!")).toBeVisible();
  await fresh.reload();
  await expect(fresh.getByText('ATUALIZAÇÃO OBRIGATÓRIA')).toBeVisible();
  await operator.getByRole('button', { name: 'Editar Versão Mínima do App' }).click();
  await expect(operator.getByRole('textbox', { name: 'Versão Mínima do App' })).toHaveValue('2.0.0');
  await operator.getByRole('textbox', { name: 'Versão Mínima do App' }).fill(' 1.0.0 ');
  await operator.getByRole('button', { name: 'SALVAR', exact: true }).click();
  // The value is stored with the blanks as typed, yet the reload below reaches the login: the
  // client has to read ` 1.0.0 ` as 1.0.0 when it compares versions.
  await expect.poll(() => seeder.get('system/config/min_version')).toBe(' 1.0.0 ');
  await fresh.reload();
  await expect(fresh.locator('[data-screen="login"]')).toBeVisible();

  // Every change left one system audit entry.
  const logs = Object.values(((await seeder.get('logs/system')) ?? {}) as Record<string, { msg: string }>);
  // Four changes were made: maintenance on and off, then the minimum version up and down. The
  // count is a lower bound because the log belongs to the shared server.
  expect(
    logs.filter((l) => l.msg === 'CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN').length,
  ).toBeGreaterThanOrEqual(4);

  for (const page of [operator, phone, again, fresh]) await page.context().close();
});

test('only the operator gets the console; others are sent to the login', async ({ page, seeder }) => {
  const empresaId = await seeder.createTenant('Guarda', unique('GUARDA'));
  // Both roles use the same page; being sent to the login at the end of one pass is what lets the
  // next pass sign in.
  for (const tipo of ['admin', 'cliente']) {
    const email = `${unique(tipo)}@x.test`;
    await seeder.createUser(email, 'senha123', { nome: tipo, tipo, empresaId });
    await openLogin(page);
    await signIn(page, email, 'senha123');
    // Proves that the sign-in worked, so that the login seen further down is the console's refusal
    // and not a failed password.
    await expect(page).not.toHaveURL(/\/login$/);
    // Changes the address inside the running app, which keeps its session. A full page load would
    // start the app anew, and the login could then appear for that reason instead.
    await page.evaluate(() => {
      history.pushState(null, '', '/super-admin');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-view]')).toHaveCount(0);
  }
  // Nobody signed in: the same.
  await page.goto('/super-admin');
  await expect(page).toHaveURL(/\/login$/);
});

test('799 wide shows the menu and the drawer; 800 the fixed sidebar', async ({ page }) => {
  // The two widths on either side of the limit: 799 is the last narrow one and 800 the first wide
  // one.
  for (const [width, layout] of [
    [799, 'narrow'],
    [800, 'wide'],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    await signInOperator(page);
    const shell = page.locator('[data-screen="super-admin"]');
    await expect(shell).toHaveAttribute('data-layout', layout);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(layout === 'narrow' ? 1 : 0);
    await expect(page.getByText('SAAS CONTROL CENTER')).toHaveCSS('color', 'rgb(211, 47, 47)');
    if (layout === 'narrow') {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('v1.5 SUPER-ADMIN')).toBeVisible();
      // Tapping the selected entry keeps the view and closes the drawer.
      await page.getByRole('button', { name: 'DASHBOARD GLOBAL' }).click();
      await expect(page.getByText('v1.5 SUPER-ADMIN')).toBeHidden();
      await expect(page.locator('[data-view="dashboard-global"]')).toBeVisible();
    } else {
      await expect(page.getByText('v1.5 SUPER-ADMIN')).toBeVisible();
      const selected = page.getByRole('button', { name: 'DASHBOARD GLOBAL' });
      await expect(selected).toHaveCSS('font-weight', '700');
      await expect(page.getByRole('button', { name: 'FATURAMENTO' })).toHaveCSS('color', 'rgb(95, 99, 104)');
    }
    // The next pass signs in again from the login, so this session has to end first.
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveURL(/\/login$/);
  }
});

test('every view at console and phone sizes, over malformed records', async ({ page, seeder, server }) => {
  test.setTimeout(90_000);
  // Records as a careless writer might leave them: the views show what they can.
  const ok = await seeder.createTenant('Vigilância Norte', unique('NORTE'));
  // `update` adds the billing fields and leaves the name and code that `createTenant` wrote.
  await seeder.db.update(`tenants/${ok}`, {
    plano: 'PRO',
    faturamentoStatus: 'ATRASADO',
    vencimento: '10/06/2026',
  });
  // The types are wrong on purpose: `ativo` is a text and `nome` a number. The views must still
  // draw a card, with PENDENTE as its status and OURO as its plan.
  await seeder.db.set('tenants/semnome', {
    codigoAtivacao: 'SEMNOME',
    ativo: 'false',
    plano: 'OURO',
    nome: 42,
  });
  const carla = `${unique('bat')}@x.test`;
  // These values test the formatting: a battery of 87.9 is cut to 87%, not rounded to 88%, and a
  // `lastSeen` of 0 counts as no time at all and shows as dashes.
  await seeder.createUser(carla, 'senha123', {
    nome: 'Carla Bateria',
    tipo: 'funcionario',
    empresaId: ok,
    bateria: 87.9,
    versao: '1.0.0',
    online: false,
    lastSeen: 0,
  });
  const phone = await connectAs(server.url, carla, 'senha123');
  // Four alerts, of which three have a position: two close together, one far off, and one that
  // must count in the total but add no point to the heat layer.
  await raiseAlert(phone, ok, { lat: -23.56, lng: -46.64 });
  await raiseAlert(phone, ok, { lat: -23.55, lng: -46.63 });
  await raiseAlert(phone, ok, { lat: -22.9, lng: -43.2 });
  await raiseAlert(phone, ok);
  mkdirSync(SHOTS, { recursive: true });
  for (const [name, size] of [
    ['console', CONSOLE],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(size);
    await signInOperator(page);
    // Waits until the figures and the health checks have left their starting state, so that what
    // follows compares loaded values.
    await expect(page.getByTestId('figure-TENANTS').getByTestId('figure-value')).not.toHaveText('0');
    await expect(page.getByTestId('health-row').first()).not.toContainText('VERIFICANDO');
    // The figures and the heat layer follow the tree, and a new alert shows at once.
    const alertas = page.getByTestId('figure-ALERTAS').getByTestId('figure-value');
    let inTree = await alertsInTree(seeder);
    await expect(alertas).toHaveText(String(inTree.total));
    await expect(page.locator('canvas[data-heat-layer]')).toHaveAttribute(
      'data-heat-points',
      String(inTree.positioned),
    );
    // With no alerts from other cases, the first pass goes from 4 to 5 in total and from 3 to 4
    // points; the second pass starts from there and reaches 6 and 5.
    await raiseAlert(phone, ok, { lat: -23.4, lng: -46.5 });
    inTree = await alertsInTree(seeder);
    await expect(alertas).toHaveText(String(inTree.total));
    await expect(page.locator('canvas[data-heat-layer]')).toHaveAttribute(
      'data-heat-points',
      String(inTree.positioned),
    );
    // A list of patterns demands exactly these rows in this order. Each pattern runs name, time
    // and state together because the row's text has no blanks between its parts.
    await expect(page.getByTestId('health-row')).toHaveText([
      /^Servidor Realtime DBverificado às \d\d:\d\d:\d\dONLINE$/,
      /^Servidor Authverificado às \d\d:\d\d:\d\dONLINE$/,
      /^Notificações Pushverificado às \d\d:\d\d:\d\d(ONLINE|INDISPONÍVEL)$/,
      /^Storage Evidênciasverificado às \d\d:\d\d:\d\dONLINE$/,
    ]);
    // The test server configures neither Android push nor the gateway, and mails to its outbox.
    await expect(page.getByTestId('health-channel')).toHaveText([
      /^Web PushWeb Push ativo.*LIGADO$/,
      /^Push AndroidPush Android desligado: FIREBASE_SERVICE_ACCOUNT_FILE não configuradoDESLIGADO$/,
      /^E-mailE-mail sem SMTP: mensagens gravadas em outbox\/.*DESLIGADO$/,
      /^SMS\/voz \(gateway\)SMS\/voz desligado: NOTIFY_GATEWAY_URL não configuradoDESLIGADO$/,
    ]);
    await page.waitForTimeout(300); // the heat layer fades in
    await page.screenshot({ path: `${SHOTS}/operator_overview_${name}.png`, fullPage: true });

    await openEntry(page, 'EMPRESAS CLIENTES');
    const card = companyCard(page, 'Vigilância Norte');
    await card.getByText('Vigilância Norte').click();
    const row = page.getByTestId('company-user').filter({ hasText: 'Carla Bateria' });
    await expect(row.getByTestId('presence')).toHaveText('VISTO ÀS ---');
    await expect(row.getByTestId('battery')).toHaveText('87%');
    // This card is found by its company id because the record has no usable name to search for.
    await expect(
      page.locator('[data-testid="company-card"][data-empresa-id="semnome"]').getByTestId('status-pill'),
    ).toHaveText('PENDENTE');
    await page.screenshot({ path: `${SHOTS}/operator_companies_${name}.png`, fullPage: true });

    await openEntry(page, 'FATURAMENTO');
    await expect(page.getByTestId('billing-card').filter({ hasText: 'Vigilância Norte' })).toContainText(
      'ATRASADO',
    );
    await expect(page.locator('[data-testid="billing-card"][data-empresa-id="semnome"]')).toContainText(
      'OURO',
    );
    await page.screenshot({ path: `${SHOTS}/operator_billing_${name}.png`, fullPage: true });

    await openEntry(page, 'CONFIGURAÇÕES');
    await expect(page.getByText('CONFIGURAÇÕES GLOBAIS DO SISTEMA')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/operator_settings_${name}.png`, fullPage: true });

    if (name === 'phone') {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('v1.5 SUPER-ADMIN')).toBeVisible();
      await page.waitForTimeout(400); // the drawer slides in
      await page.screenshot({ path: `${SHOTS}/operator_drawer_${name}.png` });
      // Closes the drawer again so that the sign-out starts from the plain view.
      await page.keyboard.press('Escape');
    }
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveURL(/\/login$/);
  }
  await phone.close();
});
