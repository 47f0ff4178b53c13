/**
 * The analytics figures of the company's alert records. Nothing is kept between deliveries: every
 * new list is computed whole, in one pass each (plus one sort of the distinct serials and labels).
 */
import { STATUS_PENDENTE, STATUS_RESOLVIDO } from '../../../../common/alert_fields';
import { COLORS } from '../../../widgets/theme';
import { finiteOrNull } from './view_kit';

/** A missing or non-numeric `timestamp` counts as 0. */
const timeOfAlert = (r: Fields): number => finiteOrNull(r.timestamp) ?? 0;

/** The fields of an alert record the figures read (a whole record or its summary). */
type Fields = { readonly status?: unknown; readonly serial?: unknown; readonly timestamp?: unknown };

export const DAY_MS = 86_400_000;
export const TREND_DAYS = 10;
export const RANKING_SIZE = 5;
export const UNKNOWN_SOURCE = 'DESCONHECIDO';

export interface Indicadores {
  readonly total: number;
  readonly resolvidos: number;
  readonly pendentes: number;
  /** Resolved over total as a whole percentage, truncated (2 of 3 is 66). */
  readonly taxaResolucao: number;
}

export interface TrendPoint {
  readonly dia: number;
  readonly total: number;
}

export type OriginLabel = 'WEB' | 'GEOFENCE' | 'APP';

export interface OriginSection {
  readonly label: OriginLabel;
  readonly total: number;
  readonly color: string;
}

export interface RankingEntry {
  readonly nome: string;
  readonly total: number;
  /** The count over the leader's count, 0 to 1: bars are relative to the leader. */
  readonly percent: number;
}

/** Colours of the origin ring, given in section order. */
export const ORIGIN_COLORS = [COLORS.alertRed, COLORS.green, '#607D8B', '#FF9800'] as const;

export function calcularIndicadores(list: readonly Fields[]): Indicadores {
  let resolvidos = 0;
  let pendentes = 0;
  for (const r of list) {
    if (r.status === STATUS_RESOLVIDO) resolvidos++;
    else if (r.status === STATUS_PENDENTE) pendentes++;
  }
  const total = list.length;
  return {
    total,
    resolvidos,
    pendentes,
    taxaResolucao: total === 0 ? 0 : Math.trunc((resolvidos * 100) / total),
  };
}

/**
 * Alerts per 24-hour period counted back from `now`: index 9 holds the last 24 hours, index 0 the
 * period from 216 to 240 hours ago. A time less than a day ahead of the clock counts in index 9.
 */
export function _calcularTendencia(list: readonly Fields[], now: number): TrendPoint[] {
  if (list.length === 0) return [{ dia: 0, total: 0 }];
  const counts = new Array<number>(TREND_DAYS).fill(0);
  for (const r of list) {
    const age = Math.trunc((now - timeOfAlert(r)) / DAY_MS);
    if (age < 0 || age > TREND_DAYS - 1) continue;
    counts[TREND_DAYS - 1 - age]++;
  }
  return counts.map((total, dia) => ({ dia, total }));
}

/** The origin of an alert from its serial; the tests are case-sensitive and made in this order. */
export function origemDe(serial: unknown): OriginLabel {
  if (typeof serial !== 'string') return 'APP';
  if (serial.includes('WEB')) return 'WEB';
  if (serial.includes('GEOFENCE')) return 'GEOFENCE';
  return 'APP';
}

/**
 * Sections in the order their label is first met in the records newest first. The list comes in the
 * tree's key order, so each label is placed by its newest record (a later key wins a tie of times,
 * as in the newest-first list), without sorting the records.
 */
export function _calcularDistribuicao(list: readonly Fields[]): OriginSection[] {
  const labels = new Map<OriginLabel, { total: number; newest: number; index: number }>();
  list.forEach((r, index) => {
    const label = origemDe(r.serial);
    const t = timeOfAlert(r);
    const seen = labels.get(label);
    if (!seen) labels.set(label, { total: 1, newest: t, index });
    else {
      seen.total++;
      if (t >= seen.newest) Object.assign(seen, { newest: t, index });
    }
  });
  return [...labels]
    .sort(([, a], [, b]) => b.newest - a.newest || b.index - a.index)
    .map(([label, { total }], i) => ({ label, total, color: ORIGIN_COLORS[i % ORIGIN_COLORS.length] }));
}

/** The five sources that raised most alerts. */
export function _calcularRanking(list: readonly Fields[]): RankingEntry[] {
  const counts = new Map<string, number>();
  for (const r of list) {
    const nome = typeof r.serial === 'string' ? r.serial : UNKNOWN_SOURCE;
    counts.set(nome, (counts.get(nome) ?? 0) + 1);
  }
  const sorted = [...counts].sort((a, b) => b[1] - a[1]);
  if (sorted.length === 0) return [];
  const max = sorted[0][1];
  return sorted.slice(0, RANKING_SIZE).map(([nome, total]) => ({ nome, total, percent: total / max }));
}
