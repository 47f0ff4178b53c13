import { ActionIcon, Box, Button, Group, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { MdOutlineCheckCircle, MdSchedule, MdTimerOff } from 'react-icons/md';
import { defer, map } from 'rxjs';
import { patrolSchedulePath, readPatrolSchedule, type PatrolSchedule } from '../../../../common/deadlines';
import { useObservable } from '../../../hooks/use_observable';
import { useServerNow } from '../../../hooks/use_server_now';
import { log } from '../../../../common/log';
import { backend } from '../../../platform';
import type { Json } from '../../../../common/backend_ports';
import { listen$, segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import { lerEscala, patrolState, scheduleText } from './patrols_rules';
import { EmptyState, IconBadge, textOrNull, useElementWidth, VIEW_COMPACT_BELOW } from './view_kit';

interface PatrolEntry {
  readonly uid: string;
  readonly value: Json | null;
}

const UNKNOWN_AGENT = 'Agente Desconhecido';

/** How often the view judges lateness again, so a card turns late on screen without a reload. */
export const PATROL_RECHECK_MS = 5_000;

/** The administrator's schedule for one guard: interval and grace, or none. */
function ScheduleDialog(props: {
  readonly empresaId: string;
  readonly uid: string;
  readonly nome: string;
  readonly schedule: PatrolSchedule | null;
  readonly onClose: () => void;
}) {
  const [interval, setInterval_] = useState(props.schedule ? String(props.schedule.intervaloMin) : '60');
  const [grace, setGrace] = useState(props.schedule ? String(props.schedule.toleranciaMin) : '10');
  const [error, setError] = useState<string | null>(null);
  const path = patrolSchedulePath(
    segment('PatrolsView empresaId', props.empresaId),
    segment('PatrolsView uid', props.uid),
  );
  const write = (value: PatrolSchedule | null) =>
    backend()
      .database.set(path, value)
      .then(props.onClose, (e: unknown) => setError(`Erro: ${e instanceof Error ? e.message : String(e)}`));
  return (
    <Modal opened onClose={props.onClose} title={`ESCALA DE RONDA: ${props.nome.toUpperCase()}`} centered>
      <Stack gap={12}>
        <TextInput
          label="Intervalo entre rondas (min)"
          value={interval}
          inputMode="numeric"
          onChange={(e) => setInterval_(e.currentTarget.value)}
          data-field="intervalo"
        />
        <TextInput
          label="Tolerância (min)"
          value={grace}
          inputMode="numeric"
          onChange={(e) => setGrace(e.currentTarget.value)}
          data-field="tolerancia"
        />
        {error ? (
          <Text c={COLORS.alertRed} fz={13} role="alert">
            {error}
          </Text>
        ) : null}
        <Group justify="flex-end" gap={8}>
          {props.schedule ? (
            <Button variant="subtle" color="gray" onClick={() => void write(null)}>
              REMOVER ESCALA
            </Button>
          ) : null}
          <Button variant="subtle" color="gray" onClick={props.onClose}>
            CANCELAR
          </Button>
          <Button
            color="red"
            onClick={() => {
              const read = lerEscala(interval, grace);
              if (!read.ok) setError(read.error);
              else void write(read.schedule);
            }}
          >
            SALVAR
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The guard's name from a one-time read of the profile, repeated at every rebuild of the card. */
function useAgentName(uid: string, rebuild: unknown): string {
  const [nome, setNome] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setNome(null);
    Promise.resolve()
      .then(() => backend().database.get(`users/${segment('PatrolsView uid', uid)}`))
      .then((snapshot) => {
        if (current) setNome(textOrNull(snapshot.child('nome').val()));
      })
      .catch((error: unknown) => log('⚠️ [RONDAS] Falha ao ler o perfil do agente ', uid, ': ', error));
    return () => {
      current = false;
    };
  }, [uid, rebuild]);
  return nome ?? UNKNOWN_AGENT;
}

function PatrolCard(props: {
  entry: PatrolEntry;
  now: number;
  compact: boolean;
  schedule: PatrolSchedule | null;
  onSchedule: (nome: string) => void;
}) {
  const { entry, now, compact, schedule } = props;
  const record =
    entry.value !== null && typeof entry.value === 'object' ? (entry.value as Record<string, Json>) : {};
  const { late, time } = patrolState(record.lastHeartbeat, now, schedule);
  const nome = useAgentName(entry.uid, entry.value);
  const color = late ? COLORS.alertRed : COLORS.green;
  const caption = scheduleText(schedule);
  return (
    <GlassCard padding={20} data-patrol-card="" data-uid={entry.uid} data-late={late ? 'true' : 'false'}>
      <Group wrap="nowrap" gap={20}>
        <IconBadge color={color}>
          {late ? <MdTimerOff size={24} /> : <MdOutlineCheckCircle size={24} />}
        </IconBadge>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} truncate data-field="nome">
            {nome.toUpperCase()}
          </Text>
          <Text ff={FONTS.mono} c={COLORS.greyDark} fz={compact ? 12 : 13} style={{ whiteSpace: 'nowrap' }}>
            ÚLTIMA BATIDA: {time}
          </Text>
          {caption ? (
            <Text c={COLORS.grey} fz={12} data-field="escala">
              {caption}
            </Text>
          ) : null}
        </Stack>
        <ActionIcon
          variant="subtle"
          color="gray"
          aria-label="Escala de ronda"
          onClick={() => props.onSchedule(nome)}
        >
          <MdSchedule size={20} />
        </ActionIcon>
        <Text
          fw={700}
          fz={11}
          ff={FONTS.display}
          c={color}
          px={12}
          py={6}
          style={{ background: `${color}1A`, borderRadius: 20, flex: 'none' }}
        >
          {late ? 'ATRASADO' : 'OPERANDO'}
        </Text>
      </Group>
    </GlassCard>
  );
}

/** One card per guard of the company with the time of the last patrol check-in. */
export function PatrolsView({ empresaId }: { readonly empresaId: string }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const compact = width < VIEW_COMPACT_BELOW;
  const source = useMemo(
    () =>
      defer(() => listen$(`patrols/${segment('PatrolsView empresaId', empresaId)}`)).pipe(
        map((snapshot) => {
          const entries = snapshot.children().map((c) => ({ uid: String(c.key), value: c.val() }));
          const unstamped = entries.filter(
            (e) => typeof (e.value as Record<string, unknown> | null)?.lastHeartbeat !== 'number',
          );
          if (unstamped.length > 0)
            log('⚠️ [RONDAS] Rondas sem horário válido: ', unstamped.map((e) => e.uid).join(', '));
          return entries;
        }),
      ),
    [empresaId],
  );
  const entries = useObservable<PatrolEntry[] | null>(source, null);
  const schedulesSource = useMemo(
    () =>
      defer(() => listen$(`tenants/${segment('PatrolsView empresaId', empresaId)}/rondas`)).pipe(
        map((snapshot) => {
          const byUid = new Map<string, PatrolSchedule>();
          for (const c of snapshot.children()) {
            const schedule = readPatrolSchedule(c.val());
            if (schedule && c.key) byUid.set(c.key, schedule);
          }
          return byUid;
        }),
      ),
    [empresaId],
  );
  const schedules = useObservable<Map<string, PatrolSchedule>>(schedulesSource, new Map());
  const [editing, setEditing] = useState<{ uid: string; nome: string } | null>(null);
  const now = useServerNow(PATROL_RECHECK_MS);

  return (
    <Box
      ref={ref}
      h="100%"
      p={compact ? 15 : 30}
      style={{ display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
      data-view="patrols"
    >
      <Title order={2} ff={FONTS.display} fz={compact ? 18 : 22} fw={700} c={COLORS.dark}>
        {compact ? 'RONDAS' : 'MONITORAMENTO DE RONDAS'}
      </Title>
      <Text c={COLORS.greyDark} fz={compact ? 12 : 14}>
        Acompanhe a conformidade dos seus agentes.
      </Text>
      <Box mt={compact ? 20 : 30} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!entries || entries.length === 0 ? (
          <EmptyState text="Nenhuma ronda registrada hoje." />
        ) : (
          <Stack gap={12}>
            {entries.map((entry) => (
              <PatrolCard
                key={entry.uid}
                entry={entry}
                now={now}
                compact={compact}
                schedule={schedules.get(entry.uid) ?? null}
                onSchedule={(nome) => setEditing({ uid: entry.uid, nome })}
              />
            ))}
          </Stack>
        )}
      </Box>
      {editing ? (
        <ScheduleDialog
          empresaId={empresaId}
          uid={editing.uid}
          nome={editing.nome}
          schedule={schedules.get(editing.uid) ?? null}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </Box>
  );
}
