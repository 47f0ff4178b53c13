/**
 * The `Authentication` contract, run against every backend that can run here. The same client code
 * runs on all of them, so the error codes, the e-mail handling and the session behaviour must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, type Account, type Backend, type DataSnapshot } from '../../common/backend_ports';
import { eventually, type ContractWorld } from '../harness/world';

async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  throw new Error('expected a failure');
}

export function describeAuthContract(name: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`Authentication contract: ${name}`, () => {
    let world: ContractWorld;
    let device: Backend;

    beforeEach(async () => {
      world = await makeWorld();
      device = await world.device();
    });
    afterEach(async () => {
      await device.close();
      await world.close();
    });

    it('fails sign-in and sign-up with the documented codes', async () => {
      await device.auth.createAccount('ana@empresa.com', 'segredo1', { signIn: false });
      const cases: [string, () => Promise<unknown>, string][] = [
        ['wrong password', () => device.auth.signIn('ana@empresa.com', 'errada1'), 'wrong-credentials'],
        ['unknown e-mail', () => device.auth.signIn('ninguem@empresa.com', 'segredo1'), 'wrong-credentials'],
        ['malformed e-mail', () => device.auth.signIn('ana.empresa.com', 'segredo1'), 'invalid-email'],
        ['short password', () => device.auth.createAccount('bia@empresa.com', '12345'), 'weak-password'],
        ['malformed new e-mail', () => device.auth.createAccount('bia@', 'segredo1'), 'invalid-email'],
        [
          'e-mail taken in another case',
          () => device.auth.createAccount('ANA@Empresa.com', 'segredo1'),
          'email-in-use',
        ],
      ];
      for (const [what, run, code] of cases) {
        const error = await failure(run());
        expect([what, error.code]).toEqual([what, code]);
        expect(error.message.length).toBeGreaterThan(0);
      }
      expect(device.auth.currentAccount()).toBeNull();
      expect(await device.auth.accessToken()).toBeNull();
    });

    it('keeps the e-mail as typed and signs in whatever the case', async () => {
      const seen: (Account | null)[] = [];
      const stop = device.auth.onAccountChanged((a) => seen.push(a));
      const created = await device.auth.createAccount('Maria.Souza@Empresa.com', 'segredo1');
      expect(created.email).toBe('Maria.Souza@Empresa.com');
      await device.auth.signOut();
      const signedIn = await device.auth.signIn('maria.souza@EMPRESA.com', 'segredo1');
      expect(signedIn).toEqual(created);
      expect(device.auth.currentAccount()).toEqual(created);
      stop();
      expect(seen.map((a) => a?.uid ?? null)).toEqual([null, created.uid, null, created.uid]);
    });

    it('creating another account with signIn:false leaves the session and its database access alone', async () => {
      const admin = await device.auth.createAccount('adm@empresa.com', 'segredo1');
      const values: unknown[] = [];
      const errors: BackendError[] = [];
      const stop = device.database.listen(
        `users/${admin.uid}`,
        null,
        (s) => values.push(s.val()),
        (e) => errors.push(e),
      );
      await device.database.set(`users/${admin.uid}`, { nome: 'Adm' });

      const other = await device.auth.createAccount('func@empresa.com', 'segredo2', { signIn: false });
      expect(other.uid).not.toBe(admin.uid);
      expect(device.auth.currentAccount()?.uid).toBe(admin.uid);
      await device.database.set(`users/${admin.uid}/tipo`, 'admin');
      await eventually(
        () => values.some((v) => (v as { tipo?: string } | null)?.tipo === 'admin'),
        'the admin write',
      );
      expect(errors).toEqual([]);
      await expect(device.database.get(`users/${other.uid}`)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      stop();
    });

    it('sign-out takes database access away from the open connection at once', async () => {
      const me = await device.auth.createAccount('sai@empresa.com', 'segredo1');
      await device.database.set(`users/${me.uid}`, { nome: 'Sai' });
      const errors: BackendError[] = [];
      const snapshots: DataSnapshot[] = [];
      device.database.listen(
        `users/${me.uid}`,
        null,
        (s) => snapshots.push(s),
        (e) => errors.push(e),
      );
      await eventually(() => snapshots.some((s) => s.exists()), 'the first value');

      await device.auth.signOut();
      expect(device.auth.currentAccount()).toBeNull();
      await eventually(() => errors.length === 1, 'the listen to be cancelled');
      expect(['permission-denied', 'unauthenticated']).toContain(errors[0].code);
      await expect(device.database.get(`users/${me.uid}`)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(device.database.set(`users/${me.uid}/nome`, 'x')).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('keeps a long connection signed in across token renewals', async () => {
      const me = await device.auth.createAccount('longa@empresa.com', 'segredo1');
      const firstToken = await device.auth.accessToken();
      const values: unknown[] = [];
      const errors: BackendError[] = [];
      device.database.listen(
        `users/${me.uid}/n`,
        null,
        (s) => values.push(s.val()),
        (e) => errors.push(e),
      );
      await device.database.set(`users/${me.uid}/n`, 1);
      for (let minute = 0; minute < 50; minute += 5) await world.advance(5 * 60_000);
      await device.database.set(`users/${me.uid}/n`, 2);
      await eventually(() => values.includes(2), 'the write after 50 minutes');
      expect(errors).toEqual([]);
      expect(device.auth.currentAccount()?.uid).toBe(me.uid);
      const laterToken = await device.auth.accessToken();
      expect(laterToken).not.toBeNull();
      if (world.expiringTokens) expect(laterToken).not.toBe(firstToken);
    });

    it('reports once a session the service ended, never a sign-out asked for here', async () => {
      const lost: string[] = [];
      const accounts: (string | null)[] = [];
      device.auth.onSessionLost((reason) => lost.push(reason));
      await device.auth.createAccount('fim@empresa.com', 'segredo1');
      await device.auth.signOut();
      const me = await device.auth.signIn('fim@empresa.com', 'segredo1');
      device.auth.onAccountChanged((a) => accounts.push(a?.uid ?? null));
      await device.auth.sendPasswordResetEmail('fim@empresa.com');
      await world.completeReset('fim@empresa.com', 'nova123');
      // A server that ends sessions tells its clients at the latest when they renew.
      for (let i = 0; i < 4 && device.auth.currentAccount(); i++) await world.advance(5 * 60_000);
      await eventually(() => lost.length > 0, 'the lost session to be reported');
      expect(lost).toEqual(['ended']);
      expect(accounts).toEqual([me.uid, null]);
      expect(device.auth.currentAccount()).toBeNull();
      await world.advance(20 * 60_000);
      expect(lost).toEqual(['ended']);
    });

    it('refuses sign-in for a while after repeated failures, then lets the right password in', async () => {
      await device.auth.createAccount('alvo@empresa.com', 'segredo1', { signIn: false });
      for (let i = 0; i < 5; i++) {
        expect((await failure(device.auth.signIn('alvo@empresa.com', `errada${i}`))).code).toBe(
          'wrong-credentials',
        );
      }
      expect((await failure(device.auth.signIn('ALVO@empresa.com', 'segredo1'))).code).toBe(
        'too-many-requests',
      );
      await world.advance(15 * 60_000 + 1000);
      await expect(device.auth.signIn('alvo@empresa.com', 'segredo1')).resolves.toMatchObject({
        email: 'alvo@empresa.com',
      });
    });

    it('resets a password through the mailed link, telling nobody which e-mails exist', async () => {
      await device.auth.createAccount('Esqueci@Empresa.com', 'antiga1', { signIn: false });
      await device.auth.sendPasswordResetEmail('ninguem@empresa.com');
      expect(await world.resetMailCount()).toBe(0);
      await device.auth.sendPasswordResetEmail('esqueci@empresa.com');
      expect((await failure(device.auth.sendPasswordResetEmail('sem-arroba'))).code).toBe('invalid-email');
      await world.completeReset('esqueci@empresa.com', 'nova123');
      expect(await world.resetMailCount()).toBe(1);
      expect((await failure(device.auth.signIn('esqueci@empresa.com', 'antiga1'))).code).toBe(
        'wrong-credentials',
      );
      await expect(device.auth.signIn('esqueci@empresa.com', 'nova123')).resolves.toMatchObject({
        email: 'Esqueci@Empresa.com',
      });
    });
  });
}
