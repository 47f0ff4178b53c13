/** Local notifications through the browser's Notification API (no channels on the web). */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationSetup,
} from '../notifications';

/**
 * Both the permission state and the constructor come from this one browser object, so a test can
 * replace them together.
 */
type NotificationCtor = {
  readonly permission: string;
  new (
    title: string,
    options?: { body?: string; tag?: string; requireInteraction?: boolean },
  ): {
    onclick: (() => void) | null;
  };
};

export class WebLocalNotifications implements LocalNotifications {
  readonly supportsChannels = false;
  private onTap: ((id: number) => void) | null = null;

  constructor(
    private readonly ctor: NotificationCtor | undefined = (
      globalThis as unknown as { Notification?: NotificationCtor }
    ).Notification,
  ) {}

  /**
   * Only stores the tap callback; it does not ask for permission, so show() stays silent until
   * permission has been granted elsewhere.
   */
  async initialize(setup: NotificationSetup): Promise<void> {
    this.onTap = setup.onTap;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no notification channels.
  }

  async show(n: LocalNotification): Promise<void> {
    // A missing API or permission is not an error: the call resolves with nothing shown.
    if (!this.ctor || this.ctor.permission !== 'granted') return;
    // The id becomes the tag, so a second notification with the same id replaces the first.
    const shown = new this.ctor(n.title, {
      body: n.body,
      tag: String(n.id),
      requireInteraction: n.ongoing === true,
    });
    // The callback is captured when shown, so a later initialize() does not alter notifications
    // already on screen.
    const onTap = this.onTap;
    shown.onclick = onTap ? () => onTap(n.id) : null;
  }
}
