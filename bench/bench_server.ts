/** A real server in the benchmark's own process, on 127.0.0.1:0, with the operator account made at start. */
import { createAccounts } from '../server/accounts';
import { createServer } from '../server/app';
import { loadSettings, type ServerSettings } from '../server/settings';

export const BENCH_OPERATOR_PASSWORD = 'bench-operador-1';

/** `env` adds to the bench defaults (port 0, loopback, data in `dataDir`); `cwd` resolves relative paths. */
export async function startBenchServer(dataDir: string, cwd: string, env: Record<string, string> = {}) {
  const settings: ServerSettings = loadSettings(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dataDir,
      MASTER_ADMIN_PASSWORD: BENCH_OPERATOR_PASSWORD,
      ...env,
    },
    cwd,
  );
  const server = await createServer(settings, {
    accounts: createAccounts({
      dataDir,
      masterAdminEmail: settings.masterAdminEmail,
      masterAdminPassword: BENCH_OPERATOR_PASSWORD,
      onGeneratedOperatorPassword: () => undefined,
    }),
  });
  return { server, settings };
}
