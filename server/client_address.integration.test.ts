/**
 * The client address that the sign-in limits count by: the peer itself, or, behind a trusted reverse
 * proxy, the address the proxy tells in X-Forwarded-For (and nobody else's).
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HTTP } from '../tree/protocol';
import { setLogEcho } from '../common/log';
import { accountsOptionsFromSettings, createAccounts } from './accounts';
import { startTestServer, type TestServer } from '../tests/harness/test_server';

beforeAll(() => setLogEcho(false));
let running: TestServer | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

const PASSWORD = 'Operador#2024';

async function start(env: Record<string, string>): Promise<TestServer> {
  running = await startTestServer({
    env: { MASTER_ADMIN_EMAIL: 'op@tavrexo.test', MASTER_ADMIN_PASSWORD: PASSWORD, ...env },
    deps: {
      accounts: (ctx) => createAccounts(accountsOptionsFromSettings(ctx.settings)),
    },
  });
  return running;
}

async function signIn(s: TestServer, password: string, forwardedFor: string): Promise<string> {
  const response = await fetch(s.server.address() + HTTP.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ email: 'op@tavrexo.test', password }),
  });
  if (response.ok) return 'ok';
  return ((await response.json()) as { error: { code: string } }).error.code;
}

describe('client addresses', () => {
  it('behind a trusted proxy, 30 strangers failing do not keep the real user out', async () => {
    const s = await start({ TRUST_PROXY: '127.0.0.1' });
    for (let i = 0; i < 30; i++)
      expect(await signIn(s, `errada${i}`, `203.0.113.${i + 1}`)).toBe('wrong-credentials');
    expect(await signIn(s, PASSWORD, '198.51.100.20')).toBe('ok');
    // The proxy's own forwarding chain: the nearest untrusted address is the client.
    for (let i = 0; i < 5; i++) await signIn(s, 'errada', `10.9.9.9, 203.0.113.200`);
    expect(await signIn(s, PASSWORD, '198.51.100.20, 203.0.113.200')).toBe('too-many-requests');
    expect(await signIn(s, PASSWORD, '203.0.113.201')).toBe('ok');
  });

  it('from an untrusted peer, a forged X-Forwarded-For changes nothing', async () => {
    const s = await start({});
    for (let i = 0; i < 20; i++) await signIn(s, `errada${i}`, `203.0.113.${i + 1}`);
    // Each guess claimed another address; all were counted against the peer itself.
    expect(await signIn(s, PASSWORD, '198.51.100.20')).toBe('too-many-requests');
  });
});
