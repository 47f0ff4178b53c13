/*
 * Shows platform-wide figures, an incident heat map, users per company and the state of the
 * server's parts. Two independent streams feed it: the overview decides between loader, "no data"
 * text and figures, and the health rows are handed down into the figures. A stale health row
 * therefore has two effects, a changed note on its own row and a warning above all the figures
 * that they may be out of date. The lower cards are arranged by the measured width of the content,
 * not of the window, because the sidebar takes part of the latter.
 */
import { usuariosText } from './block_confirmation';
import { Box, Center, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { useElementSize } from '@mantine/hooks';
import { useMemo, type ComponentType } from 'react';
import { MdBusiness, MdOutlineMap, MdPeople, MdWarning } from 'react-icons/md';
import { formatTime } from '../../../../common/time_text';
import { useObservable } from '../../../hooks/use_observable';
import {
  OverviewService,
  type OverviewFigures,
  type OverviewState,
} from '../../../services/overview_service';
import {
  SystemHealthService,
  type ChannelRow,
  type HealthRow,
  type HealthState,
} from '../../../services/system_health_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import { OverviewHeatMap } from './overview_heat_map';

const BLUE = '#1E88E5';
const ORANGE = '#FB8C00';
/** Below this content width the two lower cards stand one above the other. */
export const LOWER_ROW_SIDE_BY_SIDE_MIN = 600;

/**
 * The caption also forms the test id, so changing the text changes `figure-TENANTS` and its like.
 * `icon` is renamed to `Icon` for use as a JSX component.
 */
function FigureCard({
  caption,
  value,
  icon: Icon,
  colour,
}: {
  caption: string;
  value: number;
  icon: ComponentType<{ size?: number; color?: string }>;
  colour: string;
}) {
  return (
    <GlassCard padding={25} style={{ flex: '1 1 200px' }} data-testid={`figure-${caption}`}>
      <Stack gap={8}>
        <Icon size={30} color={colour} />
        <Text fw={700} fz={12} c={COLORS.grey} ff={FONTS.display}>
          {caption}
        </Text>
        <Text fw={700} fz={32} c={colour} ff={FONTS.mono} data-testid="figure-value">
          {value}
        </Text>
      </Stack>
    </GlassCard>
  );
}

/**
 * Typed as a full record over `HealthState`, so a newly added state does not compile until it has
 * a colour. Unavailable and still-checking share grey, which leaves red for OFFLINE.
 */
const BADGE: Readonly<Record<HealthState, string>> = {
  ONLINE: COLORS.green,
  OFFLINE: COLORS.alertRed,
  INDISPONÍVEL: COLORS.grey,
  VERIFICANDO: COLORS.grey,
};

function HealthBadge({ state }: { state: HealthState }) {
  // One colour serves the text and, mixed at 10% with transparent, the background, so the two
  // cannot drift apart.
  const colour = BADGE[state];
  return (
    <Text
      component="span"
      fz={10}
      fw={700}
      px={8}
      py={2}
      c={colour}
      style={{ background: `color-mix(in srgb, ${colour} 10%, transparent)`, borderRadius: 6 }}
    >
      {state}
    </Text>
  );
}

/** When a row's state was learnt, in words. */
export function healthRowNote(row: HealthRow): string {
  // No time means that there is nothing to report yet. Otherwise `stale` picks the wording for the
  // same time: a row from 10:15:30 reads "verificado às 10:15:30", or "sem conexão desde 10:15:30"
  // once it is stale.
  if (row.at === null) return '';
  const time = formatTime(row.at, 'HH:mm:ss', '--:--:--');
  return row.stale ? `sem conexão desde ${time}` : `verificado às ${time}`;
}

/** One notification channel under the push row: on or off, and the server's line about it. */
function ChannelLine({ channel }: { channel: ChannelRow }) {
  // `data-on` gets the boolean itself, which React writes as "true" or "false", so a channel that
  // is off is marked as well; `data-stale` on the health rows is left out when false.
  return (
    <Group justify="space-between" wrap="nowrap" gap={8} data-testid="health-channel" data-on={channel.on}>
      <Stack gap={0} style={{ minWidth: 0 }}>
        <Text fz={12}>{channel.label}</Text>
        <Text fz={11} c={COLORS.grey} style={{ overflowWrap: 'anywhere' }}>
          {channel.detail}
        </Text>
      </Stack>
      <Text fz={10} fw={700} ff={FONTS.mono} c={channel.on ? COLORS.green : COLORS.grey}>
        {channel.on ? 'LIGADO' : 'DESLIGADO'}
      </Text>
    </Group>
  );
}

/**
 * Draws purely from its rows, with no stream of its own, so it can be rendered with prepared rows.
 * Channels appear inside the block of the row that carries them, and a missing or empty list adds
 * no empty container.
 */
export function HealthCard({ rows }: { rows: readonly HealthRow[] }) {
  return (
    <Stack gap={12}>
      <Text fw={700} ff={FONTS.display} fz={13}>
        SAÚDE DO SISTEMA
      </Text>
      {rows.map((row) => (
        <Stack key={row.label} gap={6}>
          <Group
            justify="space-between"
            wrap="nowrap"
            data-testid="health-row"
            data-state={row.state}
            data-stale={row.stale || undefined}
          >
            <Stack gap={0} style={{ minWidth: 0 }}>
              <Text fz={13}>{row.label}</Text>
              <Text fz={11} c={COLORS.grey} ff={FONTS.mono}>
                {healthRowNote(row)}
              </Text>
            </Stack>
            <HealthBadge state={row.state} />
          </Group>
          {row.channels && row.channels.length > 0 && (
            <Stack gap={4} pl={12} data-testid="health-channels">
              {row.channels.map((channel) => (
                <ChannelLine key={channel.label} channel={channel} />
              ))}
            </Stack>
          )}
        </Stack>
      ))}
    </Stack>
  );
}

function DistributionCard({ figures }: { figures: OverviewFigures }) {
  // Rows are drawn in the order in which the figures supply them, and keyed by company id because
  // two companies may bear the same name.
  return (
    <Stack gap={12}>
      <Text fw={700} ff={FONTS.display} fz={13}>
        DISTRIBUIÇÃO DE USUÁRIOS POR EMPRESA
      </Text>
      {figures.usuariosPorEmpresa.map((row) => (
        <Group key={row.empresaId} justify="space-between" wrap="nowrap" data-testid="distribution-row">
          <Text fz={13} truncate>
            {row.nome}
          </Text>
          <Text fz={13} fw={700} ff={FONTS.mono} style={{ whiteSpace: 'nowrap' }}>
            {usuariosText(row.usuarios)}
          </Text>
        </Group>
      ))}
    </Stack>
  );
}

/**
 * Mounted only once the overview has figures, so the health card too is absent while the overview
 * is loading or has no data.
 */
function Figures({ figures, health }: { figures: OverviewFigures; health: readonly HealthRow[] }) {
  // The width is 0 until the element has been measured, so the first frame uses the stacked
  // layout.
  const { ref, width } = useElementSize();
  // The widths below share out the gap of 20: at 600, 60% less 10 is 350 and 40% less 10 is 230,
  // and with the gap that makes exactly 600. Changing the gap without the two subtractions would
  // wrap the second card or leave a space.
  const sideBySide = width >= LOWER_ROW_SIDE_BY_SIDE_MIN;
  // The first stale row is enough: its time is the one given in the warning, and without such a
  // row the warning is not drawn.
  const lost = health.find((row) => row.stale);
  // The heat map receives its points only when there are alerts; with `alertas` at 0 it gets
  // `null` instead of the list.
  return (
    <Stack gap={0} ref={ref}>
      {lost && (
        <Text fz={12} fw={700} c={COLORS.alertRed} ff={FONTS.mono} mb={10} data-testid="figures-stale">
          SEM CONEXÃO DESDE {formatTime(lost.at, 'HH:mm:ss', '--:--:--')}: OS NÚMEROS PODEM ESTAR
          DESATUALIZADOS
        </Text>
      )}
      <Box style={{ display: 'flex', flexWrap: 'wrap', gap: 15 }}>
        <FigureCard caption="TENANTS" value={figures.tenants} icon={MdBusiness} colour={COLORS.alertRed} />
        <FigureCard caption="USUÁRIOS" value={figures.usuarios} icon={MdPeople} colour={BLUE} />
        <FigureCard caption="ALERTAS" value={figures.alertas} icon={MdWarning} colour={ORANGE} />
      </Box>
      <Box h={30} />
      <GlassCard padding={10} data-testid="heat-map-card">
        <Group gap={8} px={6} pt={4} pb={10} wrap="nowrap">
          <MdOutlineMap size={20} color={COLORS.alertRed} />
          <Text fw={700} fz={13} ff={FONTS.display} style={{ flex: 1 }}>
            MAPA DE CALOR: CONCENTRAÇÃO DE INCIDENTES
          </Text>
          <Text fz={11} c={COLORS.grey} ff={FONTS.mono} style={{ whiteSpace: 'nowrap' }}>
            MAPA DE RUAS
          </Text>
        </Group>
        <OverviewHeatMap points={figures.alertas > 0 ? figures.heatPoints : null} />
      </GlassCard>
      <Box h={30} />
      <Box
        data-testid="lower-row"
        data-side-by-side={sideBySide || undefined}
        style={{ display: 'flex', flexWrap: 'wrap', gap: 20 }}
      >
        <GlassCard style={{ width: sideBySide ? 'calc(60% - 10px)' : '100%' }}>
          <DistributionCard figures={figures} />
        </GlassCard>
        <GlassCard style={{ width: sideBySide ? 'calc(40% - 10px)' : '100%' }}>
          <HealthCard rows={health} />
        </GlassCard>
      </Box>
    </Stack>
  );
}

/** The operator's global overview: figures of the whole platform, live from the root of the tree. */
export function DashboardGlobalView() {
  // Both streams are memoised for the life of the view, so a new value on one of them re-renders
  // without creating either again.
  const overview$ = useMemo(() => OverviewService.getOverviewStream(), []);
  const health$ = useMemo(() => SystemHealthService.getHealthStream(), []);
  // The starting value shows the loader until the first overview arrives. Past 'loading' and
  // 'not-object', the type narrows to the case that carries `figures`.
  const state = useObservable<OverviewState>(overview$, { kind: 'loading' });
  // Starts as an empty list, so figures that arrive before the first health report show a card
  // without rows and no stale warning.
  const health = useObservable<readonly HealthRow[]>(health$, []);

  return (
    <Stack gap={20} data-view="dashboard-global">
      <Title order={3} ff={FONTS.display} fz={18} fw={700}>
        OVERVIEW GLOBAL DA PLATAFORMA
      </Title>
      {state.kind === 'loading' ? (
        <Center py={60}>
          <Loader color="red" aria-label="Carregando" />
        </Center>
      ) : state.kind === 'not-object' ? (
        <Center py={60}>
          <Text c={COLORS.grey}>Sem dados disponíveis</Text>
        </Center>
      ) : (
        <Figures figures={state.figures} health={health} />
      )}
    </Stack>
  );
}
