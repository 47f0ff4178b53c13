/**
 * The console's side of an alert's crisis chat: the live conversation, the operator's typed
 * instructions (sent as the central, "admin"), and the phone's voice messages played on request.
 */
import { ActionIcon, Button, Text, TextInput } from '@mantine/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MdClose, MdForum, MdPlayArrow, MdSend } from 'react-icons/md';
import { log } from '../../../../common/log';
import { devices } from '../../../platform';
import type { AudioPlayback } from '../../../platform/device/audio_player';
import type { Registro } from '../../../services/auth_service';
import { textField, timestampOf } from '../../../../common/alert_fields';
import { chatMessagesOf } from '../../../services/chat_messages';
import { formatTime } from '../../../../common/time_text';
import { ChatService, playableAudioUrl } from '../../../services/chat_service';
import { useObservable } from '../../../hooks/use_observable';
import { FONTS } from '../../../widgets/theme';
import { RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { useWaitingWrite } from '../../../widgets/use_waiting_write';
import { CONSOLE_COLORS, alpha } from '../console_colors';

/** The thread's messages, oldest first. */
export const chatMessages = chatMessagesOf;

/**
 * One message of the conversation, laid out by who sent it: the central's on the right, the
 * phone's on the left, with the square corner at the top of the sender's side. Only the type
 * 'text' shows `content` as words; a message of any other type gets the play button, and its
 * `content` is handed to `onPlay` as the address of the recording.
 */
export function _AdminMessageBubble({
  senderName,
  content,
  type,
  isCentral,
  onPlay,
}: {
  readonly senderName: string;
  readonly content: string;
  readonly type: string;
  readonly isCentral: boolean;
  readonly onPlay: (address: string) => void;
}) {
  return (
    <div
      data-testid="chat-bubble"
      data-side={isCentral ? 'central' : 'phone'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: isCentral ? 'flex-end' : 'flex-start' }}
    >
      <Text fz={10} c={CONSOLE_COLORS.caption} style={{ padding: '2px 5px' }}>
        {senderName.toUpperCase()}
      </Text>
      <div
        style={{
          marginBottom: 12,
          maxWidth: '85%',
          padding: '8px 12px',
          borderRadius: isCentral ? '8px 0 8px 8px' : '0 8px 8px 8px',
          background: isCentral ? '#ECEFF1' : '#FFEBEE',
          border: `1px solid ${isCentral ? '#CFD8DC' : alpha(CONSOLE_COLORS.red, 0.2)}`,
          overflowWrap: 'anywhere',
        }}
      >
        {type === 'text' ? (
          <Text fz={14} c={CONSOLE_COLORS.text} style={{ whiteSpace: 'pre-wrap' }}>
            {content}
          </Text>
        ) : (
          <Button
            variant="subtle"
            color="red"
            size="compact-sm"
            leftSection={<MdPlayArrow size={18} />}
            onClick={() => onPlay(content)}
            styles={{ label: { fontWeight: 700 } }}
          >
            OUVIR ÁUDIO
          </Button>
        )}
      </div>
    </div>
  );
}

/** Who the conversation is with and which alert it belongs to, for the panel's header. */
export interface ChatSubject {
  readonly person: string;
  readonly alert: string;
}

/** The header's subject of an alert record: the person's name as stored, the alert's time and origin. */
export function chatSubjectOf(record: Registro): ChatSubject {
  // A record whose time formats as '05/03 14:02', with serial 'X1', gives 'ALERTA 05/03 14:02 ·
  // X1'; without a serial the dot is left out too.
  const time = formatTime(timestampOf(record), 'dd/MM HH:mm', '--/-- --:--');
  const serial = textField(record.serial);
  return {
    person: textField(record.userName) ?? 'Usuário',
    alert: serial ? `ALERTA ${time} · ${serial}` : `ALERTA ${time}`,
  };
}

export interface CrisisChatPanelProps {
  readonly empresaId: string;
  readonly alertId: string;
  readonly onClose: () => void;
  readonly subject?: ChatSubject;
  /** The panel's width: 400 beside the queue or over the map, the whole cell elsewhere. */
  readonly width?: number | string;
}

/**
 * The messages flow one way: the stream of this company and alert becomes `value`, then the list,
 * then the bubbles. `send` does not add to that list itself, so a new instruction appears when the
 * stream brings it.
 */
export function CrisisChatPanel({ empresaId, alertId, onClose, subject, width = 400 }: CrisisChatPanelProps) {
  const [text, setText] = useState('');
  // Typing renders the panel again, and the memo keeps the same stream object through it; a new
  // one is asked for when the company or the alert changes.
  const messages$ = useMemo(() => ChatService.getMessagesStream(empresaId, alertId), [empresaId, alertId]);
  const value = useObservable(messages$, null);
  // Memoised so the array keeps its identity while `value` does: the scroll effect below depends
  // on it, and a fresh array per render would scroll the list to the end at each key typed.
  const messages = useMemo(() => chatMessages(value), [value]);
  const listRef = useRef<HTMLDivElement>(null);
  // The inner object lives as long as the panel, and each playable press replaces its `current`
  // with the promise of that playback. Keeping the promise lets a recording that is still starting
  // be waited for and then stopped.
  const playback = useRef<{ current: Promise<AudioPlayback | null> | null }>({ current: null });

  useEffect(() => {
    const el = listRef.current;
    if (el && messages.length > 0) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages]);

  // The recording under way stops with the panel.
  useEffect(() => {
    // Only the inner object is captured when the panel mounts; its `current` is read in the
    // cleanup, so what gets stopped is the last recording started, not the null of the first
    // render.
    const holder = playback.current;
    return () => {
      // `then` waits for a recording that is still starting; one that failed to play resolves to
      // null and is skipped.
      void holder.current?.then((p) => p?.stop());
    };
  }, []);

  // Starts a recording after the one before it has stopped, by chaining promises: each press waits
  // for the promise left by the previous press. With A playing, quick presses on B and C run as
  // stop A, play B, stop B, play C.
  const play = (content: string) => {
    // With no playable address the press is only logged, and a recording already under way goes
    // on.
    const address = playableAudioUrl(content);
    if (!address) {
      log('⚠️ [CHAT CENTRAL] endereço de áudio inválido: ', content.slice(0, 200));
      return;
    }
    const previous = playback.current.current;
    playback.current.current = (async () => {
      // On the first press `previous` is null and nothing is stopped. The `catch` turns a rejected
      // promise into null, so an earlier failure does not keep this recording from playing.
      await (await previous?.catch(() => null))?.stop();
      try {
        return await devices().audio.play({ url: address });
      } catch (error) {
        log('⚠️ [CHAT CENTRAL] áudio não tocado: ', error);
        // null tells the next press and the cleanup that there is nothing to stop.
        return null;
      }
    })();
  };

  const sending = useWaitingWrite();
  const send = () => {
    // Only an exactly empty box is refused: a single space is sent, since nothing is trimmed.
    if (text === '') return;
    // The failure bar below quotes this copy, because the box is emptied at once, without waiting
    // for the write.
    const content = text;
    setText('');
    sending
      .track(ChatService.sendMessage(alertId, content, empresaId, { fromConsole: true }))
      .catch((error: unknown) => {
        log('❌ [CHAT CENTRAL] mensagem não enviada: ', error);
        showMessageBar(`MENSAGEM NÃO ENVIADA: ${content}`, RED_BAR);
      });
  };

  return (
    <aside
      data-testid="crisis-chat-panel"
      data-alert-id={alertId}
      style={{
        width,
        maxWidth: '100%',
        height: '100%',
        background: '#FFFFFF',
        borderLeft: `1px solid ${CONSOLE_COLORS.border}`,
        boxShadow: '0 0 20px rgba(0, 0, 0, 0.1)',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          background: CONSOLE_COLORS.red,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 16px',
        }}
      >
        <MdForum size={22} style={{ flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }} data-testid="chat-subject">
          <Text ff={FONTS.display} fw={700} fz={14} c="#FFFFFF">
            SALA DE CRISE ATIVA
          </Text>
          {subject && (
            <>
              <Text fw={700} fz={14} c="#FFFFFF" truncate="end">
                {subject.person}
              </Text>
              <Text ff={FONTS.mono} fz={12} c="#FFFFFF" truncate="end">
                {subject.alert}
              </Text>
            </>
          )}
        </div>
        <ActionIcon variant="transparent" aria-label="Fechar sala de crise" onClick={onClose}>
          <MdClose size={22} color="#FFFFFF" />
        </ActionIcon>
      </div>
      <div
        ref={listRef}
        data-testid="chat-messages"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}
      >
        {messages.length === 0 ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Text c={CONSOLE_COLORS.caption}>Aguardando conexão segura...</Text>
          </div>
        ) : (
          messages.map((m) => (
            <_AdminMessageBubble
              key={m.key}
              senderName={m.senderName}
              content={m.content}
              type={m.type}
              isCentral={m.senderId === 'admin'}
              onPlay={play}
            />
          ))
        )}
      </div>
      <div
        style={{
          borderTop: `1px solid ${CONSOLE_COLORS.border}`,
          padding: 12,
          display: 'flex',
          gap: 10,
          alignItems: 'center',
        }}
      >
        <TextInput
          style={{ flex: 1 }}
          radius={10}
          placeholder="Digite uma instrução..."
          aria-label="Digite uma instrução..."
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') send();
          }}
        />
        <ActionIcon variant="subtle" color="red" size="lg" aria-label="Enviar" onClick={send}>
          <MdSend size={22} />
        </ActionIcon>
      </div>
      {sending.waiting && (
        <Text
          data-testid="chat-waiting"
          ff={FONTS.mono}
          fz={11}
          fw={700}
          c={CONSOLE_COLORS.red}
          px={12}
          pb={8}
        >
          MENSAGEM AGUARDANDO ENVIO...
        </Text>
      )}
    </aside>
  );
}
