/**
 * The server's deadlines against a real server under the real access rules, with the server's
 * clock and the workers' timers scripted: the phone writes what it writes (through the rules, over
 * its own connection) and is then killed or left alone; the server keeps the deadline.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { alertIdForTimer, RESOLUCAO_AUTOMATICA, SUPERVISION_CLEAR_HOLD_MS } from '../../common/deadlines';
import { setLogEcho } from '../../common/log';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { createAccounts } from '../accounts';
import { createTreeBackend, type TreeBackend } from '../../src/platform/backend/tree';
import { clearPlatform, setPlatform } from '../../src/platform';
import { createSimulatedDevices } from '../../src/platform/device/simulated';
import { AuthService } from '../../src/services/auth_service';
import { DutyService } from '../../src/services/duty_service';
import { SafetyTimerService } from '../../src/services/safety_timer_service';
import { SignOutService } from '../../src/services/sign_out_service';
import { ManualClock, settle } from '../../tests/harness/manual_clock';
import { makeDataDir, startTestServer, type TestServer } from '../../tests/harness/test_server';
import type { Json } from '../../tree/types';
import { RecordingNotifier } from '../../tests/harness/recording_notifier';
import { deadlinesModule, SUPERVISION_TICK_MS } from './deadlines';
import { escalationModule } from './escalation';
import { phoneNotificationsModule } from './phone_notifications';
import { startWorkers } from './server_workers';
import type { WorkerDatabase } from './port';

// The workers' log lines are echoed only when DBG is exactly 1, which helps when tracing a failing
// case.
setLogEcho(process.env.DBG === '1' ? true : false);

/**
 * These are the project's own rules rather than a test copy, so a rules change that refuses one of
 * the phone writes below fails here.
 */
const RULES = readFileSync(resolve(__dirname, '../../database.rules.json'), 'utf8');
const PW = 'senha-forte-1';
const MIN = 60_000;

/**
 * Rebuilt for each test. The clock is shared by the server, the workers and the notifier, so
 * moving it moves all of them together, while the sockets still need real time to deliver.
 */
let clock: ManualClock;
let test: TestServer;
let db: WorkerDatabase;
let notifier: RecordingNotifier;
/**
 * Every connection a test opens is listed here so that teardown can close it; kill takes its phone
 * out again.
 */
const phones: TreeBackend[] = [];

// The clock comes first because the notifier, the server and the worker timers are all built on
// it. The heartbeat limit is set to 24 hours so that tests can jump an hour or so without coming
// near it.
beforeEach(async () => {
  clock = new ManualClock();
  notifier = new RecordingNotifier(clock.now);
  const dataDir = makeDataDir();
  test = await startTestServer({
    rules: RULES,
    dataDir,
    deps: {
      // Accounts, the tree and the workers all run on the scripted clock (a phone that writes after
      // the clock moved past its token's life signs in again).
      accounts: createAccounts({ dataDir, onGeneratedOperatorPassword: () => {} }),
      clock: clock.now,
      heartbeatTimeoutMs: 24 * 60 * MIN,
      // All three modules run on the server's own database, so an alarm raised by a deadline also
      // reaches the notification and escalation modules, as the last test needs. The escalation
      // delays are in seconds: 60 and 120 are the company-wide steps that a supervision alarm must
      // not follow. Passing the clock as timers makes queued jobs fall due on clock.advance.
      workers: (workerDb) =>
        startWorkers({
          db: workerDb,
          notifier,
          modules: [
            phoneNotificationsModule,
            deadlinesModule,
            escalationModule({ defaultDelays: [60, 120] }),
          ],
          timers: clock,
        }),
    },
  });
  db = test.server.workerDb;
  await db.update('', { 'tenants/empA': { nome: 'Acme', ativo: true } });
});

// The service singletons and the platform are dropped before the connections they use, and the
// server stops last. splice(0) empties the shared list while handing over its contents, so the
// next test starts with no phones.
afterEach(async () => {
  SafetyTimerService.resetForTests();
  AuthService.resetForTests();
  clearPlatform();
  for (const p of phones.splice(0)) await p.close();
  await test.stop();
});

/** A phone signed in as a new employee of empA; its profile is seeded by the server. */
async function phoneOf(email: string, nome: string): Promise<{ phone: TreeBackend; uid: string }> {
  const phone = createTreeBackend({
    baseUrl: test.server.address(),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  phones.push(phone);
  const account = await phone.auth.createAccount(email, PW, { signIn: true });
  // The company in this profile matters to the workers: the timer job raises nothing if it differs
  // from the company in the timer's path, and supervision then treats the person as off duty.
  await db.update(`users/${account.uid}`, { nome, email, tipo: 'funcionario', empresaId: 'empA' });
  return { phone, uid: account.uid };
}

/** The same account signed in again on a new connection (a token issued at the current time). */
async function signedIn(email: string): Promise<TreeBackend> {
  const phone = createTreeBackend({
    baseUrl: test.server.address(),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  phones.push(phone);
  await phone.auth.signIn(email, PW);
  return phone;
}

/** Kills a phone: its connection ends without a word, and nothing it held in memory survives. */
async function kill(phone: TreeBackend): Promise<void> {
  // The singletons go first, so no service is left holding the connection about to close. The
  // phone must come from phoneOf or signedIn, because it is looked up in the list to remove it.
  SafetyTimerService.resetForTests();
  AuthService.resetForTests();
  clearPlatform();
  phones.splice(phones.indexOf(phone), 1);
  await phone.close();
}

/**
 * A missing node reads as null and becomes an empty object, so "no alerts" can be compared with
 * {}.
 */
const alertsOf = async (): Promise<Record<string, Record<string, Json>>> =>
  ((await db.get('alerts/empA')) as Record<string, Record<string, Json>> | null) ?? {};
/** Lets the server's write path, its listens and the workers' jobs run at the current time. */
const tick = async (ms = 0) => {
  // Time moves first so that due jobs start, then several rounds follow because the work chains: a
  // write reaches a listen, the listen queues a job, and the job writes again. One round could
  // stop halfway. tick(0) only lets pending work finish.
  await clock.advance(ms);
  for (let i = 0; i < 4; i++) {
    await settle(10);
    await test.server.writer.drain();
  }
};

/**
 * Polls in real time, 300 tries 10 ms apart or about 3 s, and never moves the scripted clock. That
 * makes it fit for waiting on a phone's write without bringing a deadline closer.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the safety timer kept by the server', () => {
  it('the phone killed after starting it: the server raises the one alert at the deadline, with the last position', async () => {
    const { phone, uid } = await phoneOf('ana@acme.test', 'Ana');
    const devices = createSimulatedDevices();
    devices.geolocation.moveTo(-23.561, -46.656);
    setPlatform({ backend: phone, devices });
    SafetyTimerService.instance.start(60);
    // Waits for the latitude and not just for the record, since the alert can only carry a
    // position that reached the tree before the phone died.
    await until(async () => (await db.get(`timers/empA/${uid}/latitude`)) !== null, 'the timer in the tree');
    // The id has to be read now, because the server deletes the countdown's record once it has
    // fired.
    const timerId = String(await db.get(`timers/empA/${uid}/id`));
    await kill(phone);

    // Brackets the deadline: a 60 s countdown has raised nothing at 60,000 ms and has raised its
    // alert by 61,000 ms.
    await tick(60_000);
    expect(await alertsOf()).toEqual({}); // 0:00 is still shown for a second
    await tick(1_000);
    const alerts = await alertsOf();
    expect(Object.keys(alerts)).toEqual([alertIdForTimer(timerId)]);
    expect(alerts[alertIdForTimer(timerId)]).toMatchObject({
      userId: uid,
      userName: 'Ana',
      userEmail: 'ana@acme.test',
      serial: 'AUTO-TIMER',
      localizacao: 'O usuário não confirmou segurança a tempo.',
      status: 'pendente',
      latitude: -23.561,
      longitude: -46.656,
    });
    // The job removes the countdown after writing the alert, and also writes a short entry under
    // the tenant, checked next.
    expect(await db.get(`timers/empA/${uid}`)).toBeNull();
    expect(await db.get(`tenants/empA/alertas/${alertIdForTimer(timerId)}`)).toMatchObject({ userId: uid });
    // Ten more minutes show that nothing fires again for a countdown already spent.
    await tick(10 * MIN);
    expect(Object.keys(await alertsOf())).toHaveLength(1);
  });

  it('confirmed 1 s before the deadline: nothing is raised', async () => {
    const { phone, uid } = await phoneOf('bia@acme.test', 'Bia');
    setPlatform({ backend: phone, devices: createSimulatedDevices() });
    SafetyTimerService.instance.start(60);
    await until(async () => (await db.get(`timers/empA/${uid}`)) !== null, 'the timer in the tree');
    await tick(59_000);
    SafetyTimerService.instance.stop();
    // Stopping removes the record but not the queued job. When that job comes due it finds no
    // countdown and returns, so the removal must reach the tree before time moves on.
    await until(async () => (await db.get(`timers/empA/${uid}`)) === null, 'the confirmation');
    // Goes well past the deadline, so the leftover job does get its turn before the check.
    await tick(5 * MIN);
    expect(await alertsOf()).toEqual({});
  });

  it('the phone and the server both firing: one alert', async () => {
    const { phone, uid } = await phoneOf('caio@acme.test', 'Caio');
    setPlatform({ backend: phone, devices: createSimulatedDevices() });
    SafetyTimerService.instance.start(60);
    await until(async () => (await db.get(`timers/empA/${uid}`)) !== null, 'the timer in the tree');
    const timerId = String(await db.get(`timers/empA/${uid}/id`));
    // Puts the server first. The opposite order is covered in the job itself, whose transaction
    // writes the alert only where none exists.
    await tick(61_000);
    // The phone, alive but late (a throttled page), raises its own alert after the server did.
    const sent = await AuthService.enviarAlerta(
      'O usuário não confirmou segurança a tempo.',
      'x',
      'AUTO-TIMER',
      {
        alertId: alertIdForTimer(timerId),
      },
    );
    // The phone is expected to be told that its alert went through even though the server had
    // already created it under the same id.
    expect(sent).toBe(true);
    await tick(1_000);
    expect(Object.keys(await alertsOf())).toEqual([alertIdForTimer(timerId)]);
  });

  it('refuses a timer whose start is not the server’s time, or that names another user', async () => {
    const { phone, uid } = await phoneOf('duda@acme.test', 'Duda');
    const { uid: other } = await phoneOf('edu@acme.test', 'Edu');
    // A 60 s countdown that claims to have started an hour ago would be overdue on arrival, so
    // accepting it would raise an alert at once.
    const timer = { id: '-T1', userId: uid, iniciadoEm: clock.now() - 60 * MIN, duracaoMs: 60_000 };
    await expect(phone.database.set(`timers/empA/${uid}`, timer)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The start is now the server's time, which leaves only the other person's path and userId as
    // grounds for refusal.
    await expect(
      phone.database.set(`timers/empA/${other}`, { ...timer, userId: other, iniciadoEm: SERVER_TIMESTAMP }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Two minutes outlast the 60 s countdown, so a record that had slipped in would have produced
    // an alert by now.
    await tick(2 * MIN);
    expect(await alertsOf()).toEqual({});
  });
});

describe('supervision of people on duty', () => {
  /** A guard on duty, as the phone writes it through the rules; then the phone's records are the server's to judge. */
  async function onDuty(email: string, nome: string, profile: Record<string, unknown> = {}) {
    const { phone, uid } = await phoneOf(email, nome);
    await phone.database.set(`duty/empA/${uid}`, { desde: SERVER_TIMESTAMP });
    // The defaults are meant to trip no condition: online, battery at 80 and version 1.2.0 against
    // the minimum of 1.1.0 used below. The profile is spread last, so a case overrides just the
    // field it is about, such as bateria: 9.
    await phone.database.update(`users/${uid}`, {
      online: true,
      lastSeen: SERVER_TIMESTAMP,
      bateria: 80,
      carregando: false,
      versao: '1.2.0',
      telemetriaEm: SERVER_TIMESTAMP,
      ...profile,
    });
    return { phone, uid };
  }
  // Only supervision alarms carry this tipo; the alert from a safety timer has none and is left
  // out.
  const supervisionAlarms = async () =>
    Object.values(await alertsOf()).filter((a) => a.tipo === 'supervisao');

  // Each row gives the condition, the telemetry at the start, a change made after the first pass
  // and the write that ends the condition. The fob row reports zero silence and then nothing more,
  // so its alarm comes from the time that passes after that report.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, (uid: string) => Promise<void>]>([
    [
      'offline',
      {},
      { online: false },
      async (uid) => db.update(`users/${uid}`, { online: true, lastSeen: clock.now() }),
    ],
    [
      'fob',
      { bluetoothMac: 'AA:BB:CC:DD:EE:FF', fobSilencioMs: 0 },
      {},
      async (uid) => db.update(`users/${uid}`, { fobSilencioMs: 1_000, telemetriaEm: clock.now() }),
    ],
    ['bateria', { bateria: 9 }, {}, async (uid) => db.update(`users/${uid}`, { carregando: true })],
    ['versao', { versao: '1.0.0' }, {}, async (uid) => db.update(`users/${uid}`, { versao: '1.3.0' })],
  ])('%s: one alarm while it holds, closed by itself once it ends', async (kind, profile, later, end) => {
    // Set for every row but decisive only for versao: 1.0.0 is below 1.1.0, while the default
    // 1.2.0 and the closing 1.3.0 are above it.
    await db.update('tenants/empA/supervisao', { versaoMinima: '1.1.0' });
    const { uid } = await onDuty(`${kind}@acme.test`, 'Guarda', profile);
    await tick(0);
    // Refreshing lastSeen starts the quiet period now instead of at sign-in.
    if (Object.keys(later).length > 0) await db.update(`users/${uid}`, { ...later, lastSeen: clock.now() });
    // Forty minutes is about 80 ticks of 30 s with the condition holding. The state kept under
    // supervision/ is what stops each of them from opening another alarm.
    await tick(40 * MIN);
    const open = await supervisionAlarms();
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ userId: uid, condicao: kind, status: 'pendente', tipo: 'supervisao' });
    expect(String(open[0].serial)).toMatch(/^SUPERVISÃO: /);
    await end(uid);
    // Closing takes two steps: a tick first notes when the condition was found clear, and a later
    // tick closes the alarm once the hold has passed since then. Each step can wait up to one
    // interval, hence the hold plus two ticks.
    await tick(SUPERVISION_CLEAR_HOLD_MS + 2 * SUPERVISION_TICK_MS);
    const closed = await supervisionAlarms();
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ status: 'resolvido', resolucao: RESOLUCAO_AUTOMATICA });
    // A closed alarm must stay closed, and no second one may open while the condition is absent.
    await tick(10 * MIN);
    expect(await supervisionAlarms()).toHaveLength(1);
  });

  it('a guard who signs out on duty is off duty and raises no offline alarm; one whose phone just goes quiet does', async () => {
    // Quim is the control case: he goes on duty the same way but never signs out, so his duty
    // record remains.
    const quiet = await onDuty('quieto@acme.test', 'Quim');
    const { phone, uid } = await phoneOf('saida@acme.test', 'Sara');
    setPlatform({ backend: phone, devices: createSimulatedDevices() });
    await DutyService.definirEmServico(true);
    // The server timestamp resolves to the scripted clock, which has not moved since the write, so
    // the match is exact.
    expect(await db.get(`duty/empA/${uid}`)).toEqual({ desde: clock.now() });
    expect(await SignOutService.pendencias()).toMatchObject({ emServico: true });
    await SignOutService.sair();
    expect(AuthService.currentUser()).toBeNull();
    await tick(0);
    expect(await db.get(`duty/empA/${uid}`)).toBeNull();
    const audit = Object.values(((await db.get('logs/empA')) ?? {}) as Record<string, { msg: string }>);
    // Only Sara's two changes are logged. Quim's duty was written straight to the tree without
    // DutyService and leaves no line.
    expect(audit.map((l) => l.msg)).toEqual(['EM SERVIÇO', 'FORA DE SERVIÇO']);
    // Both phones are gone from the server's view for longer than the company allows.
    for (const who of [uid, quiet.uid])
      await db.update(`users/${who}`, { online: false, lastSeen: clock.now() });
    await tick(20 * MIN);
    // Both profiles got the same offline write, so the duty record alone makes the difference.
    // toMatchObject on an array also checks its length, so a second alarm for Sara would fail
    // here.
    expect(await supervisionAlarms()).toMatchObject([{ userId: quiet.uid, condicao: 'offline' }]);
  });

  it('a missed patrol round raises an alarm for that guard; the check-in closes it', async () => {
    const { phone, uid } = await onDuty('ronda@acme.test', 'Rui');
    // An interval of 60 min plus a tolerance of 5 makes the round overdue 65 min after the last
    // check-in. The checks fall on either side, with nothing at 64 min and an alarm at 66.
    await db.update(`tenants/empA/rondas/${uid}`, { intervaloMin: 60, toleranciaMin: 5 });
    await phone.database.set(`patrols/empA/${uid}`, { lastHeartbeat: SERVER_TIMESTAMP, status: 'OK' });
    await tick(64 * MIN);
    expect(await supervisionAlarms()).toEqual([]);
    await tick(2 * MIN);
    expect(await supervisionAlarms()).toMatchObject([{ userId: uid, condicao: 'ronda', status: 'pendente' }]);
    // More than an hour has passed on the clock that tokens are issued by, so the check-in uses a
    // fresh sign-in instead of the first connection.
    const later = await signedIn('ronda@acme.test');
    await later.database.set(`patrols/empA/${uid}`, { lastHeartbeat: SERVER_TIMESTAMP, status: 'OK' });
    await tick(SUPERVISION_CLEAR_HOLD_MS + 2 * SUPERVISION_TICK_MS);
    expect(await supervisionAlarms()).toMatchObject([
      { status: 'resolvido', resolucao: RESOLUCAO_AUTOMATICA },
    ]);
  });

  it('a condition that flaps raises one alarm, not one per flap; off duty closes it and nothing more is raised', async () => {
    // Lowers the fob limit to 5 min, so the 6 min that follow are enough to open the alarm.
    await db.update('tenants/empA/supervisao', { fobMin: 5 });
    const { uid } = await onDuty('flap@acme.test', 'Fla', { bluetoothMac: 'AA:BB', fobSilencioMs: 0 });
    await tick(6 * MIN);
    expect(await supervisionAlarms()).toHaveLength(1);
    // The fob is heard for a moment every minute and is silent again.
    for (let i = 0; i < 6; i++) {
      // Each round is one minute heard and one minute reported as 10 min silent. A tick in the
      // clear minute starts the hold and the next silent tick cancels it, so the same alarm stays
      // open through all six rounds. This relies on the hold being longer than the clear minute.
      await db.update(`users/${uid}`, { fobSilencioMs: 0, telemetriaEm: clock.now() });
      await tick(MIN);
      await db.update(`users/${uid}`, { fobSilencioMs: 10 * MIN, telemetriaEm: clock.now() });
      await tick(MIN);
    }
    expect(await supervisionAlarms()).toMatchObject([{ status: 'pendente' }]);
    // Going off duty closes the alarm without waiting for the hold, so two ticks are enough. The
    // person is still visited after leaving duty/ because the open alarm is listed under
    // supervision/.
    await (await signedIn('flap@acme.test')).database.remove(`duty/empA/${uid}`);
    await tick(2 * SUPERVISION_TICK_MS);
    expect(await supervisionAlarms()).toMatchObject([
      { status: 'resolvido', resolucao: RESOLUCAO_AUTOMATICA },
    ]);
    await db.update(`users/${uid}`, { online: false });
    await tick(60 * MIN);
    expect(await supervisionAlarms()).toHaveLength(1);
    // Closing sets every field of the alarm's state to null, which leaves the whole branch empty,
    // so later ticks have nobody to look at.
    expect(await db.get('supervision')).toBeNull();
  });

  it('a supervision alarm nobody takes escalates by its own policy: the administrators at 5 min, not the company at 60 s', async () => {
    // The administrator exists only as a profile, with no account or phone; the notifier records
    // what would have been sent.
    await db.update('users/adm-1', {
      nome: 'Central',
      email: 'central@acme.test',
      tipo: 'admin',
      empresaId: 'empA',
    });
    const { uid } = await onDuty('esc@acme.test', 'Eva', { bateria: 5 });
    await tick(SUPERVISION_TICK_MS);
    expect(await supervisionAlarms()).toHaveLength(1);
    // The administrators hear of it at once, as a supervision notice, not as the alarm of an alert.
    expect(notifier.sends.map((s) => [s.to, s.message.kind, s.options.urgency])).toEqual([
      ['adm-1', 'supervisao', 'high'],
    ]);
    const escalations = () => notifier.sends.filter((s) => s.message.kind === 'escalonamento');
    // The alarm is now at least 2 min old, so both company steps, at 60 s and 120 s, would have
    // gone out if they applied to it.
    await tick(2 * MIN);
    expect(escalations()).toEqual([]);
    // Brings the alarm to at least 5 min old, when its own policy has its step.
    await tick(3 * MIN);
    expect(escalations().map((s) => [s.to, s.options.urgency])).toEqual([['adm-1', 'high']]);
    expect(escalations()[0].message.title).toMatch(/SUPERVISÃO SEM ATENDIMENTO/);
    expect(escalations()[0].message.title).toContain('Eva');
    // Half an hour more without an answer adds no further step.
    await tick(30 * MIN);
    expect(escalations()).toHaveLength(1);
    // The guard's id differs from the administrator's, so the sends above did not simply go to the
    // guard being supervised.
    expect(uid).not.toBe('adm-1');
  });
});
