/**
 * The services' writes under the real access rules (database.rules.json evaluated in-process by the
 * `local` backend): the phone, the company console and self-registration each do their part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../common/backend_ports';
import type { SimulatedDevices } from '../platform/device/simulated';
import { MAX_LOG_MESSAGE_LENGTH } from './auth/audit_log';
import { AuthService } from './auth_service';
import { ChatService } from './chat_service';
import {
  logTexts,
  MASTER_EMAIL as OPERATOR,
  newWorld,
  settle,
  type World,
  realRules,
} from './service_test_kit';

/**
 * Shared by every account in these tests, the operator included, which is why `asOperator` needs
 * no password argument.
 */
const PW = 'senha-forte-1';
let w: World;
let b: Backend;
let devices: SimulatedDevices;
let adminUid: string;

/**
 * Borrows the one session the services also use and ends with nobody signed in, even when `work`
 * throws, so a caller needing a user must log in afterwards. The `await` matters: without it the
 * sign-out would start before `work` had finished.
 */
async function asOperator<T>(work: () => Promise<T>): Promise<T> {
  await b.auth.signIn(OPERATOR, PW);
  try {
    return await work();
  } finally {
    await b.auth.signOut();
  }
}

beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  b = w.backend;
  devices = w.devices;
  // Accounts are created without signing in, so the session stays free for `asOperator`, and the
  // admin's uid is known before the profile stored under it is written.
  await b.auth.createAccount(OPERATOR, PW, { signIn: false });
  adminUid = (await b.auth.createAccount('admin@acme.test', PW, { signIn: false })).uid;
  await asOperator(async () => {
    await b.database.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
    // Maps the activation code to its company; the self-registration below supplies only the code
    // and ends up in Acme.
    await b.database.set('tenant_codes/ACME-01', 'empA');
    await b.database.set(`users/${adminUid}`, {
      nome: 'Admin',
      email: 'admin@acme.test',
      tipo: 'admin',
      empresaId: 'empA',
    });
  });
});

afterEach(async () => {
  await w.close();
});

describe('the services under the access rules', () => {
  it('self-registration, an alert with its position fix and chat, taken and closed by the console', async () => {
    expect(await AuthService.registrar('cli@acme.test', 'Cli', PW, '11', { codigoAtivacao: 'ACME-01' })).toBe(
      true,
    );
    // No login in between: self-registration leaves the new account signed in.
    const uid = AuthService.currentUser()?.uid as string;
    expect((await AuthService.getUserProfile())?.empresaNome).toBe('Acme');

    // Placed before the alert, which is raised without coordinates, so the position on the record
    // has to come from the device's fix.
    devices.geolocation.moveTo(-23.5505, -46.6333);
    expect(await AuthService.enviarAlerta('Acionamento', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE')).toBe(
      true,
    );
    await settle();
    // Skips deliveries that have no position yet. Unsubscribing waits for a microtask because the
    // first delivery may come before `sub` is assigned.
    const mine = await new Promise<Record<string, unknown>>((done) => {
      const sub = AuthService.getMeuAlertaStream().subscribe((a) => {
        if (a?.posicao) {
          done(a);
          queueMicrotask(() => sub.unsubscribe());
        }
      });
    });
    const id = mine.id as string;
    // Both fix writes (last known position, then the fresh fix) land before the phone signs out.
    await vi.waitFor(() => expect(logTexts().filter((t) => t.startsWith('✅ [GPS BG]'))).toHaveLength(2));
    // The alert was raised with the text "Acionamento"; the fix has replaced it with the address
    // of the position.
    expect(mine.localizacao).toBe('Avenida Paulista, Bela Vista - São Paulo, SP');
    const nearby = await new Promise<unknown[]>((done) => {
      const sub = AuthService.getAlertasAtivosStream('empA').subscribe((l) => {
        done(l);
        queueMicrotask(() => sub.unsubscribe());
      });
    });
    // An exact match, so the list of open alerts must carry these six fields and nothing else,
    // such as the e-mail or the message.
    expect(nearby).toEqual([
      { id, status: 'pendente', userId: uid, nome: 'Cli', latitude: -23.5505, longitude: -46.6333 },
    ]);
    await ChatService.sendMessage(id, 'Socorro', 'empA');
    // The phone and the console take turns on a single session here, so the client has to leave
    // before the admin logs in.
    await AuthService.logout();

    expect(await AuthService.login('admin@acme.test', PW)).toBe(true);
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    await ChatService.sendMessage(id, 'A caminho', 'empA', { fromConsole: true });
    await AuthService.atualizarStatusAlerta('empA', id, 'resolvido');
    const closed = (await b.database.get(`alerts/empA/${id}`)).val() as Record<string, unknown>;
    expect(closed).toMatchObject({ status: 'resolvido', atendidoPor: adminUid });
    expect((await b.database.get('tenants/empA/alertas')).val()).toBeNull();

    const log = Object.values(
      (await b.database.get('logs/empA')).val() as Record<string, { msg: string; usuario: string }>,
    );
    // Checks order as well as content: the entries read back in the sequence of the actions, each
    // under the e-mail of the account signed in at that moment.
    expect(log.map((e) => [e.msg, e.usuario])).toEqual([
      ['REGISTRO SUCESSO: cli@acme.test', 'cli@acme.test'],
      ['ALERTA DISPARADO por Cli (APP-MOBILE)', 'cli@acme.test'],
      ['MENSAGEM NO CHAT (text): Socorro', 'cli@acme.test'],
      [`EM_ATENDIMENTO: Alerta ${id} atendido por admin@acme.test`, 'admin@acme.test'],
      ['MENSAGEM NO CHAT (text): A caminho', 'admin@acme.test'],
      [`RESOLVIDO: Alerta ${id} atendido por admin@acme.test`, 'admin@acme.test'],
    ]);
    // A refused write need not throw, as a status change merely answers false, so the diagnostics
    // are searched for errors that the calls above would not reveal.
    expect(logTexts().filter((t) => /Erro|⚠️|❌/.test(t))).toEqual([]);
  });

  it('a status change the rules refuse answers false and changes nothing; the company admin’s goes through', async () => {
    // Two ways to be refused: Ana belongs to the right company but is a funcionario, and the other
    // account is an admin, but of empB.
    const employee = (await b.auth.createAccount('ana@acme.test', PW, { signIn: false })).uid;
    const otherAdmin = (await b.auth.createAccount('admin@outra.test', PW, { signIn: false })).uid;
    await asOperator(async () => {
      await b.database.set(`users/${employee}`, { nome: 'Ana', tipo: 'funcionario', empresaId: 'empA' });
      await b.database.set(`users/${otherAdmin}`, { nome: 'Outra', tipo: 'admin', empresaId: 'empB' });
    });
    expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
    expect(
      await AuthService.enviarAlerta('Portaria', 'SOCORRO', 'APP-MOBILE', { latitude: 1, longitude: 2 }),
    ).toBe(true);
    await settle();
    await AuthService.logout();
    const id = Object.keys((await asOperator(() => b.database.get('alerts/empA'))).val() as object)[0];
    // Reads as the operator and leaves the session signed out, so it is called only between
    // logins, never while a user's step is under way.
    const stored = async () => (await asOperator(() => b.database.get(`alerts/empA/${id}`))).val();
    const before = await stored();

    // Every attempt starts from the same pending alert, because the ones before it must have
    // changed nothing.
    for (const [email, status] of [
      ['ana@acme.test', 'resolvido'],
      ['admin@outra.test', 'resolvido'],
      ['admin@outra.test', 'em_atendimento'],
    ] as const) {
      expect(await AuthService.login(email, PW)).toBe(true);
      expect(await AuthService.atualizarStatusAlerta('empA', id, status), `${email} ${status}`).toBe(false);
      await AuthService.logout();
    }
    // Compares the whole record with the copy taken earlier, so even a partly applied change would
    // fail, not just a changed status.
    expect(await stored()).toEqual(before);

    // The same call on the same alert now succeeds, which ties the refusals above to who was
    // asking and not to the alert or the statuses.
    expect(await AuthService.login('admin@acme.test', PW)).toBe(true);
    expect(await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento')).toBe(true);
    expect(await AuthService.atualizarStatusAlerta('empA', id, 'resolvido')).toBe(true);
    await AuthService.logout();
    expect(await stored()).toMatchObject({ status: 'resolvido', resolvidoPor: adminUid });
  });

  it('a log line longer than the rules take is kept cut to fit, not lost', async () => {
    expect(await AuthService.login('admin@acme.test', PW)).toBe(true);
    // 25 characters of prefix plus 400 times 8 make 3225, which is over the limit.
    const long = 'MENSAGEM NO CHAT (text): ' + 'socorro '.repeat(400);
    await AuthService.salvarLogRTDB(long, { empresaId: 'empA' });
    await AuthService.salvarLogRTDB('curta', { empresaId: 'empA' });
    const log = Object.values(
      (await b.database.get('logs/empA')).val() as Record<string, { msg: string }>,
    ).map((e) => e.msg);
    expect(log).toHaveLength(2);
    expect(log[0]).toHaveLength(MAX_LOG_MESSAGE_LENGTH);
    // The cut keeps one character less than the limit and the ellipsis takes the last place, so
    // the stored length is exactly the limit.
    expect(log[0]).toBe(long.slice(0, MAX_LOG_MESSAGE_LENGTH - 1) + '…');
    expect(log[1]).toBe('curta');
  });

  it('the console adds a funcionario and stays signed in, and lists it', async () => {
    await AuthService.login('admin@acme.test', PW);
    expect(
      await AuthService.registrar('func@acme.test', 'Func', PW, '11', { empresaIdPredefinido: 'empA' }),
    ).toBe(true);
    // Unlike self-registration, adding someone with a preset company must not switch the session
    // to the new account.
    expect(AuthService.currentUser()?.uid).toBe(adminUid);
    const list = await new Promise<Array<Record<string, unknown>>>((done) => {
      const sub = AuthService.getDevicesStream('empA').subscribe((l) => {
        done(l);
        queueMicrotask(() => sub.unsubscribe());
      });
    });
    // Sorted before comparing, so the test does not depend on the order in which the stream lists
    // the users.
    expect(list.map((u) => u.email).sort()).toEqual(['admin@acme.test', 'func@acme.test']);
  });
});
