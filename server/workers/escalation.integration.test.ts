/**
 * Escalation over a real server's tree under the real rules, with the server's clock and the
 * workers' timers scripted, and a recording notifier: who is reached at each step of the default
 * and of a company's own policy, what is recorded on the alert and in the audit log, and that a
 * taken alert, a phone's clock set ahead, a failing send, a second worker and a restart change
 * nothing of that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { escalonamentoDoAlerta, registroDaPolitica } from '../../common/escalation_policy';
import { ManualClock, settle } from '../../tests/harness/manual_clock';
import { RecordingNotifier } from '../../tests/harness/recording_notifier';
import { makeDataDir, startTestServer, type TestServer } from '../../tests/harness/test_server';
import { REAL_RULES } from '../../tests/harness/company_world';
import { dedupeKeyOf, defaultDelaysFrom, escalationModule, jobKeyOf } from './escalation';
import { SERVER_TIME, type WorkerDatabase } from './port';
import { JOBS_PATH, jobIdOfKey } from './runner';
import { startWorkers } from './server_workers';

setLogEcho(false);

const E = 'empA';
/**
 * The roles overlap on purpose: `adm2` is both an administrator and online, `func1` is online
 * without being an administrator, and `adm1` has no `online` flag. `func2` is neither, so a step
 * reaches him only by name. `other` is an online administrator of another company and must stay
 * out of every list of people reached.
 */
const PEOPLE = {
  adm1: { nome: 'Bia', tipo: 'admin', empresaId: E, email: 'bia@acme.test' },
  adm2: { nome: 'Caio', tipo: 'admin', empresaId: E, email: 'caio@acme.test', online: true },
  func1: { nome: 'Duda', tipo: 'funcionario', empresaId: E, online: true },
  func2: { nome: 'Edu', tipo: 'funcionario', empresaId: E, online: false },
  other: { nome: 'Fora', tipo: 'admin', empresaId: 'empB', online: true },
};

/**
 * Shared by the helpers and tests below and remade before each test. A restart inside a test
 * replaces `server` and `db` but keeps the clock, the notifier and the data directory, so the new
 * server carries on with the same tree, time and record of sends.
 */
let clock: ManualClock;
let notifier: RecordingNotifier;
let server: TestServer;
let db: WorkerDatabase;
let dataDir: string;
/**
 * Not reset between tests, so each raised alert has its own id, and with it its own job key and
 * dedupe keys.
 */
let alerts = 0;

/**
 * Needs `clock`, `notifier` and `dataDir` to be set already. Called again after `server.stop`, it
 * acts as a restart over the same directory.
 */
async function startServer(workers = 1): Promise<void> {
  server = await startTestServer({
    rules: REAL_RULES,
    dataDir,
    deps: {
      clock: clock.now,
      workers: async (workerDb) => {
        const running: { stop(): Promise<void> }[] = [];
        for (let i = 0; i < workers; i++) {
          // Each worker gets its own `escalationModule`, hence its own `Escalation` and its own
          // set of alerts already made sure of; what the workers share is the tree, the clock and
          // the notifier. Passing the delays here also keeps the module from reading them from the
          // environment.
          running.push(
            await startWorkers({
              db: workerDb,
              notifier,
              modules: [escalationModule({ defaultDelays: [60, 120] })],
              timers: clock,
              workerId: `w${i}`,
            }),
          );
        }
        return { stop: async () => void (await Promise.all(running.map((r) => r.stop()))) };
      },
    },
  });
  // Reassigned at every start, because the helpers read the tree through this variable and must
  // see the server now running.
  db = server.server.workerDb;
}

async function raise(over: Record<string, unknown> = {}): Promise<string> {
  const id = `alerta${++alerts}`;
  await db.update(`alerts/${E}/${id}`, {
    id,
    userId: 'func1',
    userName: 'Duda',
    empresaId: E,
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    localizacao: 'Rua A, 1',
    status: 'pendente',
    timestamp: SERVER_TIME,
    ...over,
  });
  // Waits for the worker to write the start and first deadline, so that a test's later `advance`
  // calls count from a start that is already fixed.
  await until(async () => (await escalationOf(id)) !== null, 'the escalation record');
  return id;
}

/**
 * Polls up to 200 times, settling between checks, and does not move the clock itself: a deadline
 * not yet reached stays unreached however long this waits. `what` names the missing event in the
 * failure.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await settle();
  }
  throw new Error(`never happened: ${what}`);
}

const escalationOf = async (id: string) =>
  escalonamentoDoAlerta(((await db.get(`alerts/${E}/${id}`)) ?? {}) as Record<string, unknown>);

async function logLines(): Promise<string[]> {
  const entries = ((await db.get(`logs/${E}`)) ?? {}) as Record<string, { msg: string }>;
  return Object.values(entries).map((e) => e.msg);
}

/** Moves the clock and lets every job that came due finish. */
async function advance(ms: number): Promise<void> {
  await clock.advance(ms);
  await settle(30);
}

beforeEach(async () => {
  // The order matters: the notifier stamps its sends with this clock, and `startServer` hands the
  // clock, the notifier and the directory to the server. The people come last because they are
  // written through the `db` that the start sets.
  clock = new ManualClock();
  notifier = new RecordingNotifier(clock.now);
  dataDir = makeDataDir();
  await startServer();
  await db.update('users', PEOPLE);
});

afterEach(async () => {
  await server.stop();
});

describe('escalation by the default policy', () => {
  it('reaches every administrator at 60 s, and who is online (and the numbers) at 120 s', async () => {
    // Numbers without any steps do not make a policy: `policyOf` falls back to the default and
    // adds these numbers to it, so step 2 has a phone to reach.
    await db.update(`tenants/${E}/escalonamento`, { numeros: { 0: '+5511999990000' } });
    const id = await raise();
    // One millisecond short of the deadline. `runStep` sends once `due` is no longer after the
    // server's time, so the next single millisecond is what triggers the step.
    await advance(59_999);
    expect(notifier.sends).toEqual([]);

    await advance(1);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    // The dedupe key carries the step's index from zero, while `nivel` on the record counts the
    // steps done. The first step therefore has key 0 and leaves `nivel` at 1.
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 0))).toEqual(['adm1', 'adm2']);
    expect(notifier.sends.every((s) => s.at === clock.now())).toBe(true);
    expect(notifier.sends[0]).toMatchObject({
      recipient: { kind: 'user', empresaId: E },
      message: { kind: 'escalonamento', link: `/admin?alerta=${id}`, alertId: id },
      options: { urgency: 'alarm', channels: ['webpush', 'android', 'email'] },
    });
    let esc = (await escalationOf(id))!;
    // Both delays count from the alert's start, not from the step before: step 2 is due at 120 s,
    // which is 60 s after step 1 and not 120 s after it.
    expect(esc).toMatchObject({ nivel: 1, proximoEm: esc.inicio + 120_000 });
    expect(esc.passos[0]).toMatchObject({
      nivel: 1,
      previstoEm: esc.inicio + 60_000,
      resumo: '2 ADMINISTRADORES NOTIFICADOS',
      alcancados: {
        adm1: {
          nome: 'Bia',
          grupo: 'administradores',
          canais: { webpush: 'queued', android: 'queued', email: 'queued' },
        },
      },
    });
    expect(await logLines()).toContain('ESCALONAMENTO NÍVEL 1: 2 ADMINISTRADORES NOTIFICADOS');

    // 60,000 + 59,999 = 119,999 ms after the start, again one millisecond early.
    await advance(59_999);
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 1))).toEqual([]);
    await advance(1);
    await until(async () => (await escalationOf(id))?.nivel === 2, 'step 2');
    // Each step works out its people afresh. `adm1` is not online and drops out, `adm2` is reached
    // again because this step has a different dedupe key, and `func1` is reached although the
    // alert is his own.
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 1))).toEqual(['+5511999990000', 'adm2', 'func1']);
    const byNumber = notifier.sends.find((s) => s.to === '+5511999990000')!;
    // A number is given the gateway channel whatever channels the step lists for people.
    expect(byNumber.options.channels).toEqual(['gateway']);
    esc = (await escalationOf(id))!;
    // No step follows index 1, so `runStep` removes the deadline from the record and does not
    // schedule the job again.
    expect(esc.proximoEm).toBeNull();
    expect(esc.passos[1].resumo).toBe('2 USUÁRIOS ONLINE, 1 NÚMERO NOTIFICADOS');
    expect(await logLines()).toContain('ESCALONAMENTO NÍVEL 2: 2 USUÁRIOS ONLINE, 1 NÚMERO NOTIFICADOS');

    // Nothing more, and the job is gone.
    const count = notifier.sends.length;
    await advance(3600_000);
    expect(notifier.sends.length).toBe(count);
    expect(await db.get(JOBS_PATH)).toBeNull();
  });

  it.each([
    ['taken', { status: 'em_atendimento', atendidoPor: 'adm1', atendidoEm: SERVER_TIME }],
    ['closed', { status: 'resolvido', finalizadoEm: SERVER_TIME }],
  ])('an alert %s at 59 s sends nothing, then or later', async (_case, change) => {
    const id = await raise();
    await advance(59_000);
    await db.update(`alerts/${E}/${id}`, change);
    // Lets the watcher see the change before time moves on. `onAlert` treats any status other than
    // `pendente` alike and removes the alert's job, so nothing is left to come due at 60 s.
    await settle(10);
    await advance(600_000);
    expect(notifier.sends).toEqual([]);
    expect((await logLines()).filter((l) => l.startsWith('ESCALONAMENTO'))).toEqual([]);
    expect(await db.get(`${JOBS_PATH}/${jobIdOfKey(jobKeyOf(E, id))}`)).toBeNull();
  });

  it('a phone clock an hour ahead does not postpone the first step', async () => {
    // The start is the earlier of the alert's own time and the server's. Here that is the
    // server's, so step 1 is due in 60 s; counted from the phone's time it would be 3,660 s away.
    const id = await raise({ timestamp: clock.now() + 3600_000 });
    expect((await escalationOf(id))!.inicio).toBe(clock.now());
    await advance(60_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 0))).toEqual(['adm1', 'adm2']);
  });

  it('an alert left from before the worker ran escalates from its own time, steps due at once', async () => {
    await server.stop(true);
    // This server has no workers, so the alert is stored without an escalation record or a job, as
    // if raised while no worker was watching.
    await startTestServer({ rules: REAL_RULES, dataDir, deps: { clock: clock.now } }).then(async (bare) => {
      await bare.server.workerDb.update(`alerts/${E}/velho`, {
        id: 'velho',
        userId: 'func1',
        empresaId: E,
        status: 'pendente',
        timestamp: clock.now() - 90_000,
      });
      await bare.stop(true);
    });
    // With a start 90 s in the past, step 1 was due 30 s ago and runs without the clock moving.
    // Step 2 is due 30 s from now, which the `advance` below supplies.
    await startServer();
    await until(async () => (await escalationOf('velho'))?.nivel === 1, 'the overdue step');
    expect((await escalationOf('velho'))!.inicio).toBe(clock.now() - 90_000);
    await advance(30_000);
    await until(async () => (await escalationOf('velho'))?.nivel === 2, 'step 2 at 120 s of its own time');
  });
});

describe('escalation by a company policy', () => {
  it('named people at their delay, steps that reach no one recorded as such', async () => {
    // `func2` is offline and no administrator, so only `pessoas` can bring him in. The second step
    // asks for numbers while the company has none, which leaves it with nobody to reach.
    const politica = {
      passos: [
        {
          atrasoSegundos: 10,
          administradores: false,
          online: false,
          numeros: false,
          pessoas: ['func2'],
          canais: ['email'] as const,
        },
        {
          atrasoSegundos: 30,
          administradores: false,
          online: false,
          numeros: true,
          pessoas: [],
          canais: ['gateway'] as const,
        },
      ],
      numeros: [],
    };
    await db.update(`tenants/${E}`, { escalonamento: registroDaPolitica(politica) });
    const id = await raise();
    await advance(10_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    expect(notifier.sends.map((s) => [s.to, s.options.channels])).toEqual([['func2', ['email']]]);
    // 10 + 20 = 30 s after the start, the second step's own delay.
    await advance(20_000);
    await until(async () => (await escalationOf(id))?.nivel === 2, 'step 2');
    // A step without targets still completes: it writes its audit line, is recorded and raises
    // `nivel`, so an empty step does not hold up those after it.
    expect((await escalationOf(id))!.passos[1].resumo).toBe('NINGUÉM NOTIFICADO');
    expect(await logLines()).toContain('ESCALONAMENTO NÍVEL 2: NINGUÉM NOTIFICADO');
  });

  it('an unreadable stored policy falls back to the default', async () => {
    // The delay is a word instead of a number, so the record yields no policy and the default's 60
    // s applies.
    await db.update(`tenants/${E}/escalonamento`, { passos: { 0: { atrasoSegundos: 'logo' } } });
    const id = await raise();
    await advance(60_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 0))).toEqual(['adm1', 'adm2']);
  });
});

describe('escalation faults', () => {
  it('a failing send is retried, and the next step still runs on time', async () => {
    notifier.failFor.add('adm1');
    const id = await raise();
    await advance(60_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    const step1 = (await escalationOf(id))!.passos[0];
    expect(step1.resumo).toBe('1 ADMINISTRADOR NOTIFICADO');
    // When `notify` throws there are no outcomes to read, so `runStep` marks every channel it
    // tried for that person as failed, leaves the person out of the summary's count and queues a
    // resend.
    expect(step1.alcancados.adm1.canais).toEqual({ webpush: 'failed', android: 'failed', email: 'failed' });
    // The resend is due 2 s after the step. It fails again here, which makes its job throw and
    // leaves the runner to retry it with backoff.
    await advance(2_000);
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 0))).toEqual(['adm2']);
    notifier.failFor.clear();
    await advance(30_000);
    await until(() => notifier.reachedBy(dedupeKeyOf(E, id, 0)).includes('adm1'), 'the resend');
    notifier.failFor.add('adm1');
    // 60 + 2 + 30 + 28 = 120 s after the start. The resend has a job of its own, so its retries do
    // not shift the alert's next step.
    await advance(28_000);
    await until(async () => (await escalationOf(id))?.nivel === 2, 'step 2');
    const inicio = (await escalationOf(id))!.inicio;
    const step2 = notifier.sends.filter((s) => s.options.dedupeKey === dedupeKeyOf(E, id, 1));
    expect(step2.map((s) => s.to)).toEqual(['adm2', 'func1']);
    expect(step2.every((s) => s.at === inicio + 120_000)).toBe(true);
  });
});

describe('escalation across workers and restarts', () => {
  it('two workers on one tree run each step once', async () => {
    await server.stop(true);
    // Both workers see the same alerts, and each tries to start and schedule them. The transaction
    // on the alert lets one start record through, and the shared job key keeps it to one job per
    // alert.
    await startServer(2);
    const ids = [await raise(), await raise(), await raise()];
    await advance(60_000);
    await until(
      async () => (await Promise.all(ids.map(escalationOf))).every((e) => e?.nivel === 1),
      'step 1',
    );
    await advance(60_000);
    await until(
      async () => (await Promise.all(ids.map(escalationOf))).every((e) => e?.nivel === 2),
      'step 2',
    );
    for (const id of ids) {
      for (const nivel of [0, 1]) {
        const sends = notifier.calls.filter((s) => s.options.dedupeKey === dedupeKeyOf(E, id, nivel));
        expect(sends.map((s) => s.to)).toEqual(nivel === 0 ? ['adm1', 'adm2'] : ['adm2', 'func1']);
      }
    }
    // Three alerts with two steps each give six lines; a step logged twice would make more.
    expect((await logLines()).filter((l) => l.startsWith('ESCALONAMENTO'))).toHaveLength(6);
  });

  it('a restart between two steps runs the second once, on time, and repeats nothing', async () => {
    const id = await raise();
    await advance(60_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    await server.stop(true);
    // The clock moves on while no server runs. The deadline is stored as a moment in time, so the
    // 30 s spent down count towards step 2.
    await advance(30_000);
    await startServer();
    await settle(20);
    // At 90 s the restarted worker has found the alert and its existing record, but the step is
    // not due until 120 s.
    expect(notifier.sends.filter((s) => s.options.dedupeKey === dedupeKeyOf(E, id, 1))).toEqual([]);
    await advance(30_000);
    await until(async () => (await escalationOf(id))?.nivel === 2, 'step 2');
    // A key ending in `:0` belongs to step 1 and any other here to step 2. Comparing the whole
    // list also catches a step 1 send repeated after the restart.
    expect(notifier.calls.map((s) => `${s.options.dedupeKey.endsWith(':0') ? 1 : 2}:${s.to}`)).toEqual([
      '1:adm1',
      '1:adm2',
      '2:adm2',
      '2:func1',
    ]);
    expect((await logLines()).filter((l) => l.startsWith('ESCALONAMENTO'))).toHaveLength(2);
  });

  it('an alert taken while the server was down is not escalated after the restart', async () => {
    const id = await raise();
    await server.stop(true);
    const bare = await startTestServer({ rules: REAL_RULES, dataDir, deps: { clock: clock.now } });
    // No watcher runs on this server, so the job stays in the queue. After the restart it comes
    // due, `runStep` finds the alert no longer pending and returns without sending, and the
    // finished job leaves the queue.
    await bare.server.workerDb.update(`alerts/${E}/${id}`, { status: 'em_atendimento', atendidoPor: 'adm1' });
    await bare.stop(true);
    await startServer();
    await advance(600_000);
    expect(notifier.sends).toEqual([]);
    expect(await db.get(JOBS_PATH)).toBeNull();
  });

  it('a step cut short after its sends is finished by the next run without sending again', async () => {
    const id = await raise();
    // Step 1 reached Bia, then its worker died before recording the step.
    await notifier.notify(
      { kind: 'user', empresaId: E, uid: 'adm1' },
      { kind: 'escalonamento', title: 'ALERTA SEM ATENDIMENTO', body: '' },
      { urgency: 'alarm', dedupeKey: dedupeKeyOf(E, id, 0) },
    );
    await advance(60_000);
    await until(async () => (await escalationOf(id))?.nivel === 1, 'step 1');
    expect(notifier.reachedBy(dedupeKeyOf(E, id, 0))).toEqual(['adm1', 'adm2']);
    const step = (await escalationOf(id))!.passos[0];
    // A duplicate counts as reached, so the summary names both administrators although this run
    // sent anew only to `adm2`.
    expect(step.resumo).toBe('2 ADMINISTRADORES NOTIFICADOS');
    expect(step.alcancados.adm1.canais).toEqual({
      webpush: 'duplicate',
      android: 'duplicate',
      email: 'duplicate',
    });
    expect((await logLines()).filter((l) => l.startsWith('ESCALONAMENTO NÍVEL 1'))).toHaveLength(1);
  });
});

describe('the default delays setting', () => {
  // An unset variable gives the built-in delays. Spaces around the parts are trimmed, and equal
  // delays are accepted, zero included.
  it.each([
    [undefined, [60, 120]],
    ['5,10', [5, 10]],
    [' 0 , 0 ', [0, 0]],
  ])('%s gives %j', (value, expected) => {
    expect(defaultDelaysFrom({ TAVREXO_ESCALONAMENTO_PADRAO: value })).toEqual(expected);
  });

  // In order: one part instead of two, the first delay after the second, a sign, a fraction, a
  // delay above the maximum, and text that is not digits.
  it.each(['10', '10,5', '-1,5', '1.5,3', '5,90000', 'a,b'])('refuses %s', (value) => {
    expect(() => defaultDelaysFrom({ TAVREXO_ESCALONAMENTO_PADRAO: value })).toThrow(
      /TAVREXO_ESCALONAMENTO_PADRAO/,
    );
  });
});
