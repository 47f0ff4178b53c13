/**
 * The services over the network: a real server on port 0 with a temporary data directory and the
 * real access rules, the phone on the `tree` adapter through a socket class whose connection the
 * test can cut, and a second client, the platform operator, that seeds and watches the tree.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { createAccounts } from '../../server/accounts';
import { makeDataDir, startTestServer, type TestServer } from '../../tests/harness/test_server';
import { clearLogLines, setLogEcho } from '../../common/log';
import { clearPlatform, setPlatform } from '../platform';
import { Query, type Json } from '../../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../platform/backend/tree';
import { setConfig } from '../platform/config';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import { AuthService } from './auth_service';

/** A `ws` socket whose connections the test can cut, and keep cut. */
class Network {
  /**
   * Read when a socket is constructed, so changing it affects only later connections; sockets
   * already open stay up until `cut()` terminates them.
   */
  offline = false;
  /** One-shot: drop the connection right after the phone sends a frame that passes this test. */
  cutAfterSending: ((frame: string) => boolean) | null = null;
  /**
   * Sockets opened through this network that have not closed yet; each leaves the set on its own
   * `close` event, so `cut()` meets no leftovers of earlier reconnections.
   */
  readonly sockets = new Set<WS>();
  readonly Socket: typeof WS;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const net = this;
    // The subclass is built for each instance and closes over `net`, because inside its methods
    // `this` is the socket. Two networks therefore never share flags or sockets.
    this.Socket = class CuttableSocket extends WS {
      constructor(url: string | URL, protocols?: string | string[]) {
        // While offline the phone reaches nothing: port 9 on loopback refuses at once.
        super(net.offline ? 'ws://127.0.0.1:9/ws' : url, protocols);
        net.sockets.add(this);
        this.on('close', () => net.sockets.delete(this));
      }
      override send(data: unknown, ...rest: unknown[]): void {
        // The frame is handed to the real socket before the test looks at it, so the cut comes
        // after the send. The hook is cleared before terminating: the resend on the next
        // connection contains the same text and would otherwise be cut again.
        (super.send as (...a: unknown[]) => void)(data, ...rest);
        const test = net.cutAfterSending;
        if (test && typeof data === 'string' && test(data)) {
          net.cutAfterSending = null;
          this.terminate();
        }
      }
    } as unknown as typeof WS;
  }
  /**
   * The flag goes up before the sockets are terminated, so a reconnection triggered by their
   * closing already meets the refusing address.
   */
  cut(): void {
    this.offline = true;
    for (const s of this.sockets) s.terminate();
  }
  /**
   * Opens nothing by itself: the phone is back only once its adapter makes its next connection
   * attempt.
   */
  restore(): void {
    this.offline = false;
  }
}

let server: TestServer;
let net: Network;
let phone: TreeBackend;
let consoleSide: TreeBackend;
let devices: SimulatedDevices;

beforeEach(async () => {
  setLogEcho(false);
  clearLogLines();
  setConfig({});
  AuthService.resetForTests();
  const dataDir = makeDataDir();
  server = await startTestServer({
    rules: readFileSync(resolve(__dirname, '../../database.rules.json'), 'utf8'),
    dataDir,
    deps: {
      accounts: createAccounts({
        dataDir,
        masterAdminEmail: 'operador@tavrexo.test',
        masterAdminPassword: 'operador-senha-1',
        onGeneratedOperatorPassword: () => undefined,
      }),
    },
  });
  // Must exist before the phone's backend, which takes its socket class from it; the server must
  // already be running too, since its address is known only after it starts.
  net = new Network();
  phone = createTreeBackend({
    baseUrl: server.server.address(),
    WebSocketImpl: net.Socket as unknown as typeof WebSocket,
  });
  // Uses the plain `ws` class, so `net.cut()` leaves this connection alone and the console can
  // watch what happens while the phone is offline.
  consoleSide = createTreeBackend({
    baseUrl: server.server.address(),
    WebSocketImpl: WS as unknown as typeof WebSocket,
  });
  devices = createSimulatedDevices();
  // Only the phone is registered, so each `AuthService` call in these tests acts as the phone; the
  // console works directly on its own `auth` and `database`.
  setPlatform({ backend: phone, devices });
});

// The services are reset while their platform is still registered, and both clients close before
// the server they talk to stops.
afterEach(async () => {
  AuthService.resetForTests();
  clearPlatform();
  await phone.close();
  await consoleSide.close();
  await server.stop();
});

/**
 * Creates Ana without signing her in, has the operator write her company and profile, and only
 * then logs in through the service, so the profile exists by login. The console stays signed in as
 * the operator, which `consoleSees` and the direct reads rely on.
 */
async function phoneUser(): Promise<string> {
  const account = await phone.auth.createAccount('ana@acme.test', 'senha-forte-1', { signIn: false });
  await consoleSide.auth.signIn('operador@tavrexo.test', 'operador-senha-1');
  await consoleSide.database.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
  await consoleSide.database.set(`users/${account.uid}`, {
    nome: 'Ana',
    tipo: 'funcionario',
    empresaId: 'empA',
  });
  await AuthService.iniciarProcessosDeFundo();
  expect(await AuthService.login('ana@acme.test', 'senha-forte-1')).toBe(true);
  return account.uid;
}

/** Resolves with the first value at `path` (seen by the console) that passes `test`. */
function consoleSees(
  path: string,
  test: (value: Json | null) => boolean,
  timeoutMs = 15_000,
): Promise<Json | null> {
  // Settles once: a match clears the timer, and a timeout stops the listen and rejects naming the
  // path. Values that fail the test are ignored and the wait goes on.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`console never saw the expected value at ${path}`));
    }, timeoutMs);
    const stop = consoleSide.database.listen(path, null, (s) => {
      if (!test(s.val())) return;
      clearTimeout(timer);
      // Deferred because a match delivered during the `listen` call itself would come before
      // `stop` is assigned; the microtask runs after that call has returned.
      queueMicrotask(() => stop());
      resolve(s.val());
    });
  });
}

/**
 * Strict comparison of one child: `field('latitude', -23.56)` passes over `null` and a record
 * still at -23.55.
 */
const field = (name: string, expected: unknown) => (v: Json | null) =>
  !!v && typeof v === 'object' && (v as Record<string, Json>)[name] === expected;

describe('services over the network', () => {
  it('presence: online with telemetry; offline by the server when the connection drops; online again after', async () => {
    devices.battery.levelPercent = 77;
    const uid = await phoneUser();
    expect(await consoleSees(`users/${uid}`, field('online', true))).toMatchObject({
      bateria: 77,
      versao: '1.0.0',
    });

    net.cut();
    const offline = (await consoleSees(`users/${uid}`, field('online', false))) as Record<string, Json>;
    expect(typeof offline.lastSeen).toBe('number');

    // Changed while the phone is cut off, so the 41 expected below can only come from a reading
    // taken after the drop, not from a repeat of the earlier 77.
    devices.battery.levelPercent = 41;
    net.restore();
    expect(await consoleSees(`users/${uid}`, field('online', true))).toMatchObject({ bateria: 41 });
  });

  it('live tracking goes on across a reconnect: positions taken offline reach the alert', async () => {
    await phoneUser();
    expect(await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 0, longitude: 0 })).toBe(true);
    const alerts = (await consoleSees('alerts/empA', (v) => !!v)) as Record<string, Json>;
    const [id] = Object.keys(alerts);
    // Tracking must already be on this alert before the cut; otherwise the moves below would not
    // test positions taken during an outage.
    await vi.waitFor(() => expect(AuthService.trackedAlertId).toBe(id), { timeout: 10_000 });

    net.cut();
    devices.geolocation.moveTo(-23.55, -46.63);
    devices.geolocation.moveTo(-23.56, -46.64);
    net.restore();
    // Waits for the second move, -23.56; whether -23.55 was ever delivered is left open. The
    // open-alert entry under the tenant must reach the same latitude.
    const moved = (await consoleSees(`alerts/empA/${id}`, field('latitude', -23.56))) as Record<string, Json>;
    expect(moved.posicao).toMatchObject({ lat: -23.56, lng: -46.64, updatedAt: expect.any(Number) });
    expect(await consoleSees(`tenants/empA/alertas/${id}`, field('latitude', -23.56))).toMatchObject({
      status: 'pendente',
    });
  });

  it('an alert raised offline is delivered on reconnection, once', async () => {
    await phoneUser();
    await consoleSees('users', (v) => !!v);
    net.cut();
    // Records the child count on every event, so a duplicate that appeared only briefly would
    // still raise the maximum above 1.
    const seen: number[] = [];
    const stop = consoleSide.database.listen('alerts/empA', Query.orderByChild('timestamp'), (s) =>
      seen.push(s.numChildren()),
    );
    // Not awaited here: the answer can come only after `restore()`, so waiting at this point would
    // block the test.
    const raised = AuthService.enviarAlerta('Acionamento', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE', {
      latitude: -23.5,
      longitude: -46.6,
    });
    await new Promise((r) => setTimeout(r, 300));
    // The queued alert goes out on reconnection and the connection drops again before the answer:
    // the write is sent a second time, and must still make one alert and one log entry.
    net.cutAfterSending = (frame) => frame.includes('BOTÃO DE PÂNICO ACIONADO!');
    net.restore();
    expect(await raised).toBe(true);
    // The hook clears itself only when it fires, so `null` proves the connection really dropped
    // after the alert's frame was sent.
    expect(net.cutAfterSending).toBeNull();

    await consoleSees('logs/empA', (v) => !!v && Object.keys(v).length >= 1);
    // Gives a second alert or log entry from the resend time to show up before the counts are
    // checked.
    await new Promise((r) => setTimeout(r, 500));
    stop();
    expect(Math.max(...seen)).toBe(1);
    expect(Object.keys((await consoleSide.database.get('alerts/empA')).val() as object)).toHaveLength(1);
    const logs = Object.values(
      (await consoleSide.database.get('logs/empA')).val() as Record<string, { msg: string }>,
    );
    expect(logs.map((l) => l.msg)).toEqual(['ALERTA DISPARADO por Ana (APP-MOBILE)']);
  });
});
