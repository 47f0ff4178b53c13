/** In-memory local notifications: records the setup, channels and posted notifications. */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationSetup,
} from '../notifications';

export class SimulatedLocalNotifications implements LocalNotifications {
  /**
   * When false, `createChannel` still resolves but stores nothing.
   */
  supportsChannels = true;
  setup: NotificationSetup | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Currently shown notifications by id (a repost replaces). */
  readonly shown = new Map<number, LocalNotification>();
  /**
   * When set, `initialize`, `createChannel` and `show` reject with it before recording anything,
   * so earlier state stays as it was.
   */
  failure: Error | null = null;

  async initialize(setup: NotificationSetup): Promise<void> {
    if (this.failure) throw this.failure;
    this.setup = setup;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.supportsChannels) this.channels.set(channel.id, channel);
  }

  /**
   * Does not require `initialize` or a known channel first: the notification is stored as given,
   * whatever its `channelId`.
   */
  async show(notification: LocalNotification): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.set(notification.id, notification);
  }
}
