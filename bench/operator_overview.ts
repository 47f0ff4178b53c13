/**
 * The operator's global overview in Debian's Chromium against a real server (real access rules)
 * holding 100 companies, 10,000 profiles and 100,000 alerts, while presence flows: 100 presence
 * writes per second spread over the profiles.
 *
 * - `open_s`: from choosing "DASHBOARD GLOBAL" (a new view, a new root subscription) until
 *   "ALERTAS" shows the total and the heat layer holds every point and has drawn a frame;
 * - `update_p99_ms`: from a phone's write of a new alert until "ALERTAS" shows it;
 * - `busy_pct`: the share of wall time the page's main thread spends in tasks while presence flows
 *   (Chromium's own task-duration counter over a quiet window).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createAccounts } from '../server/accounts';
import { createServer } from '../server/app';
import { ensureClientBuilt } from '../server/client_build';
import { loadSettings } from '../server/settings';
import { TreeStore } from '../server/store';
import { TEST_TILE_TEMPLATES } from '../server/test_tiles';
import { setLogEcho } from '../common/log';
import { SERVER_TIMESTAMP } from '../common/backend_ports';
import type { TreeBackend } from '../src/platform/backend/tree';
import { chromiumPath } from '../tests/e2e/chromium_path';
import { connectAs } from '../tests/e2e/tree_clients';
import type { BenchLine, BenchOptions } from './bench_types';
import { MEASURING_CONTEXT } from './bench_types';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OPERATOR = { email: 'operador@bench.test', password: 'Operador#bench1' };
const PHONE = { email: 'phone@bench.test', password: 'Phone#bench1' };

const round = (n: number, digits = 2): number => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

/** Leaves written straight into a fresh store: the platform as it would be after months of use. */
function seedStore(dataDir: string, companies: number, profiles: number, alerts: number): void {
  const store = new TreeStore(dataDir);
  const insert = store.db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  const put = (path: string, value: unknown) => insert.run(path, JSON.stringify(value));
  store.db.transaction(() => {
    for (let c = 0; c < companies; c++) {
      put(`tenants/emp${c}/nome`, `Empresa ${c}`);
      put(`tenants/emp${c}/codigoAtivacao`, `EMP${c}`);
      put(`tenants/emp${c}/ativo`, true);
      put(`tenant_codes/EMP${c}`, `emp${c}`);
    }
    for (let u = 0; u < profiles; u++) {
      const base = `users/u${String(u).padStart(6, '0')}`;
      put(`${base}/nome`, `Usuário ${u}`);
      put(`${base}/email`, `u${u}@bench.test`);
      put(`${base}/empresaId`, `emp${u % companies}`);
      put(`${base}/tipo`, 'funcionario');
      put(`${base}/online`, false);
      put(`${base}/lastSeen`, 1_700_000_000_000);
      put(`${base}/bateria`, 80);
      put(`${base}/versao`, '1.0.0');
    }
    for (let n = 0; n < alerts; n++) {
      const base = `alerts/emp${n % companies}/a${String(n).padStart(8, '0')}`;
      // Spread over the south-east of Brazil, so the heat layer has real work to do.
      const lat = -23.55 + ((n * 7919) % 1000) / 250;
      const lng = -46.63 + ((n * 104729) % 1000) / 250;
      put(`${base}/id`, `a${n}`);
      put(`${base}/userId`, `u${String(n % profiles).padStart(6, '0')}`);
      put(`${base}/status`, 'resolvido');
      put(`${base}/timestamp`, 1_700_000_000_000 + n);
      put(`${base}/serial`, 'APP-MOBILE');
      put(`${base}/posicao/lat`, lat);
      put(`${base}/posicao/lng`, lng);
    }
  })();
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
}

/** The text of "ALERTAS" as a number, in the page. */
async function alertasShown(page: Page): Promise<number> {
  const text = await page.getByTestId('figure-ALERTAS').getByTestId('figure-value').textContent();
  return Number(text);
}

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const companies = 100;
  const profiles = quick ? 2_000 : 10_000;
  const alerts = quick ? 20_000 : 100_000;
  const presencePerSecond = 100;
  const updates = quick ? 10 : 40;

  setLogEcho(false);
  ensureClientBuilt(ROOT);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-overview-'));
  seedStore(dataDir, companies, profiles, alerts);
  const settings = loadSettings(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dataDir,
      TAVREXO_RULES: join(ROOT, 'database.rules.json'),
      MASTER_ADMIN_EMAIL: OPERATOR.email,
      MASTER_ADMIN_PASSWORD: OPERATOR.password,
      TAVREXO_TEST_TILES: '1',
      TILES_SATELLITE: TEST_TILE_TEMPLATES.satellite,
      TILES_LIGHT: TEST_TILE_TEMPLATES.light,
      TILES_STREET: TEST_TILE_TEMPLATES.street,
    },
    ROOT,
  );
  const server = await createServer(settings, {
    distDir: join(ROOT, 'dist'),
    accounts: createAccounts({
      dataDir,
      masterAdminEmail: OPERATOR.email,
      masterAdminPassword: OPERATOR.password,
      onGeneratedOperatorPassword: () => undefined,
    }),
  });
  const base = server.address();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  let presence: ReturnType<typeof setInterval> | null = null;
  const backends: TreeBackend[] = [];
  try {
    // Presence goes through the operator's connection (any profile may be written by it): what the
    // overview receives is the same patch a phone's own presence write produces.
    const writer = await connectAs(base, OPERATOR.email, OPERATOR.password);
    backends.push(writer);
    const account = await writer.auth.createAccount(PHONE.email, PHONE.password, { signIn: false });
    await writer.database.set(`users/${account.uid}`, {
      nome: 'Phone',
      tipo: 'funcionario',
      empresaId: 'emp0',
    });
    const phone = await connectAs(base, PHONE.email, PHONE.password);
    backends.push(phone);

    let next = 0;
    const tick = 1000 / presencePerSecond;
    presence = setInterval(() => {
      const uid = `u${String((next * 7) % profiles).padStart(6, '0')}`;
      next++;
      void writer.database
        .update(`users/${uid}`, { online: next % 2 === 0, lastSeen: SERVER_TIMESTAMP, bateria: next % 100 })
        .catch(() => undefined);
    }, tick);

    const page = await browser.newPage({
      ...MEASURING_CONTEXT,
      viewport: { width: 1440, height: 900 },
      locale: 'pt-BR',
    });
    await page.goto(`${base}/login`);
    await page.getByLabel('USUÁRIO OU E-MAIL').fill(OPERATOR.email);
    await page.getByLabel('SENHA DE ACESSO').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
    await page.waitForURL(/\/super-admin$/);

    const figures = page.getByTestId('figure-ALERTAS').getByTestId('figure-value');
    const heat = page.locator('canvas[data-heat-layer]');
    const openOnce = async (): Promise<number> => {
      await page.getByRole('button', { name: 'EMPRESAS CLIENTES' }).click();
      await page.locator('[data-view="companies"]').waitFor();
      const started = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'DASHBOARD GLOBAL' }).click();
      await figures.filter({ hasText: String(alerts) }).waitFor({ timeout: 120_000 });
      await page
        .locator(`canvas[data-heat-layer][data-heat-points="${alerts}"]`)
        .waitFor({ timeout: 60_000 });
      // The plugin draws on the next animation frame; the figure is taken after that frame.
      return page.evaluate(
        (t0) =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0))),
          ),
        started,
      );
    };
    await openOnce(); // warm: the bundle, fonts and tiles are cached after this
    const openMs = await openOnce();
    await heat.waitFor();

    // New alerts, one at a time, spaced beyond the coalescing window so each is its own delivery.
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="figure-ALERTAS"] [data-testid="figure-value"]')!;
      const seen: Array<[number, string]> = [];
      (window as unknown as { __alertas: typeof seen }).__alertas = seen;
      new MutationObserver(() => seen.push([Date.now(), el.textContent ?? ''])).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const sent: number[] = [];
    let shown = await alertasShown(page);
    for (let i = 0; i < updates; i++) {
      const id = phone.database.pushKey('alerts/emp0');
      sent.push(Date.now());
      await phone.database.set(`alerts/emp0/${id}`, {
        id,
        userId: account.uid,
        empresaId: 'emp0',
        status: 'pendente',
        timestamp: SERVER_TIMESTAMP,
        posicao: { lat: -23.5, lng: -46.6 },
      });
      await sleep(600);
    }
    await figures.filter({ hasText: String(shown + updates) }).waitFor({ timeout: 30_000 });
    const changes = await page.evaluate(
      () => (window as unknown as { __alertas: Array<[number, string]> }).__alertas,
    );
    const latencies = sent
      .map((t, i) => {
        const target = String(shown + i + 1);
        const hit = changes.find(([, text]) => text === target);
        return hit ? hit[0] - t : NaN;
      })
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    if (latencies.length !== updates)
      throw new Error(`only ${latencies.length} of ${updates} alerts were seen`);
    shown = await alertasShown(page);

    // Main-thread share while only presence flows.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    await sleep(1000);
    const windowMs = quick ? 5_000 : 15_000;
    const busyBefore = await taskSeconds();
    const wallBefore = Date.now();
    await sleep(windowMs);
    const busy = (await taskSeconds()) - busyBefore;
    const wall = (Date.now() - wallBefore) / 1000;

    return [
      {
        scenario: 'operator_overview',
        alerts,
        open_s: round(openMs / 1000),
        update_p99_ms: Math.round(percentile(latencies, 0.99)),
        busy_pct: round((busy / wall) * 100, 1),
        update_p50_ms: Math.round(percentile(latencies, 0.5)),
        profiles,
        presence_per_s: presencePerSecond,
      },
    ];
  } finally {
    if (presence) clearInterval(presence);
    await browser.close();
    for (const b of backends) await b.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
