/**
 * The SIMULADOR chip of a tab on the simulated devices stays clear of the controls of each screen
 * it is shown over: the phone's panic control, the phone chat's input and the console's activity
 * bar are on top at every point of them while the chip is shown.
 */
import type { Locator, Page } from '@playwright/test';
import { AlertSeeder, seedCompany } from './console_kit';
import {
  alertsOf,
  expect,
  messageBar,
  openPhoneHome,
  phoneCompany,
  signIn,
  test,
  withDeviceSimulator,
} from './fixtures';

/**
 * Points of the control (along its middle lines, at most 16 px apart and 4 px in from each edge,
 * which rounded corners keep inside it) where something else is on top.
 */
async function coveredPoints(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const along = (from: number, to: number) => {
      const n = Math.max(3, Math.ceil((to - from) / 16) + 1);
      return Array.from({ length: n }, (_, i) => from + 4 + ((to - from - 8) * i) / (n - 1));
    };
    const midX = r.left + r.width / 2;
    const midY = r.top + r.height / 2;
    const points = [
      ...along(r.left, r.right).map((x) => [x, midY]),
      ...along(r.top, r.bottom).map((y) => [midX, y]),
    ];
    const covered: string[] = [];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(hit === el || el.contains(hit))) {
        const what = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing';
        covered.push(`(${Math.round(x)},${Math.round(y)}) ${what}`);
      }
    }
    return covered;
  });
}

async function expectClearOfChip(page: Page, name: string, controls: readonly Locator[]): Promise<void> {
  await expect(page.getByTestId('device-simulator-toggle')).toBeVisible();
  for (const [i, control] of controls.entries()) {
    await expect(control).toBeVisible();
    await expect.poll(() => coveredPoints(control), { message: `${name} control #${i}` }).toEqual([]);
  }
  await page.screenshot({ path: `test-results/screens/simulator-chip-${name}.png` });
}

test('at 390x844 the chip covers neither the panic control nor the chat input', async ({ page, seeder }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const c = await phoneCompany(seeder, 'Chip');
  await openPhoneHome(page, c, { simulator: true });
  await expectClearOfChip(page, 'phone-home', [page.getByRole('button', { name: 'PÂNICO' })]);

  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toBeVisible();
  await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length).toBe(1);
  await page.locator('[data-status-card]').getByRole('button', { name: 'CHAT' }).click();
  const chat = page.locator('[data-screen="crisis-chat"]');
  await expect(chat).toBeVisible();
  await expectClearOfChip(page, 'phone-chat', [
    chat.getByLabel('Mensagem'),
    chat.getByRole('button', { name: 'Enviar' }),
    chat.getByRole('button', { name: 'Segure para gravar' }),
  ]);
});

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const) {
  test(`at ${viewport.width}x${viewport.height} the chip covers none of the console's bar, header or queue`, async ({
    page,
    server,
    seeder,
  }) => {
    await page.setViewportSize(viewport);
    const company = await seedCompany(seeder, 'Base Chip');
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ status: 'pendente', userName: 'Bruno' });
    await alerts.close();
    await withDeviceSimulator(page);
    await page.goto('/login');
    await signIn(page, company.admin.email, company.admin.password);
    await expect(page.locator('[data-screen="admin"]')).toBeVisible();
    await expectClearOfChip(page, `console-${viewport.width}`, [
      page.getByTestId('activity-bar'),
      page.getByRole('button', { name: 'ATENDER' }),
      page.getByRole('button', { name: 'ALERTA GERAL' }),
    ]);

    // A blind console's red bar pushes the header down: the chip goes down with it, clear of the
    // bar's message, and stays within reach to bring the connection back.
    await page.getByTestId('device-simulator-toggle').click();
    await page.getByRole('switch', { name: 'Conectado' }).click({ force: true });
    await page.getByRole('button', { name: 'Fechar simulador' }).click();
    const bar = page.getByTestId('link-lost-bar');
    await expect(bar).toBeVisible({ timeout: 15_000 });
    await expectClearOfChip(page, `console-${viewport.width}-blind`, [
      bar.getByText('SEM CONEXÃO COM O SERVIDOR — ALERTAS NÃO ESTÃO CHEGANDO'),
    ]);
  });
}
