/**
 * `console_analytics`: the response-time figures of the analytics view over 100,000 alerts — the
 * share accepted within 10 s and 40 s, median and p90 to accept and to close, overall, per origin
 * and per administrator — for each period the view offers. Measures the computation the view runs
 * on each delivery (in Node, on the same code), from the records' summaries to the table's rows;
 * the redraw of the table is not included.
 */
import { calcularTemposDeResposta } from '../common/response_times';
import type { BenchLine, BenchOptions } from './bench_types';

const DAY = 86_400_000;
const SERIALS = [
  'APP-MOBILE',
  'TAG-BLUETOOTH: Chaveiro',
  'VOZ: P-1',
  'BOTAO-VIRTUAL: P-1',
  'AUTO-TIMER',
  'SISTEMA-GEOFENCE',
];

/** A company's alerts over 90 days, as the view's summaries hold them. */
function records(n: number, now: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let seed = 7;
  const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    const timestamp = now - Math.floor(rand() * 90 * DAY);
    const taken = rand() < 0.95;
    const closed = taken && rand() < 0.9;
    out.push({
      status: closed ? 'resolvido' : taken ? 'em_atendimento' : 'pendente',
      serial: SERIALS[i % SERIALS.length],
      tipo: i % 50 === 0 ? 'supervisao' : null,
      timestamp,
      atendidoEm: taken ? timestamp + Math.floor(rand() * 60_000) : null,
      atendidoPor: taken ? `u-admin-${i % 12}` : null,
      resolvidoEm: closed ? timestamp + 60_000 + Math.floor(rand() * 3_600_000) : null,
      finalizadoEm: null,
    });
  }
  return out;
}

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  const n = options.quick ? 10_000 : 100_000;
  const now = Date.now();
  const list = records(n, now);
  const periods = [null, { desde: now - 7 * DAY, ate: now + 1 }, { desde: now - 30 * DAY, ate: now + 1 }];
  const times: number[] = [];
  for (let round = 0; round < 5; round++)
    for (const p of periods) {
      const started = performance.now();
      const figures = calcularTemposDeResposta(list, now, p);
      times.push(performance.now() - started);
      if (
        p === null &&
        figures.geral.total +
          (figures.porOrigem.find((o) => o.origem === 'supervision')?.tempos.total ?? 0) !==
          n
      )
        throw new Error('console_analytics: figures miss records');
    }
  times.sort((a, b) => a - b);
  await Promise.resolve();
  return [
    {
      scenario: 'console_analytics',
      alerts: n,
      p50_ms: Math.round(times[Math.floor(times.length / 2)]),
      max_ms: Math.round(times[times.length - 1]),
    },
  ];
}
