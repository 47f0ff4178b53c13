/*
 * Turns a company's alert records into key figures, a trend line, an origin ring, response times
 * and a ranking, redrawn whenever the database delivers a change. A snapshot passes through one
 * AlertSummaryReader, which yields the light summaries the view keeps as its only data. From these
 * a single memo derives the figures, after setting supervision alarms apart from people's alerts.
 * The cards and charts below hold no state and draw what they are given. The view's own width
 * picks between a narrow and a wide layout.
 */
import { SUPERVISION_TIPO } from '../../../../common/deadlines';
import { Box, Group, Progress, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMemo, type ReactNode } from 'react';
import { defer, map } from 'rxjs';
import { MdAnalytics, MdOutlineCheckCircle, MdWarning, MdShield } from 'react-icons/md';
import { Area, AreaChart, Cell, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { useObservable } from '../../../hooks/use_observable';
import { AlertSummaryReader, type AlertSummary } from '../../../services/alert_summaries';
import { listen$, segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import {
  _calcularDistribuicao,
  _calcularRanking,
  _calcularTendencia,
  calcularIndicadores,
  DAY_MS,
  TREND_DAYS,
  type OriginSection,
  type RankingEntry,
  type TrendPoint,
} from './dashboard_figures';
import { useElementWidth } from './view_kit';
import { formatTime } from '../../../../common/time_text';
import { ResponseTimesCard } from './response_times_card';

/** The analytics view is narrow below this width of its own. */
export const DASHBOARD_NARROW_BELOW = 800;
/**
 * Kept as six-digit hex because KpiCard appends two more digits to the colour it is given.
 */
const KPI_GREEN = '#4CAF50';
const ORANGE = '#FF9800';
/**
 * In pixels. The charts ask for 100 % of their parent's height, so the box around them needs a
 * definite one; without it they would have no height to fill.
 */
const CHART_HEIGHT = 200;
/**
 * One array for the life of the module, used until the first delivery. Its identity stays the same
 * between renders, so the memo that depends on alerts is not run again for nothing.
 */
const NO_ALERTS: readonly AlertSummary[] = [];

/**
 * The icon's background is the colour with 1A appended as its alpha, about 10 %: #4CAF50 becomes
 * #4CAF501A. A colour name or a three-digit hex would give invalid CSS. The data-figure mark
 * separates the value from its caption for whoever reads the card.
 */
function KpiCard(props: { caption: string; value: string; icon: ReactNode; color: string; testId: string }) {
  return (
    <GlassCard padding={15} data-testid={props.testId}>
      <Group gap={15} wrap="nowrap">
        <Box
          style={{
            background: `${props.color}1A`,
            borderRadius: 12,
            padding: 10,
            display: 'flex',
            color: props.color,
          }}
        >
          {props.icon}
        </Box>
        <Stack gap={2} style={{ minWidth: 0 }}>
          <Text fz={11} fw={700} c={COLORS.greyDark} ff={FONTS.display} style={{ letterSpacing: 1 }}>
            {props.caption}
          </Text>
          <Text fz={24} fw={700} c={COLORS.dark} ff={FONTS.display} data-figure="">
            {props.value}
          </Text>
        </Stack>
      </Group>
    </GlassCard>
  );
}

/**
 * The minWidth of 0 lets the card shrink inside its grid column; by default a grid item is not
 * made narrower than its content, and a chart would hold the column open.
 */
function ChartCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <GlassCard padding={20} data-testid={testId} style={{ minWidth: 0 }}>
      <Text fw={700} ff={FONTS.display} fz={14} c={COLORS.dark}>
        {title}
      </Text>
      <Box h={CHART_HEIGHT} mt={20}>
        {children}
      </Box>
    </GlassCard>
  );
}

/** The 10-day line: straight segments, width 3, no markers, the area below at 10 %. */
function TrendChart({ points }: { points: readonly TrendPoint[] }) {
  // Index 9 is the last 24 hours: each tick reads the day its period ends on.
  const now = Date.now();
  // Counts back from the present in whole days: with ten points, dia 9 is today and dia 0 is nine
  // days ago. The same function labels the ticks and the tooltip, so the two agree.
  const dayOf = (dia: number) => formatTime(now - (TREND_DAYS - 1 - dia) * DAY_MS, 'dd/MM', '');
  // The x axis is numeric with one tick for each point, so every day is labelled by its own index.
  // The y axis starts at 0 and allows no decimals, because the values are counts. The cast only
  // drops readonly for the library's type.
  return (
    <ResponsiveContainer width="100%" height="100%">
      <AreaChart data={points as TrendPoint[]} margin={{ top: 8, right: 12, bottom: 4, left: 0 }}>
        <XAxis
          dataKey="dia"
          type="number"
          domain={['dataMin', 'dataMax']}
          ticks={points.map((p) => p.dia)}
          tickFormatter={dayOf}
          tick={{ fontSize: 10, fill: COLORS.greyDark }}
        />
        <YAxis
          domain={[0, 'dataMax']}
          allowDecimals={false}
          width={36}
          tick={{ fontSize: 10, fill: COLORS.greyDark }}
          label={{
            value: 'ALERTAS',
            angle: -90,
            position: 'insideLeft',
            fontSize: 10,
            fill: COLORS.greyDark,
          }}
        />
        <Tooltip labelFormatter={(dia) => dayOf(Number(dia))} />
        <Area
          type="linear"
          dataKey="total"
          name="ALERTAS"
          stroke={COLORS.alertRed}
          strokeWidth={3}
          fill={COLORS.alertRed}
          fillOpacity={0.1}
          dot={false}
          isAnimationActive={false}
        />
      </AreaChart>
    </ResponsiveContainer>
  );
}

/**
 * The origin ring (a hole of radius 30, sections 40 thick) with its labels and counts in a legend
 * beside it: a label drawn inside a section ran past a narrow section's edges, white on white.
 */
function OriginChart({ sections }: { sections: readonly OriginSection[] }) {
  // Without sections the ring and the legend would both be blank, so a text takes their place.
  if (sections.length === 0) {
    return (
      <Group h="100%" justify="center">
        <Text c={COLORS.grey}>Sem dados</Text>
      </Group>
    );
  }
  // The legend has a fixed share (flex none) and the ring takes what is left, so a narrow card
  // squeezes the ring's box and not the labels. The outer radius of 70 makes a ring 140 across,
  // within the 200 of the chart's height. Labels serve as keys in both lists and must be unique.
  return (
    <Group h="100%" wrap="nowrap" gap={10}>
      <Box h="100%" style={{ flex: 1, minWidth: 0 }}>
        <ResponsiveContainer width="100%" height="100%">
          <PieChart>
            <Pie
              data={sections as OriginSection[]}
              dataKey="total"
              nameKey="label"
              innerRadius={30}
              outerRadius={70}
              isAnimationActive={false}
              stroke="none"
            >
              {sections.map((s) => (
                <Cell key={s.label} fill={s.color} />
              ))}
            </Pie>
            <Tooltip />
          </PieChart>
        </ResponsiveContainer>
      </Box>
      <Stack gap={6} style={{ flex: 'none' }} data-testid="origin-legend">
        {sections.map((s) => (
          <Group key={s.label} gap={6} wrap="nowrap" data-origin={s.label}>
            <Box w={10} h={10} style={{ borderRadius: 2, background: s.color, flex: 'none' }} />
            <Text fz={11} fw={700} ff={FONTS.display} c={COLORS.dark} style={{ whiteSpace: 'nowrap' }}>
              {s.label}
            </Text>
            <Text fz={11} ff={FONTS.mono} c={COLORS.greyDark}>
              {s.total}
            </Text>
          </Group>
        ))}
      </Stack>
    </Group>
  );
}

/**
 * Draws the entries in the order received, without sorting. percent is a fraction that is
 * multiplied by 100 for the bar, so 0.5 fills half of it, while data-percent keeps the fraction.
 * The name is the key, so a name may appear only once.
 */
function RankingCard({ ranking }: { ranking: readonly RankingEntry[] }) {
  return (
    <GlassCard padding={20} data-testid="dashboard-ranking">
      <Text fw={700} ff={FONTS.display} fz={14} c={COLORS.dark} mb={20}>
        RANKING DE DISPAROS
      </Text>
      {ranking.length === 0 ? (
        <Text c={COLORS.grey}>Sem dados suficientes.</Text>
      ) : (
        ranking.map((entry) => (
          <Box key={entry.nome} py={8} data-ranking-item="">
            <Group justify="space-between" wrap="nowrap" gap={10}>
              <Text ff={FONTS.mono} fz={13} truncate>
                {entry.nome}
              </Text>
              <Text fw={700} c={COLORS.alertRed} ff={FONTS.mono}>
                {entry.total}
              </Text>
            </Group>
            <Progress
              mt={6}
              size={4}
              value={entry.percent * 100}
              color={COLORS.alertRed}
              bg="#EEEEEE"
              data-percent={entry.percent}
              transitionDuration={0}
            />
          </Box>
        ))
      )}
    </GlassCard>
  );
}

/** The analytics view of the company console: figures, the 10-day trend, origins and ranking. */
export function CorporateDashboardView({ empresaId }: { readonly empresaId: string }) {
  // Measured on the view's own box, so a side panel that takes room can make it narrow in a wide
  // window.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const narrow = width < DASHBOARD_NARROW_BELOW;
  // The company's alert records as the history reads them (alerts/<empresaId>), but only the three
  // fields the figures need are taken from each, and only from records that changed.
  const source = useMemo(() => {
    // One reader for each company, created with the stream: it remembers records between
    // snapshots, and a new company must not meet those of the previous one.
    const reader = new AlertSummaryReader();
    // defer builds the path and starts listening at subscription, not during render. If segment or
    // listen$ throws, RxJS delivers that as an error of the stream and the render goes on.
    return defer(() => listen$(`alerts/${segment('CorporateDashboardView empresaId', empresaId)}`)).pipe(
      map((snapshot) => reader.read(snapshot)),
    );
  }, [empresaId]);
  const alerts = useObservable<readonly AlertSummary[]>(source, NO_ALERTS);

  // Every delivery is computed whole with the present time.
  // People's alerts make the figures; supervision alarms are counted apart.
  const derived = useMemo(() => {
    const now = Date.now();
    // Everything that is not a supervision alarm counts as a person's alert, including a record
    // without a tipo. With three records of which two are supervision alarms, people holds 1 and
    // supervisao is 3 - 1 = 2.
    const people = alerts.filter((a) => a.tipo !== SUPERVISION_TIPO);
    return {
      indicadores: calcularIndicadores(people),
      tendencia: _calcularTendencia(people, now),
      distribuicao: _calcularDistribuicao(people),
      ranking: _calcularRanking(people),
      supervisao: alerts.length - people.length,
    };
  }, [alerts]);
  const { indicadores, tendencia, distribuicao, ranking, supervisao } = derived;

  // The captions shorten in the narrow layout, but the test ids, which also serve as React keys,
  // stay the same, so a change of width updates the cards in place. The supervision caption is the
  // same in both layouts.
  const kpis = [
    {
      caption: narrow ? 'TOTAL' : 'OCORRÊNCIAS',
      value: String(indicadores.total),
      icon: <MdAnalytics size={20} />,
      color: COLORS.alertRed,
      testId: 'kpi-total',
    },
    {
      caption: narrow ? 'RESOLUÇÃO' : 'TAXA RESOLUÇÃO',
      value: `${indicadores.taxaResolucao}%`,
      icon: <MdOutlineCheckCircle size={20} />,
      color: KPI_GREEN,
      testId: 'kpi-rate',
    },
    {
      caption: narrow ? 'ABERTOS' : 'PENDENTES',
      value: String(indicadores.pendentes),
      icon: <MdWarning size={20} />,
      color: ORANGE,
      testId: 'kpi-pending',
    },
    {
      caption: 'SUPERVISÃO',
      value: String(supervisao),
      icon: <MdShield size={20} />,
      color: '#607D8B',
      testId: 'kpi-supervision',
    },
  ];

  // The outer box scrolls by itself, so its height must come from the parent. Wide, the figures
  // stand four in a row and the two charts share the width 6 to 4; narrow, everything is stacked.
  // ResponseTimesCard is handed the complete alerts, supervision alarms included, while the other
  // cards get figures derived from people or the separate count.
  return (
    <Box
      ref={ref}
      h="100%"
      p={narrow ? 15 : 30}
      style={{ overflowY: 'auto', boxSizing: 'border-box' }}
      data-view="dashboard"
      data-layout={narrow ? 'narrow' : 'wide'}
      data-total={indicadores.total}
    >
      <Title order={2} ff={FONTS.display} fz={narrow ? 18 : 22} fw={700} c={COLORS.dark}>
        DASHBOARD ANALÍTICO
      </Title>
      <Text c={COLORS.greyDark} fz={narrow ? 12 : 14} mb={narrow ? 15 : 25}>
        Análise de performance e métricas de segurança.
      </Text>
      <SimpleGrid cols={narrow ? 1 : 4} spacing={narrow ? 10 : 20} verticalSpacing={narrow ? 10 : 20}>
        {kpis.map((k) => (
          <KpiCard key={k.testId} {...k} />
        ))}
      </SimpleGrid>
      <Box
        mt={20}
        style={{
          display: 'grid',
          gridTemplateColumns: narrow ? '1fr' : '6fr 4fr',
          gap: 20,
          alignItems: 'start',
        }}
      >
        <ChartCard title={narrow ? 'TENDÊNCIA' : 'TENDÊNCIA (ÚLTIMOS 10 DIAS)'} testId="dashboard-trend">
          <TrendChart points={tendencia} />
        </ChartCard>
        <ChartCard title={narrow ? 'ORIGEM' : 'ORIGEM DOS ALERTAS'} testId="dashboard-origin">
          <OriginChart sections={distribuicao} />
        </ChartCard>
      </Box>
      <Box mt={20}>
        <ResponseTimesCard empresaId={empresaId} alerts={alerts} />
      </Box>
      <Box mt={20}>
        <RankingCard ranking={ranking} />
      </Box>
    </Box>
  );
}
