/**
 * The demo company and the device simulator, through the screens: a phone-sized tab on the
 * simulated devices drives every trigger with the SIMULADOR panel, against the demo's own server
 * (seeded through the access rules, simulated phones off so nothing else raises alerts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { DEMO_ADMIN, DEMO_FOB_NAME, DEMO_PHONES } from '../../demo/demo_company';
import { setLogEcho } from '../../common/log';
import { startDemo, type RunningDemo } from '../../demo/demo_server';
import type { TreeBackend } from '../../src/platform/backend/tree';
import { connectAs } from './fixtures';
import { PERIMETER_CHECK_MS } from '../../src/pages/home/home_watchers';
import { CONNECTION_BAR_TEXT } from '../../src/pages/home/widgets/connection_bar';

const PASSWORD = 'Demo#E2e1';
type Rec = Record<string, unknown>;

interface DemoWorld {
  readonly demo: RunningDemo;
  /** The central, signed in from Node, to count what reached the company. */
  readonly central: TreeBackend;
  readonly empresaId: string;
}

const test = base.extend<object, { world: DemoWorld }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      setLogEcho(false);
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrexo-demo-e2e-'));
      const demo = await startDemo({
        dataDir: path.join(dir, 'demo'),
        keep: false,
        live: false,
        password: PASSWORD,
        alertEveryS: 0,
        env: {
          PORT: '0',
          HOST: '127.0.0.1',
          TILES_LIGHT: '/test-tiles/light/{z}/{x}/{y}{r}.png',
          TAVREXO_TEST_TILES: '1',
        },
      });
      const central = await connectAs(demo.address, DEMO_ADMIN.email, PASSWORD);
      const self = (await central.database.get(`users/${central.auth.currentAccount()!.uid}`)).val() as Rec;
      try {
        await use({ demo, central, empresaId: String(self.empresaId) });
      } finally {
        await central.close();
        await demo.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ mode: 'serial' });

/** How far the perimeter case moves a page's clock at a time: well inside the heartbeat's allowance. */
const LOOK_STEP_MS = 5_000;

/** The simulator's network switch (the charger's is a switch too), named by its state. */
const NETWORK_SWITCH = /^(Conectado|Sem conexão)$/;

/** The alerts of one phone user, newest last. */
async function alertsOf(world: DemoWorld, email: string): Promise<Rec[]> {
  const all = ((await world.central.database.get(`alerts/${world.empresaId}`)).val() ?? {}) as Rec;
  return (Object.values(all) as Rec[])
    .filter((a) => a.userEmail === email && a.status === 'pendente')
    .sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
}

/** `clock`: the page's timers on a clock the test can move forward (time still flows on its own). */
async function openPhone(
  browser: Browser,
  world: DemoWorld,
  email: string,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: world.demo.address,
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto('/login?devices=simulated');
  await page.getByLabel('USUÁRIO OU E-MAIL').fill(email);
  await page.getByLabel('SENHA DE ACESSO').fill(PASSWORD);
  await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** Opens the SIMULADOR panel of a phone tab. */
async function simulator(page: Page) {
  await page.getByTestId('device-simulator-toggle').click();
  const panel = page.getByTestId('device-simulator');
  await expect(panel).toBeVisible();
  return panel;
}

async function openConsole(browser: Browser, world: DemoWorld): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    baseURL: world.demo.address,
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('USUÁRIO OU E-MAIL').fill(DEMO_ADMIN.email);
  await page.getByLabel('SENHA DE ACESSO').fill(PASSWORD);
  await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  return page;
}

test('a clean fob press raises the fob alert, which the console shows; a weak press raises none', async ({
  browser,
  world,
}) => {
  const [ana, bruno] = [DEMO_PHONES[0], DEMO_PHONES[1]];
  const console = await openConsole(browser, world);

  const weak = await openPhone(browser, world, bruno.email);
  const panelWeak = await simulator(weak);
  await expect(panelWeak.getByTestId('simulator-fob-target')).toHaveText(`Monitorando ${bruno.bluetoothMac}`);
  await panelWeak.getByRole('button', { name: 'TOQUE FRACO' }).click();
  await weak.waitForTimeout(3000);
  expect(await alertsOf(world, bruno.email)).toHaveLength(0);

  const phone = await openPhone(browser, world, ana.email);
  const panel = await simulator(phone);
  await expect(panel.getByTestId('simulator-fob-target')).toHaveText(`Monitorando ${ana.bluetoothMac}`);
  await panel.getByRole('button', { name: 'PRESSIONAR' }).click();
  await expect.poll(async () => (await alertsOf(world, ana.email)).length, { timeout: 15_000 }).toBe(1);
  const [alert] = await alertsOf(world, ana.email);
  expect(alert.serial).toBe(`TAG-BLUETOOTH: ${DEMO_FOB_NAME}`);
  await expect(console.getByText(`TAG-BLUETOOTH: ${DEMO_FOB_NAME}`).first()).toBeVisible({ timeout: 10_000 });
  await phone.screenshot({ path: 'test-results/screens/simulator_fob_390.png' });
});

test('three volume presses raise the silent hardware alert', async ({ browser, world }) => {
  const carla = DEMO_PHONES[2];
  const phone = await openPhone(browser, world, carla.email);
  await (await simulator(phone)).getByRole('button', { name: '3× VOLUME' }).click();
  await expect.poll(async () => (await alertsOf(world, carla.email)).length, { timeout: 15_000 }).toBe(1);
  expect((await alertsOf(world, carla.email))[0].serial).toBe('MOBILE-HARDWARE');
});

test('a spoken phrase raises its button’s alert', async ({ browser, world }) => {
  const diego = DEMO_PHONES[3];
  const phone = await openPhone(browser, world, diego.email);
  await phone.getByText('VOZ: OFF').click();
  await expect(phone.getByText('VOZ: ON')).toBeVisible();
  const panel = await simulator(phone);
  await panel.getByLabel('Frase a falar').fill('socorro portaria');
  await expect
    .poll(
      async () => {
        await panel.getByRole('button', { name: 'FALAR' }).click();
        return (await alertsOf(world, diego.email)).length;
      },
      { timeout: 15_000, intervals: [1500] },
    )
    .toBeGreaterThan(0);
  const alerts = await alertsOf(world, diego.email);
  expect(alerts.map((a) => a.serial)).toEqual(['VOZ: PORTARIA']);
});

test('walking out of the perimeter raises one perimeter alert', async ({ browser, world }) => {
  const elisa = DEMO_PHONES[4];
  const phone = await openPhone(browser, world, elisa.email, { clock: true });
  // The colleagues' alerts of the earlier cases are up as nearby-alert bars: the simulator stays
  // reachable above them.
  await expect(phone.locator('[data-nearby-alert]').first()).toBeVisible({ timeout: 15_000 });
  await (await simulator(phone)).getByRole('button', { name: 'SAIR DO PERÍMETRO' }).click();
  // The perimeter watch looks once a minute: each try moves the page's clock on to its next look,
  // in steps shorter than the connection's heartbeat allows for silence, with the link's ping
  // answered between them, so the phone stays connected as it would over that minute.
  const nextLook = async () => {
    for (let moved = 0; moved < PERIMETER_CHECK_MS; moved += LOOK_STEP_MS) {
      await phone.clock.runFor(LOOK_STEP_MS);
      await phone.waitForTimeout(150);
    }
    await expect(phone.getByText(CONNECTION_BAR_TEXT)).toBeHidden();
  };
  await expect
    .poll(
      async () => {
        await nextLook();
        return (await alertsOf(world, elisa.email)).length;
      },
      { timeout: 60_000, intervals: [0] },
    )
    .toBe(1);
  expect((await alertsOf(world, elisa.email))[0].serial).toBe('SISTEMA-GEOFENCE');
  // Still outside at the next looks: no second alert for the same walk.
  await nextLook();
  await nextLook();
  await phone.waitForTimeout(3000);
  expect(await alertsOf(world, elisa.email)).toHaveLength(1);
});

test('with the connection dropped, "PÂNICO" is queued and delivered once when it comes back', async ({
  browser,
  world,
}) => {
  const bruno = DEMO_PHONES[1];
  const phone = await openPhone(browser, world, bruno.email);
  const panel = await simulator(phone);
  await panel.getByRole('switch', { name: NETWORK_SWITCH }).click({ force: true });
  await expect(panel.getByText('Sem conexão')).toBeVisible();
  await panel.getByRole('button', { name: 'Fechar simulador' }).click();
  await phone.getByRole('button', { name: 'PÂNICO' }).click();
  await phone.waitForTimeout(2000);
  expect(await alertsOf(world, bruno.email)).toHaveLength(0);
  await phone.screenshot({ path: 'test-results/screens/simulator_offline_390.png' });
  await (await simulator(phone)).getByRole('switch', { name: NETWORK_SWITCH }).click({ force: true });
  await expect.poll(async () => (await alertsOf(world, bruno.email)).length, { timeout: 30_000 }).toBe(1);
  await phone.waitForTimeout(3000);
  expect(await alertsOf(world, bruno.email)).toHaveLength(1);
  expect((await alertsOf(world, bruno.email))[0].serial).toBe('APP-MOBILE');
});
