/**
 * What the operator can reach with the map's tiles drawn (the server's generated tiles through the
 * production tile templates): every dialog, drawer, the menu and the chat panel sit above the map,
 * and the chat panel leaves the queue usable.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  AlertSeeder,
  askOnlyAfterClick,
  launchChromium,
  openConsole,
  seedCompany,
  type Company,
} from './console_kit';

/**
 * The first size falls on the narrow side of the 800 px split used by `at` below and the other two
 * on the wide side, so layout-specific entries of both kinds get a run.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const;

/** Whether a click at the centre of the element lands on it (or inside it), and what it hits. */
async function hitAtCentre(target: Locator): Promise<{ onTop: boolean; hit: string }> {
  // elementFromPoint takes viewport coordinates and answers null outside the viewport, so a
  // control below the fold would count as covered if it were not scrolled in first.
  await target.scrollIntoViewIfNeeded();
  // Measuring and hit-testing happen in one call inside the page, so the element cannot move
  // between the two.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A box at x 100, y 200, 80 wide and 40 high is probed at (140, 220).
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // An SVG element's className is an object, hence the String(); the cut at 60 characters keeps
    // failure messages readable.
    const describe = (e: Element | null) =>
      e ? `${e.tagName.toLowerCase()}.${String(e.className).slice(0, 60)}` : 'nothing';
    // A hit on a descendant, such as a button's label, counts as the control itself. A hit on an
    // ancestor does not, because the click would then miss the control.
    return { onTop: hit !== null && (hit === el || el.contains(hit)), hit: describe(hit) };
  });
}

/**
 * Playwright calls an element visible even when another one covers it, so the hit test has to
 * follow. On failure the polled object also carries `hit`, which names the covering element.
 */
async function expectOnTop(page: Page, name: string, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // Drawers and dialogs slide in: what a click hits is asked until it settles.
  await expect
    .poll(async () => hitAtCentre(target), { message: `${name} at ${page.viewportSize()?.width}` })
    .toMatchObject({ onTop: true });
}

/**
 * Waits for one tile that Leaflet has marked as loaded. Without it the hit tests could pass merely
 * because the map had drawn nothing yet.
 */
async function tilesDrawn(page: Page): Promise<void> {
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeAttached();
}

/**
 * One thing to open, probe and close. The entries share a page, so `close` must leave no dialog
 * behind: the loop asserts that before it goes on.
 */
interface Control {
  readonly name: string;
  /** Only where the layout has it. */
  readonly at?: (width: number) => boolean;
  /** Opens what holds the controls, and answers them. */
  open(page: Page): Promise<Locator[]>;
  close(page: Page): Promise<void>;
}

/**
 * The two predicates are complements, with 800 itself counted as wide, so every width gets exactly
 * one of the two drawers.
 */
const narrowOnly = (w: number) => w < 800;
const wideOnly = (w: number) => w >= 800;

/**
 * Run in this order on one page, each entry starting from what the previous `close` left. The
 * targets are probed and not clicked, so an entry must not count on a probe to change anything.
 */
const CONTROLS: readonly Control[] = [
  {
    name: 'ALERTA GERAL dialog',
    // The dialog is looked up without a name, which works while a single dialog is open. DISPARAR
    // AGORA is probed but never pressed, so no general alert goes out.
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
      // The menu button is probed before its click, so a covered button fails under its own name
      // instead of as a click timeout.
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
      // Names match as case-insensitive substrings by default, so without `exact` this would also
      // find "Fechar sala de crise". first() avoids the strict-mode error if several buttons carry
      // the label.
      await page.getByRole('button', { name: 'SALA DE CRISE', exact: true }).first().click();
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
    // The target is the track that Mantine draws, since the switch's real input is visually
    // hidden.
    async open(page) {
      return [page.getByTestId('satellite-toggle').locator('.mantine-Switch-track')];
    },
    // Nothing was opened, so there is nothing to undo.
    close: async () => undefined,
  },
  {
    // Shown through every case (the browser asks only after a click): the controls above stay on
    // top with it, and it covers none of the queue's.
    name: 'ATIVAR NOTIFICAÇÕES beside the queue',
    async open(page) {
      // Every button of every card, the last ones scrolled to the queue's bottom edge.
      await expect(page.getByTestId('alert-card')).not.toHaveCount(0);
      // all() does not wait: it lists what matches at that moment. The card check above keeps it
      // from running on a queue that has not rendered, which would silently drop the cards'
      // buttons from the test.
      return [
        page.getByTestId('enable-desktop-notifications'),
        ...(await page.getByTestId('alert-card').getByRole('button').all()),
        page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' }),
      ];
    },
    close: async () => undefined,
  },
];

test.describe('console controls above the drawn map', () => {
  let browser: Browser;
  let company: Company;
  // Seeded once and shared by the tests of all three sizes, so those tests must leave the alerts
  // as they found them.
  test.beforeAll(async ({ server, seeder }) => {
    browser = await launchChromium('autoplay');
    company = await seedCompany(seeder, 'Base Sul');
    const alerts = await AlertSeeder.connect(server.url, company);
    // The alert in attendance goes with the chat entry; the others give the queue cards in further
    // states. Two alerts carry a position and two do not.
    await alerts.add({ posicao: { lat: -23.5505, lng: -46.6333 }, status: 'em_atendimento' });
    await alerts.add({ posicao: { lat: -23.551, lng: -46.634 }, status: 'pendente', userName: 'Bruno' });
    await alerts.add({ status: 'pendente', userName: 'Carla' });
    await alerts.add({ status: 'resolvido', userName: 'Davi' });
    await alerts.close();
  });
  test.afterAll(async () => browser.close());

  for (const viewport of WIDTHS) {
    test(`at ${viewport.width}x${viewport.height} every control is on top`, async ({ server }) => {
      const { page, context } = await openConsole(browser, server.url, company, viewport, {
        beforeLoad: askOnlyAfterClick,
      });
      try {
        await tilesDrawn(page);
        for (const control of CONTROLS) {
          // At 390 this skips the activity log drawer and at 1024 the menu drawer, so each size
          // runs six of the seven entries.
          if (control.at && !control.at(viewport.width)) continue;
          const targets = await control.open(page);
          for (const [i, target] of targets.entries())
            await expectOnTop(page, `${control.name} #${i}`, target);
          // Each run of characters outside A-Z, a-z, 0-9 and _ becomes one underscore, accented
          // letters included: "ALERTA GERAL dialog" is saved as ALERTA_GERAL_dialog.
          await page.screenshot({
            path: `test-results/screens/stacking-${viewport.width}-${control.name.replace(/\W+/g, '_')}.png`,
          });
          await control.close(page);
          // Waits out the closing transition. A dialog still leaving could cover the next entry's
          // button or be matched by its unnamed dialog lookup.
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
      } finally {
        await context.close();
      }
    });
  }
});

/** How many alert cards lie whole inside the queue's visible area, scrolled to its top. */
async function wholeCards(page: Page): Promise<number> {
  // Climbs from the list to the nearest ancestor that scrolls vertically and counts the cards
  // inside its visible part. If no ancestor has overflow-y auto, the document's own box is used
  // and nothing is scrolled.
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="occurrence-list"]');
    let area = list?.parentElement ?? null;
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    area?.scrollTo({ top: 0 });
    // The second callback runs a frame after the first, so the scroll and its layout have been
    // through a rendering before anything is measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const box = (area ?? document.documentElement).getBoundingClientRect();
    // The scroll area may reach past the window. An area from 200 to 1000 in a window 768 high
    // counts as 200 to 768.
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    return [...document.querySelectorAll('[data-testid="alert-card"]')].filter((card) => {
      const r = card.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: with a bottom of 768, a card ending at 769
      // is whole and one ending at 780 is not.
      return r.top >= top - 1 && r.bottom <= bottom + 1;
    }).length;
  });
}

test.describe('the crisis chat beside the queue', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchChromium('autoplay');
  });
  test.afterAll(async () => browser.close());

  /** One alert in attendance (the chat's) and three waiting; each case takes one of them. */
  async function queueOfFour(serverUrl: string, company: Company): Promise<void> {
    const alerts = await AlertSeeder.connect(serverUrl, company);
    await alerts.add({
      status: 'em_atendimento',
      userName: 'Joana Guarda',
      serial: 'TAG-BLUETOOTH: Chaveiro',
    });
    // Each add is awaited before the next, so the three are stored in the order listed.
    for (const userName of ['Bruno', 'Carla', 'Davi']) await alerts.add({ status: 'pendente', userName });
    await alerts.close();
  }

  // The 1279 and 1280 cases pin the breakpoint: one pixel more moves the chat from over the map to
  // beside the queue.
  const CASES = [
    { viewport: { width: 390, height: 844 }, place: 'map', minCards: 1 },
    { viewport: { width: 1024, height: 768 }, place: 'map', minCards: 3 },
    { viewport: { width: 1279, height: 900 }, place: 'map', minCards: 3 },
    { viewport: { width: 1280, height: 900 }, place: 'beside', minCards: 3 },
    { viewport: { width: 1440, height: 900 }, place: 'beside', minCards: 3 },
  ] as const;
  for (const { viewport, place, minCards } of CASES) {
    test(`at ${viewport.width}x${viewport.height} the chat sits ${place === 'map' ? 'over the map' : 'beside the queue'} and the queue stays usable`, async ({
      server,
      seeder,
    }) => {
      // A new company for each case, because the test takes an alert and so changes the stored
      // queue.
      const company = await seedCompany(seeder, 'Base Leste');
      await queueOfFour(server.url, company);
      const { page, context } = await openConsole(browser, server.url, company, viewport);
      try {
        await tilesDrawn(page);
        await expect(page.getByTestId('alert-card')).toHaveCount(4);
        // Measured before the chat opens, so that a shortfall in the later count can be put down
        // to the chat.
        if (viewport.width >= 800)
          expect(await wholeCards(page), 'cards before').toBeGreaterThanOrEqual(minCards);

        // With no first() here, the click also demands that a single button bears this label.
        await page.getByRole('button', { name: 'SALA DE CRISE', exact: true }).click();
        const chat = page.getByTestId('crisis-chat-panel');
        await expect(chat.getByTestId('chat-subject')).toContainText('Joana Guarda');
        await expect(chat.getByTestId('chat-subject')).toContainText('TAG-BLUETOOTH: Chaveiro');
        await expect(page.locator(`[data-chat-place="${place}"]`)).toHaveCount(1);
        if (place === 'beside') {
          // The map narrows but stays.
          expect((await page.getByTestId('map-section').boundingBox())?.width ?? 0).toBeGreaterThan(300);
        }
        await expectOnTop(page, 'chat input', chat.getByLabel('Digite uma instrução...'));
        if (viewport.width >= 800)
          expect(await wholeCards(page), 'cards chatting').toBeGreaterThanOrEqual(minCards);
        // Every card's actions, the figures and the report stay reachable while chatting.
        const queueControls = [
          page.getByRole('button', { name: 'FINALIZAR' }),
          ...[0, 1, 2].map((i) => page.getByRole('button', { name: 'ATENDER' }).nth(i)),
          page.getByTestId('kpi-CRÍTICOS'),
          page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' }),
        ];
        // The index in a failure follows the array: #0 is FINALIZAR, #1 to #3 the ATENDER buttons,
        // #4 the figure and #5 the report.
        for (const [i, control] of queueControls.entries())
          await expectOnTop(page, `queue control #${i}`, control);
        await page.screenshot({ path: `test-results/screens/chat-${viewport.width}x${viewport.height}.png` });

        // Taking a second alert without closing the chat.
        await page.getByRole('button', { name: 'ATENDER' }).first().click();
        // One FINALIZAR belongs to the alert seeded in attendance and the second to the one just
        // taken.
        await expect(page.getByRole('button', { name: 'FINALIZAR' })).toHaveCount(2);
        await expect(chat).toBeVisible();
      } finally {
        await context.close();
      }
    });
  }
});
