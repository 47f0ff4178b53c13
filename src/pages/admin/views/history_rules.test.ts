/*
 * Pins the history's filters and card texts with plain record objects, without rendering anything.
 * The first group covers the day range, the second the lines and badges of a card, and the third
 * the outcome filter and its line. Times come from the helper local, which builds them from local
 * date parts in March 2026, so boundaries and expected texts agree in the machine's own time zone.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import {
  auditoria,
  filtrarPorDesfecho,
  filtrarPorPeriodo,
  linhaDesfecho,
  linhaDisparo,
  localMidnight,
  rangeLabel,
  statusBadge,
} from './history_rules';

/**
 * Both ends are midnights. The filter adds 86,400 seconds to the last one, so this range ends at
 * 13/03 00:00 and 12 March is covered in full.
 */
const range = { first: new Date(2026, 2, 10), last: new Date(2026, 2, 12) };
const local = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 2, d, h, m, s, ms).getTime();

describe('filter by day range', () => {
  // Both limits are exclusive: 10/03 00:00:00.000 and 13/03 00:00 are out, while one second after
  // the first and one millisecond before the second are in. The text timestamp names a moment
  // inside the range and is still left out, because only a number counts as a time.
  it.each([
    { label: '12/03 23:59', timestamp: local(12, 23, 59), listed: true },
    { label: '12/03 23:59:59.999', timestamp: local(12, 23, 59, 59, 999), listed: true },
    { label: '13/03 00:00', timestamp: local(13), listed: false },
    { label: '10/03 00:00:00.000', timestamp: local(10), listed: false },
    { label: '10/03 00:00:01', timestamp: local(10, 0, 0, 1), listed: true },
    { label: '09/03 12:00', timestamp: local(9, 12), listed: false },
    { label: 'no timestamp', timestamp: undefined, listed: false },
    { label: 'a text timestamp', timestamp: String(local(11)), listed: false },
  ])('an alert at $label listed: $listed', ({ timestamp, listed }) => {
    expect(filtrarPorPeriodo([{ timestamp }], range)).toHaveLength(listed ? 1 : 0);
  });

  it('without a range lists every record, also those without time; with one the order stays', () => {
    const list = [{ timestamp: local(12) }, {}, { timestamp: local(11) }];
    // toBe asks for the very same array: without a range nothing is copied or dropped, not even
    // the record that has no time.
    expect(filtrarPorPeriodo(list, null)).toBe(list);
    expect(filtrarPorPeriodo(list, range)).toEqual([{ timestamp: local(12) }, { timestamp: local(11) }]);
  });

  it('a picker day is its local midnight; the label is dd/MM - dd/MM', () => {
    // Passing "2026-03-10" straight to Date would give midnight UTC, which west of Greenwich still
    // falls on 9 March. Building the date from its parts keeps the day that was picked.
    expect(localMidnight('2026-03-10').getTime()).toBe(local(10));
    expect(rangeLabel(range)).toBe('10/03 - 12/03');
  });
});

describe('card texts', () => {
  // A missing press time reads as 0, so the third line shows the epoch, whose local text depends
  // on the time zone and is therefore computed. A Date holds at most 8.64e15 ms either side of the
  // epoch, so 1e20 ends as "---".
  it.each([
    {
      record: { timestamp: local(11, 9, 5), finalizadoEm: local(11, 10, 7) },
      line: 'DISPARO: 11/03 09:05 | RESOLVIDOR: 10:07',
    },
    { record: { timestamp: local(11, 9, 5) }, line: 'DISPARO: 11/03 09:05 | RESOLVIDOR: ---' },
    {
      record: { finalizadoEm: 'logo' },
      line: `DISPARO: ${format(new Date(0), 'dd/MM HH:mm')} | RESOLVIDOR: ---`,
    },
    // Numbers the rules let through but no date holds (a phone may write them).
    { record: { timestamp: 1e20, finalizadoEm: -1e20 }, line: 'DISPARO: --- | RESOLVIDOR: ---' },
  ])('$line', ({ record, line }) => {
    expect(linhaDisparo(record)).toBe(line);
  });

  // The automatic wording needs both fields: a record still pending keeps its own status even when
  // resolucao says automatica.
  it.each([
    { status: 'pendente', badge: 'PENDENTE' },
    { status: 'em_atendimento', badge: 'EM_ATENDIMENTO' },
    { status: 'resolvido', badge: 'RESOLVIDO' },
    { status: undefined, badge: '---' },
    { status: 'resolvido', resolucao: 'automatica', badge: 'RESOLVIDO AUTOMATICAMENTE' },
    { status: 'pendente', resolucao: 'automatica', badge: 'PENDENTE' },
  ])('status $status ($resolucao) reads $badge', ({ status, badge, ...rest }) => {
    expect(statusBadge({ status, ...rest })).toBe(badge);
  });

  it.each([
    { atendidoPor: 'abcdefghijkl', shown: 'abcdefgh' },
    { atendidoPor: 'abc', shown: 'abc' },
    { atendidoPor: undefined, shown: null },
    { atendidoPor: '', shown: null },
  ])('atendidoPor $atendidoPor audits as $shown', ({ atendidoPor, shown }) => {
    expect(auditoria({ atendidoPor })).toBe(shown);
  });
});

describe('outcome', () => {
  // The last two records both count as closed without an outcome: one has no desfecho at all, the
  // other a value that is not among the known ones.
  const list = [
    { id: 'real', desfecho: 'ocorrencia_real' },
    { id: 'falso', desfecho: 'alarme_falso', desfechoNota: 'Criança brincando' },
    { id: 'antigo', status: 'resolvido' },
    { id: 'estranho', desfecho: 'arquivado' },
  ];
  it.each([
    [null, ['real', 'falso', 'antigo', 'estranho']],
    ['alarme_falso', ['falso']],
    ['ocorrencia_real', ['real']],
    ['teste', []],
    ['sem_desfecho', ['antigo', 'estranho']],
  ] as const)('filter %s lists %o', (filtro, ids) => {
    expect(filtrarPorDesfecho(list, filtro).map((r) => r.id)).toEqual(ids);
  });

  it('a card reads the outcome and its note; a record closed before outcomes existed has no line', () => {
    expect(list.map(linhaDesfecho)).toEqual([
      'DESFECHO: OCORRÊNCIA REAL',
      'DESFECHO: ALARME FALSO — Criança brincando',
      null,
      null,
    ]);
  });

  it('the close time comes from resolvidoEm when the record has it', () => {
    // The earlier cases give the close time in finalizadoEm; this one gives it in resolvidoEm, and
    // both must reach the same part of the line.
    expect(linhaDisparo({ timestamp: local(11, 9, 5), resolvidoEm: local(11, 9, 40) })).toBe(
      'DISPARO: 11/03 09:05 | RESOLVIDOR: 09:40',
    );
  });
});
