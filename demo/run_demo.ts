/**
 * `npm run demo`: a live demo company on a server of its own, with its own data directory (never
 * the real one), seeded through the access rules, with simulated phones that move and now and then
 * press their key fob. Browsers get the simulated devices and the simulator panel.
 *
 * Flags: `--no-live` (no simulated phones), `--keep` (reuse the demo data of the last run).
 * Settings: `PORT` (default 8090), `HOST`, `TAVREXO_DATA_DIR` (the demo lives in its `demo/`),
 * `TAVREXO_DEMO_PASSWORD` (every demo account's password), `TAVREXO_DEMO_ALERT_EVERY_S`.
 */
import { join, resolve } from 'node:path';
import { setLogEcho } from '../common/log';
import { ensureClientBuilt } from '../server/client_build';
import { DEMO_ADMIN, DEMO_PHONES, DEMO_TENANT } from './demo_company';
import { ROOT, startDemo } from './demo_server';

const DEFAULT_PASSWORD = 'Demo#2026';
const DEFAULT_ALERT_EVERY_S = 180;

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const live = !args.has('--no-live');
  const password = process.env.TAVREXO_DEMO_PASSWORD || DEFAULT_PASSWORD;
  const alertEveryS = Number(process.env.TAVREXO_DEMO_ALERT_EVERY_S) || DEFAULT_ALERT_EVERY_S;
  const baseDir = resolve(ROOT, process.env.TAVREXO_DATA_DIR || './data');
  if (process.env.TAVREXO_SKIP_BUILD !== '1') ensureClientBuilt(ROOT);
  setLogEcho(process.env.TAVREXO_DEMO_VERBOSE === '1');
  console.log('🧪 Preparando a empresa de demonstração...');
  const demo = await startDemo({
    dataDir: join(baseDir, 'demo'),
    keep: args.has('--keep'),
    live,
    password,
    alertEveryS,
    env: { ...process.env, PORT: process.env.PORT ?? '8090' },
  });
  const { address } = demo;
  console.log(
    [
      '',
      '────────────────────────────────────────────────────────────',
      `Tavrexo em ${address}   (demonstração)`,
      `  Dados da demo: ${join(baseDir, 'demo')}${demo.fresh ? ' (novos)' : ' (mantidos de antes)'}`,
      `  Senha de todas as contas: ${password}`,
      `  Central (console):   ${address}/login  →  ${DEMO_ADMIN.email}`,
      `  Operador:            ${address}/login  →  ${demo.operator.email}`,
      `  Telefones (janela estreita, com o simulador): ${address}/login  →  ${DEMO_PHONES.map((p) => p.email).join(', ')}`,
      `  Código de ativação para novos cadastros: ${DEMO_TENANT.codigoAtivacao}`,
      live
        ? `  ${DEMO_PHONES.length} telefones simulados ativos; um aperta o chaveiro a cada ${alertEveryS} s (--no-live desliga)`
        : '  Sem telefones simulados (--no-live)',
      '  Recomeçar do zero: rode npm run demo de novo (--keep mantém os dados)',
      '────────────────────────────────────────────────────────────',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    demo.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
