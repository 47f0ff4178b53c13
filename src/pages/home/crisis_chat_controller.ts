/**
 * What the phone's crisis chat decides: which messages it shows and in what order, and sending a
 * voice message once its recording is over.
 */
import { log } from '../../../common/log';
import type { AudioPlayback, AudioPlayer } from '../../platform/device/audio_player';
import type { AudioRecorder, Recording } from '../../platform/device/audio_recorder';
import type { TemporaryDirectory } from '../../platform/device/temporary_directory';
import { playableAudioUrl } from '../../services/chat_service';
import { ChatOutbox, type EstadoPendente, type MensagemPendente } from '../../services/chat_outbox';
import { shownText } from '../../../common/shown_text';

/** The sender id of messages written from the company console. */
export const CONSOLE_SENDER_ID = 'admin';

/** One message as the screen shows it. */
export interface ChatMessage {
  readonly key: string;
  readonly senderName: string;
  readonly content: string;
  /** `text`, or anything else for a voice message. */
  readonly type: string;
  /** Everything not sent from the console is shown as the user's own (other phones of the alert too). */
  readonly own: boolean;
  readonly timestamp: number;
  /** Not yet received by the server (or refused by it): shown so, with no sender. */
  readonly pending?: EstadoPendente;
}

/**
 * The messages of one chat, oldest first (the screen lists them up from the bottom, the newest
 * last). A missing `timestamp` counts as 0; equal times keep the order of their keys, which is the
 * order they were written. Entries that are not messages, or whose content is not text, are left
 * out and printed.
 */
export function chatMessages(value: unknown): ChatMessage[] {
  if (!value || typeof value !== 'object') return [];
  const list: ChatMessage[] = [];
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') {
      log('⚠️ [CHAT] Mensagem ignorada (não é um registro): ', key);
      continue;
    }
    const message = raw as Record<string, unknown>;
    if (typeof message.content !== 'string') {
      log('⚠️ [CHAT] Mensagem ignorada (conteúdo não é texto): ', key);
      continue;
    }
    const timestamp =
      typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : 0;
    list.push({
      key,
      senderName: shownText(message.senderName),
      content: message.content,
      type: shownText(message.type),
      own: message.senderId !== CONSOLE_SENDER_ID,
      timestamp,
    });
  }
  return list.sort((a, b) => a.timestamp - b.timestamp || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The file a new recording is started to: "<temporary directory>/audio_<millis>.m4a". */
export const recordingPath = (directory: string, millis: number): string =>
  `${directory}/audio_${millis}.m4a`;

/**
 * Sends a finished recording as a voice message through the chat's outbox: uploaded once the
 * connection allows, shown as waiting until then. No recording sends nothing.
 */
export async function sendRecording(
  empresaId: string,
  alertId: string,
  recording: Recording | null,
): Promise<boolean> {
  if (!recording) return false;
  try {
    return await ChatOutbox.enviarAudio(empresaId, alertId, recording);
  } catch (error) {
    log('Erro ao enviar áudio: ', error);
    return false;
  }
}

/**
 * The conversation as shown: the server's messages, then those still waiting (or refused), each
 * once: a waiting message the server already delivered is shown as delivered.
 */
export function withPending(
  messages: readonly ChatMessage[],
  pending: readonly MensagemPendente[],
): ChatMessage[] {
  const delivered = new Set(messages.map((m) => m.key));
  return [
    ...messages,
    ...pending
      .filter((p) => !delivered.has(p.key))
      .map((p) => ({
        key: p.key,
        senderName: '',
        content: p.content,
        type: p.type,
        own: true,
        timestamp: p.criadoEm,
        pending: p.estado,
      })),
  ];
}

/**
 * The hold-to-record control's work: a press starts a recording (once the microphone is allowed),
 * its release stops it and sends it. A release that comes before the recording has started, or
 * the screen closing, leaves nothing recording.
 */
export class VoiceMessageSession {
  /** Bumped by every press, release and close: work of an older press gives up. */
  private press = 0;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly temporaryDirectory: TemporaryDirectory,
    private readonly empresaId: string,
    private readonly alertId: string,
    private readonly setRecording: (recording: boolean) => void,
  ) {}

  async begin(): Promise<void> {
    const press = ++this.press;
    try {
      if (!(await this.recorder.hasPermission())) return;
      const directory = await this.temporaryDirectory.path();
      if (press !== this.press) return;
      await this.recorder.start(recordingPath(directory, Date.now()));
      if (press === this.press) this.setRecording(true);
    } catch (error) {
      log('Erro ao gravar: ', error);
    }
  }

  async end(): Promise<void> {
    this.press++;
    this.setRecording(false);
    let recording: Recording | null;
    try {
      recording = await this.recorder.stop();
    } catch (error) {
      log('Erro ao enviar áudio: ', error);
      return;
    }
    await sendRecording(this.empresaId, this.alertId, recording);
  }

  /** The screen closes: a recording in progress is abandoned. */
  async close(): Promise<void> {
    this.press++;
    await this.recorder.release().catch((error: unknown) => log('Erro ao gravar: ', error));
  }
}

/**
 * The chat screen's playback of voice messages: a new tap replaces what is playing, and closing
 * the screen stops it, also a sound that was still starting.
 */
export class VoiceMessagePlayer {
  private current: AudioPlayback | null = null;
  /** Bumped by every tap and by closing: a sound that starts for an older one is stopped at once. */
  private generation = 0;
  private closed = false;

  constructor(private readonly player: AudioPlayer) {}

  async play(content: string): Promise<void> {
    const address = playableAudioUrl(content);
    if (!address) {
      log('Erro ao reproduzir áudio: endereço inválido: ', content);
      return;
    }
    const generation = ++this.generation;
    const previous = this.current;
    this.current = null;
    try {
      await previous?.stop();
      const started = await this.player.play({ url: address });
      if (this.closed || generation !== this.generation) {
        await started.stop();
        return;
      }
      this.current = started;
    } catch (error) {
      log('Erro ao reproduzir áudio: ', error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    const current = this.current;
    this.current = null;
    await current?.stop().catch((error: unknown) => log('Erro ao reproduzir áudio: ', error));
  }
}
