/**
 * The `ObjectStorage` contract: voice messages of an alert's chat may be stored by the user who
 * raised the alert, an administrator of its company or the operator, stay with the company that
 * stored them and are never replaced; their download address works without a session; no object
 * path reaches outside the store; oversized uploads leave nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account, Backend } from '../../common/backend_ports';
import { codeOf, type ContractWorld } from '../harness/world';

/**
 * The limit is inclusive: the last test stores exactly 10,485,760 bytes and expects one byte more
 * to fail as too-large.
 */
const MAX_BYTES = 10 * 1024 * 1024;

/**
 * Registers the same suite for whichever implementation makeWorld builds. A new world is made
 * before each test, which is why the tests can reuse e-mails and alert ids and can demand an empty
 * store.
 */
export function describeStorageContract(name: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`ObjectStorage contract: ${name}`, () => {
    let world: ContractWorld;
    let device: Backend;
    let owner: Account;
    let admin: Account;
    // Moves the one shared device to another seeded account. The seeded accounts share a password,
    // so the e-mail is enough.
    const as = (email: string) => device.auth.signIn(email, 'segredo1');

    // The order matters because the device holds one session: an account made without signIn:
    // false is the one the next writes run as.
    beforeEach(async () => {
      world = await makeWorld();
      device = await world.device();
      admin = await device.auth.createAccount('adm@empresa.com', 'segredo1');
      await device.database.set(`users/${admin.uid}`, { tipo: 'admin', empresaId: 'emp1' });
      // The second administrator is created without a session and then signed in, so that it
      // writes its own profile under emp2.
      await device.auth.createAccount('adm@outra.com', 'segredo1', { signIn: false }).then(async (other) => {
        await as('adm@outra.com');
        await device.database.set(`users/${other.uid}`, { tipo: 'admin', empresaId: 'emp2' });
      });
      // The colleague gets an account but no profile or alert, so nothing seeded here gives it a
      // claim to alerta1.
      await device.auth.createAccount('colega@empresa.com', 'segredo1', { signIn: false });
      owner = await device.auth.createAccount('dono@empresa.com', 'segredo1');
      // The two alerts differ in company and in userId. The owner can therefore be tested both on
      // its own alert and on one raised by somebody else.
      await device.database.set('alerts/emp1/alerta1', { userId: owner.uid, status: 'pendente' });
      await device.database.set('alerts/emp2/alerta2', { userId: 'outra-pessoa', status: 'pendente' });
    });
    afterEach(async () => {
      await device.close();
      await world.close();
    });

    const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

    it('stores for the alert owner and the company admin, refuses everyone else', async () => {
      const path = 'chats/alerta1/audios/1767600000000.m4a';
      // A row holds a label, the e-mail to sign in with (null means signed out), the object path
      // and the expected code, where 'ok' stands for an upload that went through.
      const cases: [string, string | null, string, string][] = [
        ['owner', 'dono@empresa.com', path, 'ok'],
        ['admin of the company', 'adm@empresa.com', 'chats/alerta1/audios/1767600000001.m4a', 'ok'],
        ['admin of another company', 'adm@outra.com', path, 'permission-denied'],
        ['colleague of the owner', 'colega@empresa.com', path, 'permission-denied'],
        [
          'owner, alert of someone else',
          'dono@empresa.com',
          'chats/alerta2/audios/1.m4a',
          'permission-denied',
        ],
        ['owner, unknown alert', 'dono@empresa.com', 'chats/nenhum/audios/1.m4a', 'permission-denied'],
        ['owner, not a voice message', 'dono@empresa.com', 'chats/alerta1/fotos/1.png', 'permission-denied'],
        ['signed out', null, path, 'unauthenticated'],
      ];
      // The rows must run one after another, since the upload takes its rights from the session
      // set just before it.
      for (const [who, email, objectPath, expected] of cases) {
        if (email) await as(email);
        else await device.auth.signOut();
        // The label is put on both sides of the comparison so that a failure names the row.
        expect([who, await codeOf(device.storage.upload(objectPath, audio, 'audio/mp4'))]).toEqual([
          who,
          expected,
        ]);
      }
    });

    it('keeps voice messages in the company that stored them, and never replaces one', async () => {
      // A client of emp2 makes an alert with the id of emp1's alert (alert ids are chosen by clients).
      const clientB = await device.auth.createAccount('cliente@outra.com', 'segredo1');
      // The profile ties this client to emp2 before it raises the alert there, so the two clients
      // differ in company while their alerts share an id.
      await device.database.set(`users/${clientB.uid}`, { tipo: 'cliente', empresaId: 'emp2' });
      await device.database.set('alerts/emp2/alerta1', { userId: clientB.uid, status: 'pendente' });
      // Both paths lie under the same alerta1 folder, so the path alone cannot tell which company
      // a message belongs to. The answer has to come from who stored it.
      const ofA = 'chats/alerta1/audios/1767600000010.m4a';
      const ofB = 'chats/alerta1/audios/1767600000020.m4a';
      await as('dono@empresa.com');
      await device.storage.upload(ofA, audio, 'audio/mp4');
      // The address is taken while the owner is signed in, because the last check uses it with no
      // session at all.
      const urlOfA = await device.storage.downloadUrl(ofA);
      await as('cliente@outra.com');
      await device.storage.upload(ofB, new Uint8Array([7]), 'audio/mp4');
      const cases: [string, string, string, string][] = [
        ['B’s user asks for A’s message', 'cliente@outra.com', ofA, 'permission-denied'],
        ['B’s admin asks for A’s message', 'adm@outra.com', ofA, 'permission-denied'],
        ['A’s user asks for B’s message', 'dono@empresa.com', ofB, 'permission-denied'],
        ['A’s admin asks for B’s message', 'adm@empresa.com', ofB, 'permission-denied'],
        ['B’s admin asks for B’s message', 'adm@outra.com', ofB, 'ok'],
        ['A’s admin asks for A’s message', 'adm@empresa.com', ofA, 'ok'],
      ];
      for (const [what, email, path, expected] of cases) {
        await as(email);
        expect([what, await codeOf(device.storage.downloadUrl(path))]).toEqual([what, expected]);
      }
      // The refusal covers the other company's client, the owner who stored the message and the
      // owner's own administrator: having the right to upload does not include the right to
      // replace.
      for (const email of ['cliente@outra.com', 'dono@empresa.com', 'adm@empresa.com']) {
        await as(email);
        const overwrite = device.storage.upload(ofA, new Uint8Array([6, 6, 6]), 'audio/mp4');
        expect([email, await codeOf(overwrite)]).toEqual([email, 'permission-denied']);
      }
      await device.auth.signOut();
      // Reading through the address obtained before the overwrite attempts shows the original
      // twelve bytes are still there, not the three sixes.
      expect((await world.download(urlOfA)).bytes).toEqual(audio);
    });

    it('gives a download address that works without a session', async () => {
      await as('dono@empresa.com');
      const path = 'chats/alerta1/audios/1767600000002.m4a';
      // This upload passes a Blob where the others pass a Uint8Array, so both kinds of content are
      // covered.
      await device.storage.upload(path, new Blob([audio], { type: 'audio/mp4' }), 'audio/mp4');
      const url = await device.storage.downloadUrl(path);
      await as('adm@empresa.com');
      // The administrator gets the same address as the owner, so it does not vary with the session
      // that asks.
      expect(await device.storage.downloadUrl(path)).toBe(url);
      await device.auth.signOut();
      const got = await world.download(url);
      expect(got.status).toBe(200);
      expect(got.bytes).toEqual(audio);
      await as('colega@empresa.com');
      // The address itself needs no session, but asking for it is still checked against the
      // caller's rights.
      expect(await codeOf(device.storage.downloadUrl(path))).toBe('permission-denied');
      await as('dono@empresa.com');
      // For an alert the caller may use, a file that was not stored gives not-found rather than
      // permission-denied.
      expect(await codeOf(device.storage.downloadUrl('chats/alerta1/audios/999.m4a'))).toBe('not-found');
    });

    it.each([
      ['parent segments', 'chats/../../../../etc/audios/1.m4a'],
      ['parent segment at the end', 'chats/alerta1/audios/..'],
      ['absolute path', '/chats/alerta1/audios/1.m4a'],
      ['encoded slash', 'chats/alerta1%2F..%2F..%2Fx/audios/1.m4a'],
      ['encoded backslash', 'chats/alerta1%5C..%5Cx/audios/1.m4a'],
      ['backslash', 'chats\\..\\..\\x/audios/1.m4a'],
      ['NUL byte', 'chats/alerta1/audios/1.m4a\u0000'],
    ])('refuses an object path with %s', async (_what, objectPath) => {
      // Signing in as the alert's owner matters: the expected code is invalid-argument, so the
      // path's form must be refused before rights or existence decide the answer.
      await as('dono@empresa.com');
      expect(await codeOf(device.storage.upload(objectPath, audio, 'audio/mp4'))).toBe('invalid-argument');
      expect(await world.storedFiles()).toEqual([]);
    });

    it('refuses an upload over 10 MB and keeps nothing of it', async () => {
      await as('dono@empresa.com');
      const path = 'chats/alerta1/audios/1767600000003.m4a';
      expect(await codeOf(device.storage.upload(path, new Uint8Array(MAX_BYTES + 1), 'audio/mp4'))).toBe(
        'too-large',
      );
      // An upload cut off at the limit must not leave a partial file behind.
      expect(await world.storedFiles()).toEqual([]);
      expect(await codeOf(device.storage.downloadUrl(path))).toBe('not-found');
      // The same path is used again on purpose. Had the refused upload claimed the name, this one
      // would fail, as stored messages cannot be replaced.
      await device.storage.upload(path, new Uint8Array(MAX_BYTES), 'audio/mp4');
      expect(await world.storedFiles()).toHaveLength(1);
    });
  });
}
