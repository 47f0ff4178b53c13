/*
 * Shows one alert's crisis chat and lets the user answer by text or voice. Messages from
 * ChatService and this phone's unsent ones from ChatOutbox are merged by withPending into one
 * array, which the virtualised list draws as bubbles. Sending goes the other way: text is handed
 * to the outbox and the box is cleared at once. Voice runs through a session that the microphone
 * press begins and ends, and playback through a separate player. Both are closed when the page
 * goes away.
 */
import { ActionIcon, Box, Center, Group, Text, TextInput } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MdMic, MdMicNone, MdPlayArrow, MdSend } from 'react-icons/md';
import { catchError, of } from 'rxjs';
import { useObservable } from '../../hooks/use_observable';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import { ChatService } from '../../services/chat_service';
import { ChatOutbox } from '../../services/chat_outbox';
import { PhoneTopBar } from '../../widgets/phone_top_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { LONG_PRESS_STYLE, useLongPress } from '../../widgets/use_long_press';
import { VirtualRows } from '../../widgets/virtual_rows';
import { useIsShown } from '../use_shown';
import {
  chatMessages,
  withPending,
  VoiceMessagePlayer,
  VoiceMessageSession,
  type ChatMessage,
} from './crisis_chat_controller';

export interface CrisisChatPageProps {
  /**
   * Together with id it selects the message stream, the outbox entries sent from here and the
   * voice session; a change of either rebuilds the stream and the session.
   */
  readonly empresaId: string;
  /** The alert whose chat this is. */
  readonly id: string;
  readonly onBack: () => void;
}

const CONSOLE_BUBBLE = '#EEEEEE';
const NEAR_BLACK = '#212121';

/** One message: the sender's name above a bubble on the user's side (right) or the console's. */
function MessageBubble({ message, onPlay }: { message: ChatMessage; onPlay: (address: string) => void }) {
  const { own } = message;
  // borderRadius has to come before the computed corner key: the later, narrower property squares
  // the corner on the sender's side, while the reverse order would round it again. Any pending
  // state, refused included, dims the bubble to 0.6.
  const bubble = {
    maxWidth: '78%',
    opacity: message.pending ? 0.6 : 1,
    padding: '10px 14px',
    borderRadius: 16,
    [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
    background: own ? COLORS.alertRed : CONSOLE_BUBBLE,
    color: own ? COLORS.white : NEAR_BLACK,
    overflowWrap: 'anywhere' as const,
  };
  // The label above the bubble gives the delivery state while there is one, and the sender's name
  // otherwise. Every type other than 'text' is drawn as a play button, whose content is passed to
  // onPlay as the sound's address.
  return (
    <Box
      py={5}
      px={12}
      style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}
      data-testid="chat-message"
      data-own={own ? 'true' : 'false'}
      data-pending={message.pending}
    >
      <Text
        ff={FONTS.display}
        fz={9}
        c={message.pending === 'recusada' ? COLORS.alertRed : COLORS.grey}
        mb={3}
        style={{ letterSpacing: 0.5 }}
      >
        {message.pending === 'aguardando'
          ? 'AGUARDANDO CONEXÃO'
          : message.pending === 'recusada'
            ? 'NÃO ENVIADA'
            : message.senderName.toUpperCase()}
      </Text>
      {message.type === 'text' ? (
        <Box style={bubble}>
          <Text fz={14} c="inherit" style={{ whiteSpace: 'pre-wrap' }}>
            {message.content}
          </Text>
        </Box>
      ) : (
        <Box
          component="button"
          type="button"
          onClick={() => onPlay(message.content)}
          style={{
            ...bubble,
            border: 'none',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
          aria-label="Ouvir mensagem de áudio"
        >
          <MdPlayArrow size={22} color={own ? COLORS.white : COLORS.alertRed} />
          <Text fz={13} fw={700} c="inherit" ff={FONTS.display}>
            MENSAGEM DE ÁUDIO
          </Text>
        </Box>
      )}
    </Box>
  );
}

/** The message list, virtualised, opening at the newest message at the bottom and following new ones. */
function MessageList({ messages, onPlay }: { messages: ChatMessage[]; onPlay: (address: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state, so scrolling does not re-render the list. It starts true, which makes
  // the first effect jump to the newest message.
  const atBottom = useRef(true);
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Only a starting guess in pixels: ten unmeasured rows count as 640.
    estimateSize: () => 64,
    overscan: 8,
    // Ties a row to its message instead of its position, so an entry that shifts the indexes does
    // not hand one message's row to another.
    getItemKey: (index) => messages[index].key,
  });
  // An empty list gives -1, which the effect below skips.
  const last = messages.length - 1;
  // Runs when the number of messages changes, not when an existing message changes its state, and
  // leaves a reader who has scrolled up where they are.
  useEffect(() => {
    if (last >= 0 && atBottom.current) virtualizer.scrollToIndex(last, { align: 'end' });
  }, [last, virtualizer]);

  return (
    <Box
      ref={scroller}
      data-testid="chat-list"
      style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Within 80 pixels of the end still counts as the bottom. With a scroll height of 2000 and
        // a view of 600, a scrollTop of 1350 leaves 50 and keeps following; 1300 leaves 100 and
        // stops.
        atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
      }}
    >
      {/* Like a list laid from the bottom: a short conversation sits just above the input. */}
      <Box
        style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
      >
        <VirtualRows virtualizer={virtualizer} items={messages} style={{ flexShrink: 0 }}>
          {(message) => <MessageBubble message={message} onPlay={onPlay} />}
        </VirtualRows>
      </Box>
    </Box>
  );
}

/**
 * The crisis chat of one alert on the phone: the live conversation with the central, text
 * messages, and voice messages recorded by holding the microphone. Pushed over the home screen.
 */
export function CrisisChatPage({ empresaId, id, onBack }: CrisisChatPageProps) {
  // A function, asked at the moment the session reports a change, so a recording that ends after
  // the page is gone sets no state.
  const isShown = useIsShown();
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);

  // Memoised because every keystroke re-renders the page; the same observable is kept until the
  // company or the alert changes.
  const messages$ = useMemo(
    () =>
      ChatService.getMessagesStream(empresaId, id).pipe(
        catchError((error: unknown) => {
          log('❌ [CHAT] Falha ao ler as mensagens: ', error);
          // Ends the stream with null, which is also the value before the first answer, so a
          // failed read takes the same path through chatMessages as one still under way.
          return of(null);
        }),
      ),
    [empresaId, id],
  );
  const value = useObservable(messages$, null);
  const pending$ = useMemo(() => ChatOutbox.stream(id), [id]);
  const pending = useObservable(pending$, []);
  // Recomputed only when either source changes, so typing does not hand the list a new array.
  const messages = useMemo(() => withPending(chatMessages(value), pending), [value, pending]);

  // The recorder and the player's sound belong to this screen and end with it.
  const session = useMemo(
    () =>
      new VoiceMessageSession(
        devices().createAudioRecorder(),
        devices().temporaryDirectory,
        empresaId,
        id,
        (on) => isShown() && setRecording(on),
      ),
    [empresaId, id, isShown],
  );
  const player = useMemo(() => new VoiceMessagePlayer(devices().audio), []);
  useEffect(
    () => () => {
      // A cleanup cannot wait for promises, so both closes are started and left to finish by
      // themselves.
      void session.close();
      void player.close();
    },
    [session, player],
  );
  const play = (content: string) => void player.play(content);

  const send = () => {
    // An empty box sends nothing; any other text is queued as typed, without trimming.
    if (text === '') return;
    ChatOutbox.enviarTexto(empresaId, id, text);
    setText('');
  };

  // The press only starts and ends the session. The button's colour follows the flag the session
  // reports back, not the finger.
  const micPress = useLongPress({ onStart: () => void session.begin(), onEnd: () => void session.end() });
  // Message bars rise above the message box while this screen is open (see global.css).
  useEffect(() => {
    document.body.dataset.bottomComposer = '';
    // Without this the data-bottom-composer attribute would stay on the body after the page
    // closes, and other screens would keep the raised message bars.
    return () => void delete document.body.dataset.bottomComposer;
  }, []);

  // A column of full viewport height: the top bar and the composer keep their size and the list
  // scrolls in what remains. The microphone is a div inside the form, so letting go of it does not
  // submit the text.
  return (
    <Box
      data-screen="crisis-chat"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: COLORS.white }}
    >
      <PhoneTopBar title="SALA DE CRISE" background={COLORS.alertRed} color={COLORS.white} onBack={onBack} />
      {messages.length === 0 ? (
        <Center style={{ flex: 1 }}>
          <Text c={COLORS.grey} fz={14}>
            Iniciando comunicação segura...
          </Text>
        </Center>
      ) : (
        <MessageList messages={messages} onPlay={play} />
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          // Enter and the send button both arrive here as a submit; without preventDefault the
          // browser would submit the form itself and reload the page.
          e.preventDefault();
          send();
        }}
        style={{ borderTop: `1px solid ${COLORS.greyLight}`, background: COLORS.white, flexShrink: 0 }}
        px={10}
        py={10}
      >
        <Group gap={8} wrap="nowrap">
          <TextInput
            style={{ flex: 1 }}
            radius={24}
            placeholder="Mensagem tática..."
            aria-label="Mensagem"
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            enterKeyHint="send"
          />
          <ActionIcon type="submit" variant="subtle" color="red" size={44} aria-label="Enviar">
            <MdSend size={24} color={COLORS.alertRed} />
          </ActionIcon>
          <ActionIcon
            component="div"
            role="button"
            radius="xl"
            size={48}
            variant="filled"
            color={recording ? 'green' : 'red'}
            aria-label="Segure para gravar"
            aria-pressed={recording}
            data-recording={recording ? 'true' : 'false'}
            // Held in place: the finger on the microphone never scrolls the page.
            style={{ ...LONG_PRESS_STYLE, touchAction: 'none' }}
            {...micPress}
          >
            {recording ? (
              <MdMic size={24} color={COLORS.white} />
            ) : (
              <MdMicNone size={24} color={COLORS.white} />
            )}
          </ActionIcon>
        </Group>
      </Box>
    </Box>
  );
}
