import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { Account, BackendError } from '../../common/backend_ports';
import type { TreeBackend } from '../../src/platform/backend/tree';
import { treeWorld, type TreeWorld } from '../harness/tree_world';
import { eventually } from '../harness/world';

beforeAll(() => setLogEcho(false));

describe('tree sessions ended on the server', () => {
  let world: TreeWorld;
  let phone: TreeBackend;
  let me: Account;
  let errors: BackendError[];

  beforeEach(async () => {
    world = await treeWorld();
    phone = await world.device();
    me = await phone.auth.createAccount('fone@empresa.com', 'segredo1');
    await phone.database.set(`users/${me.uid}`, { nome: 'Fone' });
    errors = [];
    const values: unknown[] = [];
    phone.database.listen(
      `users/${me.uid}`,
      null,
      (s) => values.push(s.val()),
      (e) => errors.push(e),
    );
    await eventually(() => values.length > 0 && values.at(-1) !== null, 'the first value');
  });
  afterEach(async () => {
    await world.close();
  });

  it('a password reset cuts the open connection off and signs the phone out at once, as a lost session', async () => {
    const lost: string[] = [];
    phone.auth.onSessionLost((reason) => lost.push(reason));
    await phone.auth.sendPasswordResetEmail('fone@empresa.com');
    await world.completeReset('fone@empresa.com', 'nova123');
    await eventually(() => errors.length === 1, 'the listen to be cancelled');
    await expect(phone.database.get(`users/${me.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
    await eventually(() => phone.auth.currentAccount() === null, 'the phone to be signed out');
    expect(lost).toEqual(['ended']);
    expect(await phone.auth.accessToken()).toBeNull();
  });

  it('a stolen refresh token used after the phone renewed ends the session for both', async () => {
    const stolen = (phone.auth as unknown as { session: { refreshToken: string } }).session.refreshToken;
    await phone.auth.refresh();
    const thief = await fetch(`${world.server.address()}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: stolen }),
    });
    expect(thief.status).toBe(401);
    await eventually(() => errors.length === 1, 'the listen to be cancelled');
    expect(await phone.auth.refresh()).toBeNull();
    expect(phone.auth.currentAccount()).toBeNull();
  });
});
