/** Native push over @capacitor/push-notifications (Firebase Cloud Messaging on Android). */
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import {
  ALARM_PUSH_CHANNEL,
  MESSAGES_PUSH_CHANNEL,
  linkOf,
  type DevicePush,
  type PushPermission,
} from '../push_notifications';

type Plugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'createChannel' | 'addListener'
>;

/** How long the platform may take to hand over a token. */
export const REGISTER_TIMEOUT_MS = 20_000;

/**
 * A state other than granted or denied becomes 'prompt', so 'prompt-with-rationale' still counts
 * as a question that can be asked.
 */
const permissionOf = (state: string): PushPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

export class NativeDevicePush implements DevicePush {
  readonly available = true;

  constructor(private readonly plugin: Plugin = PushNotifications) {}

  async permission(): Promise<PushPermission> {
    return permissionOf((await this.plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await this.plugin.requestPermissions()).receive);
  }

  /**
   * The channels are created one after the other, so a failure on the first rejects before the
   * second is tried. Android does not let an app raise the importance of a channel that already
   * exists, so a higher number here only reaches phones where the channel is new.
   */
  async createChannels(): Promise<void> {
    await this.plugin.createChannel({
      ...ALARM_PUSH_CHANNEL,
      importance: 5,
      visibility: 1,
      vibration: true,
      lights: true,
    });
    await this.plugin.createChannel({
      ...MESSAGES_PUSH_CHANNEL,
      importance: 4,
      visibility: 0,
      vibration: true,
    });
  }

  /**
   * Turns the plugin's event-based answer into one promise. Four outcomes compete: the token
   * event, the error event, a rejected register call and the timeout; the first to call done
   * settles the promise, and later ones cannot change the result.
   */
  async register(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      // Uses timer before its declaration below, which works because done is only called from
      // callbacks that run after the timer is set. Each handle is still a promise, so removal
      // waits for the plugin to deliver it.
      const done = (fn: () => void): void => {
        clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove());
        fn();
      };
      const timer = setTimeout(
        () => done(() => reject(new Error('o serviço de push não respondeu'))),
        REGISTER_TIMEOUT_MS,
      );
      // Both listeners are added before register() is called, so an answer that comes quickly
      // still finds them.
      handles.push(this.plugin.addListener('registration', (token) => done(() => resolve(token.value))));
      handles.push(
        this.plugin.addListener('registrationError', (error) => done(() => reject(new Error(error.error)))),
      );
      this.plugin.register().catch((error: unknown) => done(() => reject(error as Error)));
    });
  }

  async fullScreenAllowed(): Promise<boolean | null> {
    // The plugin does not report the full-screen intent permission.
    return null;
  }

  /**
   * The returned function may be called before the plugin has delivered the handle: the removal is
   * chained on that promise. Taps whose data yields no app route are dropped silently.
   */
  onOpened(listener: (link: string) => void): () => void {
    const handle = this.plugin.addListener('pushNotificationActionPerformed', (action) => {
      const link = linkOf(action.notification.data);
      if (link) listener(link);
    });
    return () => void handle.then((h) => h.remove());
  }
}
