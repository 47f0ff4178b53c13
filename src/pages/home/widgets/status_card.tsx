/*
 * Turns the state of the user's alert into a coloured banner. The state's kind picks background,
 * icon and title from one table, and the same kind decides which note appears. States that carry
 * an alert also get a chat button, which passes the company and alert ids to the parent. The
 * component keeps no state of its own.
 */
import { Button, Group, Stack, Text } from '@mantine/core';
import { MdBlock, MdChatBubble, MdCloudOff, MdDirectionsRun, MdWarning } from 'react-icons/md';
import { FONTS } from '../../../widgets/theme';
import type { StatusCardState } from '../home_controller';

export const STATUS_TEXTS = {
  sent: 'ALERTA ENVIADO',
  helpOnTheWay: 'SOCORRO A CAMINHO',
  queued: 'ALERTA NA FILA — SEM CONEXÃO',
  queuedNote: 'Será enviado à central assim que a conexão voltar.',
  queuedNoteMany: 'Serão enviados à central assim que a conexão voltar.',
  suspended: 'EMPRESA SUSPENSA — ALERTA NÃO ATENDIDO',
  suspendedNote: 'EM EMERGÊNCIA LIGUE 190',
} as const;

/**
 * The keys are the state kinds other than none, so a new kind needs an entry here before the card
 * can draw it. The background is reused for the shadow and for the chat button's text.
 */
const LOOK = {
  sent: { background: '#D32F2F', icon: <MdWarning size={30} />, title: STATUS_TEXTS.sent },
  helpOnTheWay: {
    background: '#43A047',
    icon: <MdDirectionsRun size={30} />,
    title: STATUS_TEXTS.helpOnTheWay,
  },
  queued: { background: '#E65100', icon: <MdCloudOff size={30} />, title: STATUS_TEXTS.queued },
  suspended: { background: '#B71C1C', icon: <MdBlock size={30} />, title: STATUS_TEXTS.suspended },
} as const;

export interface StatusCardProps {
  state: StatusCardState;
  onChat: (empresaId: string, id: string) => void;
}

/** The card above the grid that follows the user's own alert (nothing when there is none open). */
export function StatusCard({ state, onChat }: StatusCardProps) {
  // Has to come before the lookup, because the table has no entry for none.
  if (state.kind === 'none') return null;
  const look = LOOK[state.kind];
  // A queued state is shown by its count and has no alert to open, so null here removes the chat
  // button and the data-alert-id attribute.
  const alert = state.kind === 'queued' ? null : state.alert;
  // The ids are checked at run time. Anything but a string becomes null, which leaves the chat
  // button visible but disabled.
  const empresaId = typeof alert?.empresaId === 'string' ? alert.empresaId : null;
  const id = typeof alert?.id === 'string' ? alert.id : null;
  // For queued alerts, a count of 3 shows "3 alertas aguardando." followed by the plural note; a
  // count of 1 shows the singular note alone.
  return (
    <div
      data-status-card={state.kind}
      data-alert-id={id ?? undefined}
      role="status"
      style={{
        width: '100%',
        maxWidth: 350,
        boxSizing: 'border-box',
        background: look.background,
        color: '#FFFFFF',
        borderRadius: 20,
        padding: '16px 18px',
        boxShadow: `0 8px 20px color-mix(in srgb, ${look.background} 35%, transparent)`,
      }}
    >
      <Group justify="space-between" wrap="nowrap" gap={12}>
        <Group gap={12} wrap="nowrap">
          {look.icon}
          <Stack gap={2}>
            <Text ff={FONTS.display} fw={700} fz={15} c="white" lh={1.2}>
              {look.title}
            </Text>
            {state.kind === 'queued' ? (
              <Text fz={12} c="white" opacity={0.9}>
                {state.count > 1 ? `${state.count} alertas aguardando. ` : ''}
                {state.count > 1 ? STATUS_TEXTS.queuedNoteMany : STATUS_TEXTS.queuedNote}
              </Text>
            ) : state.kind === 'suspended' ? (
              <Text fz={12} c="white" fw={700}>
                {STATUS_TEXTS.suspendedNote}
              </Text>
            ) : null}
          </Stack>
        </Group>
        {alert ? (
          <Button
            size="xs"
            radius={10}
            variant="white"
            color="dark"
            leftSection={<MdChatBubble size={16} />}
            ff={FONTS.display}
            fw={700}
            style={{ color: look.background, flexShrink: 0 }}
            disabled={!empresaId || !id}
            onClick={() => empresaId && id && onChat(empresaId, id)}
          >
            CHAT
          </Button>
        ) : null}
      </Group>
    </div>
  );
}
