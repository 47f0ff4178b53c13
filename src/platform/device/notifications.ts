/** Local notifications with Android notification channels. */

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId?: string;
  readonly smallIcon?: string;
  /** The user cannot swipe it away. */
  readonly ongoing?: boolean;
  readonly importance?: ChannelImportance;
}

export interface NotificationSetup {
  /** Default small icon resource, e.g. "@mipmap/ic_launcher". */
  readonly defaultSmallIcon: string;
  /** What a tap on a notification does; null: nothing. */
  readonly onTap: ((notificationId: number) => void) | null;
}

export interface LocalNotifications {
  /** True where notification channels exist (Android). */
  readonly supportsChannels: boolean;
  initialize(setup: NotificationSetup): Promise<void>;
  /** Creates or updates a channel; a no-op where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts (or replaces, by id) a notification. */
  show(notification: LocalNotification): Promise<void>;
}
