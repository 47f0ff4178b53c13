/**
 * The delivery state of the alerts this phone raised: queued (`na_fila`) from the press until the
 * server acknowledges the alert record, then delivered (`entregue`). Each entry belongs to the
 * account that raised it; the screens see those of the signed-in account only.
 */
import { BehaviorSubject, combineLatest, map, type Observable } from 'rxjs';

export type EstadoEntrega = 'na_fila' | 'entregue';

export interface EntregaAlerta {
  readonly alertId: string;
  readonly empresaId: string;
  readonly estado: EstadoEntrega;
  /** The device's clock when the alert was raised. */
  readonly criadoEm: number;
}

interface Entrada extends EntregaAlerta {
  readonly uid: string;
}

/** `alerts/<empresaId>/<alertId>` as written by the adapter ("/a/b/c" or "a/b/c"), or null. */
export function alertRecordOf(path: string): { empresaId: string; alertId: string } | null {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.length === 3 && parts[0] === 'alerts' ? { empresaId: parts[1], alertId: parts[2] } : null;
}

export class EntregasAlerta {
  private readonly entries = new BehaviorSubject<ReadonlyMap<string, Entrada>>(new Map());

  /** Queued: raised, not acknowledged. An entry already known keeps its state (false then). */
  queued(uid: string, empresaId: string, alertId: string, criadoEm: number): boolean {
    if (this.entries.value.has(alertId)) return false;
    this.change((next) => next.set(alertId, { uid, empresaId, alertId, criadoEm, estado: 'na_fila' }));
    return true;
  }

  delivered(alertId: string): void {
    const entry = this.entries.value.get(alertId);
    if (!entry || entry.estado === 'entregue') return;
    this.change((next) => next.set(alertId, { ...entry, estado: 'entregue' }));
  }

  /** Refused for good: it is neither queued nor delivered, and the caller says it failed. */
  dropped(alertId: string): void {
    if (!this.entries.value.has(alertId)) return;
    this.change((next) => next.delete(alertId));
  }

  /** Newest first, for the account `uid$` names (none while signed out). */
  stream(uid$: Observable<string | null>): Observable<readonly EntregaAlerta[]> {
    return combineLatest([this.entries, uid$]).pipe(
      map(([entries, uid]) =>
        [...entries.values()]
          .filter((entry) => uid !== null && entry.uid === uid)
          .sort((a, b) => b.criadoEm - a.criadoEm)
          .map(({ alertId, empresaId, estado, criadoEm }) => ({ alertId, empresaId, estado, criadoEm })),
      ),
    );
  }

  clear(): void {
    this.entries.next(new Map());
  }

  private change(edit: (next: Map<string, Entrada>) => void): void {
    const next = new Map(this.entries.value);
    edit(next);
    this.entries.next(next);
  }
}
