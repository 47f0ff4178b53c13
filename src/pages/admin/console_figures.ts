/** The control panel's figures and chart points, computed from the company's alert list. */
import type { Registro } from '../../services/auth_service';
import { isPending } from '../../../common/alert_fields';

export interface PanelFigures {
  /** Records whose `status` is `pendente`. */
  readonly criticos: number;
  /** Every other record, in any status or with none. */
  readonly atendidos: number;
}

export function panelFigures(list: readonly Registro[]): PanelFigures {
  let criticos = 0;
  for (const record of list) if (isPending(record)) criticos++;
  return { criticos, atendidos: list.length - criticos };
}

export const HOUR_MS = 3_600_000;

/**
 * Alerts of the last 24 hours, hour by hour: index 23 is the last hour. Records without a numeric
 * `timestamp`, at or before 24 hours ago, or in the future are not counted.
 */
export function hourlyPoints(list: readonly Registro[], now: number): { x: number; y: number }[] {
  const counts = new Array<number>(24).fill(0);
  const limit = now - 24 * HOUR_MS;
  for (const record of list) {
    const t = record.timestamp;
    if (typeof t !== 'number' || !Number.isFinite(t) || t <= limit) continue;
    const age = Math.trunc((now - t) / HOUR_MS);
    if (age < 0 || age > 23) continue;
    counts[23 - age]++;
  }
  return counts.map((y, x) => ({ x, y }));
}

/**
 * The siren's count rule: it rings when the list has more records than at the last comparison, and
 * the count then follows the list, down as well as up. There is no memory per record.
 */
export class AlertCountRule {
  private last = 0;

  get lastAlertCount(): number {
    return this.last;
  }

  /** Compare a delivered list's length; true when the siren must ring. */
  observe(count: number): boolean {
    const ring = count > this.last;
    this.last = count;
    return ring;
  }
}
