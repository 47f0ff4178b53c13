/** The history view's filter and the texts of its cards. */
import { format } from 'date-fns';
import { formatTime } from '../../../../common/time_text';
import { type Registro } from '../../../services/auth_service';
import { STATUS_RESOLVIDO } from '../../../../common/alert_fields';
import { RESOLUCAO_AUTOMATICA } from '../../../../common/deadlines';
import { COLORS } from '../../../widgets/theme';
import { textOrNull, timeOf } from './view_kit';
import {
  desfechoLabel,
  desfechoNotaOf,
  desfechoOf,
  resolvidoEmOf,
  type Desfecho,
} from '../../../../common/alert_times';

/** A range of whole local days, each given as its local midnight (as the date-range picker returns). */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

export const DAY_S = 86_400;
/** The first day the picker offers. */
export const FIRST_SELECTABLE_DAY = new Date(2025, 0, 1);

/**
 * A record is listed when its time is strictly after the first day's midnight and strictly before
 * the last day's midnight plus 86,400 seconds, so the whole last day is in and the first instant
 * of the first day is out.
 */
export function filtrarPorPeriodo(list: readonly Registro[], range: DayRange | null): readonly Registro[] {
  if (!range) return list;
  const after = range.first.getTime();
  const before = range.last.getTime() + DAY_S * 1000;
  return list.filter((r) => {
    const t = timeOf(r);
    return t > after && t < before;
  });
}

/** A picker day "YYYY-MM-DD" as its local midnight. */
export function localMidnight(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export const rangeLabel = (range: DayRange): string =>
  `${format(range.first, 'dd/MM')} - ${format(range.last, 'dd/MM')}`;

export const isResolved = (record: Registro): boolean => record.status === STATUS_RESOLVIDO;

export const statusColor = (record: Registro): string =>
  isResolved(record) ? COLORS.green : COLORS.alertRed;

/** What a card shows for a field the record lacks. */
export const MISSING = '---';

/**
 * The stored status in capitals (RESOLVIDO, PENDENTE, EM_ATENDIMENTO); a supervision alarm the
 * server closed because its condition ended reads RESOLVIDO AUTOMATICAMENTE.
 */
export const statusBadge = (record: Registro): string =>
  isResolved(record) && record.resolucao === RESOLUCAO_AUTOMATICA
    ? 'RESOLVIDO AUTOMATICAMENTE'
    : (textOrNull(record.status) ?? MISSING).toUpperCase();

export function linhaDisparo(record: Registro): string {
  const finalizado = resolvidoEmOf(record);
  return (
    `DISPARO: ${formatTime(timeOf(record), 'dd/MM HH:mm', MISSING)}` +
    ` | RESOLVIDOR: ${formatTime(finalizado, 'HH:mm', MISSING)}`
  );
}

/** The first 8 characters of the operator's user id, or null when no operator attended it. */
export function auditoria(record: Registro): string | null {
  const uid = textOrNull(record.atendidoPor);
  return uid === null || uid === '' ? null : uid.slice(0, 8);
}

/** The outcome filter: every record, those closed with one outcome, or those closed with none. */
export type FiltroDesfecho = Desfecho | 'sem_desfecho' | null;

export function filtrarPorDesfecho(list: readonly Registro[], filtro: FiltroDesfecho): readonly Registro[] {
  if (filtro === null) return list;
  if (filtro === 'sem_desfecho') return list.filter((r) => desfechoOf(r) === null);
  return list.filter((r) => desfechoOf(r) === filtro);
}

/** "DESFECHO: ALARME FALSO — note" for a record closed with an outcome; null otherwise. */
export function linhaDesfecho(record: Registro): string | null {
  const desfecho = desfechoOf(record);
  if (desfecho === null) return null;
  const nota = desfechoNotaOf(record);
  return `DESFECHO: ${desfechoLabel(desfecho)}${nota ? ` — ${nota}` : ''}`;
}
