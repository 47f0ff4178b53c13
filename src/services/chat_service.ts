/** The crisis chat of one alert: messages in the tree, voice messages in object storage. */
import { defer, map, type Observable } from 'rxjs';
import { backend } from '../platform';
import { BackendError, Query, SERVER_TIMESTAMP, type Json } from '../../common/backend_ports';
import { bareMediaType } from '../platform/device/audio_recorder';
import { AuthService, listen$, segment } from './auth_service';

export interface SendMessageOptions {
  /** `text` unless said otherwise (`audio` for a voice message's download address). */
  readonly type?: string;
  /** Sent from the company console's chat panel: the sender id is then "admin". */
  readonly fromConsole?: boolean;
  /** The message's key, made beforehand with `novaChaveMensagem` (a new one otherwise). */
  readonly key?: string;
}

/**
 * The address a voice message's content may be played from, or null. Only absolute web addresses
 * (http, https, a local blob) are played; anything else (a page script, inline data, a local file,
 * text that is no address) never reaches a player.
 */
export function playableAudioUrl(content: string): string | null {
  try {
    const url = new URL(content);
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'blob:'
      ? url.href
      : null;
  } catch {
    return null;
  }
}

export class ChatService {
  private static lastAudioMillis = 0;

  static resetForTests(): void {
    ChatService.lastAudioMillis = 0;
  }

  /** Each event: the messages ordered by `timestamp` (a map of key to message), or null. */
  static getMessagesStream(empresaId: string, alertId: string): Observable<Record<string, Json> | null> {
    return defer(() =>
      listen$(
        `chats/${segment('getMessagesStream empresaId', empresaId)}/${segment('getMessagesStream alertId', alertId)}`,
        Query.orderByChild('timestamp'),
      ),
    ).pipe(map((s) => (s.exists() ? (s.val() as Record<string, Json>) : null)));
  }

  /** A key for a message of this chat, made on the device (also offline). */
  static novaChaveMensagem(empresaId: string, alertId: string): string {
    return backend().database.pushKey(ChatService.chatPath(empresaId, alertId, 'novaChaveMensagem'));
  }

  private static chatPath(empresaId: string, alertId: string, what: string): string {
    return `chats/${segment(`${what} empresaId`, empresaId)}/${segment(`${what} alertId`, alertId)}`;
  }

  static async sendMessage(
    alertId: string,
    content: string,
    empresaId: string,
    options: SendMessageOptions = {},
  ): Promise<void> {
    const { database, auth } = backend();
    const account = auth.currentAccount();
    if (!account) return;
    const type = options.type ?? 'text';
    const perfil = await AuthService.getUserProfile();
    const nome = perfil?.nome;
    const senderName = nome !== undefined && nome !== null ? String(nome) : (account.email ?? 'Anônimo');
    const path = ChatService.chatPath(empresaId, alertId, 'sendMessage');
    const key = options.key !== undefined ? segment('sendMessage key', options.key) : database.pushKey(path);
    await database.set(`${path}/${key}`, {
      senderId: options.fromConsole ? 'admin' : account.uid,
      senderName,
      content,
      type,
      timestamp: SERVER_TIMESTAMP,
    });
    await AuthService.salvarLogRTDB(`MENSAGEM NO CHAT (${type}): ${content}`, { empresaId });
  }

  /**
   * Stores a recording as `chats/<alertId>/audios/<millis>.m4a` and answers its download address.
   * The object is labelled with the recording's true media type (a Blob's own type unless one is
   * given), so every player is told what it gets whatever the name says.
   */
  static async uploadAudio(alertId: string, audio: Blob | Uint8Array, contentType?: string): Promise<string> {
    const type = bareMediaType(
      contentType ?? (audio instanceof Blob && audio.type ? audio.type : 'audio/mp4'),
    );
    if (!/^audio\/[\w.+-]+$/.test(type)) {
      throw new BackendError('invalid-argument', `uploadAudio: not an audio type: ${JSON.stringify(type)}`);
    }
    // Two recordings of one device never share a name, even within one millisecond.
    const millis = Math.max(Date.now(), ChatService.lastAudioMillis + 1);
    ChatService.lastAudioMillis = millis;
    const objectPath = `chats/${segment('uploadAudio alertId', alertId)}/audios/${millis}.m4a`;
    const { storage } = backend();
    await storage.upload(objectPath, audio, type);
    return storage.downloadUrl(objectPath);
  }
}
