/**
 * The worker process's notifier against the hosted database's wire protocol (a local
 * wire-compatible server) and a local push service: the same channels as the self-hosted server,
 * profiles read and records written through the worker database port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { firebaseWireWorld, type WorkerDatabaseWorld } from '../../tests/harness/worker_databases';
import { LocalPushService } from '../../tests/harness/local_peers';
import type { WorkerDatabase } from '../workers/port';
import { createWorkerProcessNotifier } from './worker_process_notifier';

setLogEcho(false);

describe('the worker process notifier on the hosted database', () => {
  let dir: string;
  let world: WorkerDatabaseWorld;
  let db: WorkerDatabase;
  let push: LocalPushService;

  beforeEach(async () => {
    // A fresh directory for each test, because the outbox in it remembers dedupe keys: a reused
    // one could turn a first send into a duplicate.
    dir = mkdtempSync(join(tmpdir(), 'tavrexo-worker-notify-'));
    world = await firebaseWireWorld();
    db = await world.open();
    push = await new LocalPushService().start();
  });
  afterEach(async () => {
    await world.close();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads contact points, pushes, records each send and removes a subscription answered 410', async () => {
    const live = push.subscribe('phone-0001');
    const dead = push.subscribe('old-00001');
    // Status 410 (Gone) is how a push service says that a subscription no longer exists, so this
    // device's send fails for good and the notifier should drop it, while `phone-0001` gets the
    // normal answer.
    push.answers.set('old-00001', [410]);
    await db.update('users', {
      'u-carla': {
        nome: 'Carla',
        empresaId: 'empA',
        tipo: 'cliente',
        contatos: { push: { 'phone-0001': { ...live }, 'old-00001': { ...dead } } },
      },
    });
    const env = { TAVREXO_DATA_DIR: dir, TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1' };
    let notifier = await createWorkerProcessNotifier(db, env);
    const message = { kind: 'socorro' as const, title: 'SOCORRO A CAMINHO', body: 'Ana atendeu seu alerta.' };
    const recipient = { kind: 'user' as const, empresaId: 'empA', uid: 'u-carla' };
    await notifier.notify(recipient, message, {
      urgency: 'high',
      dedupeKey: 'socorro:a1',
      channels: ['webpush'],
    });
    // `notify` may return before the sends are over, so the push service's list is read once the
    // outbox has nothing left to do.
    await notifier.outbox.idle();
    expect(push.for('phone-0001').map((p) => (p.payload as { title: string }).title)).toEqual([
      'SOCORRO A CAMINHO',
    ]);
    // The removal is a null written at `old-00001` through the database port. It is polled because
    // that write can land after the outbox goes idle.
    await expect
      .poll(async () => Object.keys(((await db.get('users/u-carla/contatos/push')) as object) ?? {}))
      .toEqual(['phone-0001']);
    // One record for each device: `sent` for `phone-0001` and `failed` for `old-00001`. Sorting
    // the states makes the check independent of the record keys.
    await expect
      .poll(async () =>
        Object.values(((await db.get('notifications/empA')) as Record<string, { state: string }>) ?? {})
          .map((r) => r.state)
          .sort(),
      )
      .toEqual(['failed', 'sent']);
    // Its outbox is its own: a restart of the worker sends the same key nowhere again.
    await notifier.close();
    // The same `env` gives the same data directory, so this second notifier opens the outbox file
    // that the first one's `close()` has just released.
    notifier = await createWorkerProcessNotifier(db, env);
    const again = await notifier.notify(recipient, message, {
      urgency: 'high',
      dedupeKey: 'socorro:a1',
      channels: ['webpush'],
    });
    // The key was found on disk, since nothing of the first notifier's memory is left. The profile
    // still has `phone-0001`, so it is the key and not a lack of devices that holds back the send.
    expect(again.map((o) => o.state)).toEqual(['duplicate']);
    await notifier.close();
  });
});
