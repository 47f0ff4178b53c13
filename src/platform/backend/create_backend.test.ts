import { describe, expect, it } from 'vitest';
import { setConfig } from '../config';
import { createBackend } from './create_backend';

/** A socket that never connects: choosing the adapter must not depend on a server. */
class SilentSocket {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {}
  close(): void {}
}

describe('createBackend', () => {
  it('chooses the adapter named by the deployment settings', async () => {
    const firebase = {
      apiKey: 'k',
      projectId: 'demo-x',
      databaseURL: 'https://demo-x.firebaseio.com',
      storageBucket: 'demo-x.appspot.com',
    };
    for (const [config, name] of [
      [setConfig({ backend: 'local' }), 'local'],
      [setConfig({ backend: 'tree', serverUrl: 'http://127.0.0.1:9' }), 'tree'],
      [setConfig({ backend: 'firebase', firebase }), 'firebase'],
    ] as const) {
      const backend = await createBackend(config, {
        tree: { WebSocketImpl: SilentSocket as unknown as typeof globalThis.WebSocket },
      });
      expect(backend.name).toBe(name);
      await backend.close();
    }
  });

  it('the local backend marks the configured operator e-mail, in any case', async () => {
    const backend = await createBackend(
      setConfig({ backend: 'local', masterAdminEmail: 'admin@tavrexo.local' }),
    );
    if (backend.name !== 'local') throw new Error('expected local');
    await backend.auth.createAccount('Admin@Tavrexo.local', 'segredo1');
    const local = backend as unknown as {
      auth: { authContext(): { token: Record<string, unknown> } | null };
    };
    expect(local.auth.authContext()?.token.operator).toBe(true);
    await backend.auth.createAccount('outro@tavrexo.local', 'segredo1');
    expect(local.auth.authContext()?.token.operator).toBeUndefined();
    await backend.close();
  });

  it('refuses a firebase deployment without its project settings', async () => {
    await expect(createBackend(setConfig({ backend: 'firebase', firebase: null }))).rejects.toThrow(
      /Firebase/,
    );
  });
});
