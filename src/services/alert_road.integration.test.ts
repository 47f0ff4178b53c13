/**
 * The road of an alert when the link misbehaves: a real server with the real access rules, the
 * phone on the `tree` adapter through a relay that can refuse connections, freeze a link (half-open:
 * neither side hears the other, nobody closes) and lose the answer to one frame, and a company
 * console signed in on its own connection. Each case ends with one complete alert record, one
 * audit-log line, one open-alert entry, the phone told success and the console told once.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import { createAccounts } from '../../server/accounts';
import {
  makeDataDir,
  spawnServerProcess,
  startTestServer,
  type TestServer,
} from '../../tests/harness/test_server';
import { clearLogLines, recentLogLines, setLogEcho } from '../../common/log';
import { clearPlatform, setPlatform } from '../platform';
import { ContractClock } from '../../tests/harness/world';
import { Query, type Json } from '../../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../platform/backend/tree';
import type { SocketLike } from '../platform/backend/tree/connection';
import { setConfig } from '../platform/config';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import { SimulatedLocalStore } from '../platform/device/simulated/local_store';
import { AuthService, type EntregaAlerta } from './auth_service';
import { SignOutService } from './sign_out_service';
import type { LocalStore } from '../platform/device/local_store';
import { NativeSecureStore } from '../platform/device/native/secure_store';
import { tratarSessaoNoInicio, takeResumedSession } from '../startup_session';

/** The secure-storage plugin as the phone answers it, in memory. */
class FakeSecureStoragePlugin {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.items.keys()];
  }
}

const REPO = resolve(__dirname, '../..');
const RULES = readFileSync(join(REPO, 'database.rules.json'), 'utf8');
const OPERATOR = 'operador@tavrexo.test';
const PW = 'senha-forte-1';
const PANIC = [
  'Acionamento via aplicativo (Obtendo GPS...)',
  'BOTÃO DE PÂNICO ACIONADO!',
  'APP-MOBILE',
] as const;

/**
 * Between the phone and the server. `down`: new connections are refused. `freeze()`: the links open
 * now carry nothing more either way, and the server never hears them close (a half-open link); new
 * links work. `loseAnswerTo`: the next frame the phone sends that passes it reaches the server, its
 * answer is swallowed and the link is cut.
 */
class Relay {
  down = false;
  private readonly frozen = new Set<SocketLike>();
  private readonly open = new Set<SocketLike>();
  loseAnswerTo: ((frame: string) => boolean) | null = null;
  /** Called with every frame the phone sends, before it goes. */
  onSend: ((frame: string) => void) | null = null;
  private readonly inners = new Set<WS>();
  readonly Socket: new (url: string) => SocketLike;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const relay = this;
    this.Socket = class RelaySocket implements SocketLike {
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { readonly data: unknown }) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      private readonly inner: WS;
      private detached = false;
      private swallow: number | null = null;

      constructor(url: string) {
        // Refused: port 9 on loopback answers with a reset at once.
        this.inner = new WS(relay.down ? 'ws://127.0.0.1:9/ws' : url, { perMessageDeflate: false });
        relay.inners.add(this.inner);
        relay.open.add(this);
        this.inner.on('open', () => !this.detached && this.onopen?.({}));
        this.inner.on('message', (data) => {
          if (this.detached || relay.frozen.has(this)) return;
          const text = data.toString();
          if (this.swallow !== null && (JSON.parse(text) as { id?: number }).id === this.swallow) {
            this.inner.terminate();
            this.detach();
            return;
          }
          this.onmessage?.({ data: text });
        });
        this.inner.on('close', () => this.detach());
        this.inner.on('error', () => this.detach());
      }
      get readyState(): number {
        return this.detached ? 3 : this.inner.readyState;
      }
      send(data: string): void {
        if (this.detached) throw new Error('socket closed');
        if (relay.frozen.has(this)) return;
        relay.onSend?.(data);
        if (relay.loseAnswerTo?.(data)) {
          relay.loseAnswerTo = null;
          this.swallow = (JSON.parse(data) as { id: number }).id;
        }
        this.inner.send(data);
      }
      close(): void {
        // A frozen link gives the server no sign: the phone gives up on it, the server keeps it.
        if (!relay.frozen.has(this)) this.inner.close();
        this.detach();
      }
      private detach(): void {
        if (this.detached) return;
        this.detached = true;
        relay.open.delete(this);
        this.onclose?.({});
      }
    };
  }

  freeze(): void {
    for (const socket of this.open) this.frozen.add(socket);
  }

  /** Drop every link at once (both ends hear it). */
  cut(): void {
    for (const inner of this.inners) inner.terminate();
  }

  closeAll(): void {
    this.cut();
    this.inners.clear();
  }
}

let server: TestServer | null;
let relay: Relay;
let consoleSide: TreeBackend;
let phones: TreeBackend[];
let anaUid: string;

function accounts(dataDir: string) {
  return createAccounts({
    dataDir,
    masterAdminEmail: OPERATOR,
    masterAdminPassword: PW,
    onGeneratedOperatorPassword: () => undefined,
  });
}

async function startServer(deps: { heartbeatTimeoutMs?: number; heartbeatCheckMs?: number } = {}) {
  const dataDir = makeDataDir();
  server = await startTestServer({ rules: RULES, dataDir, deps: { accounts: accounts(dataDir), ...deps } });
  return server.server.address();
}

/** The operator seeds the company, Ana (employee) and an admin; the console signs in as the admin. */
async function seedCompany(base: string): Promise<void> {
  const operator = createTreeBackend({ baseUrl: base, WebSocketImpl: WS as unknown as typeof WebSocket });
  anaUid = (await operator.auth.createAccount('ana@acme.test', PW, { signIn: false })).uid;
  const adminUid = (await operator.auth.createAccount('admin@acme.test', PW, { signIn: false })).uid;
  await operator.auth.signIn(OPERATOR, PW);
  await operator.database.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await operator.database.set(`users/${anaUid}`, {
    nome: 'Ana',
    email: 'ana@acme.test',
    tipo: 'funcionario',
    empresaId: 'empA',
  });
  await operator.database.set(`users/${adminUid}`, {
    nome: 'Adm',
    email: 'admin@acme.test',
    tipo: 'admin',
    empresaId: 'empA',
  });
  await operator.close();
  consoleSide = createTreeBackend({ baseUrl: base, WebSocketImpl: WS as unknown as typeof WebSocket });
  await consoleSide.auth.signIn('admin@acme.test', PW);
}

/** A run of the app on the phone: devices, backend through the relay, AuthService started. */
async function openApp(
  base: string,
  opts: {
    store?: SimulatedLocalStore;
    secure?: SimulatedLocalStore;
    clock?: ContractClock;
    /** The key store as the phone reaches it (the secure-storage plugin), instead of `secure`. */
    keyStore?: LocalStore;
    keptSessionInUse?: () => Promise<boolean>;
  } = {},
): Promise<{ backend: TreeBackend; devices: SimulatedDevices }> {
  AuthService.resetForTests();
  const devices = createSimulatedDevices({ localStore: opts.store, secureStore: opts.secure });
  devices.geolocation.scriptFix({ never: true }, { never: true });
  const backend = createTreeBackend({
    baseUrl: base,
    WebSocketImpl: relay.Socket as unknown as typeof WebSocket,
    clock: opts.clock,
    localStore: devices.localStore,
    secureStore: opts.keyStore ?? devices.secureStore,
    keptSessionInUse: opts.keptSessionInUse,
  });
  await Promise.all([backend.auth.restored, backend.database.restored]);
  phones.push(backend);
  setPlatform({ backend, devices });
  await AuthService.iniciarProcessosDeFundo();
  return { backend, devices };
}

/** Ana signs in on the phone as the login screen does (which loads her profile). */
async function signInAna(): Promise<void> {
  expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
  expect(await AuthService.getUserProfile()).toMatchObject({ empresaId: 'empA' });
}

/** What the console's queue sees: every list of alert ids it was handed. */
function consoleQueue(): { lists: string[][]; stop: () => void } {
  const lists: string[][] = [];
  const stop = consoleSide.database.listen('alerts/empA', Query.orderByChild('timestamp'), (s) =>
    lists.push(s.children().map((c) => String(c.key))),
  );
  return { lists, stop };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const entries = async (path: string): Promise<Record<string, Record<string, Json>>> =>
  ((await consoleSide.database.get(path)).val() as Record<string, Record<string, Json>> | null) ?? {};

/** The promises every case ends with. */
/** The link to the server cut (and kept down) on a signed-in phone, which then presses panic. */
async function panicWhileCutOff(phone: {
  backend: { database: { connectionState: { kind: string } } };
}): Promise<void> {
  relay.down = true;
  relay.cut();
  await until(() => phone.backend.database.connectionState.kind !== 'connected', 'phone offline');
  void AuthService.enviarAlerta(...PANIC);
}

/**
 * Ana signed in on a phone of a fresh server, the console's queue watching, and her panic alert
 * pressed with the phone's link cut (so it waits on the phone).
 */
async function anaPanicsCutOff(opts: Parameters<typeof openApp>[1] = {}) {
  const base = await startServer();
  await seedCompany(base);
  const phone = await openApp(base, opts);
  await signInAna();
  const queue = consoleQueue();
  await panicWhileCutOff(phone);
  return { base, phone, queue };
}

async function expectOneAlert(queue: { lists: string[][] }): Promise<string> {
  await until(async () => Object.keys(await entries('tenants/empA/alertas')).length > 0, 'open-alert entry');
  await until(
    async () =>
      Object.values(await entries('logs/empA')).some((l) => String(l.msg).startsWith('ALERTA DISPARADO')),
    'audit-log line',
  );
  // Late duplicates would land within this.
  await new Promise((r) => setTimeout(r, 300));
  const alerts = await entries('alerts/empA');
  expect(Object.keys(alerts)).toHaveLength(1);
  const [id] = Object.keys(alerts);
  expect(alerts[id]).toMatchObject({
    id,
    userId: anaUid,
    userName: 'Ana',
    userEmail: 'ana@acme.test',
    empresaId: 'empA',
    serial: PANIC[2],
    mensagem: PANIC[1],
    localizacao: PANIC[0],
    status: 'pendente',
    timestamp: expect.any(Number),
  });
  const logs = Object.values(await entries('logs/empA')).filter((l) => String(l.msg).startsWith('ALERTA'));
  expect(logs.map((l) => l.msg)).toEqual(['ALERTA DISPARADO por Ana (APP-MOBILE)']);
  expect(await entries('tenants/empA/alertas')).toEqual({
    [id]: { status: 'pendente', userId: anaUid, nome: 'Ana' },
  });
  // Told once: the alert came into the queue one time and never left it.
  const arrivals = queue.lists.filter(
    (list, i) => list.includes(id) && !(queue.lists[i - 1] ?? []).includes(id),
  );
  expect(arrivals).toHaveLength(1);
  expect(queue.lists.every((list) => list.length <= 1)).toBe(true);
  expect(queue.lists.at(-1)).toEqual([id]);
  // And no write of the alert was refused on the way (a resend judged again would be).
  const refusals = recentLogLines()
    .map((l) => l.text)
    .filter((t) => /^(Erro RTDB Log|❌ \[ENVIAR ALERTA|⚠️ \[ALERTAS ATIVOS\])/.test(t));
  expect(refusals).toEqual([]);
  return id;
}

beforeEach(() => {
  setLogEcho(false);
  clearLogLines();
  setConfig({ masterAdminEmail: OPERATOR });
  relay = new Relay();
  phones = [];
  server = null;
});

afterEach(async () => {
  AuthService.resetForTests();
  clearPlatform();
  for (const phone of phones) await phone.close();
  relay.closeAll();
  await consoleSide?.close();
  await server?.stop();
  setConfig({});
});

describe('the road of an alert over a link that misbehaves', () => {
  it('profile not in memory and the server out of reach for 20 s: queued, then delivered once', async () => {
    const base = await startServer();
    await seedCompany(base);
    const clock = new ContractClock();
    await openApp(base, { clock });
    await signInAna();
    // Pairing a fob saves the profile, which empties the profile in memory.
    await AuthService.atualizarUsuario(anaUid, { bluetoothMac: 'AA:BB:CC:DD:EE:FF' });
    const queue = consoleQueue();
    const entregas: (readonly EntregaAlerta[])[] = [];
    const sub = AuthService.getEntregasAlertaStream().subscribe((list) => entregas.push(list));

    relay.down = true;
    relay.cut();
    await clock.advance(1_000);
    let answered: boolean | null = null;
    void AuthService.enviarAlerta(...PANIC).then((ok) => (answered = ok));
    await clock.advance(20_000);
    expect(answered).toBeNull();
    expect(entregas.at(-1)).toMatchObject([{ empresaId: 'empA', estado: 'na_fila' }]);

    relay.down = false;
    for (let i = 0; i < 40 && answered === null; i++) await clock.advance(1_000, 20);
    expect(answered).toBe(true);
    const id = await expectOneAlert(queue);
    expect(entregas.at(-1)).toEqual([expect.objectContaining({ alertId: id, estado: 'entregue' })]);
    sub.unsubscribe();
    queue.stop();
  }, 60_000);

  it('the answer to the alert record is lost: the resend is answered as the first send, once', async () => {
    const base = await startServer();
    await seedCompany(base);
    await openApp(base);
    await signInAna();
    const queue = consoleQueue();
    relay.loseAnswerTo = (frame) =>
      frame.includes('"t":"set"') && frame.includes(PANIC[1]) && frame.includes('"serial"');
    expect(await AuthService.enviarAlerta(...PANIC)).toBe(true);
    expect(relay.loseAnswerTo).toBeNull();
    await expectOneAlert(queue);
    queue.stop();
  }, 30_000);

  it('the app is closed with the alert queued and opened again: delivered with the old session, then signed out', async () => {
    const store = new SimulatedLocalStore();
    const secure = new SimulatedLocalStore();
    const { base, phone: first, queue } = await anaPanicsCutOff({ store, secure });
    await new Promise((r) => setTimeout(r, 200));
    // Killed: what this run knows in memory is gone; the device store is what is left.
    AuthService.resetForTests();
    await first.backend.close();
    // (What the closing run printed about its cancelled writes is not part of the next run.)
    clearLogLines();

    relay.down = false;
    const second = await openApp(base, { store, secure });
    // The session was kept with the secrets, not with the plain storage.
    expect([...store.data.keys()].some((key) => key.startsWith('tree-session'))).toBe(false);
    const entregas: (readonly EntregaAlerta[])[] = [];
    const sub = AuthService.getEntregasAlertaStream().subscribe((list) => entregas.push(list));
    expect(second.backend.auth.currentAccount()?.uid).toBe(anaUid);
    await AuthService.encerrarSessaoAnterior();
    const id = await expectOneAlert(queue);
    await until(() => second.backend.auth.currentAccount() === null, 'signed out after the delivery');
    expect(entregas.flat()).toContainEqual(expect.objectContaining({ alertId: id, estado: 'entregue' }));
    expect((await second.backend.database.pendingWrites()).length).toBe(0);
    sub.unsubscribe();
    queue.stop();
  }, 30_000);

  it('the phone is restarted with the alert queued: the kept session is resumed, the alert goes once, protection goes on', async () => {
    const store = new SimulatedLocalStore();
    const keyStore = new NativeSecureStore(new FakeSecureStoragePlugin());
    const { base, phone: first, queue } = await anaPanicsCutOff({ store, keyStore });
    await new Promise((r) => setTimeout(r, 200));
    // Android kills the app: only the device's stores are left.
    AuthService.resetForTests();
    await first.backend.close();
    await consoleSide.database.set(`users/${anaUid}/online`, false);
    clearLogLines();

    relay.down = false;
    const second = await openApp(base, { store, keyStore });
    const outcome = await tratarSessaoNoInicio({
      native: true,
      liveRuns: { anotherRunLive: async () => false },
      currentAccount: () => AuthService.currentUser(),
      encerrarSessaoAnterior: () => AuthService.encerrarSessaoAnterior(),
    });
    expect(outcome).toBe('retomada');
    await expectOneAlert(queue);
    // Still signed in: presence is back, and the login screen goes on as after a sign-in, once.
    await until(
      async () => (await consoleSide.database.get(`users/${anaUid}/online`)).val() === true,
      'presence written again',
    );
    expect(second.backend.auth.currentAccount()?.uid).toBe(anaUid);
    expect(takeResumedSession(AuthService.currentUser())).toBe(true);
    expect(takeResumedSession(AuthService.currentUser())).toBe(false);
    queue.stop();
  }, 30_000);

  it('sign-out with an alert queued: it is delivered once with the session, then the session ends', async () => {
    const { phone, queue } = await anaPanicsCutOff();
    await until(async () => (await SignOutService.pendencias()).alertasNaFila === 1, 'alert queued');
    let delivering = 0;
    const out = SignOutService.sair({ onEntregando: (count) => (delivering = count) });
    await new Promise((r) => setTimeout(r, 300));
    // Still Ana's session: the queued alert can only go out with it.
    expect(delivering).toBe(1);
    expect(phone.backend.auth.currentAccount()?.uid).toBe(anaUid);
    relay.down = false;
    await out;
    expect(phone.backend.auth.currentAccount()).toBeNull();
    await expectOneAlert(queue);
    queue.stop();
  }, 30_000);

  it('a sign-out given up while it waits for a queued alert keeps the session and the queue', async () => {
    const { phone, queue } = await anaPanicsCutOff();
    await until(async () => (await SignOutService.pendencias()).alertasNaFila === 1, 'alert queued');
    let desistir = (): void => {};
    let delivering = 0;
    const out = SignOutService.sair({
      onEntregando: (count) => (delivering = count),
      cancelada: new Promise<void>((resolve) => (desistir = resolve)),
    });
    await until(() => delivering === 1, 'waiting for the delivery');
    desistir();
    expect(await out).toBe('cancelada');
    expect(phone.backend.auth.currentAccount()?.uid).toBe(anaUid);
    expect((await SignOutService.pendencias()).alertasNaFila).toBe(1);
    // The queue goes out when the link is back, with the session still on.
    relay.down = false;
    await expectOneAlert(queue);
    expect(phone.backend.auth.currentAccount()?.uid).toBe(anaUid);
    queue.stop();
  }, 30_000);

  it('a second tab opened beside a signed-in one neither takes over nor ends its session', async () => {
    const base = await startServer();
    await seedCompany(base);
    const store = new SimulatedLocalStore();
    const secure = new SimulatedLocalStore();
    const first = await openApp(base, { store, secure });
    await signInAna();
    const firstTab = first.backend;
    phones.splice(phones.indexOf(firstTab), 1);
    // The second tab of the same origin shares the stores; the first tab holds its run's lock.
    const second = await openApp(base, { store, secure, keptSessionInUse: async () => true });
    expect(second.backend.auth.currentAccount()).toBeNull();
    const outcome = await tratarSessaoNoInicio({
      native: false,
      liveRuns: { anotherRunLive: async () => true },
      currentAccount: () => AuthService.currentUser(),
      encerrarSessaoAnterior: () => AuthService.encerrarSessaoAnterior(),
    });
    expect(outcome).toBe('de-outra-aba');
    // The first tab's session is alive on the server: it renews and still writes as Ana.
    expect(await firstTab.auth.refresh()).not.toBeNull();
    await firstTab.database.set(`users/${anaUid}/bateria`, 55);
    expect((await consoleSide.database.get(`users/${anaUid}/bateria`)).val()).toBe(55);
    await firstTab.close();
  }, 30_000);

  it('a half-open link: the new connection ends the old one first, presence stays online, the alert goes once', async () => {
    // The phone pings every second and gives a silent link up after two; the server waits three.
    const base = await startServer({ heartbeatTimeoutMs: 3_000, heartbeatCheckMs: 50 });
    await seedCompany(base);
    await openApp(base);
    await signInAna();
    const presence: (Json | null)[] = [];
    const stopPresence = consoleSide.database.listen(`users/${anaUid}/online`, null, (s) =>
      presence.push(s.val()),
    );
    await until(() => presence.at(-1) === true, 'online');
    const queue = consoleQueue();

    relay.freeze();
    let answered: boolean | null = null;
    void AuthService.enviarAlerta(...PANIC).then((ok) => (answered = ok));
    // The phone notices the silence first, connects again and sends the alert on the new link.
    await until(() => answered !== null, 'the alert answered');
    expect(answered).toBe(true);
    await expectOneAlert(queue);
    // Past the moment the server would have timed the old link out and run its on-disconnect.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(presence.at(-1)).toBe(true);
    expect((await consoleSide.database.get(`users/${anaUid}/online`)).val()).toBe(true);
    stopPresence();
    queue.stop();
  }, 30_000);
});

describe('the server killed as the alert frame leaves', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = null;
  });

  async function spawnServer(dataDir: string, port: number): Promise<{ base: string; port: number }> {
    const started = await spawnServerProcess({
      dataDir,
      rules: RULES,
      port,
      env: { MASTER_ADMIN_EMAIL: OPERATOR, MASTER_ADMIN_PASSWORD: PW },
    });
    child = started.child;
    return started;
  }

  it('restarted on its data, it answers the resend of the record with its stored outcome', async () => {
    const dataDir = makeDataDir();
    const { base, port } = await spawnServer(dataDir, 0);
    await seedCompany(base);
    await openApp(base);
    await signInAna();
    const killed = new Promise<void>((done) => {
      relay.onSend = (frame) => {
        if (!frame.includes(PANIC[1]) || !frame.includes('"serial"')) return;
        relay.onSend = null;
        // The frame is on its way: the server dies as it gets it (committed or not).
        setImmediate(() => {
          child?.once('exit', () => done());
          child?.kill('SIGKILL');
        });
      };
    });
    const answered = AuthService.enviarAlerta(...PANIC);
    await killed;
    await consoleSide.close();
    await spawnServer(dataDir, port);
    consoleSide = createTreeBackend({ baseUrl: base, WebSocketImpl: WS as unknown as typeof WebSocket });
    await consoleSide.auth.signIn('admin@acme.test', PW);
    const queue = consoleQueue();
    expect(await answered).toBe(true);
    await expectOneAlert(queue);
    queue.stop();
  }, 60_000);
});
