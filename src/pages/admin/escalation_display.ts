/**
 * How the console shows escalation: the queue's order (pending alerts first, the longest waiting on
 * top), each pending card's level and time to the next step, and the link of a notification. Pure functions over the records the tree delivers.
 */
import { cardStatusOf, STATUS_PENDENTE, timestampOf } from '../../../common/alert_fields';
import { escalonamentoDoAlerta } from '../../../common/escalation_policy';

type Registro = Readonly<Record<string, unknown>>;

/** Pending alerts first, oldest first (a missing time counts as the oldest); then the rest as given. */
export function ordemDaFila<T extends Registro>(list: readonly T[]): T[] {
  const pending: T[] = [];
  const rest: T[] = [];
  for (const record of list) (cardStatusOf(record) === STATUS_PENDENTE ? pending : rest).push(record);
  pending.sort((a, b) => (timestampOf(a) ?? 0) - (timestampOf(b) ?? 0));
  return [...pending, ...rest];
}

/** "0:42", "12:05", "1:02:03". */
function duracao(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * The escalation line of a pending card: "NÍVEL 1 EM 0:42" before the first step, "NÍVEL 1 ·
 * NÍVEL 2 EM 1:05" after it, "NÍVEL 2 · ÚLTIMO" after the last; null for alerts that are not
 * pending or that the server has not picked up yet.
 */
export function textoEscalonamento(record: Registro, now: number): string | null {
  if (cardStatusOf(record) !== STATUS_PENDENTE) return null;
  const e = escalonamentoDoAlerta(record);
  if (!e) return null;
  const next =
    e.proximoEm === null ? null : e.proximoEm - now <= 0 ? 'AGORA' : `EM ${duracao(e.proximoEm - now)}`;
  if (e.nivel === 0) return next ? `ESCALONAMENTO: NÍVEL 1 ${next}` : null;
  return `ESCALONAMENTO NÍVEL ${e.nivel} · ${next ? `NÍVEL ${e.nivel + 1} ${next}` : 'ÚLTIMO NÍVEL'}`;
}

/** The alert id asked for by a notification's link ("/admin?alerta=<id>"), or null. */
export function alertaPedido(search: string): string | null {
  const id = new URLSearchParams(search).get('alerta');
  return id !== null && /^[^.#$[\]/\s]{1,200}$/.test(id) ? id : null;
}
