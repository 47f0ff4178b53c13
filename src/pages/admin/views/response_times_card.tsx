/**
 * The analytics view's response-time table: for a chosen period, the share of alerts accepted
 * within 10 s and within 40 s, and the median and 90th percentile of the time to accept and to
 * close, overall, per origin and per administrator.
 */
import { SegmentedControl, Table, Text } from '@mantine/core';
import { useMemo, useState } from 'react';
import { defer, map } from 'rxjs';
import {
  calcularTemposDeResposta,
  duracaoTexto,
  ORIGEM_LABELS,
  parcelaTexto,
  type Periodo,
  type TemposDeResposta,
} from '../../../../common/response_times';
import { Query } from '../../../../common/backend_ports';
import { useObservable } from '../../../hooks/use_observable';
import { listen$, segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';

const DAY_MS = 86_400_000;

export const PERIODOS = [
  { value: '7', label: '7 DIAS' },
  { value: '30', label: '30 DIAS' },
  { value: 'mes', label: 'MÊS ATUAL' },
  { value: 'tudo', label: 'TUDO' },
] as const;
type PeriodoEscolhido = (typeof PERIODOS)[number]['value'];

/** The receipt-time window of a choice, judged at `now` (local calendar month for "MÊS ATUAL"). */
export function periodoDe(choice: PeriodoEscolhido, now: number): Periodo | null {
  if (choice === 'tudo') return null;
  if (choice === 'mes') {
    const d = new Date(now);
    return { desde: new Date(d.getFullYear(), d.getMonth(), 1).getTime(), ate: now + 1 };
  }
  return { desde: now - Number(choice) * DAY_MS, ate: now + 1 };
}

/** The names of the company's people by uid, for the per-administrator rows. */
function useNomes(empresaId: string): ReadonlyMap<string, string> {
  const source = useMemo(
    () =>
      defer(() =>
        listen$('users', Query.orderByChild('empresaId', { equalTo: segment('nomes empresaId', empresaId) })),
      ).pipe(
        map((snapshot) => {
          const nomes = new Map<string, string>();
          for (const child of snapshot.children()) {
            const nome = child.child('nome').val() ?? child.child('email').val();
            if (typeof nome === 'string' && child.key) nomes.set(child.key, nome);
          }
          return nomes;
        }),
      ),
    [empresaId],
  );
  return useObservable<ReadonlyMap<string, string>>(source, new Map());
}

const HEADERS = [
  '',
  'ALERTAS',
  'ATÉ 10 s',
  'ATÉ 40 s',
  'ATENDER (MEDIANA / P90)',
  'FINALIZAR (MEDIANA / P90)',
];

function Row({ label, tempos, strong }: { label: string; tempos: TemposDeResposta; strong?: boolean }) {
  const cells = [
    String(tempos.total),
    ...tempos.aceitosDentro.map(parcelaTexto),
    `${duracaoTexto(tempos.aceitar.mediana)} / ${duracaoTexto(tempos.aceitar.p90)}`,
    `${duracaoTexto(tempos.fechar.mediana)} / ${duracaoTexto(tempos.fechar.p90)}`,
  ];
  return (
    <Table.Tr data-response-row={label}>
      <Table.Td fw={strong ? 700 : 400} style={{ whiteSpace: 'nowrap' }}>
        {label}
      </Table.Td>
      {cells.map((c, i) => (
        <Table.Td key={HEADERS[i + 1]} ff={FONTS.mono} ta="right" style={{ whiteSpace: 'nowrap' }}>
          {c}
        </Table.Td>
      ))}
    </Table.Tr>
  );
}

export function ResponseTimesCard({
  empresaId,
  alerts,
}: {
  readonly empresaId: string;
  readonly alerts: readonly Readonly<Record<string, unknown>>[];
}) {
  const [choice, setChoice] = useState<PeriodoEscolhido>('30');
  const nomes = useNomes(empresaId);
  const figures = useMemo(() => {
    const now = Date.now();
    return calcularTemposDeResposta(alerts, now, periodoDe(choice, now));
  }, [alerts, choice]);
  const section = (title: string) => (
    <Table.Tr>
      <Table.Td colSpan={HEADERS.length} pt={14}>
        <Text fz={11} fw={700} ff={FONTS.display} c={COLORS.greyDark}>
          {title}
        </Text>
      </Table.Td>
    </Table.Tr>
  );
  return (
    <GlassCard padding={20} data-testid="dashboard-response" style={{ minWidth: 0 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'space-between' }}>
        <Text fw={700} ff={FONTS.display} fz={14} c={COLORS.dark}>
          TEMPOS DE RESPOSTA
        </Text>
        <SegmentedControl
          size="xs"
          value={choice}
          onChange={(v) => setChoice(v as PeriodoEscolhido)}
          data={PERIODOS.map((p) => ({ value: p.value, label: p.label }))}
          data-testid="response-period"
        />
      </div>
      <Text fz={11} c={COLORS.grey} mt={6}>
        Contados do recebimento do alerta pela central. Alertas antigos sem registro de atendimento ficam fora
        das parcelas ({figures.geral.desconhecidos} no período).
      </Text>
      <div style={{ overflowX: 'auto', marginTop: 10 }}>
        <Table fz={12} verticalSpacing={4} withRowBorders={false}>
          <Table.Thead>
            <Table.Tr>
              {HEADERS.map((h) => (
                <Table.Th key={h} ta={h === '' ? 'left' : 'right'} fz={10} style={{ whiteSpace: 'nowrap' }}>
                  {h}
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            <Row label="GERAL" tempos={figures.geral} strong />
            {figures.porOrigem.length > 0 && section('POR ORIGEM')}
            {figures.porOrigem.map((o) => (
              <Row key={o.origem} label={ORIGEM_LABELS[o.origem]} tempos={o.tempos} />
            ))}
            {figures.porAdministrador.length > 0 && section('POR ADMINISTRADOR')}
            {figures.porAdministrador.map((a) => (
              <Row key={a.uid} label={nomes.get(a.uid) ?? a.uid.slice(0, 8)} tempos={a.tempos} />
            ))}
          </Table.Tbody>
        </Table>
      </div>
    </GlassCard>
  );
}
