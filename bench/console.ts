/**
 * The company console in Debian's Chromium against a real server, for a company with 10,000 stored
 * alerts (50 open, the rest resolved, all with positions):
 *
 * - `console_open`: from navigating to `/admin` (the login's press) until the queue shows its first
 *   card and the map has drawn all its markers; floor: the same list fetched by a bare client;
 * - `console_new_alert`: from `enviarAlerta` on the phone (the services over the `tree` adapter)
 *   to the new card in the console's page, while the 10,000 are listed; floor: the same alert's
 *   arrival at a bare client listening to the same query;
 * - `monthly_report`: from the press of "BAIXAR RELATÓRIO MENSAL" until the PDF of the 10,000
 *   records is handed to the viewer; floor: pdfmake in the same page laying out 10,000 plain lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import WS from 'ws';
import { createAccounts } from '../server/accounts';
import { createServer } from '../server/app';
import { ensureClientBuilt } from '../server/client_build';
import { loadSettings } from '../server/settings';
import { TEST_TILE_TEMPLATES } from '../server/test_tiles';
import { setLogEcho } from '../common/log';
import { clearPlatform, setPlatform } from '../src/platform';
import { Query } from '../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../src/platform/backend/tree';
import { setConfig } from '../src/platform/config';
import { createSimulatedDevices } from '../src/platform/device/simulated';
import { AuthService } from '../src/services/auth_service';
import { chromiumPath } from '../tests/e2e/chromium_path';
import type { BenchLine, BenchOptions } from './bench_types';
import { MEASURING_CONTEXT } from './bench_types';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PERMISSIVE_RULES = JSON.stringify({ rules: { '.read': true, '.write': true } });
const WebSocketImpl = WS as unknown as typeof WebSocket;
const EMPRESA = 'empBench';
const PASSWORD = 'senha-bench-1';

const round = (n: number): number => Math.round(n * 100) / 100;
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}
const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** 10,000 records: 50 pending, the rest resolved, over the last 30 days, around São Paulo. */
function storedAlerts(count: number, open: number, userId: string): Record<string, unknown> {
  const now = Date.now();
  const records: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const id = `a${String(i).padStart(6, '0')}`;
    const lat = -23.55 + ((i * 7919) % 1000) / 10_000 - 0.05;
    const lng = -46.63 + ((i * 104_729) % 1000) / 10_000 - 0.05;
    records[id] = {
      id,
      empresaId: EMPRESA,
      userId,
      userName: `Funcionário ${i % 200}`,
      serial: i % 3 ? 'APP-ANDROID' : 'TAG-BLUETOOTH: Chaveiro',
      mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
      localizacao: i % 2 ? `GPS: ${lat.toFixed(5)}, ${lng.toFixed(5)}` : `Bloco ${i % 12}`,
      status: i >= count - open ? 'pendente' : 'resolvido',
      timestamp: now - (count - i) * 250_000,
      posicao: { lat, lng },
      latitude: lat,
      longitude: lng,
    };
  }
  return records;
}

/**
 * Marks in the page when each card first appears and when a PDF reaches the viewer. Kept as text:
 * the benchmark's own compiled functions carry helpers that the page does not have.
 */
const INSTRUMENT = `
  window.__cards = {};
  window.__pdfAt = [];
  window.__pdfPressAt = [];
  const now = () => performance.timeOrigin + performance.now();
  window.__listCounts = {};
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid="alert-card"]')) {
      const id = el.getAttribute('data-alert-id');
      if (id && !(id in window.__cards)) window.__cards[id] = now();
    }
    const list = document.querySelector('[data-testid="occurrence-list"]');
    const count = list && list.getAttribute('data-count');
    if (count !== null && count !== undefined && !(count in window.__listCounts)) window.__listCounts[count] = now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-count'] });
  window.open = () => {
    window.__pdfAt.push(now());
    return {};
  };
  document.addEventListener('click', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null;
    if (button && button.textContent.includes('BAIXAR RELATÓRIO MENSAL')) window.__pdfPressAt.push(now());
  }, true);
`;

async function waitFor(page: Page, expression: string, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout: timeoutMs, polling: 'raf' });
}

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const count = 10_000;
  const open = 50;
  const samples = quick ? 20 : 100;
  const opens = quick ? 1 : 3;

  setLogEcho(false);
  setConfig({});
  ensureClientBuilt(ROOT);
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-console-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, PERMISSIVE_RULES);
  const settings = loadSettings(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dir,
      TAVREXO_RULES: rulesFile,
      MASTER_ADMIN_PASSWORD: PASSWORD,
      TAVREXO_TEST_TILES: '1',
      TILES_LIGHT: TEST_TILE_TEMPLATES.light,
      TILES_SATELLITE: TEST_TILE_TEMPLATES.satellite,
      TILES_STREET: TEST_TILE_TEMPLATES.street,
    },
    dir,
  );
  const server = await createServer(settings, {
    distDir: join(ROOT, 'dist'),
    accounts: createAccounts({
      dataDir: dir,
      masterAdminEmail: settings.masterAdminEmail,
      masterAdminPassword: PASSWORD,
      onGeneratedOperatorPassword: () => undefined,
    }),
  });
  const base = server.address();
  const seeder = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const phone = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const bare = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const admin = await seeder.auth.createAccount('admin@bench.test', PASSWORD, { signIn: false });
    const employee = await seeder.auth.createAccount('func@bench.test', PASSWORD, { signIn: false });
    await seeder.database.set(`tenants/${EMPRESA}`, { nome: 'Bench Segurança', ativo: true });
    await seeder.database.set(`users/${admin.uid}`, { nome: 'Central', tipo: 'admin', empresaId: EMPRESA });
    await seeder.database.set(`users/${employee.uid}`, {
      nome: 'Phone',
      tipo: 'funcionario',
      empresaId: EMPRESA,
    });
    // One record a write (the server caps the size of a single write), many in flight at once.
    const records = Object.entries(storedAlerts(count, open, employee.uid));
    for (let i = 0; i < records.length; i += 500) {
      await Promise.all(
        records
          .slice(i, i + 500)
          .map(([id, record]) => seeder.database.set(`alerts/${EMPRESA}/${id}`, record)),
      );
    }

    // Floor of the opening: the same list fetched by a bare client.
    const fetchStarted = performance.now();
    await bare.database.get(`alerts/${EMPRESA}`);
    const fetchMs = performance.now() - fetchStarted;

    // console_open, from the login's press (which navigates to /admin) to the first card and every marker.
    const openSeconds: number[] = [];
    const consoleLines: string[] = [];
    let page: Page | null = null;
    for (let i = 0; i < opens; i++) {
      const context = await browser.newContext({
        ...MEASURING_CONTEXT,
        baseURL: base,
        viewport: { width: 1440, height: 900 },
      });
      await context.addInitScript({ content: INSTRUMENT });
      const p = await context.newPage();
      p.on('console', (m) => consoleLines.push(m.text()));
      await p.goto('/login');
      await p.getByLabel('USUÁRIO OU E-MAIL').fill('admin@bench.test');
      await p.getByLabel('SENHA DE ACESSO').fill(PASSWORD);
      const started = performance.now();
      await p.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
      await waitFor(
        p,
        `!!document.querySelector('[data-testid="alert-card"]') &&
         document.querySelector('canvas.tavrexo-marker-canvas')?.dataset.markerCount === '${count}'`,
      );
      openSeconds.push((performance.now() - started) / 1000);
      if (i === opens - 1) page = p;
      else await context.close();
    }
    if (!page) throw new Error('no console page');

    // console_new_alert: the phone raises alerts one after another; the page marks each new card.
    const devices = createSimulatedDevices();
    setPlatform({ backend: phone, devices });
    AuthService.resetForTests();
    if (!(await AuthService.login('func@bench.test', PASSWORD)))
      throw new Error('bench phone sign-in failed');
    await AuthService.getUserProfile();
    const bareArrivals = new Map<string, number>();
    const stop = bare.database.listen(`alerts/${EMPRESA}`, Query.orderByChild('timestamp'), (s) => {
      const at = performance.timeOrigin + performance.now();
      for (const child of s.children())
        if (!bareArrivals.has(child.key as string)) bareArrivals.set(child.key as string, at);
    });
    await new Promise((r) => setTimeout(r, 1000));
    const pageMs: number[] = [];
    const bareMs: number[] = [];
    // Pending alerts are listed oldest first, so a new one joins the queue below the 50 already
    // waiting, out of the drawn rows: it counts as shown when the queue's own count says it is in.
    const listCount = (): Promise<number> =>
      page.evaluate(() =>
        Number(document.querySelector('[data-testid="occurrence-list"]')?.getAttribute('data-count')),
      );
    for (let i = 0; i < samples + 3; i++) {
      const before = new Set(bareArrivals.keys());
      const expected = String((await listCount()) + 1);
      const sent = performance.timeOrigin + performance.now();
      const ok = await AuthService.enviarAlerta(`Portaria ${i}`, 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE', {
        latitude: -23.55,
        longitude: -46.63,
      });
      if (!ok) throw new Error('enviarAlerta failed during the benchmark');
      const id = await (async () => {
        for (;;) {
          const fresh = [...bareArrivals.keys()].find((k) => !before.has(k));
          if (fresh) return fresh;
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      await waitFor(page, `!!window.__listCounts[${JSON.stringify(expected)}]`, 30_000).catch(
        (error: unknown) => {
          console.log(consoleLines.slice(-30).join('\n'));
          throw error;
        },
      );
      const shownAt = await page.evaluate(
        (key) => (window as unknown as { __listCounts: Record<string, number> }).__listCounts[key],
        expected,
      );
      if (i >= 3) {
        pageMs.push(shownAt - sent);
        bareMs.push(bareArrivals.get(id)! - sent);
      }
    }
    stop();
    pageMs.sort((a, b) => a - b);
    bareMs.sort((a, b) => a - b);

    // monthly_report, with every record listed (10,000 stored plus the new ones).
    await page.getByRole('button', { name: 'BAIXAR RELATÓRIO MENSAL' }).click();
    await waitFor(page, '(window.__pdfAt || []).length > 0', 120_000);
    const reportMs = await page.evaluate(() => {
      const w = window as unknown as { __pdfAt: number[]; __pdfPressAt: number[] };
      return w.__pdfAt[0] - w.__pdfPressAt[0];
    });
    const rows = count + samples + 3;

    return [
      {
        scenario: 'console_open',
        alerts: count,
        seconds: round(median(openSeconds)),
        floor_fetch_ms: round(fetchMs),
        ratio_to_floor: round((median(openSeconds) * 1000) / fetchMs),
      },
      {
        scenario: 'console_new_alert',
        alerts: count,
        p50_ms: round(percentile(pageMs, 0.5)),
        p99_ms: round(percentile(pageMs, 0.99)),
        floor_p50_ms: round(percentile(bareMs, 0.5)),
        floor_p99_ms: round(percentile(bareMs, 0.99)),
        ratio_p99_to_floor: round(percentile(pageMs, 0.99) / percentile(bareMs, 0.99)),
      },
      { scenario: 'monthly_report', rows, seconds: round(reportMs / 1000) },
    ];
  } finally {
    AuthService.resetForTests();
    clearPlatform();
    await browser.close().catch(() => undefined);
    await Promise.all([seeder, phone, bare].map((b: TreeBackend) => b.close().catch(() => undefined)));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
