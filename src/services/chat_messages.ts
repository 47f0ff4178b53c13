/**
 * A crisis-chat thread as the tree delivers it (a map of key to message, or nothing) turned into
 * its messages, oldest first by `timestamp` (missing counts as 0; equal times by key). Fields that
 * are not text are read as their text form or the empty text; entries that are not messages are
 * left out. The console's panel and the incident report read threads through this.
 */
import { textField } from '../../common/alert_fields';

export interface ChatMessage {
  readonly key: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  readonly type: string;
  readonly timestamp: number;
}

export function chatMessagesOf(value: unknown): ChatMessage[] {
  if (value === null || typeof value !== 'object') return [];
  const list: ChatMessage[] = [];
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (raw === null || typeof raw !== 'object') continue;
    const m = raw as Record<string, unknown>;
    const t = m.timestamp;
    list.push({
      key,
      senderId: textField(m.senderId) ?? '',
      senderName: textField(m.senderName) ?? '',
      content: textField(m.content) ?? '',
      type: textField(m.type) ?? '',
      timestamp: typeof t === 'number' && Number.isFinite(t) ? t : 0,
    });
  }
  return list.sort((a, b) => a.timestamp - b.timestamp || (a.key < b.key ? -1 : 1));
}
