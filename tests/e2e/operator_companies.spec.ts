/**
 * Creating and switching companies in the operator console: the code to be stored is shown before
 * saving, empty or blank fields are refused with words, creation is audited, and a switch flipped
 * without a connection says that it waits until the write goes out.
 */
import { expect, messageBar, networkRelay, OPERATOR, signIn, test, unique } from './fixtures';

// The first width gets the drawer and the other two the fixed sidebar. The cases may share a
// server, so the width is part of the company's name and keeps their cards apart.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test(`at ${viewport.width}: a new company's code, refusals in words, and a switch waiting offline`, async ({
    browser,
    server,
    seeder,
  }) => {
    test.setTimeout(90_000);
    // The browser reaches the server through this relay, which can be cut, while the seeder goes
    // around it and can still read the tree.
    const relay = await networkRelay(server.url);
    const context = await browser.newContext({ baseURL: relay.url, viewport, locale: 'pt-BR' });
    try {
      const page = await context.newPage();
      await page.goto('/login');
      await signIn(page, OPERATOR.email, OPERATOR.password);
      await expect(page).toHaveURL(/\/super-admin$/);
      if (viewport.width < 800) await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'EMPRESAS CLIENTES' }).click();
      await page.getByRole('button', { name: 'NOVA EMPRESA' }).click();
      const dialog = page.getByRole('dialog', { name: 'CADASTRAR NOVO TENANT' });
      const nome = dialog.getByLabel('Nome da Empresa');
      const codigo = dialog.getByLabel('Código de Ativação (ex: EMP123)');
      // Used for the refused attempts. It waits for the bar to vanish because a bar left over from
      // one attempt could be taken for the answer to the next.
      const save = async (text: string) => {
        await dialog.getByRole('button', { name: 'SALVAR EMPRESA' }).click();
        await expect(messageBar(page, text)).toBeVisible();
        await expect(messageBar(page, text)).toHaveCount(0); // gone before the next try
      };

      // The accented letter is dropped, not turned into a plain one: `código` loses its `ó` and
      // becomes CDIGO.
      await codigo.fill('código');
      await expect(dialog).toContainText('Será gravado como: CDIGO');
      await codigo.fill('!!!');
      await expect(dialog).toContainText('Nenhum caractere aceito: use letras, números, _ ou -.');
      // The name is still empty and the code has no accepted character; the name is the one
      // reported, so it is checked first.
      await save('INFORME O NOME DA EMPRESA.');
      await nome.fill('   ');
      await save('O NOME DA EMPRESA NÃO PODE SER SÓ ESPAÇOS.');
      await nome.fill(`Empresa Dez ${viewport.width}`);
      await codigo.fill('');
      await save('INFORME O CÓDIGO DE ATIVAÇÃO.');
      const typed = `dez.${unique('c')}/x`;
      // Repeats the rule for codes on its own: the dot and the slash of the typed text go, and the
      // rest turns to upper case.
      const stored = typed.replace(/[^a-zA-Z0-9_-]/g, '').toUpperCase();
      await codigo.fill(typed);
      await expect(dialog).toContainText(`Será gravado como: ${stored}`);
      await dialog.getByRole('button', { name: 'SALVAR EMPRESA' }).click();
      await expect(dialog).toHaveCount(0);
      const empresaId = (await seeder.get(`tenant_codes/${stored}`)) as string;
      expect(empresaId).toBeTruthy();
      const systemLog = async () =>
        Object.values(((await seeder.get('logs/system')) ?? {}) as Record<string, { msg: string }>).map(
          (e) => e.msg,
        );
      await expect.poll(systemLog).toContain(`EMPRESA CRIADA: Empresa Dez ${viewport.width} (${stored})`);

      // Without a connection the switch says it waits; the write goes out when the connection returns.
      const card = page.getByTestId('company-card').filter({ hasText: `Empresa Dez ${viewport.width}` });
      relay.cut();
      await card.getByRole('switch', { name: `Ativar Empresa Dez ${viewport.width}` }).click({ force: true });
      await expect(card.getByTestId('pending-write')).toHaveText('AGUARDANDO ENVIO…');
      // Gives the write time to slip through, so that the stored value still being true means
      // something.
      await page.waitForTimeout(1000);
      expect(await seeder.get(`tenants/${empresaId}/ativo`)).toBe(true);
      await page.screenshot({ path: `test-results/screens/operator_switch_waiting_${viewport.width}.png` });
      relay.restore();
      // The long limit leaves room for the client to notice the connection and reconnect before it
      // sends the write.
      await expect.poll(() => seeder.get(`tenants/${empresaId}/ativo`), { timeout: 30_000 }).toBe(false);
      await expect(card.getByTestId('pending-write')).toHaveCount(0);
      // The audit entry is expected only now, once the waiting change has reached the server.
      await expect.poll(systemLog).toContain(`EMPRESA BLOQUEADA: ${empresaId}`);
    } finally {
      // The page goes before the relay it talks through, and both are closed even when a step
      // above failed.
      await context.close();
      await relay.close();
    }
  });
}
