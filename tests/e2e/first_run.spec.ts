import { outboxMails, resetLinkOf } from '../harness/tree_world';
import { animationsDone, expect, messageBar, openLogin, signIn, test, unique } from './fixtures';

const NEUTRAL = 'Se houver uma conta com este e-mail, enviamos um link';

test('"Esqueceu a senha?" sends the reset mail, the link opens the branded page, the new password works', async ({
  page,
  server,
  seeder,
}) => {
  const empresaId = await seeder.createTenant('Empresa Reset', unique('RST').toUpperCase());
  const email = `${unique('esqueci')}@empresa.test`;
  await seeder.createUser(email, 'SenhaAntiga#1', { nome: 'Esquecido', tipo: 'cliente', empresaId });
  // The server is the test worker's: other tests' mails (an alert left alone escalates by e-mail)
  // may land in its outbox meanwhile, so mails are told apart by their address.
  const mailsTo = (address: string): string[] =>
    outboxMails(server.dataDir).filter((mail) => mail.includes(address));
  const nobody = `${unique('ninguem')}@empresa.test`;

  // An address without an account gets the very same answer, and no mail is written.
  await page.setViewportSize({ width: 390, height: 844 });
  await openLogin(page);
  await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
  await page.getByLabel('E-MAIL', { exact: true }).fill(nobody);
  await page.getByRole('button', { name: 'ENVIAR LINK' }).click();
  await expect(messageBar(page, NEUTRAL)).toBeVisible();
  expect(mailsTo(nobody)).toEqual([]);

  await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
  await page.getByLabel('E-MAIL', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'ENVIAR LINK' }).click();
  await expect(messageBar(page, NEUTRAL).first()).toBeVisible();
  await expect.poll(() => mailsTo(email).length).toBe(1);
  const link = resetLinkOf(mailsTo(email)[0]);
  expect(mailsTo(nobody)).toEqual([]);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Redefinir senha' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'VOLTAR AO LOGIN' })).toBeVisible();
  const looks = await page.evaluate(async () => {
    await document.fonts.ready;
    const img = document.querySelector('.brand img') as HTMLImageElement;
    return {
      emblem: img.complete && img.naturalWidth > 0,
      orbitron: document.fonts.check('700 16px Orbitron'),
    };
  });
  expect(looks).toEqual({ emblem: true, orbitron: true });
  await page.screenshot({ path: 'test-results/screens/reset_page_390.png' });

  await page.getByLabel('Nova senha', { exact: true }).fill('SenhaNova#2');
  await page.getByLabel('Confirmar nova senha').fill('SenhaNova#2');
  await page.getByRole('button', { name: 'SALVAR NOVA SENHA' }).click();
  await expect(page.getByText('Sua senha foi alterada')).toBeVisible();
  await page.getByRole('link', { name: 'VOLTAR AO LOGIN' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, email, 'SenhaNova#2');
  await expect(page).toHaveURL(/\/home$/);
});

test('an unknown address opens the client, which goes to the login; an unknown API path stays a 404', async ({
  page,
  request,
}) => {
  await page.goto('/pagina/que/nao/existe');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  const api = await request.get('/api/nada');
  expect(api.status()).toBe(404);
});

test('the wide login card stays on the plain side of the picture at every width', async ({ page }) => {
  for (const width of [901, 1280, 1440, 1920]) {
    await page.setViewportSize({ width, height: 800 });
    await openLogin(page);
    await animationsDone(page);
    const panel = await page.getByTestId('login-left-panel').boundingBox();
    const card = await page.getByTestId('login-card').boundingBox();
    expect(card!.x, `width ${width}`).toBeGreaterThanOrEqual(panel!.x + panel!.width);
    expect(card!.x + card!.width, `width ${width}`).toBeLessThanOrEqual(width);
    if (width === 1280) await page.screenshot({ path: 'test-results/screens/login_1280.png' });
  }
});
