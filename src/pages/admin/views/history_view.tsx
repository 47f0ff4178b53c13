/*
 * Shows a company's alert history as a list of cards that can be narrowed by day range and by
 * outcome, and exported as CSV. The alert stream delivers the full list, which passes through the
 * range filter and then the outcome filter; the cards and the export both read that one result, so
 * the file matches the list. The range is picked in a dialog that keeps its own draft and hands
 * over a value only on confirmation. The measured width of the view picks the compact or the wide
 * layout, for the header as well as for each card.
 */
import '@mantine/dates/styles.css';
import 'dayjs/locale/pt-br';
import { ActionIcon, Box, Button, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { DatePicker, DatesProvider, type DatesRangeValue } from '@mantine/dates';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';
import { MdAccessTime, MdCalendarMonth, MdCheckCircle, MdClose, MdHistory, MdWarning } from 'react-icons/md';
import { useObservable } from '../../../hooks/use_observable';
import { AuthService, type Registro } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import { passosDoAlerta } from '../../../../common/escalation_policy';
import { DESFECHOS, linhaPressionadoRecebido } from '../../../../common/alert_times';
import {
  auditoria,
  filtrarPorDesfecho,
  filtrarPorPeriodo,
  linhaDesfecho,
  type FiltroDesfecho,
  FIRST_SELECTABLE_DAY,
  isResolved,
  linhaDisparo,
  localMidnight,
  MISSING,
  rangeLabel,
  statusBadge,
  statusColor,
  type DayRange,
} from './history_rules';
import { baixarCsv, historicoCsv } from './history_csv';
import {
  EmptyState,
  IconBadge,
  textOrNull,
  useElementWidth,
  VIEW_COMPACT_BELOW,
  VirtualList,
  Waiting,
} from './view_kit';

/**
 * Draws one record, replacing missing or unusable fields with fallback texts. The press, outcome
 * and escalation lines appear only when their helpers return something, so cards differ in height
 * and the list can only estimate it.
 */
function HistoryCard({ record, compact }: { record: Registro; compact: boolean }) {
  // One colour serves both icon and badge: green once resolved, red otherwise. It has to be a
  // six-digit hex value, because the badge background appends "1A" as the alpha part (26 of 255,
  // about 10%).
  const color = statusColor(record);
  // Null when nobody attended the alert, which hides the audit in both layouts. Otherwise it
  // appears exactly once, inline when compact or as a block on the right when wide.
  const audit = auditoria(record);
  // Shared by the serial and message lines; "as const" keeps the literal types instead of widening
  // them to string and number.
  const mono = { ff: FONTS.mono, fz: compact ? 10 : 12, c: COLORS.greyDark } as const;
  return (
    <GlassCard padding={20} data-history-card="" data-status={textOrNull(record.status) ?? ''}>
      <Group wrap="nowrap" gap={20} align="center">
        <IconBadge color={color} data-icon={isResolved(record) ? 'check' : 'warning'}>
          {isResolved(record) ? <MdCheckCircle size={24} /> : <MdWarning size={24} />}
        </IconBadge>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} c={COLORS.alertRed} fz={compact ? 12 : 14} truncate>
            AUTOR: {textOrNull(record.userName) ?? 'Usuário Desconhecido'}
          </Text>
          <Text {...mono} truncate>
            ID: {textOrNull(record.serial) ?? MISSING}
          </Text>
          <Text {...mono} lineClamp={2}>
            MENSAGEM: {textOrNull(record.mensagem) ?? MISSING}
          </Text>
          <Box mt={6}>
            <Text
              component="span"
              fw={700}
              fz={10}
              c={color}
              ff={FONTS.display}
              px={8}
              py={2}
              style={{ background: `${color}1A`, border: `0.5px solid ${color}`, borderRadius: 4 }}
              data-badge=""
            >
              {statusBadge(record)}
            </Text>
          </Box>
          <Group gap={4} wrap="nowrap" mt={5} style={{ minWidth: 0 }}>
            <MdAccessTime size={12} color={COLORS.grey} style={{ flex: 'none' }} />
            <Text fz={compact ? 10 : 11} c={COLORS.grey} ff={FONTS.mono} truncate data-time-line="">
              {linhaDisparo(record)}
            </Text>
          </Group>
          {[
            ['press', linhaPressionadoRecebido(record)],
            ['outcome', linhaDesfecho(record)],
          ].map(([kind, line]) =>
            line ? (
              <Text
                key={kind}
                fz={compact ? 10 : 11}
                c={COLORS.greyDark}
                ff={FONTS.mono}
                truncate
                data-line={kind}
              >
                {line}
              </Text>
            ) : null,
          )}
          {passosDoAlerta(record).map((passo) => (
            <Text
              key={passo.titulo}
              fz={compact ? 10 : 11}
              c={COLORS.alertRed}
              ff={FONTS.mono}
              truncate
              title={passo.alcance}
              data-escalation-step=""
            >
              ESCALONAMENTO {passo.titulo}
            </Text>
          ))}
          {compact && audit !== null && (
            <Text mt={10} fw={700} ff={FONTS.mono} fz={11} c={COLORS.alertRed} data-audit="inline">
              AUDITORIA: {audit}
            </Text>
          )}
        </Stack>
        {!compact && audit !== null && (
          <Stack gap={2} align="flex-end" style={{ flex: 'none' }} data-audit="block">
            <Text fw={700} c={COLORS.alertRed} fz={12} ff={FONTS.display}>
              AUDITORIA
            </Text>
            <Text fz={11} c={COLORS.greyDark}>
              ATENDIDO POR UID:
            </Text>
            <Text fw={700} ff={FONTS.mono} fz={12}>
              {audit}
            </Text>
          </Stack>
        )}
      </Group>
    </GlassCard>
  );
}

/** The range dialog: days from 1 January 2025 to today, in the accent red. */
function RangeDialog(props: { opened: boolean; onClose: () => void; onChosen: (range: DayRange) => void }) {
  // The draft range as day strings such as "2026-03-10". After the first click only the first
  // entry is set. The parent keeps this component mounted while the dialog is closed, so the draft
  // outlives a cancel and is emptied only on confirmation.
  const [value, setValue] = useState<DatesRangeValue<string>>([null, null]);
  const [first, last] = value;
  return (
    <Modal opened={props.opened} onClose={props.onClose} title="Selecionar período" centered size="auto">
      <DatesProvider settings={{ locale: 'pt-br', firstDayOfWeek: 0 }}>
        <DatePicker
          type="range"
          allowSingleDateInRange
          value={value}
          onChange={setValue}
          minDate={FIRST_SELECTABLE_DAY}
          maxDate={new Date()}
          defaultDate={new Date()}
          getDayAriaLabel={(day) => dayjs(day).format('DD/MM/YYYY')}
          color="red"
        />
      </DatesProvider>
      <Group justify="flex-end" mt={15}>
        <Button variant="subtle" color="gray" onClick={props.onClose}>
          CANCELAR
        </Button>
        <Button
          color="red"
          disabled={!first || !last}
          onClick={() => {
            // The button is already disabled in this case; the check also tells the compiler that
            // both days are strings from here on.
            if (!first || !last) return;
            // The last day is passed as its own midnight, not its end, because filtrarPorPeriodo
            // adds the 24 hours. Choosing 10 to 12 March therefore reaches up to 13 March 00:00,
            // and one day picked twice still covers that day.
            props.onChosen({ first: localMidnight(first), last: localMidnight(last) });
            // Empties the draft, so the next opening starts without the range just applied.
            setValue([null, null]);
          }}
        >
          APLICAR
        </Button>
      </Group>
    </Modal>
  );
}

/** The company's alert history, newest first, optionally limited to a range of days. */
export function HistoryView({ empresaId }: { readonly empresaId: string }) {
  // The width is that of the view's own root element, which carries this ref, and not that of the
  // window. The ref must stay on that element, or the layout would no longer follow its size.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const compact = width < VIEW_COMPACT_BELOW;
  // Null means no limit by date; then records without a usable time are listed too, which any
  // chosen range leaves out.
  const [range, setRange] = useState<DayRange | null>(null);
  const [picking, setPicking] = useState(false);
  // Choosing or clearing a range, or crossing the compact width, opens the subscription anew.
  const source = useMemo(
    () => AuthService.getAlertasHistoricoStream(empresaId),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [empresaId, range, compact],
  );
  // Null until the first delivery, which is not the same as an empty array: null shows the
  // progress indicator, an empty array the "no records" text.
  const alerts = useObservable<Registro[] | null>(source, null);
  // The outcome is not a dependency of the stream above, so changing it only filters the alerts
  // already held and opens no new subscription.
  const [desfecho, setDesfecho] = useState<FiltroDesfecho>(null);
  // Both filters keep the order of the stream, so the list stays as delivered. Null is passed
  // through, so that waiting is not mistaken for an empty result.
  const listed = useMemo(
    () => (alerts ? filtrarPorDesfecho(filtrarPorPeriodo(alerts, range), desfecho) : null),
    [alerts, range, desfecho],
  );
  // Exports each record in the filtered list, not just the cards the virtual list has drawn at the
  // moment. It is disabled while nothing has arrived or nothing matches, so a file with only a
  // header is not offered.
  const exportButton = (
    <Button
      variant="default"
      fz={compact ? 10 : 12}
      disabled={!listed || listed.length === 0}
      onClick={() => listed && baixarCsv(historicoCsv(listed), 'historico-ocorrencias.csv')}
      data-testid="history-export"
      style={{ border: `1px solid ${COLORS.greyLight}`, flex: 'none' }}
    >
      EXPORTAR CSV
    </Button>
  );
  // A select holds strings only, so null is written as the empty value and turned back on change.
  // The cast is sound only while the options are the empty one, the values of DESFECHOS and
  // "sem_desfecho"; a new option must also be part of FiltroDesfecho.
  const outcomeFilter = (
    <select
      aria-label="Filtrar por desfecho"
      data-testid="history-outcome"
      value={desfecho ?? ''}
      onChange={(e) => setDesfecho((e.currentTarget.value || null) as FiltroDesfecho)}
      style={{
        height: 36,
        width: compact ? '100%' : undefined,
        borderRadius: 4,
        border: `1px solid ${COLORS.greyLight}`,
        fontSize: compact ? 10 : 12,
        padding: '0 8px',
        background: '#FFFFFF',
        color: COLORS.dark,
      }}
    >
      <option value="">TODOS OS DESFECHOS</option>
      {DESFECHOS.map((d) => (
        <option key={d.value} value={d.value}>
          {d.label}
        </option>
      ))}
      <option value="sem_desfecho">SEM DESFECHO</option>
    </select>
  );

  // A chosen range replaces the caption with its days, for example "10/03 - 12/03", so the active
  // filter can be read on the button itself.
  const filterLabel = range ? rangeLabel(range) : compact ? 'FILTRAR DATA' : 'FILTRAR POR DATA';
  // Only opens the dialog; the range changes on confirmation there. The dark text colour is set
  // just for the unfiltered state, because an inline colour would override the text colour of the
  // filled red variant.
  const filterButton = (
    <Button
      onClick={() => setPicking(true)}
      leftSection={<MdCalendarMonth size={compact ? 16 : 18} />}
      color={range ? 'red' : 'gray'}
      variant={range ? 'filled' : 'default'}
      fz={compact ? 10 : 12}
      fullWidth={compact}
      style={{ border: `1px solid ${COLORS.greyLight}`, ...(range ? {} : { color: COLORS.dark }) }}
      data-testid="history-filter"
    >
      {filterLabel}
    </Button>
  );
  // Without a range this is null and React renders nothing in its place. Clearing removes the
  // range alone and leaves the outcome filter as it is.
  const clearButton = range && (
    <ActionIcon
      variant="subtle"
      color="red"
      size="lg"
      aria-label="Limpar filtro"
      onClick={() => setRange(null)}
      data-testid="history-clear"
    >
      <MdClose size={22} />
    </ActionIcon>
  );

  // The header controls are built once above and placed in either layout, so both share the same
  // state and handlers. The list's keys start with the index, which keeps them unique even when
  // records lack an id or repeat one.
  return (
    <Box
      ref={ref}
      h="100%"
      p={compact ? 15 : 30}
      style={{ display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
      data-view="history"
      data-layout={compact ? 'compact' : 'wide'}
    >
      {compact ? (
        <Stack gap={10}>
          <Title order={2} ff={FONTS.display} fz={18} fw={700} c={COLORS.dark}>
            HISTÓRICO
          </Title>
          <Group wrap="nowrap" gap={8}>
            <Box style={{ flex: 1 }}>{filterButton}</Box>
            {clearButton}
          </Group>
          <Group wrap="nowrap" gap={8}>
            <Box style={{ flex: 1 }}>{outcomeFilter}</Box>
            {exportButton}
          </Group>
        </Stack>
      ) : (
        <Group justify="space-between" wrap="nowrap" align="center">
          <Stack gap={2}>
            <Title order={2} ff={FONTS.display} fz={22} fw={700} c={COLORS.dark}>
              HISTÓRICO DE OCORRÊNCIAS
            </Title>
            <Text c={COLORS.greyDark} fz={14}>
              Filtre e audite alertas resolvidos por período.
            </Text>
          </Stack>
          <Group gap={8} wrap="nowrap">
            {outcomeFilter}
            {filterButton}
            {clearButton}
            {exportButton}
          </Group>
        </Group>
      )}
      <Box mt={compact ? 20 : 30} style={{ flex: 1, minHeight: 0 }}>
        {listed === null ? (
          <Waiting label="Carregando histórico" />
        ) : listed.length === 0 ? (
          <EmptyState
            icon={<MdHistory size={80} color={COLORS.greyLight} />}
            text="NENHUM REGISTRO ENCONTRADO"
          />
        ) : (
          <VirtualList
            items={listed}
            estimateHeight={compact ? 190 : 170}
            gap={15}
            itemKey={(r, i) => `${i}:${textOrNull(r.id) ?? ''}`}
            data-testid="history-list"
          >
            {(record) => <HistoryCard record={record} compact={compact} />}
          </VirtualList>
        )}
      </Box>
      <RangeDialog
        opened={picking}
        onClose={() => setPicking(false)}
        onChosen={(chosen) => {
          // The dialog does not close itself on confirmation, so this handler must do both. React
          // batches the two updates made in one click into a single render.
          setRange(chosen);
          setPicking(false);
        }}
      />
    </Box>
  );
}
