/**
 * Notification records written in batches through the server's own write path: what is asked for
 * together lands as one write per company, the last state of a record asked for twice wins, and a
 * record the tree refuses costs only itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { WriteRequest } from '../../tree/types';
import { startTestServer, type TestServer } from '../../tests/harness/test_server';
import { NOTIFICATIONS_PATH, RECORDS_PER_WRITE, type NotificationRecord } from './records';
import { treeNotifyStore } from './server_notifier';

setLogEcho(false);

const record = (state: string, extra: Partial<Record<keyof NotificationRecord, unknown>> = {}) =>
  ({
    channel: 'email',
    recipient: 'u1',
    target: 'sem contato',
    state,
    attempts: 0,
    kind: 'escalonamento',
    title: 'ALERTA SEM ATENDIMENTO',
    urgency: 'alarm',
    dedupeKey: 'k',
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  }) as NotificationRecord;

describe('notification records in the tree', () => {
  let s: TestServer;
  let writes: WriteRequest[];
  let store: ReturnType<typeof treeNotifyStore>;

  beforeEach(async () => {
    s = await startTestServer();
    writes = [];
    const writer = s.server.writer;
    store = treeNotifyStore({
      read: (path) => s.server.engine.get(path),
      write: (request, auth) => {
        writes.push(request);
        return writer.writeAsync(request, auth);
      },
    });
  });
  afterEach(() => s.stop());

  it('what is asked for in one go is one write per company; a record asked for twice keeps its last state', async () => {
    const many = Array.from({ length: RECORDS_PER_WRITE + 1 }, (_, i) =>
      store.putRecord('empA', `n${String(i).padStart(2, '0')}`, record('unreachable')),
    );
    await Promise.all([
      ...many,
      store.putRecord('empB', 'n1', record('queued')),
      store.putRecord('empB', 'n1', record('sent', { attempts: 1 })),
    ]);
    // empA's records over two writes (a write's size is bounded), empB's in one.
    expect(
      writes.map((w) => [w.path.join('/'), Object.keys(w.kind === 'update' ? w.values : {}).length]),
    ).toEqual([
      [`${NOTIFICATIONS_PATH}/empA`, RECORDS_PER_WRITE],
      [`${NOTIFICATIONS_PATH}/empA`, 1],
      [`${NOTIFICATIONS_PATH}/empB`, 1],
    ]);
    const tree = s.server.engine.get([NOTIFICATIONS_PATH]) as unknown as Record<
      string,
      Record<string, NotificationRecord>
    >;
    expect(Object.keys(tree.empA)).toHaveLength(RECORDS_PER_WRITE + 1);
    expect(tree.empB.n1).toMatchObject({ state: 'sent', attempts: 1 });
    // Records asked for later are a write of their own, after those.
    await store.putRecord('empB', 'n1', record('failed', { attempts: 2 }));
    expect(s.server.engine.get([NOTIFICATIONS_PATH, 'empB', 'n1'])).toMatchObject({ state: 'failed' });
  });

  it('a record the tree refuses fails alone; the others asked for with it are written', async () => {
    const results = await Promise.allSettled([
      store.putRecord('empA', 'ok1', record('unreachable')),
      store.putRecord('empA', 'bad', record('unreachable', { attempts: Number.NaN })),
      store.putRecord('empA', 'ok2', record('unreachable')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(Object.keys(s.server.engine.get([NOTIFICATIONS_PATH, 'empA']) as object).sort()).toEqual([
      'ok1',
      'ok2',
    ]);
  });
});
