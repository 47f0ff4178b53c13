/**
 * How fast the company answered its alerts: the share accepted within 10 s and within 40 s, and the
 * median and 90th percentile of the time to accept and to close, over a period, overall, per
 * administrator and per origin.
 *
 * Every time is counted from the server's receipt (`timestamp`), never from the phone's press
 * time: a phone's clock may be wrong, and an alert can only be answered once it has arrived.
 * What a record cannot tell is left out of the figure it would feed, and counted as unknown:
 * a record of the earlier shape, closed without `atendidoEm`, is no miss. A pending alert older
 * than a limit is a miss of that limit; one younger is not yet judged. Percentiles are by nearest
 * rank (the median of 1, 2, 3, 4 is 2).
 */
import { atendidoEmOf, atendidoPorOf, recebidoEmOf, resolvidoEmOf } from './alert_times';
import { STATUS_PENDENTE } from './alert_fields';
import { isSupervisionAlarm } from './deadlines';

type Registro = Readonly<Record<string, unknown>>;

/** The two acceptance limits the figures report. */
export const ACCEPT_LIMITS_MS = [10_000, 40_000] as const;

export const ORIGENS = [
  'app',
  'fob',
  'voice',
  'button',
  'timer',
  'perimeter',
  'supervision',
  'other',
] as const;
export type Origem = (typeof ORIGENS)[number];

/** The console's caption of each origin. */
export const ORIGEM_LABELS: Readonly<Record<Origem, string>> = {
  app: 'APLICATIVO',
  fob: 'CHAVEIRO',
  voice: 'VOZ',
  button: 'BOTÃO VIRTUAL',
  timer: 'TEMPORIZADOR',
  perimeter: 'PERÍMETRO',
  supervision: 'SUPERVISÃO',
  other: 'OUTRA',
};

/** Which trigger raised the alert, from its `serial` (and `tipo` for supervision alarms). */
export function origemDoAlerta(r: Registro): Origem {
  if (isSupervisionAlarm(r)) return 'supervision';
  const serial = typeof r.serial === 'string' ? r.serial : '';
  if (serial === 'APP-MOBILE' || serial === 'MOBILE-HARDWARE') return 'app';
  if (serial.startsWith('TAG-BLUETOOTH')) return 'fob';
  if (serial.startsWith('VOZ:')) return 'voice';
  if (serial.startsWith('BOTAO-VIRTUAL')) return 'button';
  if (serial === 'AUTO-TIMER') return 'timer';
  if (serial.includes('GEOFENCE')) return 'perimeter';
  return 'other';
}

export interface Percentis {
  /** How many durations they were taken over. */
  readonly n: number;
  readonly mediana: number | null;
  readonly p90: number | null;
}

export interface Parcela {
  /** Alerts accepted within the limit. */
  readonly dentro: number;
  /** Alerts judged against it: accepted, or still pending past it. */
  readonly de: number;
  /** dentro / de, or null when nothing was judged. */
  readonly fracao: number | null;
}

export interface TemposDeResposta {
  readonly total: number;
  /** One per limit of `ACCEPT_LIMITS_MS`, in that order. */
  readonly aceitosDentro: readonly Parcela[];
  readonly aceitar: Percentis;
  readonly fechar: Percentis;
  /** Records whose acceptance cannot be known (no receipt time, or closed without `atendidoEm`). */
  readonly desconhecidos: number;
}

export interface Periodo {
  /** Receipt times from (inclusive) ... */
  readonly desde: number;
  /** ... to (exclusive). */
  readonly ate: number;
}

export interface RelatorioDeResposta {
  /** People's alerts (supervision alarms have their origin row only). */
  readonly geral: TemposDeResposta;
  /** Per `atendidoPor`, most alerts first. */
  readonly porAdministrador: ReadonlyArray<{ readonly uid: string; readonly tempos: TemposDeResposta }>;
  /** Per origin that has alerts, in the order of `ORIGENS`. */
  readonly porOrigem: ReadonlyArray<{ readonly origem: Origem; readonly tempos: TemposDeResposta }>;
}

/** The nearest-rank percentile `p` (0 to 1) of ascending `sorted`. */
function rank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

function percentis(values: number[]): Percentis {
  values.sort((a, b) => a - b);
  return { n: values.length, mediana: rank(values, 0.5), p90: rank(values, 0.9) };
}

/** One group's running sums, filled a record at a time. */
class Acumulador {
  total = 0;
  desconhecidos = 0;
  readonly dentro = ACCEPT_LIMITS_MS.map(() => 0);
  readonly de = ACCEPT_LIMITS_MS.map(() => 0);
  readonly aceitar: number[] = [];
  readonly fechar: number[] = [];

  add(r: Registro, recebido: number | null, now: number): void {
    this.total++;
    const atendido = atendidoEmOf(r);
    const resolvido = resolvidoEmOf(r);
    if (recebido === null) {
      this.desconhecidos++;
      return;
    }
    if (resolvido !== null && resolvido >= recebido) this.fechar.push(resolvido - recebido);
    if (atendido !== null && atendido >= recebido) {
      const espera = atendido - recebido;
      this.aceitar.push(espera);
      ACCEPT_LIMITS_MS.forEach((limit, i) => {
        this.de[i]++;
        if (espera <= limit) this.dentro[i]++;
      });
    } else if (atendido === null && r.status === STATUS_PENDENTE) {
      ACCEPT_LIMITS_MS.forEach((limit, i) => {
        if (now - recebido > limit) this.de[i]++;
      });
    } else {
      this.desconhecidos++;
    }
  }

  result(): TemposDeResposta {
    return {
      total: this.total,
      aceitosDentro: ACCEPT_LIMITS_MS.map((_, i) => ({
        dentro: this.dentro[i],
        de: this.de[i],
        fracao: this.de[i] === 0 ? null : this.dentro[i] / this.de[i],
      })),
      aceitar: percentis(this.aceitar),
      fechar: percentis(this.fechar),
      desconhecidos: this.desconhecidos,
    };
  }
}

/**
 * The response figures of the records received within `periodo` (all of them without one), judged
 * at `now`. One pass over the records, then one sort per group.
 */
export function calcularTemposDeResposta(
  records: readonly Registro[],
  now: number,
  periodo: Periodo | null = null,
): RelatorioDeResposta {
  const geral = new Acumulador();
  const porAdmin = new Map<string, Acumulador>();
  const porOrigem = new Map<Origem, Acumulador>();
  for (const r of records) {
    const recebido = recebidoEmOf(r);
    if (periodo && (recebido === null || recebido < periodo.desde || recebido >= periodo.ate)) continue;
    const origem = origemDoAlerta(r);
    // Supervision alarms are the system's, not a person's call for help: their own row only.
    if (origem !== 'supervision') geral.add(r, recebido, now);
    let o = porOrigem.get(origem);
    if (!o) porOrigem.set(origem, (o = new Acumulador()));
    o.add(r, recebido, now);
    const uid = atendidoPorOf(r);
    if (uid !== null) {
      let a = porAdmin.get(uid);
      if (!a) porAdmin.set(uid, (a = new Acumulador()));
      a.add(r, recebido, now);
    }
  }
  return {
    geral: geral.result(),
    porAdministrador: [...porAdmin]
      .map(([uid, acc]) => ({ uid, tempos: acc.result() }))
      .sort((a, b) => b.tempos.total - a.tempos.total || a.uid.localeCompare(b.uid)),
    porOrigem: ORIGENS.filter((o) => porOrigem.has(o)).map((origem) => ({
      origem,
      tempos: porOrigem.get(origem)!.result(),
    })),
  };
}

/** A duration as the tables show it: "8 s", "2 min 05 s", "1 h 04 min"; "--" when unknown. */
export function duracaoTexto(ms: number | null): string {
  if (ms === null) return '--';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

/** A share as the tables show it: "83%" (truncated, as the other rates); "--" when nothing was judged. */
export const parcelaTexto = (p: Parcela): string =>
  p.fracao === null ? '--' : `${Math.trunc(p.fracao * 100)}%`;
