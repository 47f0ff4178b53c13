/**
 * The phone's chat messages that the central has not received yet. A text goes into the tree
 * adapter's write queue at once (kept on the device and sent once, in order, when the connection
 * is back); a voice message's recording is kept here and uploaded when the connection is back, then
 * its message goes the same way. Until the server has them, the chat screen shows them as waiting.
 */
import { BehaviorSubject, filter, firstValueFrom, map, type Observable } from 'rxjs';
import { log } from '../../common/log';
import { BackendError } from '../../common/backend_ports';
import { backend } from '../platform';
import type { Recording } from '../platform/device/audio_recorder';
import { ChatService } from './chat_service';
import { ConnectionService } from './connection_service';

export type EstadoPendente = 'aguardando' | 'recusada';

export interface MensagemPendente {
  readonly key: string;
  readonly alertId: string;
  /** The text, or empty for a voice message (its address exists only once uploaded). */
  readonly content: string;
  readonly type: 'text' | 'audio';
  readonly estado: EstadoPendente;
  /** The device's clock when it was sent. */
  readonly criadoEm: number;
}

/** Refusals that a new try would meet again: the message is not tried again. */
const DEFINITIVOS: ReadonlySet<string> = new Set(['invalid-argument', 'permission-denied', 'too-large']);
/** Waits between tries of an upload that failed while connected. */
export const AUDIO_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

const definitivo = (error: unknown): boolean => error instanceof BackendError && DEFINITIVOS.has(error.code);

export class ChatOutbox {
  private static readonly entries = new BehaviorSubject<ReadonlyMap<string, MensagemPendente>>(new Map());

  /** The messages of one chat still on their way (or refused), oldest first. */
  static stream(alertId: string): Observable<readonly MensagemPendente[]> {
    return ChatOutbox.entries.pipe(
      map((entries) =>
        [...entries.values()].filter((m) => m.alertId === alertId).sort((a, b) => a.criadoEm - b.criadoEm),
      ),
    );
  }

  /** Sends a text; it shows as waiting until the server acknowledges it. */
  static enviarTexto(empresaId: string, alertId: string, text: string): void {
    const key = ChatOutbox.add(empresaId, alertId, text, 'text');
    ChatService.sendMessage(alertId, text, empresaId, { type: 'text', key }).then(
      () => ChatOutbox.remove(key),
      (error: unknown) => ChatOutbox.refused(key, error),
    );
  }

  /**
   * Sends a finished recording: uploaded as soon as the connection allows (tried again after a
   * failure), then its address as a voice message. Answers when it is sent, or false when refused.
   */
  static async enviarAudio(empresaId: string, alertId: string, recording: Recording): Promise<boolean> {
    const key = ChatOutbox.add(empresaId, alertId, '', 'audio');
    // Sent only as the account that recorded it: after a sign-out it is dropped, never sent as another.
    const uid = backend().auth.currentAccount()?.uid ?? null;
    for (let attempt = 0; ; attempt++) {
      await firstValueFrom(ConnectionService.getConectadoStream().pipe(filter(Boolean)));
      if (uid === null || backend().auth.currentAccount()?.uid !== uid) {
        ChatOutbox.remove(key);
        log('⚠️ [CHAT] Áudio descartado: a conta que o gravou saiu.');
        return false;
      }
      try {
        const address = await ChatService.uploadAudio(alertId, recording.data, recording.contentType);
        await ChatService.sendMessage(alertId, address, empresaId, { type: 'audio', key });
        ChatOutbox.remove(key);
        return true;
      } catch (error) {
        if (definitivo(error)) {
          ChatOutbox.refused(key, error);
          return false;
        }
        log('⚠️ [CHAT] Áudio não enviado, nova tentativa ao reconectar: ', error);
        const wait = AUDIO_RETRY_MS[Math.min(attempt, AUDIO_RETRY_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private static add(empresaId: string, alertId: string, content: string, type: 'text' | 'audio'): string {
    const key = ChatService.novaChaveMensagem(empresaId, alertId);
    ChatOutbox.change((next) =>
      next.set(key, { key, alertId, content, type, estado: 'aguardando', criadoEm: Date.now() }),
    );
    return key;
  }

  private static remove(key: string): void {
    ChatOutbox.change((next) => next.delete(key));
  }

  private static refused(key: string, error: unknown): void {
    log('❌ [CHAT] Falha ao enviar mensagem: ', error);
    const entry = ChatOutbox.entries.value.get(key);
    if (entry) ChatOutbox.change((next) => next.set(key, { ...entry, estado: 'recusada' }));
  }

  private static change(edit: (next: Map<string, MensagemPendente>) => void): void {
    const next = new Map(ChatOutbox.entries.value);
    edit(next);
    ChatOutbox.entries.next(next);
  }
}
