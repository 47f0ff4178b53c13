/** Local notifications and the push permission request at start-up. */
import { backend, devices } from '../platform';
import type { NotificationChannel } from '../platform/device/notifications';

export const EMERGENCY_CHANNEL: NotificationChannel = {
  id: 'emergency_channel',
  name: 'Alertas Críticos',
  description: 'Este canal é usado para alertas de pânico de vida ou morte.',
  importance: 'max',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

export class NotificationService {
  /** Local notifications with the launcher icon, and the emergency channel where channels exist. */
  static async init(): Promise<void> {
    const notifications = devices().notifications;
    await notifications.initialize({ defaultSmallIcon: '@mipmap/ic_launcher', onTap: null });
    if (notifications.supportsChannels) await notifications.createChannel(EMERGENCY_CHANNEL);
  }

  /** Push permission with the critical-alert option; the answer is not inspected. */
  static async requestPermissions(): Promise<void> {
    await backend().push.requestPermission({ critical: true });
  }
}
