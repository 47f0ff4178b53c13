/**
 * Native push on the phone (Android, through the platform's push service): permission, the
 * notification channels server pushes land in, this device's token, and the links of tapped
 * notifications. Browsers have none (they use Web Push through the service worker).
 */

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The channel alarms land in: maximum importance, sound and vibration (may bypass Do Not Disturb where the person allows it). */
export const ALARM_PUSH_CHANNEL = {
  id: 'emergency_channel',
  name: 'Alertas Críticos',
  description: 'Este canal é usado para alertas de pânico de vida ou morte.',
} as const;

/** The channel of the central's messages ("SOCORRO A CAMINHO", chat replies). */
export const MESSAGES_PUSH_CHANNEL = {
  id: 'mensagens_channel',
  name: 'Mensagens da Central',
  description: 'Respostas e avisos da central de monitoramento.',
} as const;

export interface DevicePush {
  /** False where there is no native push. */
  readonly available: boolean;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** Creates the alarm and message channels (a no-op where channels do not exist). */
  createChannels(): Promise<void>;
  /** Registers with the push service; resolves with this device's token. */
  register(): Promise<string>;
  /**
   * Whether alarms may take the whole screen over the lock screen (Android 14 asks the person for
   * it); null where the platform does not say.
   */
  fullScreenAllowed(): Promise<boolean | null>;
  /** Called with the app route of each tapped notification; returns the unsubscribe. */
  onOpened(listener: (link: string) => void): () => void;
}

/** Only routes of this app are followed, whatever a notification carries. */
export function linkOf(data: unknown): string | null {
  const link = (data as { link?: unknown } | null)?.link;
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') ? link : null;
}
