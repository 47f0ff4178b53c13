/**
 * `npm start`: builds the client when needed, then starts the server with the environment's settings.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../common/log';
import { ensureClientBuilt } from './client_build';
import { createServer } from './app';
import { accountsOptionsFromSettings, createAccounts } from './accounts';
import { ensurePortFree, isAddressInUse, PortInUseError } from './port_check';
import { loadSettings, SettingsError } from './settings';
import { startBanner } from './start_banner';
import { startWorkers } from './workers/server_workers';
import { WORKER_MODULES } from './workers/worker_modules';

async function main(): Promise<void> {
  const settings = loadSettings();
  const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // A taken port stops the start before anything is created: the operator's first password is
  // generated only on a start that goes on to show it.
  await ensurePortFree(settings.host, settings.port);
  if (process.env.TAVREXO_SKIP_BUILD !== '1') ensureClientBuilt(rootDir);
  let generatedPassword: string | null = null;
  const accounts = createAccounts({
    ...accountsOptionsFromSettings(settings),
    // Shown once, on the first start, in the banner below; only its hash is kept.
    onGeneratedOperatorPassword: (_email, password) => {
      generatedPassword = password;
    },
  });
  const server = await createServer(settings, {
    distDir: resolve(rootDir, 'dist'),
    accounts,
    // The workers reach people through this server's own channels.
    workers: (db, context) => startWorkers({ db, notifier: context.notifier, modules: WORKER_MODULES }),
  }).catch((error: unknown) => {
    // The port was taken between the check and the listen, or the start failed after the account
    // was made: a password generated on the way is shown now, since no later start can show it.
    if (generatedPassword !== null)
      console.error(
        `Senha do operador ${settings.masterAdminEmail} gerada nesta partida: ${generatedPassword}   (anote)`,
      );
    throw isAddressInUse(error) ? new PortInUseError(settings.port) : error;
  });
  console.log(
    startBanner({
      address: server.address(),
      operatorEmail: settings.masterAdminEmail,
      generatedPassword,
      passwordFromSettings: settings.masterAdminPassword !== null,
      dataDir: settings.dataDir,
      publicUrlWarning: settings.publicUrlWarning,
      channels: server.context.notifier.status(),
    }),
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log('❌ [SERVER] erro ao encerrar: ', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError
      ? `Configuração inválida: ${error.message}`
      : error instanceof PortInUseError
        ? error.message
        : error,
  );
  process.exit(1);
});
