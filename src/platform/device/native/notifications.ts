/** Local notifications with Android channels over @capacitor/local-notifications. */
import {
  LocalNotifications as CapacitorLocalNotifications,
  type Importance,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  ChannelImportance,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationSetup,
} from '../notifications';

type Plugin = Pick<LocalNotificationsPlugin, 'createChannel' | 'schedule' | 'addListener'>;

/**
 * The plugin takes importance as a number. The Record type makes the compiler demand an entry here
 * whenever a channel importance is added.
 */
const IMPORTANCE: Record<ChannelImportance, Importance> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

export class NativeLocalNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  /**
   * Undefined until `initialize` runs; a notification shown earlier without its own icon is sent
   * with no icon field.
   */
  private smallIcon: string | undefined;
  private tapListening = false;

  constructor(private readonly plugin: Plugin = CapacitorLocalNotifications) {}

  async initialize(setup: NotificationSetup): Promise<void> {
    // Android resource names go without the "@mipmap/" prefix in the plugin.
    this.smallIcon = setup.defaultSmallIcon.replace(/^@\w+\//, '');
    const onTap = setup.onTap;
    if (onTap && !this.tapListening) {
      // Set before the await, so a second `initialize` that overlaps the first cannot add another
      // listener and report each tap twice. The handler registered first stays in use; later calls
      // update only the icon.
      this.tapListening = true;
      await this.plugin.addListener('localNotificationActionPerformed', (action) =>
        onTap(action.notification.id),
      );
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The plugin has no badge switch; Android shows badges for a channel by default.
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
      ...(channel.sound ? {} : { sound: '' }),
    });
  }

  async show(n: LocalNotification): Promise<void> {
    // The notification's own icon wins over the default.
    const smallIcon = n.smallIcon ?? this.smallIcon;
    // No schedule time is given, so the plugin shows it at once. `ongoing` and `autoCancel` are
    // always opposites: leaving `ongoing` out gives false and true, a notification that a tap
    // dismisses.
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          ...(n.channelId ? { channelId: n.channelId } : {}),
          ...(smallIcon ? { smallIcon } : {}),
          ongoing: n.ongoing === true,
          autoCancel: n.ongoing !== true,
        },
      ],
    });
  }
}
