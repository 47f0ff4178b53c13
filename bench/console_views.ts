/**
 * The company console's views over a big company: a real server under the real access rules, a
 * company of 10,000 stored alerts and 2,000 profiles, the built client in Debian's Chromium signed
 * in as the company's administrator. For each view: the time from clicking its sidebar button to
 * its content drawn (measured in the page, to the next animation frame after the content is in the
 * document). Then, on the dashboard, the time from writing one new alert on a phone to the figures
 * showing it (the whole road: the write, the server, the console's subscription and the redraw).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createAccounts } from '../server/accounts';
import { createServer } from '../server/app';
import { ensureClientBuilt } from '../server/client_build';
import { loadSettings } from '../server/settings';
import { TEST_TILE_TEMPLATES } from '../server/test_tiles';
import { setLogEcho } from '../common/log';
import { SERVER_TIMESTAMP } from '../common/backend_ports';
import type { TreeBackend } from '../src/platform/backend/tree';
import { chromiumPath } from '../tests/e2e/chromium_path';
import { connectAs } from '../tests/e2e/tree_clients';
import type { BenchLine, BenchOptions } from './bench_types';
import { MEASURING_CONTEXT } from './bench_types';
import { updateWithinLimits } from './seed_writes';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const OPERATOR = { email: 'operador@bench.test', password: 'bench-operador-1' };
const ADMIN = { email: 'central@bench.test', password: 'bench-central-1' };
const EMPLOYEE = { email: 'guarda@bench.test', password: 'bench-guarda-1' };
const EMPRESA = 'empBench';
const DAY = 86_400_000;
const SERIALS = [
  'APP-ANDROID',
  'TAG-BLUETOOTH: Chaveiro 1',
  'SISTEMA-GEOFENCE',
  'BOTAO-VIRTUAL: P-001',
  'WEB-PAINEL',
];

/** What each view draws once its content is there. */
const VIEWS = [
  { key: 'dashboard_ms', label: 'Análises', drawn: '[data-view="dashboard"] [data-ranking-item]' },
  { key: 'history_ms', label: 'Histórico', drawn: '[data-history-card]' },
  { key: 'devices_ms', label: 'Dispositivos', drawn: '[data-device-card]' },
  { key: 'heatmap_ms', label: 'Mapa de calor', drawn: 'canvas[data-heat-layer]' },
] as const;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const round = (n: number): number => Math.round(n * 10) / 10;

/** Stores the company: tenant, administrator, employee, profiles and alerts, in a few big writes. */
async function seed(url: string, alerts: number, profiles: number): Promise<TreeBackend> {
  const operator = await connectAs(url, OPERATOR.email, OPERATOR.password);
  await operator.database.set(`tenants/${EMPRESA}`, {
    nome: 'Vigilância Bench',
    codigoAtivacao: 'BENCH',
    ativo: true,
  });
  const adminUid = (await operator.auth.createAccount(ADMIN.email, ADMIN.password, { signIn: false })).uid;
  const employeeUid = (
    await operator.auth.createAccount(EMPLOYEE.email, EMPLOYEE.password, { signIn: false })
  ).uid;
  const users: Record<string, unknown> = {
    [adminUid]: { nome: 'Central', email: ADMIN.email, tipo: 'admin', empresaId: EMPRESA },
    [employeeUid]: { nome: 'Guarda', email: EMPLOYEE.email, tipo: 'funcionario', empresaId: EMPRESA },
  };
  for (let i = 0; i < profiles - 2; i++) {
    users[`benchUser${String(i).padStart(5, '0')}`] = {
      nome: `Funcionário ${i}`,
      email: `f${i}@bench.test`,
      tipo: i % 3 === 0 ? 'cliente' : 'funcionario',
      empresaId: EMPRESA,
      bateria: i % 101,
      online: i % 4 === 0,
      versao: '1.0.0',
      bluetoothMac: i % 5 === 0 ? 'AA:BB:CC:DD:EE:FF' : '',
    };
  }
  await updateWithinLimits(operator.database, 'users', users);
  await operator.close();

  // Alerts are raised by the employee, as the rules demand, then partly taken and closed.
  const employee = await connectAs(url, EMPLOYEE.email, EMPLOYEE.password);
  const admin = await connectAs(url, ADMIN.email, ADMIN.password);
  const now = Date.now();
  const batch = 2000;
  for (let start = 0; start < alerts; start += batch) {
    const records: Record<string, unknown> = {};
    const statuses: Record<string, unknown> = {};
    for (let i = start; i < Math.min(alerts, start + batch); i++) {
      const id = `benchAlert${String(i).padStart(6, '0')}`;
      records[id] = {
        id,
        userId: employeeUid,
        userName: 'Guarda',
        empresaId: EMPRESA,
        serial: SERIALS[i % SERIALS.length],
        mensagem: 'SOCORRO',
        localizacao: 'Bloco A',
        status: 'pendente',
        timestamp: now - ((i * 7919) % (12 * DAY)),
        latitude: -23.55 + ((i * 37) % 200) / 2000,
        longitude: -46.63 + ((i * 53) % 200) / 2000,
      };
      if (i % 3 !== 0) statuses[`${id}/status`] = i % 3 === 1 ? 'resolvido' : 'em_atendimento';
    }
    await updateWithinLimits(employee.database, `alerts/${EMPRESA}`, records);
    await updateWithinLimits(admin.database, `alerts/${EMPRESA}`, statuses);
  }
  await admin.close();
  return employee;
}

/**
 * In-page helpers, given as plain script text so that nothing the benchmark's own compiler adds
 * (such as its function-naming helper) reaches the page. `__selectView` clicks a sidebar button and
 * resolves with the time until `drawn` is in the document and a frame has been painted with it;
 * `__drawnAt` resolves with the clock time at which `drawn` is first painted.
 */
const PAGE_HELPERS = `
window.__whenDrawn = (drawn, limitMs) => new Promise((done, fail) => {
  const limit = performance.now() + limitMs;
  const check = () => {
    if (document.querySelector(drawn)) requestAnimationFrame(() => done());
    else if (performance.now() > limit) fail(new Error(drawn + ' not drawn'));
    else requestAnimationFrame(check);
  };
  check();
});
window.__selectView = async (label, drawn) => {
  const button = document.querySelector('[aria-label="' + label + '"]');
  if (!button) throw new Error('no sidebar button ' + label);
  const started = performance.now();
  button.click();
  await window.__whenDrawn(drawn, 30000);
  return performance.now() - started;
};
window.__drawnAt = async (drawn) => {
  await window.__whenDrawn(drawn, 30000);
  return Date.now();
};
`;

type PageHelpers = {
  __selectView(label: string, drawn: string): Promise<number>;
  __drawnAt(drawn: string): Promise<number>;
};

const selectView = (page: Page, label: string, drawn: string): Promise<number> =>
  page.evaluate(([l, d]) => (window as unknown as PageHelpers).__selectView(l, d), [label, drawn] as const);

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const alerts = 10_000;
  const profiles = 2_000;
  const rounds = quick ? 2 : 5;
  setLogEcho(false);
  ensureClientBuilt(ROOT);
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-views-'));
  const settings = loadSettings(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dir,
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
    accounts: createAccounts({
      dataDir: dir,
      masterAdminEmail: settings.masterAdminEmail,
      masterAdminPassword: OPERATOR.password,
      onGeneratedOperatorPassword: () => undefined,
    }),
    distDir: join(ROOT, 'dist'),
  });
  const url = server.address();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  let employee: TreeBackend | null = null;
  try {
    employee = await seed(url, alerts, profiles);
    const page = await browser.newPage({
      ...MEASURING_CONTEXT,
      viewport: { width: 1440, height: 900 },
      locale: 'pt-BR',
    });
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(`${url}/login`);
    await page.getByLabel('USUÁRIO OU E-MAIL').fill(ADMIN.email);
    await page.getByLabel('SENHA DE ACESSO').fill(ADMIN.password);
    await page.getByRole('button', { name: 'ENTRAR NO SISTEMA' }).click();
    await page.locator('[data-screen="admin"]').waitFor({ timeout: 60_000 });

    const figures: Record<string, number> = {};
    for (const view of VIEWS) {
      const times: number[] = [];
      // The first selection warms the code and the caches; the rounds after it are measured.
      for (let r = 0; r <= rounds; r++) {
        await selectView(page, 'Painel', '[data-screen="admin"]');
        const ms = await selectView(page, view.label, view.drawn);
        if (r > 0) times.push(ms);
      }
      figures[view.key] = round(median(times));
    }

    await selectView(page, 'Análises', `[data-view="dashboard"][data-total="${alerts}"]`);
    const redraws: number[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      const expected = alerts + r + 1;
      const shown = page.evaluate(
        (d) => (window as unknown as PageHelpers).__drawnAt(d),
        `[data-view="dashboard"][data-total="${expected}"]`,
      );
      const sent = Date.now();
      const id = employee.database.pushKey(`alerts/${EMPRESA}`);
      await employee.database.set(`alerts/${EMPRESA}/${id}`, {
        id,
        userId: employee.auth.currentAccount()!.uid,
        empresaId: EMPRESA,
        serial: 'APP-ANDROID',
        status: 'pendente',
        timestamp: SERVER_TIMESTAMP,
      });
      const ms = (await shown) - sent;
      if (r > 0) redraws.push(ms);
    }
    return [
      {
        scenario: 'console_views',
        alerts,
        dashboard_ms: figures.dashboard_ms,
        history_ms: figures.history_ms,
        devices_ms: figures.devices_ms,
        heatmap_ms: figures.heatmap_ms,
        redraw_ms: round(median(redraws)),
      },
    ];
  } finally {
    await employee?.close();
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
