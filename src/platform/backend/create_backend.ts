/** The backend of a deployment, chosen by `config.backend`. */
import type { DeploymentConfig } from '../../../common/deployment_config';
import type { Backend } from '../../../common/backend_ports';
import { BackendError } from '../../../common/backend_ports';
import { createLocalBackend, type LocalBackendOptions } from './local';
import { createTreeBackend, type TreeBackendOptions } from './tree';

export interface CreateBackendOptions {
  /** For `tree`: WebSocket and fetch implementations and the clock (the base address comes from `serverUrl`). */
  readonly tree?: Omit<TreeBackendOptions, 'baseUrl'>;
  /** For `local`: clock, access policy, shared engine. */
  readonly local?: Omit<LocalBackendOptions, 'masterAdminEmail'>;
}

/**
 * The Firebase SDK is loaded only by deployments that use it, so the self-hosted client stays small.
 */
export async function createBackend(
  config: DeploymentConfig,
  opts: CreateBackendOptions = {},
): Promise<Backend> {
  switch (config.backend) {
    case 'tree': {
      const backend = createTreeBackend({ ...opts.tree, baseUrl: config.serverUrl });
      // What an earlier run kept (its session, its unanswered writes) is back before anyone asks.
      await Promise.all([backend.auth.restored, backend.database.restored]);
      return backend;
    }
    case 'local':
      return createLocalBackend({ ...opts.local, masterAdminEmail: config.masterAdminEmail });
    case 'firebase':
      if (!config.firebase) {
        throw new BackendError(
          'invalid-argument',
          'createBackend: a configuração do Firebase está ausente (firebase).',
        );
      }
      return (await import('./firebase')).createFirebaseBackend(config.firebase);
    default:
      throw new BackendError(
        'invalid-argument',
        `createBackend: backend desconhecido "${String(config.backend)}".`,
      );
  }
}
