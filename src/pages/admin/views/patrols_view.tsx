import { Box, Group, Stack, Text, Title } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { MdOutlineCheckCircle, MdTimerOff } from 'react-icons/md';
import { defer, map } from 'rxjs';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import { backend } from '../../../platform';
import type { Json } from '../../../../common/backend_ports';
import { listen$, segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import { patrolState } from './patrols_rules';
import { EmptyState, IconBadge, textOrNull, useElementWidth, VIEW_COMPACT_BELOW } from './view_kit';

interface PatrolEntry {
  readonly uid: string;
  readonly value: Json | null;
}

const UNKNOWN_AGENT = 'Agente Desconhecido';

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

function PatrolCard({ entry, now, compact }: { entry: PatrolEntry; now: number; compact: boolean }) {
  const record =
    entry.value !== null && typeof entry.value === 'object' ? (entry.value as Record<string, Json>) : {};
  const { late, time } = patrolState(record.lastHeartbeat, now);
  const nome = useAgentName(entry.uid, entry.value);
  const color = late ? COLORS.alertRed : COLORS.green;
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
        </Stack>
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
  // Lateness is judged when the list is built; there is no timer.
  const now = Date.now();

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
              <PatrolCard key={entry.uid} entry={entry} now={now} compact={compact} />
            ))}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
