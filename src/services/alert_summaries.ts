/**
 * The few fields of each alert record that figures over a whole company need (`status`, `serial`,
 * `timestamp`, `tipo`), read from a delivery of `alerts/<empresaId>` without copying the records. Deliveries
 * of the tree adapter are immutable, structurally shared nodes: a record that did not change keeps
 * its node, so its summary is taken from a cache keyed by that node and a new alert costs one walk
 * over the keys, not a copy of every record.
 */
import { forEachChild, getChild, isBranch, type TreeNode } from '../../tree/node';
import type { DataSnapshot, Json } from '../../common/backend_ports';
import { nodeOf } from '../platform/backend/snapshot';

export type AlertSummary = {
  readonly status: Json | null;
  readonly serial: Json | null;
  readonly timestamp: Json | null;
  /** `supervisao` for supervision alarms; absent (null) for people's alerts. */
  readonly tipo: Json | null;
  /** Who took it and when, and when it was closed: the response-time figures. */
  readonly atendidoEm: Json | null;
  readonly atendidoPor: Json | null;
  readonly resolvidoEm: Json | null;
  readonly finalizadoEm: Json | null;
};

/** The fields a summary keeps. */
const SUMMARY_FIELDS = [
  'status',
  'serial',
  'timestamp',
  'tipo',
  'atendidoEm',
  'atendidoPor',
  'resolvidoEm',
  'finalizadoEm',
] as const;

const leaf = (node: TreeNode | null): Json | null => (node === null || isBranch(node) ? null : node);

export class AlertSummaryReader {
  private readonly cache = new WeakMap<object, AlertSummary>();

  /** The records' summaries in the snapshot's (key) order; children that are not records are left out. */
  read(snapshot: DataSnapshot): AlertSummary[] {
    const node = nodeOf(snapshot);
    const out: AlertSummary[] = [];
    if (node === null) {
      // Snapshots of other adapters carry no shared nodes: read each record's three fields.
      for (const child of snapshot.children()) {
        if (child.numChildren() === 0) continue;
        const field = (name: string) => {
          const v = child.child(name).val();
          return v !== null && typeof v === 'object' ? null : v;
        };
        out.push(
          Object.fromEntries(SUMMARY_FIELDS.map((name) => [name, field(name)])) as unknown as AlertSummary,
        );
      }
      return out;
    }
    forEachChild(node, (_key, record) => {
      if (!isBranch(record)) return;
      let summary = this.cache.get(record);
      if (!summary) {
        summary = Object.fromEntries(
          SUMMARY_FIELDS.map((name) => [name, leaf(getChild(record, name))]),
        ) as unknown as AlertSummary;
        this.cache.set(record, summary);
      }
      out.push(summary);
    });
    return out;
  }
}
