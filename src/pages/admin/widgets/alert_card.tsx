/** One card of the occurrence queue, with the actions that move its alert along. */
import { isSupervisionAlarm, RESOLUCAO_AUTOMATICA } from '../../../../common/deadlines';
import { ActionIcon, Button, Text } from '@mantine/core';
import { memo, useState } from 'react';
import { MdCheckCircle, MdGpsFixed, MdLocationOn, MdWarning } from 'react-icons/md';
import { AuthService, type Registro } from '../../../services/auth_service';
import { STATUS_EM_ATENDIMENTO, STATUS_PENDENTE, STATUS_RESOLVIDO } from '../../../../common/alert_fields';
import { cardStatusOf, imageUrlOf, textField } from '../../../../common/alert_fields';
import { FONTS } from '../../../widgets/theme';
import { useWaitingWrite, type WaitingWrite } from '../../../widgets/use_waiting_write';
import { FinalizarDialog } from './finalizar_dialog';
import { CONSOLE_COLORS, alpha } from '../console_colors';
import { RED_BAR, showMessageBar } from '../../../widgets/message_bar';

import { useServerNow } from '../../../hooks/use_server_now';
import { textoEscalonamento } from '../escalation_display';
import { linhaPressionadoRecebido, type Desfecho } from '../../../../common/alert_times';

/** The pending card's escalation level and the time to its next step, counted down each second. */
function EscalationLine({ record }: { readonly record: Registro }) {
  // `proximoEm` is the server's deadline: counted against the server's clock, not this browser's.
  const now = useServerNow(1000);
  const line = textoEscalonamento(record, now);
  if (!line) return null;
  return (
    <Text data-testid="escalation-line" ff={FONTS.mono} fw={700} fz={11} c={CONSOLE_COLORS.red} mt={4}>
      {line}
    </Text>
  );
}

/** The phone's press time beside the server's receipt, when the alert waited on its way. */
export function PressLine({ record }: { readonly record: Registro }) {
  const line = linhaPressionadoRecebido(record);
  if (!line) return null;
  return (
    <Text data-testid="press-line" ff={FONTS.mono} fw={700} fz={11} c={CONSOLE_COLORS.caption} mt={4}>
      {line}
    </Text>
  );
}

/** Takes the alert; a console that was a moment late is told who has it. */
async function atender(empresaId: string, id: string): Promise<void> {
  const resultado = await AuthService.atenderAlerta(empresaId, id);
  if (!resultado.atendido) showMessageBar(resultado.mensagem, RED_BAR);
}

/** Shown on an action whose write the server has not answered yet (the link is down, say). */
export const ACTION_WAITING_LABEL = 'AGUARDANDO ENVIO...';

function CyberButton({
  label,
  color,
  onPress,
  tracker,
}: {
  readonly label: string;
  readonly color: string;
  /** A write returned here is followed: the button waits for it, and says so when it takes long. */
  readonly onPress: () => void | Promise<unknown>;
  /** Writes made elsewhere on the button's behalf (from a dialog it opened). */
  readonly tracker?: WaitingWrite;
}) {
  const own = useWaitingWrite();
  const write = tracker ?? own;
  return (
    <Button
      h={35}
      onClick={() => {
        if (write.busy) return;
        const pending = onPress();
        if (pending) void write.track(pending);
      }}
      data-waiting={write.waiting || undefined}
      aria-busy={write.busy || undefined}
      radius={8}
      styles={{
        root: { background: color, boxShadow: '0 2px 4px rgba(0,0,0,0.2)', paddingInline: 14 },
        label: { color: '#FFFFFF', fontWeight: 700, fontSize: 11, letterSpacing: 0.5 },
      }}
    >
      {write.waiting ? ACTION_WAITING_LABEL : label}
    </Button>
  );
}

/** The card's action button (its name in the console's parts list). */
export const _CyberButton = CyberButton;

export interface AlertCardActions {
  readonly onLocate: (record: Registro) => void;
  readonly onZoomImage: (url: string | null) => void;
  readonly onOpenChat: (record: Registro) => void;
  readonly onAudit: (record: Registro) => void;
}

export interface AlertListItemProps extends AlertCardActions {
  readonly record: Registro;
  /** The alert a notification's link asked for: drawn with a red border. */
  readonly highlighted?: boolean;
}

/** "FINALIZAR": opens the outcome dialog; the close it starts is followed on the button. */
interface Finalizar {
  readonly open: () => void;
  readonly write: WaitingWrite;
}

/** The row of buttons for the card's status; an unknown status has none. */
function actionsFor(status: string, record: Registro, actions: AlertCardActions, finalizar: Finalizar) {
  const empresaId = textField(record.empresaId) ?? '';
  const id = textField(record.id) ?? '';
  switch (status) {
    case STATUS_PENDENTE:
      return [
        <_CyberButton
          key="atender"
          label="ATENDER"
          color={CONSOLE_COLORS.red}
          onPress={() => atender(empresaId, id)}
        />,
      ];
    case STATUS_EM_ATENDIMENTO:
      return [
        <_CyberButton
          key="chat"
          label="SALA DE CRISE"
          color={CONSOLE_COLORS.blueGrey}
          onPress={() => actions.onOpenChat(record)}
        />,
        <_CyberButton
          key="finalizar"
          label="FINALIZAR"
          color={CONSOLE_COLORS.green}
          tracker={finalizar.write}
          onPress={finalizar.open}
        />,
      ];
    case STATUS_RESOLVIDO:
      return [
        <_CyberButton
          key="auditoria"
          label="AUDITORIA"
          color={CONSOLE_COLORS.blueGrey}
          onPress={() => actions.onAudit(record)}
        />,
      ];
    default:
      return [];
  }
}

export const SUPERVISION_MARK = 'SUPERVISÃO';
export const AUTO_CLOSED_MARK = 'RESOLVIDO AUTOMATICAMENTE';

/** A small caption over the card's title: what kind of record it is, or how it was closed. */
function KindPill({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <span
      data-mark={text}
      style={{
        fontFamily: FONTS.display,
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 1,
        color,
        background: alpha(color, 0.12),
        borderRadius: 10,
        padding: '2px 8px',
      }}
    >
      {text}
    </span>
  );
}

function AlertListItem({ record, highlighted = false, ...actions }: AlertListItemProps) {
  const status = cardStatusOf(record);
  const pending = status === STATUS_PENDENTE;
  const tint = pending ? CONSOLE_COLORS.red : CONSOLE_COLORS.green;
  const imageUrl = imageUrlOf(record);
  const serial = textField(record.serial);
  const [closing, setClosing] = useState(false);
  const closeWrite = useWaitingWrite();
  const buttons = actionsFor(status, record, actions, { open: () => setClosing(true), write: closeWrite });
  const finalizar = (desfecho: Desfecho, nota: string) => {
    setClosing(false);
    const empresaId = textField(record.empresaId) ?? '';
    const id = textField(record.id) ?? '';
    void closeWrite.track(AuthService.finalizarAlerta(empresaId, id, desfecho, nota)).then((ok) => {
      if (!ok) showMessageBar('Erro ao finalizar o alerta. Tente novamente.', RED_BAR);
    });
  };
  const supervision = isSupervisionAlarm(record);
  const autoClosed = record.resolucao === RESOLUCAO_AUTOMATICA;
  return (
    <div
      data-testid="alert-card"
      data-alert-id={textField(record.id) ?? ''}
      data-status={status}
      data-kind={supervision ? 'supervisao' : 'alerta'}
      data-highlighted={highlighted || undefined}
      style={{
        borderRadius: 16,
        background: alpha('#9E9E9E', 0.03),
        border: highlighted
          ? `2px solid ${CONSOLE_COLORS.red}`
          : `1px solid ${alpha(CONSOLE_COLORS.border, 0.5)}`,
        padding: 12,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: alpha(tint, 0.1),
            color: tint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {pending ? <MdWarning size={20} /> : <MdCheckCircle size={20} />}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          {supervision || autoClosed ? (
            <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginBottom: 4 }}>
              {supervision ? <KindPill text={SUPERVISION_MARK} color="#F57C00" /> : null}
              {autoClosed ? <KindPill text={AUTO_CLOSED_MARK} color={CONSOLE_COLORS.green} /> : null}
            </div>
          ) : null}
          <Text fw={700} fz={14} c={CONSOLE_COLORS.text} style={{ overflowWrap: 'anywhere' }} lineClamp={2}>
            {`${textField(record.userName) ?? 'Usuário'} - ${serial ?? ''}`}
          </Text>
          <Text
            ff={FONTS.mono}
            fw={700}
            fz={12}
            c={CONSOLE_COLORS.caption}
            lineClamp={4}
            style={{ overflowWrap: 'anywhere' }}
          >
            {textField(record.mensagem) ?? ''}
          </Text>
          <div style={{ display: 'flex', gap: 4, alignItems: 'center', marginTop: 4, minWidth: 0 }}>
            <MdLocationOn size={14} color={CONSOLE_COLORS.red} style={{ flexShrink: 0 }} />
            <Text fz={12} c={CONSOLE_COLORS.caption} truncate="end" style={{ minWidth: 0 }}>
              {textField(record.localizacao) ?? 'Localização não informada'}
            </Text>
          </div>
          <PressLine record={record} />
          {pending && <EscalationLine record={record} />}
        </div>
        <ActionIcon
          variant="subtle"
          color="red"
          aria-label="Localizar no mapa"
          data-testid="locate"
          onClick={() => actions.onLocate(record)}
        >
          <MdGpsFixed size={20} />
        </ActionIcon>
      </div>
      {imageUrl && (
        <div style={{ padding: '4px 12px', marginTop: 8 }}>
          <img
            src={imageUrl}
            alt="Imagem do alerta"
            referrerPolicy="no-referrer"
            onClick={() => actions.onZoomImage(imageUrl)}
            style={{
              width: '100%',
              height: 120,
              objectFit: 'cover',
              borderRadius: 12,
              cursor: 'zoom-in',
              display: 'block',
            }}
          />
        </div>
      )}
      {buttons.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>{buttons}</div>
      )}
      {closing && <FinalizarDialog opened onClose={() => setClosing(false)} onChosen={finalizar} />}
    </div>
  );
}

/** Same fields, same card: a delivery that changed one record redraws only that record's card. */
export function sameRecord(a: Registro, b: Registro): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const va = a[k];
    const vb = b[k];
    if (va === vb) continue;
    if (va && vb && typeof va === 'object' && typeof vb === 'object') {
      if (JSON.stringify(va) !== JSON.stringify(vb)) return false;
    } else return false;
  }
  return true;
}

export const _AlertListItemEnhanced = memo(
  AlertListItem,
  (prev, next) =>
    sameRecord(prev.record, next.record) &&
    prev.highlighted === next.highlighted &&
    prev.onLocate === next.onLocate &&
    prev.onZoomImage === next.onZoomImage &&
    prev.onOpenChat === next.onOpenChat &&
    prev.onAudit === next.onAudit,
);
