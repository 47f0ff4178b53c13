/*
 * Plots how many alerts fell in each of the last 24 hours. The alert list arrives as a stream,
 * either shared by the page or opened here for the company, and each new list is turned into
 * hourly points for the area chart. Until a first list arrives a loader stands in the chart's
 * place.
 */
import { Loader, Text } from '@mantine/core';
import { useMemo } from 'react';
import { Area, AreaChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { Observable } from 'rxjs';
import { AuthService, type Registro } from '../../../services/auth_service';
import { useObservable } from '../../../hooks/use_observable';
import { FONTS } from '../../../widgets/theme';
import { CONSOLE_COLORS, alpha } from '../console_colors';
import { hourlyPoints } from '../console_figures';
import { formatTime } from '../../../../common/time_text';

/** Every sixth hour is labelled, the last hour's at the right end (index 23 is the last hour). */
const HOUR_TICKS = [5, 11, 17, 23];

/**
 * Both props are optional because the element is created without them below; recharts fills them
 * in when it renders the tooltip.
 */
function PointTooltip({ active, payload }: { active?: boolean; payload?: readonly { value?: unknown }[] }) {
  // There is nothing to show while the pointer is off the chart or no point is under it; this
  // check also makes payload[0] below sure to exist.
  if (!active || !payload?.length) return null;
  return (
    <div
      style={{
        background: CONSOLE_COLORS.red,
        color: '#FFFFFF',
        fontWeight: 700,
        textAlign: 'center',
        padding: '4px 8px',
        borderRadius: 6,
        fontFamily: FONTS.display,
        fontSize: 11,
      }}
    >
      {`${Math.trunc(Number(payload[0].value ?? 0))} ALERTAS`}
    </div>
  );
}

export interface AdminTrendChartProps {
  /**
   * When given, it wins over the chart's own stream, so the page and the chart can work from one
   * subscription.
   */
  readonly empresaId: string;
  /** The page's shared alert list; without it the chart subscribes on its own. */
  readonly alerts?: Observable<Registro[]>;
}

/** The alerts of the last 24 hours, hour by hour, in the control panel. */
export function AdminTrendChart({ empresaId, alerts }: AdminTrendChartProps) {
  // The memo keeps the same stream object between renders; without it each render would ask for a
  // new stream and hand useObservable a different source. With neither a shared list nor a company
  // the source is null.
  const source = useMemo(
    () => alerts ?? (empresaId ? AuthService.getAlertasStream(empresaId) : null),
    [alerts, empresaId],
  );
  // Null means no list has arrived yet and shows the loader; an empty list is a real answer and
  // draws the chart.
  const list = useObservable<Registro[] | null>(source, null);
  // Recomputed only when the list changes, so the 24 hours are counted back from the moment of
  // that change, not from each render.
  const points = useMemo(() => (list ? hourlyPoints(list, Date.now()) : null), [list]);
  // Must stay below the hooks, because React needs them to run in the same order on each render.
  // An empty company id hides the chart even when a shared list was passed.
  if (!empresaId) return null;
  // On the x axis 23 is the present and each step down is one hour back: tick 17 is labelled with
  // the time (23 - 17) = 6 hours ago, tick 5 with that of 18 hours ago.
  return (
    <div
      data-testid="admin-trend-chart"
      style={{ height: 180, padding: '14px 14px 6px', boxSizing: 'border-box' }}
    >
      <Text ff={FONTS.display} fw={700} fz={10} c={CONSOLE_COLORS.caption}>
        TENDÊNCIA DE ALERTAS (DADOS REAIS)
      </Text>
      <div style={{ height: 140 }}>
        {points ? (
          <ResponsiveContainer width="100%" height="100%">
            <AreaChart data={points} margin={{ top: 10, right: 8, bottom: 0, left: 0 }}>
              <XAxis
                dataKey="x"
                type="number"
                domain={[0, 23]}
                ticks={HOUR_TICKS}
                tickFormatter={(x: number) => formatTime(Date.now() - (23 - x) * 3_600_000, 'HH:mm', '')}
                tick={{ fontSize: 9, fill: CONSOLE_COLORS.caption }}
                height={18}
              />
              <YAxis allowDecimals={false} width={26} tick={{ fontSize: 9, fill: CONSOLE_COLORS.caption }} />
              <Tooltip content={<PointTooltip />} cursor={false} />
              <Area
                type="linear"
                dataKey="y"
                stroke={CONSOLE_COLORS.red}
                strokeWidth={3}
                strokeLinecap="round"
                fill={alpha(CONSOLE_COLORS.red, 0.1)}
                dot={false}
                activeDot={{ r: 4, fill: CONSOLE_COLORS.red }}
                isAnimationActive={false}
              />
            </AreaChart>
          </ResponsiveContainer>
        ) : (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Loader color="red" size="sm" />
          </div>
        )}
      </div>
    </div>
  );
}
