/**
 * The deadlines worker over firebase-admin (`npm run worker` beside a hosted database), against a
 * wire-compatible local server: the same module raises an expired timer's alert and opens a
 * supervision alarm there, with real time.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { alertIdForTimer } from '../../common/deadlines';
import { setLogEcho } from '../../common/log';
import { firebaseWireWorld, type WorkerDatabaseWorld } from '../../tests/harness/worker_databases';
import type { Json } from '../../tree/types';
import { deadlinesModule } from './deadlines';
import type { WorkerDatabase } from './port';
import { startWorkers, type RunningWorkers } from './server_workers';
import { RecordingNotifier } from '../../tests/harness/recording_notifier';

setLogEcho(false);

let world: WorkerDatabaseWorld;
let db: WorkerDatabase;
let workers: RunningWorkers;

beforeEach(async () => {
  world = await firebaseWireWorld();
  db = await world.open();
});
afterEach(async () => {
  // Workers stop before the world closes, because they still use its database; the `?.` covers a
  // setup that failed before any were started.
  await workers?.stop();
  await world.close();
});

/**
 * Polls every 50 ms, one check at a time. The deadline is tested only between checks, so a slow
 * `check` can run past `ms`.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('over firebase-admin: an expired timer raises its one alert, and a phone offline on duty opens an alarm', async () => {
  const now = db.now();
  // A single update at the root writes every path before the workers start. The timer runs out at
  // `now + 1000`, about a second into the test, while u2 was last seen 40 minutes ago, inside a
  // duty begun 60 minutes ago.
  await db.update('', {
    'users/u1': { nome: 'Ana', email: 'ana@acme.test', tipo: 'funcionario', empresaId: 'empA' },
    'users/u2': {
      nome: 'Rui',
      tipo: 'funcionario',
      empresaId: 'empA',
      online: false,
      lastSeen: now - 40 * 60_000,
    },
    'timers/empA/u1': {
      id: '-T1',
      userId: 'u1',
      iniciadoEm: now,
      duracaoMs: 1000,
      latitude: -23.5,
      longitude: -46.6,
    },
    'duty/empA/u2': { desde: now - 60 * 60_000 },
  });
  workers = await startWorkers({ db, notifier: new RecordingNotifier(), modules: [deadlinesModule] });
  const alerts = async () =>
    ((await db.get('alerts/empA')) as Record<string, Record<string, Json>> | null) ?? {};
  // The count must be exactly 2 when polled: a third alert would make this time out rather than
  // pass.
  await until(async () => Object.keys(await alerts()).length === 2, 'the alert and the alarm');
  const all = await alerts();
  // The timer's alert is looked up by the key derived from its id, the alarm by its `tipo`.
  expect(all[alertIdForTimer('-T1')]).toMatchObject({ userId: 'u1', serial: 'AUTO-TIMER', latitude: -23.5 });
  expect(Object.values(all).find((a) => a.tipo === 'supervisao')).toMatchObject({
    userId: 'u2',
    condicao: 'offline',
    status: 'pendente',
  });
  // Polled separately, since the timer may still be there when its alert is first seen.
  await until(async () => (await db.get('timers/empA/u1')) === null, 'the fired timer cleared');
});
