/**
 * The Android foreground service whose permanent notification tells the user that the physical
 * button is being watched. The watching itself runs in the app's main context.
 */
import { devices } from '../platform';
import type { ForegroundServiceInstance } from '../platform/device/foreground_service';
import type { NotificationChannel } from '../platform/device/notifications';

export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: 'my_foreground',
  name: 'Zidedu Rovor',
  description: 'Monitorando botão de emergência.',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

export const FOREGROUND_NOTIFICATION_ID = 888;
const TITLE = 'Zidedu Rovor';
const CONTENT = 'Monitorando botão físico de emergência.';

/** Creates the channel, configures the service (auto start, on boot, foreground) and starts it. */
export async function initializeBackgroundService(): Promise<void> {
  const d = devices();
  if (d.notifications.supportsChannels) await d.notifications.createChannel(FOREGROUND_CHANNEL);
  await d.foregroundService.configure({
    onStart,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: FOREGROUND_CHANNEL.id,
    initialNotificationTitle: TITLE,
    initialNotificationContent: CONTENT,
    foregroundServiceNotificationId: FOREGROUND_NOTIFICATION_ID,
  });
  await d.foregroundService.start();
}

/** Entry point of the service, in its own context: only keeps its notification. */
export async function onStart(service: ForegroundServiceInstance): Promise<void> {
  if (!(await service.isForegroundService())) return;
  await service.notifications.show({
    id: FOREGROUND_NOTIFICATION_ID,
    title: TITLE,
    body: CONTENT,
    smallIcon: 'ic_bg_service_small',
    channelId: FOREGROUND_CHANNEL.id,
    ongoing: true,
    importance: 'default',
  });
}
