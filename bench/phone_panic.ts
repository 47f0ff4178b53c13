/**
 * The panic control as a person presses it: the phone screen in Chromium (390 × 844, simulated
 * devices) against a real server with the real access rules, a console-side subscription on another
 * client (the company's alerts ordered by time, as the console listens). For each of the presses:
 * from the click on "PÂNICO" (taken in the page) to the record's arrival in the console's
 * subscription, and to the phone's status card showing that alert as "ALERTA ENVIADO". Both clocks
 * are the machine's own, read as epoch milliseconds with sub-millisecond parts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import WS from 'ws';
import { ensureClientBuilt } from '../server/client_build';
import { Query, SERVER_TIMESTAMP } from '../common/backend_ports';
import { createTreeBackend } from '../src/platform/backend/tree';
import { BENCH_OPERATOR_PASSWORD, startBenchServer } from './bench_server';
import { chromiumPath } from '../tests/e2e/chromium_path';
import type { BenchLine, BenchOptions } from './bench_types';
import { MEASURING_CONTEXT } from './bench_types';

const WebSocketImpl = WS as unknown as typeof WebSocket;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const now = (): number => performance.timeOrigin + performance.now();
const round = (n: number): number => Math.round(n * 100) / 100;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

/** Runs in the page: press times (capture phase, before the screen's own handler) and, per alert id, when the status card first shows it as sent. */
const PAGE_PROBE = `
  window.__presses = [];
  window.__shown = {};
  const clock = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (e) => {
    const button = e.target.closest('button');
    if (button && button.textContent.includes('PÂNICO')) window.__presses.push(clock());
  }, true);
  const look = () => {
    const card = document.querySelector('[data-status-card="sent"]');
    const id = card && card.getAttribute('data-alert-id');
    if (id && !(id in window.__shown)) window.__shown[id] = clock();
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['data-alert-id', 'data-status-card'],
  });
`;

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const presses = quick ? 20 : 100;
  const warmup = quick ? 3 : 10;
  ensureClientBuilt(ROOT);
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-phone-'));
  const { server, settings } = await startBenchServer(dir, ROOT);
  const base = server.address();
  const operator = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const central = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    // The company, its console operator and the phone's user, written through the rules.
    await operator.auth.signIn(settings.masterAdminEmail, BENCH_OPERATOR_PASSWORD);
    const db = operator.database;
    await db.set('tenants/empBench', {
      nome: 'Bench',
      codigoAtivacao: 'BENCH1',
      ativo: true,
      createdAt: SERVER_TIMESTAMP,
    });
    await db.set('tenant_codes/BENCH1', 'empBench');
    const admin = await operator.auth.createAccount('central@bench.test', 'senha-central-1', {
      signIn: false,
    });
    await db.set(`users/${admin.uid}`, { nome: 'Central', tipo: 'admin', empresaId: 'empBench' });
    const phone = await operator.auth.createAccount('fone@bench.test', 'senha-fone-1', { signIn: false });
    await db.set(`users/${phone.uid}`, { nome: 'Fone', tipo: 'funcionario', empresaId: 'empBench' });

    await central.auth.signIn('central@bench.test', 'senha-central-1');
    const arrivals = new Map<string, number>();
    const stop = central.database.listen('alerts/empBench', Query.orderByChild('timestamp'), (s) => {
      const t = now();
      for (const child of s.children())
        if (!arrivals.has(child.key as string)) arrivals.set(child.key as string, t);
    });

    const context = await browser.newContext({
      ...MEASURING_CONTEXT,
      viewport: { width: 390, height: 844 },
      baseURL: base,
    });
    await context.addInitScript(() => sessionStorage.setItem('tavrexo.devices', 'simulated'));
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('USUÁRIO OU E-MAIL').fill('fone@bench.test');
    await page.getByLabel('SENHA DE ACESSO').fill('senha-fone-1');
    await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
    await page.locator('[data-screen="home"] [data-profile-loaded]').waitFor({ state: 'attached' });
    // A text, not a function: the TypeScript loader would wrap a function's inner helpers.
    await page.evaluate(PAGE_PROBE);

    const toConsole: number[] = [];
    const toPhone: number[] = [];
    const button = page.getByRole('button', { name: 'PÂNICO' });
    for (let i = 0; i < warmup + presses; i++) {
      const before = arrivals.size;
      await button.click();
      const deadline = Date.now() + 10_000;
      let id: string | undefined;
      while (Date.now() < deadline) {
        if (arrivals.size > before) {
          id = [...arrivals.keys()][arrivals.size - 1];
          const shown = await page.evaluate(
            (k) => (window as unknown as { __shown: Record<string, number> }).__shown[k],
            id,
          );
          if (shown !== undefined) break;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      if (!id) throw new Error('an alert did not reach the console');
      const { pressed, shown } = await page.evaluate((k) => {
        const w = window as unknown as { __presses: number[]; __shown: Record<string, number> };
        return { pressed: w.__presses[w.__presses.length - 1], shown: w.__shown[k] };
      }, id);
      if (shown === undefined) throw new Error('the phone never showed the alert as sent');
      if (i >= warmup) {
        toConsole.push(arrivals.get(id)! - pressed);
        toPhone.push(shown - pressed);
      }
    }
    stop();
    toConsole.sort((a, b) => a - b);
    toPhone.sort((a, b) => a - b);
    return [
      {
        scenario: 'phone_panic',
        to: 'console',
        presses,
        p50_ms: round(percentile(toConsole, 0.5)),
        p99_ms: round(percentile(toConsole, 0.99)),
      },
      {
        scenario: 'phone_panic',
        to: 'alerta_enviado',
        presses,
        p50_ms: round(percentile(toPhone, 0.5)),
        p99_ms: round(percentile(toPhone, 0.99)),
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await operator.close().catch(() => undefined);
    await central.close().catch(() => undefined);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
