/**
 * The road of an alert with the services unchanged on the `firebase` adapter, over the wire, against
 * a server of the hosted database's protocol (`firebase-server`, allow-all): a phone raises the
 * alert, the company console follows it, attends it, writes in its chat and resolves it, each on its
 * own app and connection.
 * That server keeps no accounts, rules or storage: each side is signed in to a fixed account of its
 * own here (accounts and the real rules are the subject of the tree-server suites). It never answers
 * a one-shot `get`, and the services read profiles with one: each client holds a listener on the
 * location of every get while it runs (`withListenedGets`), and the SDK answers from its cache.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { clearPlatform, setPlatform } from '../platform';
import { startFirebaseWire, withListenedGets, type FirebaseWire } from '../../tests/harness/firebase_server';
import {
  BackendError,
  type Account,
  type Authentication,
  type Backend,
  type Json,
} from '../../common/backend_ports';
import { setConfig } from '../platform/config';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import { AuthService, type Registro } from './auth_service';
import { ChatService } from './chat_service';

const ANA: Account = { uid: 'u-ana', email: 'ana@acme.test', displayName: null };
const ADM: Account = { uid: 'u-adm', email: 'admin@acme.test', displayName: null };

/** Signed in to one account for the whole test: this server has no accounts to sign in to. */
function signedInAs(account: Account): Authentication {
  const none = (what: string) => async (): Promise<never> => {
    throw new BackendError('unavailable', `${what}: no accounts on this test server`);
  };
  return {
    signIn: none('signIn'),
    createAccount: none('createAccount'),
    signOut: none('signOut'),
    sendPasswordResetEmail: none('sendPasswordResetEmail'),
    currentAccount: () => account,
    onAccountChanged: (listener) => {
      listener(account);
      return () => undefined;
    },
    accessToken: async () => null,
    // The one session of this test is never refused.
    onSessionLost: () => () => undefined,
  };
}

let wire: FirebaseWire;
let devices: SimulatedDevices;

function client(account: Account): Backend {
  const unavailable = async (): Promise<never> => {
    throw new BackendError('unavailable', 'no storage or push on this test server');
  };
  return {
    name: 'firebase',
    database: withListenedGets(wire.connect()),
    auth: signedInAs(account),
    storage: { upload: unavailable, downloadUrl: unavailable },
    push: { requestPermission: unavailable, token: unavailable },
    close: async () => undefined,
  };
}

/** Runs `step` as the program on `side` does (the services read the one registry). */
async function as<T>(side: Backend, step: () => Promise<T>): Promise<T> {
  setPlatform({ backend: side, devices });
  return step();
}

async function until<T>(read: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  setLogEcho(false);
  setConfig({ masterAdminEmail: 'operador@tavrexo.test' });
  AuthService.resetForTests();
  ChatService.resetForTests();
  wire = await startFirebaseWire();
  devices = createSimulatedDevices();
  // No position fix: the record keeps the place text it was raised with.
  devices.geolocation.scriptFix({ never: true }, { never: true });
  const seed = wire.connect();
  await seed.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await seed.set(`users/${ANA.uid}`, {
    nome: 'Ana',
    email: ANA.email,
    tipo: 'funcionario',
    empresaId: 'empA',
  });
  await seed.set(`users/${ADM.uid}`, { nome: 'Adm', email: ADM.email, tipo: 'admin', empresaId: 'empA' });
});
afterEach(async () => {
  AuthService.resetForTests();
  clearPlatform();
  setConfig({});
  await wire.close();
});

it('raised on the phone, followed, attended, discussed and resolved on the console', async () => {
  const phone = client(ANA);
  const central = client(ADM);
  const queue: Registro[][] = [];
  const queueSub = await as(central, async () =>
    AuthService.getAlertasStream('empA').subscribe((list) => queue.push(list)),
  );

  // Signing in loads the profile, as the login screen does.
  expect(await as(phone, () => AuthService.getUserProfile())).toMatchObject({
    empresaId: 'empA',
    empresaNome: 'Acme',
  });
  const sent = await as(phone, () =>
    AuthService.enviarAlerta(
      'Acionamento via aplicativo (Obtendo GPS...)',
      'BOTÃO DE PÂNICO ACIONADO!',
      'APP-MOBILE',
    ),
  );
  expect(sent).toBe(true);
  const [raised] = await until(() => (queue.at(-1)?.length === 1 ? queue.at(-1) : undefined), 'the alert');
  expect(raised).toMatchObject({
    userId: ANA.uid,
    userName: 'Ana',
    userEmail: ANA.email,
    empresaId: 'empA',
    serial: 'APP-MOBILE',
    status: 'pendente',
    timestamp: expect.any(Number),
  });
  const id = String(raised.id);

  const mine: (Registro | null)[] = [];
  const mineSub = await as(phone, async () =>
    AuthService.getMeuAlertaStream().subscribe((a) => mine.push(a)),
  );
  await until(() => (mine.at(-1)?.id === id ? true : undefined), "the phone's own alert");

  await as(central, () => AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento'));
  await until(() => (queue.at(-1)?.[0]?.status === 'em_atendimento' ? true : undefined), 'attended');
  expect(queue.at(-1)?.[0]).toMatchObject({ atendidoPor: ADM.uid, atendidoEm: expect.any(Number) });
  await until(() => (mine.at(-1)?.status === 'em_atendimento' ? true : undefined), 'attended on the phone');

  const chat: (Record<string, Json> | null)[] = [];
  const chatSub = await as(phone, async () =>
    ChatService.getMessagesStream('empA', id).subscribe((messages) => chat.push(messages)),
  );
  await as(central, () => ChatService.sendMessage(id, 'Equipe a caminho.', 'empA', { fromConsole: true }));
  const [message] = Object.values(await until(() => chat.at(-1) ?? undefined, 'the chat message'));
  expect(message).toMatchObject({
    senderId: 'admin',
    senderName: 'Adm',
    content: 'Equipe a caminho.',
    type: 'text',
    timestamp: expect.any(Number),
  });

  await as(central, () => AuthService.atualizarStatusAlerta('empA', id, 'resolvido'));
  await until(() => (mine.at(-1)?.status === 'resolvido' ? true : undefined), 'resolved on the phone');
  expect(queue.at(-1)?.[0]).toMatchObject({ status: 'resolvido', finalizadoEm: expect.any(Number) });
  queueSub.unsubscribe();
  mineSub.unsubscribe();
  chatSub.unsubscribe();

  // What the server holds: one alert, its open-alert entry gone, the audit log of the road.
  const tree = (await wire.serverValue()) as Record<string, Record<string, Record<string, Json>>>;
  expect(Object.keys(tree.alerts.empA)).toEqual([id]);
  expect(tree.tenants.empA.alertas ?? null).toBeNull();
  expect(Object.values(tree.logs.empA).map((entry) => (entry as { msg: string }).msg)).toEqual([
    'ALERTA DISPARADO por Ana (APP-MOBILE)',
    `EM_ATENDIMENTO: Alerta ${id} atendido por ${ADM.email}`,
    'MENSAGEM NO CHAT (text): Equipe a caminho.',
    `RESOLVIDO: Alerta ${id} atendido por ${ADM.email}`,
  ]);
});
