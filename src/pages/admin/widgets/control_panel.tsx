/** The working half of the main view: the figures, the 24-hour chart, the queue and the report. */
import { isSupervisionAlarm } from '../../../../common/deadlines';
import { ActionIcon, Button, Text } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { MdPersonAdd, MdPictureAsPdf } from 'react-icons/md';
import type { Observable } from 'rxjs';
import { log } from '../../../../common/log';
import type { Registro } from '../../../services/auth_service';
import type { Mes } from '../../../services/reporting_service';
import { textField } from '../../../../common/alert_fields';
import { useObservable } from '../../../hooks/use_observable';
import { GlassCard } from '../../../widgets/glass_card';
import { useElementSize } from '../../../widgets/use_element_size';
import { FONTS } from '../../../widgets/theme';
import { VirtualRows } from '../../../widgets/virtual_rows';
import { CONSOLE_COLORS, alpha } from '../console_colors';
import { observeListRect } from '../views/view_kit';
import type { ConsoleAlarm } from '../console_alarm';
import { panelFigures, type AlertCountRule } from '../console_figures';
import { _AlertListItemEnhanced, type AlertCardActions } from './alert_card';
import { ordemDaFila } from '../escalation_display';
import { AdminTrendChart } from './admin_trend_chart';

/** Below this height the panel is compact: the queue is laid out whole and the panel scrolls. */
export const PANEL_COMPACT_BELOW = 600;
const CARD_GAP = 12;
const CARD_ESTIMATE = 150;

export function _miniKPI({
  caption,
  value,
  color,
}: {
  readonly caption: string;
  readonly value: string;
  readonly color: string;
}) {
  return (
    <GlassCard
      padding="15px 12px"
      borderColor={alpha(color, 0.2)}
      style={{ flex: 1, minWidth: 0, textAlign: 'center' }}
      data-testid={`kpi-${caption}`}
    >
      <Text ff={FONTS.display} fw={700} fz={10} c={CONSOLE_COLORS.caption}>
        {caption}
      </Text>
      <Text ff={FONTS.display} fw={700} fz={26} c={color} data-testid="kpi-value">
        {value}
      </Text>
    </GlassCard>
  );
}

export interface ControlPanelProps extends AlertCardActions {
  readonly alerts: Observable<Registro[]>;
  readonly empresaId: string;
  /** The page's narrow layout. */
  readonly narrow: boolean;
  /** The page's scrolling column in the narrow layout, where the queue is laid out whole. */
  readonly pageScroller: RefObject<HTMLElement | null>;
  readonly countRule: AlertCountRule;
  readonly alarm: ConsoleAlarm;
  readonly onAddUser: () => void;
  readonly onMonthlyReport: (list: readonly Registro[], mes: Mes) => void;
  /** The figures, the chart and the report are drawn elsewhere (a short window gives the queue their room). */
  readonly extrasElsewhere?: boolean;
  /** The alert a notification's link opened the console on: shown highlighted and scrolled to. */
  readonly highlightId?: string | null;
}

/** The last twelve months, the current one first, as the report's month chooser offers them. */
function ultimosMeses(now: Date): Mes[] {
  return Array.from({ length: 12 }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth() - i, 1);
    return { ano: d.getFullYear(), mes: d.getMonth() + 1 };
  });
}

const mesTexto = (m: Mes) => `${String(m.mes).padStart(2, '0')}/${m.ano}`;

/** The monthly-report button: the report of the chosen month (the current one at first). */
function MonthlyReportButton({
  list,
  onMonthlyReport,
  fullWidth,
}: {
  readonly list: readonly Registro[];
  readonly onMonthlyReport: (list: readonly Registro[], mes: Mes) => void;
  readonly fullWidth: boolean;
}) {
  const meses = useMemo(() => ultimosMeses(new Date()), []);
  const [escolhido, setEscolhido] = useState(0);
  return (
    <div style={{ display: 'flex', gap: 6, flexShrink: 0, width: fullWidth ? '100%' : undefined }}>
      <Button
        fullWidth={fullWidth}
        h={50}
        flex={fullWidth ? 1 : 'none'}
        leftSection={<MdPictureAsPdf size={20} />}
        onClick={() => {
          log('📄 [RELATÓRIO] mensal de ', mesTexto(meses[escolhido]), ' sobre ', list.length, ' registros');
          onMonthlyReport(list, meses[escolhido]);
        }}
        styles={{
          root: {
            background: alpha(CONSOLE_COLORS.red, 0.05),
            border: `1.5px solid ${CONSOLE_COLORS.red}`,
            color: CONSOLE_COLORS.red,
            flexShrink: 0,
            minWidth: 0,
          },
          // Beside the month chooser the button is narrower than its one-line label: the label
          // wraps instead of being cut off.
          inner: { justifyContent: 'center' },
          label: {
            fontWeight: 700,
            whiteSpace: 'normal',
            lineHeight: 1.15,
            textAlign: 'center',
            overflow: 'visible',
          },
        }}
        px={10}
        fz={12}
      >
        BAIXAR RELATÓRIO MENSAL
      </Button>
      <select
        aria-label="Mês do relatório"
        value={escolhido}
        onChange={(e) => setEscolhido(Number(e.currentTarget.value))}
        style={{
          height: 50,
          flex: 'none',
          borderRadius: 4,
          border: `1.5px solid ${CONSOLE_COLORS.red}`,
          color: CONSOLE_COLORS.red,
          background: '#FFFFFF',
          fontFamily: FONTS.mono,
          padding: '0 6px',
        }}
      >
        {meses.map((m, i) => (
          <option key={mesTexto(m)} value={i}>
            {mesTexto(m)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The figures, the 24-hour chart and the report button side by side under the map, for a window too
 * short to hold them over the queue and still show three of its cards.
 */
export function PanelExtrasRow({
  alerts,
  empresaId,
  onMonthlyReport,
}: {
  readonly alerts: Observable<Registro[]>;
  readonly empresaId: string;
  readonly onMonthlyReport: (list: readonly Registro[], mes: Mes) => void;
}) {
  const list = useObservable<Registro[] | null>(alerts, null);
  return (
    <div data-testid="panel-extras" style={{ display: 'flex', gap: 16, alignItems: 'center', flexShrink: 0 }}>
      {empresaId && (
        <GlassCard padding={0} style={{ flex: 1, minWidth: 0 }}>
          <AdminTrendChart empresaId={empresaId} alerts={alerts} />
        </GlassCard>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, flex: '0 1 280px', minWidth: 0 }}>
        <PanelKpis list={list ?? []} />
        <MonthlyReportButton list={list ?? []} onMonthlyReport={onMonthlyReport} fullWidth />
      </div>
    </div>
  );
}

/** The two figures over the queue: critical (pending) and attended. */
function PanelKpis({ list }: { readonly list: readonly Registro[] }) {
  const figures = useMemo(() => panelFigures(list), [list]);
  return (
    <div style={{ display: 'flex', gap: 10, flexShrink: 0 }}>
      <_miniKPI caption="CRÍTICOS" value={String(figures.criticos)} color={CONSOLE_COLORS.red} />
      <_miniKPI caption="ATENDIDOS" value={String(figures.atendidos)} color={CONSOLE_COLORS.green} />
    </div>
  );
}

function OccurrenceList({
  list,
  compact,
  scroller,
  actions,
  highlightId,
}: {
  readonly list: readonly Registro[];
  readonly compact: boolean;
  readonly scroller: RefObject<HTMLElement | null>;
  readonly actions: AlertCardActions;
  readonly highlightId: string | null;
}) {
  const ownScroller = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const scrollElement = () => (compact ? scroller.current : ownScroller.current);

  // Measured after every drawing: what sits above the list (the chart, the figures) may have moved.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = compact ? scroller.current : null;
    const inner = listRef.current;
    if (!el || !inner) {
      setScrollMargin(0);
      return;
    }
    const margin = inner.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    setScrollMargin((prev) => (Math.abs(prev - margin) < 1 ? prev : margin));
  });

  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: scrollElement,
    estimateSize: () => CARD_ESTIMATE,
    overscan: 6,
    scrollMargin,
    getItemKey: (i) => textField(list[i]?.id) ?? `#${i}`,
    observeElementRect: observeListRect,
  });
  const highlightIndex = highlightId === null ? -1 : list.findIndex((r) => textField(r.id) === highlightId);
  const scrolledTo = useRef<string | null>(null);
  useEffect(() => {
    if (highlightIndex < 0 || scrolledTo.current === highlightId) return;
    scrolledTo.current = highlightId;
    virtualizer.scrollToIndex(highlightIndex, { align: 'start' });
  }, [highlightIndex, highlightId, virtualizer]);
  const body = (
    <VirtualRows
      ref={listRef}
      data-testid="occurrence-list"
      data-count={list.length}
      virtualizer={virtualizer}
      items={list}
      offset={scrollMargin}
      rowStyle={{ paddingBottom: CARD_GAP, boxSizing: 'border-box' }}
    >
      {(record) => (
        <_AlertListItemEnhanced
          record={record}
          highlighted={highlightId !== null && textField(record.id) === highlightId}
          {...actions}
        />
      )}
    </VirtualRows>
  );
  if (compact) return body;
  return (
    <div ref={ownScroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="queue-scroller">
      {body}
    </div>
  );
}

export function ControlPanel(props: ControlPanelProps) {
  const { alerts, empresaId, narrow, pageScroller, countRule, alarm, onAddUser, onMonthlyReport } = props;
  const { extrasElsewhere = false, highlightId = null } = props;
  const { onLocate, onZoomImage, onOpenChat, onAudit } = props;
  const actions = useMemo(
    () => ({ onLocate, onZoomImage, onOpenChat, onAudit }),
    [onLocate, onZoomImage, onOpenChat, onAudit],
  );
  const root = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(root);
  const compact = narrow || (height > 0 && height < PANEL_COMPACT_BELOW);
  const list = useObservable<Registro[] | null>(alerts, null);
  const shown = useMemo(() => list ?? [], [list]);
  const queueOrder = useMemo(() => ordemDaFila(shown), [shown]);

  // The siren rule runs after the list is drawn, never while drawing.
  // Supervision alarms ring a softer tone of their own: the siren is for people's alerts.
  const peopleAlerts = useRef(0);
  useEffect(() => {
    if (list === null) return;
    const people = list.reduce((n, record) => (isSupervisionAlarm(record) ? n : n + 1), 0);
    const grew = people > peopleAlerts.current;
    peopleAlerts.current = people;
    if (!countRule.observe(list.length)) return;
    if (grew) alarm.newAlerts();
    else void alarm.newSupervisionAlarms();
  }, [list, countRule, alarm]);

  const queue = (
    <GlassCard
      padding={16}
      data-testid="queue-card"
      style={
        compact
          ? undefined
          : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <Text ff={FONTS.display} fw={700} fz={14} c={CONSOLE_COLORS.text} truncate="end" style={{ flex: 1 }}>
          FILA DE ATENDIMENTO
        </Text>
        <ActionIcon variant="subtle" color="red" aria-label="Cadastrar usuário" onClick={onAddUser}>
          <MdPersonAdd size={22} />
        </ActionIcon>
      </div>
      <OccurrenceList
        list={queueOrder}
        highlightId={highlightId}
        compact={compact}
        scroller={narrow ? pageScroller : root}
        actions={actions}
      />
    </GlassCard>
  );

  return (
    <div
      ref={root}
      data-testid="control-panel"
      data-compact={compact || undefined}
      style={{
        padding: `20px 20px 20px ${narrow ? 20 : 0}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        height: narrow ? undefined : '100%',
        overflowY: compact && !narrow ? 'auto' : undefined,
        minWidth: 0,
      }}
    >
      {!extrasElsewhere && <PanelKpis list={shown} />}
      {empresaId && !extrasElsewhere && (
        <GlassCard padding={0} style={{ flexShrink: 0 }}>
          <AdminTrendChart empresaId={empresaId} alerts={alerts} />
        </GlassCard>
      )}
      {queue}
      {!extrasElsewhere && <MonthlyReportButton list={shown} onMonthlyReport={onMonthlyReport} fullWidth />}
    </div>
  );
}
