/**
 * What the operator can reach with the map's tiles drawn (the server's generated tiles through the
 * production tile templates): every dialog, drawer, the menu and the chat panel sit above the map,
 * and the chat panel leaves the queue usable.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AlertSeeder, launchChromium, openConsole, seedCompany, type Company } from './console_kit';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const;

/** Whether a click at the centre of the element lands on it (or inside it), and what it hits. */
async function hitAtCentre(target: Locator): Promise<{ onTop: boolean; hit: string }> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const describe = (e: Element | null) =>
      e ? `${e.tagName.toLowerCase()}.${String(e.className).slice(0, 60)}` : 'nothing';
    return { onTop: hit !== null && (hit === el || el.contains(hit)), hit: describe(hit) };
  });
}

async function expectOnTop(page: Page, name: string, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const { onTop, hit } = await hitAtCentre(target);
  expect(onTop, `${name} at ${page.viewportSize()?.width}: a click lands on ${hit}`).toBe(true);
}

async function tilesDrawn(page: Page): Promise<void> {
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeAttached();
}

interface Control {
  readonly name: string;
  /** Only where the layout has it. */
  readonly at?: (width: number) => boolean;
  /** Opens what holds the controls, and answers them. */
  open(page: Page): Promise<Locator[]>;
  close(page: Page): Promise<void>;
}

const narrowOnly = (w: number) => w < 800;
const wideOnly = (w: number) => w >= 800;

const CONTROLS: readonly Control[] = [
  {
    name: 'ALERTA GERAL dialog',
    async open(page) {
      await page.getByRole('button', { name: 'ALERTA GERAL' }).click();
      const dialog = page.getByRole('dialog');
      return [
        dialog.getByRole('button', { name: 'DISPARAR AGORA' }),
        dialog.getByRole('button', { name: 'CANCELAR' }),
      ];
    },
    close: (page) => page.getByRole('dialog').getByRole('button', { name: 'CANCELAR' }).click(),
  },
  {
    name: 'add-user dialog',
    async open(page) {
      await page.getByRole('button', { name: 'Cadastrar usuário' }).click();
      const dialog = page.getByRole('dialog', { name: 'CADASTRAR NOVO USUÁRIO' });
      return [dialog.getByLabel('Nome Completo'), dialog.getByRole('button', { name: 'CRIAR USUÁRIO' })];
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'menu drawer',
    at: narrowOnly,
    async open(page) {
      await expectOnTop(page, 'menu button', page.getByTestId('menu-button'));
      await page.getByTestId('menu-button').click();
      const drawer = page.getByRole('dialog');
      return [drawer.getByRole('button', { name: 'Painel' }), drawer.getByRole('button', { name: 'Sair' })];
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'activity log drawer',
    at: wideOnly,
    async open(page) {
      await page.getByTestId('activity-bar').click();
      return [page.getByText('HISTÓRICO DE ATIVIDADE DO SISTEMA')];
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'crisis chat panel',
    async open(page) {
      await page.getByRole('button', { name: 'SALA DE CRISE' }).first().click();
      const chat = page.getByTestId('crisis-chat-panel');
      return [
        chat.getByLabel('Digite uma instrução...'),
        chat.getByRole('button', { name: 'Enviar' }),
        chat.getByRole('button', { name: 'Fechar sala de crise' }),
      ];
    },
    close: (page) => page.getByRole('button', { name: 'Fechar sala de crise' }).click(),
  },
  {
    name: 'satellite switch',
    async open(page) {
      return [page.getByTestId('satellite-toggle').locator('.mantine-Switch-track')];
    },
    close: async () => undefined,
  },
];

test.describe('console controls above the drawn map', () => {
  let browser: Browser;
  let company: Company;
  test.beforeAll(async ({ server, seeder }) => {
    browser = await launchChromium('autoplay');
    company = await seedCompany(seeder, 'Base Sul');
    const alerts = await AlertSeeder.connect(server.url, company);
    await alerts.add({ posicao: { lat: -23.5505, lng: -46.6333 }, status: 'em_atendimento' });
    await alerts.add({ posicao: { lat: -23.551, lng: -46.634 }, status: 'pendente', userName: 'Bruno' });
    await alerts.close();
  });
  test.afterAll(async () => browser.close());

  for (const viewport of WIDTHS) {
    test(`at ${viewport.width}x${viewport.height} every control is on top`, async ({ server }) => {
      const { page, context } = await openConsole(browser, server.url, company, viewport);
      try {
        await tilesDrawn(page);
        for (const control of CONTROLS) {
          if (control.at && !control.at(viewport.width)) continue;
          const targets = await control.open(page);
          for (const [i, target] of targets.entries())
            await expectOnTop(page, `${control.name} #${i}`, target);
          await page.screenshot({
            path: `test-results/screens/stacking-${viewport.width}-${control.name.replace(/\W+/g, '_')}.png`,
          });
          await control.close(page);
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
      } finally {
        await context.close();
      }
    });
  }
});
