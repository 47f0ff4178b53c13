/**
 * The escalation module as `npm run worker` runs it: over firebase-admin against a wire-compatible
 * server, with real timers and the default delays shortened. Two workers on one database: each
 * step is sent once, on time, and recorded on the alert and in the audit log.
 */
import { afterEach, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { escalonamentoDoAlerta } from '../../common/escalation_policy';
import { RecordingNotifier } from '../../tests/harness/recording_notifier';
import { firebaseWireWorld, type WorkerDatabaseWorld } from '../../tests/harness/worker_databases';
import { dedupeKeyOf, escalationModule } from './escalation';
import { SERVER_TIME } from './port';
import { startWorkers, type RunningWorkers } from './server_workers';

setLogEcho(false);

let world: WorkerDatabaseWorld | null = null;
/**
 * Workers are added as they start, so teardown can stop the first even if the second fails to
 * start.
 */
const running: RunningWorkers[] = [];
// Workers stop before the world closes, because they still use its database connections. The
// optional call covers a test that failed before the world was opened.
afterEach(async () => {
  for (const w of running.splice(0)) await w.stop();
  await world?.close();
  world = null;
});

it('two firebase-admin workers run each step of an alert once, on time', async () => {
  // One administrator and one online employee give each step exactly one recipient: the first goes
  // to adm1 and the second to func1.
  world = await firebaseWireWorld({
    users: {
      adm1: { nome: 'Bia', tipo: 'admin', empresaId: 'empA' },
      func1: { nome: 'Duda', tipo: 'funcionario', empresaId: 'empA', online: true },
    },
  });
  const notifier = new RecordingNotifier();
  // Each worker has its own connection and id, as two processes would, but they share one
  // notifier, so a step sent by both would show up twice. The delays of 1 and 2 are seconds.
  for (const workerId of ['w1', 'w2']) {
    running.push(
      await startWorkers({
        db: await world.open(),
        notifier,
        modules: [escalationModule({ defaultDelays: [1, 2] })],
        workerId,
      }),
    );
  }
  const db = await world.open();
  // Written once both workers are running. The server fills in the timestamp, so the delays do not
  // depend on this test's own clock.
  await db.update('alerts/empA/a1', {
    id: 'a1',
    userId: 'func1',
    empresaId: 'empA',
    status: 'pendente',
    timestamp: SERVER_TIME,
  });
  const escalation = async () =>
    escalonamentoDoAlerta(((await db.get('alerts/empA/a1')) ?? {}) as Record<string, unknown>);
  // Polls for up to 15 s, well inside the test's 30 s limit. The loop also ends when time runs
  // out, leaving the nivel check below to report the failure.
  const end = Date.now() + 15_000;
  while ((await escalation())?.nivel !== 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  const e = (await escalation())!;
  expect(e.nivel).toBe(2);
  expect(e.passos.map((p) => p.resumo)).toEqual([
    '1 ADMINISTRADOR NOTIFICADO',
    '1 USUÁRIO ONLINE NOTIFICADO',
  ]);
  // Only lower bounds are checked: a step may run a little late on a busy machine, but never
  // before its delay.
  expect(e.passos[0].em).toBeGreaterThanOrEqual(e.inicio + 1000);
  expect(e.passos[1].em).toBeGreaterThanOrEqual(e.inicio + 2000);
  // Leaves time for a late duplicate from the other worker to arrive before the calls are counted.
  await new Promise((r) => setTimeout(r, 500));
  // The level in the key counts from 0, so 0 is the first step, while nivel on the alert is 2 once
  // both have run.
  const callsOf = (nivel: number) =>
    notifier.calls.filter((c) => c.options.dedupeKey === dedupeKeyOf('empA', 'a1', nivel)).map((c) => c.to);
  expect(callsOf(0)).toEqual(['adm1']);
  expect(callsOf(1)).toEqual(['func1']);
  const log = Object.values(((await db.get('logs/empA')) ?? {}) as Record<string, { msg: string }>).map(
    (l) => l.msg,
  );
  // Sorted so that the check is on one line per step, not on the order they were stored in.
  expect(log.sort()).toEqual([
    'ESCALONAMENTO NÍVEL 1: 1 ADMINISTRADOR NOTIFICADO',
    'ESCALONAMENTO NÍVEL 2: 1 USUÁRIO ONLINE NOTIFICADO',
  ]);
}, 30_000);
