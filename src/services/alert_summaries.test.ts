import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapshot } from '../../common/backend_ports';
import { snapshotOfJson } from '../platform/backend/snapshot';
import { AlertSummaryReader } from './alert_summaries';
import { collect, newWorld, settle, type World } from './service_test_kit';
import { listen$ } from './auth_service';

let w: World;
beforeEach(() => {
  w = newWorld();
});
afterEach(async () => {
  await w.close();
});

/** The same snapshot without the adapter's shared nodes (as another adapter delivers it). */
function plain(snapshot: DataSnapshot): DataSnapshot {
  const wrap = (s: DataSnapshot): DataSnapshot => ({
    key: s.key,
    exists: () => s.exists(),
    val: () => s.val(),
    child: (p) => wrap(s.child(p)),
    hasChild: (p) => s.hasChild(p),
    children: () => s.children().map(wrap),
    numChildren: () => s.numChildren(),
  });
  return wrap(snapshot);
}

const NO_HANDLING = { atendidoEm: null, atendidoPor: null, resolvidoEm: null, finalizadoEm: null };

describe('alert summaries', () => {
  it('reads the fields in key order, skips non-records, and reuses what did not change', async () => {
    await w.seed('alerts/empA', {
      a1: { status: 'pendente', serial: 'APP', timestamp: 10, mensagem: 'x' },
      a2: {
        status: 'resolvido',
        serial: { odd: 1 },
        timestamp: 20,
        tipo: 'supervisao',
        atendidoEm: 25,
        atendidoPor: 'u-ana',
        resolvidoEm: 40,
      },
      a3: 'not a record',
    });
    const reader = new AlertSummaryReader();
    const seen = collect(listen$('alerts/empA'));
    await settle();
    const first = reader.read(seen.values.at(-1)!);
    expect(first).toEqual([
      { status: 'pendente', serial: 'APP', timestamp: 10, tipo: null, ...NO_HANDLING },
      {
        status: 'resolvido',
        serial: null,
        timestamp: 20,
        tipo: 'supervisao',
        ...NO_HANDLING,
        atendidoEm: 25,
        atendidoPor: 'u-ana',
        resolvidoEm: 40,
      },
    ]);
    await w.seed('alerts/empA/a2/status', 'em_atendimento');
    await w.seed('alerts/empA/a0', { status: 'pendente', timestamp: 5 });
    await settle();
    const second = reader.read(seen.values.at(-1)!);
    seen.stop();
    expect(second.map((s) => s.status)).toEqual(['pendente', 'pendente', 'em_atendimento']);
    expect(second[1]).toBe(first[0]);
    expect(second[2]).not.toBe(first[1]);
  });

  it('reads snapshots without shared nodes field by field', () => {
    const snapshot = snapshotOfJson('empA', {
      a1: { status: 'pendente', serial: 'APP', timestamp: 10 },
      a2: { status: { x: 1 } },
      a3: 7,
    });
    expect(new AlertSummaryReader().read(plain(snapshot))).toEqual([
      { status: 'pendente', serial: 'APP', timestamp: 10, tipo: null, ...NO_HANDLING },
      { status: null, serial: null, timestamp: null, tipo: null, ...NO_HANDLING },
    ]);
  });
});
