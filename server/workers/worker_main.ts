/**
 * `npm run worker`: the server's workers as a process of their own, for a deployment on the hosted
 * Realtime Database (the self-hosted server runs the same workers inside itself). Settings come
 * from the environment; the service account from `GOOGLE_APPLICATION_CREDENTIALS`.
 */
import { log } from '../../common/log';
import { AdminWorkerDatabase } from './admin_database';
import { startWorkers } from './server_workers';
import { WORKER_MODULES } from './worker_modules';
import { createWorkerProcessNotifier } from '../notify/worker_process_notifier';
import { loadWorkerSettings, WorkerSettingsError } from './worker_settings';

async function main(): Promise<void> {
  const settings = loadWorkerSettings(process.env);
  const db = new AdminWorkerDatabase({
    databaseURL: settings.databaseURL,
    app: { projectId: settings.projectId ?? undefined },
  });
  await db.ready();
  const notifier = await createWorkerProcessNotifier(db, process.env);
  const workers = await startWorkers({ db, notifier, modules: WORKER_MODULES });
  console.log(`Tavrexo worker ${workers.runner.workerId} ligado a ${settings.databaseURL}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    workers
      .stop()
      .then(() => notifier.close())
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log('❌ [WORKER] erro ao encerrar: ', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof WorkerSettingsError ? `Configuração inválida: ${error.message}` : error);
  process.exit(1);
});
